// The reader's line measure in the system Chromium: a line's width is the
// sum of its characters' own widths (Latin runs measured whole), which must
// be what the page draws with the line's style. Checked on every line of
// the dialogue chapter, thick with paired punctuation and holding Latin words
// with apostrophes inside, and on the narration
// chapter, at a phone's width and the desktop column, in the default font
// list and with a Latin font first; every drawn line lies inside the width.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phone } from './harness';
import { openMeasurePage, type ChapterName } from './novel-measure';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The page lays lines out in 1/64 px: a sum may stand one step from the element. */
const subPixel = 1 / 32;
/** Where the canvas and the page part when a line is measured whole. */
const pairs = /[。，、：；！？）」』”’》】〉][（「『“‘《【〈]|[”’][“‘]|—[\u4e00-\u9fff]|[\u4e00-\u9fff]—/;

describe('summed character widths', () => {
  it.each([
    ['dialogue', 'phone', 'default', phone, null],
    ['dialogue', 'desktop column', 'default', { width: 800, height: 800 }, null],
    ['dialogue', 'phone', 'Latin first', phone, 'DejaVu Serif'],
    ['plain', 'phone', 'default', phone, null],
  ] as const)(
    'match the drawn %s lines on a %s (%s font list) and stay inside the width',
    async (chapter: ChapterName, _name, _fonts, viewport, font) => {
      const page = await openMeasurePage(browser, viewport);
      const lines = await page.lines(chapter, 40_000, { ...viewport, topInset: 0 }, font);
      await page.close();
      expect(lines.length).toBeGreaterThan(500);
      if (chapter === 'dialogue') {
        expect(lines.filter((l) => pairs.test(l.text)).length).toBeGreaterThan(300);
        expect(lines.filter((l) => /\w’\w/.test(l.text)).length).toBeGreaterThan(50);
      }
      const off = lines.filter((l) => Math.abs(l.summed - l.element) > subPixel);
      expect(off.map((l) => `${l.text}: ${l.summed} / ${l.element}`)).toEqual([]);
      const over = lines.filter((l) => l.drawn > l.width + 0.01);
      expect(over.map((l) => `${l.text}: ${l.drawn} > ${l.width}`)).toEqual([]);
    },
  );

  it('match the element on the texts where the canvas and the page part', async () => {
    const texts = [
      // without a letter the dashes are narrow, and two of them one glyph
      '—',
      '——',
      '“——”',
      '……——！',
      '“——”他说',
      '一⸻',
      '中—文',
      'a—b',
      '⸺好',
      '。（',
      '”“',
      '：“',
      '……”',
      '·中·',
      'AVAWAY To Ta',
      '“Take AWAY the Wi-Fi, Tom.”',
      'He said "hello world" quietly……',
      '1,234.56元',
      // a Latin face kerns quotes with letters
      '“AVAWAY”',
      '‘A’',
      'V’s',
      'L’A don’t',
      '“V’s”与Tom’s的',
      'rock’n’roll——好',
      '中V’s',
      '“”‘’·A·',
      'quietly……AV……”他',
      '𠀋字𠀋', // outside the basic plane
      '　　“你来了？”',
    ];
    const page = await openMeasurePage(browser, phone);
    for (const font of [null, 'DejaVu Serif']) {
      const got = await page.texts(texts, font);
      const off = got
        .map((g, i) => ({ ...g, text: texts[i]! }))
        .filter((g) => Math.abs(g.summed - g.element) > subPixel);
      expect(off, String(font)).toEqual([]);
    }
    await page.close();
  });

  it('are measured again once a face of the font list has loaded', async () => {
    const page = await openMeasurePage(browser, phone);
    const [before, after] = await page.lateFace('He said “AVAWAY”, 他说。Wi-Fi 1,234');
    await page.close();
    // the face changes the widths, and the measure follows it
    expect(Math.abs(after!.element - before!.element)).toBeGreaterThan(1);
    expect(Math.abs(before!.summed - before!.element)).toBeLessThanOrEqual(subPixel);
    expect(Math.abs(after!.summed - after!.element)).toBeLessThanOrEqual(subPixel);
  });
});
