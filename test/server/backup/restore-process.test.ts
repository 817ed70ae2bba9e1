// Hostile backup zips sent to the server as a user runs it, in a process of
// its own (from its sources, and built into plain JavaScript, where the
// unpacking worker is found beside the bundle): each is refused with its
// status and reason, the server keeps answering other requests meanwhile,
// its memory stays bounded, and what it had stored is still there.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { peakMemory, startServerProcess, statusWhile, type ServerProcess } from '../server-process';
import { archiveLimits } from '../../../src/server/app/backup/backup-archive';
import { makeZip } from './backup-helpers';
import { hostileZips } from './hostile-zips';
import { largestFavoritesJson, largestRulesJson, zipOf } from './largest-archive';

let server: ServerProcess | undefined;
const folders: string[] = [];

afterEach(async () => {
  await server?.stop('SIGKILL');
  server = undefined;
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

async function upload(s: ServerProcess, zip: Uint8Array): Promise<{ status: number; body: unknown }> {
  const r = await fetch(`${s.origin}/api/backup/restore-upload`, {
    method: 'POST',
    headers: { 'x-ryx-token': s.token, 'content-type': 'application/zip' },
    body: Buffer.from(zip),
  });
  return { status: r.status, body: await r.json() };
}

describe.each([
  ['from its sources', false],
  ['built', true],
])('the server run %s, sent hostile backup zips', { timeout: 180_000 }, (_how, built) => {
  it('refuses each with its reason, answers /api/status meanwhile, stays small and loses nothing', async () => {
    const dataRoot = mkdtempSync(join(tmpdir(), 'ryx-restore-'));
    folders.push(dataRoot);
    const s = await startServerProcess(dataRoot, { built });
    server = s;
    const good = makeZip({ 'rules.json': '[{"id":"r1","name":"一"}]', 'searchHistory.json': '["k"]' });
    expect(await upload(server, good)).toMatchObject({ status: 200, body: { rules: 1 } });

    // made before the polls start: making them holds up this process, not the server's
    const zips = hostileZips.map((z) => ({ ...z, zip: z.bytes() }));
    const { polls } = await statusWhile(s, async () => {
      for (const { what, zip, status, reason } of zips) {
        const answer = await upload(s, zip);
        expect([what, answer.status]).toEqual([what, status]);
        expect((answer.body as { error: string }).error).toMatch(reason);
      }
    });
    expect(polls.length).toBeGreaterThan(0);
    expect(polls.every((p) => p.status === 200)).toBe(true);
    // generous: unpacking on the main thread kept it from answering for seconds to minutes
    expect(Math.max(...polls.map((p) => p.ms))).toBeLessThan(2000);
    // generous as well: five inflated bombs took over 5 GB
    expect(peakMemory(server.child.pid!)).toBeLessThan(1536 * 1024 * 1024);

    expect(server.child.exitCode).toBeNull();
    expect(JSON.parse((await server.call('GET', '/api/keywords')).text)).toEqual({ keywords: ['k'] });
    const rules = JSON.parse((await server.call('GET', '/api/rules/list')).text) as { id: string }[];
    expect(rules.map((r) => r.id)).toEqual(['r1']);
  });
});

describe('the server, restoring the largest backups it takes and backing up the largest rule store', () => {
  it(
    'answers /api/status all along, before each of them ends, and loses nothing',
    { timeout: 600_000 },
    async () => {
      const dataRoot = mkdtempSync(join(tmpdir(), 'ryx-restore-'));
      folders.push(dataRoot);
      const s = await startServerProcess(dataRoot, { built: true });
      server = s;
      const zips = [
        ['rules', zipOf({ 'rules.json': largestRulesJson() })],
        ['favorites', zipOf({ 'searchItem.json': largestFavoritesJson() })],
      ] as const;
      const work: [string, () => Promise<unknown>][] = [
        ...zips.map(([what, zip]): [string, () => Promise<unknown>] => [what, () => upload(s, zip)]),
        ['backup', () => s.call('POST', '/api/backup/run', {})],
      ];
      for (const [what, run] of work) {
        let started = 0;
        let ended = 0;
        const { result, polls } = await statusWhile(s, async () => {
          started = performance.now();
          const answer = await run();
          ended = performance.now();
          return answer;
        });
        expect([what, (result as { status: number }).status]).toEqual([what, 200]);
        // status calls asked once the work had begun were answered, one after
        // another, while it still ran (a held server answers one at most)
        const during = polls.filter((p) => p.asked > started && p.asked + p.ms < ended);
        expect([what, during.length]).toEqual([what, expect.any(Number)]);
        expect([what, during.length >= 10]).toEqual([what, true]);
        expect(polls.every((p) => p.status === 200)).toBe(true);
      }
      const rules = JSON.parse((await s.call('GET', '/api/rules/list')).text) as unknown[];
      expect(rules).toHaveLength(archiveLimits.entryCount['rules.json']);
      const shelf = JSON.parse((await s.call('GET', '/api/favorites')).text) as unknown[];
      expect(shelf).toHaveLength(archiveLimits.entryCount['searchItem.json']);
    },
  );
});
