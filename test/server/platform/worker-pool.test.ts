/*
 * Exercises a worker-thread pool end to end with real fixture workers: plain answers, time limits,
 * caller aborts, idle shutdown, ordered runs of several tasks, and threads that fail to start. The
 * first group shares one pool, so a task run after a timeout or abort also shows that the pool
 * recovered. Later groups build a pool per test and close it in a finally block, so a failed
 * assertion leaves no thread behind. The start-failure cases push a whole search through the
 * broken pool, and the last table checks how server flags become worker flags without starting a
 * thread.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { fileURLToPath } from 'node:url';
import { EngineSteps } from '../../../src/server/api/engine-steps';
import { SearchRunEvent, SearchRuns, type SearchSettings } from '../../../src/server/app/search-run';
import {
  TaskCancelledError,
  TaskTimeoutError,
  WorkerPool,
  workerExecArgv,
  type WorkerPoolOptions,
} from '../../../src/server/platform/worker-pool';
import { ruleOf } from '../engine/helpers';

/**
 * Fixture paths are resolved against this module's own URL, so they hold whatever folder the tests
 * are started from.
 */
const filename = fileURLToPath(new URL('../../fixtures/workers/test-worker.ts', import.meta.url));
const slowStart = fileURLToPath(new URL('../../fixtures/workers/slow-start-worker.ts', import.meta.url));
const broken = fileURLToPath(new URL('../../fixtures/workers/broken-worker.js', import.meta.url));
const brokenSource = fileURLToPath(
  new URL('../../fixtures/workers/broken-source-worker.ts', import.meta.url),
);
const missing = fileURLToPath(new URL('../../fixtures/workers/no-such-worker.ts', import.meta.url));

describe('worker pool', () => {
  // Two threads let the runaway test block both at once; the 1500 ms limit applies to tasks that
  // bring none of their own.
  const pool = new WorkerPool({ filename, maxThreads: 2, timeoutMs: 1500 });
  afterAll(() => pool.close());

  it('runs a task and passes its error through unchanged', async () => {
    await expect(pool.run({ kind: 'echo', value: [1, 'a'] })).resolves.toMatchObject({ echoed: [1, 'a'] });
    await expect(pool.run({ kind: 'throw' })).rejects.toThrow('bad rule');
  });

  it('stops a runaway task at its limit, and the pool keeps answering', async () => {
    const started = Date.now();
    // This task has no limit of its own and falls under the pool's 1500 ms, while the next one
    // overrides it with 800 ms. Both the default and the override are therefore put to the test.
    const stuck = pool.run({ kind: 'backtrack' });
    const spinning = pool.run({ kind: 'spin' }, { timeoutMs: 800 });
    await expect(spinning).rejects.toBeInstanceOf(TaskTimeoutError);
    await expect(stuck).rejects.toBeInstanceOf(TaskTimeoutError);
    // neither would end on its own; the bound leaves room for a second worker's start on a busy machine
    expect(Date.now() - started).toBeLessThan(15_000);
    // both workers were replaced: further tasks run
    await expect(pool.run({ kind: 'echo', value: 1 })).resolves.toMatchObject({ echoed: 1 });
    await expect(pool.run({ kind: 'echo', value: 2 })).resolves.toMatchObject({ echoed: 2 });
  });

  it('cancels a task when its caller aborts', async () => {
    const ac = new AbortController();
    // The 30 s limit lies far beyond the abort at 100 ms, so the abort is what ends this task; a
    // limit would reject with the other error class.
    const p = pool.run({ kind: 'spin' }, { signal: ac.signal, timeoutMs: 30_000 });
    setTimeout(() => ac.abort(), 100);
    await expect(p).rejects.toBeInstanceOf(TaskCancelledError);
    await expect(pool.run({ kind: 'echo', value: 3 })).resolves.toMatchObject({ echoed: 3 });
  });
});

describe('a task limit', () => {
  it('counts from the moment the worker begins the task, not from the call', async () => {
    // loading the module (1.2 s) takes longer than the limit: the task still
    // answers, as does one that waited in the queue behind it
    const pool = new WorkerPool({ filename: slowStart, maxThreads: 1, timeoutMs: 1000 });
    try {
      const answers = await Promise.all([pool.run({ value: 1 }), pool.run({ value: 2 })]);
      expect(answers).toEqual([{ echoed: 1 }, { echoed: 2 }]);
    } finally {
      await pool.close();
    }
  });

  it('a task cancelled while it waits in the queue never runs', async () => {
    const pool = new WorkerPool({ filename, maxThreads: 1, timeoutMs: 5000 });
    try {
      // With a single thread, the spin holds it until its 1000 ms limit, so the echo below is
      // still in the queue when the abort comes.
      const spinning = pool.run({ kind: 'spin' }, { timeoutMs: 1000 });
      const ac = new AbortController();
      const queued = pool.run({ kind: 'echo', value: 'late' }, { signal: ac.signal });
      ac.abort();
      // The cancelled task is awaited first: left until after the spin, its rejection could go
      // unhandled for about a second, and Vitest reports that as an error.
      await expect(queued).rejects.toBeInstanceOf(TaskCancelledError);
      await expect(spinning).rejects.toBeInstanceOf(TaskTimeoutError);
    } finally {
      await pool.close();
    }
  });
});

describe('threads of the pool', () => {
  it('starts none before there is work, and an idle one ends', async () => {
    const pool = new WorkerPool({ filename, maxThreads: 2, timeoutMs: 5000, idleTimeoutMs: 200 });
    try {
      expect(pool.threads).toBe(0);
      await expect(pool.run({ kind: 'echo', value: 1 })).resolves.toMatchObject({ echoed: 1 });
      // Read right after the answer, well inside the 200 ms of idle time, so the thread must have
      // outlived its task.
      expect(pool.threads).toBeGreaterThanOrEqual(1);
      // The thread ends on its own some time after the 200 ms, so the count is polled; the 10 s
      // only bounds a slow machine.
      await expect.poll(() => pool.threads, { timeout: 10_000 }).toBe(0);
      // and a thread starts again for the next task
      await expect(pool.run({ kind: 'echo', value: 2 })).resolves.toMatchObject({ echoed: 2 });
    } finally {
      await pool.close();
    }
  });
});

describe('a run of tasks', () => {
  const wait = (ms: number) => ({ kind: 'wait', value: ms });

  it('runs on one thread, hands each answer over in order, and gives each task a limit of its own', async () => {
    // three waits of 400 ms under a 700 ms limit: the run takes longer than the limit, no task does
    const pool = new WorkerPool({ filename, maxThreads: 2, timeoutMs: 700 });
    try {
      const got: [number, { thread: number }][] = [];
      // A single clock for the whole run would strike at 700 ms, during the second wait. Resolving
      // with all four answers needs a clock that restarts for each task.
      const ran = await pool.runEach<{ thread: number }>(
        [wait(400), wait(400), wait(400), { kind: 'echo', value: 'x' }],
        (i, reply) => got.push([i, reply]),
      );
      expect(ran).toBe(4);
      expect(got.map(([i]) => i)).toEqual([0, 1, 2, 3]);
      expect(got[3]![1]).toMatchObject({ echoed: 'x' });
      // Each reply names its thread. One distinct value among four replies shows the run stayed on
      // one thread although the pool may start two.
      expect(new Set(got.map(([, r]) => r.thread)).size).toBe(1);
    } finally {
      await pool.close();
    }
  });

  it('fails at a task past its limit, once the answers before it are handed over', async () => {
    const pool = new WorkerPool({ filename, maxThreads: 1, timeoutMs: 800 });
    try {
      const got: number[] = [];
      const run = pool.runEach(
        [{ kind: 'echo', value: 1 }, { kind: 'spin' }, { kind: 'echo', value: 2 }],
        (i) => got.push(i),
      );
      await expect(run).rejects.toBeInstanceOf(TaskTimeoutError);
      // Only index 0 was handed over: the spin gave no answer, and the echo behind it was dropped
      // with the failed run.
      expect(got).toEqual([0]);
      // The pool has one thread and the spin was blocking it, so this answer proves the thread was
      // freed or replaced.
      await expect(pool.run({ kind: 'echo', value: 3 })).resolves.toMatchObject({ echoed: 3 });
    } finally {
      await pool.close();
    }
  });

  it("stops before its next task on the caller's abort, and yields after one task when asked", async () => {
    const pool = new WorkerPool({ filename, maxThreads: 1, timeoutMs: 5000 });
    try {
      const ac = new AbortController();
      const got: number[] = [];
      // Unlike a cancelled single task, an aborted run resolves, with the number of tasks it ran:
      // here 1 or 2, depending on whether the second wait had begun.
      const ran = await pool.runEach(
        [wait(300), wait(300), { kind: 'echo', value: 'never' }],
        (i) => {
          got.push(i);
          ac.abort();
        },
        { signal: ac.signal },
      );
      // the abort comes with the first answer, while the second task may have begun already
      expect(ran).toBeLessThan(3);
      expect(got).not.toContain(2);

      // The yield signal is already aborted before the run starts, yet one task still runs. A
      // caller that is asked to yield each time thus still moves forward, and the answer 1 tells
      // it where to go on.
      const asked = new AbortController();
      asked.abort();
      const yielded: number[] = [];
      await expect(
        pool.runEach(
          [
            { kind: 'echo', value: 1 },
            { kind: 'echo', value: 2 },
          ],
          (i) => yielded.push(i),
          {
            yieldSignal: asked.signal,
          },
        ),
      ).resolves.toBe(1);
      expect(yielded).toEqual([0]);
    } finally {
      await pool.close();
    }
  });
});

describe('a thread that cannot start', () => {
  // Anchored at the start only, because the cause follows the colon and differs from case to case;
  // it is checked separately.
  const cannotStart = /^规则引擎的线程无法启动：/;
  // the worker file of the tasks, and the pool's own file that each thread starts with
  it.each<[string, Omit<WorkerPoolOptions, 'maxThreads' | 'timeoutMs'>, string]>([
    ['a missing task file', { filename: missing }, missing],
    ['a task file that throws on load', { filename: broken }, 'broken build'],
    ['a task file of the sources that throws on load', { filename: brokenSource }, 'broken source'],
    ['a missing entry file', { filename, entry: missing }, missing],
    ['an entry file that throws on load', { filename, entry: broken }, 'broken build'],
  ])(
    '%s fails each step with the cause, and a search over the pool ends',
    async (_what, files, cause) => {
      const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
      // The task limit of 60 s is longer than this test's own 30 s, so a start failure that
      // surfaced only through the limit would fail the test.
      const pool = new WorkerPool({ ...files, maxThreads: 2, timeoutMs: 60_000 });
      try {
        // The steps are functions, so the second starts only once the first has settled; started
        // together, its rejection could arrive with no handler attached.
        for (const step of [
          () => pool.run({ kind: 'echo' }),
          () => pool.runEach([{ kind: 'echo' }], () => {}),
        ]) {
          // Turns the rejection into a value. A step that wrongly succeeds gives undefined, which
          // the message checks below then refuse.
          const error = await step().then(
            () => undefined,
            (e: Error) => e,
          );
          expect(error?.message).toMatch(cannotStart);
          expect(error?.message).toContain(cause);
        }

        // the global search with its steps on that pool: every rule fails, the search ends
        const steps = new EngineSteps({ pool, concurrency: 2 });
        const rules = Array.from({ length: 3 }, (_, k) =>
          ruleOf({ id: `r${k}`, name: `规则${k}`, contentType: 1, enableSearch: true, searchUrl: '/s' }),
        );
        const sent: { type: string; payload: { failureCount?: number } }[] = [];
        const runs = new SearchRuns({
          search: (rule, keyword, page, size, o) => steps.search(rule, keyword, page, size, o),
          searchEach: (list, keyword, size, o, onResult) =>
            steps.searchEach(list, keyword, size, o, onResult),
          prepare: (list, workers) => steps.prepareSearch(list, workers),
          threads: steps.threads,
          loadRules: async () => rules,
          settings: { get: (k: string) => (k === 'searchCount' ? 2 : true) } as SearchSettings,
          emit: (_client, type, payload) =>
            sent.push({ type, payload: payload as { failureCount?: number } }),
          // Pauses inside the search return at once, so they add nothing to the test's time.
          sleep: async () => {},
          log: () => {},
        });
        await runs.start('c', 'p', 'k');
        // Waits for the run itself to settle, so the last event sent can be judged below.
        await runs.state('c', 'p')!.running;
        // Three rules on a pool that cannot start give three failures, and the end event must be
        // the last one sent.
        expect(sent.at(-1)).toMatchObject({ type: SearchRunEvent.end, payload: { failureCount: 3 } });
      } finally {
        await pool.close();
        logged.mockRestore();
      }
    },
    30_000,
  );
});

describe('node flags of the workers', () => {
  // An undefined result sets no flags at all. In the third row only the V8 heap flag is dropped:
  // the order stays, `-r` keeps its separate value, and the loader that is already there is not
  // added twice.
  it.each([
    // the built worker inherits the server's flags, which Node refuses when they are handed on
    ['dist/server/worker-entry.js', ['--max-old-space-size=4096', '--trace-gc'], undefined],
    // from the sources: module-loading flags and the TypeScript loader, never V8 flags
    ['src/server/platform/worker-entry.ts', ['--max-old-space-size=4096', '--trace-gc'], ['--import', 'tsx']],
    [
      'src/server/platform/worker-entry.ts',
      ['--import', 'tsx', '--max-semi-space-size=16', '--conditions=dev', '-r', 'x.cjs'],
      ['--import', 'tsx', '--conditions=dev', '-r', 'x.cjs'],
    ],
    [
      'src/server/platform/worker-entry.ts',
      ['--import=tsx', '--enable-source-maps'],
      ['--import=tsx', '--enable-source-maps'],
    ],
  ])('%s with %j', (entry, flags, expected) => {
    expect(workerExecArgv(entry, flags)).toEqual(expected);
  });
});
