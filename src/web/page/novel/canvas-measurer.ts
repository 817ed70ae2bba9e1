// Widths of reader text as the browser draws it: a canvas measures with the
// very font list, size and weight that the pages are drawn in, so a line cut
// for the width never comes out wider on screen.
//
// A line is not measured whole on the canvas: the canvas squeezes adjacent
// full-width punctuation such as "。（" or "”“", which the drawn line (whose
// style turns the squeezing and the Chinese-Latin spacing off) does not. So
// a line's width is the sum of its characters' own widths, each measured
// once and remembered: that sum is what the drawn line takes. Runs of Latin
// letters, digits, spaces and the marks between them are measured whole, as
// kerning narrows them. A Latin word with an apostrophe inside ("V’s") is
// drawn in a box of its own that asks the face for proportional forms, so a
// Chinese face gives the apostrophe its Latin width, not a full-width quote;
// such a word is measured on an element drawn the same way.
import { useEffect, useState } from 'react';
import type { FontSpec, TextMeasurer } from './pagination';
import type { LayoutFrame } from '../../model/novel-page-provider';
import { columnWidth } from '../../ui/page-column';
import { apostropheWords, charLength } from './line-break';

export function cssFont(font: FontSpec): string {
  return `${font.weight} ${font.size}px ${font.family}`;
}

/**
 * The style of a drawn reader line, which the measures are checked against
 * too: no wrapping, and none of the browser's own squeezing of full-width
 * punctuation or spacing between Chinese and Latin letters.
 */
export const lineTextStyle = {
  whiteSpace: 'pre',
  textSpacingTrim: 'space-all',
  textAutospace: 'no-autospace',
  fontKerning: 'normal',
} as const;

/** The style of a Latin word with an apostrophe inside, within a drawn line. */
export const apostropheWordStyle = { fontVariantEastAsian: 'proportional-width' } as const;

/** A line's text in the pieces it is drawn in: the Latin words with an apostrophe apart. */
export function linePieces(text: string): { text: string; word: boolean }[] {
  const words = apostropheWords(text);
  if (words.length === 0) return [{ text, word: false }];
  const out: { text: string; word: boolean }[] = [];
  let at = 0;
  for (const [start, end] of words) {
    if (start > at) out.push({ text: text.slice(at, start), word: false });
    out.push({ text: text.slice(start, end), word: true });
    at = end;
  }
  if (at < text.length) out.push({ text: text.slice(at), word: false });
  return out;
}

/**
 * Characters measured one by one: Chinese, Japanese and Korean letters and
 * marks, full-width forms and the supplemental punctuation, and the em dash
 * (see below). Everything else (Latin, Greek and Cyrillic letters, digits,
 * spaces, ASCII marks, and the curly quotes, ellipses and dots of general
 * punctuation, which a Latin face kerns with the letters beside them) makes
 * up runs.
 */
function measuredAlone(code: number): boolean {
  return code >= 0x2e00 || code === 0x2014;
}

/**
 * Marks that the canvas squeezes when two stand side by side (two curly
 * quotes, a middle dot) in a face that draws them full width: a run is cut
 * between two of them, so that the canvas never sees the pair.
 */
function squeezed(code: number): boolean {
  return (code >= 0x2018 && code <= 0x201f) || code === 0xb7;
}

/**
 * Dashes whose width the drawn line takes from the page's language once the
 * line holds a letter of any script (a full-width em dash in Chinese text),
 * while the canvas, which has no language, gives the narrow one. They are
 * measured once on an element of the page, next to a letter, as they are
 * drawn. A line without any letter draws them narrow, and "——" as one glyph:
 * such a line (rare and short) is measured whole on the element.
 */
const contextualDash = new Set([0x2014, 0x2e3a, 0x2e3b]);
/** A letter of some script: what gives the marks and dashes around it their script. */
const letter = /[^\p{Script=Common}\p{Script=Inherited}]/u;

/** Runs up to this length are remembered; longer ones are rare and measured each time. */
const runKeyLength = 32;
/** Remembered runs per font before they are dropped, so a long session stays bounded. */
const maxRuns = 20_000;

/** The page lays a line out in 1/64 px, rounded up. */
const roundUp = (width: number): number => Math.ceil(width * 64 - 1e-6) / 64;

/** Widths as an element of the page with the line's style draws the text. */
class PageMeasure {
  private readonly el: HTMLSpanElement;
  private readonly wordEl: HTMLSpanElement;

  constructor() {
    const box = document.createElement('div');
    box.setAttribute('aria-hidden', 'true');
    Object.assign(box.style, {
      position: 'absolute',
      left: '0',
      top: '0',
      visibility: 'hidden',
      pointerEvents: 'none',
      contain: 'layout style',
      width: '0',
      height: '0',
      overflow: 'hidden',
    });
    this.el = document.createElement('span');
    Object.assign(this.el.style, lineTextStyle);
    this.wordEl = document.createElement('span');
    Object.assign(this.wordEl.style, lineTextStyle, apostropheWordStyle);
    box.append(this.el, this.wordEl);
    document.body.appendChild(box);
  }

  /** The text's width as a line draws it; `word`: as a Latin word with an apostrophe inside. */
  width(text: string, font: string, word = false): number {
    const el = word ? this.wordEl : this.el;
    if (el.style.font !== font) {
      el.style.font = font;
      // the shorthand resets the variants it covers
      if (word) Object.assign(el.style, apostropheWordStyle);
    }
    el.textContent = text;
    return el.getBoundingClientRect().width;
  }
}

/** What one font's widths are remembered in. */
interface FontWidths {
  font: string;
  /** a character's width by code point */
  chars: Map<number, number>;
  /** a run's width by its text */
  runs: Map<string, number>;
}

export class CanvasMeasurer implements TextMeasurer {
  private readonly ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
  private font = '';
  private page: PageMeasure | undefined;
  private readonly fonts = new Map<string, FontWidths>();
  private lastSpec: FontSpec | undefined;
  private last: FontWidths | undefined;

  constructor() {
    const canvas =
      typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(1, 1) : document.createElement('canvas');
    const ctx = canvas.getContext('2d') as
      CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (!ctx) throw new Error('no 2D canvas to measure text with');
    this.ctx = ctx;
    // a face that finishes loading changes the widths of its font list
    if (typeof document !== 'undefined') document.fonts?.addEventListener('loadingdone', () => this.forget());
  }

  /** Drops every remembered width (a font has loaded since they were measured). */
  forget(): void {
    this.fonts.clear();
    this.lastSpec = this.last = undefined;
    // the canvas resolves its font when it is set: set again, it takes the new face
    this.font = '';
  }

  width(text: string, font: FontSpec): number {
    const w = this.widthsOf(font);
    const pieces = linePieces(text);
    if (pieces.length > 1 || pieces[0]!.word) {
      // a line with a word in it holds a letter: its dashes are as wide as beside one
      let sum = 0;
      for (const p of pieces) sum += p.word ? this.wordWidth(p.text, w) : this.summed(p.text, w).sum;
      return roundUp(sum);
    }
    const { sum, dashes } = this.summed(text, w);
    if (dashes && !letter.test(text)) return this.letterlessWidth(text, w);
    return roundUp(sum);
  }

  /** The sum of a text's own widths (a text without a Latin word with an apostrophe inside). */
  private summed(text: string, w: FontWidths): { sum: number; dashes: boolean } {
    let sum = 0;
    let dashes = false;
    for (let i = 0; i < text.length;) {
      const code = text.codePointAt(i)!;
      if (measuredAlone(code)) {
        sum += this.charOf(code, w);
        dashes ||= contextualDash.has(code);
        i += charLength(text, i);
        continue;
      }
      let j = i + 1;
      for (; j < text.length; j++) {
        const c = text.charCodeAt(j);
        if (measuredAlone(c) || (squeezed(c) && squeezed(text.charCodeAt(j - 1)))) break;
      }
      // a run of one (a quote between Chinese letters) is remembered by its code, as the others
      sum +=
        j - i === 1
          ? this.charOf(code, w)
          : this.runWidth(j - i === text.length ? text : text.slice(i, j), w);
      i = j;
    }
    return { sum, dashes };
  }

  private charOf(code: number, w: FontWidths): number {
    let cw = w.chars.get(code);
    if (cw === undefined) w.chars.set(code, (cw = this.charWidth(code, w.font)));
    return cw;
  }

  private widthsOf(font: FontSpec): FontWidths {
    if (font === this.lastSpec && this.last) return this.last;
    const f = cssFont(font);
    let w = this.fonts.get(f);
    if (!w) this.fonts.set(f, (w = { font: f, chars: new Map(), runs: new Map() }));
    this.lastSpec = font;
    this.last = w;
    return w;
  }

  /** A Latin word with an apostrophe inside, as its own box in the line draws it. */
  private wordWidth(word: string, w: FontWidths): number {
    const page = this.pageMeasure();
    if (!page) return this.runWidth(word, w);
    const key = `\u0001${word}`;
    let ww = w.runs.get(key);
    if (ww === undefined) {
      if (w.runs.size >= maxRuns) w.runs.clear();
      w.runs.set(key, (ww = page.width(word, w.font, true)));
    }
    return ww;
  }

  private runWidth(run: string, w: FontWidths): number {
    if (run.length > runKeyLength) return this.canvasWidth(run, w.font);
    let rw = w.runs.get(run);
    if (rw === undefined) {
      if (w.runs.size >= maxRuns) w.runs.clear();
      w.runs.set(run, (rw = this.canvasWidth(run, w.font)));
    }
    return rw;
  }

  private charWidth(code: number, font: string): number {
    const page = this.pageMeasure();
    if (!page || !contextualDash.has(code)) return this.canvasWidth(String.fromCodePoint(code), font);
    // beside a letter, as in a line; the letter's own width taken away
    return page.width(`\u4e00${String.fromCodePoint(code)}`, font) - page.width('\u4e00', font);
  }

  /** A line of dashes and marks without a letter, as the page draws it. */
  private letterlessWidth(text: string, w: FontWidths): number {
    const page = this.pageMeasure();
    if (!page) return roundUp(this.canvasWidth(text, w.font));
    if (text.length > runKeyLength) return page.width(text, w.font);
    const key = `\0${text}`;
    let lw = w.runs.get(key);
    if (lw === undefined) w.runs.set(key, (lw = page.width(text, w.font)));
    return lw;
  }

  private pageMeasure(): PageMeasure | undefined {
    if (typeof document === 'undefined' || !document.body) return undefined;
    return (this.page ??= new PageMeasure());
  }

  private canvasWidth(text: string, font: string): number {
    if (font !== this.font) {
      this.ctx.font = font;
      this.ctx.fontKerning = 'normal';
      this.font = font;
    }
    return this.ctx.measureText(text).width;
  }
}

let shared: CanvasMeasurer | undefined;
export function canvasMeasurer(): CanvasMeasurer {
  return (shared ??= new CanvasMeasurer());
}

/** Sample text that makes the browser fetch the Chinese faces of a font list. */
const sample = '中文字体测试Aa';

/**
 * Waits (up to `timeoutMs`) until the fonts are loaded, so the first layout
 * measures the faces that will be drawn; a font that fails to load leaves the
 * fallback, which the canvas measures alike.
 */
export async function fontsReady(fonts: FontSpec[], timeoutMs = 3000): Promise<void> {
  if (typeof document === 'undefined' || !document.fonts) return;
  const loads = Promise.all(fonts.map((f) => document.fonts.load(cssFont(f), sample).catch(() => [])));
  await Promise.race([loads, new Promise((r) => setTimeout(r, timeoutMs))]);
}

/** The window the reader lays out for, and a key that changes when a font finishes loading. */
export function useLayoutFrame(): LayoutFrame {
  const read = (fontKey: number): LayoutFrame => ({
    width: columnWidth(innerWidth),
    height: innerHeight,
    topInset: 0,
    fontKey: String(fontKey),
  });
  const [frame, setFrame] = useState(() => read(0));
  useEffect(() => {
    let fontKey = 0;
    const onResize = () => setFrame(read(fontKey));
    const onFonts = () => setFrame(read(++fontKey));
    addEventListener('resize', onResize);
    document.fonts?.addEventListener('loadingdone', onFonts);
    return () => {
      removeEventListener('resize', onResize);
      document.fonts?.removeEventListener('loadingdone', onFonts);
    };
  }, []);
  return frame;
}
