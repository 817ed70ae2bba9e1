// The web view of the site login page: a Chromium page on the server, in a
// browser context of its own for each login (the rule's user agent, the
// rule's cookies set before the first load), shown to the user's browser as a
// live picture (the page's screencast frames, or screenshots where the
// screencast is not offered) while the user's taps, scrolls and typed text are
// passed back to it. It answers the cookies it holds for the login address in
// the form of a Cookie header.
//
// A login browser is bounded like the headless page loaders: no downloads,
// service workers blocked, only http and https pages, at most two at once, and
// closed after ten minutes without input. Its cookies never reach a log.
import { randomUUID } from 'node:crypto';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type { LoginFrame, LoginInput, LoginState } from '../../common/login-view';
import { cookiePairs, launchChromium, webAddress } from './chromium-host';

export {
  LOGIN_KEYS,
  type LoginFrame,
  type LoginInput,
  type LoginKey,
  type LoginState,
} from '../../common/login-view';

/** The user agent of a login whose rule names none. */
export const LOGIN_FALLBACK_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 9; MIX 2 Build/PKQ1.190118.001; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/80.0.3987.99 Mobile Safari/537.36';

export const MAX_LOGIN_BROWSERS = 2;
export const LOGIN_IDLE_CLOSE_MS = 10 * 60_000;
/** How often a page without a screencast is photographed. */
const SCREENSHOT_EVERY_MS = 700;
/** How long a closing login's context may take before its place is given back anyway. */
const CONTEXT_CLOSE_MS = 10_000;
export interface LoginEvents {
  frame(frame: LoginFrame): void;
  state(state: LoginState): void;
}

export interface LoginOpenOptions {
  /** the login's id; a new one when absent */
  id?: string;
  url: string;
  userAgent?: string | null;
  /** the rule's cookies, a Cookie-header text */
  cookies?: string | null;
  width: number;
  height: number;
}

/** The rule's cookie text as the list that is set: split at every ";" and the white space after it. */
export function cookieList(text: string): string[] {
  return text.split(/;\s*/);
}

/** The cookies held for an address as one Cookie-header text; null when there are none. */
export function cookieHeader(cookies: readonly { name: string; value: string }[]): string | null {
  if (cookies.length === 0) return null;
  return cookies.map((c) => `${c.name}=${c.value}`).join('; ');
}

export class LoginLimitError extends Error {
  constructor() {
    super(`同时最多打开 ${MAX_LOGIN_BROWSERS} 个登录页，请先关闭其他登录页`);
    this.name = 'LoginLimitError';
  }
}

export interface LoginBrowsersOptions {
  launch?: () => Promise<Browser>;
  idleCloseMs?: number;
  max?: number;
}

export class LoginBrowsers {
  private readonly _launch: () => Promise<Browser>;
  private readonly idleCloseMs: number;
  private readonly max: number;
  private browser: Promise<Browser> | undefined;
  private readonly sessions = new Map<string, LoginSession>();
  /** places taken by sessions that are still opening */
  private opening = 0;

  constructor(opts: LoginBrowsersOptions = {}) {
    this._launch = opts.launch ?? (() => launchChromium());
    this.idleCloseMs = opts.idleCloseMs ?? LOGIN_IDLE_CLOSE_MS;
    this.max = opts.max ?? MAX_LOGIN_BROWSERS;
  }

  get size(): number {
    return this.sessions.size;
  }

  get(id: string): LoginSession | undefined {
    return this.sessions.get(id);
  }

  private browserInstance(): Promise<Browser> {
    if (!this.browser) {
      const launching = this._launch().then((browser) => {
        // a browser that went away takes its logins with it
        browser.on('disconnected', () => {
          if (this.browser === launching) this.browser = undefined;
          for (const session of [...this.sessions.values()]) void session.close('浏览器已退出');
        });
        return browser;
      });
      launching.catch(() => {
        if (this.browser === launching) this.browser = undefined;
      });
      this.browser = launching;
    }
    return this.browser;
  }

  /** Opens a login page on the address; throws LoginLimitError past the limit. */
  async open(opts: LoginOpenOptions, events: LoginEvents): Promise<LoginSession> {
    const url = webAddress(opts.url).href;
    if (this.sessions.size + this.opening >= this.max) throw new LoginLimitError();
    this.opening++;
    let context: BrowserContext | undefined;
    let session: LoginSession | undefined;
    try {
      const browser = await this.browserInstance();
      const width = clamp(Math.round(opts.width), 240, 1600);
      const height = clamp(Math.round(opts.height), 240, 1600);
      context = await browser.newContext({
        userAgent: opts.userAgent ? opts.userAgent : LOGIN_FALLBACK_USER_AGENT,
        viewport: { width, height },
        acceptDownloads: false,
        serviceWorkers: 'block',
      });
      // pages load only web addresses, whatever they link to
      await context.route(/^(?!https?:)/i, (route) => route.abort());
      if (opts.cookies) {
        // for the whole site, as the rule's requests send them: a cookie that
        // the site sets again on its login replaces the rule's, instead of
        // standing beside it under the login address's own path
        const site = new URL('/', url).href;
        const cookies = cookieList(opts.cookies).flatMap((piece) =>
          cookiePairs(piece).map(([name, value]) => ({ name, value, url: site })),
        );
        try {
          if (cookies.length > 0) await context.addCookies(cookies);
        } catch (e) {
          // the page still opens without them
          console.error('the rule cookies could not be set:', e instanceof Error ? e.name : 'error');
        }
      }
      const page = await context.newPage();
      const created: LoginSession = new LoginSession(
        opts.id ?? randomUUID(),
        url,
        context,
        page,
        events,
        this.idleCloseMs,
        () => this.sessionGone(created),
      );
      session = created;
      this.sessions.set(session.id, session);
      await session.start();
      return session;
    } catch (e) {
      // a session that did not start gives its place back
      if (session) await session.close();
      else await context?.close().catch(() => {});
      throw e;
    } finally {
      this.opening--;
    }
  }

  private sessionGone(session: LoginSession): void {
    if (this.sessions.get(session.id) !== session) return;
    this.sessions.delete(session.id);
    if (this.sessions.size === 0 && this.opening === 0) void this.stopBrowser();
  }

  private async stopBrowser(): Promise<void> {
    const browser = this.browser;
    this.browser = undefined;
    if (browser) await browser.then((b) => b.close()).catch(() => {});
  }

  async closeAll(): Promise<void> {
    await Promise.all([...this.sessions.values()].map((s) => s.close()));
    await this.stopBrowser();
  }
}

const clamp = (n: number, lo: number, hi: number) =>
  Number.isFinite(n) ? Math.min(hi, Math.max(lo, n)) : lo;

export class LoginSession {
  private closing: Promise<void> | undefined;
  private idleTimer: NodeJS.Timeout | undefined;
  private shotTimer: NodeJS.Timeout | undefined;
  private cdp: CDPSession | undefined;
  /** inputs reach the page one after the other, in the order they came */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly id: string,
    readonly loginUrl: string,
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly events: LoginEvents,
    private readonly idleCloseMs: number,
    private readonly gone: () => void,
  ) {}

  get closed(): boolean {
    return this.closing !== undefined;
  }

  async start(): Promise<void> {
    this.touch();
    const { page } = this;
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) void this.sendState();
    });
    page.on('load', () => void this.sendState());
    page.on('close', () => void this.close('页面已关闭'));
    // a link that opens a new window opens here instead
    this.context.on('page', (popup) => {
      if (popup === page) return;
      void popup
        .waitForURL(/^https?:/i, { timeout: 10_000 })
        .then(() => page.goto(popup.url()))
        .catch(() => {})
        .finally(() => void popup.close().catch(() => {}));
    });
    await this.startPictures();
    // the first load is not waited for: the user sees it arrive
    void page.goto(this.loginUrl).catch((e) => {
      if (!this.closed) console.error('the login page did not load:', e instanceof Error ? e.message : e);
    });
  }

  private async startPictures(): Promise<void> {
    const viewport = this.page.viewportSize() ?? { width: 390, height: 844 };
    try {
      const cdp = await this.context.newCDPSession(this.page);
      cdp.on('Page.screencastFrame', (f: { data: string; sessionId: number }) => {
        if (this.closed) return;
        this.events.frame({ data: f.data, ...viewport });
        void cdp.send('Page.screencastFrameAck', { sessionId: f.sessionId }).catch(() => {});
      });
      await cdp.send('Page.startScreencast', {
        format: 'jpeg',
        quality: 70,
        maxWidth: viewport.width,
        maxHeight: viewport.height,
      });
      this.cdp = cdp;
    } catch {
      this.shotTimer = setInterval(() => void this.screenshot(), SCREENSHOT_EVERY_MS);
    }
  }

  private async screenshot(): Promise<void> {
    if (this.closed) return;
    const viewport = this.page.viewportSize() ?? { width: 390, height: 844 };
    const shot = await this.page.screenshot({ type: 'jpeg', quality: 70 }).catch(() => undefined);
    if (shot && !this.closed) this.events.frame({ data: shot.toString('base64'), ...viewport });
  }

  private async sendState(): Promise<void> {
    if (this.closed) return;
    const title = await this.page.title().catch(() => '');
    if (!this.closed) this.events.state({ url: this.page.url(), title });
  }

  /** Any input counts as the user's presence. */
  private touch(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(
      () => void this.close('登录页已超过 10 分钟无操作，已关闭'),
      this.idleCloseMs,
    );
    this.idleTimer.unref();
  }

  private inOrder<T>(fn: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error('登录页已关闭'));
    this.touch();
    const run = this.queue.then(fn, fn);
    this.queue = run.catch(() => {});
    return run;
  }

  input(input: LoginInput): Promise<void> {
    const { mouse, keyboard } = this.page;
    return this.inOrder(async () => {
      switch (input.type) {
        case 'tap':
          return mouse.click(input.x, input.y);
        case 'scroll':
          await mouse.move(input.x, input.y);
          return mouse.wheel(input.dx, input.dy);
        case 'text':
          return keyboard.insertText(input.text);
        case 'key':
          return keyboard.press(input.key);
      }
    });
  }

  private async history(): Promise<{ index: number; entries: number[] } | undefined> {
    if (!this.cdp) return undefined;
    const h = (await this.cdp.send('Page.getNavigationHistory')) as {
      currentIndex: number;
      entries: { id: number }[];
    };
    return { index: h.currentIndex, entries: h.entries.map((e) => e.id) };
  }

  /** Steps back in the page's history when it can; answers whether it did. */
  back(): Promise<boolean> {
    return this.inOrder(async () => {
      const h = await this.history();
      if (h && h.index <= 0) return false;
      return (await this.page.goBack({ waitUntil: 'commit' })) !== null;
    });
  }

  forward(): Promise<boolean> {
    return this.inOrder(async () => {
      const h = await this.history();
      if (h && h.index >= h.entries.length - 1) return false;
      return (await this.page.goForward({ waitUntil: 'commit' })) !== null;
    });
  }

  /** The cookies held for the login address, as a Cookie header; null when none. */
  cookies(): Promise<string | null> {
    return this.inOrder(async () => cookieHeader(await this.context.cookies(this.loginUrl)));
  }

  /** Closes the context; every path of the page's end comes here. */
  close(reason?: string): Promise<void> {
    if (!this.closing) {
      if (this.idleTimer) clearTimeout(this.idleTimer);
      if (this.shotTimer) clearInterval(this.shotTimer);
      this.closing = (async () => {
        try {
          // a wedged browser cannot keep the place: it is given back after a while
          let timer: NodeJS.Timeout | undefined;
          await Promise.race([
            this.context.close().catch(() => {}),
            new Promise((r) => (timer = setTimeout(r, CONTEXT_CLOSE_MS))),
          ]);
          clearTimeout(timer);
        } finally {
          this.gone();
          if (reason) this.events.state({ url: '', title: '', closed: reason });
        }
      })();
    }
    return this.closing;
  }
}
