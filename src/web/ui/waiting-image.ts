// The picture that stands for a cover not yet available: a pale book with an
// hourglass, drawn as SVG so it stays sharp at any size.
const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 160">
<rect x="4" y="4" width="112" height="152" rx="6" fill="#eef1f3" stroke="#d5dbe0" stroke-width="2"/>
<rect x="4" y="4" width="10" height="152" fill="#dde3e8"/>
<path d="M46 52h28M46 108h28M50 52c0 14 20 18 20 28s-20 14-20 28M70 52c0 14-20 18-20 28s20 14 20 28" fill="none" stroke="#a9b4bd" stroke-width="4" stroke-linecap="round"/>
<path d="M54 100c2-6 10-6 12 0z" fill="#a9b4bd"/>
</svg>`;

export const waitingImage = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
