// The webview filter against the system's Chromium and a fixture page whose
// script builds a media address and requests it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { EngineValue } from '../../../src/server/api/analyzer';
import { AnalyzerManager } from '../../../src/server/api/analyzer-manager';
import { LocalWebviewChannel, WebviewWorkerService, _TovraWebview } from '../../../src/server/api/webview';
import { ChromiumHost } from '../../../src/server/platform/chromium-host';
import { WorkerPool } from '../../../src/server/platform/worker-pool';
import { type FixtureServer, startFixtureServer } from '../../fixtures/server';

const workerFile = fileURLToPath(new URL('./filter-worker.ts', import.meta.url));

describe('webview filter in the system Chromium', () => {
  let site: FixtureServer;
  let host: ChromiumHost;
  let service: WebviewWorkerService;
  let pool: WorkerPool;
  let inProcess: _TovraWebview;

  beforeAll(async () => {
    site = await startFixtureServer();
    host = new ChromiumHost();
    // the main thread's end for the workers, and the main thread's own bridge, both on this host
    service = new WebviewWorkerService(() => host);
    inProcess = _TovraWebview._internal(new LocalWebviewChannel(() => host));
    pool = new WorkerPool({ filename: workerFile, maxThreads: 1, timeoutMs: 30_000 });
  });
  afterAll(async () => {
    await pool?.close();
    await service?.close();
    await host?.close();
    await site?.close();
  });

  const expression = '@filter:\\.m3u8\\?sign=@@5';
  const rule = () => ({
    host: site.origin,
    userAgent: 'RyxTest/1.0 (webview)',
    cookies: 'sid=abc123; lang=zh',
  });
  const runs: [string, () => Promise<EngineValue[]>][] = [
    [
      'in the main thread',
      () =>
        new AnalyzerManager('/webview/player.html', undefined, rule(), {
          services: { webview: inProcess },
        }).getElements(expression),
    ],
    [
      'in a worker thread',
      () => pool.run<EngineValue[]>({ url: '/webview/player.html', expression, rule: rule() }),
    ],
  ];

  it.each(runs)('finds the address the page script requests, with its headers, %s', async (_where, run) => {
    const result = await run();
    expect(result).toHaveLength(1);
    const report = result[0] as Map<string, EngineValue>;
    expect(report.get('url')).toBe(`${site.origin}/webview/stream/ep-7.m3u8?sign=42`);
    const headers = new Map(
      [...(report.get('headers') as Map<string, string>)].map(([k, v]) => [k.toLowerCase(), v]),
    );
    expect(headers.get('user-agent')).toBe('RyxTest/1.0 (webview)');
    // the rule's cookies went with the request, but stay out of the result
    expect(headers.has('cookie')).toBe(false);
    expect(headers.get('x-play-token')).toBe('tok-7');
    expect(headers.get('referer')).toBe(`${site.origin}/webview/player.html`);
    // the media request reached the site with these headers and the cookies
    const seen = site.requests.find((r) => r.url.startsWith('/webview/stream/ep-7.m3u8'));
    expect(seen?.headers['x-play-token']).toBe('tok-7');
    expect(seen?.headers.cookie).toBe('sid=abc123; lang=zh');
    // nothing is left open in the browser
    expect(await host.stats()).toEqual({ loaders: 0, waiting: 0, contexts: 0, pages: 0 });
    expect(service.peers).toBe(0);
  });
});
