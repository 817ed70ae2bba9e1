// The text reader's pagination in the system Chromium: a chapter of 300,000
// characters laid out into pages for a phone window with the default reader
// settings, widths measured on a canvas in the reader's font stack, as the
// reader does it.
import { build } from 'esbuild';
import { join } from 'node:path';
import type { BenchRow } from './run';
import { launchBrowser, projectRoot } from '../test/e2e/harness';

const entry = `
import { buildPages, pageMetrics } from './src/web/page/novel/pagination';
import { CanvasMeasurer } from './src/web/page/novel/canvas-measurer';
import { layoutSettingsOf } from './src/web/model/novel-page-provider';
import { novelSettingDefaults } from './src/web/model/novel-layout';

/** The chapter both sides lay out: paragraphs of 2 to 4 sentences, up to the given length. */
function chapterLines(chars) {
  const sentence = '风起云涌，少年抬头望向远方的群山，心中暗自发誓：“总有一天，我要走出这片大山！”';
  const lines = [];
  let n = 0;
  for (let p = 0; n < chars; p++) {
    const line = '第' + (p + 1) + '段。' + sentence.repeat(2 + (p % 3));
    lines.push(line);
    n += line.length;
  }
  return { lines, n };
}

window.benchLayout = async (chars, runs) => {
  const { lines, n } = chapterLines(chars);
  const settings = layoutSettingsOf(novelSettingDefaults);
  await document.fonts.load('400 18px ' + settings.fontFamily, '中文');
  const frame = { width: 390, height: 844, topInset: 0 };
  const times = [];
  let pages = [];
  for (let r = 0; r <= runs; r++) {
    const measurer = new CanvasMeasurer();
    const t0 = performance.now();
    pages = buildPages('第一章 风起', lines, settings, frame, measurer);
    if (r > 0) times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return { chars: n, pages: pages.length, ms: times[Math.floor(times.length / 2)] };
};

// The same text laid out by Chromium itself: CSS columns of the line width
// and the page's text height, one paragraph per block with the same gaps.
window.benchColumns = async (chars, runs) => {
  const { lines, n } = chapterLines(chars);
  const settings = layoutSettingsOf(novelSettingDefaults);
  const m = pageMetrics(settings, { width: 390, height: 844, topInset: 0 });
  await document.fonts.load('400 18px ' + settings.fontFamily, '中文');
  const gap = 2 * settings.leftPadding;
  const times = [];
  let pages = 0;
  for (let r = 0; r <= runs; r++) {
    const box = document.createElement('div');
    Object.assign(box.style, {
      position: 'absolute', left: '0', top: '0', width: m.lineWidth + 'px', height: m.limit + 'px',
      columnWidth: m.lineWidth + 'px', columnGap: gap + 'px', columnFill: 'auto',
      font: '400 ' + m.font.size + 'px ' + m.font.family, lineHeight: m.lineHeight + 'px',
      lineBreak: 'strict', textAlign: 'justify',
    });
    const t0 = performance.now();
    box.innerHTML = lines.map((l) => '<p style="margin:0 0 ' + m.paragraphGap + 'px">' + l + '</p>').join('');
    document.body.appendChild(box);
    pages = Math.ceil(box.scrollWidth / (m.lineWidth + gap));
    if (r > 0) times.push(performance.now() - t0);
    box.remove();
  }
  times.sort((a, b) => a - b);
  return { chars: n, pages, ms: times[Math.floor(times.length / 2)] };
};
`;

async function bundle(): Promise<string> {
  const out = await build({
    stdin: {
      contents: entry,
      resolveDir: projectRoot,
      loader: 'ts',
      sourcefile: join(projectRoot, 'bench-entry.ts'),
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    logLevel: 'silent',
  });
  return out.outputFiles[0]!.text;
}

type Result = { chars: number; pages: number; ms: number };

async function inChromium(fn: 'benchLayout' | 'benchColumns'): Promise<Result> {
  const code = await bundle();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.setContent('<!doctype html><html lang="zh-CN"><body></body></html>');
    await page.addScriptTag({ content: code });
    return await page.evaluate(
      ([name, chars, runs]) =>
        (window as unknown as Record<string, (c: number, r: number) => Promise<Result>>)[name as string]!(
          chars as number,
          runs as number,
        ),
      [fn, 300_000, 5] as const,
    );
  } finally {
    await browser.close();
  }
}

const line = (r: Result) =>
  `${r.ms.toFixed(0)} ms for ${r.chars} characters, ${r.pages} pages, ${((r.ms * 1000) / r.pages).toFixed(0)} µs per page (median of 5)`;

export const rows: BenchRow[] = [
  {
    name: 'paginate a 300,000-character chapter in Chromium (390×844, default settings)',
    run: async () => line(await inChromium('benchLayout')),
  },
  {
    name: "the same chapter in Chromium's own CSS multi-column layout (same width, height and gaps)",
    run: async () => line(await inChromium('benchColumns')),
  },
];
