// The global search of the built server (its own process, through its API
// and event socket, as a tab runs it) against a hand-written search on the
// same number of threads (worker threads that fetch the same pages and read
// the same seven fields with parse5 and css-select), at N = 1, 2, 4, 8 and
// one per core, interleaved and repeated 9 times: min / median / max of the
// ratio (figures move from run to run on a shared machine; nine steady the median).
// A search is timed from its start event (sent as its 300 ms start delay
// ends and its workers begin) to its end event: a late timer on a busy
// machine is no part of it. In brackets, the median from the request,
// less the 300 ms. Target: ≤ 1.3 at every N.
import { build } from 'esbuild';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { projectRoot } from '../src/server/paths';
import { startFixtureServer } from '../test/fixtures/server';
import { manyRules, registerSearchSites } from '../test/fixtures/sites';
import { startServerProcess } from './server-process';
import type { BenchRow } from './run';

const RULES = 100;
const KEYWORD = '星辰';
const REPEATS = 9;
const START_DELAY_MS = 300;
const taskFile = join(projectRoot, 'dist', 'bench', 'search-hand-task.mjs');

const threads = new Map<number, Worker[]>();

/** The hand search on n threads, started once and kept (their start is no part of a search). */
async function handSearch(urls: string[], n: number): Promise<number> {
  let workers = threads.get(n);
  if (!workers) threads.set(n, (workers = Array.from({ length: n }, () => new Worker(taskFile))));
  const started = performance.now();
  await Promise.all(
    workers.map(
      (w, i) =>
        new Promise<number>((resolve, reject) => {
          w.once('message', resolve);
          w.once('error', reject);
          w.postMessage(urls.filter((_u, k) => k % n === i));
        }),
    ),
  );
  return performance.now() - started;
}

async function run(): Promise<string> {
  await build({
    entryPoints: [join(projectRoot, 'bench', 'search-hand-task.ts')],
    outfile: taskFile,
    bundle: true,
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  });
  const site = await startFixtureServer();
  registerSearchSites(site);
  const rules = manyRules(site.origin, RULES);
  const urls = rules.map((_r, k) => `${site.origin}/many/search?site=${k}&q=${encodeURIComponent(KEYWORD)}`);
  const server = await startServerProcess();
  try {
    await server.call('PUT', '/api/rules', rules);
    let ended: () => void = () => {};
    let startedAt = 0;
    const ws = await server.socket('bench', (type) => {
      if (type === 'searchRun.start') startedAt = performance.now();
      else if (type === 'searchRun.end') ended();
    });
    let page = 0;
    const fromRequest = new Map<number, number[]>();
    const projectSearch = async (n: number) => {
      const done = new Promise<void>((r) => (ended = r));
      const requested = performance.now();
      await server.call('POST', '/api/search-run/start', {
        clientId: 'bench',
        pageId: `p${++page}`,
        keyword: KEYWORD,
        threadCount: n,
      });
      await done;
      const end = performance.now();
      if (!fromRequest.has(n)) fromRequest.set(n, []);
      fromRequest.get(n)!.push(end - requested - START_DELAY_MS);
      return end - startedAt;
    };
    const ns = [...new Set([1, 2, 4, 8, availableParallelism()])].sort((a, b) => a - b);
    // once each to warm both sides (the pool's threads start on demand)
    for (const n of ns) {
      await projectSearch(n);
      await handSearch(urls, n);
    }
    fromRequest.clear();
    const ratios = new Map<number, number[]>(ns.map((n) => [n, []]));
    const times = new Map<number, { project: number[]; hand: number[] }>(
      ns.map((n) => [n, { project: [], hand: [] }]),
    );
    for (let r = 0; r < REPEATS; r++) {
      for (const n of ns) {
        const p = await projectSearch(n);
        const h = await handSearch(urls, n);
        ratios.get(n)!.push(p / h);
        times.get(n)!.project.push(p);
        times.get(n)!.hand.push(h);
      }
    }
    ws.close();
    const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
    const med = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)]!;
    return ns
      .map((n) => {
        const q = sorted(ratios.get(n)!);
        const t = times.get(n)!;
        return (
          `N=${n}: ${q[0]!.toFixed(2)} / ${med(q).toFixed(2)} / ${q.at(-1)!.toFixed(2)} ` +
          `(${med(t.project).toFixed(0)} vs ${med(t.hand).toFixed(0)} ms; ` +
          `from the request ${med(fromRequest.get(n)!).toFixed(0)} ms)`
        );
      })
      .join('; ');
  } finally {
    for (const list of threads.values()) for (const w of list) await w.terminate();
    threads.clear();
    await server.stop();
    await site.close();
  }
}

export const rows: BenchRow[] = [
  { name: `global search of ${RULES} rules vs a threaded hand loop (ratio min / median / max)`, run },
];
