// Run as a worker thread by extract-worker.bench.ts: times the engine's
// extraction of the search page (parse included) and posts ms per run.
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { searchPage, viaManager } from './extract.bench';
import { timeIt } from './util';

if (!isMainThread && parentPort) {
  const port = parentPort;
  const text = searchPage();
  void timeIt(() => viaManager(text), (workerData as { ms: number }).ms).then((ms) => port.postMessage(ms));
}
