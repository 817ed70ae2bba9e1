// GET /api/media?url=<address, optionally followed by "@headers" and a JSON
// object of request headers>: audio and video that the browser cannot fetch
// itself, because the site wants a Referer or a Cookie, or refuses its media
// to other origins. The reply is streamed as it arrives; a Range request is
// passed on, so the player can seek. An HLS playlist is read whole and every
// address inside it is rewritten to this route (with the same headers), so
// its segments, keys and variant playlists come the same way.
//
// The address comes from a site rule and is treated as hostile, with the
// image proxy's guards: only http and https, never this server itself, each
// redirect checked again, only the headers a download needs, and a reply the
// browser may play but never run as a page.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHmac, timingSafeEqual } from 'node:crypto';
import { headersMarker, parseCoverHeaders, splitCoverText } from '../../../common/cover-text';
import {
  contentTypeOf,
  discard,
  ProxyError,
  proxyFailure,
  ruleHeaders,
  siteGuard,
  type SiteGuardOptions,
  siteUserAgent,
} from './site-guard';

export const mediaRoutePath = '/api/media';

export interface MediaProxyOptions extends SiteGuardOptions {
  /** waiting for the site's answer (headers), and for each piece of the body, in ms (30 s) */
  timeoutMs?: number;
  /** size limit of a playlist, which is read whole (2 MiB) */
  maxPlaylistBytes?: number;
}

const defaultHeaders: Record<string, string> = { accept: '*/*', 'user-agent': siteUserAgent };

/** Reply headers of the site that reach the player. */
const passed = ['content-length', 'content-range', 'accept-ranges', 'last-modified', 'etag'];

const playlistTypes = new Set([
  'application/vnd.apple.mpegurl',
  'application/x-mpegurl',
  'audio/mpegurl',
  'audio/x-mpegurl',
]);
/** Types the reply keeps; anything else (a segment disguised as a picture, a page) goes out as bytes. */
const mediaType = /^(video|audio)\/[a-z0-9][a-z0-9.+-]*$|^application\/(octet-stream|mp4|ogg|dash\+xml)$/;

/** A rule's media text: the address and the request headers after its "@headers". */
export function parseMediaText(text: string): { url: URL; headers: [string, string][]; headerText?: string } {
  const { url, headerText } = splitCoverText(text.trim());
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    throw new ProxyError(400, 'url is not an address');
  }
  let headers: [string, string][] = [];
  if (headerText !== undefined) {
    try {
      headers = parseCoverHeaders(headerText);
    } catch (e) {
      throw new ProxyError(400, (e as Error).message);
    }
  }
  return { url: parsed, headers, headerText };
}

/**
 * A renderer on the network fetches a cast's media itself, without the
 * access token. It gets this route's address for that one media text with a
 * key made from it and the server's secret, so the address opens this one
 * media and nothing else of the API.
 */
export function castKey(secret: string, text: string): string {
  return createHmac('sha256', secret).update(`cast\n${text}`).digest('hex');
}

/** Whether a request's query carries a media text and its right cast key. */
export function castKeyValid(secret: string, query: unknown): boolean {
  const q = (query ?? {}) as Record<string, unknown>;
  if (typeof q.url !== 'string' || typeof q.cast !== 'string') return false;
  const want = Buffer.from(castKey(secret, q.url));
  const given = Buffer.from(q.cast);
  return want.length === given.length && timingSafeEqual(want, given);
}

/** Lets a request of the media route through without the token when it carries its cast key. */
export function castRequestAllowed(secret: string): (req: FastifyRequest) => boolean {
  return (req) => req.routeOptions.url === mediaRoutePath && castKeyValid(secret, req.query);
}

/** The address a renderer is sent for a media text that needs this route: on `origin`, with its cast key. */
export function castMediaAddress(origin: string, secret: string, text: string): string {
  return `${origin}${mediaRoutePath}?url=${encodeURIComponent(text)}&cast=${castKey(secret, text)}`;
}

/** This route's address for a media address with the same header suffix. */
export function mediaRouteAddress(url: string, headerText?: string): string {
  const text = headerText === undefined ? url : `${url}${headersMarker}${headerText}`;
  return `${mediaRoutePath}?url=${encodeURIComponent(text)}`;
}

const looksLikePlaylist = (type: string, url: URL) =>
  playlistTypes.has(type) || /\.m3u8?$/i.test(url.pathname);

/**
 * The playlist with every address in it (the lines that are not tags, and the
 * URI="..." attributes of tags) made absolute against `base` and sent
 * through this route.
 */
export function rewritePlaylist(text: string, base: URL, headerText?: string): string {
  const through = (ref: string): string => {
    let abs: URL;
    try {
      abs = new URL(ref, base);
    } catch {
      return ref;
    }
    if (abs.protocol !== 'http:' && abs.protocol !== 'https:') return ref;
    return mediaRouteAddress(abs.href, headerText);
  };
  return text
    .split(/\r?\n/)
    .map((line) => {
      const t = line.trim();
      if (t === '') return line;
      if (t.startsWith('#'))
        return line.replace(/URI="([^"]*)"/g, (_m, ref: string) => `URI="${through(ref)}"`);
      return through(t);
    })
    .join('\n');
}

export async function mediaProxyRoutes(app: FastifyInstance, opts: MediaProxyOptions = {}): Promise<void> {
  const timeoutMs = opts.timeoutMs ?? 30_000;
  const playlistCap = opts.maxPlaylistBytes ?? 2 * 1024 * 1024;
  const { agent, selfPorts, checkTarget, fetchFollowing } = siteGuard(opts);
  app.addHook('onClose', async () => agent.close());

  async function serve(req: FastifyRequest, reply: FastifyReply) {
    const text = (req.query as Record<string, unknown>).url;
    if (typeof text !== 'string' || text === '') throw new ProxyError(400, 'url names no media');
    const media = parseMediaText(text);
    const ports = selfPorts(req.socket?.localPort);
    checkTarget(media.url, ports);
    const headers = ruleHeaders(media.headers, defaultHeaders);
    const range = req.headers.range;
    if (typeof range === 'string' && /^bytes=[\d\s,-]+$/.test(range)) headers.range = range;

    // the site's download ends when the player lets go of the reply (the
    // request's own close comes as soon as it has been read, so the reply's)
    const abort = new AbortController();
    reply.raw.once('close', () => abort.abort());
    const res = await fetchFollowing(media.url, headers, ports, {
      signal: abort.signal,
      headersTimeout: timeoutMs,
      bodyTimeout: timeoutMs,
    });
    if (res.statusCode !== 200 && res.statusCode !== 206 && res.statusCode !== 416) {
      discard(res.body);
      throw new ProxyError(502, `the site answered ${res.statusCode}`);
    }
    const type = contentTypeOf(res);
    reply
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .header('cache-control', 'private, no-transform');

    if (res.statusCode === 200 && looksLikePlaylist(type, res.url)) {
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of res.body) {
        size += chunk.length;
        if (size > playlistCap) {
          discard(res.body);
          throw new ProxyError(502, `the playlist is larger than ${playlistCap} bytes`);
        }
        chunks.push(chunk);
      }
      const body = Buffer.concat(chunks).toString('utf8');
      if (
        body
          .replace(/^\uFEFF/, '')
          .trimStart()
          .startsWith('#EXTM3U')
      )
        return reply
          .header('content-type', 'application/vnd.apple.mpegurl')
          .send(rewritePlaylist(body, res.url, media.headerText));
      return reply.header('content-type', 'application/octet-stream').send(Buffer.concat(chunks));
    }

    reply.status(res.statusCode);
    reply.header('content-type', mediaType.test(type) ? type : 'application/octet-stream');
    for (const name of passed) {
      const v = res.headers[name];
      if (typeof v === 'string') reply.header(name, v);
    }
    res.body.on('error', () => {});
    return reply.send(res.body);
  }

  app.get(mediaRoutePath, async (req, reply) => {
    try {
      return await serve(req, reply);
    } catch (e) {
      const { status, message } = proxyFailure(e, 'the site took too long');
      return reply.status(status).send({ error: message });
    }
  });
}
