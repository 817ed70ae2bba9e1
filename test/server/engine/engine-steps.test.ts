// The server's side of the engine tasks: tasks let in only as far as the
// pool has threads, cancelled while they wait, and answers turned back into
// records and errors.
import { describe, expect, it } from 'vitest';
import { ContentStepError, type NextUrlMap } from '../../../src/server/api/api';
import { EngineStepError, EngineSteps, type TaskRunner } from '../../../src/server/api/engine-steps';
import type { EngineTask, TaskReply } from '../../../src/server/api/engine-tasks';
import { TaskCancelledError } from '../../../src/server/platform/worker-pool';
import { ruleOf } from './helpers';

/** A pool that holds every task until the test answers it; its runs of tasks ask for them one by one. */
function heldPool() {
  // Entries stay in the list after they are answered, so held[k] is the k-th task the pool was
  // ever handed, and the tests read the order of hand-over from it.
  const held: { task: EngineTask; answer: (r: TaskReply) => void }[] = [];
  // This promise never rejects. A failing step is an ordinary reply with ok: false, so turning it
  // into an error is left to EngineSteps.
  const run = <T>(task: unknown) =>
    new Promise<T>((resolve) => held.push({ task: task as EngineTask, answer: (r) => resolve(r as T) }));
  const pool: TaskRunner = {
    run,
    // Stands in for a run of tasks on one thread: the next task is not handed over until the one
    // before it has its answer.
    runEach: async <T>(
      tasks: unknown[],
      onReply: (index: number, reply: T) => void,
      opts: { signal?: AbortSignal; yieldSignal?: AbortSignal } = {},
    ) => {
      let done = 0;
      for (const task of tasks) {
        // An abort of signal stops the run even before its first task, while yieldSignal counts
        // only once a task is done. A run that got a place therefore finishes at least one task
        // before it gives the place up, so it cannot be sent back to the queue without progress.
        if (opts.signal?.aborted || (opts.yieldSignal?.aborted && done > 0)) break;
        // The index is taken before the await, so the reply to the first task is reported as 0. By
        // the return below, done is the number of tasks answered, from which a caller can tell
        // where to go on.
        onReply(done++, await run<T>(task));
      }
      return done;
    },
  };
  return { pool, held };
}

const rule = ruleOf({ id: 'r1', name: '站', contentType: 1 });
/**
 * A zero timer fires only after the pending promise callbacks have run, so one tick is enough for
 * a freed place to be passed on and the next task to show up in held.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * These items carry neither an id nor an origin, as those are added on the EngineSteps side when
 * the reply comes back.
 */
const items = (names: string[]): TaskReply => ({
  ok: true,
  value: {
    kind: 'items',
    items: names.map((name) => ({
      name,
      cover: '',
      author: '',
      chapter: '',
      description: '',
      tags: [],
      url: `/${name}`,
    })),
  },
  openEngines: 0,
});

describe('engine steps over a pool', () => {
  it('hands the pool no more tasks than it has threads; a task cancelled while it waits never starts', async () => {
    const { pool, held } = heldPool();
    const steps = new EngineSteps({ pool, concurrency: 2 });
    const cancel = new AbortController();
    const a = steps.search(rule, 'a', 1, 20);
    const b = steps.search(rule, 'b', 1, 20);
    const c = steps.search(rule, 'c', 1, 20, { signal: cancel.signal });
    const d = steps.search(rule, 'd', 1, 20);
    await tick();
    expect(held.map((h) => (h.task as { query: string }).query)).toEqual(['a', 'b']);
    // Both threads are still busy here, so the step can only be rejected while it waits; no reply
    // is needed for that.
    cancel.abort();
    await expect(c).rejects.toBeInstanceOf(TaskCancelledError);
    held[0]!.answer(items(['x']));
    await tick();
    // the freed thread goes to the next waiting task, not to the cancelled one
    expect(held.map((h) => (h.task as { query: string }).query)).toEqual(['a', 'b', 'd']);
    held[1]!.answer(items([]));
    // Index 2 is the task of 'd', because 'c' was never handed over and left no entry.
    held[2]!.answer(items([]));
    expect((await a).map((i) => i.name)).toEqual(['x']);
    await Promise.all([b, d]);
  });

  it('a run of search steps holds one place, gives it up between two rules to a step that waits, then goes on', async () => {
    const { pool, held } = heldPool();
    const steps = new EngineSteps({ pool, concurrency: 1 });
    const rules = [0, 1, 2].map((k) => ruleOf({ id: `r${k}`, name: `站${k}`, contentType: 1 }));
    const results: [number, string | (string | null)[]][] = [];
    // The callback gets either the items of a rule or its error, with the rule's index in the
    // list, so one array shows both outcomes in order.
    const each = steps.searchEach(rules, 'k', 20, { engineIds: [10, 11, 12] }, (i, r) =>
      results.push([i, r instanceof Error ? r.message : r.map((item) => item.name)]),
    );
    // Tasks of the run are told apart by the engine id given for their rule; the single search is
    // given none and shows up by its query.
    const engineIds = () =>
      held.map(
        (h) =>
          (h.task as { engineId?: number; query: string }).engineId ?? (h.task as { query: string }).query,
      );
    await tick();
    held[0]!.answer(items(['a']));
    await tick();
    // Nobody was waiting after the first answer, so the run kept its place and moved straight on
    // to its second rule.
    expect(engineIds()).toEqual([10, 11]);
    const other = steps.search(rule, 'other', 1, 20);
    await tick();
    // The failure is reported for index 1 and does not end the run. The same moment is the gap
    // between two rules, where the place goes to the waiting search.
    held[1]!.answer({ ok: false, error: 'bad site', openEngines: 0 });
    await tick();
    // the waiting step went next; the run's last rule queued behind it
    expect(engineIds()).toEqual([10, 11, 'other']);
    held[2]!.answer(items(['o']));
    expect((await other).map((i) => i.name)).toEqual(['o']);
    await tick();
    // The run resumes with its third rule: neither repeated nor skipped rules, although the place
    // was away in between.
    expect(engineIds()).toEqual([10, 11, 'other', 12]);
    held[3]!.answer(items(['c']));
    await each;
    expect(results).toEqual([
      [0, ['a']],
      [1, 'bad site'],
      [2, ['c']],
    ]);
  });

  it('runs waiting for a thread take turns of four rules', async () => {
    const { pool, held } = heldPool();
    const steps = new EngineSteps({ pool, concurrency: 1 });
    const rules = (n: number) => Array.from({ length: n }, (_, k) => ruleOf({ id: `r${k}`, name: `站${k}` }));
    const ids = (first: number, n: number) => Array.from({ length: n }, (_, k) => first + k);
    const a = steps.searchEach(rules(6), 'a', 20, { engineIds: ids(100, 6) }, () => {});
    const b = steps.searchEach(rules(2), 'b', 20, { engineIds: ids(200, 2) }, () => {});
    // With one thread there is one open task at a time, so each round waits for the k-th task and
    // answers it. Eight rounds cover the 6 + 2 rules.
    for (let k = 0; k < 8; k++) {
      await tick();
      held[k]!.answer(items([]));
    }
    await Promise.all([a, b]);
    // The first run does four rules (100 to 103) and yields to the second, which has only two and
    // ends before its turn is used up. The first then does its remaining 104 and 105.
    expect(held.map((h) => (h.task as { engineId: number }).engineId)).toEqual([
      100, 101, 102, 103, 200, 201, 104, 105,
    ]);
  });

  it('makes the items here, with ids that never repeat, and takes back the next-page map also from a failed step', async () => {
    const { pool, held } = heldPool();
    const steps = new EngineSteps({ pool, concurrency: 1 });
    const map: NextUrlMap = new Map([['/s?p=$page', { next: 'old', requested: [] }]]);
    const found = steps.search(rule, 'k', 1, 20, { nextUrl: map, engineId: 40001 });
    await tick();
    // The map travels as a plain array of its entries, the form in which the reply brings it back
    // too.
    expect(held[0]!.task).toMatchObject({
      kind: 'search',
      engineId: 40001,
      nextUrl: [['/s?p=$page', { next: 'old', requested: [] }]],
    });
    held[0]!.answer(items(['a', 'b', 'c']));
    const list = await found;
    expect(list.map((i) => [i.origin, i.originTag, i.ruleContentType])).toEqual(
      Array(3).fill(['站', 'r1', 1]),
    );
    // The three items came in one reply, so ids taken from the clock alone could collide here.
    expect(new Set(list.map((i) => i.id)).size).toBe(3);

    const failed = steps.search(rule, 'k', 2, 20, { nextUrl: map });
    await tick();
    held[1]!.answer({
      ok: false,
      error: '坏了',
      nextUrl: [['/s?p=$page', { next: '/s?p=3', requested: ['/s?p=2'] }]],
      openEngines: 0,
    });
    await expect(failed).rejects.toEqual(new EngineStepError('坏了'));
    // The caller's own Map object is updated in place, before the error reaches the caller. A
    // later page can thus go on from what the failed step had already learnt.
    expect(map.get('/s?p=$page')).toEqual({ next: '/s?p=3', requested: ['/s?p=2'] });
  });

  it('a content step that failed comes back with its notice', async () => {
    const { pool, held } = heldPool();
    const steps = new EngineSteps({ pool, concurrency: 1 });
    const content = steps.content(rule, '/c/1');
    await tick();
    held[0]!.answer({ ok: false, error: 'boom', notice: '解析失败: boom', openEngines: 0 });
    // Catching the error as a value lets its class and its fields both be checked on the same
    // object.
    const e = await content.catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ContentStepError);
    expect(e).toMatchObject({ message: 'boom', notice: '解析失败: boom' });
  });

  it('asks the free threads a search will run on to start and make its engines ahead, as many as its scripts open there', async () => {
    // The defaults hold no script, so the engines a rule needs come only from the fields passed
    // in, which may also replace a default.
    const scripted = (k: number, fields: Record<string, string>) =>
      ruleOf({ id: `s${k}`, name: `站${k}`, searchUrl: '/s?q={{key}}', searchList: 'li', ...fields });
    // By rule the engines are 1, 2, 0, 1 and 0, four in all; loadJs counts for one as well.
    const rules = [
      scripted(0, { searchName: 'a@text@js:result' }),
      // a URL script and a field script: two engines
      scripted(1, { searchUrl: ' @js:"/s?q=" + keyword', searchDescription: 'p@js:result' }),
      scripted(2, { searchName: 'a@text' }),
      scripted(3, { searchName: 'a@text', loadJs: 'var x = 1' }),
      scripted(4, { searchName: 'a@text' }),
    ];
    // Nothing is awaited between the calls: both the busy searches and the prepare tasks reach the
    // pool synchronously. The busy ones come first in held and are cut off by the slice.
    const prepared = (concurrency: number, workers: number, busy = 0) => {
      const { pool, held } = heldPool();
      const steps = new EngineSteps({ pool, concurrency });
      for (let b = 0; b < busy; b++) void steps.search(rule, `busy${b}`, 1, 20);
      steps.prepareSearch(rules, workers);
      return held.slice(busy).map((h) => h.task as unknown as { kind: string; engines: number });
    };
    // four engines on two threads; on one thread; three workers on two threads
    expect(prepared(4, 2)).toEqual([
      { kind: 'prepare', engines: 2 },
      { kind: 'prepare', engines: 2 },
    ]);
    expect(prepared(4, 1)).toEqual([{ kind: 'prepare', engines: 4 }]);
    expect(prepared(2, 3)).toEqual([
      { kind: 'prepare', engines: 2 },
      { kind: 'prepare', engines: 2 },
    ]);
    // a thread taken by a step is not asked, and nothing waits for one
    expect(prepared(2, 2, 1)).toEqual([{ kind: 'prepare', engines: 2 }]);
    // The free thread in the check above is still asked for 2 engines, since the four are divided
    // by the two threads of the search and not by those free right now. With both taken, nobody is
    // asked.
    expect(prepared(2, 2, 2)).toEqual([]);
    // rules without scripts: the threads start all the same, one per run
    const plain = [rules[2]!, rules[4]!];
    const asked = (list: typeof rules, workers: number) => {
      const { pool, held } = heldPool();
      new EngineSteps({ pool, concurrency: 4 }).prepareSearch(list, workers);
      return held.map((h) => h.task);
    };
    // Three workers were allowed, but two rules cannot fill more than two threads, so two are
    // asked.
    expect(asked(plain, 3)).toEqual([
      { kind: 'prepare', engines: 0 },
      { kind: 'prepare', engines: 0 },
    ]);
    expect(asked([], 3)).toEqual([]);
  });

  it('carries the rule with its cookies to the task', async () => {
    const { pool, held } = heldPool();
    const steps = new EngineSteps({ pool, concurrency: 1 });
    void steps.chapter(ruleOf({ id: 'r2', cookies: 'sid=1' }), '/b/1');
    await tick();
    const task = held[0]!.task as { rule: string };
    // The rule crosses to the task as JSON text, so it has to be parsed before its fields can be
    // compared.
    expect(JSON.parse(task.rule)).toMatchObject({ id: 'r2', cookies: 'sid=1' });
  });
});
