/*
 * Tests the cache, font, document and about routes over real temporary folders, with requests
 * injected into a Fastify app instead of sent through a socket. Before each test a new data
 * folder, a new document folder and an app bound to both are made; afterwards the app is closed
 * and the folders are removed. Tests put files straight into those folders, call a route, then
 * compare the answer or what is left on disk, so both sides of each route are seen.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { serializerCompiler, validatorCompiler } from 'fastify-type-provider-zod';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cacheRoutes, type CacheRouteDeps } from '../../../src/server/http/routes/cache-routes';
import { documentRoutes } from '../../../src/server/http/routes/document-routes';
import { fontFileName, fontRoutes, maxFontBytes } from '../../../src/server/http/routes/font-routes';

let root: string;
let docs: string;
let app: FastifyInstance;

/**
 * Builds an app on the current folders, so both must exist first. `extra` reaches the cache routes
 * alone, which lets a test replace the deletion. Whoever calls this must close the app; the
 * afterEach closes only the shared one.
 */
async function make(extra: Partial<CacheRouteDeps> = {}): Promise<FastifyInstance> {
  // Fastify refuses bodies over 1 MiB by default, too little for font uploads.
  const f = Fastify({ bodyLimit: 32 * 1024 * 1024 });
  // Set on the root before the routes are registered, so their scopes inherit the zod compilers
  // and the error handler.
  f.setValidatorCompiler(validatorCompiler);
  f.setSerializerCompiler(serializerCompiler);
  f.setErrorHandler((err: any, _req, reply) => {
    // A failed schema check answers 400, an error with its own status keeps it, and a plain Error
    // becomes 500.
    void reply.status(err.validation ? 400 : (err.statusCode ?? 500)).send({ error: err.message });
  });
  // The platform is fixed, so the about answers are the same on whichever system the tests run.
  await f.register(async (s) => documentRoutes(s, { dataRoot: root, documentRoot: docs, platform: 'linux' }));
  await f.register(async (s) => cacheRoutes(s, { dataRoot: root, ...extra }));
  await f.register(async (s) => fontRoutes(s, { dataRoot: root }));
  await f.ready();
  return f;
}

/** The first bytes of a TrueType file, padded to a plausible header. */
const ttf = (fill = 0) => Buffer.concat([Buffer.from([0, 1, 0, 0]), Buffer.alloc(60, fill)]);

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'ryx-settings-'));
  docs = mkdtempSync(join(tmpdir(), 'ryx-docs-'));
  app = await make();
});
afterEach(async () => {
  // The app is closed before its folders go, so no route is still working in them.
  await app.close();
  rmSync(root, { recursive: true, force: true });
  rmSync(docs, { recursive: true, force: true });
});

/**
 * The name is encoded into the query, so slashes, spaces and non-ASCII letters reach the route as
 * given.
 */
const upload = (name: string, body: Buffer) =>
  app.inject({
    method: 'POST',
    url: `/api/fonts?name=${encodeURIComponent(name)}`,
    headers: { 'content-type': 'application/octet-stream' },
    payload: body,
  });

describe('cache clearing', () => {
  it('deletes ryx/cache with every book in it and leaves the other folders alone', async () => {
    const keep = ['font/a.ttf', 'backup/ryx.zip', 'database/ryx_database.db', 'image/x.png', 'download/y'];
    for (const f of [...keep, 'cache/123/0.txt', 'cache/456/list.json']) {
      // The trailing `..` cancels the file name: for `cache/123/0.txt` this creates
      // `ryx/cache/123`.
      mkdirSync(join(root, 'ryx', f, '..'), { recursive: true });
      writeFileSync(join(root, 'ryx', f), 'x');
    }
    const res = await app.inject({ method: 'POST', url: '/api/cache/clear' });
    expect(res.json()).toEqual({ cleared: true });
    expect(existsSync(join(root, 'ryx', 'cache'))).toBe(false);
    for (const f of keep) expect(existsSync(join(root, 'ryx', f)), f).toBe(true);
  });

  it('counts a cache that is not there as cleared', async () => {
    // The data folder is new and empty here, so not even `ryx` exists.
    const res = await app.inject({ method: 'POST', url: '/api/cache/clear' });
    expect(res.statusCode).toBe(200);
  });

  it('says so when the deletion fails', async () => {
    mkdirSync(join(root, 'ryx', 'cache', '1'), { recursive: true });
    // A second app on the same folder whose deletion always throws; the shared app keeps the real
    // one.
    const failing = await make({
      remove: async () => {
        throw new Error('EBUSY: resource busy');
      },
    });
    const res = await failing.inject({ method: 'POST', url: '/api/cache/clear' });
    await failing.close();
    expect(res.statusCode).toBe(500);
    expect(res.json().error).toBe('缓存清理失败: EBUSY: resource busy');
  });
});

describe('font folder', () => {
  it('creates the missing folder and lists every entry, files and folders alike', async () => {
    // The first listing also creates the folder, and the non-recursive mkdir below relies on that.
    const first = (await app.inject('/api/fonts')).json();
    expect(first.fonts).toEqual([]);
    expect(first.dir).toBe(join(root, 'ryx', 'font') + '/');
    mkdirSync(join(root, 'ryx', 'font', 'sub'));
    writeFileSync(join(root, 'ryx', 'font', 'notes.txt'), 'x');
    expect((await app.inject('/api/fonts')).json().fonts).toEqual(['notes.txt', 'sub']);
  });

  // Only the part after the last slash or backslash is kept, so `../../evil.ttf` becomes
  // `evil.ttf`. Outer spaces and quotes go, while letter case and inner spaces stay. Undefined
  // means refused: a wrong last extension, nothing before the extension, or too long a name.
  it.each([
    ['楷体.ttf', '楷体.ttf'],
    ['Serif.OTF', 'Serif.OTF'],
    ['C:\\fonts\\Song.TTC', 'Song.TTC'],
    ['../../evil.ttf', 'evil.ttf'],
    ['  spaced .ttf ', 'spaced .ttf'],
    ['quo"te.ttf', 'quote.ttf'],
    ['font.woff', undefined],
    ['font.ttf.exe', undefined],
    ['.ttf', undefined],
    ['ttf', undefined],
    ['..', undefined],
    [`${'长'.repeat(201)}.ttf`, undefined],
  ])('stores %j as %j', (given, stored) => {
    expect(fontFileName(given)).toBe(stored);
  });

  it('stores an upload in the folder, replaces one of the same name and serves its bytes', async () => {
    expect((await upload('a/b/My Font.TTF', ttf(1))).json()).toMatchObject({
      name: 'My Font.TTF',
      fonts: ['My Font.TTF'],
    });
    // The fill byte differs between the uploads (1, then 2), so the checks below can tell a
    // replaced file from the old one.
    await upload('My Font.TTF', ttf(2));
    expect(readFileSync(join(root, 'ryx', 'font', 'My Font.TTF'))).toEqual(ttf(2));
    const got = await app.inject('/api/fonts/file/' + encodeURIComponent('My Font.TTF'));
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('font/ttf');
    expect(got.rawPayload).toEqual(ttf(2));
  });

  // The oversized file starts with a valid header and exceeds the limit by 64 bytes, so size alone
  // is what gets it refused. An empty message skips the check of the text.
  it.each([
    ['a wrong extension', 'font.woff', ttf(), 400, '只支持扩展名为ttf或otf或ttc的字体文件'],
    ['bytes that are no font', 'font.ttf', Buffer.from('<html>not a font at all</html>'), 400, '不是'],
    ['an empty file', 'font.otf', Buffer.alloc(0), 400, ''],
    ['a file over the limit', 'big.ttf', Buffer.concat([ttf(), Buffer.alloc(maxFontBytes)]), 413, ''],
  ])('refuses %s and stores nothing', async (_what, name, body, status, message) => {
    const res = await upload(name, body);
    expect(res.statusCode).toBe(status);
    if (message) expect(res.json().error).toContain(message);
    expect((await app.inject('/api/fonts')).json().fonts).toEqual([]);
  });

  it('serves only font files directly in the folder', async () => {
    mkdirSync(join(root, 'ryx', 'font', 'sub'), { recursive: true });
    writeFileSync(join(root, 'ryx', 'font', 'notes.txt'), 'plain text here');
    // A valid font one level above the font folder: it must be refused for where it lies, not for
    // its content.
    writeFileSync(join(root, 'ryx', 'secret.ttf'), ttf());
    // `%2F` keeps the slash out of URL path splitting, so it reaches the route inside the name.
    // The cases may fail with different statuses, hence the loose bound of 400.
    for (const name of ['sub', 'notes.txt', '..%2Fsecret.ttf', '..', 'missing.ttf']) {
      const res = await app.inject('/api/fonts/file/' + name);
      expect(res.statusCode, name).toBeGreaterThanOrEqual(400);
    }
  });
});

describe('documents and the about values', () => {
  it('serves the three documents by name only', async () => {
    writeFileSync(join(docs, 'README.md'), '# 说明');
    writeFileSync(join(docs, 'secret.txt'), 'no');
    expect((await app.inject('/api/documents/README.md')).json()).toEqual({
      name: 'README.md',
      text: '# 说明',
    });
    // LICENSE is an accepted name whose file was not written, so it answers 404; a name outside
    // the set answers 400 even though `secret.txt` exists.
    expect((await app.inject('/api/documents/LICENSE')).statusCode).toBe(404);
    expect((await app.inject('/api/documents/secret.txt')).statusCode).toBe(400);
    expect((await app.inject('/api/documents/..%2Fsecret.txt')).statusCode).toBe(400);
  });

  // Takes raw text instead of an object, so that a test can also write broken JSON.
  const writeInstallation = (text: string) => {
    mkdirSync(join(root, 'ryx'), { recursive: true });
    writeFileSync(join(root, 'ryx', 'installation.json'), text);
  };

  // Unusable content gives an empty `about`, not an error, and keys beside `about` are ignored.
  it.each([
    ['no file', undefined, {}],
    ['a file that is no JSON', '{', {}],
    ['an address that is not http', JSON.stringify({ about: { releasePage: 'javascript:alert(1)' } }), {}],
    ['an unknown key', JSON.stringify({ about: { wat: 1 } }), {}],
    [
      'the values',
      JSON.stringify({
        about: {
          slogan: '读你所想',
          groups: [{ label: '交流群', number: '10001' }],
          releasePage: 'https://example.org/releases',
        },
        other: 'ignored',
      }),
      {
        slogan: '读你所想',
        groups: [{ label: '交流群', number: '10001' }],
        releasePage: 'https://example.org/releases',
      },
    ],
  ])('with %s answers the about values it can take', async (_what, text, about) => {
    if (text !== undefined) writeInstallation(text);
    expect((await app.inject('/api/about')).json()).toEqual({ platform: 'linux', about, playerPage: null });
  });

  // Covers a usable address, a scheme other than http and a value that is no string; the last two
  // answer null.
  it.each([
    ['https://player.example/watch', 'https://player.example/watch'],
    ['javascript:alert(1)', null],
    [5, null],
  ])('offers the player page %j as %j', async (playerPage, answer) => {
    writeInstallation(JSON.stringify({ playerPage }));
    expect((await app.inject('/api/about')).json().playerPage).toBe(answer);
  });
});
