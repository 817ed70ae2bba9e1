// The palette page's colours: the Material Design colours with their shades,
// the block of their 500 shades, conversions between the picker's colour
// models and the 32-bit ARGB number the primary colour is stored as.
import {
  amber,
  blue,
  blueGrey,
  brown,
  cyan,
  deepOrange,
  deepPurple,
  green,
  grey,
  indigo,
  lightBlue,
  lightGreen,
  lime,
  orange,
  pink,
  purple,
  red,
  teal,
  yellow,
} from '@mui/material/colors';
import { blueOf, greenOf, redOf } from '../../../common/global';

type Family = Record<string, string>;

/** The colour families in the palette's order, each with its shades. */
export const materialFamilies: readonly [string, Family][] = [
  ['red', red],
  ['pink', pink],
  ['purple', purple],
  ['deepPurple', deepPurple],
  ['indigo', indigo],
  ['blue', blue],
  ['lightBlue', lightBlue],
  ['cyan', cyan],
  ['teal', teal],
  ['green', green],
  ['lightGreen', lightGreen],
  ['lime', lime],
  ['yellow', yellow],
  ['amber', amber],
  ['orange', orange],
  ['deepOrange', deepOrange],
  ['brown', brown],
  ['grey', grey],
  ['blueGrey', blueGrey],
];

const shadeOrder = [
  '50',
  '100',
  '200',
  '300',
  '400',
  '500',
  '600',
  '700',
  '800',
  '900',
  'A100',
  'A200',
  'A400',
  'A700',
];

// The Material palette gives these three no accent shades (the toolkit's tables add some).
const withoutAccents = new Set(['brown', 'grey', 'blueGrey']);

/** The shades of one family, lightest first, the accent shades last (brown, grey and blue grey have none). */
export function shadesOf(name: string, family: Family): [string, string][] {
  return shadeOrder
    .filter((k) => family[k] && !(k.startsWith('A') && withoutAccents.has(name)))
    .map((k) => [k, family[k]!]);
}

/** The block picker's swatches: the 500 shade of every family, as hex texts. */
export const blockSwatches: readonly string[] = materialFamilies.map(([, f]) => f['500']!);

/** "#rrggbb" (or "#rgb") to an opaque ARGB number; undefined for anything else. */
export function argbOfHex(hex: string): number | undefined {
  const m = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(hex.trim());
  if (!m) return undefined;
  const h = m[1]!.length === 3 ? m[1]!.replace(/./g, '$&$&') : m[1]!;
  return (0xff000000 | parseInt(h, 16)) >>> 0;
}

export function argbOfRgb(r: number, g: number, b: number): number {
  const c = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
  return (0xff000000 | (c(r) << 16) | (c(g) << 8) | c(b)) >>> 0;
}

export interface Hsv {
  h: number;
  s: number;
  v: number;
}
export interface Hsl {
  h: number;
  s: number;
  l: number;
}

/** Hue 0..360, saturation and value 0..1. */
export function hsvOf(argb: number): Hsv {
  const r = redOf(argb) / 255;
  const g = greenOf(argb) / 255;
  const b = blueOf(argb) / 255;
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  let h = 0;
  if (d > 0) {
    if (max === r) h = ((g - b) / d) % 6;
    else if (max === g) h = (b - r) / d + 2;
    else h = (r - g) / d + 4;
    h *= 60;
    if (h < 0) h += 360;
  }
  return { h, s: max === 0 ? 0 : d / max, v: max };
}

export function argbOfHsv({ h, s, v }: Hsv): number {
  const f = (n: number) => {
    const k = (n + h / 60) % 6;
    return v - v * s * Math.max(0, Math.min(k, 4 - k, 1));
  };
  return argbOfRgb(f(5) * 255, f(3) * 255, f(1) * 255);
}

/** Hue 0..360, saturation and lightness 0..1. */
export function hslOf(argb: number): Hsl {
  const { h, s, v } = hsvOf(argb);
  const l = v * (1 - s / 2);
  return { h, s: l === 0 || l === 1 ? 0 : (v - l) / Math.min(l, 1 - l), l };
}

export function argbOfHsl({ h, s, l }: Hsl): number {
  const v = l + s * Math.min(l, 1 - l);
  return argbOfHsv({ h, s: v === 0 ? 0 : 2 * (1 - l / v), v });
}

/** "#RRGGBB" of an ARGB number, alpha dropped. */
export function hexOf(argb: number): string {
  return '#' + (argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
}

/**
 * Sends a stream of colour choices (a dragged slider) as writes, one at a
 * time: while one write runs, only the newest choice waits, so the last
 * colour chosen is always the one stored and answers cannot arrive out of
 * order.
 */
export class LatestWriter<T> {
  private running = false;
  private next: { value: T } | undefined;

  constructor(private readonly write: (value: T) => Promise<unknown>) {}

  /** No write runs and none waits. */
  get idle(): boolean {
    return !this.running && !this.next;
  }

  push(value: T): Promise<void> {
    this.next = { value };
    return this.drain();
  }

  private async drain(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      while (this.next) {
        const { value } = this.next;
        this.next = undefined;
        try {
          await this.write(value);
        } catch (e) {
          console.error('colour not saved', e);
        }
      }
    } finally {
      this.running = false;
    }
  }
}
