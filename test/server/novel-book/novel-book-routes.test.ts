// A book as a whole over HTTP: the export file and its download, hostile
// names that must stay one file of ryx/txt/, background pictures, and the
// auto cache run by the assembled server's worker pool over the fixture
// GBK novel with one chapter that the site does not have.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Fastify from 'fastify';
import { serializerCompiler, validatorCompiler } from 'fastify-type-provider-zod';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { folderHash } from '../../../src/server/app/cache-util';
import { ChapterCache } from '../../../src/server/app/chapter-cache';
import type { AutoCacheStatus } from '../../../src/server/app/auto-cache';
import { novelBookRoutes } from '../../../src/server/http/routes/novel-book-routes';
import { startServer } from '../../../src/server/main';
import { ServerEventType } from '../../../src/common/api';
import { startFixtureServer, type FixtureServer } from '../../fixtures/server';
import { fixtureRules, novelBooks, paragraph, registerFixtureSites } from '../../fixtures/sites';
import { useTempFolders } from '../database/temp-folder';

const tempFolder = useTempFolders();

// Keeps the log lines of the servers out of the test output.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

/**
 * Registers the book routes alone on a bare Fastify, so requests here need no token and no
 * start-up. The hub is a stub that collects the payloads in events. A test can pass content to
 * stand in for the fetching of a chapter and so control when it finishes and what it returns.
 */
async function routes(
  content?: (originTag: string, url: string | null) => Promise<{ lines: string[]; incomplete: boolean }>,
) {
  const root = tempFolder();
  const app = Fastify();
  // Fastify expects JSON Schema by default. The Zod compilers have to be set before the routes are
  // registered, because the routes' schemas are compiled with them.
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler);
  const chapterCache = new ChapterCache(root);
  const events: AutoCacheStatus[] = [];
  await app.register((scope) =>
    novelBookRoutes(scope, {
      dataRoot: root,
      chapterCache,
      hub: { broadcast: (_t: string, p: unknown) => void events.push(p as AutoCacheStatus) },
      content,
    }),
  );
  return { app, root, chapterCache, events, txt: join(root, 'ryx', 'txt') };
}

const book = (over: Record<string, unknown> = {}) => ({
  id: 7,
  name: '书',
  author: '作者',
  url: 'http://x/b',
  format: '$name',
  chapterNames: ['第一章', '第二章', '第三章'],
  memory: {},
  ...over,
});

describe('exporting a book', () => {
  // The three chapters cover the three sources of text. Chapter 0 is only in the request's memory
  // and is taken from there. Chapter 1 is in both places, and the cached file wins over memory.
  // Chapter 2 is in neither and gets the placeholder line.
  it('writes the file under the book name and folder number, and hands it out byte for byte', async () => {
    const { app, txt, chapterCache } = await routes();
    await chapterCache.writeChapter(7, 1, '二甲\n二乙');
    const r = await app.inject({
      method: 'POST',
      url: '/api/novel/export',
      payload: book({ memory: { '0': '一从内存', '1': '不用这个' } }),
    });
    expect(r.statusCode).toBe(200);
    const { dir, fileName } = r.json();
    expect(fileName).toBe(`书_作者${folderHash('searchItem7')}.txt`);
    expect(resolve(dir)).toBe(resolve(txt));
    const text = readFileSync(join(txt, fileName), 'utf8');
    // Each chapter adds an empty line, its title, another empty line and its text. The exact
    // comparison also fixes that the file ends without a line break.
    expect(text.split('\n')).toEqual([
      '书名: 书',
      '作者: 作者',
      '来源: http://x/b',
      ...['', '第一章', '', '一从内存'],
      ...['', '第二章', '', '二甲', '二乙'],
      ...['', '第三章', '', '未缓存或内容为空'],
    ]);
    const dl = await app.inject({ url: `/api/files/txt/${encodeURIComponent(fileName)}` });
    expect(dl.statusCode).toBe(200);
    expect(dl.rawPayload.equals(readFileSync(join(txt, fileName)))).toBe(true);
    expect(dl.headers['content-disposition']).toContain(encodeURIComponent(fileName));
  });

  // Separators, leading dots and control characters vanish from the name, so ../../x gives x. The
  // long name is limited in bytes, not characters: 长 takes 3 bytes in UTF-8, so 500 of them are
  // 1500 bytes, while the 66 expected at the start take 198 and leave room for the rest within
  // 255.
  it.each([
    ['a name that climbs', '../../x', 'x_作者'],
    ['a name with a separator', 'a/b', 'ab_作者'],
    ['a backslash and control characters', '..\\a\u0000\u0007b', 'ab_作者'],
    ['a name of 500 characters', '长'.repeat(500), '长'.repeat(66)],
  ])('%s stays one file inside ryx/txt/', async (_case, name, stem) => {
    const { app, root, txt } = await routes();
    const r = await app.inject({ method: 'POST', url: '/api/novel/export', payload: book({ name }) });
    expect(r.statusCode).toBe(200);
    const { fileName } = r.json();
    expect(fileName.startsWith(stem)).toBe(true);
    expect(Buffer.byteLength(fileName)).toBeLessThanOrEqual(255);
    // Listing the folders, and not just looking for the file, also catches a stray file or
    // subfolder made by a hostile name.
    expect(readdirSync(txt)).toEqual([fileName]);
    expect(readdirSync(join(root, 'ryx'))).toEqual(['cache', 'txt']);
  });

  // The escapes keep the slashes inside one path segment, so the router passes ../../etc/passwd to
  // the route as a single name and the route itself has to refuse it.
  it.each(['..%2F..%2Fetc%2Fpasswd', '.hidden', '%2E%2E'])('refuses to hand out %s', async (name) => {
    const { app } = await routes();
    expect((await app.inject({ url: `/api/files/txt/${name}` })).statusCode).toBe(404);
  });
});

describe('background pictures', () => {
  const png = readFileSync(join(__dirname, '../../fixtures/sites/pixel.png'));

  // The name ends in .jpg but the bytes are a PNG, so the image/png answer shows that the type
  // comes from the content. The ../ in front of the name is dropped.
  it('stores a picture under its plain name and serves it from the folder with the type of its bytes', async () => {
    const { app, root } = await routes();
    const put = await app.inject({
      method: 'PUT',
      url: `/api/files/background?name=${encodeURIComponent('../壁纸.jpg')}`,
      headers: { 'content-type': 'application/octet-stream' },
      payload: png,
    });
    expect(put.statusCode).toBe(200);
    expect(put.json().name).toBe('壁纸.jpg');
    expect(existsSync(join(root, 'ryx', 'background', '壁纸.jpg'))).toBe(true);
    const get = await app.inject({ url: `/api/files/background/${encodeURIComponent('壁纸.jpg')}` });
    expect(get.headers['content-type']).toBe('image/png');
    expect(get.rawPayload.equals(png)).toBe(true);
  });

  // The large case starts with a real PNG and adds 20971520 zero bytes, so it passes as a picture
  // and only its size can be the reason for 413.
  it.each([
    ['text that is no picture', Buffer.from('<svg onload=alert(1)>'), 415],
    ['a picture over 20 MiB', Buffer.concat([png, Buffer.alloc(20 * 1024 * 1024)]), 413],
  ])('refuses %s', async (_case, payload, status) => {
    const { app, root } = await routes();
    const put = await app.inject({
      method: 'PUT',
      url: '/api/files/background?name=a.png',
      headers: { 'content-type': 'application/octet-stream' },
      payload,
    });
    expect(put.statusCode).toBe(status);
    expect(existsSync(join(root, 'ryx', 'background', 'a.png'))).toBe(false);
  });
});

describe('auto cache through the assembled server', () => {
  let site: FixtureServer;
  let server: Awaited<ReturnType<typeof startServer>>;
  const events: AutoCacheStatus[] = [];
  const call = async (method: string, path: string, body?: unknown) => {
    const r = await fetch(`http://127.0.0.1:${server.port}${path}`, {
      method,
      headers: {
        'x-ryx-token': server.token,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return r.json();
  };
  let dataRoot: string;

  // The order matters: the rules need the site's origin, and the API answers only once start-up is
  // complete, so the rules are sent last. The broadcast listener is in place before any caching
  // begins, so no status is missed.
  beforeAll(async () => {
    site = await startFixtureServer();
    registerFixtureSites(site);
    dataRoot = tempFolder();
    server = await startServer({ host: '127.0.0.1', port: 0, dataRoot }, { quiet: true });
    await server.startup.start();
    server.hub.onBroadcast((e) => {
      if (e.type === ServerEventType.autoCache) events.push(e.payload as AutoCacheStatus);
    });
    await call('PUT', '/api/rules', fixtureRules(site.origin));
  }, 60_000);
  // The optional calls let the clean-up run even if the set-up failed before both servers existed.
  afterAll(async () => {
    await server?.close();
    await site?.close();
  });

  it('stores every chapter the site gives, skips the stored one, leaves the failing one out and says so at the end', async () => {
    const b = novelBooks[2]!;
    const id = 1735000000001;
    const urls = Array.from({ length: b.chapters }, (_, n) =>
      // chapter index 5 names a page the site does not have
      n === 5 ? `/gbk-novel/book/${b.id}/999.html` : `/gbk-novel/book/${b.id}/${n + 1}.html`,
    );
    // chapter index 2 is stored already: it is not fetched again
    await call('PUT', `/api/chapter-cache/${id}/2`, { text: '已有' });
    const first = await call('POST', `/api/auto-cache/${id}`, {
      doing: true,
      originTag: '00000000-0000-4000-8000-000000000001',
      urls,
    });
    // The first answer already marks chapter 2, whose text was stored just above.
    expect(first).toMatchObject({ doing: true, list: [2], total: b.chapters });
    await expect.poll(() => events.find((e) => e.id === id && e.finished), { timeout: 30_000 }).toBeTruthy();

    const last = events.filter((e) => e.id === id).at(-1)!;
    // The 8 visited chapters are 6 newly cached, 1 failed and 1 skipped because it was stored.
    expect(last).toMatchObject({ doing: false, finished: true, visited: 8, cached: 6, failed: 1 });
    // Sorted on a copy, because the marks start with the stored chapter 2 and are not in chapter
    // order.
    expect([...last.list].sort((x, y) => x - y)).toEqual([0, 1, 2, 3, 4, 6, 7]);
    // a status after each chapter fetched: the marks grow one at a time
    const lists = events.filter((e) => e.id === id && e.doing).map((e) => e.list.length);
    // The first 1 is the opening status with chapter 2 marked. Chapters 0, 1, 3 and 4 raise it to
    // 5, the failing chapter 5 sends a status without a new mark, hence the second 5, and chapters
    // 6 and 7 end at 7. The skipped chapter sends none.
    expect(lists).toEqual([1, 2, 3, 4, 5, 5, 6, 7]);
    const folder = join(dataRoot, 'ryx', 'cache', String(folderHash(`searchItem${id}`)));
    expect(readFileSync(join(folder, '0.txt'), 'utf8')).toBe(
      [1, 2, 3, 4, 5, 6].map((p) => paragraph(b, 1, p)).join('\n'),
    );
    expect(readFileSync(join(folder, '2.txt'), 'utf8')).toBe('已有');
    expect(existsSync(join(folder, '5.txt'))).toBe(false);
    // Pages count from 1, so chapter index 2 is 3.html, which must never have been requested.
    expect(site.requests.filter((r) => r.url === `/gbk-novel/book/${b.id}/3.html`)).toHaveLength(0);
    expect(await call('GET', `/api/auto-cache/${id}`)).toMatchObject({ doing: false });
  }, 60_000);
});

describe('stopping the auto cache', () => {
  it('a stop while a chapter is fetched: that chapter is still stored and marked, then the pass ends without an end message', async () => {
    const fetched: string[] = [];
    let release: (() => void) | undefined;
    const { app, events } = await routes(async (_tag, url) => {
      fetched.push(url ?? '');
      // Holds the fetch open until the test calls release, which makes the moment of the stop
      // certain.
      await new Promise<void>((r) => (release = r));
      return { lines: [`正文 ${url}`], incomplete: false };
    });
    const post = (body: Record<string, unknown>) =>
      app.inject({ method: 'POST', url: '/api/auto-cache/9', payload: body });
    await post({ doing: true, originTag: 'r', urls: ['/a', '/b', '/c'] });
    // Waiting for /a ensures that the stop arrives during a fetch. It also means release is set,
    // since the promise is created in the same step that records the address.
    await expect.poll(() => fetched).toEqual(['/a']);
    expect((await post({ doing: false })).json()).toMatchObject({ doing: false, list: [] });
    release!();
    // The stop was answered with an empty list; chapter 0 is marked only after its held fetch is
    // released. That /b was never fetched shows the pass ended there.
    await expect.poll(() => events.at(-1)?.list).toEqual([0]);
    expect(events.at(-1)).toMatchObject({ doing: false });
    expect(fetched).toEqual(['/a']);
    expect(events.some((e) => e.finished)).toBe(false);
  });

  // With no chapters there is no fetch to wait for, yet the end message must still come, or a
  // client waiting for finished would never see it.
  it('a book of no chapters ends at once with the end message', async () => {
    const { app, events } = await routes(async () => ({ lines: [], incomplete: false }));
    await app.inject({
      method: 'POST',
      url: '/api/auto-cache/3',
      payload: { doing: true, originTag: 'r', urls: [] },
    });
    await expect.poll(() => events.at(-1)).toMatchObject({ doing: false, finished: true, failed: 0 });
  });
});
