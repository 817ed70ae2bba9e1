// The rule list page over 5,000 stored rules: the server's filter and sort
// (the SQLite query with its order and the reply's JSON text), the reading
// of that reply into rule records as the browser does it, and the reply's
// size. A search keystroke or a sort tap costs the sum of the two.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { writeJson } from '../src/common/json';
import { Rule, ruleFields } from '../src/common/rule';
import { AppDatabase, ruleDatabaseFileName } from '../src/server/database/rule-database';
import { ruleColumns } from '../src/server/database/rule-schema';
import { insertSql } from '../src/server/database/rule-writes';
import { containsText, type RuleOrder } from '../src/server/database/rule-dao';
import { ruleOfListRow } from '../src/web/model/rule-manage-transport';
import { ruleFromWire, toPlain } from '../src/web/model/wire';
import { ruleListFields } from '../src/common/rule-list';
import { fillRuleFile, generatedRule, ruleFileOf } from '../test/server/database/rule-store-fill';
import { spawn } from 'node:child_process';
import {
  startServerProcess as startTestServer,
  type ServerProcess as TestServer,
} from '../test/server/server-process';
import type { BenchRow } from './run';
import { timeIt } from './util';

const COUNT = 5000;

interface Setup {
  db: AppDatabase;
  close: () => void;
}
let setup: Promise<Setup> | undefined;

/** Rules as collections hold them: every step filled with expressions of some length. */
function sampleRule(i: number): Rule {
  const r = Rule.newRule();
  for (const [name, kind] of ruleFields)
    if (kind === 'text' && name !== 'id')
      (r as unknown as Record<string, string>)[name] = `${name}:$.data[*].x${i}@text##\\s+##`;
  return Object.assign(r, {
    name: `规则${i}`,
    author: `作者${i % 97}`,
    group: `分组${i % 13} 精选`,
    host: `https://www.site${i}.example`,
    contentType: i % 5,
    sort: (i * 7919) % COUNT,
    cookies: 'sid=secret',
  });
}

/**
 * A store of the rules on a file of its own, filled by one awaited bulk save
 * (single saves would queue and land while the rows are timed) and counted
 * before anything is timed on it.
 */
async function storeOf(rules: readonly Rule[]): Promise<Setup> {
  const dir = mkdtempSync(join(tmpdir(), 'ryx-bench-rules-'));
  const db = AppDatabase.open(join(dir, 'rules.db'), []);
  await db.ruleDao.insertOrUpdateRules(rules);
  const stored = db.connection.prepare('SELECT count(*) FROM rule').pluck().get();
  if (stored !== rules.length) throw new Error(`${String(stored)} rules stored, ${rules.length} meant`);
  return { db, close: () => (db.close(), rmSync(dir, { recursive: true, force: true })) };
}

function prepare(): Promise<Setup> {
  return (setup ??= storeOf(Array.from({ length: COUNT }, (_, i) => sampleRule(i))));
}

/** The list route's answer: the rows' fields, searched and sorted by SQLite. */
async function serverReply(filter: string | undefined, order: RuleOrder): Promise<string> {
  return JSON.stringify(await (await prepare()).db.ruleDao.findListRows({ contains: filter, order }));
}

/** The whole rules, as the plain rule routes answer them. */
async function fullReply(order: RuleOrder): Promise<string> {
  return writeJson((await (await prepare()).db.ruleDao.findAllRules(order)).map((r) => r.toJson()));
}

const readRows = (text: string) => (JSON.parse(text) as Record<string, unknown>[]).map(ruleOfListRow);

const serverRow = (label: string, filter: string | undefined, order: RuleOrder): BenchRow => ({
  name: `rule list, ${COUNT} rules: server filter + sort, ${label}`,
  run: async () => {
    let n = 0;
    const ms = await timeIt(async () => {
      n = (JSON.parse(await serverReply(filter, order)) as unknown[]).length;
    });
    return `${ms.toFixed(1)} ms per answer (${n} rules)`;
  },
});

export const rows: BenchRow[] = [
  serverRow('all, by 名称', undefined, { label: '名称', order: 'asc' }),
  serverRow('all, by 分组', undefined, { label: '分组', order: 'desc' }),
  serverRow('search "规则1", by 修改', '规则1', { label: '修改', order: 'desc' }),
  serverRow('search "精选", by 置顶', '精选', { label: '置顶', order: 'desc' }),
  {
    name: `rule list, ${COUNT} rules: the browser reads the reply into records`,
    run: async () => {
      const text = await serverReply(undefined, { label: '置顶', order: 'desc' });
      const ms = await timeIt(() => readRows(text));
      return `${ms.toFixed(1)} ms per reply of ${(text.length / 1e6).toFixed(2)} MB`;
    },
  },
  {
    name: `rule list, ${COUNT} rules: filter + sort end to end (server answer and browser reading)`,
    run: async () => {
      const ms = await timeIt(async () =>
        readRows(await serverReply('规则', { label: '名称', order: 'asc' })),
      );
      return `${ms.toFixed(1)} ms per keystroke or sort tap`;
    },
  },
  {
    name: `rule list, ${COUNT} rules: a bulk change of 100,000 ids (every stored rule, the rest not stored)`,
    run: async () => {
      const dao = (await prepare()).db.ruleDao;
      const stored = (await dao.findListRows()).map((r) => r.id!);
      const patches = Array.from({ length: 100_000 }, (_, i) => ({
        id: stored[i] ?? `not-stored-${i}`,
        enableSearch: i % 2 === 0,
        group: '新组',
        sort: i,
      }));
      // the longest turn of the event loop that the change takes: other requests wait that long
      const loop = monitorEventLoopDelay({ resolution: 1 });
      loop.enable();
      const ms = await timeIt(() => dao.patchRules(patches));
      loop.disable();
      return `${ms.toFixed(1)} ms per change, longest turn ${(loop.max / 1e6).toFixed(1)} ms`;
    },
  },
  {
    name: `for comparison, ${COUNT} whole rules as the plain rule routes send them`,
    run: async () => {
      let size = 0;
      const ms = await timeIt(async () => {
        const text = await fullReply({ label: '名称', order: 'asc' });
        size = text.length;
        (JSON.parse(text) as unknown[]).map(ruleFromWire);
      });
      (await prepare()).close();
      setup = undefined;
      return `${ms.toFixed(1)} ms, ${(size / 1e6).toFixed(1)} MB`;
    },
  },
];

// The rule lists' filter at the store's sizes, each beside SQLite's own LIKE
// with lower() on both sides, on the same rows in the same run: the select
// the list routes make with the filter's condition and the same select with
// LIKE's (medians, the two run in turn), their ratio, and the list route's
// rows (read and made into the reply's fields) for the filter. One rule in a hundred holds a NUL in its
// name, so the filters with wildcards also take the path of such values.
const filterSizes = [1_000, 30_000, 100_000];

/** A rule of some 400 bytes, as a collection's rules are. */
function filterRule(i: number): Rule {
  return Object.assign(Rule.newRule(), {
    name: i % 100 === 7 ? `规则${i}\u0000备用` : `规则${i} Site${i}`,
    author: `作者${i % 97}`,
    group: `分组${i % 13} 精选`,
    host: `https://www.site${i}.example`,
    contentType: i % 5,
    sort: i,
    searchUrl: `https://www.site${i}.example/search?q=$keyword&page=$page`,
    chapterUrl: `$.data.chapters[*].url@text##\\s+##`,
    contentItems: `class.content@tag.p@text##广告.*##`,
  });
}

const likeCondition = '(lower(name) like lower(?) or lower(`group`) like lower(?))';

/**
 * The medians of two tasks run in turn (a busy machine slows both alike),
 * until both have run `minRuns` times and `minMs` has passed.
 */
function mediansInTurn(a: () => unknown, b: () => unknown, minMs = 1000, minRuns = 3): [number, number] {
  const times: [number[], number[]] = [[], []];
  const tasks = [a, b];
  a();
  b();
  const start = performance.now();
  while (times[0].length < minRuns || performance.now() - start < minMs)
    tasks.forEach((task, i) => {
      const t = performance.now();
      task();
      times[i]!.push(performance.now() - t);
    });
  const median = (ts: number[]) => ts.sort((x, y) => x - y)[ts.length >> 1]!;
  return [median(times[0]), median(times[1])];
}

/** The filter and LIKE on the same store, side by side. */
async function filterBeside(db: AppDatabase, filter: string): Promise<string> {
  const select = (condition: string) =>
    db.connection.prepare(`SELECT id FROM rule WHERE ${condition} ORDER BY sort desc`).pluck();
  const [condition, values] = containsText(filter);
  const ours = select(condition);
  const like = select(likeCondition);
  const pattern = `%${filter}%`;
  let n = 0;
  const [ms, likeMs] = mediansInTurn(
    () => (n = ours.all(...values).length),
    () => like.all(pattern, pattern),
  );
  const listMs = await timeIt(() => db.ruleDao.findListRows({ contains: filter }));
  return (
    `${ms.toFixed(1)} ms (${n} rules), LIKE with lower() ${likeMs.toFixed(1)} ms, ` +
    `ratio ${(ms / likeMs).toFixed(2)}; list rows ${listMs.toFixed(1)} ms`
  );
}

const filterTexts: [string, string][] = [
  ['plain "Site12"', 'Site12'],
  ['wildcards "规则1%site"', '规则1%site'],
  ['wildcards and the names with a NUL "规则__7_备"', '规则__7_备'],
  ['1,000 "_"', '_'.repeat(1000)],
  ['500 astral characters', '😀'.repeat(500)],
  ['999 "x"', 'x'.repeat(999)],
  ['matches nothing "zzqq"', 'zzqq'],
];

/** One name of a million characters, without a NUL and with one at its end (which SQLite's LIKE reads up to). */
const hugeNameTexts: [string, string][] = [
  ['"a" × 999 + "b"', `${'a'.repeat(999)}b`],
  ['"a" × 998 + "_b"', `${'a'.repeat(998)}_b`],
  ['"_" × 999 + "b"', `${'_'.repeat(999)}b`],
];

function filterRowsOver(label: string, make: () => Rule[], texts: [string, string][]): BenchRow[] {
  let store: Promise<Setup> | undefined;
  return texts.map(([name, filter], i) => ({
    name: `rule filter, ${label}: ${name}`,
    run: async () => {
      const s = await (store ??= storeOf(make()));
      try {
        return await filterBeside(s.db, filter);
      } finally {
        if (i === texts.length - 1) s.close();
      }
    },
  }));
}

function ruleFilterRows(): BenchRow[] {
  const huge = (tail: string) => () => [
    Object.assign(Rule.newRule(), { name: 'a'.repeat(1_000_000 - tail.length) + tail, group: null }),
  ];
  return [
    ...filterSizes.flatMap((count) =>
      filterRowsOver(
        `${count} rules`,
        () => Array.from({ length: count }, (_, i) => filterRule(i)),
        filterTexts,
      ),
    ),
    ...filterRowsOver('one name of 1,000,000 characters', huge(''), hugeNameTexts),
    ...filterRowsOver('one name of 1,000,000 characters, the last a NUL', huge('\u0000'), hugeNameTexts),
  ];
}

rows.push(...ruleFilterRows());
/**
 * Asks the server for /api/status one call after another, from a process of
 * its own, until stopped; answers the longest wait of a call.
 */
function statusPoller(server: TestServer): { started: Promise<void>; stop: () => Promise<number> } {
  const code = `
    const [origin, token] = process.argv.slice(1);
    let done = false, longest = 0;
    process.stdin.on('data', () => {}).on('end', () => (done = true));
    const ask = () => fetch(origin + '/api/status', { headers: { 'x-ryx-token': token } }).then((r) => r.text());
    await ask();
    console.log('started');
    while (!done) {
      const t = performance.now();
      await ask();
      longest = Math.max(longest, performance.now() - t);
      await new Promise((r) => setTimeout(r, 5));
    }
    console.log(longest);`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', code, server.origin, server.token], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let out = '';
  const started = new Promise<void>((resolve) =>
    child.stdout.on('data', (d: Buffer) => {
      out += String(d);
      if (out.startsWith('started\n')) resolve();
    }),
  );
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    started,
    stop: async () => {
      child.stdin.end();
      await ended;
      return Number(out.split('\n')[1]);
    },
  };
}

// The rule lists' routes over stores of 1,000 to 100,000 rules, asked of the
// server as a user runs it (built, its own process): each request's time
// beside the library floor measured in the same run on the same file (the
// rows read by better-sqlite3 and written by JSON.stringify, nothing else),
// their ratio, and the longest wait of /api/status asked meanwhile (by
// another process). The store is written into the file before the server
// opens it, and its count is checked.
function storeReadRows(): BenchRow[] {
  const sizes = [1000, 30_000, 100_000];
  const held = new Map<number, Promise<{ server: TestServer; file: string; dataRoot: string }>>();
  const storeOf = (size: number) => {
    let s = held.get(size);
    if (!s) {
      s = (async () => {
        const dataRoot = mkdtempSync(join(tmpdir(), 'ryx-bench-reads-'));
        const file = await ruleFileOf(dataRoot);
        fillRuleFile(file, size);
        return { server: await startTestServer(dataRoot, { built: true }), file, dataRoot };
      })();
      held.set(size, s);
    }
    return s;
  };
  const listColumns = ruleListFields.map((c) => `\`${c}\``).join(', ');
  const requests: {
    what: string;
    call: (size: number) => [string, string, unknown];
    floor: (db: Database.Database, size: number) => string;
    last?: boolean;
  }[] = [
    {
      what: 'GET /api/rules (whole rules, the search page and the discover tab before)',
      call: () => ['GET', '/api/rules', undefined],
      floor: (db) => JSON.stringify(db.prepare('SELECT * FROM rule ORDER BY sort desc').all()),
    },
    {
      what: 'GET /api/rules/list (the rule list, the discover tab, the search page)',
      call: () => ['GET', '/api/rules/list', undefined],
      floor: (db) => JSON.stringify(db.prepare(`SELECT ${listColumns} FROM rule ORDER BY sort desc`).all()),
    },
    {
      what: 'POST /api/rules/names, every stored id (the import dialog)',
      call: (size) => ['POST', '/api/rules/names', { ids: idsOf(size) }],
      floor: (db, size) =>
        JSON.stringify(
          db
            .prepare('SELECT id, name FROM rule WHERE id IN (SELECT value FROM json_each(?))')
            .all(JSON.stringify(idsOf(size))),
        ),
      last: true,
    },
  ];
  const idsOf = (size: number) => Array.from({ length: size }, (_, i) => generatedRule(i).id!);
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  return sizes.flatMap((size) =>
    requests.map(({ what, call, floor, last }) => ({
      name: `rule store of ${size} rules: ${what}`,
      run: async () => {
        const { server, file, dataRoot } = await storeOf(size);
        const stored = JSON.parse((await server.call('GET', '/api/rules/list')).text) as unknown[];
        if (stored.length !== size) throw new Error(`the store holds ${stored.length} rules, not ${size}`);
        const db = new Database(file, { readonly: true });
        const [method, path, body] = call(size);
        const sent = body === undefined ? undefined : JSON.stringify(body);
        const times: number[] = [];
        const floors: number[] = [];
        let longest = 0;
        let bytes = 0;
        try {
          for (let k = 0; k < (size >= 100_000 ? 3 : 5); k++) {
            let start = performance.now();
            floor(db, size);
            floors.push(performance.now() - start);
            // /api/status is asked from a process of its own: this one takes
            // the answer's megabytes meanwhile, which would delay its own polls
            const poller = statusPoller(server);
            await poller.started;
            start = performance.now();
            const r = await fetch(`${server.origin}${path}`, {
              method,
              headers: {
                'x-ryx-token': server.token,
                ...(body ? { 'content-type': 'application/json' } : {}),
              },
              body: sent,
            });
            const answer = new Uint8Array(await r.arrayBuffer());
            times.push(performance.now() - start);
            longest = Math.max(longest, await poller.stop());
            if (r.status !== 200) throw new Error(`${path}: ${r.status}`);
            bytes = answer.length;
          }
        } finally {
          db.close();
          if (last) {
            await server.stop();
            rmSync(dataRoot, { recursive: true, force: true });
            held.delete(size);
          }
        }
        const [t, f] = [median(times), median(floors)];
        return (
          `${t.toFixed(0)} ms, floor ${f.toFixed(0)} ms, ratio ${(t / f).toFixed(2)}, ` +
          `longest /api/status wait ${longest.toFixed(0)} ms (${(bytes / 2 ** 20).toFixed(1)} MiB)`
        );
      },
    })),
  );
}

rows.push(...storeReadRows());
// ---------------------------------------------------------------------------
// The rule list's bulk writes at the store's sizes, through the built server
// in a process of its own: PUT /api/rules of 100,000 rules (an import, the
// editor's lists) and POST /api/rules/delete of 100,000 ids (删除选中), over
// a store of 1,000, 30,000 and 100,000 rules. Beside each, the libraries'
// floor for the same rows, measured on the same file once the server has
// stopped, from the same store: JSON.parse of the body and better-sqlite3's
// inserts (or deletes) of those rows in one transaction. And the longest
// wait for /api/status, asked every 20 ms while the request runs.

const bulkRules = 100_000;
const storeSizes = [1_000, 30_000, 100_000];

/** A rule as an import sends it: every key of its JSON form, a dozen of them filled. */
function importedRule(i: number): Record<string, unknown> {
  const r = Object.assign(Rule.newRule(), {
    id: `import-${i}`,
    name: `规则${i}`,
    author: `作者${i % 97}`,
    group: `分组${i % 13}`,
    host: `https://www.site${i}.example`,
    contentType: i % 5,
    sort: i,
    searchUrl: `/search?q=$keyword&page=$page&site=${i}`,
    searchList: '$.data.list[*]',
    searchName: '$.name',
    searchCover: '$.cover@src',
    chapterUrl: '/book/$result/chapters',
    chapterList: '.chapter-list li a',
    contentItems: '#content p@text##广告.*##',
  });
  return toPlain(r.toJson()) as Record<string, unknown>;
}

/** Asks for /api/status one call after another until stopped; answers the longest wait. */
function statusWatch(s: TestServer): () => Promise<number> {
  let running = true;
  let longest = 0;
  const loop = (async () => {
    while (running) {
      const asked = performance.now();
      await s.call('GET', '/api/status');
      longest = Math.max(longest, performance.now() - asked);
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  return async () => {
    running = false;
    await loop;
    return longest;
  };
}

/**
 * One request's time and the longest /api/status wait while it ran. The
 * body goes out through node:http, whose socket takes the bytes as they
 * are: fetch would copy them first, on the event loop that also asks for
 * the status.
 */
async function timedCall(s: TestServer, method: string, path: string, body: string) {
  const bytes = Buffer.from(body);
  const stop = statusWatch(s);
  const started = performance.now();
  const { status, text } = await new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = request(
      `${s.origin}${path}`,
      {
        method,
        headers: {
          'x-ryx-token': s.token,
          'content-type': 'application/json',
          'content-length': bytes.length,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(bytes);
  });
  const ms = performance.now() - started;
  const waitMs = await stop();
  if (status !== 200) throw new Error(`${method} ${path}: ${status} ${text.slice(0, 200)}`);
  return { ms, waitMs };
}

const rowValues = (rule: Record<string, unknown>) =>
  ruleColumns.map(([c, kind]) => {
    const v = rule[c] ?? null;
    return kind === 'bool' && v !== null ? (v ? 1 : 0) : (v as string | number | null);
  });

/** The libraries' floor on the file: JSON.parse of the body, then the rows in one transaction. */
function floorOf(file: string, putBody: string, deleteBody: string, stored: number) {
  const db = new Database(file);
  try {
    const insert = db.prepare(insertSql);
    const remove = db.prepare('DELETE FROM `Rule` WHERE id = ?');
    const insertAll = db.transaction((rules: Record<string, unknown>[]) => {
      for (const r of rules) insert.run(...rowValues(r));
    });
    const deleteAll = db.transaction((ids: string[]) => {
      for (const id of ids) remove.run(id);
    });
    const imported = Array.from({ length: bulkRules }, (_, i) => importedRule(i));
    // the store as the server had it before each request
    insertAll(imported.slice(0, stored));
    let started = performance.now();
    insertAll(JSON.parse(putBody) as Record<string, unknown>[]);
    const putMs = performance.now() - started;
    deleteAll(imported.slice(stored).map((r) => r.id as string));
    started = performance.now();
    deleteAll((JSON.parse(deleteBody) as { ids: string[] }).ids);
    return { putMs, deleteMs: performance.now() - started };
  } finally {
    db.close();
  }
}

const ratioText = (label: string, ms: number, floorMs: number, waitMs: number) =>
  `${label} ${ms.toFixed(0)} ms, floor ${floorMs.toFixed(0)} ms, ${(ms / floorMs).toFixed(2)} ×, ` +
  `longest /api/status wait ${waitMs.toFixed(0)} ms`;

async function bulkWritesAt(stored: number): Promise<string> {
  const dataRoot = mkdtempSync(join(tmpdir(), 'ryx-bench-writes-'));
  try {
    const s = await startTestServer(dataRoot, { built: true });
    const imported = Array.from({ length: bulkRules }, (_, i) => importedRule(i));
    const putBody = JSON.stringify(imported);
    const deleteBody = JSON.stringify({ ids: imported.map((r) => r.id) });
    const beyond = JSON.stringify({ ids: imported.slice(stored).map((r) => r.id) });
    let put: { ms: number; waitMs: number };
    let del: { ms: number; waitMs: number };
    try {
      // a save in its turn: what the writes before it left to do is done
      const settled = () => s.call('POST', '/api/rules/view-style', { id: 'none', viewStyle: 0 });
      await timedCall(s, 'PUT', '/api/rules', JSON.stringify(imported.slice(0, stored)));
      await settled();
      put = await timedCall(s, 'PUT', '/api/rules', putBody);
      await timedCall(s, 'POST', '/api/rules/delete', beyond);
      await settled();
      del = await timedCall(s, 'POST', '/api/rules/delete', deleteBody);
    } finally {
      await s.stop();
    }
    const floor = floorOf(
      join(dataRoot, 'ryx', 'database', ruleDatabaseFileName),
      putBody,
      deleteBody,
      stored,
    );
    return (
      `${(putBody.length / 1e6).toFixed(0)} MB body: ${ratioText('PUT', put.ms, floor.putMs, put.waitMs)}; ` +
      ratioText('delete', del.ms, floor.deleteMs, del.waitMs)
    );
  } finally {
    rmSync(dataRoot, { recursive: true, force: true });
  }
}

rows.push(
  ...storeSizes.map((stored): BenchRow => ({
    name: `rule writes over ${stored} stored rules: PUT /api/rules of ${bulkRules} rules, POST /api/rules/delete of ${bulkRules} ids`,
    run: () => bulkWritesAt(stored),
  })),
);
