import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFixtureServer, type FixtureServer } from '../../fixtures/server';
import { imageProxyRoutes } from '../../../src/server/http/routes/image-proxy';
import { guardedServer } from './guarded-server';
import { CacheUtil } from '../../../src/server/app/cache-util';

const coversDir = join(__dirname, '..', '..', 'fixtures', 'sites', 'covers');
const red = readFileSync(join(coversDir, 'red.png'));
/**
 * The port the proxy is told is its own. The app is driven by inject and never listens on it; it
 * only has to differ from the fixture site's port.
 */
const selfPort = 7788;

let site: FixtureServer;
let app: FastifyInstance;
let cacheDir: string;
let downloads: CacheUtil;

beforeAll(async () => {
  site = await startFixtureServer();
  // A cover that only answers with the site's own Referer, as hot-link guards do.
  site.route('/guarded/red.png', (req, res) => {
    // The whole Referer has to match, so the picture comes out only if the proxy passes on exactly
    // the one in the cover text.
    if (req.headers.referer !== `${site.origin}/book/1`) {
      res.writeHead(403, { 'content-type': 'text/plain' });
      return void res.end('no referer');
    }
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end(red);
  });
  site.route('/page.html', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<p>not a picture</p>');
  });
  site.route('/big.png', (_req, res) => {
    res.writeHead(200, { 'content-type': 'image/png' });
    // 5000 bytes against the limit of 4096 set below. The type is that of a picture, so only the
    // size can be the reason for the refusal.
    res.end(Buffer.alloc(5000));
  });
  site.route('/stall.png', (_req, res) => {
    res.writeHead(200, { 'content-type': 'image/png' });
    // The headers and ten bytes arrive, so the time limit of 2000 ms has to cover the body and not
    // just the wait for a reply.
    res.write(red.subarray(0, 10)); // and never ends
  });
  site.route('/to-self', (_req, res) => {
    res.writeHead(302, { location: `http://127.0.0.1:${selfPort}/api/settings` });
    res.end();
  });
  site.route('/to-file', (_req, res) => {
    res.writeHead(302, { location: 'file:///etc/passwd' });
    res.end();
  });
  site.route('/to-cover', (_req, res) => {
    // A relative location, which has to be resolved against the address that sent the redirect.
    res.writeHead(302, { location: '/covers/blue.png' });
    res.end();
  });
  cacheDir = mkdtempSync(join(tmpdir(), 'ryx-images-'));
  app = Fastify();
  // Saved copies land in ryx/download under the same temporary folder, so one removal at the end
  // clears both.
  downloads = new CacheUtil(cacheDir, { basePath: 'download', backup: false });
  await app.register(imageProxyRoutes, { cacheDir, selfPort, maxBytes: 4096, timeoutMs: 2000, downloads });
});

afterAll(async () => {
  await app?.close();
  await site?.close();
  rmSync(cacheDir, { recursive: true, force: true });
});

/**
 * The cover text holds quotes, braces and slashes, so it has to be encoded to arrive as a single
 * query value.
 */
const get = (src: string) => app.inject({ method: 'GET', url: `/api/image?src=${encodeURIComponent(src)}` });
const seen = (path: string) => site.requests.filter((r) => r.url === path);

describe('image proxy', () => {
  it('sends the Referer of the cover text, keeps the picture and serves it again from the cache', async () => {
    // Two of the four headers may reach the site: Referer, and user-agent in lower case. X-Other
    // is dropped, and Host stays that of the address fetched.
    const cover = `${site.origin}/guarded/red.png@headers{"Referer":"${site.origin}/book/1","X-Other":"no","Host":"evil","user-agent":"ryx-test"}`;
    const first = await get(cover);
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe('image/png');
    expect(first.headers['content-security-policy']).toContain('sandbox');
    expect(first.rawPayload.equals(red)).toBe(true);
    const sent = seen('/guarded/red.png')[0]!.headers;
    expect(sent.referer).toBe(`${site.origin}/book/1`);
    expect(sent['user-agent']).toBe('ryx-test');
    expect(sent['x-other']).toBeUndefined();
    expect(sent.host).toBe(site.origin.replace('http://', ''));

    const again = await get(cover);
    expect(again.statusCode).toBe(200);
    expect(again.rawPayload.equals(red)).toBe(true);
    // Still one request after two answers: the second came from the cache.
    expect(seen('/guarded/red.png')).toHaveLength(1);
    // A cached picture has a companion ending in ".type", which is left out of the count.
    expect(readdirSync(cacheDir).filter((f) => !f.endsWith('.type'))).toHaveLength(1);
  });

  it('without the Referer the site refuses, and so does the proxy', async () => {
    // The same address was cached by the test before, but with other headers. The refusal shows
    // that the header part counts too when a cached picture is looked up.
    const r = await get(`${site.origin}/guarded/red.png@headers{"Accept":"image/png"}`);
    expect(r.statusCode).toBe(502);
    // The proxy answers 502 itself and names the site's own status in the error text.
    expect(r.json().error).toContain('403');
  });

  it('follows a redirect to a picture', async () => {
    const r = await get(`${site.origin}/to-cover@headers{"Referer":"x"}`);
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('image/png');
  });

  it.each([
    ['a file address', 'file:///etc/passwd@headers{"a":"b"}', 400],
    ['a script address', 'javascript:alert(1)@headers{"a":"b"}', 400],
    ['no cover at all', '', 400],
    ['headers that are not an object', '{site}/covers/red.png@headers[1]', 400],
    ['headers that are not JSON', '{site}/covers/red.png@headers{Referer: x}', 400],
    ['inline data', 'data:image/png;base64,iVBORw0KGgo=', 400],
    ['this server by number', `http://127.0.0.1:${selfPort}/api/settings@headers{}`, 403],
    ['this server by name', `http://localhost:${selfPort}/api/settings@headers{}`, 403],
    ['this server over IPv6', `http://[::1]:${selfPort}/api/settings@headers{}`, 403],
    [
      'this server as a mapped IPv4 address',
      `http://[::ffff:127.0.0.1]:${selfPort}/api/settings@headers{}`,
      403,
    ],
    ['this server by a number in one piece', `http://2130706433:${selfPort}/api/settings@headers{}`, 403],
    ['this server at the unspecified address', `http://0.0.0.0:${selfPort}/api/settings@headers{}`, 403],
    ['a redirect to this server', '/to-self', 403],
    ['a redirect to a file', '/to-file', 400],
    ['a page instead of a picture', '/page.html', 502],
    ['a picture over the size limit', '/big.png', 502],
    ['a download over the time limit', '/stall.png', 504],
  ])('refuses %s', async (_name, cover, status) => {
    // A path in the table means a route of the fixture site, and {site} stands for its origin. The
    // origin is known only once the site runs, after the table has been built.
    const src = cover.startsWith('/')
      ? `${site.origin}${cover}@headers{"Referer":"${site.origin}/"}`
      : cover.replace('{site}', site.origin);
    const r = await get(src);
    expect(r.statusCode).toBe(status);
    expect(typeof r.json().error).toBe('string');
  });

  it('keeps nothing of a refused reply', async () => {
    // The table above has already asked for this page, so the count is taken relative to now. Two
    // more requests mean that the first refusal was not cached.
    const before = seen('/page.html').length;
    await get(`${site.origin}/page.html@headers{"Referer":"x"}`);
    await get(`${site.origin}/page.html@headers{"Referer":"x"}`);
    expect(seen('/page.html').length).toBe(before + 2);
  });
});

describe('keeping a copy of a picture in the download folder', () => {
  // The source is of unknown type so that a test can also send something other than a string.
  const save = (src: unknown, on: FastifyInstance = app) =>
    on.inject({ method: 'POST', url: '/api/image/save', payload: { src } });

  it('copies the picture the gallery has shown from the cache, named by the cached file with its extension', async () => {
    const cover = `${site.origin}/covers/green.png@headers{"Referer":"x"}`;
    expect((await get(cover)).statusCode).toBe(200);
    // Counted after the gallery's own request, so any further fetch would come from the save.
    const fetched = seen('/covers/green.png').length;
    const r = await save(cover);
    expect(r.statusCode).toBe(200);
    const { path } = r.json() as { path: string };
    expect(path.startsWith(join(cacheDir, 'ryx', 'download'))).toBe(true);
    // The name is 64 hex digits with the extension of the picture type; either path separator is
    // accepted.
    expect(path).toMatch(/[/\\][0-9a-f]{64}\.png$/);
    expect(readFileSync(path)).toEqual(readFileSync(join(coversDir, 'green.png')));
    // no second download
    expect(seen('/covers/green.png').length).toBe(fetched);
    // a second save writes the same file again, in place of the first
    writeFileSync(path, 'stale');
    const second = await save(cover);
    // The same cover gives the same path, and the check below shows that the changed file was
    // overwritten, not kept.
    expect(second.json()).toEqual({ path });
    expect(readFileSync(path)).toEqual(readFileSync(join(coversDir, 'green.png')));
  });

  it('downloads a picture not seen yet, and refuses what the proxy refuses', async () => {
    const fresh = await save(`${site.origin}/guarded/red.png@headers{"Referer":"${site.origin}/book/1"}`);
    expect(readFileSync((fresh.json() as { path: string }).path)).toEqual(red);
    // Three refusals at different stages: a reply that is no picture, an address of the wrong
    // kind, and a source that is not a string.
    expect((await save(`${site.origin}/page.html@headers{"Referer":"x"}`)).statusCode).toBe(502);
    expect((await save('file:///etc/passwd')).statusCode).toBe(400);
    expect((await save(42)).statusCode).toBe(400);
  });

  it('answers a null path when the download folder cannot be made', async () => {
    const root = mkdtempSync(join(tmpdir(), 'ryx-nodl-'));
    // a file where the folder should be
    mkdirSync(join(root, 'ryx'));
    // With a file in its place the folder cannot be created, whatever rights the test runs with.
    writeFileSync(join(root, 'ryx', 'download'), 'not a folder');
    const proxy = Fastify();
    // The image cache is a folder of its own that can be written, so the download works and only
    // the copy fails. That is why the answer is a 200 with a null path and not an error.
    await proxy.register(imageProxyRoutes, {
      cacheDir: join(root, 'images'),
      selfPort,
      downloads: new CacheUtil(root, { basePath: 'download', backup: false }),
    });
    try {
      const r = await save(`${site.origin}/covers/blue.png@headers{"Referer":"x"}`, proxy);
      expect(r.statusCode).toBe(200);
      expect(r.json()).toEqual({ path: null });
    } finally {
      await proxy.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('image proxy and names that resolve to this machine', () => {
  // "cdn.test" resolves to 127.0.0.1, where the fixture site listens.
  const lookup = ((_host: string, opts: { all?: boolean }, cb: (...a: unknown[]) => void) =>
    opts.all ? cb(null, [{ address: '127.0.0.1', family: 4 }]) : cb(null, '127.0.0.1', 4)) as never;

  it.each([
    ['another port of this machine is a site like any other', false, 200],
    ['the server’s own port is refused, whatever the name', true, 403],
  ])('%s', async (_name, fixtureIsSelf, status) => {
    const proxy = Fastify();
    // Each case has its own cache folder, since both ask for the same cover and a picture kept by
    // the first could otherwise answer the second.
    await proxy.register(imageProxyRoutes, {
      cacheDir: join(cacheDir, fixtureIsSelf ? 'named-self' : 'named'),
      selfPort: fixtureIsSelf ? site.port : selfPort,
      lookup,
    });
    try {
      const src = `http://cdn.test:${site.port}/covers/blue.png@headers{"Referer":"x"}`;
      const r = await proxy.inject({ url: `/api/image?src=${encodeURIComponent(src)}` });
      expect(r.statusCode).toBe(status);
    } finally {
      await proxy.close();
    }
  });
});

describe('image proxy inside the server', () => {
  it('needs the access token like every /api route', async () => {
    // Any value will do, as long as the guard and the request below use the same one.
    const token = 'ab'.repeat(24);
    // only the access checks matter here
    const server = await guardedServer(token, selfPort, [
      async (a) => {
        await a.register(imageProxyRoutes, { cacheDir, selfPort });
      },
    ]);
    const url = `/api/image?src=${encodeURIComponent(`${site.origin}/covers/green.png@headers{"Referer":"x"}`)}`;
    // Inject has no real connection, so the Host that the guard was built for is given by hand.
    const host = `127.0.0.1:${selfPort}`;
    try {
      // Both requests are alike except for the token, so the 401 is due to its absence and not to
      // the host or the cover.
      expect((await server.inject({ url, headers: { host } })).statusCode).toBe(401);
      const ok = await server.inject({ url, headers: { host, 'x-ryx-token': token } });
      expect(ok.statusCode).toBe(200);
      expect(ok.headers['content-type']).toBe('image/png');
    } finally {
      await server.close();
    }
  });
});
