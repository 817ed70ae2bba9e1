// The write thread: long work on the database files (a bulk rule write in
// one transaction, the backup text of the rule store, copying the
// preferences' log into their file) runs here, on connections of the
// thread's own, so that the main thread keeps answering meanwhile. One
// thread: writes to a file wait for each other, as they must.
import type { TransferListItem } from 'node:worker_threads';
import { workerModule } from '../paths';
import { WorkerPool } from '../platform/worker-pool';
import { closeOnStop } from './connection-threads';
import type { CloseTask, RuleWriteTask } from './rule-write-task';

let writer: WorkerPool | undefined;

export function runInWriteThread<T>(task: RuleWriteTask, transferList?: TransferListItem[]): Promise<T> {
  writer ??= new WorkerPool({
    filename: workerModule('rule-write-task'),
    maxThreads: 1,
    // long work is rare: the thread (and its connections) ends soon after
    idleTimeoutMs: 2000,
    // a write of the largest store takes seconds on a busy machine
    timeoutMs: 600_000,
  });
  return writer.run<T>(task, { transferList });
}

/**
 * End the write thread: its connections close (copying the logs into their
 * files) once the writes queued before are done; a thread that ended on its
 * own idle closed them as it ended. A write asked for meanwhile fails; one
 * asked for after starts a new thread.
 */
export async function closeWriteThread(): Promise<void> {
  const pool = writer;
  if (!pool) return;
  try {
    if (pool.threads > 0 || pool.queued > 0) await pool.run({ op: 'close' } satisfies CloseTask);
  } finally {
    await pool.close();
    if (writer === pool) writer = undefined;
  }
}

closeOnStop(closeWriteThread);
