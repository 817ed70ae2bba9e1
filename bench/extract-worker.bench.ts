// The engine's extraction where the server runs it: a task of the server's
// worker pool, the pool and its worker entry built as `npm start` builds
// them and run in a plain Node process, each task timed from the main
// thread (the hand-over to the worker and the answer included), beside the
// same page extracted directly with parse5 and css-select (selectors
// compiled once) on that main thread, in interleaved rounds (min / median /
// max of the ratio). Target: the pool's task within 1.2 times of direct.
import { build } from 'esbuild';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { projectRoot } from '../src/server/paths';
import type { BenchRow } from './run';

const ROUNDS = 7;
const ROUND_MS = 500;
const out = join(projectRoot, 'dist', 'bench');

/** The built server's worker entry, and the two bench files built beside it. */
async function buildAll(): Promise<{ runner: string; task: string }> {
  // @ts-expect-error: a plain ES module script of the project
  const server = (await import('../scripts/build-server.mjs')) as {
    buildServer(): Promise<void>;
    serverStale(): boolean;
  };
  if (server.serverStale()) await server.buildServer();
  await build({
    entryPoints: {
      'extract-pool-run': join(projectRoot, 'bench', 'extract-pool-run.ts'),
      'extract-task': join(projectRoot, 'bench', 'extract-task.ts'),
    },
    outdir: out,
    bundle: true,
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  });
  return { runner: join(out, 'extract-pool-run.js'), task: join(out, 'extract-task.js') };
}

function runNode(args: string[], deadlineMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: projectRoot, stdio: ['ignore', 'pipe', 'pipe'] });
    const output: Buffer[] = [];
    const errors: Buffer[] = [];
    child.stdout.on('data', (d: Buffer) => output.push(d));
    child.stderr.on('data', (d: Buffer) => errors.push(d));
    const timer = setTimeout(() => child.kill('SIGKILL'), deadlineMs);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve(Buffer.concat(output).toString());
      else
        reject(new Error(`the pool run ended with ${code ?? signal}: ${Buffer.concat(errors).toString()}`));
    });
  });
}

async function run(): Promise<string> {
  const { runner, task } = await buildAll();
  const text = await runNode([runner, task, String(ROUNDS), String(ROUND_MS)], 120_000);
  const { rounds, threads } = JSON.parse(text) as {
    rounds: { direct: number; pool: number }[];
    threads: number;
  };
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
  const ratios = rounds.map((x) => x.pool / x.direct).sort((a, b) => a - b);
  const ratio = med(ratios);
  return (
    `direct (compiled selectors) ${med(rounds.map((x) => x.direct)).toFixed(2)} ms; ` +
    `server's pool ${med(rounds.map((x) => x.pool)).toFixed(2)} ms per task ` +
    `(ratio min / median / max ${ratios[0]!.toFixed(2)} / ${ratio.toFixed(2)} / ${ratios.at(-1)!.toFixed(2)}, ` +
    `target <= 1.2x) ${ratio <= 1.2 ? 'ok' : 'SLOW'} (${ROUNDS} interleaved rounds, ${threads} pool threads started)`
  );
}

export const rows: BenchRow[] = [
  { name: "extraction of a 200 KB search page as a task of the server's built worker pool", run },
];
