// Rule engine steps run in worker threads: a rule's scripts and regular
// expressions are someone else's code, and one that never ends must not
// freeze the server. Each step is one task with a time limit; a task past its
// limit (or cancelled by its caller) ends its worker, which the pool replaces.
// The limit counts from the moment the worker begins the task, not from the
// call: time spent queued or starting a worker is not the task's.
import { Piscina } from 'piscina';
import { availableParallelism } from 'node:os';
import { workerModule } from '../paths';
import { MessageChannel, type TransferListItem } from 'node:worker_threads';
import type { EntryTask } from './worker-entry';

const entryModule = workerModule('worker-entry');

export const defaultTaskTimeoutMs = 60_000;

/**
 * The pool's threads: one per core, at least 2, at most 8. Measured on a
 * global search over local sites, threads past 8 add next to no speed,
 * while each holds tens of MB of parsed pages at work.
 */
export function defaultThreadCount(): number {
  return Math.min(8, Math.max(2, availableParallelism()));
}

export class TaskTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`超时：任务运行超过 ${Math.round(timeoutMs / 1000)} 秒，已停止`);
    this.name = 'TaskTimeoutError';
  }
}

export class TaskCancelledError extends Error {
  constructor() {
    super('任务已取消');
    this.name = 'TaskCancelledError';
  }
}

export interface WorkerPoolOptions {
  /** the worker module (a file URL or path) whose default export runs one task */
  filename: string;
  maxThreads?: number;
  timeoutMs?: number;
  /** how long an idle thread waits for work before it ends */
  idleTimeoutMs?: number;
}

export interface RunOptions {
  signal?: AbortSignal;
  timeoutMs?: number;
  /** What the task hands over to its worker (a message port that it reports on). */
  transferList?: TransferListItem[];
}

/**
 * Node flags of the workers: the server's own, and the TypeScript loader
 * when the server runs from its sources (the built server needs none).
 */
function workerExecArgv(): string[] {
  const argv = [...process.execArgv];
  if (entryModule.endsWith('.js')) return argv;
  const hasTsx = argv.some(
    (a, i) => a.includes('tsx') && (argv[i - 1] === '--import' || a.startsWith('--import')),
  );
  if (!hasTsx) argv.push('--import', 'tsx');
  return argv;
}

export class WorkerPool {
  private readonly pool: Piscina;
  private readonly timeoutMs: number;

  constructor(opts: WorkerPoolOptions) {
    this.timeoutMs = opts.timeoutMs ?? defaultTaskTimeoutMs;
    const threads = opts.maxThreads ?? defaultThreadCount();
    this.pool = new Piscina({
      filename: entryModule,
      workerData: { module: opts.filename },
      // no thread before there is work, and idle threads end: an idle server holds none
      minThreads: 0,
      maxThreads: threads,
      idleTimeout: opts.idleTimeoutMs ?? 30_000,
      execArgv: workerExecArgv(),
      // a task holds its worker until it ends: no second task may wait behind a stuck one
      concurrentTasksPerWorker: 1,
      // deep pages and scripts recurse: give workers the main thread's stack room
      // Small young generations and a bounded old one: a step's parsed page is
      // garbage once it answers, and with V8's defaults eight workers kept
      // over a gigabyte of it in a heavy search (measured: 1.1 GB peak, with
      // these 0.6 GB, at the same speed). 1 GB still holds a million-entry list.
      resourceLimits: { stackSizeMb: 8, maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 1024 },
    });
  }

  get threads(): number {
    return this.pool.threads.length;
  }

  get queued(): number {
    return this.pool.queueSize;
  }

  /**
   * Run one task; fails with TaskTimeoutError when it runs past its limit
   * (counted from the moment its worker begins it), TaskCancelledError when
   * the caller aborts, queued or running.
   */
  async run<T>(task: unknown, opts: RunOptions = {}): Promise<T> {
    const limit = opts.timeoutMs ?? this.timeoutMs;
    const ac = new AbortController();
    let reason: Error | undefined;
    let timer: NodeJS.Timeout | undefined;
    let settled = false;
    const { port1, port2 } = new MessageChannel();
    // The answer travels on the pool's own channel, so it can overtake the
    // word that the task has begun: a late word starts no timer.
    port1.once('message', () => {
      port1.close();
      if (settled || ac.signal.aborted) return;
      timer = setTimeout(() => {
        reason = new TaskTimeoutError(limit);
        ac.abort(reason);
      }, limit);
    });
    const onCallerAbort = () => {
      reason = new TaskCancelledError();
      ac.abort(reason);
    };
    if (opts.signal?.aborted) onCallerAbort();
    else opts.signal?.addEventListener('abort', onCallerAbort, { once: true });
    try {
      const entry: EntryTask = { task, begun: port2 };
      return (await this.pool.run(entry, {
        signal: ac.signal,
        transferList: [port2, ...(opts.transferList ?? [])],
      })) as T;
    } catch (e) {
      if (reason) throw reason;
      throw e;
    } finally {
      settled = true;
      clearTimeout(timer);
      port1.close();
      opts.signal?.removeEventListener('abort', onCallerAbort);
    }
  }

  async close(): Promise<void> {
    await this.pool.destroy();
  }
}
