// The read threads: the rule lists of the whole store are read and written
// as JSON here, on connections of the threads' own, so that the main thread
// keeps answering meanwhile. They never wait behind the write thread: with
// the write-ahead log a read goes on while a bulk write runs, and sees the
// state before it.
import type { TransferListItem } from 'node:worker_threads';
import { workerModule } from '../paths';
import { WorkerPool } from '../platform/worker-pool';
import { closeOnStop } from './connection-threads';
import type { RuleReadAnswer, RuleReadTask } from './rule-read-task';

let readers: WorkerPool | undefined;

export function runInReadThread(
  task: RuleReadTask,
  transferList?: TransferListItem[],
): Promise<RuleReadAnswer> {
  readers ??= new WorkerPool({
    filename: workerModule('rule-read-task'),
    // two tabs' lists at once; each thread holds one connection per file
    maxThreads: 2,
    // lists are asked for often (every keystroke of a filter, every page
    // that opens): a thread waits a while before it ends, so that a list
    // seldom waits for one to start
    idleTimeoutMs: 60_000,
    // a list of the largest store takes seconds on a busy machine
    timeoutMs: 600_000,
  });
  return readers.run<RuleReadAnswer>(task, { transferList });
}

/**
 * End the read threads at a stop, before the main connection copies the log
 * into the file: their connections only read, so nothing of theirs is lost,
 * and none is left holding the file while it closes.
 */
export async function closeReadThreads(): Promise<void> {
  const pool = readers;
  if (!pool) return;
  readers = undefined;
  await pool.close();
}

closeOnStop(closeReadThreads);
