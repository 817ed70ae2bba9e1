// Rule engine steps run in worker threads: a rule's scripts and regular
// expressions are someone else's code, and one that never ends must not
// freeze the server. Each step is one task with a time limit; a task past its
// limit (or cancelled by its caller) ends its worker, which the pool replaces.
// The limit counts from the moment the worker begins the task, not from the
// call: time spent queued or starting a worker is not the task's.
import { Piscina } from 'piscina';
import { availableParallelism } from 'node:os';
import { workerModule } from '../paths';
import { MessageChannel, receiveMessageOnPort, type TransferListItem } from 'node:worker_threads';
import { stopRun, yieldRun } from './run-signals';
import { cannotStartText, type EntryTask } from './worker-entry';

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

/**
 * No thread of the pool could start (its worker file is missing or fails
 * to load): the tasks that waited for one fail with it instead of waiting
 * on; a later task tries a new thread.
 */
export class WorkerStartError extends Error {
  constructor(cause: unknown) {
    super(cannotStartText(cause));
    this.name = 'WorkerStartError';
  }
}

export interface WorkerPoolOptions {
  /** the worker module (a file URL or path) whose default export runs one task */
  filename: string;
  /** the pool's own module that each thread starts with; the project's worker entry when absent */
  entry?: string;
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
 * Node flags of the workers. The built worker needs none of its own: it is
 * left to inherit the server's (Node refuses V8 and process flags such as
 * --max-old-space-size when they are handed to a worker, and then no worker
 * starts). From the sources, a worker takes the server's module-loading
 * flags and the TypeScript loader.
 */
export function workerExecArgv(
  entry: string = entryModule,
  execArgv: readonly string[] = process.execArgv,
): string[] | undefined {
  if (entry.endsWith('.js')) return undefined;
  const argv: string[] = [];
  for (let i = 0; i < execArgv.length; i++) {
    const a = execArgv[i]!;
    const name = /^(-[a-zA-Z]|--[^=]+)/.exec(a)?.[1] ?? a;
    if (!moduleFlags.has(name) && !name.startsWith('--experimental-')) continue;
    argv.push(a);
    // the flag's value in the next argument
    if (takesValue.has(name) && !a.includes('=') && i + 1 < execArgv.length) argv.push(execArgv[++i]!);
  }
  const hasTsx = argv.some(
    (a, i) => a.includes('tsx') && (argv[i - 1] === '--import' || a.startsWith('--import')),
  );
  if (!hasTsx) argv.push('--import', 'tsx');
  return argv;
}

const takesValue = new Set([
  '--import',
  '--require',
  '-r',
  '--loader',
  '--experimental-loader',
  '--conditions',
  '-C',
]);
const moduleFlags = new Set([...takesValue, '--enable-source-maps', '--no-warnings']);

export class WorkerPool {
  private readonly pool: Piscina;
  private readonly timeoutMs: number;
  /** The tasks sent and not yet answered, each with its way to fail. */
  private readonly pending = new Set<{ begun: Float64Array; fail: (e: Error) => void }>();

  constructor(opts: WorkerPoolOptions) {
    this.timeoutMs = opts.timeoutMs ?? defaultTaskTimeoutMs;
    const threads = opts.maxThreads ?? defaultThreadCount();
    const entry = opts.entry ?? entryModule;
    this.pool = new Piscina({
      filename: entry,
      workerData: { module: opts.filename },
      // no thread before there is work, and idle threads end: an idle server holds none
      minThreads: 0,
      maxThreads: threads,
      idleTimeout: opts.idleTimeoutMs ?? 30_000,
      execArgv: workerExecArgv(entry),
      // a task holds its worker until it ends: no second task may wait behind a stuck one
      concurrentTasksPerWorker: 1,
      // a worker waiting for its next task keeps its event loop running:
      // kept-alive connections, closed engines and the engine made ahead are
      // looked after between tasks instead of at the start of the next one
      atomics: 'async',
      // Deep pages and scripts recurse: workers get the main thread's stack
      // room. A bounded old generation: a step's parsed page is garbage once it
      // answers, and with V8's defaults eight workers kept over a gigabyte of
      // it in a heavy search (1.1 GB peak; 1 GB per worker still holds a
      // million-entry list). The young generation is not held below 16 MB:
      // at 4 MB every page lived through several scavenges and was promoted,
      // and a step took a third longer (measured on a 100-rule search).
      resourceLimits: { stackSizeMb: 8, maxYoungGenerationSizeMb: 16, maxOldGenerationSizeMb: 1024 },
    });
    // A thread that fails before it takes a task (its worker file is missing
    // or throws on load) leaves the task queued for a thread that never
    // comes. Once no thread is left, every task that has not begun fails.
    // The pool's other errors are said, never thrown: the server stays up.
    this.pool.on('error', (e: unknown) => {
      const waiting = [...this.pending].filter((task) => task.begun[0] === 0);
      if (this.pool.threads.length > 0 || waiting.length === 0) {
        console.error(e);
        return;
      }
      const error = new WorkerStartError(e);
      console.error(error.message);
      for (const task of waiting) task.fail(error);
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
    return (await this.dispatch({ task }, opts, 'cancel', opts.transferList)) as T;
  }

  /**
   * Runs tasks one after another on one worker, handing each answer to
   * `onReply` as soon as it is ready; answers how many ran. Each task has
   * the time limit of its own, from the moment it begins; past it the run
   * fails with TaskTimeoutError (after the answers before it were handed
   * over), as it fails when its worker ends. The caller's abort stops the
   * run before its next task (the task at work ends on its own), and
   * `yieldSignal` ends it after the task at work, once at least one ran.
   */
  async runEach<T>(
    tasks: unknown[],
    onReply: (index: number, reply: T) => void,
    opts: Omit<RunOptions, 'transferList'> & { yieldSignal?: AbortSignal } = {},
  ): Promise<number> {
    const stop = new Int32Array(new SharedArrayBuffer(4));
    const { port1, port2 } = new MessageChannel();
    let handed = 0;
    const hand = (reply: T) => {
      try {
        onReply(handed++, reply);
      } catch (e) {
        console.error(e);
      }
    };
    port1.on('message', hand);
    const onYield = () => Atomics.compareExchange(stop, 0, 0, yieldRun);
    if (opts.yieldSignal?.aborted) onYield();
    else opts.yieldSignal?.addEventListener('abort', onYield, { once: true });
    try {
      return (await this.dispatch({ tasks, port: port2, stop }, opts, stop, [port2])) as number;
    } finally {
      opts.yieldSignal?.removeEventListener('abort', onYield);
      // answers posted before the run ended may not have been read yet
      for (let m = receiveMessageOnPort(port1); m; m = receiveMessageOnPort(port1)) hand(m.message as T);
      port1.close();
    }
  }

  /**
   * Sends an entry to a worker under the time limit. A caller's abort
   * cancels the task (`'cancel'`), or only raises the stop flag of a run.
   */
  private async dispatch(
    entry: Omit<EntryTask, 'begun'>,
    opts: RunOptions,
    onAbort: 'cancel' | Int32Array,
    transferList?: TransferListItem[],
  ): Promise<unknown> {
    const limit = opts.timeoutMs ?? this.timeoutMs;
    const ac = new AbortController();
    let reason: Error | undefined;
    // The worker writes the moment it begins the task into this slot (0
    // until then); the timer, set at the call, looks at it when it fires and
    // waits on from that moment. No message crosses for it.
    const begun = new Float64Array(new SharedArrayBuffer(8));
    let timer: NodeJS.Timeout | undefined;
    const check = () => {
      const at = begun[0]!;
      const left = at === 0 ? limit : at + limit - (performance.timeOrigin + performance.now());
      if (left > 0) {
        timer = setTimeout(check, left);
        return;
      }
      reason = new TaskTimeoutError(limit);
      ac.abort(reason);
    };
    timer = setTimeout(check, limit);
    const onCallerAbort = () => {
      if (onAbort !== 'cancel') {
        Atomics.store(onAbort, 0, stopRun);
        return;
      }
      reason = new TaskCancelledError();
      ac.abort(reason);
    };
    if (opts.signal?.aborted) onCallerAbort();
    else opts.signal?.addEventListener('abort', onCallerAbort, { once: true });
    const task = {
      begun,
      fail: (e: Error) => {
        reason ??= e;
        ac.abort(e);
      },
    };
    this.pending.add(task);
    try {
      return await this.pool.run({ ...entry, begun } satisfies EntryTask, {
        signal: ac.signal,
        ...(transferList ? { transferList } : {}),
      });
    } catch (e) {
      if (reason) throw reason;
      throw e;
    } finally {
      this.pending.delete(task);
      clearTimeout(timer);
      opts.signal?.removeEventListener('abort', onCallerAbort);
    }
  }

  async close(): Promise<void> {
    await this.pool.destroy();
  }
}
