// The server's side of the engine tasks: runs one step of a rule as one task
// of the worker pool (or in this thread when there is no pool), under the
// pool's time limit, and turns the task's answer back into records.
//
// Tasks are let in only as far as the pool has threads for them, so a step
// cancelled while it waits is dropped here, and a running one is never
// stopped by its caller (ending its worker would cost a worker's start).

import type { MessagePort, TransferListItem } from 'node:worker_threads';
import { workerModule } from '../paths';
import { ChapterItem } from '../../common/chapter-item';
import { ruleIntNumber, type Rule } from '../../common/rule';
import { SearchItem } from '../../common/search-item';
import {
  TaskCancelledError,
  WorkerPool,
  defaultTaskTimeoutMs,
  defaultThreadCount,
} from '../platform/worker-pool';
import type { ChapterResult, ContentResult, DiscoverMenu, NextUrlMap } from './api';
import { ContentStepError, searchEngineCount } from './api';
import { DiscoverMap, DiscoverPair } from './discover';
import type { DebugStep } from './debug-steps';
import runEngineTask, {
  type EngineTask,
  type PrepareTask,
  type TaskReply,
  type TaskValue,
  ruleTaskText,
} from './engine-tasks';

/** The worker module that runs engine tasks. */
export const engineTasksModule = workerModule('engine-tasks');

/** What runs a task: the worker pool, or anything with its `run`. */
export interface TaskRunner {
  run<T>(
    task: unknown,
    opts?: { signal?: AbortSignal; timeoutMs?: number; transferList?: TransferListItem[] },
  ): Promise<T>;
  /** Tasks one after another on one thread, each answer handed over when ready (the pool's `runEach`). */
  runEach?<T>(
    tasks: unknown[],
    onReply: (index: number, reply: T) => void,
    opts?: { signal?: AbortSignal; timeoutMs?: number; yieldSignal?: AbortSignal },
  ): Promise<number>;
}

/** A step that failed on the rule or its site: its error text. */
export class EngineStepError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EngineStepError';
  }
}

export interface StepOptions {
  /**
   * Cancels the step while it waits for a thread: it never starts. A step
   * already running is left to end within its limit (stopping it would end
   * its worker, and a new one takes over a second to start); the caller
   * drops what it answers.
   */
  signal?: AbortSignal;
}

export interface ListStepOptions extends StepOptions {
  /** The caller's next-page addresses; read and updated in place. */
  nextUrl?: NextUrlMap;
}

export interface EngineStepsOptions {
  /** Run tasks here; in this thread when absent. */
  pool?: TaskRunner;
  /** How many tasks the pool runs at once (its thread count). */
  concurrency?: number;
  /** Time limit of one task. */
  timeoutMs?: number;
  /** Hears of every answer (tests count the engines left open in the workers). */
  onReply?: (task: EngineTask, reply: TaskReply) => void;
}

/** Rules a run of search steps goes through before it lets another run waiting for its thread in. */
const RUN_TURN = 4;

/** Lets in at most `size` holders at once, first come first served. */
class Gate {
  private inUse = 0;
  private readonly waiting: (() => void)[] = [];
  /** Holders that give their place up between tasks when asked (runs of search steps). */
  private readonly yielding = new Set<AbortController>();
  /** Single steps among the waiting (the rest are runs). */
  private waitingSteps = 0;

  constructor(private readonly size: number) {}

  /** A place at once when one is free (no turn of the event loop), else undefined. */
  enterNow(signal?: AbortSignal): (() => void) | undefined {
    if (signal?.aborted) throw new TaskCancelledError();
    if (this.inUse >= this.size) return undefined;
    this.inUse++;
    return () => this.leave();
  }

  /**
   * Holds a place for a run of tasks. Its signal asks the holder to leave
   * between two tasks as soon as a single step waits; other runs that wait
   * ask nothing, and `turnTaken` asks it once the holder has had its turn
   * while others wait.
   */
  async enterYielding(
    signal?: AbortSignal,
  ): Promise<{ leave: () => void; yieldSignal: AbortSignal; turnTaken: () => void }> {
    const leave = this.enterNow(signal) ?? (await this.enter(signal, true));
    const asked = new AbortController();
    this.yielding.add(asked);
    if (this.waitingSteps > 0) asked.abort();
    return {
      leave: () => {
        this.yielding.delete(asked);
        leave();
      },
      yieldSignal: asked.signal,
      turnTaken: () => {
        if (this.waiting.length > 0) asked.abort();
      },
    };
  }

  /** `patient`: a run of tasks, which asks no holder to give its place up. */
  async enter(signal?: AbortSignal, patient = false): Promise<() => void> {
    const now = this.enterNow(signal);
    if (now) return now;
    if (!patient) this.waitingSteps++;
    await new Promise<void>((resolve, reject) => {
      const done = () => {
        if (!patient) this.waitingSteps--;
        signal?.removeEventListener('abort', onAbort);
      };
      const wake = () => {
        done();
        resolve();
      };
      const onAbort = () => {
        const at = this.waiting.indexOf(wake);
        if (at >= 0) this.waiting.splice(at, 1);
        done();
        reject(new TaskCancelledError());
      };
      this.waiting.push(wake);
      signal?.addEventListener('abort', onAbort, { once: true });
      if (!patient) for (const holder of this.yielding) holder.abort();
    });
    // the slot was handed over by the holder that left
    return () => this.leave();
  }

  private leave(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.inUse--;
  }
}

function originOf(rule: Rule) {
  return {
    origin: rule.name ?? '',
    originTag: rule.id ?? '',
    ruleContentType: ruleIntNumber(rule.contentType) ?? 0,
  };
}

export class EngineSteps {
  private readonly pool: TaskRunner | undefined;
  private readonly gate: Gate | undefined;
  private readonly concurrency: number;
  private readonly timeoutMs: number;
  private readonly onReply: EngineStepsOptions['onReply'];

  constructor(opts: EngineStepsOptions = {}) {
    this.pool = opts.pool;
    this.concurrency = opts.pool ? (opts.concurrency ?? defaultThreadCount()) : 1;
    this.gate = opts.pool ? new Gate(this.concurrency) : undefined;
    this.timeoutMs = opts.timeoutMs ?? defaultTaskTimeoutMs;
    this.onReply = opts.onReply;
  }

  /** How many steps run at once: the pool's threads, or one in this thread. */
  get threads(): number {
    return this.concurrency;
  }

  /** Steps on a worker pool of its own with the given thread count; `close` ends the pool. */
  static withPool(
    opts: { threads?: number; timeoutMs?: number; onReply?: EngineStepsOptions['onReply'] } = {},
  ) {
    const threads = opts.threads ?? defaultThreadCount();
    const pool = new WorkerPool({
      filename: engineTasksModule,
      maxThreads: threads,
      timeoutMs: opts.timeoutMs,
    });
    const steps = new EngineSteps({
      pool,
      concurrency: threads,
      timeoutMs: opts.timeoutMs,
      onReply: opts.onReply,
    });
    return { steps, pool, close: () => pool.close() };
  }

  private async run(
    task: EngineTask,
    signal?: AbortSignal,
    transferList?: TransferListItem[],
  ): Promise<TaskReply> {
    let reply: TaskReply;
    if (!this.pool || !this.gate) {
      if (signal?.aborted) throw new TaskCancelledError();
      reply = await runEngineTask(task);
    } else {
      // taken at once when free, so that the task is posted before the caller
      // goes on with its own work (a search merges and sends the answer before)
      const leave = this.gate.enterNow(signal) ?? (await this.gate.enter(signal));
      try {
        reply = await this.pool.run<TaskReply>(task, {
          timeoutMs: this.timeoutMs,
          ...(transferList ? { transferList } : {}),
        });
      } finally {
        leave();
      }
    }
    this.onReply?.(task, reply);
    return reply;
  }

  /** Runs a task and answers its value; a failed step throws its error. */
  private async value<K extends TaskValue['kind']>(
    task: EngineTask,
    kind: K,
    opts: ListStepOptions = {},
    transferList?: TransferListItem[],
  ): Promise<Extract<TaskValue, { kind: K }>> {
    return this.valueOf(await this.run(task, opts.signal, transferList), kind, opts);
  }

  /** A task's answer as its value; a failed step throws its error. */
  private valueOf<K extends TaskValue['kind']>(
    reply: TaskReply,
    kind: K,
    opts: ListStepOptions = {},
  ): Extract<TaskValue, { kind: K }> {
    if (reply.nextUrl && opts.nextUrl) {
      for (const [key, entry] of reply.nextUrl) opts.nextUrl.set(key, entry);
    }
    if (!reply.ok) {
      if (reply.notice !== undefined) throw new ContentStepError(reply.error, reply.notice);
      throw new EngineStepError(reply.error);
    }
    if (reply.value.kind !== kind)
      throw new Error(`an engine task answered ${reply.value.kind}, not ${kind}`);
    return reply.value as Extract<TaskValue, { kind: K }>;
  }

  private items(rule: Rule, value: Extract<TaskValue, { kind: 'items' }>): SearchItem[] {
    const api = originOf(rule);
    return value.items.map((w) => new SearchItem({ api, ...w }));
  }

  async search(
    rule: Rule,
    query: string,
    page: number,
    pageSize: number,
    opts: ListStepOptions & { engineId?: number } = {},
  ): Promise<SearchItem[]> {
    const nextUrl = [...(opts.nextUrl ?? [])];
    const task: EngineTask = { kind: 'search', rule: ruleTaskText(rule), query, page, pageSize, nextUrl };
    if (opts.engineId !== undefined) task.engineId = opts.engineId;
    return this.items(rule, await this.value(task, 'items', opts));
  }

  /**
   * The search steps of several rules (page 1, no next-page map), one
   * after another on one thread: each rule's items, or the error of its
   * step, go to `onResult` (by the rule's index) as soon as they are in.
   * The caller's abort stops the run before its next rule; it resolves
   * then. A rule past its limit, or a thread that ended, fails the run: the
   * rules answered before it were handed over, the others were not.
   */
  async searchEach(
    rules: readonly Rule[],
    query: string,
    pageSize: number,
    opts: { engineIds: readonly number[]; signal?: AbortSignal },
    onResult: (index: number, result: SearchItem[] | Error) => void,
  ): Promise<void> {
    const tasks = rules.map((rule, i): EngineTask => ({
      kind: 'search',
      rule: ruleTaskText(rule),
      query,
      page: 1,
      pageSize,
      nextUrl: [],
      engineId: opts.engineIds[i]!,
    }));
    const settle = (i: number, reply: TaskReply) => {
      let result: SearchItem[] | Error;
      try {
        result = this.items(rules[i]!, this.valueOf(reply, 'items'));
      } catch (e) {
        result = e instanceof Error ? e : new Error(String(e));
      }
      onResult(i, result);
    };
    if (!this.pool?.runEach || !this.gate) {
      for (let i = 0; i < tasks.length && !opts.signal?.aborted; i++) {
        settle(i, await this.run(tasks[i]!, opts.signal));
      }
      return;
    }
    // One place of the gate for the run, given up between two rules when a
    // single step waits for it, or after a turn of some rules when other
    // runs wait (searches of several pages at once); the rest queues again.
    let at = 0;
    while (at < tasks.length && !opts.signal?.aborted) {
      const from = at;
      const { leave, yieldSignal, turnTaken } = await this.gate.enterYielding(opts.signal);
      const onReply = (i: number, reply: TaskReply) => {
        this.onReply?.(tasks[from + i]!, reply);
        settle(from + i, reply);
        if (i + 1 >= RUN_TURN) turnTaken();
      };
      try {
        at += await this.pool.runEach<TaskReply>(tasks.slice(from), onReply, {
          signal: opts.signal,
          timeoutMs: this.timeoutMs,
          yieldSignal,
        });
      } finally {
        leave();
      }
    }
  }

  /**
   * A search of these rules by this many workers starts soon: while it
   * waits to start, the threads that will take its runs start (after an
   * idle spell the pool has none) and make ahead the engines the runs open
   * there. Threads free now are asked (the pool hands the runs to the
   * first free threads, as it hands these), up to the number of runs;
   * nothing waits for it, and a thread that cannot be asked now makes its
   * engines when its steps open them.
   */
  prepareSearch(rules: readonly Rule[], workers: number): void {
    const threads = Math.min(rules.length, Math.floor(workers), this.concurrency);
    if (threads < 1) return;
    let engines = 0;
    for (const rule of rules) engines += searchEngineCount(rule);
    const task: PrepareTask = { kind: 'prepare', engines: Math.ceil(engines / threads) };
    if (!this.pool || !this.gate) {
      void runEngineTask(task);
      return;
    }
    for (let i = 0; i < threads; i++) {
      const leave = this.gate.enterNow();
      if (!leave) return;
      this.pool.run<TaskReply>(task, { timeoutMs: this.timeoutMs }).then(leave, (e: unknown) => {
        leave();
        console.error(e);
      });
    }
  }

  async discover(
    rule: Rule,
    pairs: ReadonlyMap<string, DiscoverPair>,
    page: number,
    pageSize: number,
    opts: ListStepOptions = {},
  ): Promise<SearchItem[]> {
    const task: EngineTask = {
      kind: 'discover',
      rule: ruleTaskText(rule),
      pairs: [...pairs].map(([k, p]) => [k, { name: p.name, value: p.value }]),
      page,
      pageSize,
      nextUrl: [...(opts.nextUrl ?? [])],
    };
    return this.items(rule, await this.value(task, 'items', opts));
  }

  async discoverMenu(rule: Rule, opts: StepOptions = {}): Promise<DiscoverMenu> {
    const v = await this.value({ kind: 'discoverMenu', rule: ruleTaskText(rule) }, 'menu', opts);
    const menu = v.groups.map(
      (g) =>
        new DiscoverMap(
          g.name,
          g.pairs.map((p) => new DiscoverPair(p.name, p.value)),
        ),
    );
    return v.error === undefined ? { menu } : { menu, error: v.error };
  }

  async chapter(rule: Rule, url: string | null, opts: StepOptions = {}): Promise<ChapterResult> {
    const v = await this.value({ kind: 'chapter', rule: ruleTaskText(rule), url }, 'chapters', opts);
    const chapters = v.chapters.map((c) => new ChapterItem(c));
    return v.error === undefined
      ? { chapters, incomplete: v.incomplete }
      : { chapters, incomplete: v.incomplete, error: v.error };
  }

  /** The chapter list as the JSON text of the chapter route's reply, made in the worker. */
  async chapterJson(rule: Rule, url: string | null, opts: StepOptions = {}): Promise<string> {
    const task: EngineTask = { kind: 'chapter', rule: ruleTaskText(rule), url, answer: 'json' };
    return (await this.value(task, 'json', opts)).text;
  }

  /**
   * One group of a rule debugger's test run. Its rows arrive on the other end
   * of `port`, followed by one message `{ done: true, next }`; a group that
   * fails outside its own handler throws here.
   */
  async debugStep(
    rule: Rule,
    step: DebugStep,
    arg: string,
    startTime: number,
    port: MessagePort,
    opts: StepOptions = {},
  ): Promise<void> {
    const task: EngineTask = { kind: 'debug', rule: ruleTaskText(rule), step, arg, startTime, port };
    await this.value(task, 'debug', opts, [port]);
  }

  async content(rule: Rule, url: string | null, opts: StepOptions = {}): Promise<ContentResult> {
    const { kind: _kind, ...result } = await this.value(
      { kind: 'content', rule: ruleTaskText(rule), url },
      'lines',
      opts,
    );
    return result;
  }
}
