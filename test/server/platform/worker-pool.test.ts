import { afterAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { TaskCancelledError, TaskTimeoutError, WorkerPool } from '../../../src/server/platform/worker-pool';

const filename = fileURLToPath(new URL('../../fixtures/workers/test-worker.ts', import.meta.url));

describe('worker pool', () => {
  const pool = new WorkerPool({ filename, maxThreads: 2, timeoutMs: 1500 });
  afterAll(() => pool.close());

  it('runs a task and passes its error through unchanged', async () => {
    await expect(pool.run({ kind: 'echo', value: [1, 'a'] })).resolves.toMatchObject({ echoed: [1, 'a'] });
    await expect(pool.run({ kind: 'throw' })).rejects.toThrow('bad rule');
  });

  it('stops a runaway task at its limit, and the pool keeps answering', async () => {
    const started = Date.now();
    const stuck = pool.run({ kind: 'backtrack' });
    const spinning = pool.run({ kind: 'spin' }, { timeoutMs: 800 });
    await expect(spinning).rejects.toBeInstanceOf(TaskTimeoutError);
    await expect(stuck).rejects.toBeInstanceOf(TaskTimeoutError);
    expect(Date.now() - started).toBeLessThan(8000);
    // both workers were replaced: further tasks run
    await expect(pool.run({ kind: 'echo', value: 1 })).resolves.toMatchObject({ echoed: 1 });
    await expect(pool.run({ kind: 'echo', value: 2 })).resolves.toMatchObject({ echoed: 2 });
  });

  it('cancels a task when its caller aborts', async () => {
    const ac = new AbortController();
    const p = pool.run({ kind: 'spin' }, { signal: ac.signal, timeoutMs: 30_000 });
    setTimeout(() => ac.abort(), 100);
    await expect(p).rejects.toBeInstanceOf(TaskCancelledError);
    await expect(pool.run({ kind: 'echo', value: 3 })).resolves.toMatchObject({ echoed: 3 });
  });
});
