// GET /api/image?src=<cover text>: fetches a cover whose text carries
// "@headers" (a Referer, a Cookie a browser cannot send itself) and keeps the
// picture in the image cache folder, keyed by a hash of the cover text.
//
// The address comes from a site rule, so it is treated as hostile: only http
// and https, only the few headers an image download needs, a size and a time
// limit, only image replies, never this server itself (which would let a rule
// reach the API with the user's standing), and a reply that the browser may
// show as a picture but never run as a page.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { createHash, randomBytes } from 'node:crypto';
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { Agent, buildConnector, request } from 'undici';
import { parseCoverText } from '../../../common/cover-text';
import { imageExtensionOf } from '../../../common/image-types';
import type { CacheUtil } from '../../app/cache-util';

export interface ImageProxyOptions {
  /** folder that keeps the fetched pictures */
  cacheDir: string;
  /** this server's port (or a getter, when it is known only after listening) */
  selfPort?: number | (() => number | undefined);
  /** size limit of one picture in bytes (20 MiB) */
  maxBytes?: number;
  /** time limit of one download, redirects and body included, in ms (30 s) */
  timeoutMs?: number;
  /** name resolution (the system's by default) */
  lookup?: typeof dnsLookup;
  /** the folder that "保存图像" keeps copies in; without it the save route answers 404 */
  downloads?: CacheUtil;
}

export const imageMaxBytes = 20 * 1024 * 1024;
export const imageTimeoutMs = 30_000;
const maxRedirects = 5;

/** The only headers of a cover's suffix that reach the site. */
const forwarded = new Set(['referer', 'user-agent', 'cookie', 'origin', 'accept']);
const defaultHeaders: Record<string, string> = {
  accept: 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8',
  'user-agent':
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36',
};
const imageType = /^image\/[a-z0-9][a-z0-9.+-]*$/;

class ProxyError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

// ---------------------------------------------------------------- own address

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

// ---------------------------------------------------------------- downloads

interface Picture {
  type: string;
  body: Buffer;
}

function headerValueOk(v: string): boolean {
  return !/[\r\n\0]/.test(v);
}

/** The suffix's headers that may be sent, by lower-case name, over the defaults. */
function requestHeaders(pairs: [string, string][]): Record<string, string> {
  const out = { ...defaultHeaders };
  for (const [name, value] of pairs) {
    const n = name.trim().toLowerCase();
    if (forwarded.has(n) && headerValueOk(value)) out[n] = value;
  }
  return out;
}

/** Drop a reply body that will not be read; its abort is nobody's error. */
function discard(body: { on(e: 'error', f: () => void): unknown; destroy(): unknown }): void {
  body.on('error', () => {});
  body.destroy();
}

async function readCapped(body: AsyncIterable<Buffer>, cap: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.length;
    if (size > cap) throw new ProxyError(502, `the picture is larger than ${cap} bytes`);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

export async function imageProxyRoutes(app: FastifyInstance, opts: ImageProxyOptions): Promise<void> {
  const cap = opts.maxBytes ?? imageMaxBytes;
  const timeoutMs = opts.timeoutMs ?? imageTimeoutMs;
  const selfPorts = (extra?: number): Set<number> => {
    const s = new Set<number>();
    const p = typeof opts.selfPort === 'function' ? opts.selfPort() : opts.selfPort;
    if (p) s.add(p);
    if (extra) s.add(extra);
    return s;
  };

  // Connections to one of our own ports resolve their name through the guard.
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
  app.addHook('onClose', async () => agent.close());

  const checkTarget = (url: URL, ports: Set<number>) => {
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new ProxyError(400, `only http and https addresses are fetched, not ${url.protocol}`);
    const host = stripBrackets(url.hostname).toLowerCase();
    if (!ports.has(portOf(url))) return;
    if (host === 'localhost' || host.endsWith('.localhost') || (isIP(host) && isOwnIp(host)))
      throw new ProxyError(403, 'the address names this server');
  };

  async function download(first: URL, headers: Record<string, string>, ports: Set<number>): Promise<Picture> {
    const signal = AbortSignal.timeout(timeoutMs);
    let url = first;
    let sent = headers;
    for (let hop = 0; ; hop++) {
      checkTarget(url, ports);
      const res = await request(url, { method: 'GET', headers: sent, dispatcher: agent, signal });
      if (res.statusCode >= 300 && res.statusCode < 400 && res.headers.location) {
        discard(res.body);
        if (hop >= maxRedirects) throw new ProxyError(502, 'too many redirects');
        const next = new URL(String(res.headers.location), url);
        // A cookie meant for one site does not follow a redirect to another.
        if (next.origin !== url.origin) {
          sent = { ...sent };
          delete sent.cookie;
        }
        url = next;
        continue;
      }
      if (res.statusCode < 200 || res.statusCode >= 300) {
        discard(res.body);
        throw new ProxyError(502, `the site answered ${res.statusCode}`);
      }
      const type = String(res.headers['content-type'] ?? '')
        .split(';')[0]!
        .trim()
        .toLowerCase();
      if (!imageType.test(type)) {
        discard(res.body);
        throw new ProxyError(502, `not a picture: ${type || 'no content type'}`);
      }
      const length = Number(res.headers['content-length']);
      if (Number.isFinite(length) && length > cap) {
        discard(res.body);
        throw new ProxyError(502, `the picture is larger than ${cap} bytes`);
      }
      return { type, body: await readCapped(res.body, cap) };
    }
  }

  // ------------------------------------------------------------ cache

  const fileOf = (key: string) => join(opts.cacheDir, key);

  async function fromCache(key: string): Promise<Picture | undefined> {
    try {
      const type = (await readFile(fileOf(key) + '.type', 'utf8')).trim();
      if (!imageType.test(type)) return undefined;
      return { type, body: await readFile(fileOf(key)) };
    } catch {
      return undefined;
    }
  }

  async function toCache(key: string, pic: Picture): Promise<void> {
    try {
      await mkdir(opts.cacheDir, { recursive: true });
      const tmp = `${fileOf(key)}.${randomBytes(6).toString('hex')}.tmp`;
      await writeFile(tmp, pic.body);
      await rename(tmp, fileOf(key));
      await writeFile(tmp, pic.type);
      await rename(tmp, fileOf(key) + '.type');
    } catch (e) {
      console.log(`image not cached: ${(e as Error).message}`);
      await rm(fileOf(key) + '.type', { force: true }).catch(() => {});
    }
  }

  const inFlight = new Map<string, Promise<Picture>>();

  function send(reply: FastifyReply, pic: Picture) {
    return reply
      .header('content-type', pic.type)
      .header('cache-control', 'private, max-age=604800')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
      .send(pic.body);
  }

  /** The picture a cover text names, from the cache or freshly downloaded (one download per text at a time). */
  async function picture(src: unknown, ports: Set<number>): Promise<{ key: string; pic: Picture }> {
    if (typeof src !== 'string' || src === '') throw new ProxyError(400, 'src names no cover');
    const cover = parseCoverText(src);
    if (cover.kind === 'invalid') throw new ProxyError(400, cover.error);
    if (cover.kind === 'inline') throw new ProxyError(400, 'inline pictures are shown without the proxy');
    checkTarget(new URL(cover.url), ports);
    const key = createHash('sha256').update(src).digest('hex');
    const cached = await fromCache(key);
    if (cached) return { key, pic: cached };
    let job = inFlight.get(key);
    if (!job) {
      job = download(new URL(cover.url), requestHeaders(cover.headers), ports).then(async (pic) => {
        await toCache(key, pic);
        return pic;
      });
      inFlight.set(key, job);
      void job.then(
        () => inFlight.delete(key),
        () => inFlight.delete(key),
      );
    }
    return { key, pic: await job };
  }

  function failure(reply: FastifyReply, e: unknown) {
    const err = e as Error & { status?: number; name?: string; cause?: unknown };
    const own = err instanceof ProxyError ? err : err.cause instanceof ProxyError ? err.cause : undefined;
    const timedOut = err.name === 'TimeoutError' || err.name === 'AbortError';
    const status = own?.status ?? (timedOut ? 504 : 502);
    const message = own?.message ?? (timedOut ? 'the download took too long' : err.message);
    return reply.status(status).send({ error: message });
  }

  app.get('/api/image', async (req, reply) => {
    try {
      const { pic } = await picture(
        (req.query as Record<string, unknown>).src,
        selfPorts(req.socket?.localPort),
      );
      return send(reply, pic);
    } catch (e) {
      return failure(reply, e);
    }
  });

  // POST /api/image/save {src}: keeps a copy of the picture in the download
  // folder, taken from the image cache when the gallery has shown it. Answers
  // the new file's path, or null when the folder or the file could not be made.
  app.post('/api/image/save', async (req, reply) => {
    if (!opts.downloads) return reply.status(404).send({ error: 'no download folder' });
    try {
      const body = req.body as Record<string, unknown> | undefined;
      const { key, pic } = await picture(body?.src, selfPorts(req.socket?.localPort));
      return { path: await keepCopy(opts.downloads, key, pic) };
    } catch (e) {
      return failure(reply, e);
    }
  });
}

/** The cached file's own name with an extension for its type. */
export function savedImageName(key: string, type: string): string {
  return `${key}.${imageExtensionOf(type) ?? (/^image\/([a-z0-9]+)$/.exec(type)?.[1] || 'img')}`;
}

async function keepCopy(downloads: CacheUtil, key: string, pic: Picture): Promise<string | null> {
  try {
    return (await downloads.putBytes(savedImageName(key, pic.type), pic.body)) ?? null;
  } catch (e) {
    console.log(`image not saved: ${(e as Error).message}`);
    return null;
  }
}
