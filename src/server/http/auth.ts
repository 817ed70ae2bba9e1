// Who may drive the server: a caller that holds the access token (cookie or
// header), names the server by one of its own host names, and, when it sends
// an Origin, comes from the server's own origin. This keeps other web pages
// (CSRF) and rebinding host names away from the API.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import { dirname } from 'node:path';
import { tokenCookieName, tokenHeaderName } from '../../common/api';

export async function loadOrCreateToken(file: string): Promise<string> {
  try {
    const t = (await readFile(file, 'utf8')).trim();
    if (/^[0-9a-f]{32,}$/.test(t)) return t;
  } catch {
    /* first run */
  }
  const token = randomBytes(24).toString('hex');
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, token + '\n', { mode: 0o600 });
  await chmod(file, 0o600);
  return token;
}

export function tokensEqual(a: string | undefined, b: string): boolean {
  if (typeof a !== 'string') return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

const wildcard = new Set(['0.0.0.0', '::', '']);

/** The host names under which this server may be addressed. */
export function allowedHostNames(bindHost: string): Set<string> {
  const names = new Set(['127.0.0.1', 'localhost', '[::1]']);
  if (wildcard.has(bindHost)) {
    for (const list of Object.values(networkInterfaces())) {
      for (const a of list ?? []) names.add(a.family === 'IPv6' ? `[${a.address}]` : a.address);
    }
  } else {
    // host names are case-blind; the Host header is compared in lower case
    const name = bindHost.toLowerCase();
    names.add(name.includes(':') && !name.startsWith('[') ? `[${name}]` : name);
  }
  return names;
}

const dnsLabel = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
const dnsName = new RegExp(`^${dnsLabel}(?:\\.${dnsLabel})*$`);

/** A name of RYX_HOST_NAMES that the server does not take, and why. */
export interface RefusedHostName {
  name: string;
  why: string;
}

/**
 * Why a name is no plain DNS name of this machine, or undefined when it is
 * one. A name that ends in a number is read by browsers as an IPv4 address
 * (2130706433, 0x7f000001, 0177.0.0.1 and 127.1 are all 127.0.0.1), and
 * they send that address as the Host, never the name: it is taken only in
 * the address's own spelling.
 */
function hostNameFault(name: string): string | undefined {
  if (name.length > 253) return 'longer than 253 characters';
  if (name.includes('*')) return 'a wildcard; list each name in full';
  if (!dnsName.test(name)) return 'not a plain DNS name (letters, digits, "-" and "." only, no port)';
  let spelled: string;
  try {
    spelled = new URL(`http://${name}/`).hostname;
  } catch {
    return 'ends in a number as an address does, but is no address';
  }
  return spelled === name ? undefined : `the address ${spelled} in another spelling`;
}

/**
 * Further names the server answers to, from RYX_HOST_NAMES (comma-separated):
 * a name that the network's DNS or a hosts file gives this machine, or the
 * one a browser test maps to it. None by default: a name listed here is
 * trusted as the machine's own, so it must be one the user controls (a
 * rebinding page could otherwise drive the server under it). Only plain DNS
 * names count, and addresses in their own spelling; the rest is refused with
 * the reason, for the start-up to print.
 */
export function readHostNames(text: string | undefined = process.env.RYX_HOST_NAMES): {
  names: string[];
  refused: RefusedHostName[];
} {
  const names: string[] = [];
  const refused: RefusedHostName[] = [];
  for (const part of (text ?? '').split(',')) {
    const name = part.trim().toLowerCase();
    if (name === '') continue;
    const why = hostNameFault(name);
    if (why === undefined) names.push(name);
    else refused.push({ name: part.trim(), why });
  }
  return { names, refused };
}

/** The start-up's line for a refused name. */
export function refusedHostNameLine({ name, why }: RefusedHostName): string {
  return `RYX_HOST_NAMES: left out ${JSON.stringify(name)}: ${why}`;
}

export class AccessGuard {
  private readonly names: Set<string>;

  constructor(
    readonly token: string,
    bindHost: string,
    private readonly port: () => number,
    extraNames: readonly string[] = [],
  ) {
    this.names = allowedHostNames(bindHost);
    for (const n of extraNames) this.names.add(n.toLowerCase());
  }

  /** Host header is one of our names with our port. */
  hostAllowed(host: string | undefined): boolean {
    if (!host) return false;
    const m = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(host.toLowerCase());
    if (!m) return false;
    const port = m[2] ? Number(m[2]) : 80;
    return this.names.has(m[1]!) && port === this.port();
  }

  /** An Origin, when sent, must be this server's own. */
  originAllowed(origin: string | undefined, required: boolean): boolean {
    if (origin === undefined) return !required;
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      return false;
    }
    return url.protocol === 'http:' && this.hostAllowed(url.host);
  }

  tokenFrom(headers: Record<string, string | string[] | undefined>): string | undefined {
    const h = headers[tokenHeaderName];
    if (typeof h === 'string') return h;
    return readCookie(headers.cookie, this.cookieName());
  }

  /**
   * Browsers keep cookies per host name, not per port: with one name, a
   * second server on this machine would overwrite the first one's token and
   * lock its open tabs out. So the port is part of the name.
   */
  cookieName(): string {
    return `${tokenCookieName}_${this.port()}`;
  }

  hasToken(headers: Record<string, string | string[] | undefined>): boolean {
    return tokensEqual(this.tokenFrom(headers), this.token);
  }

  cookieHeader(): string {
    return `${this.cookieName()}=${this.token}; HttpOnly; SameSite=Strict; Path=/; Max-Age=31536000`;
  }
}

export function readCookie(header: string | string[] | undefined, name: string): string | undefined {
  const text = Array.isArray(header) ? header.join('; ') : header;
  if (!text) return undefined;
  for (const part of text.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}
