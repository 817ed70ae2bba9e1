/*
 * Drives the media route and its playlist rewriter against a fixture site, mostly through injected
 * requests. One part checks what is passed on: byte ranges, redirects, and stored headers that
 * travel as a key in rewritten addresses. Another calls rewritePlaylist directly with its own
 * address maker, which allows counting how many addresses were made before a limit stopped it. The
 * last suite puts the route behind the token guard and shares one set of keys between both, so
 * that a cast's key alone can open its media.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startFixtureServer, type FixtureServer } from '../../fixtures/server';
import { clipMp4, registerVideoMedia } from '../../fixtures/video-media';
import { mediaProxyRoutes, rewritePlaylist } from '../../../src/server/http/routes/media-proxy';
import { guardedServer } from './guarded-server';

/**
 * No server listens here; the apps are only injected into. The number tells the route which port
 * counts as its own, so a 403 comes from its check and not from a failed connection.
 */
const selfPort = 7788;
const hlsDir = join(__dirname, '..', '..', 'fixtures', 'sites', 'media', 'hls');

let site: FixtureServer;
let app: FastifyInstance;

beforeAll(async () => {
  site = await startFixtureServer();
  registerVideoMedia(site);
  // The first address is harmless and only the redirect leads to this server, so the check has to
  // be repeated for the target of a redirect.
  site.route('/to-self', (_req, res) => {
    res.writeHead(302, { location: `http://127.0.0.1:${selfPort}/api/settings` });
    res.end();
  });
  site.route('/to-file', (_req, res) => {
    res.writeHead(302, { location: 'file:///etc/passwd' });
    res.end();
  });
  site.route('/to-clip', (_req, res) => {
    res.writeHead(302, { location: '/media/clip1.mp4' });
    res.end();
  });
  site.route('/page.html', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<script>alert(1)</script>');
  });
  app = Fastify();
  await app.register(mediaProxyRoutes, { selfPort, timeoutMs: 2000 });
});

afterAll(async () => {
  await app?.close();
  await site?.close();
});

/**
 * The whole text, with its header suffix, is encoded into a single parameter, so an ampersand or a
 * quote in it cannot split the query.
 */
const get = (text: string, headers: Record<string, string> = {}) =>
  app.inject({ method: 'GET', url: `/api/media?url=${encodeURIComponent(text)}`, headers });

describe('media route', () => {
  it('passes a Range request on and answers the part the site sent', async () => {
    // A byte range includes its last position: 100 to 1099 is 1000 bytes, which is subarray(100,
    // 1100) with its end left out.
    const r = await get(`${site.origin}/media/clip1.mp4`, { range: 'bytes=100-1099' });
    expect(r.statusCode).toBe(206);
    expect(r.headers['content-range']).toBe(`bytes 100-1099/${clipMp4.length}`);
    expect(r.headers['content-type']).toBe('video/mp4');
    expect(r.headers['accept-ranges']).toBe('bytes');
    expect(r.rawPayload.equals(clipMp4.subarray(100, 1100))).toBe(true);
    // Without a Range header the answer is the whole file with 200, here after a redirect given as
    // a bare path.
    const whole = await get(`${site.origin}/to-clip`);
    expect(whole.statusCode).toBe(200);
    expect(whole.rawPayload.equals(clipMp4)).toBe(true);
  });

  it('rewrites the addresses of a playlist to itself with the key of its headers, and the segments come that way', async () => {
    const suffix = `@headers{"Referer":"${site.origin}/video/","Cookie":"sid=secret-cookie"}`;
    const r = await get(`${site.origin}/media/guarded/index.m3u8${suffix}`);
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    // the header text is on the server, not in the playlist
    expect(r.body).not.toMatch(/secret-cookie|Referer|headers/);
    // The key is read from the first rewritten address and then used to build every expected one,
    // so the checks below also prove that all lines share it.
    const key = /&h=([\w-]+)/.exec(r.body)![1]!;
    expect(key).toMatch(/^[\w-]{22}$/);
    const through = (name: string) =>
      `/api/media?url=${encodeURIComponent(`${site.origin}/media/guarded/${name}`)}&h=${key}`;
    const lines = r.body.split('\n');
    expect(lines).toContain(`#EXT-X-MAP:URI="${through('init.mp4')}"`);
    // Tag lines start with a hash, so this keeps the segment lines only, and the comparison covers
    // their order too.
    expect(lines.filter((l) => l.startsWith('/api/media'))).toEqual(
      [0, 1, 2, 3].map((i) => through(`seg${i}.m4s`)),
    );
    // The request carries just the address and the key; the Referer and Cookie that the site sees
    // must therefore come from the text stored on the server.
    const seg = await app.inject({ method: 'GET', url: through('seg2.m4s') });
    expect(seg.statusCode).toBe(200);
    expect(seg.rawPayload.equals(readFileSync(join(hlsDir, 'seg2.m4s')))).toBe(true);
    // The latest matching request is taken, so an earlier one for the same segment cannot be
    // mistaken for this one.
    const sent = site.requests.filter((q) => q.url === '/media/guarded/seg2.m4s').at(-1)!.headers;
    expect([sent.referer, sent.cookie]).toEqual([`${site.origin}/video/`, 'sid=secret-cookie']);
    // the same headers again: the same key while it lives
    expect((await get(`${site.origin}/media/guarded/index.m3u8${suffix}`)).body).toContain(`&h=${key}`);
    // a key this server never gave opens nothing
    const forged = await app.inject({ method: 'GET', url: through('seg2.m4s').replace(key, 'A'.repeat(22)) });
    expect(forged.statusCode).toBe(410);
    expect(forged.json().error).toMatch(/过期/);
  });

  // The same playlist breaks one limit at a time: its 30 addresses exceed 20, its rewritten form
  // exceeds 1000 characters because each address gains the route prefix and the encoded site
  // address, and its 68 bytes (8 for the header line, 60 for the rest) exceed 50.
  it.each([
    ['more addresses than a stream has', { playlistLimits: { maxAddresses: 20 } }, /地址太多/],
    ['a rewritten form past its size', { playlistLimits: { maxOutput: 1000 } }, /改写后的播放列表太大/],
    ['more bytes than are read', { maxPlaylistBytes: 50 }, /播放列表太大（超过/],
  ])('refuses a playlist with %s', async (_n, limits, message) => {
    const text = '#EXTM3U\n' + 'a\n'.repeat(30);
    // The limits are fixed when the routes are registered, so each case needs an app of its own,
    // closed in the finally block.
    const small = Fastify();
    await small.register(mediaProxyRoutes, { selfPort, ...limits });
    site.route('/capped.m3u8', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      res.end(text);
    });
    try {
      const r = await small.inject({
        url: `/api/media?url=${encodeURIComponent(`${site.origin}/capped.m3u8`)}`,
      });
      expect([r.statusCode, r.json().error]).toEqual([502, expect.stringMatching(message)]);
      // under the bounds it is rewritten
      const ok = await rewritePlaylist(text, new URL(`${site.origin}/capped.m3u8`), undefined, {
        maxAddresses: 30,
      });
      // Exactly 30 addresses pass with a limit of 30: the limit is the highest count allowed.
      expect(ok.split('\n').filter((l) => l.startsWith('/api/media'))).toHaveLength(30);
    } finally {
      await small.close();
    }
  });

  it('stops at the output cap while one tag line is still being rewritten', async () => {
    // every empty URI="" becomes a copy of the long base address
    const base = new URL(`https://cdn.example/${'p'.repeat(1400)}/index.m3u8`);
    // The input is small, 1800 × 7 or about 12.6 KB, but would grow to more than 2.5 MB. As it is
    // all one line, a size check made only between lines would come too late.
    const line = `#EXT-X-SESSION-DATA:${'URI="",'.repeat(1800)}`;
    let made = 0;
    const through = (abs: string) => {
      made++;
      return `/api/media?url=${encodeURIComponent(abs)}`;
    };
    await expect(
      rewritePlaylist(`#EXTM3U\n${line}\n`, base, through, { maxOutput: 100_000 }),
    ).rejects.toThrow(/改写后的播放列表太大/);
    // one address past the cap is the last one made: about 1.4 KB each, 100 KB in all
    expect(made).toBeLessThanOrEqual(Math.ceil(100_000 / 1400) + 1);
  });

  // Targets are resolved as a browser would against /live/a/index.m3u8: a bare name stays in
  // /live/a/, "../" climbs to /live/, and a full address is kept.
  it.each([
    ['a relative segment', 'seg0.ts', 'https://cdn.example/live/a/seg0.ts'],
    ['an absolute one', 'http://other.example/x.ts', 'http://other.example/x.ts'],
    ['a key in a tag', '#EXT-X-KEY:METHOD=AES-128,URI="../k.bin"', 'https://cdn.example/live/k.bin'],
  ])('rewrites %s against the playlist address', async (_n, line, target) => {
    const out = await rewritePlaylist(`#EXTM3U\n${line}\n`, new URL('https://cdn.example/live/a/index.m3u8'));
    expect(out).toContain(`/api/media?url=${encodeURIComponent(target)}`);
    expect(out.startsWith('#EXTM3U\n')).toBe(true);
  });

  it('rewrites a playlist of every kind of line exactly as it always has', async () => {
    // The text mixes both line endings, blank lines, an address with spaces around it, an empty
    // URI and a scheme that is not http.
    const text =
      '#EXTM3U\r\n#EXT-X-VERSION:7\r\n#EXT-X-KEY:METHOD=AES-128,URI="../k.bin",IV=0x1\r\n' +
      '#EXT-X-MAP:URI="init.mp4"\r\n\r\n#EXTINF:4.0,\r\nseg0.m4s\r\n#EXTINF:4.0,\r\n' +
      '  /abs/seg1.m4s?x=1&y=%20  \r\n#EXTINF:4.0,\nhttp://other.example/seg2.m4s\n' +
      '#EXT-X-SESSION-DATA:DATA-ID="a",URI=""\nskd://key-id\n\n#EXT-X-ENDLIST\n';
    const through = (abs: string) => `/m?u=${encodeURIComponent(abs)}&h=K`;
    const out = await rewritePlaylist(text, new URL('https://cdn.example/live/a/index.m3u8'), through);
    // What must come out: every line ending is a plain newline, blank lines stay, the spaces
    // around the address are gone, and its %20 becomes %2520 because the whole address is encoded
    // once more. The empty URI points to the playlist itself, and the skd line is left as it was.
    expect(out).toBe(
      '#EXTM3U\n#EXT-X-VERSION:7\n' +
        '#EXT-X-KEY:METHOD=AES-128,URI="/m?u=https%3A%2F%2Fcdn.example%2Flive%2Fk.bin&h=K",IV=0x1\n' +
        '#EXT-X-MAP:URI="/m?u=https%3A%2F%2Fcdn.example%2Flive%2Fa%2Finit.mp4&h=K"\n\n' +
        '#EXTINF:4.0,\n/m?u=https%3A%2F%2Fcdn.example%2Flive%2Fa%2Fseg0.m4s&h=K\n' +
        '#EXTINF:4.0,\n/m?u=https%3A%2F%2Fcdn.example%2Fabs%2Fseg1.m4s%3Fx%3D1%26y%3D%2520&h=K\n' +
        '#EXTINF:4.0,\n/m?u=http%3A%2F%2Fother.example%2Fseg2.m4s&h=K\n' +
        '#EXT-X-SESSION-DATA:DATA-ID="a",URI="/m?u=https%3A%2F%2Fcdn.example%2Flive%2Fa%2Findex.m3u8&h=K"\n' +
        'skd://key-id\n\n#EXT-X-ENDLIST\n',
    );
    // a long one, at its caps, comes out whole: every segment through the route, in order
    const segments = Array.from({ length: 1000 }, (_, i) => `#EXTINF:2.0,\nseg${i}.ts`);
    // Both limits are met exactly: 1000 segments, and 2002 lines made of the header, two per
    // segment and the empty piece after the last newline.
    const long = await rewritePlaylist(
      `#EXTM3U\n${segments.join('\n')}\n`,
      new URL('https://cdn.example/a/x.m3u8'),
      through,
      {
        maxAddresses: 1000,
        maxLines: 2002,
      },
    );
    expect(long.split('\n').filter((l) => l.startsWith('/m?'))).toEqual(
      segments.map((_, i) => through(`https://cdn.example/a/seg${i}.ts`)),
    );
  });

  // Each text breaks one limit and stays under the other: the first has over 60 lines but one
  // address, the second 21 addresses on few lines, the third 21 attributes within a single tag
  // line.
  it.each([
    ['more lines than a stream has', `#EXTM3U\n${'#EXTINF:2.0,\n'.repeat(60)}a.ts\n`, /行数太多/],
    ['more segments than a stream has', `#EXTM3U\n${'a.ts\n'.repeat(21)}`, /地址太多/],
    [
      'more URI attributes than a stream has',
      `#EXTM3U\n#EXT-X-SESSION-DATA:${'URI="k",'.repeat(21)}\n`,
      /地址太多/,
    ],
  ])('refuses a playlist with %s before it makes any address', async (_n, text, message) => {
    let made = 0;
    const through = (abs: string) => `/m?u=${encodeURIComponent(abs)}&n=${++made}`;
    await expect(
      rewritePlaylist(text, new URL('https://cdn.example/a/x.m3u8'), through, {
        maxAddresses: 20,
        maxLines: 50,
      }),
    ).rejects.toThrow(message);
    // Zero means that lines and addresses are counted before the rewriting starts, whereas the
    // output limit can only be noticed while addresses are being made.
    expect(made).toBe(0);
  });

  it('sends a page the site gave as bytes that cannot run', async () => {
    const r = await get(`${site.origin}/page.html`);
    expect(r.statusCode).toBe(200);
    // The site said text/html, and the route replaces it with a type browsers do not render. The
    // nosniff header keeps them from guessing the type back from the content, and the sandbox
    // policy holds if the answer is opened as a page all the same.
    expect(r.headers['content-type']).toBe('application/octet-stream');
    expect(r.headers['content-security-policy']).toContain('sandbox');
    expect(r.headers['x-content-type-options']).toBe('nosniff');
  });

  // The status tells who is at fault: 400 for an address or headers that cannot be used, even when
  // a redirect leads there, 403 for this server under any of its names, and 502 when the site
  // itself refuses.
  it.each([
    ['no address', '', 400],
    ['a file address', 'file:///etc/passwd', 400],
    ['headers that are not JSON', '{site}/media/clip1.mp4@headers{Referer: x}', 400],
    ['this server by number', `http://127.0.0.1:${selfPort}/api/settings`, 403],
    ['this server by name', `http://localhost:${selfPort}/api/settings`, 403],
    ['this server over IPv6', `http://[::1]:${selfPort}/api/settings`, 403],
    ['a redirect to this server', '{site}/to-self', 403],
    ['a redirect to a file', '{site}/to-file', 400],
    ['a guarded file without its Referer', '{site}/media/guarded/seg0.m4s', 502],
  ])('refuses %s', async (_n, text, status) => {
    // The table is built before beforeAll has started the site, so its rows hold a marker that is
    // filled in here.
    const r = await get(text.replace('{site}', site.origin));
    expect(r.statusCode).toBe(status);
    expect(typeof r.json().error).toBe('string');
  });
});

describe('media route inside the server', () => {
  it('opens an open cast’s one media without the token, and nothing else', async () => {
    const { castRequestAllowed } = await import('../../../src/server/http/routes/media-proxy');
    const { MediaKeys } = await import('../../../src/server/http/routes/media-keys');
    // No request below sends this token, so an answer other than 401 can only come from the cast's
    // key.
    const token = 'ab'.repeat(24);
    const keys = new MediaKeys();
    // The route and the token exception must be given the same keys object; with separate ones, a
    // key known to one would be unknown to the other.
    const server = await guardedServer(
      token,
      selfPort,
      [
        async (a) => {
          await a.register(mediaProxyRoutes, { selfPort, keys });
        },
      ],
      { tokenFree: castRequestAllowed(keys) },
    );
    const host = `127.0.0.1:${selfPort}`;
    const grant = keys.beginCast(`${site.origin}/media/clip1.mp4@headers{"Referer":"x"}`, `http://${host}`);
    // The Host header has to name the server's own address and port to pass the guard, and the
    // range keeps a successful answer to ten bytes.
    const at = (query: string, path = '/api/media') =>
      server.inject({ url: `${path}?${query}`, headers: { host, range: 'bytes=0-9' } });
    const other = encodeURIComponent(`${site.origin}/media/clip2.mp4`);
    try {
      const ok = await at(`cast=${grant.key}`);
      expect(ok.statusCode).toBe(206);
      expect(ok.rawPayload.equals(clipMp4.subarray(0, 10))).toBe(true);
      for (const query of [
        // another media under the cast's key, unsigned or signed for another address
        `cast=${grant.key}&url=${other}`,
        `cast=${grant.key}&url=${other}&s=${keys.sign(grant, `${site.origin}/media/clip1.mp4`)}`,
        `cast=${'A'.repeat(22)}`,
        `cast=${grant.key.slice(1)}`,
        `url=${other}`,
      ])
        expect((await at(query)).statusCode, query).toBe(401);
      // A live key frees only the media path from the token. Elsewhere it counts for nothing.
      expect((await at(`cast=${grant.key}`, '/api/settings')).statusCode).toBe(401);
      // %61 is an encoded "a", so this is the settings path in another spelling, which must need
      // the token just the same.
      expect((await at(`cast=${grant.key}`, '/%61pi/settings')).statusCode).toBe(401);
      keys.endCasts();
      // The address that worked at the start of the test now needs the token, since the guard asks
      // the shared keys anew on each request.
      expect((await at(`cast=${grant.key}`)).statusCode).toBe(401);
    } finally {
      await server.close();
    }
  });
});
