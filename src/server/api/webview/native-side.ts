// The native side of the headless-webview channel for one peer (the main
// thread's own bridge, or one worker thread): turns the channel's calls into
// page-loader operations and the loaders' events into calls back to the peer.
//
// A peer reaches only the loaders it made; an id of another peer is unknown to
// it. Every loader the peer leaves open is closed by closeAll, which the owner
// calls when the peer goes away.
import type { LoaderHost, PageLoader, RequestReport } from '../../platform/chromium-host';
import { type ChannelValue, channelMap } from './channel';

/** Sends one call of the native side to the peer; the peer's answer is not needed. */
export type NativeReport = (method: string, args: ChannelValue) => void;

/** The method name of the request reports. */
export const REQUEST_METHOD = 'onRequest';
export const COMPLETED_METHOD = 'onNavigationCompleted';

function reportValue(report: RequestReport): ChannelValue {
  return channelMap({
    url: report.url,
    headers: report.headers.map(([name, value]) => channelMap({ [name]: value })),
  });
}

function member(args: ChannelValue, key: string): ChannelValue | undefined {
  return args instanceof Map ? args.get(key) : undefined;
}

function text(args: ChannelValue, key: string, method: string): string {
  const value = member(args, key);
  if (typeof value !== 'string') throw new TypeError(`${method}: "${key}" must be a text`);
  return value;
}

export class WebviewNativeSide {
  private readonly _loaders = new Map<number, PageLoader>();
  private readonly _opening = new Set<AbortController>();
  private _closed = false;

  constructor(
    private readonly host: () => LoaderHost,
    private readonly report: NativeReport,
  ) {}

  /** Loaders open, and loaders still waiting for a place. */
  get busy(): boolean {
    return this._loaders.size > 0 || this._opening.size > 0;
  }

  async call(method: string, args: ChannelValue): Promise<ChannelValue> {
    if (this._closed) throw new Error('webview peer is gone');
    switch (method) {
      case 'create':
        return this._create();
      case 'setUserAgent':
        this._loader(args, method).setUserAgent(text(args, 'ua', method));
        return null;
      case 'setCookies':
        this._loader(args, method).setCookies(text(args, 'url', method), text(args, 'cookies', method));
        return null;
      case 'navigate':
        return this._loader(args, method).navigate(text(args, 'url', method));
      case 'close': {
        const loader = typeof args === 'number' ? this._loaders.get(args) : undefined;
        if (loader) {
          this._loaders.delete(loader.id);
          await loader.close();
        }
        return null;
      }
      default:
        throw new Error(`webview: no method ${JSON.stringify(method)}`);
    }
  }

  private async _create(): Promise<number> {
    const abort = new AbortController();
    this._opening.add(abort);
    let id = 0;
    try {
      const loader = await this.host().openLoader(
        {
          request: (report) =>
            this.report(REQUEST_METHOD, channelMap({ webview: id, args: reportValue(report) })),
          navigationCompleted: (url) =>
            this.report(COMPLETED_METHOD, channelMap({ webview: id, args: channelMap({ url }) })),
        },
        abort.signal,
      );
      id = loader.id;
      if (this._closed) {
        await loader.close();
        throw new Error('webview peer is gone');
      }
      this._loaders.set(id, loader);
      return id;
    } finally {
      this._opening.delete(abort);
    }
  }

  private _loader(args: ChannelValue, method: string): PageLoader {
    const id = member(args, 'webview');
    const loader = typeof id === 'number' ? this._loaders.get(id) : undefined;
    if (loader === undefined) throw new Error(`${method}: no webview ${JSON.stringify(id ?? null)}`);
    return loader;
  }

  /** Closes every loader of the peer and gives up the ones it still waits for; the side takes no calls after. */
  async closeAll(): Promise<void> {
    this._closed = true;
    for (const abort of this._opening) abort.abort(new Error('webview peer is gone'));
    const loaders = [...this._loaders.values()];
    this._loaders.clear();
    await Promise.all(loaders.map((l) => l.close()));
  }
}
