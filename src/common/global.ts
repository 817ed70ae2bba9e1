// Application-wide handles that both sides read: identity defaults, fixed
// sizes and the colour functions. Colours are 32-bit ARGB numbers (0xAARRGGBB),
// always kept unsigned.

export const appIdentityDefaults = {
  appName: '览集',
  appVersion: '1.20.4',
  appBuildNumber: '12004',
  appPackageName: 'com.qelvo.ryx',
} as const;

export type AppIdentity = {
  appName: string;
  appVersion: string;
  appBuildNumber: string;
  appPackageName: string;
};

export const elevation = 0.5;
export const lineSize = 0.35;
export const borderSize = 0.5;

export const alphaOf = (c: number): number => (c >>> 24) & 0xff;
export const redOf = (c: number): number => (c >>> 16) & 0xff;
export const greenOf = (c: number): number => (c >>> 8) & 0xff;
export const blueOf = (c: number): number => c & 0xff;

export function argb(a: number, r: number, g: number, b: number): number {
  return (((a & 0xff) << 24) | ((r & 0xff) << 16) | ((g & 0xff) << 8) | (b & 0xff)) >>> 0;
}

/** Perceived lightness 0..255; alpha takes no part. */
export function lightness(color: number): number {
  return 0.2126 * redOf(color) + 0.7152 * greenOf(color) + 0.0722 * blueOf(color);
}

/** Round half away from zero (Math.round rounds -0.5 toward +inf). */
export function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/** A lighter (amount > 0) or darker (amount < 0) variant; alpha is kept. */
export function colorLight(color: number, amount: number): number {
  const delta = roundHalfAway(amount * 255);
  const move = (ch: number) => (delta > 0 ? Math.min(ch + delta, 255) : Math.max(ch + delta, 0));
  return argb(alphaOf(color), move(redOf(color)), move(greenOf(color)), move(blueOf(color)));
}

export type BarStyle = 'light' | 'dark';

/** Bar icons for the text reader: light icons over a page whose text is light. */
export function novelLightOrDark(novelFontColor: number): BarStyle {
  return lightness(novelFontColor) > 127 ? 'light' : 'dark';
}

/** CSS colour text of an ARGB number. */
export function cssColor(color: number): string {
  const a = alphaOf(color) / 255;
  return `rgba(${redOf(color)}, ${greenOf(color)}, ${blueOf(color)}, ${Math.round(a * 1000) / 1000})`;
}

/** "#rrggbb" of an ARGB number (alpha dropped). */
export function hexColor(color: number): string {
  return '#' + (color & 0xffffff).toString(16).padStart(6, '0');
}
