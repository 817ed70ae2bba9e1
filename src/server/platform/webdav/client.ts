// The WebDAV client of the backup and the rule sharing: one server (a base
// URL with one user and password), made for one operation. Listing, folder
// creation and upload go through one send step that repeats a request whose
// status is not accepted (up to five attempts with a randomised back-off);
// a download is a plain GET with the same credentials.
//
// The credentials go only to addresses of the server's own origin, and a
// 301 is followed only while it stays there. Certificates are verified.
//
// The server may be hostile or broken. Every request has a deadline for the
// whole of it, reply body included (a server that drips one byte at a time
// passes any time limit per read), a listing is capped in size and parsed on
// a worker thread once it is more than a few pages, and a download is capped
// at the largest backup archive that a restore reads; what goes wrong is
// told in Chinese, as the page shows it.
import { Agent, request, type Dispatcher } from 'undici';
import { archiveLimits } from '../../app/backup/backup-archive';
import { workerModule } from '../../paths';
import { WorkerPool } from '../worker-pool';
import { fileInfoOf, listingRecords, type FileInfo, type ListingRecord } from './multistatus';

export { FileInfo, treeFromWebDavXml } from './multistatus';

/** A reply whose status is not among the statuses its request accepts. */
export class WebDavException extends Error {
  constructor(
    readonly method: string,
    readonly path: string,
    readonly expectedCodes: readonly number[],
    readonly statusCode: number,
    shownPath = path,
  ) {
    super(
      `operation failed method:${method} path:${shownPath} exceptionCodes:[${expectedCodes.join(', ')}] statusCode:${statusCode}`,
    );
    this.name = 'WebDavException';
  }
}

export interface ClientOptions {
  /** uniform in [0, 1): the back-off's random factor */
  random?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** where the send step's lines go */
  log?: (line: string) => void;
  /** texts (such as a check code inside a file name) that log lines and errors show as *** */
  secrets?: readonly string[];
  connectTimeoutMs?: number;
  readTimeoutMs?: number;
  /**
   * The time for a whole request, from sending it to the last byte of its
   * reply; an upload gets more after its size, a download after the bytes
   * that have arrived
   */
  deadlineMs?: number;
  /** largest listing body */
  maxListingBytes?: number;
  /** largest download body; by default the largest archive a restore reads */
  maxBodyBytes?: number;
  dispatcher?: Dispatcher;
}

export interface SendOptions {
  data?: Uint8Array;
  headers?: Record<string, string | number>;
}

export interface WebDavReply {
  statusCode: number;
  headers: Record<string, string | string[] | undefined>;
  /** the address the request went to */
  url: string;
  body: Dispatcher.ResponseData['body'];
  /** the request's time limit, running until the body is read */
  deadline: Deadline;
}

const MiB = 1024 * 1024;
export const defaultDeadlineMs = 60_000;
/**
 * A backup folder's listing: some 300 to 600 bytes an entry, so room for
 * well over ten thousand backups, while a larger reply is refused unread.
 */
export const defaultMaxListingBytes = 8 * MiB;
/** Smaller listings are parsed at once, in a few milliseconds; larger ones on the listing worker. */
export const inlineListingBytes = 64 * 1024;
/**
 * The slowest transfer that an upload or a download is given time for (bytes
 * a second): an upload after its size, a download after what has arrived, so
 * a server that sends slower than this is cut off whatever size it declares.
 */
const slowestTransfer = 32 * 1024;
export const maxAttempts = 5;
export const maxRedirects = 5;
const delayFactorMs = 200;
const randomisation = 0.25;
const maxDelayMs = 30_000;

/** The wait after failed attempt n (1..4): 200 ms × 2^n × a factor in [0.75, 1.25], at most 30 s. */
export function backoffDelay(attempt: number, random: () => number): number {
  const factor = 1 - randomisation + 2 * randomisation * random();
  return Math.min(maxDelayMs, delayFactorMs * 2 ** attempt * factor);
}

/** The base URL as the client keeps it: with a scheme and a trailing "/". */
export function normalizeServerUrl(serverUrl: string): string {
  let url = serverUrl.trim();
  // Without a scheme the secure one is assumed; a plain-http server says so.
  if (!/^https?:\/\//i.test(url)) url = `https://${url}`;
  if (!url.endsWith('/')) url += '/';
  return url;
}

function headerText(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v[0] : v;
}

function mibText(bytes: number): string {
  return `${Math.round((bytes / MiB) * 10) / 10} MiB`;
}

/** A request that ran past its deadline. */
export class WebDavTimeoutError extends Error {
  constructor(readonly deadlineMs: number) {
    super(`webdav服务器在${Math.max(1, Math.round(deadlineMs / 1000))}秒内没有答完，已中断`);
    this.name = 'WebDavTimeoutError';
  }
}

/** A reply body past its cap. */
export class WebDavTooLargeError extends Error {
  constructor(
    what: string,
    readonly limit: number,
  ) {
    super(`webdav服务器答复的${what}超过${mibText(limit)}，已拒收`);
    this.name = 'WebDavTooLargeError';
  }
}

/**
 * The time limit of one request: its timer aborts the request and its reply
 * body, and a failure it caused is told as its own error. The time it allows
 * may grow while the request runs; the timer looks at it when it fires.
 */
class Deadline {
  private readonly controller = new AbortController();
  private readonly started = Date.now();
  private timer: NodeJS.Timeout;

  constructor(private allowedMs: number) {
    this.timer = setTimeout(() => this.check(), allowedMs);
  }

  private check(): void {
    const left = this.allowedMs - (Date.now() - this.started);
    if (left > 0) this.timer = setTimeout(() => this.check(), left);
    else this.controller.abort(new WebDavTimeoutError(this.allowedMs));
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Give the request `ms` in all, counted from its start. */
  allow(ms: number): void {
    this.allowedMs = Math.max(this.allowedMs, ms);
  }

  clear(): void {
    clearTimeout(this.timer);
  }

  /** The deadline's error for a failure that its abort caused; any other failure as it is. */
  explain(e: unknown): unknown {
    return this.controller.signal.aborted ? this.controller.signal.reason : e;
  }
}

let listingPool: WorkerPool | undefined;

/**
 * The entries of a listing's bytes. A large listing takes a second or more
 * to parse, so it goes to a worker of its own (started on first use, ended
 * when idle) under a time limit.
 */
export async function parseListing(bytes: Uint8Array): Promise<FileInfo[]> {
  if (bytes.length <= inlineListingBytes) return listingRecords(bytes).map(fileInfoOf);
  listingPool ??= new WorkerPool({
    filename: workerModule('multistatus-task'),
    maxThreads: 1,
    timeoutMs: 30_000,
    idleTimeoutMs: 10_000,
  });
  const records = await listingPool.run<ListingRecord[]>({ bytes });
  return records.map(fileInfoOf);
}

export class Client {
  readonly serverUrl: string;
  private readonly origin: string;
  private readonly authorization: string;
  private readonly random: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly log: (line: string) => void;
  private readonly secrets: readonly string[];
  private readonly maxBodyBytes: number;
  private readonly maxListingBytes: number;
  private readonly deadlineMs: number;
  private readonly dispatcher: Dispatcher;
  private readonly ownDispatcher: boolean;

  constructor(serverUrl: string, user: string, password: string, opts: ClientOptions = {}) {
    this.serverUrl = normalizeServerUrl(serverUrl);
    const parsed = new URL(this.serverUrl);
    this.origin = parsed.origin;
    this.authorization = `Basic ${Buffer.from(`${user}:${password}`, 'utf8').toString('base64')}`;
    this.random = opts.random ?? Math.random;
    this.sleep = opts.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    this.log = opts.log ?? ((line) => console.log(line));
    this.secrets = (opts.secrets ?? []).filter((s) => s !== '');
    this.maxBodyBytes = opts.maxBodyBytes ?? archiveLimits.maxArchiveBytes;
    this.maxListingBytes = opts.maxListingBytes ?? defaultMaxListingBytes;
    this.deadlineMs = opts.deadlineMs ?? defaultDeadlineMs;
    this.ownDispatcher = !opts.dispatcher;
    this.dispatcher =
      opts.dispatcher ??
      new Agent({
        connect: { timeout: opts.connectTimeoutMs ?? 15_000 },
        headersTimeout: opts.readTimeoutMs ?? 60_000,
        bodyTimeout: opts.readTimeoutMs ?? 60_000,
        keepAliveTimeout: 10_000,
      });
  }

  /** Let go of the client's connections. */
  async close(): Promise<void> {
    if (this.ownDispatcher) await this.dispatcher.close();
  }

  /** The address of a path on the server: the base URL and the trimmed path without one leading "/". */
  getUrl(path: string): string {
    let p = path.trim();
    if (p.startsWith('/')) p = p.slice(1);
    return this.serverUrl + p;
  }

  /** The folder's entries, the folder itself first; no path or "." is the base folder. */
  async ls({ path }: { path?: string } = {}): Promise<FileInfo[]> {
    const p = path === undefined || path === '.' ? '' : path;
    let url = this.getUrl(p);
    let shown = p;
    for (let hops = 0; ; hops++) {
      const reply = await this._sendTo('PROPFIND', url, shown, [207, 301], { headers: { Depth: 1 } });
      if (reply.statusCode === 207) {
        return parseListing(await this.readBody(reply, this.maxListingBytes, '文件夹列表'));
      }
      await this.drain(reply);
      if (hops >= maxRedirects) throw new Error(`the listing of ${this.redact(p)} was moved too many times`);
      const location = headerText(reply.headers.location);
      const next = location === undefined ? this.serverUrl : new URL(location, url).href;
      if (!this.isOwnAddress(next)) {
        throw new Error(
          `the listing of ${this.redact(p)} was moved outside the server: ${this.redact(next)}`,
        );
      }
      url = next;
      shown = location ?? '';
    }
  }

  /** Create the folder; one that exists already (405) or was moved (301) counts as done. */
  async mkdir(path: string): Promise<void> {
    const reply = await this._send('MKCOL', path, [201, 301, 405]);
    await this.drain(reply);
  }

  /** Store the bytes as the file at the path. */
  async upload(data: Uint8Array, path: string): Promise<void> {
    const reply = await this._send('PUT', path, [200, 201, 204], { data });
    await this.drain(reply);
  }

  /**
   * The plain GET of a file, with the client's credentials: no log line, no
   * repeat, no redirect followed. The caller judges the status. A declared
   * size past the cap is refused before the body is read; the time grows
   * with the bytes that arrive, never with the size the server declares.
   */
  async download(path: string): Promise<{ statusCode: number; bytes: Uint8Array }> {
    const reply = await this.open('GET', this.getUrl(path), {});
    return {
      statusCode: reply.statusCode,
      bytes: await this.readBody(reply, this.maxBodyBytes, '文件', (arrived) =>
        reply.deadline.allow(this.deadlineFor(arrived)),
      ),
    };
  }

  /** The send step: attempts until a status is accepted, at most five, waiting between them. */
  _send(method: string, path: string, expectedCodes: readonly number[], opts: SendOptions = {}) {
    return this._sendTo(method, this.getUrl(path), path, expectedCodes, opts);
  }

  /** One attempt. */
  __send(method: string, path: string, expectedCodes: readonly number[], opts: SendOptions = {}) {
    return this.attempt(method, this.getUrl(path), path, expectedCodes, opts);
  }

  private async _sendTo(
    method: string,
    url: string,
    path: string,
    expectedCodes: readonly number[],
    opts: SendOptions,
  ): Promise<WebDavReply> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.attempt(method, url, path, expectedCodes, opts);
      } catch (e) {
        if (!(e instanceof WebDavException) || attempt >= maxAttempts) throw e;
        await this.sleep(backoffDelay(attempt, this.random));
      }
    }
  }

  private async attempt(
    method: string,
    url: string,
    path: string,
    expectedCodes: readonly number[],
    opts: SendOptions,
  ): Promise<WebDavReply> {
    this.log(
      `[webdav] http send with method:${method} path:${this.redact(path)} url:${this.redact(this.shownUrl(url))}`,
    );
    const reply = await this.open(method, url, opts);
    if (expectedCodes.includes(reply.statusCode)) return reply;
    await this.drain(reply).catch(() => undefined);
    throw new WebDavException(method, path, expectedCodes, reply.statusCode, this.redact(path));
  }

  private async open(method: string, url: string, opts: SendOptions): Promise<WebDavReply> {
    const headers: Record<string, string> = { connection: 'keep-alive' };
    for (const [k, v] of Object.entries(opts.headers ?? {})) headers[k] = String(v);
    if (this.isOwnAddress(url)) headers.authorization = this.authorization;
    const target = new URL(url);
    // user and password written into the address go as the header above, not in the request line
    target.username = '';
    target.password = '';
    const deadline = new Deadline(this.deadlineFor(opts.data?.length ?? 0));
    try {
      const res = await request(target.href, {
        method: method as Dispatcher.HttpMethod,
        headers,
        body: opts.data === undefined ? undefined : Buffer.from(opts.data),
        dispatcher: this.dispatcher,
        signal: deadline.signal,
      });
      // the deadline lasts until the body is read, dumped or broken off
      res.body.once('close', () => deadline.clear());
      return { statusCode: res.statusCode, headers: res.headers, url, body: res.body, deadline };
    } catch (e) {
      deadline.clear();
      throw deadline.explain(e);
    }
  }

  /** The request's time: the deadline, and for a body of that size the time to send it slowly. */
  private deadlineFor(bytes: number): number {
    return this.deadlineMs + Math.ceil((bytes / slowestTransfer) * 1000);
  }

  /** Read the rest of a reply that is not needed, within its deadline. */
  private async drain(reply: WebDavReply): Promise<void> {
    try {
      await reply.body.dump();
    } catch (e) {
      throw reply.deadline.explain(e);
    }
  }

  /** The body within its cap; `onBytes` hears the bytes read so far after each piece. */
  private async readBody(
    reply: WebDavReply,
    limit: number,
    what: string,
    onBytes?: (arrived: number) => void,
  ): Promise<Uint8Array> {
    const length = Number(headerText(reply.headers['content-length']));
    if (Number.isFinite(length) && length > limit) {
      reply.body.destroy();
      throw new WebDavTooLargeError(what, limit);
    }
    const chunks: Buffer[] = [];
    let size = 0;
    try {
      for await (const chunk of reply.body) {
        size += (chunk as Buffer).length;
        if (size > limit) {
          reply.body.destroy();
          throw new WebDavTooLargeError(what, limit);
        }
        chunks.push(chunk as Buffer);
        onBytes?.(size);
      }
    } catch (e) {
      if (e instanceof WebDavTooLargeError) throw e;
      throw reply.deadline.explain(e);
    }
    return new Uint8Array(Buffer.concat(chunks));
  }

  private isOwnAddress(url: string): boolean {
    try {
      return new URL(url).origin === this.origin;
    } catch {
      return false;
    }
  }

  /** The address without a user and password that may have been typed into it. */
  private shownUrl(url: string): string {
    try {
      const u = new URL(url);
      if (!u.username && !u.password) return url;
      u.username = '';
      u.password = '';
      return u.href;
    } catch {
      return url;
    }
  }

  private redact(text: string): string {
    let out = text;
    for (const s of this.secrets) {
      out = out.split(s).join('***');
      const encoded = encodeURIComponent(s);
      if (encoded !== s) out = out.split(encoded).join('***');
    }
    return out;
  }
}
