/*
 * Checks the pure calculations behind the chapter page: splitting a chapter list into roads,
 * fading the app bar, laying out the description and drawing the banner's edge. Text width comes
 * from a function passed in, so line breaking can be checked with round numbers and without a
 * browser.
 */
import { describe, expect, it } from 'vitest';
import {
  appBarOpacity,
  arcClipPath,
  descriptionParagraphs,
  justifyParagraph,
  parseChapers,
} from '../../../src/web/page/chapter-page-model';
import { chapters } from './fake-item-transport';

describe('chapter roads', () => {
  it.each([
    ['no chapters', [], []],
    ['first chapter no marker', ['1', '@线路B', '2'], []],
    [
      'two roads',
      ['@线路A', 'a1', 'a2', '@线路B', 'b1', 'b2', 'b3'],
      [
        ['A', 1, 2],
        ['B', 4, 3],
      ],
    ],
    ['one road', ['@线路主线', '1', '2', '3'], [['主线', 1, 3]]],
    [
      'two markers in a row',
      ['@线路空', '@线路满', 'x'],
      [
        ['空', 1, 0],
        ['满', 2, 1],
      ],
    ],
    [
      'marker at the end',
      ['@线路A', 'a', '@线路B'],
      [
        ['A', 1, 1],
        ['B', 3, 0],
      ],
    ],
  ])('%s', (_, names, roads) => {
    // startIndex counts positions in the whole list, markers included: with the marker of B at
    // index 3, its chapters start at 4. A road without chapters is kept with length 0.
    const got = parseChapers(chapters(...(names as string[])));
    expect(got.map((r) => [r.name, r.startIndex, r.length])).toEqual(roads);
  });
});

describe('app bar fade', () => {
  it.each([
    [0, 0, 0],
    [0, 50, 0.5],
    [0.5, 100, 1],
    [0.5, 200, 1],
    [0.4, 300, 0.4], // a jump past 200 keeps the last opacity
    [0.3, -20, 0],
  ])('from %f, offset %f gives %f', (current, offset, opacity) => {
    // Up to 100 pixels the opacity is the offset divided by 100, so 50 gives 0.5; from there it
    // stays at 1, and a negative offset gives 0.
    expect(appBarOpacity(current, offset)).toBeCloseTo(opacity);
  });
});

describe('description', () => {
  it.each([
    ['two lines with a blank line between', '第一段\n\n  第二段', ['第一段', '第二段']],
    ['leading blanks of the text and of each line', '  \n 甲\n\t乙  ', ['甲', '乙  ']],
    ['only white space', ' \n \n', []],
    ['absent', null, []],
  ])('%s', (_, text, paragraphs) => {
    expect(descriptionParagraphs(text)).toEqual(paragraphs);
  });

  // every character 10 pixels wide
  const measure = (s: string) => Array.from(s).length * 10;

  it('spreads full lines to the margin and leaves a short last line plain', () => {
    // Nine characters take 90 of the 95 pixels and a tenth would not fit. The remaining four take
    // 40, far from the margin, so they get no spacing.
    const lines = justifyParagraph('一二三四五六七八九十甲乙丙', 95, measure);
    expect(lines.map((l) => l.text)).toEqual(['一二三四五六七八九', '十甲乙丙']);
    // 9 characters of 10 on a 95 line: 5 pixels over 9 characters
    expect(lines[0]!.letterSpacing).toBeCloseTo(5 / 9);
    expect(measure(lines[0]!.text) + lines[0]!.letterSpacing * 9).toBeCloseTo(95);
    expect(lines[1]!.letterSpacing).toBe(0);
  });

  it('a last line within 12 pixels of the margin is spread too', () => {
    const [line] = justifyParagraph('一二三四五六七八九', 100, measure);
    // Nine characters leave 10 of 100 pixels free, within the limit of 12, so each gets 10 / 9
    // extra.
    expect(line).toEqual({ text: '一二三四五六七八九', letterSpacing: 10 / 9 });
  });

  it('a line narrower than one character still takes one, so the layout ends', () => {
    expect(justifyParagraph('甲乙', 5, measure).map((l) => l.text)).toEqual(['甲', '乙']);
  });
});

it('the banner arc dips 30 pixels at the sides', () => {
  // The curve meets the full height of 335 in the middle, at 200, and ends at 305 on both sides.
  // The control points lie at a quarter and three quarters of the width, also at 335, so the two
  // halves join without a kink.
  expect(arcClipPath(400, 335)).toBe('M0 0 L0 305 Q100 335 200 335 Q300 335 400 305 L400 0 Z');
});
