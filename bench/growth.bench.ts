// How the server's answers grow with the size of what they carry, through
// its API as the browser calls it (the built server in a process of its
// own): a chapter list of 1,000 / 10,000 / 50,000 chapters, and the rule
// list of 100 / 300 / 1,000 rules. Median of 5 runs each.
import { startFixtureServer } from '../test/fixtures/server';
import { startServerProcess } from './server-process';
import type { BenchRow } from './run';

/**
 * Sorts a copy, so the caller's array keeps its order. Five times give index 2, the true middle;
 * an even count would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function timed(fn: () => Promise<unknown>, runs = 5): Promise<number> {
  // One call goes unmeasured before the timed ones, so `fn` runs six times by default and must be
  // repeatable.
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return median(times);
}

async function chapters(): Promise<string> {
  const site = await startFixtureServer();
  const sizes = [1_000, 10_000, 50_000];
  for (const n of sizes) {
    // Serialized before the route is set up, so the site only sends ready bytes and building the
    // list is not part of the measured time.
    const body = Buffer.from(
      JSON.stringify({
        list: Array.from({ length: n }, (_, i) => ({
          n: `第${i + 1}章 风起云涌`,
          u: `/book/1/${i + 1}.html`,
        })),
      }),
    );
    site.route(`/toc/${n}`, (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(body);
    });
  }
  const server = await startServerProcess();
  try {
    const out: string[] = [];
    for (const n of sizes) {
      // Each size gets its own rule, whose `chapterUrl` leads to the route of the same size; the
      // JSON paths match the `list`, `n` and `u` keys of the body above.
      await server.call('PUT', '/api/rules', {
        id: `toc-${n}`,
        name: `目录${n}`,
        host: site.origin,
        contentType: 1,
        chapterUrl: `/toc/${n}`,
        chapterList: '$.list[*]',
        chapterName: '$.n',
        chapterResult: '$.u',
      });
      const ms = await timed(() =>
        server.call('POST', '/api/engine/chapter', { ruleId: `toc-${n}`, url: null }),
      );
      // Dividing by the size shows whether growth is linear: 1,750 ms for 50,000 chapters is 35.0
      // per 1,000. The goal is only printed, not enforced.
      out.push(`${n}: ${ms.toFixed(0)} ms (${((ms / n) * 1000).toFixed(1)} per 1,000)`);
    }
    return out.join('; ') + ' (goal at 50,000: ≤ 35 ms per 1,000)';
  } finally {
    await server.stop();
    await site.close();
  }
}

async function rules(): Promise<string> {
  const server = await startServerProcess();
  try {
    const out: string[] = [];
    let stored = 0;
    for (const n of [100, 300, 1_000]) {
      // Adds only what is lacking for the next size: 100, then 200, then 700 rules. Numbering goes
      // on from `stored`, so the second batch starts at `rule-100` and no id repeats.
      const add = Array.from({ length: n - stored }, (_, i) => ({
        id: `rule-${stored + i}`,
        name: `站点${stored + i}`,
        host: `https://site${stored + i}.example`,
        contentType: (stored + i) % 4,
        searchUrl: '/s?q=$keyword',
        searchList: 'li',
        searchName: 'a@text',
      }));
      await server.call('PUT', '/api/rules', add);
      stored = n;
      // Both requests are timed against the same stored rules, so the two figures of a size can be
      // compared.
      const full = await timed(() => server.call('GET', '/api/rules'));
      const list = await timed(() => server.call('GET', '/api/rules/list'));
      out.push(`${n}: all rules ${full.toFixed(1)} ms, list rows ${list.toFixed(1)} ms`);
    }
    return out.join('; ');
  } finally {
    await server.stop();
  }
}

export const rows: BenchRow[] = [
  { name: 'chapter list through the API', run: chapters },
  { name: 'rule lists through the API', run: rules },
];
