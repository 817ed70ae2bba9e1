// The engine's extraction where the server runs it: inside a worker thread.
// The built worker (plain JavaScript, the packages loaded as the ES modules
// they are, as `npm start` runs it) and, for comparison, a worker that
// requires the TypeScript sources under the TypeScript loader (how the pool
// ran before the server was built), each beside the same page extracted
// directly with parse5 and css-select on the main thread, in interleaved
// rounds (min / median / max of the ratio). Target: the built worker within
// 1.2 times of direct.
import { build } from 'esbuild';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { projectRoot } from '../src/server/paths';
import { direct, searchPage } from './extract.bench';
import type { BenchRow } from './run';
import { timeIt } from './util';

const source = join(projectRoot, 'bench', 'extract-task.ts');
const built = join(projectRoot, 'dist', 'bench', 'extract-task.mjs');

const ROUNDS = 7;
const ROUND_MS = 500;

/** A worker thread kept for the rounds: each call times the extraction there for `ms`. */
function timedWorker(file: string, opts: { eval?: boolean; execArgv?: string[] }) {
  const w = new Worker(file, opts);
  return {
    time: (ms: number) =>
      new Promise<number>((resolve, reject) => {
        w.once('message', resolve);
        w.once('error', reject);
        w.postMessage(ms);
      }),
    end: () => w.terminate(),
  };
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
  const builtWorker = timedWorker(built, {});
  const tsxWorker = timedWorker(`require('tsx/cjs'); require(${JSON.stringify(source)})`, {
    eval: true,
    execArgv: ['--import', 'tsx'],
  });
  // interleaved rounds: the machine's pace moves from second to second
  const rounds: { direct: number; built: number; tsx: number }[] = [];
  try {
    for (let r = 0; r < ROUNDS; r++) {
      const direct0 = await timeIt(() => direct(text), ROUND_MS);
      rounds.push({
        direct: direct0,
        built: await builtWorker.time(ROUND_MS),
        tsx: await tsxWorker.time(ROUND_MS),
      });
    }
  } finally {
    await builtWorker.end();
    await tsxWorker.end();
  }
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
  const ratios = rounds.map((x) => x.built / x.direct).sort((a, b) => a - b);
  const directMs = med(rounds.map((x) => x.direct));
  return (
    `direct ${directMs.toFixed(2)} ms; built worker ${med(rounds.map((x) => x.built)).toFixed(2)} ms ` +
    `(ratio min / median / max ${ratios[0]!.toFixed(2)} / ${med(ratios).toFixed(2)} / ${ratios.at(-1)!.toFixed(2)}, ` +
    `target <= 1.2x); sources under the TypeScript loader ${med(rounds.map((x) => x.tsx / x.direct)).toFixed(2)}x ` +
    `(${ROUNDS} interleaved rounds)`
  );
}

export const rows: BenchRow[] = [{ name: 'extraction of a 200 KB search page in a worker thread', run }];
