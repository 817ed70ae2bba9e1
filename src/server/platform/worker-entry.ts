// What each pool worker runs: loads the task module once, then for every task
// tells the pool that the task has begun before running it. The pool counts a
// task's time limit from that word, so neither the wait for a thread nor a
// new worker's start (loading and compiling the task module can take seconds
// on a busy machine) is charged to the task.
import { createRequire } from 'node:module';
import type { MessagePort } from 'node:worker_threads';
import { pathToFileURL } from 'node:url';
import { workerData } from 'piscina';

export interface EntryTask {
  task: unknown;
  /** Hears "begun" once the module is loaded and the task is about to run. */
  begun: MessagePort;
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
  begun.postMessage('begun');
  begun.close();
  return run(task);
}
