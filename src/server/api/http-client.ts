// The URL client of the rule engine: one GET or POST to a site, on undici.
//
// Requests share kept-alive connections, as a browser does: a search sends
// one request to each of many sites and a chapter list many to one, and a
// new connection (and a new dispatcher) for each cost more than reading the
// page. Nothing else is shared: undici keeps no cookies and no cache, and
// each request carries only the headers made for it. Every request has a
// connect and a read time limit, and a cap on the body size. Redirects are
// followed by hand: a GET follows up to five in a row, a POST answered 301 or
// 302 is followed by one GET. Certificates are verified as usual.
//
// A request carries the rule's cookies only to hosts of the rule's own site
// (its registrable domain and the subdomains of it): a redirect, a page link
// or a script that names another host gets no cookie header. Authorization
// headers go only to the host the request named and its subdomains: a
// redirect elsewhere does not carry them.

import { brotliDecompressSync, gunzipSync, inflateRawSync, inflateSync } from 'node:zlib';
import iconv from 'iconv-lite';
import { Agent, type Dispatcher, request } from 'undici';
import type { JsonValue } from '../../common/json';
import { JsonInt } from '../../common/json';
import { textForm } from './value-text';

const MiB = 1024 * 1024;

export interface HttpLimits {
  connectTimeoutMs: number;
  /** Longest wait for the response head and between two pieces of the body. */
  readTimeoutMs: number;
  /** Largest body, after any transfer compression is undone. */
  maxBodyBytes: number;
  /** Redirects a GET follows in a row. */
  maxRedirects: number;
}

export const DEFAULT_HTTP_LIMITS: Readonly<HttpLimits> = Object.freeze({
  connectTimeoutMs: 30_000,
  readTimeoutMs: 30_000,
  maxBodyBytes: 32 * MiB,
  maxRedirects: 5,
});

/** Request headers by lower-case name. */
export type HttpHeaders = Map<string, string>;

export interface HttpRequest {
  method: 'GET' | 'POST';
  /** The URL as sent (for a GET followed through redirects: the first one). */
  url: string;
  headers: HttpHeaders;
}

export interface HttpResponse {
  statusCode: number;
  /** Response headers by lower-case name; several values of one header joined with ",". */
  headers: Map<string, string>;
  bodyBytes: Uint8Array;
  /** Length of the body as received (after transfer compression is undone). */
  contentLength: number;
  request: HttpRequest;
}

/** The hosts a cookie header may go to. */
export class CookieScope {
  private constructor(
    /** A registrable domain (subdomains allowed) or an exact host (IP addresses, single labels). */
    private readonly domain: string | undefined,
    private readonly exact: boolean,
  ) {}

  /** The site of a rule's host: its registrable domain and every subdomain of it. */
  static forSite(host: string): CookieScope {
    const name = hostOf(host);
    if (name === undefined) return new CookieScope(undefined, true);
    if (isIpAddress(name) || !name.includes('.')) return new CookieScope(name, true);
    return new CookieScope(registrableDomain(name), false);
  }

  allows(url: URL): boolean {
    if (this.domain === undefined) return false;
    const host = normalHost(url.hostname);
    if (host === this.domain) return true;
    return !this.exact && host.endsWith(`.${this.domain}`);
  }
}

function normalHost(hostname: string): string {
  return hostname.toLowerCase().replace(/\.$/, '');
}

/** The host name of a site address written with or without its scheme. */
function hostOf(address: string): string | undefined {
  const text = address.trim();
  if (text === '') return undefined;
  for (const candidate of [text, `http://${text}`]) {
    try {
      const url = new URL(candidate);
      if ((url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '') {
        return normalHost(url.hostname);
      }
    } catch {
      // try the next form
    }
  }
  return undefined;
}

function isIpAddress(host: string): boolean {
  return host.startsWith('[') || /^\d{1,3}(\.\d{1,3}){3}$/.test(host);
}

// Second-level labels under which country domains are sold to the public
// (example.com.cn, example.co.uk), and hosting domains whose subdomains belong
// to different owners. A name under one of them keeps one more label.
// prettier-ignore
const PUBLIC_SECOND_LEVEL = new Set([
  'ac', 'biz', 'co', 'com', 'edu', 'firm', 'gen', 'go', 'gob', 'gov', 'idv', 'info', 'int', 'ltd',
  'me', 'mil', 'ne', 'net', 'nom', 'or', 'org', 'plc', 'sch', 'web',
]);
// prettier-ignore
const SHARED_HOSTING = new Set([
  'appspot.com', 'azurewebsites.net', 'blogspot.com', 'cloudfront.net', 'firebaseapp.com',
  'fly.dev', 'github.io', 'gitlab.io', 'glitch.me', 'herokuapp.com', 'netlify.app', 'onrender.com',
  'pages.dev', 'surge.sh', 'vercel.app', 'web.app', 'workers.dev',
]);

/** The registrable domain of a host name with at least two labels. */
export function registrableDomain(host: string): string {
  const labels = normalHost(host).split('.');
  if (labels.length <= 2) return labels.join('.');
  const lastTwo = labels.slice(-2).join('.');
  const tld = labels[labels.length - 1]!;
  const second = labels[labels.length - 2]!;
  const publicSuffix = SHARED_HOSTING.has(lastTwo) || (tld.length === 2 && PUBLIC_SECOND_LEVEL.has(second));
  return labels.slice(publicSuffix ? -3 : -2).join('.');
}

/** A charset that bodies and URLs can be encoded in. */
export interface Charset {
  /** The name iconv-lite knows it by. */
  codec: string;
  /** The name written into a content type's charset parameter. */
  label: string;
}

const CHARSET_LABELS: Record<string, string> = {
  utf8: 'utf-8',
  'utf-8': 'utf-8',
  latin1: 'iso-8859-1',
  l1: 'iso-8859-1',
  'iso-8859-1': 'iso-8859-1',
  iso88591: 'iso-8859-1',
  ascii: 'us-ascii',
  'us-ascii': 'us-ascii',
};

export const UTF8: Charset = { codec: 'utf8', label: 'utf-8' };

/**
 * The charset of a name: GBK for any name containing "gb" (gbk, gb2312,
 * gb18030), otherwise a charset known by that name in any case; undefined for
 * a name no one knows.
 */
export function charsetByName(name: string): Charset | undefined {
  if (name.includes('gb')) return { codec: 'gbk', label: 'gbk' };
  const key = name.trim().toLowerCase();
  if (key === '' || !iconv.encodingExists(key)) return undefined;
  return { codec: key, label: CHARSET_LABELS[key] ?? key };
}

export function encodeText(text: string, charset: Charset): Uint8Array {
  return charset.codec === 'utf8' ? Buffer.from(text, 'utf8') : iconv.encode(text, charset.codec);
}

/** Each byte as "%" and two upper-case hexadecimal digits. */
export function percentBytes(bytes: Iterable<number>): string {
  let out = '';
  for (const byte of bytes) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  return out;
}

/** Percent form of bytes for a form field: letters, digits and -._~ stay, a space becomes "+". */
function formComponent(text: string, charset: Charset): string {
  let out = '';
  for (const byte of encodeText(text, charset)) {
    const c = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-._~]/.test(c)) out += c;
    else if (byte === 0x20) out += '+';
    else out += percentBytes([byte]);
  }
  return out;
}

// Headers that describe the connection or the body framing: the client sets
// them itself, and undici refuses most of them when a rule copies them in.
const FRAMING_HEADERS = new Set([
  'connection',
  'content-length',
  'expect',
  'keep-alive',
  'transfer-encoding',
  'upgrade',
]);

// Credentials that a rule gives for the address it names. Like the cookie,
// they do not follow a redirect to another host (a subdomain of the named
// host, same scheme and port, still gets them).
const CREDENTIAL_HEADERS = new Set(['authorization', 'proxy-authorization', 'cookie2']);

function sameHostOrSubdomain(url: URL, named: URL): boolean {
  if (url.protocol !== named.protocol || url.port !== named.port) return false;
  const host = normalHost(url.hostname);
  const base = normalHost(named.hostname);
  return host === base || host.endsWith(`.${base}`);
}

export interface ClientOptions {
  /** Where a cookie header may go; by default the site of the first URL. */
  cookieScope?: CookieScope;
  limits?: Partial<HttpLimits>;
}

/** A URL text parsed leniently (spaces and non-ASCII percent-encoded as UTF-8), http or https only. */
export function parseRequestUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new TypeError(`Invalid URL: ${JSON.stringify(text)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new TypeError(`Unsupported URL scheme "${url.protocol}" in ${JSON.stringify(text)}`);
  }
  return url;
}

/** A body went past the size cap. */
export class BodyTooLargeError extends Error {}

/** The dispatchers of this thread, one for each connect time limit (read limits go with each request). */
const agents = new Map<number, Agent>();

function agentFor(connectTimeoutMs: number): Agent {
  let agent = agents.get(connectTimeoutMs);
  if (agent === undefined) {
    agent = new Agent({ connect: { timeout: connectTimeoutMs } });
    // a handful of limits are ever used; a caller that varies it freely gets no pile of agents
    if (agents.size >= 8) {
      for (const a of agents.values()) void a.close().catch(() => undefined);
      agents.clear();
    }
    agents.set(connectTimeoutMs, agent);
  }
  return agent;
}

class Transfer {
  readonly limits: HttpLimits;
  private readonly agent: Agent;
  private readonly scope: CookieScope;

  constructor(first: URL, options: ClientOptions) {
    this.limits = { ...DEFAULT_HTTP_LIMITS, ...options.limits };
    this.scope = options.cookieScope ?? CookieScope.forSite(first.href);
    this.agent = agentFor(this.limits.connectTimeoutMs);
  }

  /**
   * The headers that go to this URL, reached from the URL the request named:
   * the cookie only inside the rule's site, credentials only at the named host.
   */
  headersFor(url: URL, named: URL, headers: HttpHeaders): HttpHeaders {
    const out: HttpHeaders = new Map();
    const credentials = sameHostOrSubdomain(url, named);
    for (const [name, value] of headers) {
      if (FRAMING_HEADERS.has(name)) continue;
      if (name === 'cookie' && !this.scope.allows(url)) continue;
      if (CREDENTIAL_HEADERS.has(name) && !credentials) continue;
      out.set(name, value);
    }
    if (!out.has('accept-encoding')) out.set('accept-encoding', 'gzip, deflate, br');
    return out;
  }

  async send(method: 'GET' | 'POST', url: URL, headers: HttpHeaders, body?: Uint8Array) {
    for (let attempt = 1; ; attempt++) {
      try {
        return await request(url, {
          method,
          headers: [...headers].flat(),
          body: body === undefined ? undefined : Buffer.from(body.buffer, body.byteOffset, body.byteLength),
          dispatcher: this.agent,
          headersTimeout: this.limits.readTimeoutMs,
          bodyTimeout: this.limits.readTimeoutMs,
        });
      } catch (e) {
        // A kept-alive connection that the site closed while it lay idle
        // fails before any answer: a GET goes once more, on a new
        // connection, as browsers send it. A POST is not sent twice.
        if (method === 'GET' && attempt === 1 && connectionDropped(e)) continue;
        throw this.transportError(e, method, url);
      }
    }
  }

  /** The response record of a final answer, its body read to the end (`url`: where it came from). */
  async response(res: Dispatcher.ResponseData, request: HttpRequest, url: URL): Promise<HttpResponse> {
    const bodyBytes = await this.readBody(res, request.method, url);
    return {
      statusCode: res.statusCode,
      headers: responseHeaders(res.headers),
      bodyBytes,
      contentLength: bodyBytes.length,
      request,
    };
  }

  private async readBody(res: Dispatcher.ResponseData, method: string, url: URL): Promise<Uint8Array> {
    const cap = this.limits.maxBodyBytes;
    const tooLarge = () =>
      new BodyTooLargeError(`The response body of ${method} ${url.href} is larger than ${capText(cap)}`);
    const declared = Number(res.headers['content-length']);
    if (Number.isFinite(declared) && declared > cap) {
      discard(res);
      throw tooLarge();
    }
    const chunks: Buffer[] = [];
    let size = 0;
    try {
      for await (const chunk of res.body) {
        size += (chunk as Buffer).length;
        if (size > cap) throw tooLarge();
        chunks.push(chunk as Buffer);
      }
    } catch (e) {
      discard(res);
      throw e instanceof BodyTooLargeError ? e : this.transportError(e, method, url);
    }
    const raw = Buffer.concat(chunks, size);
    try {
      return decompress(raw, headerText(res.headers['content-encoding']), cap);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw tooLarge();
      throw e;
    }
  }

  private transportError(e: unknown, method: string, url: URL): unknown {
    const code = (e as { code?: string } | undefined)?.code;
    const seconds = (ms: number) => `${ms / 1000} s`;
    if (code === 'UND_ERR_CONNECT_TIMEOUT') {
      return new Error(
        `${method} ${url.href}: no connection within ${seconds(this.limits.connectTimeoutMs)}`,
      );
    }
    if (code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT') {
      return new Error(
        `${method} ${url.href}: the site sent nothing for ${seconds(this.limits.readTimeoutMs)}`,
      );
    }
    return e;
  }
}

/** The connection ended before any answer came: closed or reset by the other side. */
function connectionDropped(e: unknown): boolean {
  const code = (e as { code?: string } | undefined)?.code;
  return code === 'UND_ERR_SOCKET' || code === 'ECONNRESET' || code === 'EPIPE';
}

/** Drops a body that will not be read; its abort is no error of anyone's. */
function discard(res: Dispatcher.ResponseData): void {
  res.body.on('error', () => undefined);
  res.body.destroy();
}

function capText(bytes: number): string {
  return bytes % MiB === 0 ? `${bytes / MiB} MiB` : `${bytes} bytes`;
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(',') : value;
}

/** Undoes the transfer compression that a content-encoding header names. */
function decompress(raw: Buffer, encoding: string | undefined, cap: number): Uint8Array {
  if (!encoding || raw.length === 0) return raw;
  let data = raw;
  const codings = encoding
    .toLowerCase()
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s && s !== 'identity');
  for (const coding of codings.reverse()) {
    const opts = { maxOutputLength: cap };
    if (coding === 'gzip' || coding === 'x-gzip') data = gunzipSync(data, opts);
    else if (coding === 'br') data = brotliDecompressSync(data, opts);
    else if (coding === 'deflate') {
      try {
        data = inflateSync(data, opts);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw e;
        data = inflateRawSync(data, opts); // some servers send deflate without its zlib header
      }
    } else return data; // a coding we do not know: hand the bytes on as they came
  }
  return data;
}

function responseHeaders(headers: Record<string, string | string[] | undefined>): Map<string, string> {
  const out = new Map<string, string>();
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) out.set(name.toLowerCase(), headerText(value)!);
  }
  return out;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * Sends a GET and follows its redirects (up to the limit in a row); the
 * request's URL stays the first one. `named`: the URL the request was made
 * for (the POST's, when this GET follows a redirected POST).
 */
async function followGet(
  transfer: Transfer,
  first: URL,
  headers: HttpHeaders,
  named: URL = first,
): Promise<HttpResponse> {
  const sent = transfer.headersFor(first, named, headers);
  let url = first;
  for (let hop = 0; ; hop++) {
    const res = await transfer.send('GET', url, hop === 0 ? sent : transfer.headersFor(url, named, headers));
    const location = headerText(res.headers.location);
    if (REDIRECTS.has(res.statusCode) && location) {
      await res.body.dump().catch(() => undefined);
      if (hop >= transfer.limits.maxRedirects) {
        throw new Error(`GET ${first.href}: more than ${transfer.limits.maxRedirects} redirects in a row`);
      }
      url = parseRequestUrl(new URL(location, url).href);
      continue;
    }
    return transfer.response(res, { method: 'GET', url: first.href, headers: sent }, url);
  }
}

/** Header names lower-cased; a later header replaces an earlier one of the same name. */
export function headerMap(entries: Iterable<[string, string]>): HttpHeaders {
  const out: HttpHeaders = new Map();
  for (const [name, value] of entries) out.set(name.toLowerCase(), value);
  return out;
}

/** GET of a URL text with the given headers. */
export async function get(
  url: string,
  { headers = new Map(), ...options }: ClientOptions & { headers?: HttpHeaders } = {},
): Promise<HttpResponse> {
  const first = parseRequestUrl(url);
  return followGet(new Transfer(first, options), first, headers);
}

/** A POST body: a text, form fields (a map of texts), or a list of byte values. */
export type PostBody = JsonValue | undefined;

function contentTypeCharset(contentType: string): string | undefined {
  const m = /;\s*charset\s*=\s*("?)([^";]*)\1/i.exec(contentType);
  return m ? m[2]!.trim() : undefined;
}

function withCharset(contentType: string, label: string): string {
  if (/;\s*charset\s*=/i.test(contentType)) {
    return contentType.replace(/(;\s*charset\s*=\s*)("?)[^";]*\2/i, `$1${label}`);
  }
  return `${contentType}; charset=${label}`;
}

/** The body bytes and the headers they go out with. */
function encodeBody(
  body: PostBody,
  encoding: string | undefined,
  headers: HttpHeaders,
): [Uint8Array | undefined, HttpHeaders] {
  const out = new Map(headers);
  if (body === undefined || body === null) return [undefined, out];
  if (Array.isArray(body)) {
    const bytes = body.map((v) => (v instanceof JsonInt ? Number(v.value) : typeof v === 'number' ? v : NaN));
    if (bytes.some((b) => !Number.isInteger(b) || b < 0 || b > 255)) {
      throw new TypeError(
        `Invalid request body "${textForm(body)}": a list body must hold byte values 0 to 255`,
      );
    }
    return [Uint8Array.from(bytes), out];
  }
  if (typeof body !== 'string' && !(body instanceof Map)) {
    throw new TypeError(`Invalid request body "${textForm(body)}"`);
  }
  const given = encoding === undefined ? undefined : charsetByName(encoding);
  const contentType = out.get('content-type');
  let charset = given;
  if (charset === undefined) {
    const named = contentType === undefined ? undefined : contentTypeCharset(contentType);
    if (named !== undefined) {
      charset = charsetByName(named);
      if (charset === undefined) throw new Error(`Unsupported encoding "${named}"`);
    }
  }
  charset ??= UTF8;
  let bytes: Uint8Array;
  let mediaType: string;
  if (typeof body === 'string') {
    bytes = encodeText(body, charset);
    mediaType = 'text/plain';
  } else {
    const pairs: string[] = [];
    for (const [name, value] of body) {
      if (typeof value !== 'string') {
        throw new TypeError(
          `Invalid request body: the form field "${name}" is ${textForm(value)}, not a text`,
        );
      }
      pairs.push(`${formComponent(name, charset)}=${formComponent(value, charset)}`);
    }
    bytes = Buffer.from(pairs.join('&'), 'latin1');
    mediaType = 'application/x-www-form-urlencoded';
  }
  if (contentType === undefined) out.set('content-type', `${mediaType}; charset=${charset.label}`);
  else if (given !== undefined || contentTypeCharset(contentType) === undefined) {
    out.set('content-type', withCharset(contentType, charset.label));
  }
  return [bytes, out];
}

/**
 * POST of a URL text with a body in the given charset (none: UTF-8, or the
 * charset of the content type). A 301 or 302 with a location is followed by
 * one GET there with the same headers; that GET's response is the answer.
 */
export async function post(
  url: string,
  body: PostBody,
  encoding: string | undefined,
  headers: HttpHeaders = new Map(),
  options: ClientOptions = {},
): Promise<HttpResponse> {
  const [bytes, postHeaders] = encodeBody(body, encoding, headers);
  const target = parseRequestUrl(url);
  const transfer = new Transfer(target, options);
  const sent = transfer.headersFor(target, target, postHeaders);
  const res = await transfer.send('POST', target, sent, bytes ?? new Uint8Array(0));
  const location = headerText(res.headers.location);
  if ((res.statusCode === 301 || res.statusCode === 302) && location) {
    await res.body.dump().catch(() => undefined);
    return followGet(transfer, parseRequestUrl(new URL(location, target).href), headers, target);
  }
  return transfer.response(res, { method: 'POST', url: target.href, headers: sent }, target);
}
