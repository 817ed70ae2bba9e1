// What each pool worker runs: loads the task module once, then for every task
// marks for the pool the moment the task begins, just before running it. The
// pool counts a task's time limit from that moment, so neither the wait for a thread nor a
// new worker's start (loading and compiling the task module can take seconds
// on a busy machine) is charged to the task.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { workerData } from 'piscina';

export interface EntryTask {
  task: unknown;
  /**
   * Shared with the pool: the worker writes here the moment (ms since the
   * epoch, as performance.timeOrigin + performance.now()) that it is about
   * to run the task, once the module is loaded.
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
  } catch {
    return (await import(pathToFileURL(file).href)) as { default?: unknown };
  }
}

function loadHandler(): Promise<Handler> {
  const file = (workerData as { module: string }).module;
  handler ??= load(file).then((m) => {
    if (typeof m.default !== 'function') throw new Error(`worker module has no default function: ${file}`);
    return m.default as Handler;
  });
  return handler;
}

export default async function runEntry({ task, begun }: EntryTask): Promise<unknown> {
  const run = await loadHandler();
  begun[0] = performance.timeOrigin + performance.now();
  return run(task);
}
