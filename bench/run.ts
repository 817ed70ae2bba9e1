// Benchmark runner: every bench/*.bench.ts exports `rows`, a list of named
// async functions that each return one printed result row. Run with
// `npm run bench`, or `npm run bench -- decode` to run the files whose name
// contains "decode".
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface BenchRow {
  name: string;
  run: () => Promise<string>;
}

const here = dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2] ?? '';
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts') && f.includes(filter))
  .sort();

let failed = 0;
for (const file of files) {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { rows?: BenchRow[] };
  for (const row of mod.rows ?? []) {
    try {
      const result = await row.run();
      console.log(`${file.replace('.bench.ts', '')} | ${row.name} | ${result}`);
    } catch (e) {
      failed++;
      console.log(`${file.replace('.bench.ts', '')} | ${row.name} | FAILED: ${(e as Error).message}`);
    }
  }
}
if (files.length === 0) console.log('no benchmark files matched');
process.exitCode = failed ? 1 : 0;
