// The headless-webview channel between the engine's worker threads and the
// loader host in the server's main thread.
//
// Both ends meet on one named BroadcastChannel, which reaches every thread of
// the process without handing ports to the worker pool. A worker's channel
// signs its messages with a tag of its own; the main thread keeps one native
// side per tag, so a worker reaches only the loaders it made, and sends the
// loaders' calls back addressed to that tag.
//
// Messages (worker to main): call {from, id, method, args}, alive {from};
// (main to worker): ack {to, id} as soon as a call arrives, result {to, id,
// ok, value | error} when it is answered, call {to, method, args} for what a
// loader reports. A worker that holds loaders says it is alive every few
// seconds; when a worker ends (or hangs) without closing its loaders, the main
// thread closes them once it has not heard from it for a while.
import { randomUUID } from 'node:crypto';
import { BroadcastChannel, threadId } from 'node:worker_threads';
import type { LoaderHost } from '../../platform/chromium-host';
import type { ChannelValue, MethodCallHandler, MethodChannel } from './channel';
import { WebviewNativeSide } from './native-side';

export const WORKER_CHANNEL_NAME = 'ryx-webview';

type ToMain =
  { t: 'call'; from: string; id: number; method: string; args: ChannelValue } | { t: 'alive'; from: string };
type ToWorker =
  | { t: 'ack'; to: string; id: number }
  | { t: 'result'; to: string; id: number; ok: true; value: ChannelValue }
  | { t: 'result'; to: string; id: number; ok: false; error: string; name: string }
  | { t: 'call'; to: string; method: string; args: ChannelValue };

interface Pending {
  method: string;
  resolve: (value: ChannelValue) => void;
  reject: (e: Error) => void;
  ackTimer: NodeJS.Timeout | undefined;
}

export interface WorkerChannelOptions {
  name?: string;
  /** How long a call waits for the main thread to take it. */
  ackTimeoutMs?: number;
  /** How often a worker holding loaders says it is alive. */
  aliveMs?: number;
}

export class WorkerWebviewChannel implements MethodChannel {
  readonly tag = `${threadId}-${randomUUID()}`;
  private readonly _bc: BroadcastChannel;
  private readonly _ackTimeoutMs: number;
  private readonly _aliveMs: number;
  private _handler: MethodCallHandler | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private readonly _open = new Set<ChannelValue>();
  private _aliveTimer: NodeJS.Timeout | undefined;

  constructor(options: WorkerChannelOptions = {}) {
    this._bc = new BroadcastChannel(options.name ?? WORKER_CHANNEL_NAME);
    this._bc.unref();
    this._ackTimeoutMs = options.ackTimeoutMs ?? 5000;
    this._aliveMs = options.aliveMs ?? 2000;
    this._bc.onmessage = (event) => this._onMessage(event.data as ToWorker);
  }

  invokeMethod(method: string, args: ChannelValue = null): Promise<ChannelValue> {
    const id = this._nextId++;
    return new Promise<ChannelValue>((resolve, reject) => {
      const ackTimer = setTimeout(() => {
        this._pending.delete(id);
        this._keepAlive();
        reject(new Error('无头网页服务没有应答：服务器主线程没有为工作线程提供网页加载器'));
      }, this._ackTimeoutMs);
      ackTimer.unref();
      this._pending.set(id, { method, resolve, reject, ackTimer });
      this._keepAlive();
      this._post({ t: 'call', from: this.tag, id, method, args });
    }).then(
      (value) => {
        if (method === 'create') this._open.add(value);
        this._settled(method, args);
        return value;
      },
      (e: unknown) => {
        this._settled(method, args);
        throw e;
      },
    );
  }

  private _settled(method: string, args: ChannelValue): void {
    // A failed close leaves the loader to the main thread, which closes it when this worker stops saying it is alive.
    if (method === 'close') this._open.delete(args);
    this._keepAlive();
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this._handler = handler;
  }

  private _onMessage(msg: ToWorker): void {
    if (msg?.to !== this.tag) return;
    if (msg.t === 'call') {
      Promise.resolve()
        .then(() => this._handler?.(msg.method, msg.args))
        .catch((e) => console.log(`webview: ${msg.method} was not handled: ${(e as Error).message}`));
      return;
    }
    const pending = this._pending.get(msg.id);
    if (pending === undefined) return;
    clearTimeout(pending.ackTimer);
    pending.ackTimer = undefined;
    if (msg.t === 'ack') return;
    this._pending.delete(msg.id);
    if (msg.ok) pending.resolve(msg.value);
    else pending.reject(Object.assign(new Error(msg.error), { name: msg.name }));
  }

  /** Says "alive" while loaders are open or calls are under way, and stops when there are none. */
  private _keepAlive(): void {
    const needed = this._open.size > 0 || this._pending.size > 0;
    if (needed && this._aliveTimer === undefined) {
      this._aliveTimer = setInterval(() => this._post({ t: 'alive', from: this.tag }), this._aliveMs);
      this._aliveTimer.unref();
    } else if (!needed && this._aliveTimer !== undefined) {
      clearInterval(this._aliveTimer);
      this._aliveTimer = undefined;
    }
  }

  private _post(msg: ToMain): void {
    this._bc.postMessage(msg);
  }

  close(): void {
    if (this._aliveTimer !== undefined) clearInterval(this._aliveTimer);
    this._bc.close();
  }
}

interface Session {
  native: WebviewNativeSide;
  lastSeen: number;
}

export interface WorkerServiceOptions {
  name?: string;
  /** A worker not heard from for this long loses its loaders. */
  leaseMs?: number;
  sweepMs?: number;
}

/** The main thread's end: serves the loader host to every worker thread of the process. */
export class WebviewWorkerService {
  private readonly _bc: BroadcastChannel;
  private readonly _sessions = new Map<string, Session>();
  private readonly _leaseMs: number;
  private readonly _sweepTimer: NodeJS.Timeout;

  constructor(
    private readonly host: () => LoaderHost,
    options: WorkerServiceOptions = {},
  ) {
    this._bc = new BroadcastChannel(options.name ?? WORKER_CHANNEL_NAME);
    this._bc.unref();
    this._leaseMs = options.leaseMs ?? 15_000;
    this._bc.onmessage = (event) => this._onMessage(event.data as ToMain);
    this._sweepTimer = setInterval(() => void this.sweep(Date.now()), options.sweepMs ?? 5000);
    this._sweepTimer.unref();
  }

  /** Workers with open loaders or calls under way. */
  get peers(): number {
    return [...this._sessions.values()].filter((s) => s.native.busy).length;
  }

  private _onMessage(msg: ToMain): void {
    if (typeof msg?.from !== 'string') return;
    const session = this._sessions.get(msg.from);
    if (session) session.lastSeen = Date.now();
    if (msg.t !== 'call' || typeof msg.method !== 'string' || typeof msg.id !== 'number') return;
    const to = msg.from;
    const { native } = session ?? this._open(to);
    this._post({ t: 'ack', to, id: msg.id });
    native.call(msg.method, msg.args ?? null).then(
      (value) => this._post({ t: 'result', to, id: msg.id, ok: true, value }),
      (e: unknown) => {
        const error = e instanceof Error ? e : new Error(String(e));
        this._post({ t: 'result', to, id: msg.id, ok: false, error: error.message, name: error.name });
      },
    );
  }

  private _open(tag: string): Session {
    const session: Session = {
      native: new WebviewNativeSide(this.host, (method, args) =>
        this._post({ t: 'call', to: tag, method, args }),
      ),
      lastSeen: Date.now(),
    };
    this._sessions.set(tag, session);
    return session;
  }

  /** Closes the loaders of workers not heard from within the lease, and forgets idle workers. */
  async sweep(now: number): Promise<void> {
    const gone: WebviewNativeSide[] = [];
    for (const [tag, session] of this._sessions) {
      if (now - session.lastSeen <= this._leaseMs) continue;
      this._sessions.delete(tag);
      if (session.native.busy) {
        console.log(`webview: worker ${tag} went silent; closing its loaders`);
        gone.push(session.native);
      }
    }
    await Promise.all(gone.map((n) => n.closeAll()));
  }

  private _post(msg: ToWorker): void {
    this._bc.postMessage(msg);
  }

  async close(): Promise<void> {
    clearInterval(this._sweepTimer);
    this._bc.close();
    const sessions = [...this._sessions.values()];
    this._sessions.clear();
    await Promise.all(sessions.map((s) => s.native.closeAll()));
  }
}
