// The text reader's chapter cache over HTTP. A book is named by its item id
// and a chapter by its index, both whole numbers in the path, so nothing a
// site or a rule sends can choose a file name.
//
//   GET /api/chapter-cache/:id           { list }   opens the book's folder
//   GET /api/chapter-cache/:id/:index    { text }   null when not cached
//   PUT /api/chapter-cache/:id/:index    { text } → { written, list }
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { ChapterCache } from '../../app/chapter-cache';

export interface ChapterCacheRouteDeps {
  chapterCache: ChapterCache;
}

/** The longest chapter text taken, in UTF-16 units (a long chapter is a few hundred thousand). */
export const maxChapterText = 8 * 1024 * 1024;

const wholeNumber = (maxDigits: number) =>
  z
    .string()
    .regex(new RegExp(`^(0|[1-9][0-9]{0,${maxDigits - 1}})$`), 'a whole number')
    .transform(Number)
    .refine(Number.isSafeInteger, 'too large');

const bookParams = z.object({ id: wholeNumber(16) }).strict();
const chapterParams = z.object({ id: wholeNumber(16), index: wholeNumber(7) }).strict();
const chapterBody = z.object({ text: z.string().max(maxChapterText) }).strict();

export async function chapterCacheRoutes(
  fastify: FastifyInstance,
  deps: ChapterCacheRouteDeps,
): Promise<void> {
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  const cache = deps.chapterCache;

  app.get('/api/chapter-cache/:id', { schema: { params: bookParams } }, async ({ params }) => ({
    list: await cache.openBook(params.id),
  }));

  app.get('/api/chapter-cache/:id/:index', { schema: { params: chapterParams } }, async ({ params }) => ({
    text: (await cache.readChapter(params.id, params.index)) ?? null,
  }));

  app.put(
    '/api/chapter-cache/:id/:index',
    { schema: { params: chapterParams, body: chapterBody }, bodyLimit: 4 * maxChapterText },
    async ({ params, body }) => cache.writeChapter(params.id, params.index, body.text),
  );
}
