// The engine's extraction where the server runs it: inside a worker thread.
// The built worker (plain JavaScript, the packages loaded as the ES modules
// they are, as `npm start` runs it) and, for comparison, a worker that
// requires the TypeScript sources under the TypeScript loader (how the pool
// ran before the server was built), each beside the same page extracted
// directly with parse5 and css-select on the main thread. Target: the built
// worker within 1.2 times of direct.
import { build } from 'esbuild';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { projectRoot } from '../src/server/paths';
import { direct, searchPage } from './extract.bench';
import type { BenchRow } from './run';
import { timeIt } from './util';

const source = join(projectRoot, 'bench', 'extract-task.ts');
const built = join(projectRoot, 'dist', 'bench', 'extract-task.mjs');

function inWorker(file: string, opts: { eval?: boolean; execArgv?: string[] }): Promise<number> {
  return new Promise((resolve, reject) => {
    const w = new Worker(file, { ...opts, workerData: { ms: 2000 } });
    w.once('message', (ms: number) => {
      resolve(ms);
      void w.terminate();
    });
    w.once('error', reject);
  });
}

async function run(): Promise<string> {
  await build({
    entryPoints: [source],
    outfile: built,
    bundle: true,
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  });
  const text = searchPage();
  const directMs = await timeIt(() => direct(text), 2000);
  const builtMs = await inWorker(built, {});
  const tsxMs = await inWorker(`require('tsx/cjs'); require(${JSON.stringify(source)})`, {
    eval: true,
    execArgv: ['--import', 'tsx'],
  });
  const r = (ms: number) => (ms / directMs).toFixed(2);
  return (
    `direct ${directMs.toFixed(2)} ms; built worker ${builtMs.toFixed(2)} ms (${r(builtMs)}x, target <= 1.2x); ` +
    `sources under the TypeScript loader ${tsxMs.toFixed(2)} ms (${r(tsxMs)}x)`
  );
}

export const rows: BenchRow[] = [{ name: 'extraction of a 200 KB search page in a worker thread', run }];
