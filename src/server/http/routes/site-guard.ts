// What every route that fetches a site's address on a rule's behalf must
// keep to: only http and https, and never this server itself (which would let
// a rule reach the API with the user's standing), checked again for every
// redirect and, on our own ports, at connection time, so a host name that is
// rebound to this machine after the check cannot slip through.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { Agent, buildConnector, request } from 'undici';

/** A refusal or failure with the status the route answers. */
export class ProxyError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function stripBrackets(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/** Loopback, unspecified or one of this machine's interface addresses. */
export function isOwnIp(address: string): boolean {
  let a = address.toLowerCase();
  // IPv4-mapped IPv6, dotted or (as URLs write it) in hex: ::ffff:7f00:1
  const dotted = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(a);
  const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(a);
  if (dotted) a = dotted[1]!;
  else if (hex) {
    const [hi, lo] = [parseInt(hex[1]!, 16), parseInt(hex[2]!, 16)];
    a = [hi >> 8, hi & 255, lo >> 8, lo & 255].join('.');
  }
  if (isIP(a) === 4 && (a.startsWith('127.') || a === '0.0.0.0')) return true;
  if (a === '::1' || a === '::' || /^0*:0*:0*:0*:0*:0*:0*:0*1$/.test(a)) return true;
  for (const list of Object.values(networkInterfaces()))
    for (const i of list ?? []) if (i.address.toLowerCase() === a) return true;
  return false;
}

function portOf(url: URL): number {
  return url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
}

/**
 * Resolves a host name and refuses it when it names this machine; used for
 * connections to one of this server's ports, so a rebinding name cannot slip
 * past a check made before the connection.
 */
const ownAwareLookup = (resolve: typeof dnsLookup) =>
  function lookup(
    hostname: string,
    options: { all?: boolean; family?: number; hints?: number },
    callback: (err: Error | null, address: string | LookupAddress[], family?: number) => void,
  ): void {
    resolve(hostname, { family: options.family ?? 0, hints: options.hints, all: true }, (err, addresses) => {
      if (err) return callback(err, []);
      if (addresses.some((a) => isOwnIp(a.address)))
        return callback(new ProxyError(403, 'the address names this server'), []);
      if (options.all) return callback(null, addresses);
      callback(null, addresses[0]!.address, addresses[0]!.family);
    });
  };

export interface SiteGuardOptions {
  /** this server's port (or a getter, when it is known only after listening) */
  selfPort?: number | (() => number | undefined);
  /** name resolution (the system's by default) */
  lookup?: typeof dnsLookup;
}

export interface SiteGuard {
  /** the connection pool for site requests; connections to our own ports resolve through the guard */
  agent: Agent;
  /** this server's ports, with the one a request came in on */
  selfPorts(extra?: number): Set<number>;
  /** Throws a ProxyError for an address that may not be fetched. */
  checkTarget(url: URL, ports: Set<number>): void;
  /**
   * A GET of the address that follows up to five redirects, each checked
   * again; a Cookie does not follow a redirect to another site. Answers the
   * first reply that is not a redirect, with the address it came from.
   */
  fetchFollowing(
    first: URL,
    headers: Record<string, string>,
    ports: Set<number>,
    o: { signal: AbortSignal; headersTimeout?: number; bodyTimeout?: number },
  ): Promise<SiteReply>;
}

export interface SiteReply {
  statusCode: number;
  headers: Record<string, string | string[] | undefined>;
  body: AsyncIterable<Buffer> & { on(e: 'error', f: () => void): unknown; destroy(): unknown };
  /** where the reply came from, after the redirects */
  url: URL;
}

const maxRedirects = 5;

export function siteGuard(opts: SiteGuardOptions): SiteGuard {
  const selfPorts = (extra?: number): Set<number> => {
    const s = new Set<number>();
    const p = typeof opts.selfPort === 'function' ? opts.selfPort() : opts.selfPort;
    if (p) s.add(p);
    if (extra) s.add(extra);
    return s;
  };
  const plain = buildConnector({ timeout: 10_000, ...(opts.lookup ? { lookup: opts.lookup as never } : {}) });
  const guarded = buildConnector({
    timeout: 10_000,
    lookup: ownAwareLookup(opts.lookup ?? dnsLookup) as never,
  });
  const agent = new Agent({
    connect: (o, cb) => {
      const port = o.port ? Number(o.port) : o.protocol === 'https:' ? 443 : 80;
      return (selfPorts().has(port) ? guarded : plain)(o, cb);
    },
  });
  const checkTarget = (url: URL, ports: Set<number>) => {
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new ProxyError(400, `only http and https addresses are fetched, not ${url.protocol}`);
    const host = stripBrackets(url.hostname).toLowerCase();
    if (!ports.has(portOf(url))) return;
    if (host === 'localhost' || host.endsWith('.localhost') || (isIP(host) && isOwnIp(host)))
      throw new ProxyError(403, 'the address names this server');
  };
  const fetchFollowing: SiteGuard['fetchFollowing'] = async (first, headers, ports, o) => {
    let url = first;
    let sent = headers;
    for (let hop = 0; ; hop++) {
      checkTarget(url, ports);
      const res = await request(url, { method: 'GET', headers: sent, dispatcher: agent, ...o });
      if (res.statusCode >= 300 && res.statusCode < 400 && res.headers.location) {
        discard(res.body);
        if (hop >= maxRedirects) throw new ProxyError(502, 'too many redirects');
        const next = new URL(String(res.headers.location), url);
        if (next.origin !== url.origin) {
          sent = { ...sent };
          delete sent.cookie;
        }
        url = next;
        continue;
      }
      return { statusCode: res.statusCode, headers: res.headers, body: res.body, url };
    }
  };
  return { agent, selfPorts, checkTarget, fetchFollowing };
}

/** The status and message a failed site request answers with. */
export function proxyFailure(e: unknown, slowMessage: string): { status: number; message: string } {
  const err = e as Error & { name?: string; cause?: unknown };
  const own = err instanceof ProxyError ? err : err.cause instanceof ProxyError ? err.cause : undefined;
  const timedOut = err.name === 'TimeoutError' || err.name === 'AbortError';
  return {
    status: own?.status ?? (timedOut ? 504 : 502),
    message: own?.message ?? (timedOut ? slowMessage : err.message),
  };
}

/** Drop a reply body that will not be read; its abort is nobody's error. */
export function discard(body: { on(e: 'error', f: () => void): unknown; destroy(): unknown }): void {
  body.on('error', () => {});
  body.destroy();
}

export const siteUserAgent =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36';

/** The only headers of a rule's "@headers" suffix that reach the site. */
const forwarded = new Set(['referer', 'user-agent', 'cookie', 'origin', 'accept']);

function headerValueOk(v: string): boolean {
  return !/[\r\n\0]/.test(v);
}

/** The suffix's headers that may be sent, by lower-case name, over the defaults. */
export function ruleHeaders(
  pairs: [string, string][],
  defaults: Record<string, string>,
): Record<string, string> {
  const out = { ...defaults };
  for (const [name, value] of pairs) {
    const n = name.trim().toLowerCase();
    if (forwarded.has(n) && headerValueOk(value)) out[n] = value;
  }
  return out;
}

/** The reply's media type in lower case, without its parameters. */
export function contentTypeOf(res: { headers: Record<string, string | string[] | undefined> }): string {
  return String(res.headers['content-type'] ?? '')
    .split(';')[0]!
    .trim()
    .toLowerCase();
}
