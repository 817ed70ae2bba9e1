// A hostile site: a chapter page that lists 1,000,000 entries, answered
// through the whole server (POST /api/engine/chapter). The main thread's
// longest stall while it is answered (event-loop delay), the time of the
// answer, its size, and this process's peak memory (server, fixture site and
// bench share the process; the site's page is encoded before the clock starts).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startServer } from '../src/server/main';
import { startFixtureServer } from '../test/fixtures/server';
import type { BenchRow } from './run';

const ENTRIES = 1_000_000;

async function run(): Promise<string> {
  const site = await startFixtureServer();
  const body = Buffer.from(
    JSON.stringify({
      // short entries: the page stays under the engine's 32 MiB body cap
      list: Array.from({ length: ENTRIES }, (_, i) => ({ n: `${i + 1}`, u: `/${i + 1}` })),
    }),
  );
  site.route('/huge-toc.json', (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(body);
  });
  const dataRoot = mkdtempSync(join(tmpdir(), 'ryx-bench-'));
  const server = await startServer({ host: '127.0.0.1', port: 0, dataRoot }, { quiet: true });
  try {
    await server.startup.start();
    const call = (method: string, path: string, payload?: unknown) =>
      fetch(`http://127.0.0.1:${server.port}${path}`, {
        method,
        headers: { 'x-ryx-token': server.token, 'content-type': 'application/json' },
        body: payload === undefined ? undefined : JSON.stringify(payload),
      });
    const ruleId = 'huge-toc';
    await call('PUT', '/api/rules', {
      id: ruleId,
      name: '长目录',
      host: site.origin,
      contentType: 1,
      chapterUrl: '/huge-toc.json',
      chapterList: '$.list[*]',
      chapterName: '$.n',
      chapterResult: '$.u',
    });
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    const start = performance.now();
    const r = await call('POST', '/api/engine/chapter', { ruleId, url: null });
    const text = await r.text();
    const ms = performance.now() - start;
    delay.disable();
    clearInterval(sampler);
    if (r.status !== 200) throw new Error(`${r.status}: ${text.slice(0, 300)}`);
    const { chapters, incomplete } = JSON.parse(text) as { chapters: unknown[]; incomplete: boolean };
    return (
      `${r.status} ${chapters.length} chapters (incomplete ${incomplete}), ${(text.length / 1e6).toFixed(1)} MB ` +
      `in ${(ms / 1000).toFixed(2)} s; main-thread stall max ${(delay.max / 1e6).toFixed(0)} ms; ` +
      `RSS ${(before / 2 ** 20).toFixed(0)} MiB before (the site's page held here too), ` +
      `peak ${(peak / 2 ** 20).toFixed(0)} MiB`
    );
  } finally {
    await server.close();
    await site.close();
    rmSync(dataRoot, { recursive: true, force: true });
  }
}

export const rows: BenchRow[] = [{ name: `chapter list of ${ENTRIES} entries over the API`, run }];
