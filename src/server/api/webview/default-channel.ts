// Which channel the thread's bridge speaks over: in the main thread straight
// to the loader host; in a worker thread to the main thread's host, which the
// server serves to its workers with serveWebviewToWorkers.
import { isMainThread } from 'node:worker_threads';
import { sharedChromiumHost } from '../../platform/chromium-host';
import type { MethodChannel } from './channel';
import { LocalWebviewChannel } from './local-channel';
import { WebviewWorkerService, WorkerWebviewChannel } from './worker-channel';

export function defaultWebviewChannel(): MethodChannel {
  return isMainThread ? new LocalWebviewChannel(sharedChromiumHost) : new WorkerWebviewChannel();
}

let service: WebviewWorkerService | undefined;

/**
 * Lets the engine's worker threads load pages in this (main) thread's
 * Chromium host. Called once at start-up, before the first engine step runs
 * in a worker; later calls give the same service.
 */
export function serveWebviewToWorkers(): WebviewWorkerService {
  if (!isMainThread) throw new Error('serveWebviewToWorkers belongs in the main thread');
  service ??= new WebviewWorkerService(sharedChromiumHost);
  return service;
}
