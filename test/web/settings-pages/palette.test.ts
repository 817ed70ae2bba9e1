/*
 * Checks the colour arithmetic of the palette page and the writer that stores picked colours.
 * Colours travel as unsigned ARGB integers, so hex text and the HSV and HSL pickers must all
 * convert to and from that form without loss. The writer is tested with promises that the test
 * resolves itself, which makes the order of overlapping writes visible.
 */
import { describe, expect, it } from 'vitest';
import {
  argbOfHex,
  argbOfHsl,
  argbOfHsv,
  blockSwatches,
  hexOf,
  hslOf,
  hsvOf,
  LatestWriter,
  materialFamilies,
  shadesOf,
} from '../../../src/web/page/setting/palette';
import { settingsUpdateSchema } from '../../../src/common/settings';

describe('the palette', () => {
  it('offers the 500 shades of the nineteen Material colours in order, without black and white', () => {
    expect(blockSwatches.map((h) => h.toLowerCase())).toEqual([
      '#f44336',
      '#e91e63',
      '#9c27b0',
      '#673ab7',
      '#3f51b5',
      '#2196f3',
      '#03a9f4',
      '#00bcd4',
      '#009688',
      '#4caf50',
      '#8bc34a',
      '#cddc39',
      '#ffeb3b',
      '#ffc107',
      '#ff9800',
      '#ff5722',
      '#795548',
      '#9e9e9e',
      '#607d8b',
    ]);
  });

  it('lists each colour’s shades lightest first, accents last where there are some', () => {
    // A family is a pair of name and shades, spread here into the two arguments of shadesOf; only
    // the shade labels are kept.
    const shades = (name: string) => shadesOf(...materialFamilies.find(([n]) => n === name)!).map(([s]) => s);
    expect(shades('red')).toEqual([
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
    ]);
    expect(shades('brown')).toEqual(['50', '100', '200', '300', '400', '500', '600', '700', '800', '900']);
  });

  // The hash is optional and a three-digit form doubles its digits, so #fff becomes ffffff. The
  // top byte is set to ff: #f44336 gives 0xfff44336. Other lengths and colour names give
  // undefined.
  it.each([
    ['#f44336', 0xfff44336],
    ['#4BB0A0', 0xff4bb0a0],
    ['000000', 0xff000000],
    ['#fff', 0xffffffff],
    ['#12345', undefined],
    ['red', undefined],
  ])('stores %s as the opaque ARGB value %s', (hex, argb) => {
    expect(argbOfHex(hex)).toBe(argb);
    // what the palette stores is what the settings route takes: an unsigned 32-bit integer
    if (argb !== undefined) expect(settingsUpdateSchema.safeParse({ primaryColor: argb }).success).toBe(true);
  });

  it('round-trips every swatch through the HSV and HSL pickers', () => {
    // Black, white and grey are added because they have no hue, and the usual formulas would
    // divide by zero there.
    for (const hex of [...blockSwatches, '#000000', '#FFFFFF', '#808080']) {
      const c = argbOfHex(hex)!;
      expect(argbOfHsv(hsvOf(c)), hex).toBe(c);
      expect(argbOfHsl(hslOf(c)), hex).toBe(c);
      expect(hexOf(c)).toBe(hex.toUpperCase());
    }
    expect(hsvOf(0xffff0000)).toEqual({ h: 0, s: 1, v: 1 });
    expect(hslOf(0xff00ff00)).toEqual({ h: 120, s: 1, l: 0.5 });
  });

  it('writes a dragged stream of colours one at a time, the newest last, none out of order', async () => {
    const written: number[] = [];
    const pending: (() => void)[] = [];
    const writer = new LatestWriter<number>(
      (c) =>
        new Promise<void>((resolve) => {
          written.push(c);
          pending.push(resolve);
        }),
    );
    // The first push writes at once. While it is open, 2 waits and is then replaced by 3, so 2 is
    // never written.
    void writer.push(1);
    void writer.push(2);
    void writer.push(3);
    expect(written).toEqual([1]);
    expect(writer.idle).toBe(false);
    pending.shift()!();
    await new Promise((r) => setTimeout(r, 0));
    expect(written).toEqual([1, 3]);
    pending.shift()!();
    await new Promise((r) => setTimeout(r, 0));
    expect(writer.idle).toBe(true);
    // a failed write does not stop the next one
    const failing = new LatestWriter<number>(async (c) => {
      written.push(c);
      if (c === 4) throw new Error('offline');
    });
    // The push resolves although its write throws; if it rejected, this await would end the test
    // before 5 is tried.
    await failing.push(4);
    await failing.push(5);
    expect(written).toEqual([1, 3, 4, 5]);
  });
});
