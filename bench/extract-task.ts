// The extraction as a task of the server's worker pool (built by
// extract-worker.bench.ts into dist/bench/ beside the built server): each
// task extracts the search page through the engine, parse included, and
// answers the rows, as a search step extracts a fetched page in its worker.
import { searchPage, viaManager } from './extract.bench';

let page: string | undefined;

export default function extractTask(): Promise<string[][]> {
  // the worker holds the page, as a step holds what it fetched: no 200 KB message per task
  return viaManager((page ??= searchPage()));
}
