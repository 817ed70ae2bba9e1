// The rule debugger's test runs as server jobs for one debugger page: a run
// is a chain of groups (the list test with its first result, the chapter list
// with its first chapter, the content), each a task of the engine's worker
// pool, whose rows stream to the page that asked as they are made.
//
// A page is named by its tab's client id and a page id of its own. Starting a
// run cancels the page's run before; closing the page, or its tab going away,
// cancels its run: the group that is running hears it before its next page
// request and ends, closing its engine, a group still waiting for a thread
// never starts, and no further group follows. Nothing of a cancelled run
// reaches the page.
//
// The debugger has a share of the engine's threads, never all of them, so a
// search always gets threads, however many runs wait on a site that never
// answers: a tab has one run (a run started on one of its pages stops the run
// of its other pages, which are told so), at most `maxGroups` groups are on
// threads at once (cancelled ones still at work included: a group waiting for
// a site ends only with its request), the others wait their turn, and past
// `maxRuns` runs a start is refused.

import { MessageChannel } from 'node:worker_threads';
import type { DebugLogRow, DebugRunKind } from '../../common/debug-log';
import { DebugRunEvent, contentRows } from '../../common/debug-log';
import type { Rule } from '../../common/rule';
import type { DebugNext, DebugStep } from '../api/debug-steps';
import { TaskCancelledError } from '../platform/worker-pool';

export interface DebugRunDeps {
  /** Runs one group as a task (EngineSteps.debugStep). */
  debugStep: (
    rule: Rule,
    step: DebugStep,
    arg: string,
    startTime: number,
    port: import('node:worker_threads').MessagePort,
    opts: { signal: AbortSignal },
  ) => Promise<void>;
  /** Sends an event to the tabs of one client id (the event hub's sendTo). */
  emit: (clientId: string, type: string, payload: unknown) => void;
  now?: () => number;
  /** how many groups, of all runs, may be on the engine's threads at once (1) */
  maxGroups?: number;
  /** how many runs may be going or waiting at once (8) */
  maxRuns?: number;
}

/** The debugger's share of the engine's threads: half of them and at least one (of two or more, one is always left). */
export function debugGroupShare(threads: number): number {
  return Math.max(1, Math.min(threads - 1, Math.floor(threads / 2)));
}

export const DEBUG_MAX_RUNS = 8;

/** A start past the runs the debugger keeps at once. */
export class DebugRunLimitError extends Error {
  constructor(max: number) {
    super(`同时最多进行 ${max} 个调试，请先停止其他标签页里的调试`);
    this.name = 'DebugRunLimitError';
  }
}

interface Run {
  clientId: string;
  pageId: string;
  runId: number;
  abort: AbortController;
  /** tells the running group that it is to stop */
  cancelGroup?: () => void;
  /** the whole chain */
  done: Promise<void>;
}

const key = (clientId: string, pageId: string) => `${clientId}\u0000${pageId}`;

export class DebugRuns {
  private readonly runs = new Map<string, Run>();
  private lastRunId = 0;
  /** Chains still going, cancelled ones included, until their running group has ended. */
  private readonly going = new Set<Promise<void>>();
  /** groups on threads now, cancelled ones included */
  private groups = 0;
  /** groups waiting for the debugger's share, first come first served */
  private readonly waiting: (() => void)[] = [];
  private readonly maxGroups: number;
  private readonly maxRuns: number;

  constructor(private readonly deps: DebugRunDeps) {
    this.maxGroups = Math.max(1, deps.maxGroups ?? 1);
    this.maxRuns = Math.max(1, deps.maxRuns ?? DEBUG_MAX_RUNS);
  }

  /** Starts a test run on a page; answers its id and start time. */
  start(
    clientId: string,
    pageId: string,
    rule: Rule,
    kind: DebugRunKind,
    keyword = '',
  ): { runId: number; startTime: number } {
    // one run a tab: its other pages' runs stop, and those pages hear why
    for (const other of [...this.runs.values()]) {
      if (other.clientId !== clientId || other.pageId === pageId) continue;
      this.send(other, [{ kind: 'error', text: '已停止：这个标签页开始了另一个调试\n' }]);
      this.deps.emit(clientId, DebugRunEvent.end, { pageId: other.pageId, runId: other.runId });
      this.cancel(clientId, other.pageId);
    }
    this.cancel(clientId, pageId);
    if (this.runs.size >= this.maxRuns) throw new DebugRunLimitError(this.maxRuns);
    const runId = ++this.lastRunId;
    const startTime = (this.deps.now ?? Date.now)();
    const run: Run = { clientId, pageId, runId, abort: new AbortController(), done: Promise.resolve() };
    this.runs.set(key(clientId, pageId), run);
    this.deps.emit(clientId, DebugRunEvent.start, { pageId, runId, startTime });
    const chain = this.chain(run, rule, kind, keyword, startTime);
    run.done = chain;
    this.going.add(chain);
    void chain.finally(() => this.going.delete(chain));
    return { runId, startTime };
  }

  /** The page closed (or started another run): its run stops and sends nothing more. */
  cancel(clientId: string, pageId: string): void {
    const k = key(clientId, pageId);
    const run = this.runs.get(k);
    if (!run) return;
    this.runs.delete(k);
    run.abort.abort();
    run.cancelGroup?.();
  }

  /** Every page of a client (its tab went away). */
  cancelClient(clientId: string): void {
    for (const run of [...this.runs.values()])
      if (run.clientId === clientId) this.cancel(clientId, run.pageId);
  }

  /** Whether a page's run is still the page's current one. */
  private current(run: Run): boolean {
    return this.runs.get(key(run.clientId, run.pageId)) === run;
  }

  /** Completes when every chain, cancelled ones included, has ended. */
  async idle(): Promise<void> {
    while (this.going.size > 0) await Promise.allSettled([...this.going]);
  }

  private async chain(run: Run, rule: Rule, kind: DebugRunKind, keyword: string, startTime: number) {
    let step: DebugStep | undefined = kind;
    let arg = kind === 'search' ? keyword : '';
    try {
      while (step && this.current(run)) {
        const next: DebugNext | undefined = await this.group(run, rule, step, arg, startTime);
        step = next?.step;
        arg = next?.lastResult ?? '';
      }
    } catch (e) {
      // a group that ran past its limit or could not start: the page hears of it as a failed step
      if (this.current(run))
        this.send(run, [
          { kind: 'error', text: `${e instanceof Error ? e.message : String(e)}\n` },
          ...contentRows((this.deps.now ?? Date.now)() - startTime, '解析结束！'),
        ]);
    } finally {
      if (this.current(run)) {
        this.deps.emit(run.clientId, DebugRunEvent.end, { pageId: run.pageId, runId: run.runId });
        this.runs.delete(key(run.clientId, run.pageId));
      }
    }
  }

  private send(run: Run, rows: DebugLogRow[]): void {
    if (!this.current(run) || rows.length === 0) return;
    this.deps.emit(run.clientId, DebugRunEvent.rows, { pageId: run.pageId, runId: run.runId, rows });
  }

  private async group(
    run: Run,
    rule: Rule,
    step: DebugStep,
    arg: string,
    startTime: number,
  ): Promise<DebugNext | undefined> {
    const { port1, port2 } = new MessageChannel();
    let next: DebugNext | undefined;
    const done = new Promise<void>((resolve) => {
      port1.on('message', (m: { rows?: DebugLogRow[]; done?: boolean; next?: DebugNext }) => {
        if (m.rows) this.send(run, m.rows);
        if (m.done) {
          next = m.next;
          resolve();
        }
      });
    });
    run.cancelGroup = () => port1.postMessage('cancel');
    if (run.abort.signal.aborted) port1.postMessage('cancel');
    try {
      const leave = await this.enter(run, startTime);
      try {
        await this.deps.debugStep(rule, step, arg, startTime, port2, { signal: run.abort.signal });
      } finally {
        leave();
      }
      // the rows travel on their own port: the last ones may come after the task's answer
      await done;
      return next;
    } finally {
      run.cancelGroup = undefined;
      port1.close();
    }
  }

  /** A place in the debugger's share of the threads; waits for one, unless the run is cancelled. */
  private async enter(run: Run, startTime: number): Promise<() => void> {
    const signal = run.abort.signal;
    if (signal.aborted) throw new TaskCancelledError();
    if (this.groups >= this.maxGroups) {
      this.send(
        run,
        contentRows(
          (this.deps.now ?? Date.now)() - startTime,
          `等待中：调试同时最多占用 ${this.maxGroups} 个线程，前面的调试结束后开始`,
        ),
      );
      await new Promise<void>((resolve, reject) => {
        const wake = () => {
          signal.removeEventListener('abort', onAbort);
          resolve();
        };
        const onAbort = () => {
          const at = this.waiting.indexOf(wake);
          if (at >= 0) this.waiting.splice(at, 1);
          reject(new TaskCancelledError());
        };
        this.waiting.push(wake);
        signal.addEventListener('abort', onAbort, { once: true });
      });
      // the place was handed over by the group that left
    } else {
      this.groups++;
    }
    let left = false;
    return () => {
      if (left) return;
      left = true;
      const next = this.waiting.shift();
      if (next) next();
      else this.groups--;
    };
  }
}
