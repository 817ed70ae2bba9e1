// The server's side of the engine tasks: tasks let in only as far as the
// pool has threads, cancelled while they wait, and answers turned back into
// records and errors.
import { describe, expect, it } from 'vitest';
import { ContentStepError, type NextUrlMap } from '../../../src/server/api/api';
import { EngineStepError, EngineSteps, type TaskRunner } from '../../../src/server/api/engine-steps';
import type { EngineTask, TaskReply } from '../../../src/server/api/engine-tasks';
import { TaskCancelledError } from '../../../src/server/platform/worker-pool';
import { ruleOf } from './helpers';

/** A pool that holds every task until the test answers it. */
function heldPool() {
  const held: { task: EngineTask; answer: (r: TaskReply) => void }[] = [];
  const pool: TaskRunner = {
    run: <T>(task: unknown) =>
      new Promise<T>((resolve) => held.push({ task: task as EngineTask, answer: (r) => resolve(r as T) })),
  };
  return { pool, held };
}

const rule = ruleOf({ id: 'r1', name: '站', contentType: 1 });
const tick = () => new Promise((r) => setTimeout(r, 0));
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
    cancel.abort();
    await expect(c).rejects.toBeInstanceOf(TaskCancelledError);
    held[0]!.answer(items(['x']));
    await tick();
    // the freed thread goes to the next waiting task, not to the cancelled one
    expect(held.map((h) => (h.task as { query: string }).query)).toEqual(['a', 'b', 'd']);
    held[1]!.answer(items([]));
    held[2]!.answer(items([]));
    expect((await a).map((i) => i.name)).toEqual(['x']);
    await Promise.all([b, d]);
  });

  it('makes the items here, with ids that never repeat, and takes back the next-page map also from a failed step', async () => {
    const { pool, held } = heldPool();
    const steps = new EngineSteps({ pool, concurrency: 1 });
    const map: NextUrlMap = new Map([['/s?p=$page', { next: 'old', requested: [] }]]);
    const found = steps.search(rule, 'k', 1, 20, { nextUrl: map, engineId: 40001 });
    await tick();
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
    expect(map.get('/s?p=$page')).toEqual({ next: '/s?p=3', requested: ['/s?p=2'] });
  });

  it('a content step that failed comes back with its notice', async () => {
    const { pool, held } = heldPool();
    const steps = new EngineSteps({ pool, concurrency: 1 });
    const content = steps.content(rule, '/c/1');
    await tick();
    held[0]!.answer({ ok: false, error: 'boom', notice: '解析失败: boom', openEngines: 0 });
    const e = await content.catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ContentStepError);
    expect(e).toMatchObject({ message: 'boom', notice: '解析失败: boom' });
  });

  it('carries the rule with its cookies to the task', async () => {
    const { pool, held } = heldPool();
    const steps = new EngineSteps({ pool, concurrency: 1 });
    void steps.chapter(ruleOf({ id: 'r2', cookies: 'sid=1' }), '/b/1');
    await tick();
    const task = held[0]!.task as { rule: string };
    expect(JSON.parse(task.rule)).toMatchObject({ id: 'r2', cookies: 'sid=1' });
  });
});
