// The system's Chromium, driven through playwright-core: the launcher, and the
// host of the headless page loaders that the webview filter watches.
//
// A loader is one page load in a browser context of its own (its user agent,
// its cookies, nothing shared with any other loader), with downloads refused
// and service workers blocked so that every request the page makes is seen
// here. Only http and https addresses are loaded. At most four loaders exist
// at a time; further ones wait for a free place in the order they asked. The
// browser starts with the first load and stops again after a while without
// loaders.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';

export const CHROMIUM_FLAGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

const EXECUTABLE_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

const INSTALL_HINT =
  '请安装 Chromium 浏览器（例如 Debian/Ubuntu：sudo apt-get install chromium；Fedora：sudo dnf install chromium；' +
  'macOS：brew install --cask chromium），或在环境变量 RYX_CHROMIUM 中写明其可执行文件的路径';

export class ChromiumNotFoundError extends Error {
  constructor(detail: string) {
    super(`${detail}。${INSTALL_HINT}`);
    this.name = 'ChromiumNotFoundError';
  }
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium executable: the path in RYX_CHROMIUM when set, else the first
 * Chromium or Chrome on PATH. Throws ChromiumNotFoundError saying how to
 * install one.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.RYX_CHROMIUM;
  if (given) {
    if (isExecutable(given)) return given;
    throw new ChromiumNotFoundError(`RYX_CHROMIUM 指向的 ${given} 不是可执行的 Chromium`);
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of EXECUTABLE_NAMES) {
      const path = join(dir, name);
      if (isExecutable(path)) return path;
    }
  }
  throw new ChromiumNotFoundError('未找到 Chromium');
}

/**
 * Starts the system's Chromium headless, with further command-line flags when
 * given. Its sandbox stays on unless the server runs as root, where Chromium
 * cannot use it.
 */
export async function launchChromium(
  executablePath: string = findChromium(),
  moreArgs: readonly string[] = [],
): Promise<Browser> {
  // Loaded on first use: worker threads reach the host by message and never load it.
  const { chromium } = await import('playwright-core');
  return chromium.launch({
    executablePath,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [...CHROMIUM_FLAGS, ...moreArgs],
  });
}

/** One request of a loaded page: its address and the headers the browser sent, in order, without the cookie header. */
export interface RequestReport {
  url: string;
  headers: [name: string, value: string][];
}

/** What a loader tells its owner. Called on the host's loop; must not throw. */
export interface LoaderEvents {
  request(report: RequestReport): void;
  /** The page (or the error page of a failed load) has finished loading. */
  navigationCompleted(url: string): void;
}

export interface PageLoader {
  readonly id: number;
  setUserAgent(ua: string): void;
  /** Keeps the cookies of a cookie-header text for the site of the URL; they are set when the page loads. */
  setCookies(url: string, cookies: string): void;
  /** Starts loading the URL; answers once the load has begun, the end comes as navigationCompleted. */
  navigate(url: string): Promise<boolean>;
  /** Closes the loader's context and pages; safe to call more than once. */
  close(): Promise<void>;
}

/** The loader host as its callers see it (the webview bridge, or a fake in tests). */
export interface LoaderHost {
  /** Waits for a free place, then makes a loader. Rejects when the signal aborts while waiting. */
  openLoader(events: LoaderEvents, signal?: AbortSignal): Promise<PageLoader>;
}

export interface ChromiumHostOptions {
  /** Starts the browser; by default the system's Chromium. */
  launch?: () => Promise<Browser>;
  /** Checks up front that a browser can be started (by default: one is found), so a loader fails before waiting. */
  checkAvailable?: () => void;
  maxLoaders?: number;
  /** How long the browser stays up without loaders. */
  idleCloseMs?: number;
  /** Longest wait for the full request headers before the ones known at once are reported. */
  headersWaitMs?: number;
}

export interface HostStats {
  loaders: number;
  waiting: number;
  contexts: number;
  pages: number;
}

/** The address as a URL when it is http or https; anything else is refused. */
export function webAddress(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`无法打开网址：${JSON.stringify(url)} 不是有效的网址`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`无法打开网址：只能打开 http 或 https 网址，而不是 ${JSON.stringify(url)}`);
  }
  return parsed;
}

const COOKIE_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/** The name=value pairs of a cookie-header text; pairs without a valid name are left out. */
export function cookiePairs(text: string): [name: string, value: string][] {
  const out: [string, string][] = [];
  for (const piece of text.split(';')) {
    const eq = piece.indexOf('=');
    if (eq < 0) continue;
    const name = piece.slice(0, eq).trim();
    const value = piece.slice(eq + 1).trim();
    // eslint-disable-next-line no-control-regex
    if (COOKIE_NAME.test(name) && !/[\u0000-\u001f\u007f]/.test(value)) out.push([name, value]);
  }
  return out;
}

interface Waiter {
  grant: () => void;
  reject: (e: unknown) => void;
}

export class ChromiumHost implements LoaderHost {
  private readonly _launch: () => Promise<Browser>;
  private readonly _checkAvailable: () => void;
  private readonly _max: number;
  private readonly _idleCloseMs: number;
  readonly headersWaitMs: number;
  private _browser: Promise<Browser> | undefined;
  private _idleTimer: NodeJS.Timeout | undefined;
  private _nextId = 1;
  /** Places taken: open loaders, and places handed to a waiter that has not made its loader yet. */
  private _taken = 0;
  private readonly _loaders = new Set<ChromiumLoader>();
  private readonly _waiting: Waiter[] = [];

  constructor(options: ChromiumHostOptions = {}) {
    this._launch = options.launch ?? (() => launchChromium());
    this._checkAvailable = options.checkAvailable ?? (options.launch ? () => {} : () => void findChromium());
    this._max = options.maxLoaders ?? 4;
    this._idleCloseMs = options.idleCloseMs ?? 60_000;
    this.headersWaitMs = options.headersWaitMs ?? 1000;
  }

  async openLoader(events: LoaderEvents, signal?: AbortSignal): Promise<PageLoader> {
    this._checkAvailable();
    signal?.throwIfAborted();
    if (this._taken < this._max) this._taken++;
    else {
      // The place of a closing loader passes straight to the first waiter.
      await new Promise<void>((resolve, reject) => {
        const waiter: Waiter = {
          grant: () => {
            signal?.removeEventListener('abort', onAbort);
            resolve();
          },
          reject,
        };
        const onAbort = () => {
          this._waiting.splice(this._waiting.indexOf(waiter), 1);
          reject(signal!.reason);
        };
        signal?.addEventListener('abort', onAbort, { once: true });
        this._waiting.push(waiter);
      });
    }
    this._cancelIdle();
    const loader = new ChromiumLoader(this, this._nextId++, events);
    this._loaders.add(loader);
    return loader;
  }

  /** A loader's place is free again: the next waiter gets it, or the browser may stop. */
  _release(loader: ChromiumLoader): void {
    if (!this._loaders.delete(loader)) return;
    const next = this._waiting.shift();
    if (next) return next.grant();
    this._taken--;
    if (this._taken === 0) this._scheduleIdle();
  }

  _browserInstance(): Promise<Browser> {
    if (this._browser === undefined) {
      const launching = this._launch().then((browser) => {
        browser.on('disconnected', () => {
          if (this._browser === launching) this._browser = undefined;
        });
        return browser;
      });
      // A failed start is not kept: the next load tries again.
      launching.catch(() => {
        if (this._browser === launching) this._browser = undefined;
      });
      this._browser = launching;
    }
    return this._browser;
  }

  private _scheduleIdle(): void {
    this._cancelIdle();
    if (this._browser === undefined) return;
    this._idleTimer = setTimeout(() => void this._stopBrowser(), this._idleCloseMs);
    this._idleTimer.unref();
  }

  private _cancelIdle(): void {
    if (this._idleTimer !== undefined) clearTimeout(this._idleTimer);
    this._idleTimer = undefined;
  }

  private async _stopBrowser(): Promise<void> {
    const browser = this._browser;
    this._browser = undefined;
    if (browser) await browser.then((b) => b.close()).catch(() => {});
  }

  /** Open loaders and the contexts and pages of the running browser. */
  async stats(): Promise<HostStats> {
    let contexts = 0;
    let pages = 0;
    const browser = this._browser ? await this._browser.catch(() => undefined) : undefined;
    for (const ctx of browser?.contexts() ?? []) {
      contexts++;
      pages += ctx.pages().length;
    }
    return { loaders: this._loaders.size, waiting: this._waiting.length, contexts, pages };
  }

  /** Closes every loader, refuses the waiting ones and stops the browser. */
  async close(): Promise<void> {
    for (const w of this._waiting.splice(0)) w.reject(new Error('网页加载器已关闭'));
    await Promise.all([...this._loaders].map((l) => l.close()));
    this._cancelIdle();
    await this._stopBrowser();
  }
}

class ChromiumLoader implements PageLoader {
  private _ua: string | undefined;
  private _cookies: { url: URL; text: string }[] = [];
  private _context: Promise<BrowserContext> | undefined;
  private _page: Page | undefined;
  private _closed = false;
  private _closing: Promise<void> | undefined;
  /** Reports leave one after the other, in the order the page made its requests. */
  private _reports: Promise<void> = Promise.resolve();

  constructor(
    private readonly host: ChromiumHost,
    readonly id: number,
    private readonly events: LoaderEvents,
  ) {}

  setUserAgent(ua: string): void {
    this._checkOpen();
    this._ua = ua;
  }

  setCookies(url: string, cookies: string): void {
    this._checkOpen();
    this._cookies.push({ url: webAddress(url), text: cookies });
  }

  async navigate(url: string): Promise<boolean> {
    this._checkOpen();
    webAddress(url);
    if (this._context === undefined) {
      this._context = this._openContext();
      // A close during the opening closes what the opening made.
      this._context.catch(() => {});
    }
    await this._context;
    this._checkOpen();
    const page = this._page!;
    let loaded = false;
    page.once('load', () => (loaded = true));
    page.goto(url, { waitUntil: 'load', timeout: 0 }).catch(() => {
      // A failed load ends too: its error page is what the page became.
      if (!loaded && !this._closed) this.events.navigationCompleted(url);
    });
    return true;
  }

  private async _openContext(): Promise<BrowserContext> {
    const browser = await this.host._browserInstance();
    this._checkOpen();
    const context = await browser.newContext({
      userAgent: this._ua,
      acceptDownloads: false,
      serviceWorkers: 'block',
    });
    if (this._closed) {
      await context.close().catch(() => {});
      this._checkOpen();
    }
    const cookies = this._cookies.flatMap(({ url, text }) =>
      cookiePairs(text).map(([name, value]) => ({
        name,
        value,
        domain: url.hostname,
        path: '/',
        secure: url.protocol === 'https:',
      })),
    );
    if (cookies.length > 0) await context.addCookies(cookies);
    context.on('request', (request) => this._queueReport(request));
    const page = await context.newPage();
    page.on('load', () => {
      if (!this._closed) this.events.navigationCompleted(page.url());
    });
    this._page = page;
    if (this._closed) {
      await context.close().catch(() => {});
      this._checkOpen();
    }
    return context;
  }

  private _queueReport(request: Request): void {
    const url = request.url();
    if (!/^https?:/i.test(url)) return;
    const headers = this._headersOf(request);
    this._reports = this._reports.then(async () => {
      const list = await headers;
      if (!this._closed) this.events.request({ url, headers: list });
    });
  }

  /** The headers as sent (cookies included) when the browser tells them soon enough, else the ones known at once. */
  private async _headersOf(request: Request): Promise<[string, string][]> {
    let timer: NodeJS.Timeout | undefined;
    const fallback = new Promise<undefined>((resolve) => {
      timer = setTimeout(resolve, this.host.headersWaitMs, undefined);
    });
    const sent = await Promise.race([request.headersArray().catch(() => undefined), fallback]);
    clearTimeout(timer);
    const entries: [string, string][] = sent
      ? sent.map(({ name, value }) => [name, value])
      : Object.entries(request.headers());
    // HTTP/2 pseudo-headers are no headers a caller could send again; the
    // cookie header holds the rule's cookies, which stay out of results and logs.
    return entries.filter(([name]) => !name.startsWith(':') && name.toLowerCase() !== 'cookie');
  }

  close(): Promise<void> {
    if (this._closing === undefined) {
      this._closed = true;
      this._closing = (async () => {
        try {
          const context = await this._context?.catch(() => undefined);
          await context?.close().catch(() => {});
        } finally {
          this.host._release(this);
        }
      })();
    }
    return this._closing;
  }

  private _checkOpen(): void {
    if (this._closed) throw new Error('网页加载器已关闭');
  }
}

let shared: ChromiumHost | undefined;

/** The one loader host of this process (the server's main thread). */
export function sharedChromiumHost(): ChromiumHost {
  shared ??= new ChromiumHost();
  return shared;
}
