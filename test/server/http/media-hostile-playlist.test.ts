// A hostile playlist against the server as a user runs it: a million
// one-letter lines from a rule whose header suffix is 9 KB. Each rewritten
// line once carried the whole suffix, which took the process to gigabytes and
// killed it; it must be answered (rewritten or refused with a clear error)
// while the process stays up, its memory bounded and its other routes
// answering.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../../fixtures/server';
import { peakMemory, startServerProcess, statusWhile, type ServerProcess } from '../server-process';

let site: FixtureServer;
let server: ServerProcess;
let dataRoot: string;

const hostile = '#EXTM3U\n' + 'a\n'.repeat(1_000_000);

beforeAll(async () => {
  site = await startFixtureServer();
  site.route('/hostile/index.m3u8', (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
    res.end(hostile);
  });
  dataRoot = mkdtempSync(join(tmpdir(), 'ryx-hostile-playlist-'));
  server = await startServerProcess(dataRoot);
}, 60_000);

afterAll(async () => {
  await server?.stop('SIGKILL');
  await site?.close();
  if (dataRoot) rmSync(dataRoot, { recursive: true, force: true });
});

describe('a playlist of a million short lines with a 9 KB header suffix', { timeout: 60_000 }, () => {
  it('is answered with a clear error while the server stays up, bounded, and answering', async () => {
    expect(hostile.length).toBeLessThan(2 * 1024 * 1024);
    const before = peakMemory(server.child.pid!);
    const suffix = JSON.stringify({ Referer: `${site.origin}/`, Cookie: `sid=${'x'.repeat(9000)}` });
    const text = `${site.origin}/hostile/index.m3u8@headers${suffix}`;
    // the cheap route keeps answering meanwhile
    const { result: answers, polls } = await statusWhile(
      server,
      () =>
        Promise.all(
          [0, 1].map(() =>
            fetch(`${server.origin}/api/media?url=${encodeURIComponent(text)}`, {
              headers: { 'x-ryx-token': server.token },
            }).then(async (r) => ({ status: r.status, body: await r.text() })),
          ),
        ),
      20,
    );
    for (const r of answers) {
      expect(r.status).toBe(502);
      expect(JSON.parse(r.body).error).toMatch(/播放列表中的地址太多/);
      expect(r.body).not.toContain('xxxxxxxx');
    }
    expect(polls.length).toBeGreaterThan(0);
    expect(polls.every((p) => p.status === 200)).toBe(true);
    // generous: a blocked loop took many seconds before the process died
    expect(Math.max(...polls.map((p) => p.ms))).toBeLessThan(3000);
    expect((await server.call('GET', '/api/status')).status).toBe(200);
    expect(server.child.exitCode).toBeNull();
    const after = peakMemory(server.child.pid!);
    if (before !== undefined && after !== undefined) expect(after - before).toBeLessThan(500 * 1024 * 1024);
  });
});
