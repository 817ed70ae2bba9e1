// A book as a whole: its export into one text file, the reader's background
// pictures, and the auto cache of its chapters. Files go out only from
// their own folders and only by a name that is one plain file name.
//
//   POST /api/novel/export                  ExportRequest → { dir, fileName }
//   GET  /api/files/txt/:name               an exported book, as a download
//   PUT  /api/files/background?name=…       picture bytes → { dir, name }
//   GET  /api/files/background/:name        a background picture
//   GET  /api/auto-cache/:id                AutoCacheStatus
//   POST /api/auto-cache/:id                { doing, originTag, urls } → AutoCacheStatus
import { readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { AutoCacheRuns, type AutoCacheDeps } from '../../app/auto-cache';
import { APIManager } from '../../api/api-manager';
import { ServerEventType } from '../../../common/api';
import type { EventHub } from '../events';
import { BackgroundImages, BackgroundRefused, maxBackgroundBytes } from '../../app/background-images';
import { BookExport } from '../../app/book-export';
import type { ChapterCache } from '../../app/chapter-cache';
import { maxChapterText } from './chapter-cache-routes';

export interface NovelBookRouteDeps {
  dataRoot: string;
  chapterCache: ChapterCache;
  hub: Pick<EventHub, 'broadcast'>;
  /** the chapter step; the rule engine's by default */
  content?: AutoCacheDeps['content'];
}

/**
 * The id comes as text from the path and leaves as a number. Leading zeros fail the pattern, so
 * "7" passes and "007" does not, which gives a book one spelling. Sixteen digits can still exceed
 * 2^53 - 1: "9999999999999999" would round to 10000000000000000, and the last check refuses it.
 */
const bookId = z
  .string()
  .regex(/^(0|[1-9][0-9]{0,15})$/, 'a whole number')
  .transform(Number)
  .refine(Number.isSafeInteger, 'too large');
const text = (max: number) => z.string().max(max);
const maxChapters = 100_000;

/**
 * Keys of "memory" are JSON object keys, hence digit strings and not numbers. Each text has its
 * own bound, but the number of entries has none here; the route's body limit caps the total.
 */
const exportBody = z
  .object({
    id: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
    name: text(4096),
    author: text(4096),
    url: text(8192),
    format: text(4096),
    chapterNames: z.array(text(4096)).max(maxChapters),
    memory: z.record(z.string().regex(/^\d{1,7}$/), text(maxChapterText)),
  })
  .strict();

/**
 * Stopping needs only "doing", so the other two are optional here and the handler demands them for
 * a start.
 */
const autoCacheBody = z
  .object({
    doing: z.boolean(),
    originTag: text(256).optional(),
    urls: z.array(text(8192).nullable()).max(maxChapters).optional(),
  })
  .strict();

/**
 * Bounds only the length. The name goes on unchanged to fileOf, save and read, which have to
 * decide whether it may name a file.
 */
const fileName = z.object({ name: z.string().min(1).max(1024) }).strict();

export async function novelBookRoutes(fastify: FastifyInstance, deps: NovelBookRouteDeps): Promise<void> {
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  const exporter = new BookExport(deps.dataRoot, deps.chapterCache);
  const backgrounds = new BackgroundImages(deps.dataRoot);
  // One instance serves both auto-cache routes below, so a stop or a status request reaches the
  // runs that an earlier start began.
  const autoCache = new AutoCacheRuns({
    content: deps.content ?? ((originTag, url) => APIManager.getContent(originTag, url)),
    chapterCache: deps.chapterCache,
    emit: (status) => deps.hub.broadcast(ServerEventType.autoCache, status),
  });
  // Ties the runs to the server's life: closing Fastify stops them too.
  app.addHook('onClose', async () => autoCache.stopAll());

  app.post('/api/novel/export', { schema: { body: exportBody }, bodyLimit: 64 * 1024 * 1024 }, ({ body }) =>
    exporter.exportBook(body),
  );

  app.get('/api/files/txt/:name', { schema: { params: fileName } }, async ({ params }, reply) => {
    const file = await exporter.fileOf(params.name);
    // A name that fileOf gives no path for and a file that is absent get the same 404.
    if (!file || !existsSync(file)) return reply.status(404).send({ error: '没有这个文件' });
    // Header values cannot carry characters such as Chinese ones directly, so the name goes
    // percent-encoded as UTF-8: "书.txt" becomes "%E4%B9%A6.txt".
    return reply
      .header('content-type', 'text/plain; charset=utf-8')
      .header('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(params.name)}`)
      .header('cache-control', 'no-store')
      .send(await readFile(file));
  });

  // the picture arrives as the request body itself
  app.addContentTypeParser(
    ['application/octet-stream', 'image/png', 'image/jpeg', 'image/gif', 'image/webp'],
    { parseAs: 'buffer', bodyLimit: maxBackgroundBytes + 1024 },
    (_req, body, done) => done(null, body),
  );

  // The limit lies 1024 bytes above the maximum, so a picture slightly too large still reaches
  // save instead of ending in Fastify's own 413.
  app.put(
    '/api/files/background',
    { schema: { querystring: fileName }, bodyLimit: maxBackgroundBytes + 1024 },
    async (req, reply) => {
      // Fastify's built-in parsers still accept JSON and plain text, and a request may have no
      // body; none of these yields a Buffer.
      if (!Buffer.isBuffer(req.body)) return reply.status(415).send({ error: '需要图片文件' });
      try {
        return await backgrounds.save(req.query.name, req.body);
      } catch (e) {
        // A refusal carries its own status and message; any other error goes on to Fastify's error
        // handler.
        if (e instanceof BackgroundRefused) return reply.status(e.status).send({ error: e.message });
        throw e;
      }
    },
  );

  app.get('/api/files/background/:name', { schema: { params: fileName } }, async ({ params }, reply) => {
    const pic = await backgrounds.read(params.name);
    if (!pic) return reply.status(404).send({ error: '没有这张图片' });
    // With no-cache a browser may keep the picture but must ask again before reusing it, so one
    // replaced under the same name does not stay stale.
    return reply.header('content-type', pic.mime).header('cache-control', 'no-cache').send(pic.bytes);
  });

  app.get('/api/auto-cache/:id', { schema: { params: z.object({ id: bookId }).strict() } }, ({ params }) =>
    autoCache.status(params.id),
  );

  app.post(
    '/api/auto-cache/:id',
    { schema: { params: z.object({ id: bookId }).strict(), body: autoCacheBody } },
    async ({ params, body }, reply) => {
      if (!body.doing) return autoCache.stop(params.id);
      // An empty originTag is refused like an absent one, while an empty urls list is truthy and
      // goes on to start.
      if (!body.originTag || !body.urls) return reply.status(400).send({ error: '缺少规则或章节' });
      return autoCache.start(params.id, body.originTag, body.urls);
    },
  );
}
