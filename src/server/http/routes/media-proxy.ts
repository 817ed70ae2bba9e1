// GET /api/media?url=<address, optionally followed by "@headers" and a JSON
// object of request headers>: audio and video that the browser cannot fetch
// itself, because the site wants a Referer or a Cookie, or refuses its media
// to other origins. The reply is streamed as it arrives; a Range request is
// passed on, so the player can seek. An HLS playlist is read whole and every
// address inside it is rewritten to this route, so its segments, keys and
// variant playlists come the same way; the rewritten addresses carry the
// short key of the header text (&h=), never the headers themselves.
// A renderer that plays a cast fetches GET /api/media?cast=<key> without the
// access token; the addresses rewritten from that playlist carry the cast's
// key and a signature of their own.
//
// The address comes from a site rule and is treated as hostile, with the
// image proxy's guards: only http and https, never this server itself, each
// redirect checked again, only the headers a download needs, and a reply the
// browser may play but never run as a page.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { parseCoverHeaders, splitCoverText } from '../../../common/cover-text';
import { turns } from '../../database/json-array-scan';
import { MediaKeys, type CastGrant } from './media-keys';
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
  /** bounds of a rewritten playlist */
  playlistLimits?: PlaylistLimits;
  /** the header texts and cast keys that addresses of this route name (one made here when absent) */
  keys?: MediaKeys;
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
export function parseMediaText(
  text: string,
  keyedHeaderText?: string,
): { url: URL; headers: [string, string][]; headerText?: string } {
  // an address named with the key of its header text is taken as it is, "@headers" and all
  const { url, headerText } =
    keyedHeaderText === undefined ? splitCoverText(text.trim()) : { url: text, headerText: keyedHeaderText };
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

/** Lets a request of the media route through without the token when it carries a key of an open cast. */
export function castRequestAllowed(keys: MediaKeys): (req: FastifyRequest) => boolean {
  return (req) => req.routeOptions.url === mediaRoutePath && keys.castMedia(req.query) !== undefined;
}

/** The address a renderer is sent for a cast that needs this route: on `origin`, with the cast's key only. */
export function castMediaAddress(grant: CastGrant): string {
  return `${grant.origin}${mediaRoutePath}?cast=${grant.key}`;
}

/** This route's address for a media address, with the key of its header text. */
export function mediaRouteAddress(url: string, headerKey?: string): string {
  const address = `${mediaRoutePath}?url=${encodeURIComponent(url)}`;
  return headerKey === undefined ? address : `${address}&h=${headerKey}`;
}

/** The address of one rewritten from a cast's playlist: absolute, with the cast's key and its signature. */
function castSegmentAddress(keys: MediaKeys, grant: CastGrant, url: string): string {
  return `${grant.origin}${mediaRoutePath}?url=${encodeURIComponent(url)}&cast=${grant.key}&s=${keys.sign(grant, url)}`;
}

const looksLikePlaylist = (type: string, url: URL) =>
  playlistTypes.has(type) || /\.m3u8?$/i.test(url.pathname);

export interface PlaylistLimits {
  /** addresses rewritten in one playlist (100 000) */
  maxAddresses?: number;
  /** lines of one playlist (500 000: a few tags beside each address) */
  maxLines?: number;
  /** characters of the rewritten playlist (24 MiB) */
  maxOutput?: number;
}

const mib = (n: number) => `${Math.round((n / 1024 / 1024) * 10) / 10} MiB`;

/** Lines read between two looks at the clock, for the event loop's turn. */
const linesPerLook = 256;

/**
 * Each line of the text (without its line break, a CR before it included),
 * with the event loop's turns between them: a playlist of a hundred
 * thousand lines takes a while to go through.
 */
async function* linesInTurns(text: string, turn = turns()): AsyncGenerator<string, void> {
  for (let at = 0, n = 0; at <= text.length; n++) {
    let end = text.indexOf('\n', at);
    if (end < 0) end = text.length;
    yield text.slice(at, end > at && text[end - 1] === '\r' ? end - 1 : end);
    at = end + 1;
    if (n % linesPerLook === 0) await turn();
  }
}

/** How many `URI="` attributes a tag line holds. */
function uriAttributes(line: string): number {
  let n = 0;
  for (let at = line.indexOf('URI="'); at >= 0; at = line.indexOf('URI="', at + 5)) n++;
  return n;
}

/**
 * Fails when the playlist has more lines, or more places for an address (a
 * line that is no tag, a URI="..." attribute of a tag), than a real stream
 * has: counted before any address is made, so that a hostile playlist costs
 * only this reading.
 */
async function checkPlaylistSize(text: string, maxAddresses: number, maxLines: number): Promise<void> {
  let lines = 0;
  let addresses = 0;
  for await (const line of linesInTurns(text)) {
    lines++;
    const t = line.trim();
    if (t.startsWith('#')) addresses += uriAttributes(t);
    else if (t !== '') addresses++;
    if (addresses > maxAddresses)
      throw new ProxyError(502, `播放列表中的地址太多（超过 ${maxAddresses} 个），不予播放`);
  }
  if (lines > maxLines) throw new ProxyError(502, `播放列表的行数太多（超过 ${maxLines} 行），不予播放`);
}

/**
 * The playlist with every address in it (the lines that are not tags, and the
 * URI="..." attributes of tags) made absolute against `base` and sent
 * through this route, as `through` writes it. A playlist with more lines or
 * addresses, or whose rewritten form would be larger, than a real stream has
 * is refused: short lines grow many times over when rewritten. The lines and
 * the places for addresses are counted before any address is made; the size
 * is counted as each address is written, not after its line, since one line
 * may hold thousands of them, each the length of a long base address. The
 * work gives the event loop its turns, every few hundred lines and between
 * the addresses of one line.
 */
export async function rewritePlaylist(
  text: string,
  base: URL,
  through: (abs: string) => string = (abs) => mediaRouteAddress(abs),
  limits: PlaylistLimits = {},
): Promise<string> {
  const maxAddresses = limits.maxAddresses ?? 100_000;
  const maxOutput = limits.maxOutput ?? 24 * 1024 * 1024;
  await checkPlaylistSize(text, maxAddresses, limits.maxLines ?? 500_000);
  let addresses = 0;
  let size = 0;
  const grow = (n: number) => {
    size += n;
    if (size > maxOutput)
      throw new ProxyError(502, `改写后的播放列表太大（超过 ${mib(maxOutput)}），不予播放`);
  };
  const rewrite = (ref: string): string => {
    let abs: URL;
    try {
      abs = new URL(ref, base);
    } catch {
      return ref;
    }
    if (abs.protocol !== 'http:' && abs.protocol !== 'https:') return ref;
    if (++addresses > maxAddresses)
      throw new ProxyError(502, `播放列表中的地址太多（超过 ${maxAddresses} 个），不予播放`);
    const address = through(abs.href);
    grow(address.length);
    return address;
  };
  const out: string[] = [];
  const turn = turns();
  for await (const line of linesInTurns(text, turn)) {
    const t = line.trim();
    // the addresses of the line are counted as they are made; the rest of it here
    const before = size;
    let piece = line;
    if (t.startsWith('#')) {
      // one tag line may hold thousands of addresses: the turns come between them too
      const pieces: string[] = [];
      const attribute = /URI="([^"]*)"/g;
      let last = 0;
      for (let m = attribute.exec(line); m; m = attribute.exec(line)) {
        pieces.push(line.slice(last, m.index), `URI="${rewrite(m[1]!)}"`);
        last = attribute.lastIndex;
        await turn();
      }
      pieces.push(line.slice(last));
      piece = pieces.join('');
    } else if (t !== '') piece = rewrite(t);
    size = before;
    grow(piece.length + 1);
    out.push(piece);
  }
  return out.join('\n');
}

export async function mediaProxyRoutes(app: FastifyInstance, opts: MediaProxyOptions = {}): Promise<void> {
  const timeoutMs = opts.timeoutMs ?? 30_000;
  const playlistCap = opts.maxPlaylistBytes ?? 2 * 1024 * 1024;
  const keys = opts.keys ?? new MediaKeys();
  const { agent, selfPorts, checkTarget, fetchFollowing } = siteGuard(opts);
  app.addHook('onClose', async () => agent.close());

  /** The media a request names, and how the addresses of its playlist are to be written. */
  function mediaOf(query: Record<string, unknown>): {
    media: ReturnType<typeof parseMediaText>;
    through: (abs: string) => string;
  } {
    if (query.cast !== undefined) {
      const named = keys.castMedia(query);
      if (!named?.cast) throw new ProxyError(403, '投屏已结束或地址无效');
      const grant = named.cast;
      return {
        media: parseMediaText(named.url, named.headerText),
        through: (abs) => castSegmentAddress(keys, grant, abs),
      };
    }
    const text = query.url;
    if (typeof text !== 'string' || text === '') throw new ProxyError(400, 'url names no media');
    let media: ReturnType<typeof parseMediaText>;
    if (query.h !== undefined) {
      const headerText = typeof query.h === 'string' ? keys.headerText(query.h) : undefined;
      if (headerText === undefined) throw new ProxyError(410, '播放地址已过期，请重新打开');
      media = parseMediaText(text, headerText);
    } else media = parseMediaText(text);
    // registered when a playlist is rewritten, not for each piece of a video
    const headerText = media.headerText;
    let headerKey: string | undefined;
    return {
      media,
      through: (abs) =>
        mediaRouteAddress(
          abs,
          headerText === undefined ? undefined : (headerKey ??= keys.headerKey(headerText)),
        ),
    };
  }

  async function serve(req: FastifyRequest, reply: FastifyReply) {
    const { media, through } = mediaOf((req.query ?? {}) as Record<string, unknown>);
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
          throw new ProxyError(502, `播放列表太大（超过 ${mib(playlistCap)}），不予播放`);
        }
        chunks.push(chunk);
      }
      const body = Buffer.concat(chunks).toString('utf8');
      if (
        body
          .replace(/^\uFEFF/, '')
          .trimStart()
          .startsWith('#EXTM3U')
      ) {
        const rewritten = await rewritePlaylist(body, res.url, through, opts.playlistLimits);
        return reply.header('content-type', 'application/vnd.apple.mpegurl').send(rewritten);
      }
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
      return reply.status(status).type('application/json; charset=utf-8').send({ error: message });
    }
  });
}
