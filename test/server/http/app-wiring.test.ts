// The whole server as `npm start` builds it (stores, engine worker pool,
// routes), driven through its HTTP API against the fixture sites.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../../../src/server/main';
import { startFixtureServer, type FixtureServer } from '../../fixtures/server';
import { fixtureRules, registerFixtureSites } from '../../fixtures/sites';

describe('the assembled server', () => {
  let site: FixtureServer;
  let server: Awaited<ReturnType<typeof startServer>>;
  let dataRoot: string;

  // Sends the token with each request, and a JSON content type only when there is a body. The
  // answer is always parsed as JSON, so a route that replies with anything else makes the call
  // itself throw.
  const call = async (method: string, path: string, body?: unknown) => {
    const r = await fetch(`http://127.0.0.1:${server.port}${path}`, {
      method,
      headers: {
        'x-ryx-token': server.token,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: r.status, body: await r.json() };
  };

  beforeAll(async () => {
    site = await startFixtureServer();
    registerFixtureSites(site);
    dataRoot = mkdtempSync(join(tmpdir(), 'ryx-wiring-'));
    // Port 0 lets the system choose a free port; call reads the real one from server.port.
    server = await startServer({ host: '127.0.0.1', port: 0, dataRoot }, { quiet: true });
    // The start-up runs apart from the listening server; the first test expects it to have reached
    // "ready".
    await server.startup.start();
  }, 60_000);
  afterAll(async () => {
    // Optional, because a failed set-up can leave either server unset. The data folder goes last,
    // once nothing is using it any more.
    await server?.close();
    await site?.close();
    rmSync(dataRoot, { recursive: true, force: true });
  });

  it('imports rules, then searches, lists chapters and reads a chapter of the GBK site in worker threads', async () => {
    expect(server.startup.current.state).toBe('ready');
    expect((await call('PUT', '/api/rules', fixtureRules(site.origin))).status).toBe(200);
    const gbk = '00000000-0000-4000-8000-000000000001';

    // The query has a space on both sides and still finds both books.
    const search = await call('POST', '/api/engine/search', { ruleId: gbk, query: ' 斗 ', page: 1 });
    expect(search.status).toBe(200);
    expect(search.body.items.map((i: { name: string }) => i.name)).toEqual(['斗破苍穹', '斗罗大陆']);

    // Taken from the search result as it is, so the test also shows that one step's address is
    // accepted by the next.
    const url = search.body.items[0].url;
    const chapters = await call('POST', '/api/engine/chapter', { ruleId: gbk, url });
    expect(chapters.status).toBe(200);
    expect(JSON.stringify(chapters.body)).toContain('第45章');

    const content = await call('POST', '/api/engine/content', {
      ruleId: gbk,
      url: '/gbk-novel/book/1/3.html',
    });
    expect(content.status).toBe(200);
    expect(JSON.stringify(content.body)).toContain('斗破苍穹第3章第6段');
  });

  it('answers an unknown rule with 404', async () => {
    const r = await call('POST', '/api/engine/chapter', { ruleId: 'no-such-rule', url: '/x' });
    expect(r.status).toBe(404);
  });

  it('reaches every rule it stores by its id, and refuses ids it could not reach', async () => {
    // Lengths of 150, 300, 506 and 1000 characters. Encoded they grow: each 长 takes nine
    // characters in the path, so the second id needs 2700. The third has a slash, a question mark
    // and a hash, which would cut the path if left unencoded.
    const ids = ['a'.repeat(150), '长'.repeat(300), `x/y?z#${'é'.repeat(500)}`, 'b'.repeat(1000)];
    for (const id of ids) {
      const rule = { id, name: `rule ${id.length}`, host: 'http://example.invalid', contentType: 1 };
      expect((await call('PUT', '/api/rules', rule)).status).toBe(200);
      const path = `/api/rules/${encodeURIComponent(id)}`;
      const got = await call('GET', path);
      // The length is compared along with the rest so that a failure names the id it belongs to.
      expect([id.length, got.status, got.body.id]).toEqual([id.length, 200, id]);
      expect((await call('DELETE', path)).body).toEqual({ deleted: 1 });
      expect((await call('GET', path)).status).toBe(404);
    }
    // One character more than the longest id accepted above, so the limit lies at exactly 1000.
    const tooLong = await call('PUT', '/api/rules', { id: 'c'.repeat(1001), name: 'n' });
    expect(tooLong.status).toBe(400);
  });
});
