// Stand-ins for the two far ends of the webview bridge: a channel whose native
// side is scripted by the test, and a loader host without a browser.
import type { ChannelValue, MethodCallHandler, MethodChannel } from '../../../src/server/api/webview';
import { channelMap } from '../../../src/server/api/webview';
import type { LoaderEvents, LoaderHost, PageLoader } from '../../../src/server/platform/chromium-host';

/** A channel value written as plain data (maps as objects), for comparing whole call lists. */
export function plain(value: unknown): unknown {
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [k, plain(v)]));
  if (Array.isArray(value)) return value.map(plain);
  return value;
}

export type NativeAnswer = (args: ChannelValue) => ChannelValue | Promise<ChannelValue>;

/** The native side as a script: every call is recorded; answers can be replaced per method. */
export class FakeChannel implements MethodChannel {
  readonly calls: [method: string, args: unknown][] = [];
  private _handler: MethodCallHandler | null = null;
  private _nextId = 101;
  readonly answers = new Map<string, NativeAnswer>([
    ['create', () => this._nextId++],
    ['navigate', () => true],
  ]);

  async invokeMethod(method: string, args: ChannelValue = null): Promise<ChannelValue> {
    this.calls.push([method, plain(args)]);
    const answer = this.answers.get(method);
    return answer ? answer(args) : null;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this._handler = handler;
  }

  /** A call of the native side about one loader, as the bridge receives it. */
  emit(method: string, webview: ChannelValue, args: ChannelValue): Promise<ChannelValue> {
    return this.emitRaw(method, channelMap({ webview, args }));
  }

  /** A call of the native side with whatever argument it carries. */
  async emitRaw(method: string, call: ChannelValue): Promise<ChannelValue> {
    return this._handler!(method, call);
  }

  methods(): string[] {
    return this.calls.map(([m]) => m);
  }
}

/** A request report as the native side sends it. */
export function report(url: string, headers: [string, string][] = []): ChannelValue {
  return channelMap({ url, headers: headers.map(([k, v]) => channelMap({ [k]: v })) });
}

export class FakeLoader implements PageLoader {
  readonly calls: unknown[][] = [];
  closed = false;
  navigateError: Error | undefined;

  constructor(
    readonly id: number,
    readonly events: LoaderEvents,
  ) {}

  setUserAgent(ua: string): void {
    this.calls.push(['setUserAgent', ua]);
  }

  setCookies(url: string, cookies: string): void {
    this.calls.push(['setCookies', url, cookies]);
  }

  async navigate(url: string): Promise<boolean> {
    this.calls.push(['navigate', url]);
    if (this.navigateError) throw this.navigateError;
    return true;
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}

/** A loader host that makes loaders at once and keeps them for the test to drive. */
export class FakeHost implements LoaderHost {
  readonly loaders: FakeLoader[] = [];
  private _nextId = 1;

  async openLoader(events: LoaderEvents): Promise<PageLoader> {
    const loader = new FakeLoader(this._nextId++, events);
    this.loaders.push(loader);
    return loader;
  }

  loader(id: ChannelValue): FakeLoader {
    const found = this.loaders.find((l) => l.id === id);
    if (!found) throw new Error(`no loader ${String(id)}`);
    return found;
  }
}
