// A global search over 100 fixture rules on local sites, run by the search
// job through the worker pool (one thread per core) with 1 search worker, the
// default 10 and one per core; beside it a hand-written loop that fetches the
// same pages one after another and reads the same seven fields with
// css-select. Items per second and seconds for the whole run (the search's
// 300 ms start delay left out).
import { availableParallelism } from 'node:os';
import { Rule } from '../src/common/rule';
import { EngineSteps } from '../src/server/api/engine-steps';
import { SearchRuns, type SearchSettings } from '../src/server/app/search-run';
import { startFixtureServer, type FixtureServer } from '../test/fixtures/server';
import { manyRules, registerSearchSites } from '../test/fixtures/sites';
import type { BenchRow } from './run';
import { searchAll } from './search-hand-task';

const RULES = 100;
const KEYWORD = '星辰';
const cores = availableParallelism();

interface Setup {
  server: FixtureServer;
  rules: Rule[];
  steps: EngineSteps;
  close: () => Promise<void>;
}

let setup: Promise<Setup> | undefined;

function prepare(): Promise<Setup> {
  setup ??= (async () => {
    const server = await startFixtureServer();
    registerSearchSites(server);
    const rules = manyRules(server.origin, RULES).map((j) => Rule.fromJsonText(JSON.stringify(j)));
    const pool = EngineSteps.withPool({ threads: cores });
    const s: Setup = {
      server,
      rules,
      steps: pool.steps,
      close: async () => (await pool.close(), await server.close()),
    };
    // start every thread of the pool before anything is timed
    await search(s, cores);
    return s;
  })();
  return setup;
}

async function search(
  s: Setup,
  workers: number,
): Promise<{ items: number; seconds: number; failures: number }> {
  const settings = { get: (k: string) => (k === 'searchCount' ? workers : true) } as SearchSettings;
  const runs = new SearchRuns({
    search: (rule, kw, page, size, opts) => s.steps.search(rule, kw, page, size, opts),
    loadRules: async () => s.rules,
    settings,
    emit: () => {},
    sleep: async () => {},
    log: () => {},
  });
  const started = performance.now();
  await runs.start('bench', 'search', KEYWORD);
  const state = runs.state('bench', 'search')!;
  await state.running;
  return {
    items: state.allResults.length,
    seconds: (performance.now() - started) / 1000,
    failures: state.failureCount,
  };
}

/** The same pages fetched one after another and read directly. */
async function handLoop(s: Setup): Promise<{ items: number; seconds: number }> {
  const started = performance.now();
  const urls = Array.from(
    { length: RULES },
    (_, k) => `${s.server.origin}/many/search?site=${k}&q=${encodeURIComponent(KEYWORD)}`,
  );
  const items = await searchAll(urls);
  return { items, seconds: (performance.now() - started) / 1000 };
}

const line = (r: { items: number; seconds: number }) =>
  `${Math.round(r.items / r.seconds)} items/s, ${r.seconds.toFixed(2)} s for ${r.items} items`;

const searchRow = (label: string, workers: () => number): BenchRow => ({
  name: `global search, ${RULES} rules, ${label}`,
  run: async () => {
    const s = await prepare();
    const r = await search(s, workers());
    return `${line(r)} (${r.failures} rules fail by design)`;
  },
});

export const rows: BenchRow[] = [
  searchRow('1 worker', () => 1),
  searchRow('10 workers', () => 10),
  searchRow(`${cores} workers (one per core)`, () => cores),
  {
    name: `hand-written loop, same ${RULES} pages, css-select`,
    run: async () => {
      const s = await prepare();
      const r = line(await handLoop(s));
      await s.close();
      setup = undefined;
      return r;
    },
  },
];
