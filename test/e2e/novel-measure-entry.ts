// Runs in a blank Chromium page (bundled by novel-measure.ts): the reader's
// layout of the fixture chapters with the canvas measurer, as the reader
// does it, beside Chromium's own CSS multi-column layout of the same text,
// and every laid-out line measured again as the page draws it.
import { buildPages, pageMetrics, type PageFrame } from '../../src/web/page/novel/pagination';
import {
  apostropheWordStyle,
  CanvasMeasurer,
  cssFont,
  linePieces,
  lineTextStyle,
} from '../../src/web/page/novel/canvas-measurer';
import { layoutSettingsOf } from '../../src/web/model/novel-page-provider';
import { novelSettingDefaults } from '../../src/web/model/novel-layout';
import { dialogueChapter, plainChapter } from '../fixtures/novel-chapters';

export type ChapterName = 'plain' | 'dialogue';

export interface LayoutRun {
  chars: number;
  pages: number;
  /** median time of the runs */
  ms: number;
}

export interface MeasuredLine {
  text: string;
  /** the measurer's width, which the layout cut the line by */
  summed: number;
  /** the line as an element with the drawn style measures it, without letter spacing */
  element: number;
  /** the line as the reader draws it, letter spacing included */
  drawn: number;
  /** the line width */
  width: number;
}

const chapterOf = (name: ChapterName, chars: number) =>
  (name === 'plain' ? plainChapter : dialogueChapter)(chars);

const settingsOf = (fontFamily: string | null) =>
  layoutSettingsOf({ ...novelSettingDefaults, novelFontFamily: fontFamily });

/** The text put into the element in the pieces the reader draws it in. */
function drawText(el: HTMLElement, text: string): void {
  el.replaceChildren(
    ...linePieces(text).map((p) => {
      if (!p.word) return p.text;
      const span = document.createElement('span');
      Object.assign(span.style, apostropheWordStyle);
      span.textContent = p.text;
      return span;
    }),
  );
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
const count = (lines: string[]) => lines.reduce((n, l) => n + l.length, 0);

async function layout(name: ChapterName, chars: number, runs: number, frame: PageFrame): Promise<LayoutRun> {
  const lines = chapterOf(name, chars);
  const settings = settingsOf(null);
  await document.fonts.load(`400 18px ${settings.fontFamily}`, '中文');
  const times: number[] = [];
  let pages = 0;
  for (let r = 0; r <= runs; r++) {
    // a new measurer each run: nothing remembered from the run before
    const measurer = new CanvasMeasurer();
    const t0 = performance.now();
    pages = buildPages('第一章 风起', lines, settings, frame, measurer).length;
    if (r > 0) times.push(performance.now() - t0);
  }
  return { chars: count(lines), pages, ms: median(times) };
}

// The same text laid out by Chromium itself: CSS columns of the line width
// and the page's text height, one paragraph per block with the same gaps.
async function columns(name: ChapterName, chars: number, runs: number, frame: PageFrame): Promise<LayoutRun> {
  const lines = chapterOf(name, chars);
  // the fixture chapters hold no markup, so the text goes in as it is, as fast as Chromium takes it
  if (lines.some((l) => /[<&]/.test(l))) throw new Error('markup in the chapter');
  const settings = settingsOf(null);
  const m = pageMetrics(settings, frame);
  await document.fonts.load(`400 18px ${settings.fontFamily}`, '中文');
  const gap = 2 * settings.leftPadding;
  const times: number[] = [];
  let pages = 0;
  for (let r = 0; r <= runs; r++) {
    const box = document.createElement('div');
    Object.assign(box.style, {
      position: 'absolute',
      left: '0',
      top: '0',
      width: `${m.lineWidth}px`,
      height: `${m.limit}px`,
      columnWidth: `${m.lineWidth}px`,
      columnGap: `${gap}px`,
      columnFill: 'auto',
      font: cssFont(m.font),
      lineHeight: `${m.lineHeight}px`,
      lineBreak: 'strict',
      textAlign: 'justify',
    });
    const t0 = performance.now();
    box.innerHTML = lines.map((l) => `<p style="margin:0 0 ${m.paragraphGap}px">${l}</p>`).join('');
    document.body.appendChild(box);
    pages = Math.ceil(box.scrollWidth / (m.lineWidth + gap));
    if (r > 0) times.push(performance.now() - t0);
    box.remove();
  }
  return { chars: count(lines), pages, ms: median(times) };
}

/** Every line of the chapter's pages, measured by the layout and again as drawn. */
async function lines(
  name: ChapterName,
  chars: number,
  frame: PageFrame,
  fontFamily: string | null,
): Promise<MeasuredLine[]> {
  const settings = settingsOf(fontFamily);
  await document.fonts.load(`400 18px ${settings.fontFamily}`, '中文 Aa');
  const m = pageMetrics(settings, frame);
  const measurer = new CanvasMeasurer();
  const blocks = buildPages('第一章 风起', chapterOf(name, chars), settings, frame, measurer)
    .flat()
    .filter((b) => b.kind === 'line' && b.text !== '');
  const box = document.createElement('div');
  Object.assign(box.style, { position: 'absolute', left: '0', top: '0' });
  const rows = blocks.map((b) => {
    const row = { plain: document.createElement('div'), drawn: document.createElement('div') };
    if (b.kind !== 'line') throw new Error('not a line');
    for (const el of [row.plain, row.drawn]) {
      Object.assign(el.style, lineTextStyle, {
        width: `${m.lineWidth}px`,
        height: `${m.lineHeight}px`,
        lineHeight: `${m.lineHeight}px`,
        font: cssFont(m.font),
        margin: '0',
        padding: '0',
      });
      drawText(el, b.text);
      box.appendChild(el);
    }
    if (b.spacing !== null) row.drawn.style.letterSpacing = `${b.spacing}px`;
    return { text: b.text, row };
  });
  document.body.appendChild(box);
  const textWidth = (el: HTMLElement) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    return range.getBoundingClientRect().width;
  };
  const out = rows.map(({ text, row }) => ({
    text,
    summed: measurer.width(text, m.font),
    element: textWidth(row.plain),
    drawn: textWidth(row.drawn),
    width: m.lineWidth,
  }));
  box.remove();
  return out;
}

/** Texts measured by the measurer and by an element with the drawn style. */
async function texts(
  list: string[],
  fontFamily: string | null,
): Promise<{ summed: number; element: number }[]> {
  const settings = settingsOf(fontFamily);
  const font = pageMetrics(settings, { width: 390, height: 844, topInset: 0 }).font;
  await document.fonts.load(cssFont(font), '中文 Aa');
  const measurer = new CanvasMeasurer();
  const el = document.createElement('span');
  Object.assign(el.style, lineTextStyle, { font: cssFont(font) });
  document.body.appendChild(el);
  const out = list.map((t) => {
    drawText(el, t);
    return { summed: measurer.width(t, font), element: el.getBoundingClientRect().width };
  });
  el.remove();
  return out;
}

/**
 * A text measured in a font list whose first face is not loaded yet (the
 * fallback's widths), then again once that face has loaded, beside the
 * element each time: remembered widths must not outlive the face's load.
 */
async function lateFace(text: string): Promise<{ summed: number; element: number }[]> {
  const font = { size: 18, weight: 400 as const, family: '"Late Face", sans-serif' };
  const measurer = new CanvasMeasurer();
  const el = document.createElement('span');
  Object.assign(el.style, lineTextStyle, { font: cssFont(font) });
  el.textContent = text;
  document.body.appendChild(el);
  const measure = () => ({ summed: measurer.width(text, font), element: el.getBoundingClientRect().width });
  const before = measure();
  const face = new FontFace('Late Face', 'local("DejaVu Serif")');
  document.fonts.add(face);
  const loaded = new Promise((r) => document.fonts.addEventListener('loadingdone', r, { once: true }));
  await face.load();
  await loaded;
  const after = measure();
  el.remove();
  return [before, after];
}

Object.assign(window, { novelMeasure: { layout, columns, lines, texts, lateFace } });
