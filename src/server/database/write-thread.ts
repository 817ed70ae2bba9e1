// The write thread: long work on the database files (a bulk rule write in
// one transaction, the backup text of the rule store, copying the
// preferences' log into their file) runs here, on connections of the
// thread's own, so that the main thread keeps answering meanwhile. One
// thread: writes to a file wait for each other, as they must.
import type { TransferListItem } from 'node:worker_threads';
import { workerModule } from '../paths';
import { WorkerPool } from '../platform/worker-pool';
import type { RuleWriteTask } from './rule-write-task';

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
