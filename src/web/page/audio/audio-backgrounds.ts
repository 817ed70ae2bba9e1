// The pictures behind the audio player when a chapter has no cover: thirteen
// soft gradients that ship with the app (drawn as SVG), so the page never
// loads a picture from an outside service.
const palettes: [string, string, string][] = [
  ['#1d2b64', '#f8cdda', '#6a4c93'],
  ['#0f2027', '#2c5364', '#7bc4c4'],
  ['#42275a', '#734b6d', '#d8a7b1'],
  ['#134e5e', '#71b280', '#d6e9c6'],
  ['#3a1c71', '#d76d77', '#ffaf7b'],
  ['#141e30', '#243b55', '#8fa6c8'],
  ['#603813', '#b29f94', '#ead9c6'],
  ['#232526', '#414345', '#9a9c9e'],
  ['#1a2980', '#26d0ce', '#b8f3f0'],
  ['#4b134f', '#c94b4b', '#f3a683'],
  ['#0b486b', '#f56217', '#fbd786'],
  ['#283c86', '#45a247', '#c6e7b5'],
  ['#2b5876', '#4e4376', '#b7a4d6'],
];

function picture([a, b, c]: [string, string, string]): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 800" preserveAspectRatio="xMidYMid slice">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient>
<radialGradient id="r" cx="0.7" cy="0.3" r="0.6"><stop offset="0" stop-color="${c}" stop-opacity="0.7"/><stop offset="1" stop-color="${c}" stop-opacity="0"/></radialGradient></defs>
<rect width="400" height="800" fill="url(#g)"/><rect width="400" height="800" fill="url(#r)"/>
<circle cx="90" cy="620" r="160" fill="${c}" fill-opacity="0.18"/></svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

export const audioBackgrounds: readonly string[] = palettes.map(picture);

/** One of the thirteen, each as likely: a whole number below 39, modulo 13. */
export function pickAudioBackground(random: () => number = Math.random): string {
  return audioBackgrounds[Math.floor(random() * 39) % 13]!;
}
