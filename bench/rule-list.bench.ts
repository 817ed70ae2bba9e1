// The rule list page over 5,000 stored rules: the server's filter and sort
// (the SQLite query with its order and the reply's JSON text), the reading
// of that reply into rule records as the browser does it, and the reply's
// size. A search keystroke or a sort tap costs the sum of the two.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { writeJson } from '../src/common/json';
import { Rule, ruleFields } from '../src/common/rule';
import { AppDatabase } from '../src/server/database/rule-database';
import type { RuleOrder } from '../src/server/database/rule-dao';
import { ruleOfListRow } from '../src/web/model/rule-manage-transport';
import { ruleFromWire } from '../src/web/model/wire';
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

function prepare(): Setup {
  if (setup) return setup;
  const dir = mkdtempSync(join(tmpdir(), 'ryx-bench-rules-'));
  const db = AppDatabase.open(join(dir, 'rules.db'), []);
  db.connection.transaction(() => {
    for (let i = 0; i < COUNT; i++) void db.ruleDao.insertOrUpdateRule(sampleRule(i));
  })();
  setup = { db, close: () => (db.close(), rmSync(dir, { recursive: true, force: true })) };
  return setup;
}

/** The list route's answer: the rows' fields, searched and sorted by SQLite. */
async function serverReply(filter: string | undefined, order: RuleOrder): Promise<string> {
  return JSON.stringify(await prepare().db.ruleDao.findListRows({ contains: filter, order }));
}

/** The whole rules, as the plain rule routes answer them. */
async function fullReply(order: RuleOrder): Promise<string> {
  return writeJson((await prepare().db.ruleDao.findAllRules(order)).map((r) => r.toJson()));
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
      const stored = (await prepare().db.ruleDao.findListRows()).map((r) => r.id!);
      const patches = Array.from({ length: 100_000 }, (_, i) => ({
        id: stored[i] ?? `not-stored-${i}`,
        enableSearch: i % 2 === 0,
        group: '新组',
        sort: i,
      }));
      // the longest turn of the event loop that the change takes: other requests wait that long
      const loop = monitorEventLoopDelay({ resolution: 1 });
      loop.enable();
      const ms = await timeIt(() => prepare().db.ruleDao.patchRules(patches));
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
      prepare().close();
      setup = undefined;
      return `${ms.toFixed(1)} ms, ${(size / 1e6).toFixed(1)} MB`;
    },
  },
];
