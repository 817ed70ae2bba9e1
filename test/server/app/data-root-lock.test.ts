// One server at a time on a data folder: a second one, started as a user
// starts it, refuses with the folder and the holder's process, also when
// both start at once; a server killed with -9 leaves nothing that keeps the
// next one out.
import { afterEach, describe, expect, it } from 'vitest';
import { lockDataRoot, prepareDataRoot } from '../../../src/server/app/data-root';
import { scratch, type ServerProcess } from '../server-process';

const own = scratch();
afterEach(() => own.clear());
const fresh = () => own.folder();

/** Start a server process; a refused start answers its exit code and output instead. */
const start = (dataRoot: string): Promise<ServerProcess | { refused: string }> =>
  own.start(dataRoot).catch((e: unknown) => ({ refused: (e as Error).message }));

const inUse = (dataRoot: string, pid: number) =>
  new RegExp(
    `^the server ended with 1:\\n览集 cannot start: the data folder ${dataRoot.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} is in use by another 览集 server, process ${pid}, started [-\\dT:.]+Z; stop it first`,
  );

describe('a second server on one data folder', { timeout: 120_000 }, () => {
  it('refuses to start while the first runs, naming the folder and its process; after a kill -9 of the first one starts', async () => {
    const dataRoot = fresh();
    const first = (await start(dataRoot)) as ServerProcess;
    expect((await first.call('PUT', '/api/rules', { id: 'r1', name: '一' })).status).toBe(200);

    const second = await start(dataRoot);
    expect(second).toEqual({ refused: expect.stringMatching(inUse(dataRoot, first.child.pid!)) });
    // the first goes on as before
    expect((await first.call('PUT', '/api/rules', { id: 'r2', name: '二' })).status).toBe(200);

    expect(await first.stop('SIGKILL')).toBeNull();
    const third = (await start(dataRoot)) as ServerProcess;
    const rules = JSON.parse((await third.call('GET', '/api/rules')).text) as { id: string }[];
    expect(rules.map((r) => r.id).sort()).toEqual(['r1', 'r2']);
  });

  it('of two started at once, one runs and the other names it', async () => {
    const dataRoot = fresh();
    const both = await Promise.all([start(dataRoot), start(dataRoot)]);
    const running = both.filter((s): s is ServerProcess => 'child' in s);
    expect(running).toHaveLength(1);
    const refused = both.find((s) => 'refused' in s);
    expect(refused).toEqual({ refused: expect.stringMatching(inUse(dataRoot, running[0]!.child.pid!)) });
  });

  it('is held within one process as well, and free again once let go of', async () => {
    const dataRoot = fresh();
    await prepareDataRoot(dataRoot);
    const lock = await lockDataRoot(dataRoot);
    await expect(lockDataRoot(dataRoot)).rejects.toThrow(
      `the data folder ${dataRoot} is in use by another 览集 server, process ${process.pid}`,
    );
    lock.release();
    (await lockDataRoot(dataRoot)).release();
  });
});
