/*
 * Checks how a chapter's title and paragraphs are broken into lines and gathered into pages of
 * blocks: titles, lines, gaps and images. Text goes through buildPages with a FakeMeasurer, whose
 * fixed widths let the expected results be worked out by hand: at size 10 a CJK character takes 10
 * and a Latin letter 5. The frame gives the window's width and height, the settings the
 * indentation and paragraph padding. The smaller steps, fitLine, apostropheWords, pageMetrics and
 * parseImageLine, are also called directly where their own result matters.
 */
import { describe, expect, it } from 'vitest';
import {
  buildPages,
  fitLine,
  flattenPages,
  pageMetrics,
  parseImageLine,
  type Page,
  type PageBlock,
} from '../../../src/web/page/novel/pagination';
import { apostropheWords } from '../../../src/web/page/novel/line-break';
import { FakeMeasurer, frame, settings } from './fake-measurer';

const font = { size: 10, weight: 400 as const, family: 'serif' };
/**
 * Takes one page or the flattened blocks of several and keeps the text lines; the cast lets the
 * tests read text and spacing.
 */
const lines = (p: Page | PageBlock[]) =>
  p.filter((b) => b.kind === 'line') as Extract<PageBlock, { kind: 'line' }>[];
const cjk = (n: number, ch = '字') => ch.repeat(n);

describe('lines and their letter spacing', () => {
  // W = 105 at size 10: ten CJK characters (100) fit, the line falls 5 short
  it.each([
    [
      'a paragraph of 25: two full lines stretched, a short last line natural',
      25,
      [10, 10, 5],
      [0.5, 0.5, null],
    ],
    ['a last line within one font size of the width is stretched too', 20, [10, 10], [0.5, 0.5]],
    ['a single full line', 10, [10], [0.5]],
  ])('%s', (_name, count, lengths, spacings) => {
    // The spare 5 of a full line is shared by its ten characters: 5 / 10 = 0.5 each. With 25
    // characters the last line is 50 wide, and 105 - 50 - 10 = 45 is not below zero, so it keeps
    // null.
    const [page] = buildPages('', [cjk(count)], settings(), frame(105), new FakeMeasurer());
    // Spreading the string counts whole characters, where length would count a character outside
    // the basic plane twice.
    expect(lines(page!).map((l) => [...l.text].length)).toEqual(lengths);
    expect(lines(page!).map((l) => l.spacing)).toEqual(spacings);
  });

  it('a last line whose width plus one font size just reaches the line width keeps its natural spacing', () => {
    // 9 characters = 90; 105 - 90 - 10 = 5 >= 0
    const [page] = buildPages('', [cjk(9)], settings(), frame(105), new FakeMeasurer());
    expect(lines(page!)[0]!.spacing).toBeNull();
    // 9.5 characters = 95; 105 - 95 - 10 = 0, not below zero
    const [p2] = buildPages('', [cjk(9) + 'a'], settings(), frame(105), new FakeMeasurer());
    expect(lines(p2!)[0]!.spacing).toBeNull();
    // 10 characters = 100; 105 - 100 - 10 < 0: stretched like a full line
    const [p3] = buildPages('', [cjk(10)], settings(), frame(105), new FakeMeasurer());
    expect(lines(p3!)[0]!.spacing).toBe(0.5);
  });

  // Spaces are left out of the final comparison because a line break can swallow one, as the
  // 'hello' case further down shows.
  it('a full line is never drawn wider than the line width', () => {
    const text =
      '第一章，少年抬头望向远方的群山。The quick brown fox jumps over the lazy dog，“心中暗自发誓”……';
    const m = new FakeMeasurer();
    // Not a multiple of 5, so even lines filled to the last possible character leave a remainder
    // to spread.
    const W = 97;
    const pages = buildPages('', [text.repeat(5)], settings(), frame(W), m);
    for (const l of lines(flattenPages(pages))) {
      // Spacing is added after each character, the last one included, so it is multiplied by the
      // full character count. Null means natural spacing and adds nothing.
      const drawn = m.width(l.text, font) + (l.spacing ?? 0) * [...l.text].length;
      expect(drawn).toBeLessThanOrEqual(W + 1e-9);
      // The spacing is worked out from the measured width rounded up. The rounded width plus the
      // spacing therefore gives W exactly, and the real line may end a fraction short but not run
      // over.
      if (l.spacing !== null)
        expect(Math.ceil(m.width(l.text, font)) + l.spacing * [...l.text].length).toBeCloseTo(W, 9);
    }
    // nothing of the text is lost or doubled
    expect(
      lines(flattenPages(pages))
        .map((l) => l.text)
        .join('')
        .replace(/ /g, ''),
    ).toBe(text.repeat(5).replace(/ /g, ''));
  });

  // Ten CJK characters fill 100 of 105. A comma next would start line two, so the tenth character
  // moves down with it. After nine characters the opening quote would still fit, but it goes down
  // to stay with its word. Eight characters, a space and 'hello' need 80 + 5 + 25 = 110, so the
  // word moves and the space at the break is dropped.
  it.each([
    ['closing punctuation never starts a line', cjk(10) + '，后', ['字'.repeat(9), '字，后']],
    ['an ellipsis never starts a line', cjk(10) + '……', ['字'.repeat(9), '字……']],
    ['opening punctuation never ends a line', cjk(9) + '“引”', ['字'.repeat(9), '“引”']],
    ['a Latin word moves whole to the next line', cjk(8) + ' hello', ['字'.repeat(8), 'hello']],
    ['a Latin word keeps its apostrophe', cjk(8) + '“V’s”与', ['字'.repeat(8), '“V’s”与']],
    ['and its apostrophes', cjk(7) + 'rock’n’roll', ['字'.repeat(7), 'rock’n’roll']],
    ['a word longer than the line is cut', 'abcdefghijklmnopqrstuvwxyz', ['abcdefghijklmnopqrstu', 'vwxyz']],
    ['a character outside the basic plane is never split', '𠀀'.repeat(12), ['𠀀'.repeat(10), '𠀀𠀀']],
  ])('%s', (_name, text, expected) => {
    // The last case uses characters of two UTF-16 units each, so 12 of them have length 24; a cut
    // by units could land inside a pair.
    const page = buildPages('', [text], settings(), frame(105), new FakeMeasurer())[0]!;
    expect(lines(page).map((l) => l.text)).toEqual(expected);
  });

  it.each([
    ['V’s', [[0, 3]]],
    ['“V’s”与Tom’s的', [[1, 4], [6, 11]]],
    ['L’Aquila, rock’n’roll', [[0, 8], [10, 21]]],
    // quotes, not apostrophes: a closing quote after a word, and Chinese nested quotes
    ['the dogs’ 骨头', []],
    ['‘好’字’', []],
    ['’tis', []],
    // the opening quote typed for an apostrophe, between letters, is one too; quoting a word it is not
    ['don‘t', [[0, 5]]],
    ['‘quoted’ it‘s', [[9, 13]]],
  ] as const)('the Latin words with apostrophes in %s', (text, words) => {
    // Each pair is a start offset and an end offset one past the word. In '“V’s”与Tom’s的' the quote
    // sits at 0, so V’s is 1 to 4 and Tom’s is 6 to 11. Words without an apostrophe are not
    // reported.
    expect(apostropheWords(text)).toEqual(words);
  });

  it.each([
    ['narrower than one character', 3],
    ['zero width', 0],
    ['negative width', -20],
  ])('a window %s still takes one character per line and ends', (_name, W) => {
    // Each round must take at least one character even if it overflows; otherwise the rest would
    // never get shorter and the breaking would not end.
    const pages = buildPages('', ['一二三'], settings(), frame(W), new FakeMeasurer());
    expect(lines(flattenPages(pages)).map((l) => l.text)).toEqual(['一', '二', '三']);
  });

  it('tabs and form feeds in the title and the text are drawn as the spaces they were measured as', () => {
    // The width of 200 keeps each text on one line, so the comparison sees only the replaced
    // characters.
    const [page] = buildPages('第\t一章', ['甲\t乙\f丙'], settings(), frame(200), new FakeMeasurer());
    expect(
      page!.filter((b) => b.kind === 'title' || b.kind === 'line').map((b) => 'text' in b && b.text),
    ).toEqual(['第 一章', '甲 乙 丙']);
  });

  it('fitLine takes one character even when none fits', () => {
    // The end offset is where the next line starts, so it must lie beyond the start even at width
    // 1.
    expect(fitLine('字字', 1, font, new FakeMeasurer())).toMatchObject({ end: 1, text: '字' });
  });
});

describe('paragraphs, indents and the title', () => {
  // The setting counts ideographic spaces (U+3000), which are put into the text of the first line
  // itself and are therefore measured with it.
  it.each([
    [0, '字字'],
    [2, '\u3000\u3000字字'],
    [4, '\u3000\u3000\u3000\u3000字字'],
  ])('indentation %i', (indentation, first) => {
    const page = buildPages('', ['字字'], settings({ indentation }), frame(200), new FakeMeasurer())[0]!;
    expect(lines(page)[0]!.text).toBe(first);
  });

  it('each paragraph ends with a gap; an empty line still takes a line and a gap', () => {
    const page = buildPages('题', ['甲', '', '乙'], settings(), frame(200), new FakeMeasurer())[0]!;
    expect(page.map((b) => b.kind)).toEqual([
      'title',
      'titleGap',
      'line',
      'gap',
      'line',
      'gap',
      'line',
      'gap',
    ]);
    // The empty paragraph stays as a line with empty text, so the blank space between paragraphs
    // survives.
    expect(lines(page).map((l) => l.text)).toEqual(['甲', '', '乙']);
  });

  it('the title wraps at the line width in the bold title font and heads only the first page', () => {
    // title size 12: eight characters (96) fit into 100
    const pages = buildPages('一二三四五六七八九十', ['正文'], settings(), frame(100), new FakeMeasurer());
    expect(pages[0]!.slice(0, 3)).toEqual([
      { kind: 'title', text: '一二三四五六七八' },
      { kind: 'title', text: '九十' },
      { kind: 'titleGap' },
    ]);
  });
});

describe('page breaks', () => {
  // height 300, top padding 5, size 10 × 1.5: L = 300 - 10 - 32 - 0 - 15 = 243
  it('a page closes before the line that starts at or past the height limit L', () => {
    // Without padding the gap blocks add no height, so y grows by exactly 15 per paragraph.
    const s = settings({ paragraphPadding: 0 });
    const m = pageMetrics(s, frame(100, 300));
    expect(m.limit).toBe(243);
    // the title block: one title line of 18 and a gap of 0 -> y starts at 18
    // lines of 15 start at y = 18, 33, ... the first at or past 243 is the 16th (18 + 15 × 15 = 243)
    const pages = buildPages(
      '题',
      Array.from({ length: 40 }, () => '字'),
      s,
      frame(100, 300),
      new FakeMeasurer(),
    );
    // The title's 18 leaves room for 15 lines on page one. Later pages start at 0: the 17th line
    // starts at 16 × 15 = 240, still under 243, and the 18th would start at 255. That leaves 40 -
    // 15 - 17 = 8.
    expect(pages.map((p) => lines(p).length)).toEqual([15, 17, 8]);
  });

  it('the paragraph gap counts towards the page height', () => {
    const s = settings({ paragraphPadding: 15 });
    // the title block is 18 + a title gap of 16.5; each paragraph adds 15 + 15:
    // paragraphs start at 34.5, 64.5, ..., 214.5, then 244.5 >= 243 closes the page
    const pages = buildPages(
      '题',
      Array.from({ length: 10 }, () => '字'),
      s,
      frame(100, 300),
      new FakeMeasurer(),
    );
    // From 34.5 in steps of 30, the seventh paragraph starts at 214.5 and still fits; the other
    // three open a second page without a title.
    expect(pages.map((p) => lines(p).length)).toEqual([7, 3]);
  });

  it('a tiny window makes no empty pages', () => {
    // At height 10 the limit is 10 - 10 - 32 - 15 = -47, so even a line at y = 0 is past it. A
    // page must therefore hold something before it may be closed.
    const pages = buildPages('', ['一', '二'], settings(), frame(100, 10), new FakeMeasurer());
    expect(pages.every((p) => p.length > 0)).toBe(true);
  });

  it.each([[null], [[]], [[42, null]]])('content %j gives no pages', (content) => {
    const pages = buildPages('题', content as unknown[] | null, settings(), frame(100), new FakeMeasurer());
    // The check covers text lines only, so a page holding just the title block is still allowed.
    // In [42, null] the items that are not strings are skipped.
    expect(pages.filter((p) => lines(p).length > 0)).toEqual([]);
  });
});

describe('image lines', () => {
  it.each([
    [
      '@img with headers',
      '@imghttp://a/1.png@headers{"Referer":"http://a/"}',
      { url: 'http://a/1.png', headers: { Referer: 'http://a/' } },
    ],
    ['@img without headers', '@imghttp://a/1.png', { url: 'http://a/1.png', headers: null }],
    ['a second @headers gives no headers', '@imgu@headers{"a":"b"}@headers{}', { url: 'u', headers: null }],
    ['headers that are not a JSON object give none', '@imgu@headers[1]', { url: 'u', headers: null }],
    [
      'an <img> tag with src',
      '<img class="x" src="http://a/2.jpg" />',
      { url: 'http://a/2.jpg', headers: null },
    ],
    [
      'an <img> tag with data-original',
      "<img data-original='http://a/3.jpg'>",
      { url: 'http://a/3.jpg', headers: null },
    ],
    ['an <img> tag without an address', '<img class="x">', null],
    ['case matters', '@IMGu', null],
  ])('%s', (_name, line, expected) => {
    // Null means the line gives no image. Bad headers are less serious: the address is kept and
    // only the headers become null.
    expect(parseImageLine(line)).toEqual(expected);
  });

  it('image lines take pages of their own; two in a row make no empty page between them', () => {
    const pages = buildPages(
      '题',
      ['@imga', '@imgb', '文', '<img src="c">', '<img alt="none">', '尾'],
      settings(),
      frame(100),
      new FakeMeasurer(),
    );
    // An image closes the page before it, so the title stands alone on the first. The tag without
    // an address leaves no block at all, neither image nor text, and 尾 follows directly after
    // image c.
    expect(pages.map((p) => p.map((b) => (b.kind === 'image' ? `img:${b.url}` : b.kind)))).toEqual([
      ['title', 'titleGap'],
      ['img:a'],
      ['img:b'],
      ['line', 'gap'],
      ['img:c'],
      ['line', 'gap'],
    ]);
  });
});
