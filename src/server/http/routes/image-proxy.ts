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
import type { lookup as dnsLookup } from 'node:dns';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parseCoverText } from '../../../common/cover-text';
import { imageExtensionOf } from '../../../common/image-types';
import type { CacheUtil } from '../../app/cache-util';
import {
  contentTypeOf,
  discard,
  ProxyError,
  proxyFailure,
  ruleHeaders,
  siteGuard,
  siteUserAgent,
} from './site-guard';

export { isOwnIp } from './site-guard';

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

const defaultHeaders: Record<string, string> = {
  accept: 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8',
  'user-agent': siteUserAgent,
};
const imageType = /^image\/[a-z0-9][a-z0-9.+-]*$/;

// ---------------------------------------------------------------- downloads

interface Picture {
  type: string;
  body: Buffer;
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
  const { agent, selfPorts, checkTarget, fetchFollowing } = siteGuard(opts);
  app.addHook('onClose', async () => agent.close());

  async function download(first: URL, headers: Record<string, string>, ports: Set<number>): Promise<Picture> {
    const signal = AbortSignal.timeout(timeoutMs);
    const res = await fetchFollowing(first, headers, ports, { signal });
    if (res.statusCode < 200 || res.statusCode >= 300) {
      discard(res.body);
      throw new ProxyError(502, `the site answered ${res.statusCode}`);
    }
    const type = contentTypeOf(res);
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
      job = download(new URL(cover.url), ruleHeaders(cover.headers, defaultHeaders), ports).then(
        async (pic) => {
          await toCache(key, pic);
          return pic;
        },
      );
      inFlight.set(key, job);
      void job.then(
        () => inFlight.delete(key),
        () => inFlight.delete(key),
      );
    }
    return { key, pic: await job };
  }

  function failure(reply: FastifyReply, e: unknown) {
    const { status, message } = proxyFailure(e, 'the download took too long');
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
