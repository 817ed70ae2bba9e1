// A blank Chromium page holding the reader's layout and its measurer (see
// novel-measure-entry.ts): for the browser tests of the measure and the
// layout benchmark alike.
import { build } from 'esbuild';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import type { ChapterName, LayoutRun, MeasuredLine } from './novel-measure-entry';
import type { PageFrame } from '../../src/web/page/novel/pagination';
import { projectRoot } from './harness';

export type { ChapterName, LayoutRun, MeasuredLine };

let bundled: Promise<string> | undefined;
function bundle(): Promise<string> {
  bundled ??= build({
    entryPoints: [join(projectRoot, 'test', 'e2e', 'novel-measure-entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    logLevel: 'silent',
  }).then((out) => out.outputFiles[0]!.text);
  return bundled;
}

export interface MeasurePage {
  layout(chapter: ChapterName, chars: number, runs: number, frame: PageFrame): Promise<LayoutRun>;
  columns(chapter: ChapterName, chars: number, runs: number, frame: PageFrame): Promise<LayoutRun>;
  lines(
    chapter: ChapterName,
    chars: number,
    frame: PageFrame,
    fontFamily?: string | null,
  ): Promise<MeasuredLine[]>;
  texts(list: string[], fontFamily?: string | null): Promise<{ summed: number; element: number }[]>;
  lateFace(text: string): Promise<{ summed: number; element: number }[]>;
  close(): Promise<void>;
}

/** A page of the size of the frame, in Chinese as the app's pages are, with the layout loaded. */
export async function openMeasurePage(
  browser: Browser,
  viewport: { width: number; height: number },
): Promise<MeasurePage> {
  const context = await browser.newContext({ viewport, locale: 'zh-CN', deviceScaleFactor: 1 });
  const page = await context.newPage();
  await page.setContent('<!doctype html><html lang="zh-CN"><body></body></html>');
  await page.addScriptTag({ content: await bundle() });
  // the functions are called by name with plain arguments: nothing of this
  // module's own code is sent into the page
  const call = <T>(name: string, args: unknown[]): Promise<T> =>
    page.evaluate(
      ([n, a]) =>
        (window as unknown as { novelMeasure: Record<string, (...x: unknown[]) => Promise<unknown>> })
          .novelMeasure[n as string]!(...(a as unknown[])),
      [name, args] as const,
    ) as Promise<T>;
  return {
    layout: (chapter, chars, runs, frame) => call('layout', [chapter, chars, runs, frame]),
    columns: (chapter, chars, runs, frame) => call('columns', [chapter, chars, runs, frame]),
    lines: (chapter, chars, frame, fontFamily = null) => call('lines', [chapter, chars, frame, fontFamily]),
    texts: (list, fontFamily = null) => call('texts', [list, fontFamily]),
    lateFace: (text) => call('lateFace', [text]),
    close: () => context.close(),
  };
}
