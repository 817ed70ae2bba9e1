// Casting from the browser: the state of the one casting component (the
// renderers found, whether a search runs, the current renderer), its search
// button, a cast of a media address to a renderer, and play, pause and stop
// on the current one. Every change and every log line also goes out on
// /api/events, so an open casting dialog follows the search as it runs.
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { splitCoverText } from '../../../common/cover-text';
import { castMediaAddress } from './media-proxy';
import type { CastGrant, MediaKeys } from './media-keys';
import { ServerEventType } from '../../../common/api';
import { DLNAUtil, type DlnaUtilOptions } from '../../platform/dlna/dlna-util';
import type { EventHub } from '../events';

export interface DlnaRoutesOptions {
  /** where state changes and log lines go out */
  hub?: Pick<EventHub, 'broadcast'>;
  /** the casting component; one made here when absent */
  util?: DLNAUtil;
  /** for the one made here */
  dlna?: DlnaUtilOptions;
  /**
   * where a renderer on the network reaches the media route (none while the
   * server listens only on this machine), and the keys that open a cast's
   * media to it
   */
  castMedia?: { origin: () => string | undefined; keys: MediaKeys };
}

/**
 * Browser tests point the search at their own renderer on 127.0.0.1
 * ("host:port"), so they never send to the network's multicast group.
 */
export function searchTargetFromEnv(text = process.env.RYX_SSDP_TARGET): DlnaUtilOptions {
  const m = /^([\d.]+):(\d+)$/.exec(text ?? '');
  return m
    ? { target: { address: m[1]!, port: Number(m[2]) }, announcements: false }
    : { announcements: true };
}

const castBody = z
  .object({ deviceId: z.string().min(1).max(500), url: z.string().min(1).max(100_000) })
  .strict();
const controlBody = z.object({ action: z.enum(['play', 'pause', 'stop']) }).strict();

/**
 * The address a renderer can fetch itself: the site's own; for one with a
 * request-header suffix (the renderer sends its own requests, without
 * them) the media route's on the server's network address when it listens
 * on one, with the key of a new cast (never the headers), else the site's
 * own without the headers. An address that is not http or https is refused.
 */
export function castableAddress(
  text: string,
  castMedia?: DlnaRoutesOptions['castMedia'],
): { url: string; grant?: CastGrant } | undefined {
  const { url, headerText } = splitCoverText(text.trim());
  let u: URL;
  try {
    u = new URL(url.trim());
  } catch {
    return undefined;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return undefined;
  const origin = headerText !== undefined ? castMedia?.origin() : undefined;
  if (!origin) return { url: u.href };
  const grant = castMedia!.keys.beginCast(text.trim(), origin);
  return { url: castMediaAddress(grant), grant };
}

export async function dlnaRoutes(fastify: FastifyInstance, opts: DlnaRoutesOptions): Promise<void> {
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  const util =
    opts.util ??
    new DLNAUtil({
      ...searchTargetFromEnv(),
      ...opts.dlna,
      onChange: (state) => opts.hub?.broadcast(ServerEventType.dlna, state),
      log: (line) => {
        console.log(line);
        opts.hub?.broadcast(ServerEventType.dlnaLog, { line });
      },
    });
  if (!opts.util) app.addHook('onClose', async () => util.close());

  // whether media with request headers can reach a renderer through this server
  app.get('/api/dlna', async () => ({ ...util.state(), lanMedia: opts.castMedia?.origin() !== undefined }));

  app.post('/api/dlna/search', async () => {
    util.pressSearch();
    return util.state();
  });

  app.post('/api/dlna/cast', { schema: { body: castBody } }, async ({ body }) => {
    const target = castableAddress(body.url, opts.castMedia);
    if (!target) return { ok: false, error: '只能投屏 http 或 https 地址' };
    const keys = opts.castMedia?.keys;
    let result: Awaited<ReturnType<DLNAUtil['cast']>>;
    try {
      result = await util.cast(body.deviceId, target.url);
    } catch (e) {
      if (target.grant) keys?.castRefused(target.grant);
      throw e;
    }
    // the cast's key opens its media from now on, and the one before stops;
    // a refused cast leaves the one before as it was
    if (result.ok) {
      if (target.grant) keys?.castTaken(target.grant);
      else keys?.endCasts();
    } else if (target.grant) keys?.castRefused(target.grant);
    return result;
  });

  app.post('/api/dlna/control', { schema: { body: controlBody } }, async ({ body }) => {
    await util.control(body.action);
    if (body.action === 'stop') opts.castMedia?.keys.endCasts();
    return { ok: true };
  });
}
