// The application's side of the headless-webview channel. A TovraWebview is a
// handle on one native page loader, made on its first operation; the
// _TovraWebview singleton owns the channel and hands each call of the native
// side to the handler that the loader's handle registered.
import { type ChannelValue, type MethodChannel, channelMap } from './channel';
import { defaultWebviewChannel } from './default-channel';

/** Receives the native side's calls for one loader; its result answers the call. */
export type WebviewMethodHandler = (
  method: string,
  args: ChannelValue,
) => Promise<ChannelValue> | ChannelValue;

export class _TovraWebview {
  private static _instance: _TovraWebview | undefined;
  readonly _channel: MethodChannel;
  readonly methodHandlers = new Map<ChannelValue, WebviewMethodHandler>();

  private constructor(channel: MethodChannel) {
    this._channel = channel;
    channel.setMethodCallHandler((method, args) => this._onCall(method, args));
  }

  /** A bridge over the given channel (the singleton is one of these over the thread's own channel). */
  static _internal(channel: MethodChannel): _TovraWebview {
    return new _TovraWebview(channel);
  }

  static _getInstance(): _TovraWebview {
    _TovraWebview._instance ??= _TovraWebview._internal(defaultWebviewChannel());
    return _TovraWebview._instance;
  }

  static get instance(): _TovraWebview {
    return _TovraWebview._getInstance();
  }

  private async _onCall(method: string, call: ChannelValue): Promise<ChannelValue> {
    try {
      if (!(call instanceof Map)) throw new TypeError(`the call ${method} carries no map`);
      const id = call.get('webview') ?? null;
      const handler = this.methodHandlers.get(id);
      if (handler === undefined) {
        console.error(`webview: ${method} for webview ${JSON.stringify(id)}, which has no handler`);
        return null;
      }
      return (await handler(method, call.get('args') ?? null)) ?? null;
    } catch (e) {
      console.error(`webview: handling ${method} failed: ${(e as Error).message}`);
      return null;
    }
  }
}

export class TovraWebview {
  private _webviewId: ChannelValue | undefined;
  private readonly _bridge: _TovraWebview;

  /** A handle without a native loader; nothing is sent before its first operation. */
  constructor(bridge: _TovraWebview = _TovraWebview.instance) {
    this._bridge = bridge;
  }

  get webviewId(): ChannelValue | undefined {
    return this._webviewId;
  }

  private get _channel(): MethodChannel {
    return this._bridge._channel;
  }

  async setMethodHandler(handler: WebviewMethodHandler): Promise<void> {
    const id = await this._ensureEngine();
    this._bridge.methodHandlers.set(id, handler);
  }

  async setUserAgent(ua: string): Promise<void> {
    const id = await this._ensureEngine();
    await this._channel.invokeMethod('setUserAgent', channelMap({ webview: id, ua }));
  }

  async setCookies(url: string, cookies: string): Promise<void> {
    const id = await this._ensureEngine();
    await this._channel.invokeMethod('setCookies', channelMap({ webview: id, cookies, url }));
  }

  async navigate(url: string): Promise<ChannelValue> {
    const id = await this._ensureEngine();
    return this._channel.invokeMethod('navigate', channelMap({ webview: id, url, script: '' }));
  }

  /**
   * Closes the native loader. Its handler is let go once the close is
   * answered: the loader sends nothing after that, and a handler kept for
   * every loader ever made would grow without end over a long run.
   */
  async destroy(): Promise<void> {
    const id = this._webviewId;
    if (id === undefined) return;
    await this._channel.invokeMethod('close', id);
    this._webviewId = undefined;
    this._bridge.methodHandlers.delete(id);
  }

  private async _ensureEngine(): Promise<ChannelValue> {
    if (this._webviewId === undefined) {
      const id = await this._channel.invokeMethod('create', null);
      this._webviewId = id;
      console.log(`webview created: ${JSON.stringify(id)}`);
    }
    return this._webviewId;
  }
}
