// Widths of reader text as the browser draws it: a canvas measures with the
// very font list, size and weight that the pages are drawn in, so a line cut
// for the width never comes out wider on screen.
import { useEffect, useState } from 'react';
import type { FontSpec, TextMeasurer } from './pagination';
import type { LayoutFrame } from '../../model/novel-page-provider';

export function cssFont(font: FontSpec): string {
  return `${font.weight} ${font.size}px ${font.family}`;
}

export class CanvasMeasurer implements TextMeasurer {
  private readonly ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
  private font = '';

  constructor() {
    const canvas =
      typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(1, 1) : document.createElement('canvas');
    const ctx = canvas.getContext('2d') as
      CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (!ctx) throw new Error('no 2D canvas to measure text with');
    this.ctx = ctx;
  }

  width(text: string, font: FontSpec): number {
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
    width: innerWidth,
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
