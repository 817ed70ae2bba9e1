// Threads that keep connections of their own to the database files between
// their tasks. A clean stop closes them all here, each after the work queued
// before, and only then the main thread's connections, the last ones, which
// copy the logs into their files as they close.

type CloseThread = () => Promise<void>;

const threads = new Set<CloseThread>();

/** Have a clean stop call `close`, which ends the thread's connections (the same function once). */
export function closeOnStop(close: CloseThread): void {
  threads.add(close);
}

/** End every such thread's connections; each is closed even when another fails. */
export async function closeConnectionThreads(): Promise<void> {
  const failures = (await Promise.allSettled([...threads].map((close) => close()))).flatMap((r) =>
    r.status === 'rejected' ? [r.reason as unknown] : [],
  );
  if (failures.length === 1) throw failures[0];
  if (failures.length > 1) throw new AggregateError(failures, 'threads of the database did not close');
}
