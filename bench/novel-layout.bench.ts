// The text reader's pagination in the system Chromium: a chapter of 300,000
// characters laid out into pages for a phone window with the default reader
// settings, widths measured on a canvas in the reader's font stack, as the
// reader does it; beside it, Chromium's own CSS multi-column layout of the
// same text, and the ratio of the two per page. Two chapters: narration with
// a little dialogue, and dialogue thick with paired punctuation (two Chinese
// marks or two curly quotes side by side, dashes by Chinese letters), whose
// lines once went to a slower measure. Every laid-out line is then drawn as
// the reader draws it and checked to stay inside the line width.
import type { BenchRow } from './run';
import { launchBrowser, phone } from '../test/e2e/harness';
import { openMeasurePage, type ChapterName, type LayoutRun } from '../test/e2e/novel-measure';

const CHARS = 300_000;
const RUNS = 5;

const perPage = (r: LayoutRun) => (r.ms * 1000) / r.pages;
const line = (r: LayoutRun) =>
  `${r.ms.toFixed(0)} ms for ${r.chars} characters, ${r.pages} pages, ${perPage(r).toFixed(0)} µs per page`;

async function run(chapter: ChapterName): Promise<string> {
  const browser = await launchBrowser();
  try {
    const page = await openMeasurePage(browser, phone);
    const frame = { ...phone, topInset: 0 };
    const layout = await page.layout(chapter, CHARS, RUNS, frame);
    const columns = await page.columns(chapter, CHARS, RUNS, frame);
    const lines = await page.lines(chapter, CHARS, frame);
    const over = lines.filter((l) => l.drawn > l.width + 0.01).length;
    const ratio = perPage(layout) / perPage(columns);
    return (
      `layout ${line(layout)}; CSS multi-column ${line(columns)}; ` +
      `ratio per page ${ratio.toFixed(2)} (target <= 0.5) ${ratio <= 0.5 ? 'ok' : 'SLOW'}; ` +
      `drawn lines over the width: ${over} of ${lines.length} (medians of ${RUNS})`
    );
  } finally {
    await browser.close();
  }
}

export const rows: BenchRow[] = [
  {
    name: 'paginate a 300,000-character chapter in Chromium (390×844, default settings) vs CSS multi-column',
    run: () => run('plain'),
  },
  {
    name: 'the same for a 300,000-character chapter of dialogue and paired punctuation',
    run: () => run('dialogue'),
  },
];
