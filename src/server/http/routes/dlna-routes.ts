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
  /** where a renderer on the network reaches the media route (none while the server listens only on this machine) */
  castMedia?: { origin: () => string | undefined; secret: string };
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
 * on one, else the site's own without the headers. An address that is not
 * http or https is refused.
 */
export function castableAddress(
  text: string,
  castMedia?: DlnaRoutesOptions['castMedia'],
): string | undefined {
  const { url, headerText } = splitCoverText(text.trim());
  let u: URL;
  try {
    u = new URL(url.trim());
  } catch {
    return undefined;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return undefined;
  const origin = headerText !== undefined ? castMedia?.origin() : undefined;
  return origin ? castMediaAddress(origin, castMedia!.secret, text.trim()) : u.href;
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
    const url = castableAddress(body.url, opts.castMedia);
    if (!url) return { ok: false, error: '只能投屏 http 或 https 地址' };
    return util.cast(body.deviceId, url);
  });

  app.post('/api/dlna/control', { schema: { body: controlBody } }, async ({ body }) => {
    await util.control(body.action);
    return { ok: true };
  });
}
