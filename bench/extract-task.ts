// Run as a worker thread by extract-worker.bench.ts: times the engine's
// extraction of the search page (parse included) and posts ms per run.
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { searchPage, viaManager } from './extract.bench';
import { timeIt } from './util';

if (!isMainThread && parentPort) {
  const text = searchPage();
  const ms = await timeIt(() => viaManager(text), (workerData as { ms: number }).ms);
  parentPort.postMessage(ms);
}
