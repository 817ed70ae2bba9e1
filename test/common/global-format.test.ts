/*
 * Checks the small pure helpers for colours, durations, file names and joined captions, mostly as
 * tables of input and expected output placed at the edges where a result changes.
 */
import { describe, expect, it } from 'vitest';
import { colorLight, lightness, novelLightOrDark } from '../../src/common/global';
import { formatDuration, getFileName, getFileNameAndExt, link } from '../../src/common/format';

describe('colour functions', () => {
  // An amount of 0.25 moves each colour channel by 64 and leaves alpha alone: 0x4b is 75, so it
  // becomes 139 (0x8b) or 11 (0x0b). Results are held within 0 to 255, as 200 + 64 shows.
  it.each([
    ['default theme colour, darker', 0xff4bb0a0, -0.25, 0xff0b7060],
    ['default theme colour, lighter', 0xff4bb0a0, 0.25, 0xff8bf0e0],
    ['white stays white', 0xffffffff, 0.25, 0xffffffff],
    ['black stays black', 0xff000000, -0.25, 0xff000000],
    ['alpha 0x80 is kept', 0x80102030, 0.25, 0x80506070],
    ['200 lighter clips at 255', 0xffc8c8c8, 0.25, 0xffffffff],
    ['200 darker gives 136', 0xffc8c8c8, -0.25, 0xff888888],
  ])('colorLight: %s', (_n, color, amount, expected) => {
    expect(colorLight(color, amount)).toBe(expected);
  });

  it('lightness weighs the channels and ignores alpha', () => {
    expect(lightness(0xff808080)).toBeCloseTo(128, 10);
    expect(lightness(0x007f7f7f)).toBeCloseTo(127, 10);
    expect(lightness(0xffff0000)).toBeCloseTo(0.2126 * 255, 10);
  });

  // The two greys fix the border: 0x7f (127) is still dark, 0x80 (128) is light.
  it.each([
    [0xffffffff, 'light'],
    [0xff7f7f7f, 'dark'],
    [0xff808080, 'light'],
    [0xff000000, 'dark'],
  ])('novelLightOrDark(%s) is %s', (color, style) => {
    expect(novelLightOrDark(color)).toBe(style);
  });
});

describe('formatDuration', () => {
  // Part seconds are cut, not rounded, so 59:59.9 stays 59:59. Hours appear from one hour on and
  // do not wrap at 24.
  it.each([
    [null, '--:--'],
    [undefined, '--:--'],
    [0, '00:00'],
    [123_000, '02:03'],
    [59 * 60_000 + 59_900, '59:59'],
    [3_600_000, '1:00:00'],
    [3_723_000, '1:02:03'],
    [25 * 3_600_000, '25:00:00'],
  ])('%s ms gives %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('file names and caption parts', () => {
  // Only the last dot starts an extension, a leading dot does not, and a trailing slash is
  // ignored.
  it.each([
    ['/a/b/book.txt', 'book.txt', 'book'],
    ['/a/b/folder/', 'folder', 'folder'],
    ['C:\\x\\font.min.ttf', 'font.min.ttf', 'font.min'],
    ['/a/.hidden', '.hidden', '.hidden'],
  ])('%s', (path, withExt, without) => {
    expect(getFileNameAndExt(path)).toBe(withExt);
    expect(getFileName(path)).toBe(without);
  });

  it.each([
    [['a', null, 'c'], 'a | c'],
    [['', 'b'], 'b'],
    [['a', '', '', 'd'], 'a | d'],
    [[null, null], null],
    [['', '', 'c', ''], 'c'],
  ] as [(string | null)[], string | null][])('%j joins to %s', (parts, expected) => {
    const [first, second, ...rest] = parts;
    const b = link(first, second);
    // The returned value is dropped, so link must change b in place. Null and empty parts add no
    // separator.
    for (const p of rest) b.link(p);
    expect(b.value ?? null).toBe(expected);
  });
});
