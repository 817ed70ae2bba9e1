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
import type { RuleOrder } from '../src/server/database/rule-dao';
import { ruleOfListRow } from '../src/web/model/rule-manage-transport';
import { ruleFromWire, toPlain } from '../src/web/model/wire';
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
let setup: Setup | undefined;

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

async function prepare(): Promise<Setup> {
  if (setup) return setup;
  const dir = mkdtempSync(join(tmpdir(), 'ryx-bench-rules-'));
  const db = AppDatabase.open(join(dir, 'rules.db'), []);
  // every rule stored before any row is timed: one awaited write of all
  await db.ruleDao.insertOrUpdateRules(Array.from({ length: COUNT }, (_, i) => sampleRule(i)));
  setup = { db, close: () => (db.close(), rmSync(dir, { recursive: true, force: true })) };
  return setup;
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
      const stored = (await (await prepare()).db.ruleDao.findListRows()).map((r) => r.id!);
      const patches = Array.from({ length: 100_000 }, (_, i) => ({
        id: stored[i] ?? `not-stored-${i}`,
        enableSearch: i % 2 === 0,
        group: '新组',
        sort: i,
      }));
      // the longest turn of the event loop that the change takes: other requests wait that long
      const loop = monitorEventLoopDelay({ resolution: 1 });
      loop.enable();
      const dao = (await prepare()).db.ruleDao;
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
