// The WebDAV client of the backup and the rule sharing: one server (a base
// URL with one user and password), made for one operation. Listing, folder
// creation and upload go through one send step that repeats a request whose
// status is not accepted (up to five attempts with a randomised back-off);
// a download is a plain GET with the same credentials.
//
// The credentials go only to addresses of the server's own origin, and a
// 301 is followed only while it stays there. Certificates are verified.
import { Agent, request, type Dispatcher } from 'undici';
import { treeFromWebDavXml, type FileInfo } from './multistatus';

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
  /** largest listing or download body */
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
}

const MiB = 1024 * 1024;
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

export class Client {
  readonly serverUrl: string;
  private readonly origin: string;
  private readonly authorization: string;
  private readonly random: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly log: (line: string) => void;
  private readonly secrets: readonly string[];
  private readonly maxBodyBytes: number;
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
    this.maxBodyBytes = opts.maxBodyBytes ?? 64 * MiB;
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
        const bytes = await this.readBody(reply);
        return treeFromWebDavXml(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      }
      await reply.body.dump();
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
    await reply.body.dump();
  }

  /** Store the bytes as the file at the path. */
  async upload(data: Uint8Array, path: string): Promise<void> {
    const reply = await this._send('PUT', path, [200, 201, 204], { data });
    await reply.body.dump();
  }

  /**
   * The plain GET of a file, with the client's credentials: no log line, no
   * repeat, no redirect followed. The caller judges the status.
   */
  async download(path: string): Promise<{ statusCode: number; bytes: Uint8Array }> {
    const reply = await this.open('GET', this.getUrl(path), {});
    return { statusCode: reply.statusCode, bytes: await this.readBody(reply) };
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
    await reply.body.dump().catch(() => undefined);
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
    const res = await request(target.href, {
      method: method as Dispatcher.HttpMethod,
      headers,
      body: opts.data === undefined ? undefined : Buffer.from(opts.data),
      dispatcher: this.dispatcher,
    });
    return { statusCode: res.statusCode, headers: res.headers, url, body: res.body };
  }

  private async readBody(reply: WebDavReply): Promise<Uint8Array> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of reply.body) {
      size += (chunk as Buffer).length;
      if (size > this.maxBodyBytes) {
        reply.body.destroy();
        throw new Error(`the reply from the server is larger than ${this.maxBodyBytes} bytes`);
      }
      chunks.push(chunk as Buffer);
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
