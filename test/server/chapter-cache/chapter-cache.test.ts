/*
 * Checks the cache of book chapters on disk, first by calling it directly and then through its
 * HTTP routes. Each test gets a fresh root folder from setup, together with helpers that read and
 * write the raw files of one book, so results are judged by the bytes on disk and not just by the
 * cache's own answers. A book's folder holds one text file per chapter and list.json, the index of
 * chapters that have content. The route tests run a Fastify app on the same setup, and use its
 * helpers to see what a request left behind.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { serializerCompiler, validatorCompiler } from 'fastify-type-provider-zod';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { folderHash } from '../../../src/server/app/cache-util';
import { ChapterCache } from '../../../src/server/app/chapter-cache';
import { chapterCacheRoutes } from '../../../src/server/http/routes/chapter-cache-routes';
import { useTempFolders } from '../database/temp-folder';

const tempFolder = useTempFolders();
const bookId = 1718000000123;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

function setup() {
  const root = tempFolder();
  // The folder name is worked out with the same hash function the server code exports, so the
  // tests do not depend on a particular hash value.
  const folder = join(root, 'ryx', 'cache', String(folderHash(`searchItem${bookId}`)));
  const file = (name: string) => join(folder, name);
  const bytes = (name: string) => readFileSync(file(name));
  // Creates the folder itself, because it is used to plant files before the cache has touched the
  // book.
  const put = (name: string, content: string | Buffer) => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(file(name), content);
  };
  return { root, folder, file, bytes, put, cache: new ChapterCache(root) };
}

describe('the files of a book', () => {
  it('a chapter is its lines joined by "\\n" in UTF-8, without byte-order mark or final newline; the index is compact integers', async () => {
    const { cache, bytes } = setup();
    await cache.openBook(bookId);
    // Opening an unknown book already creates its index. Reading as latin1 maps each byte to one
    // character, so a byte-order mark or a stray newline would show.
    expect(bytes('list.json').toString('latin1')).toBe('[]');
    await cache.writeChapter(bookId, 12, '\u3000第一段\n第二段');
    await cache.writeChapter(bookId, 3, '第三段');
    expect(bytes('12.txt').equals(Buffer.from('\u3000第一段\n第二段', 'utf8'))).toBe(true);
    expect(bytes('3.txt').equals(Buffer.from('第三段', 'utf8'))).toBe(true);
    // The index keeps the order of storing, 12 before 3, and is not sorted.
    expect(bytes('list.json').toString('latin1')).toBe('[12,3]');
    expect(await cache.readChapter(bookId, 12)).toBe('\u3000第一段\n第二段');
  });

  it.each([
    ['only white space', ' \n\u3000\n'],
    ['empty', ''],
  ])('a chapter of %s is written but not listed', async (_name, text) => {
    const { cache, bytes } = setup();
    const result = await cache.writeChapter(bookId, 5, text);
    expect(result).toEqual({ written: true, list: [] });
    expect(bytes('5.txt').toString('utf8')).toBe(text);
    expect(bytes('list.json').toString('latin1')).toBe('[]');
    // A file with white space is handed back as it is, although it is not listed. An empty file
    // cannot be told from a missing chapter and reads as undefined.
    expect(await cache.readChapter(bookId, 5)).toBe(text === '' ? undefined : text);
  });

  it('a chapter stored again is listed once', async () => {
    const { cache, bytes } = setup();
    await cache.writeChapter(bookId, 7, 'a');
    await cache.writeChapter(bookId, 7, 'b');
    expect(bytes('list.json').toString('latin1')).toBe('[7]');
    expect(await cache.readChapter(bookId, 7)).toBe('b');
  });

  // A file that cannot be read as a list is replaced by []. A list with odd elements is only
  // filtered on reading: 2.5, "x" and -1 drop out, the repeated 4 stays, and the file itself is
  // left as it was.
  it.each([
    ['missing', undefined, [], '[]'],
    ['empty', '', [], '[]'],
    ['an empty list', '[]', [], '[]'],
    ['not JSON', '[1,2', [], '[]'],
    ['not a list', '{"a":1}', [], '[]'],
    [
      'a list with things that are not chapter indexes',
      '[4,2.5,"x",-1,4,9]',
      [4, 4, 9],
      '[4,2.5,"x",-1,4,9]',
    ],
    ['not UTF-8', Buffer.from([0x5b, 0xff, 0x5d]), [], '[]'],
  ])('an index file that is %s opens as a list', async (_name, content, list, after) => {
    const { cache, bytes, put } = setup();
    if (content !== undefined) put('list.json', content);
    expect(await cache.openBook(bookId)).toEqual(list);
    expect(bytes('list.json').toString('latin1')).toBe(after);
  });

  // The two bytes are the start of a three-byte character, as a cut-off file would have.
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['not UTF-8', Buffer.from([0xe4, 0xb8])],
  ])('a chapter file that is %s counts as not cached', async (_name, content) => {
    const { cache, put } = setup();
    if (content !== undefined) put('2.txt', content);
    expect(await cache.readChapter(bookId, 2)).toBeUndefined();
  });

  it('writes that arrive together all land in the index, and no temporary file stays behind', async () => {
    const { cache, bytes, folder } = setup();
    const indexes = Array.from({ length: 40 }, (_, i) => i);
    // Storing a chapter reads the index, adds to it and writes it back. Forty of these at once
    // would overwrite each other's entries if they were not run one after another.
    await Promise.all([
      cache.openBook(bookId),
      ...indexes.map((i) => cache.writeChapter(bookId, i, `第${i}章`)),
    ]);
    const list = JSON.parse(bytes('list.json').toString('utf8')) as number[];
    // Only completeness is checked, not the order in which the writes were served.
    expect([...list].sort((a, b) => a - b)).toEqual(indexes);
    expect(readdirSync(folder).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    for (const i of indexes) expect(bytes(`${i}.txt`).toString('utf8')).toBe(`第${i}章`);
  });

  it('a failed write keeps the queue going and the old file whole', async () => {
    const { cache, folder, bytes } = setup();
    await cache.writeChapter(bookId, 1, 'old');
    // a folder where the chapter file should be makes its rename fail
    mkdirSync(join(folder, '2.txt'));
    await expect(cache.writeChapter(bookId, 2, 'x')).rejects.toThrow();
    await cache.writeChapter(bookId, 3, 'new');
    expect(bytes('1.txt').toString()).toBe('old');
    // Chapter 2 is absent, so a chapter enters the index only if its file was really written.
    expect(bytes('list.json').toString()).toBe('[1,3]');
    expect(readdirSync(folder).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('each book has a folder of its own', async () => {
    const { cache, root } = setup();
    await cache.writeChapter(1, 0, 'a');
    await cache.writeChapter(2, 0, 'b');
    expect(existsSync(join(root, 'ryx', 'cache', String(folderHash('searchItem1')), '0.txt'))).toBe(true);
    expect(await cache.readChapter(2, 0)).toBe('b');
  });
});

describe('the routes', () => {
  let app: FastifyInstance;
  let env: ReturnType<typeof setup>;
  beforeEach(async () => {
    env = setup();
    app = Fastify();
    // The zod compilers are set before the routes are registered, as the routes' schemas are
    // compiled with them.
    app.setValidatorCompiler(validatorCompiler);
    app.setSerializerCompiler(serializerCompiler);
    await app.register(chapterCacheRoutes, { chapterCache: env.cache });
    await app.ready();
  });
  // The promise is returned, so the next test waits until the app is closed.
  afterEach(() => app.close());

  it('open, store and read a chapter', async () => {
    expect((await app.inject({ method: 'GET', url: `/api/chapter-cache/${bookId}` })).json()).toEqual({
      list: [],
    });
    const put = await app.inject({
      method: 'PUT',
      url: `/api/chapter-cache/${bookId}/4`,
      payload: { text: '甲\n乙' },
    });
    expect(put.json()).toEqual({ written: true, list: [4] });
    expect((await app.inject({ method: 'GET', url: `/api/chapter-cache/${bookId}/4` })).json()).toEqual({
      text: '甲\n乙',
    });
    // JSON has no undefined, so a chapter that is not cached is sent as null.
    expect((await app.inject({ method: 'GET', url: `/api/chapter-cache/${bookId}/5` })).json()).toEqual({
      text: null,
    });
    expect(env.bytes('4.txt').toString()).toBe('甲\n乙');
  });

  // Ids and chapters become parts of file paths, so only plain whole numbers pass. 007 would be a
  // second spelling of 7, the long id is beyond what a JavaScript number holds exactly, ..%2F
  // decodes to a step up a folder, and an eight-digit chapter is too long.
  it.each([
    ['GET', '/api/chapter-cache/abc'],
    ['GET', '/api/chapter-cache/-1'],
    ['GET', '/api/chapter-cache/1.5'],
    ['GET', '/api/chapter-cache/007'],
    ['GET', '/api/chapter-cache/99999999999999999'],
    ['GET', '/api/chapter-cache/1/..%2Flist.json'],
    ['GET', '/api/chapter-cache/1/12345678'],
    ['PUT', '/api/chapter-cache/1/x'],
  ])('%s %s is refused', async (method, url) => {
    const res = await app.inject({
      method: method as 'GET',
      url,
      payload: method === 'PUT' ? { text: 'a' } : undefined,
    });
    expect(res.statusCode).toBe(400);
  });

  // An unknown key is refused and not silently dropped, so the third body fails although its text
  // is fine.
  it.each([
    ['no text', {}],
    ['a text that is not a text', { text: 5 }],
    ['more than the text', { text: 'a', name: '../x' }],
  ])('a body with %s is refused', async (_name, payload) => {
    const res = await app.inject({ method: 'PUT', url: `/api/chapter-cache/${bookId}/1`, payload });
    expect(res.statusCode).toBe(400);
    // The refusal has to come before anything is written.
    expect(existsSync(env.file('1.txt'))).toBe(false);
  });
});
