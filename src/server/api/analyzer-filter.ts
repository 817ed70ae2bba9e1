// "@filter:": for sites that build their media or data address in the
// browser. The page is loaded in a headless web view with the rule's user
// agent and cookies, and the first request whose URL matches the segment's
// pattern is the result, with the headers the browser sent for it.
//
// Rule text: a pattern, optionally "@@" and the seconds to wait (8 when
// absent, held to 1..30 so that a rule cannot keep a loader for minutes).
// The wait ends at the first matching request; otherwise that many seconds
// after the page has finished loading, or five times as long after the load
// began, whichever comes first.
import type { JsonMap } from '../../common/json';
import type { Analyzer, EngineRule, EngineValue } from './analyzer';
import { textForm, trimSpace } from './value-text';
import { type ChannelMap, type ChannelValue } from './webview/channel';
import { COMPLETED_METHOD } from './webview/native-side';
import { TovraWebview, type _TovraWebview } from './webview/tovra-webview';

declare module './analyzer' {
  interface EngineServices {
    /** The headless-webview bridge of "@filter:" segments; by default the thread's own. */
    webview?: _TovraWebview;
  }
}

export const DEFAULT_WEBVIEW_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/86.0.4240.42 Safari/537.36 Edg/86.0.622.19';

export const DEFAULT_FILTER_SECONDS = 8;
export const MIN_FILTER_SECONDS = 1;
export const MAX_FILTER_SECONDS = 30;

/** The rule fields the filter reads. */
interface FilterRule {
  host?: unknown;
  userAgent?: unknown;
  cookies?: unknown;
}

function ruleText(rule: EngineRule | undefined, key: keyof FilterRule): string {
  const value = (rule as FilterRule | undefined)?.[key];
  return typeof value === 'string' ? value : '';
}

/** The seconds piece of a filter text, a decimal integer with white space around it allowed, held to 1..30. */
export function filterSeconds(piece: string | undefined): number {
  if (piece === undefined) return DEFAULT_FILTER_SECONDS;
  const digits = trimSpace(piece);
  if (!/^[+-]?\d+$/.test(digits))
    throw new SyntaxError(`过滤规则的等待秒数不是整数：${JSON.stringify(piece)}`);
  return Math.min(MAX_FILTER_SECONDS, Math.max(MIN_FILTER_SECONDS, Number(digits)));
}

/**
 * Turns a request report's "headers" list of one-member maps into one map
 * (a later entry of the same name wins), in place, and gives the report.
 */
export function covertHeaders(report: ChannelMap): ChannelMap {
  const list = report.get('headers');
  if (!Array.isArray(list)) throw new TypeError('webview report has no "headers" list');
  const headers: ChannelMap = new Map();
  for (const entry of list) {
    if (!(entry instanceof Map)) throw new TypeError('webview report has a header that is not a map');
    const first = entry.entries().next();
    if (!first.done) headers.set(first.value[0], first.value[1]);
  }
  report.set('headers', headers);
  return report;
}

export class AnalyzerFilter implements Analyzer {
  /** The page URL, set by parse. */
  url = '';

  constructor(
    readonly rule: EngineRule | undefined,
    private readonly _bridge?: _TovraWebview,
  ) {}

  parse(content: EngineValue | undefined): this {
    const host = ruleText(this.rule, 'host');
    let url: string;
    if (Array.isArray(content)) {
      const first = content.map(textForm).find((t) => t !== '');
      url = first === undefined ? host : trimSpace(first);
    } else if (content instanceof Map) {
      url = textForm(content.get('url'));
    } else {
      url = trimSpace(textForm(content));
    }
    if (url.startsWith('//')) url = (host.startsWith('https') ? 'https:' : 'http:') + url;
    else if (url.startsWith('/')) url = host + url;
    this.url = url;
    return this;
  }

  getString(rule: string): Promise<JsonMap[]> {
    return this.getStringList(rule);
  }

  getElements(rule: string): Promise<JsonMap[]> {
    return this.getStringList(rule);
  }

  async getStringList(rule: string): Promise<JsonMap[]> {
    const pieces = rule.split('@@');
    const pattern = new RegExp(pieces[0]!);
    if (pattern.test(this.url)) return [new Map([['url', this.url]])];
    const seconds = filterSeconds(pieces[1]);
    const userAgent = ruleText(this.rule, 'userAgent');
    const found: ChannelMap[] = [];
    const accept = (report: ChannelValue): boolean => {
      if (!(report instanceof Map)) throw new TypeError('webview report is not a map');
      const url = report.get('url');
      if (typeof url !== 'string') throw new TypeError('webview report has no "url" text');
      if (!pattern.test(url)) return false;
      found.push(covertHeaders(report));
      return true;
    };
    await webview(
      accept,
      ruleText(this.rule, 'cookies'),
      seconds,
      trimSpace(userAgent) === '' ? DEFAULT_WEBVIEW_USER_AGENT : userAgent,
      this.url,
      this._bridge,
    );
    // Reports of texts, lists and maps only: engine values as they stand.
    return found as JsonMap[];
  }
}

type Outcome = { ok: true; report: ChannelValue } | { ok: false; error: Error };

/**
 * Loads the URL in a new headless web view and completes with the first
 * report that `accept` takes; fails with a timeout text when none comes in
 * time. The web view is closed before it completes, on every path.
 */
export async function webview(
  accept: (report: ChannelValue) => boolean,
  cookies: string | null | undefined,
  seconds: number,
  userAgent: string | null | undefined,
  url: string,
  bridge?: _TovraWebview,
): Promise<ChannelValue> {
  let outcome: Outcome | undefined;
  let wake!: () => void;
  const settledPoint = new Promise<void>((resolve) => (wake = resolve));
  const timers = new Set<NodeJS.Timeout>();
  const settle = (o: Outcome) => {
    if (outcome !== undefined) return;
    outcome = o;
    // Timers of a settled wait would change nothing: they go with it.
    for (const t of timers) clearTimeout(t);
    timers.clear();
    wake();
  };
  /** Waits ms, or less when the wait is settled before; true when the time ran out. */
  const waitUnlessSettled = (ms: number): Promise<boolean> => {
    if (outcome !== undefined) return Promise.resolve(false);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve(true);
      }, ms);
      timers.add(timer);
      void settledPoint.then(() => resolve(false));
    });
  };

  const view = new TovraWebview(bridge);
  try {
    await view.setMethodHandler(async (method, args) => {
      if (method === COMPLETED_METHOD && (await waitUnlessSettled(seconds * 1000))) {
        settle({
          ok: false,
          error: new Error(`Webview Call timeout ${seconds} seconds after page completed.`),
        });
      }
      if (accept(args)) settle({ ok: true, report: args });
      return null;
    });
    if (userAgent) await view.setUserAgent(userAgent);
    if (cookies) await view.setCookies(url, cookies);
    await view.navigate(url);
  } catch (e) {
    settle({ ok: false, error: e as Error });
    await closeQuietly(view);
    throw e;
  }
  const overall = 5 * seconds;
  void waitUnlessSettled(overall * 1000).then((ran) => {
    if (ran) settle({ ok: false, error: new Error(`Webview Call timeout ${overall} seconds.`) });
  });
  await settledPoint;
  await closeQuietly(view);
  const end = outcome!;
  if (!end.ok) throw end.error;
  return end.report;
}

/** Closes the web view; a close that fails is logged, and the load's own outcome stands. */
async function closeQuietly(view: TovraWebview): Promise<void> {
  try {
    await view.destroy();
  } catch (e) {
    console.error(`webview: close failed: ${(e as Error).message}`);
  }
}
