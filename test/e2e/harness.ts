// Browser-test harness: starts the built app on a free port with a temporary
// data root, and drives the system's Chromium (RYX_CHROMIUM, or chromium on
// PATH) through playwright-core. Screenshots go to test-output/screens/.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll } from 'vitest';
import type { Browser, BrowserContext, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { findChromium, launchChromium } from '../../src/server/platform/chromium-host';

export const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const screensDir = join(projectRoot, 'test-output', 'screens');

export interface RunningApp {
  origin: string;
  /** the address with ?token= that the server printed */
  address: string;
  token: string;
  dataRoot: string;
  output: string[];
  stop(): Promise<void>;
}

export interface StartOptions {
  dataRoot?: string;
  args?: string[];
  /**
   * Leave the server as a first start finds it. Otherwise, once the start-up
   * has completed, the running version counts as acknowledged, so the about
   * dialog that a first start opens over the shelf stays out of the tests'
   * way (a start-up that fails is left as it is).
   */
  firstStart?: boolean;
  /** further environment of the server's process */
  env?: Record<string, string>;
}

/** Start the server as a user would (`src/server/main.ts` with flags). */
export async function startApp(opts: StartOptions = {}): Promise<RunningApp> {
  const dataRoot = opts.dataRoot ?? mkdtempSync(join(tmpdir(), 'ryx-e2e-'));
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(projectRoot, 'src', 'server', 'main.ts'),
      '--port',
      '0',
      '--data',
      dataRoot,
      ...(opts.args ?? []),
    ],
    {
      cwd: projectRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, RYX_PLAYGROUND: '1', ...opts.env },
    },
  );
  const output: string[] = [];
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output.join('')}`)), 30_000);
    const onData = (d: Buffer) => {
      output.push(String(d));
      const m = /open (http:\/\/\S+\?token=\w+)/.exec(output.join(''));
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (d: Buffer) => output.push(String(d)));
    child.on('exit', (code) => reject(new Error(`server exited with ${code}:\n${output.join('')}`)));
  });
  const url = new URL(address);
  const app: RunningApp = {
    origin: url.origin,
    address,
    token: url.searchParams.get('token')!,
    dataRoot,
    output,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      if (!opts.dataRoot) rmSync(dataRoot, { recursive: true, force: true });
    },
  };
  if (!opts.firstStart) await acknowledgeWhenReady(app);
  return app;
}

async function acknowledgeWhenReady(app: RunningApp): Promise<void> {
  for (let tries = 0; tries < 300; tries++) {
    const { state } = await apiCall<{ state: string }>(app, 'GET', '/api/status');
    if (state === 'failed') return;
    if (state === 'ready') {
      await apiCall(app, 'POST', '/api/settings/acknowledge-version');
      return;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The system's Chromium, as the server's webview host starts it; `args` are further command-line flags. */
export async function launchBrowser(args: readonly string[] = []): Promise<Browser> {
  return launchChromium(findChromium(), args);
}

export const phone = { width: 390, height: 844 };
export const desktop = { width: 1280, height: 800 };

export async function newPage(
  browser: Browser,
  viewport = phone,
  /** more of the context: a phone's touch screen is `{ hasTouch: true, isMobile: true }` */
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport, locale: 'zh-CN', deviceScaleFactor: 1, ...options });
  // every toast shown is noted, so a test can read one that has already left
  await context.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { __ryxToasts: string[] }).__ryxToasts = shown;
    new MutationObserver((records) => {
      for (const r of records)
        for (const node of r.addedNodes) {
          if (!(node instanceof Element)) continue;
          const toasts = node.matches('.ryx-toast') ? [node] : [...node.querySelectorAll('.ryx-toast')];
          for (const t of toasts) shown.push(t.textContent ?? '');
        }
    }).observe(document, { childList: true, subtree: true });
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  return { context, page };
}

/** The texts of the toasts the page has shown since it loaded, oldest first (pages made by `newPage`). */
export function shownToasts(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as unknown as { __ryxToasts?: string[] }).__ryxToasts ?? [])]);
}

/** A finger's tap at the middle of what the locator finds (the page needs `hasTouch`). */
export async function tap(locator: Locator): Promise<void> {
  await locator.scrollIntoViewIfNeeded();
  const box = await locator.boundingBox();
  if (!box) throw new Error('nothing to tap: the element is not shown');
  await locator.page().touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** A finger's swipe from (x, y) by (dx, dy), in ten moves (the page needs `hasTouch`). */
export async function swipe(page: Page, x: number, y: number, dx: number, dy: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (i: number) => [{ x: Math.round(x + (dx * i) / 10), y: Math.round(y + (dy * i) / 10) }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let i = 1; i <= 10; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(screensDir, { recursive: true });
  const path = join(screensDir, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** Call the server's API with the token, as the browser would with its cookie. */
export async function apiCall<T = unknown>(
  app: RunningApp,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  const res = await fetch(app.origin + path, {
    method,
    headers: {
      'x-ryx-token': app.token,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return (text ? JSON.parse(text) : undefined) as T;
}

/** Waits until the app's start-up is done (its stores open). */
export async function whenReady(app: RunningApp): Promise<void> {
  while ((await apiCall<{ state: string }>(app, 'GET', '/api/status')).state !== 'ready')
    await new Promise((r) => setTimeout(r, 100));
}

/** Open a demo of test/e2e/playground/demos/<name>.tsx (after taking the token cookie). */
export async function openPlayground(page: Page, app: RunningApp, name: string, query = ''): Promise<void> {
  await page.goto(app.address);
  await page.goto(`${app.origin}/playground/#${name}${query ? `?${query}` : ''}`);
}

/**
 * Start the app and a browser before the tests of the calling file or
 * describe block, and stop both after them. Read `.app` and `.browser` inside
 * the tests.
 */
export function withAppAndBrowser(opts: Parameters<typeof startApp>[0] = {}): {
  app: RunningApp;
  browser: Browser;
} {
  const held = {} as { app: RunningApp; browser: Browser };
  beforeAll(async () => {
    held.app = await startApp(opts);
    held.browser = await launchBrowser();
  });
  afterAll(async () => {
    await held.browser?.close();
    await held.app?.stop();
  });
  return held;
}
