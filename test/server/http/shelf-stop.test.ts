// The favorites list survives the end of the server process: killed in the
// middle of a burst of position saves, every save it had answered is there
// when it starts again on the same data folder; stopped normally, it writes
// the changes that still wait for their write before it ends.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startServerProcess, type ServerProcess } from '../server-process';

const folders: string[] = [];
const running: ServerProcess[] = [];

afterEach(async () => {
  for (const s of running.splice(0)) await s.stop('SIGKILL');
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

async function start(dataRoot: string): Promise<ServerProcess> {
  const server = await startServerProcess(dataRoot);
  running.push(server);
  return server;
}

function dataFolder(): string {
  const f = mkdtempSync(join(tmpdir(), 'ryx-shelf-stop-'));
  folders.push(f);
  return f;
}

const origin = { origin: '书站', originTag: 'rule-stop', ruleContentType: 1 };
const url = (i: number) => `https://books.example/${i}`;

async function addFavorites(server: ServerProcess, count: number): Promise<void> {
  const replies = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      server.call('POST', '/api/favorites/toggle', { ...origin, name: `书${i}`, url: url(i) }),
    ),
  );
  for (const r of replies) expect(JSON.parse(r.text)).toMatchObject({ favorite: true });
}

/** The stored chapter index of each work, by its address. */
async function positions(server: ServerProcess): Promise<Map<string, number>> {
  const { status, text } = await server.call('GET', '/api/favorites');
  expect(status).toBe(200);
  const list = JSON.parse(text) as { url: string; durChapterIndex: number }[];
  return new Map(list.map((i) => [i.url, i.durChapterIndex]));
}

const savePosition = (server: ServerProcess, i: number, index: number, signal?: AbortSignal) =>
  fetch(`${server.origin}/api/favorites/position`, {
    method: 'POST',
    headers: { 'x-ryx-token': server.token, 'content-type': 'application/json' },
    body: JSON.stringify({ originTag: origin.originTag, url: url(i), durChapterIndex: index }),
    signal,
  });

describe('the favorites list when the server process ends', { timeout: 60_000 }, () => {
  it('keeps every position save that was answered when the process is killed in a burst', async () => {
    const dataRoot = dataFolder();
    const lanes = 12;
    let server = await start(dataRoot);
    await addFavorites(server, lanes);

    // each reader saves its position again as soon as the last save is answered
    const sent = new Array<number>(lanes).fill(0);
    const answered = new Array<number>(lanes).fill(0);
    let killedWith: { answered: number[]; sent: number[] } | undefined;
    const kill = () => {
      killedWith = { answered: [...answered], sent: [...sent] };
      server.child.kill('SIGKILL');
    };
    const lane = async (i: number) => {
      while (!killedWith) {
        const index = ++sent[i]!;
        let ok: boolean;
        try {
          const r = await savePosition(server, i, index);
          ok = r.status === 200 && ((await r.json()) as { favorite: boolean }).favorite;
        } catch {
          return; // the process is gone
        }
        if (killedWith) return;
        expect(ok).toBe(true);
        answered[i] = index;
        // killed with the next round of saves received and waiting for their write
        if (answered.reduce((a, b) => a + b, 0) >= 3 * lanes) kill();
      }
    };
    await Promise.all(Array.from({ length: lanes }, (_, i) => lane(i)));
    await server.exited;
    expect(killedWith).toBeDefined();
    const at = killedWith!;
    // the kill came while saves were still unanswered
    expect(at.sent.some((s, i) => s > at.answered[i]!)).toBe(true);

    server = await start(dataRoot);
    const stored = await positions(server);
    expect(stored.size).toBe(lanes);
    for (let i = 0; i < lanes; i++) {
      const index = stored.get(url(i))!;
      expect(index).toBeGreaterThanOrEqual(at.answered[i]!);
      expect(index).toBeLessThanOrEqual(at.sent[i]!);
    }
  });

  it('writes a change still waiting for its write when stopped normally', async () => {
    const dataRoot = dataFolder();
    let server = await start(dataRoot);
    await addFavorites(server, 2);
    const first = await savePosition(server, 0, 5);
    expect([first.status, await first.json()]).toEqual([200, { favorite: true }]);

    // this save waits out the interval after the last write; nobody waits for its answer
    const gone = new AbortController();
    let failed: unknown;
    const waiting = savePosition(server, 1, 7, gone.signal).catch((e: unknown) => (failed ??= e));
    const since = Date.now();
    while ((await positions(server)).get(url(1)) !== 7) {
      // until the server holds the change
      if (failed !== undefined) throw failed;
      if (Date.now() - since > 30_000) throw new Error(`the save never arrived:\n${server.output.join('')}`);
    }
    gone.abort();
    await waiting;
    expect(await server.stop('SIGTERM')).toBe(0);

    server = await start(dataRoot);
    const stored = await positions(server);
    expect([stored.get(url(0)), stored.get(url(1))]).toEqual([5, 7]);
  });
});
