// What each pool worker runs: loads the task module once, then for every task
// marks for the pool the moment the task begins, just before running it (a
// run of tasks goes through them one by one, marking each, so that a search
// worker has its next rule at hand instead of waiting for it to be sent). The
// pool counts a task's time limit from that moment, so neither the wait for a thread nor a
// new worker's start (loading and compiling the task module can take seconds
// on a busy machine) is charged to the task.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import type { MessagePort } from 'node:worker_threads';
import { workerData } from 'piscina';
import { stopRun, yieldRun } from './run-signals';

export interface EntryTask {
  /** One task; or, with `tasks`, a run of tasks. */
  task?: unknown;
  /** Tasks run one after another, each answer posted on `port` as soon as it is ready. */
  tasks?: unknown[];
  port?: MessagePort;
  /**
   * Shared with the pool, for a run of tasks: once it holds a value other
   * than 0 the run ends before its next task (`stopRun` at once, `yieldRun`
   * after at least one task, so that a run always moves on).
   */
  stop?: Int32Array;
  /**
   * Shared with the pool: the worker writes here the moment (ms since the
   * epoch, as performance.timeOrigin + performance.now()) that it is about
   * to run the task (in a run, each task), once the module is loaded.
   */
  begun: Float64Array;
}

type Handler = (task: unknown) => unknown;

let handler: Promise<Handler> | undefined;

// The TypeScript loader the workers start with hooks `require` in every
// worker but module imports only in some, so the module is required first,
// as the pool itself loads this file.
async function load(file: string): Promise<{ default?: unknown }> {
  // a built module is plain JavaScript: imported as it is
  if (file.endsWith('.js')) return (await import(pathToFileURL(file).href)) as { default?: unknown };
  try {
    return createRequire(import.meta.url)(file) as { default?: unknown };
  } catch (e) {
    // a module that must be imported is; one that failed as it loaded (or
    // is not there) keeps the cause that require found
    const code = (e as NodeJS.ErrnoException).code;
    if (code !== 'ERR_REQUIRE_ESM' && code !== 'ERR_REQUIRE_ASYNC_MODULE') throw e;
    return (await import(pathToFileURL(file).href)) as { default?: unknown };
  }
}

/** What a task says when its thread cannot start, or cannot load its task module. */
export function cannotStartText(cause: unknown): string {
  return `规则引擎的线程无法启动：${cause instanceof Error ? cause.message : String(cause)}`;
}

// A task module that fails to load fails every task of this thread with
// the cause, at once: a missing or broken file in the build does not mend.
function loadHandler(): Promise<Handler> {
  const file = (workerData as { module: string }).module;
  handler ??= load(file)
    .then((m) => {
      if (typeof m.default !== 'function') throw new Error(`worker module has no default function: ${file}`);
      return m.default as Handler;
    })
    .catch((e: unknown) => {
      throw new Error(cannotStartText(e));
    });
  return handler;
}

export default async function runEntry({ task, tasks, port, stop, begun }: EntryTask): Promise<unknown> {
  const run = await loadHandler();
  if (!tasks) {
    begun[0] = performance.timeOrigin + performance.now();
    return run(task);
  }
  // a run of tasks answers how many it ran; their answers went by the port
  let done = 0;
  for (const t of tasks) {
    const asked = stop ? Atomics.load(stop, 0) : 0;
    if (asked === stopRun || (asked === yieldRun && done > 0)) break;
    begun[0] = performance.timeOrigin + performance.now();
    port!.postMessage(await run(t));
    done++;
  }
  return done;
}
