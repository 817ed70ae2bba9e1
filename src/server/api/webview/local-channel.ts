// The headless-webview channel inside one thread: the main thread's own
// bridge (the rule debugger, tests) talks straight to the loader host.
import type { LoaderHost } from '../../platform/chromium-host';
import type { ChannelValue, MethodCallHandler, MethodChannel } from './channel';
import { WebviewNativeSide } from './native-side';

export class LocalWebviewChannel implements MethodChannel {
  private _handler: MethodCallHandler | null = null;
  private readonly _native: WebviewNativeSide;

  constructor(host: () => LoaderHost) {
    this._native = new WebviewNativeSide(host, (method, args) => {
      // Later on the loop, never inside the host's own event handling.
      queueMicrotask(() => void this._deliver(method, args));
    });
  }

  invokeMethod(method: string, args: ChannelValue = null): Promise<ChannelValue> {
    return this._native.call(method, args);
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this._handler = handler;
  }

  private async _deliver(method: string, args: ChannelValue): Promise<void> {
    try {
      await this._handler?.(method, args);
    } catch (e) {
      console.log(`webview: ${method} was not handled: ${(e as Error).message}`);
    }
  }

  /** Closes every loader this channel made. */
  close(): Promise<void> {
    return this._native.closeAll();
  }
}
