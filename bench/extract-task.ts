// Run as a worker thread by extract-worker.bench.ts: for each message (a
// time to spend, in ms), times the engine's extraction of the search page
// (parse included) and answers ms per run.
import { isMainThread, parentPort } from 'node:worker_threads';
import { searchPage, viaManager } from './extract.bench';
import { timeIt } from './util';

if (!isMainThread && parentPort) {
  const port = parentPort;
  const text = searchPage();
  port.on(
    'message',
    (ms: number) => void timeIt(() => viaManager(text), ms).then((t) => port.postMessage(t)),
  );
}
