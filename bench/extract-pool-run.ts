// Run by extract-worker.bench.ts as a plain Node process from its built
// file, as `npm start` runs the server: the server's worker pool (the built
// pool and worker entry) runs the extraction task one task at a time, and
// the same page is extracted directly with parse5 and css-select on the main
// thread, in interleaved rounds. Prints the rounds as JSON.
import { WorkerPool } from '../src/server/platform/worker-pool';
import { direct, searchPage } from './extract.bench';
import { timeIt } from './util';

const [taskModule, rounds, roundMs] = [process.argv[2]!, Number(process.argv[3]), Number(process.argv[4])];
const pool = new WorkerPool({ filename: taskModule });
try {
  const text = searchPage();
  const viaPool = await pool.run<string[][]>(null);
  if (JSON.stringify(viaPool) !== JSON.stringify(direct(text)))
    throw new Error('the pool and direct extractions differ');
  const out: { direct: number; pool: number }[] = [];
  // interleaved rounds: the machine's pace moves from second to second
  for (let r = 0; r < rounds; r++) {
    out.push({
      direct: await timeIt(() => direct(text), roundMs),
      pool: await timeIt(() => pool.run(null), roundMs),
    });
  }
  process.stdout.write(JSON.stringify({ rounds: out, threads: pool.threads }));
} finally {
  await pool.close();
}
