// Widths of reader text as the browser draws it: a canvas measures with the
// very font list, size and weight that the pages are drawn in, so a line cut
// for the width never comes out wider on screen. Where the canvas and the
// page disagree (the canvas squeezes adjacent full-width punctuation such as
// "。（", and gives dashes and quotes another width next to Chinese letters
// than the page does), the line is measured as the page draws it.
import { useEffect, useState } from 'react';
import type { FontSpec, TextMeasurer } from './pagination';
import type { LayoutFrame } from '../../model/novel-page-provider';
import { columnWidth } from '../../ui/page-column';

export function cssFont(font: FontSpec): string {
  return `${font.weight} ${font.size}px ${font.family}`;
}

/**
 * Where the canvas and the drawn line part: the canvas squeezes two
 * full-width punctuation marks side by side (two of the Chinese marks such
 * as "。（", or two of the curly quotes and the middle dot, such as "”“"; a
 * mark of each kind side by side it leaves alone), and it gives an em dash
 * next to a Chinese letter another width than the line does. Only texts
 * with one of these go to the slower page measure.
 */
const chineseMark = '[\u3000-\u303f\uff01-\uff0f\uff1a-\uff20\uff3b-\uff40\uff5b-\uff65]';
const quoteMark = '[\u2018-\u201f\u00b7]';
const needsPageMeasure = new RegExp(
  // two ideographic spaces (a paragraph's indent) stay as they are
  `(?!\u3000\u3000)${chineseMark}${chineseMark}|${quoteMark}${quoteMark}|\u2014[\u2e80-\uffff]|[\u2e80-\uffff]\u2014`,
);

/**
 * The style of a drawn reader line, which the page measure uses too: no
 * wrapping, and none of the browser's own squeezing of full-width
 * punctuation or spacing between Chinese and Latin letters.
 */
export const lineTextStyle = {
  whiteSpace: 'pre',
  textSpacingTrim: 'space-all',
  textAutospace: 'no-autospace',
  fontKerning: 'normal',
} as const;

/** Widths as an element of the page with the line's style draws the text. */
class PageMeasure {
  private readonly el: HTMLSpanElement;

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
    box.appendChild(this.el);
    document.body.appendChild(box);
  }

  width(text: string, font: string): number {
    if (this.el.style.font !== font) this.el.style.font = font;
    this.el.textContent = text;
    return this.el.getBoundingClientRect().width;
  }
}

export class CanvasMeasurer implements TextMeasurer {
  private readonly ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
  private font = '';
  private page: PageMeasure | undefined;

  constructor() {
    const canvas =
      typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(1, 1) : document.createElement('canvas');
    const ctx = canvas.getContext('2d') as
      CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (!ctx) throw new Error('no 2D canvas to measure text with');
    this.ctx = ctx;
  }

  width(text: string, font: FontSpec): number {
    if (needsPageMeasure.test(text) && typeof document !== 'undefined' && document.body) {
      return (this.page ??= new PageMeasure()).width(text, cssFont(font));
    }
    const f = cssFont(font);
    if (f !== this.font) {
      this.ctx.font = f;
      this.ctx.fontKerning = 'normal';
      this.font = f;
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
