// The rule lists as JSON made by SQLite, in the read thread over a database
// file and in place over one in memory: the same text as the rule records'
// own JSON writer makes, the same failures, and reads that never wait for a
// bulk write.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { JsonInt, writeJson, type JsonValue } from '../../../src/common/json';
import { Rule, maxRuleIdLength } from '../../../src/common/rule';
import { maxRules } from '../../../src/server/database/rule-writes';
import { SqliteRuleDao, type RuleFilter } from '../../../src/server/database/rule-dao';
import { AppDatabase } from '../../../src/server/database/rule-database';
import { BadNamesBody } from '../../../src/server/database/rule-reads';
import { createRuleTable } from '../../../src/server/database/rule-schema';
import { fillRuleFile, generatedRule } from './rule-store-fill';
import { useTempFolders } from './temp-folder';

const folder = useTempFolders();

/** Texts that JSON writers escape differently, if at all, and values at the edges of their kinds. */
const oddRules = (): Rule[] => [
  Object.assign(Rule.newRule(), {
    id: 'a',
    name: 'a\u0000b "引号" \\ \b\f\n\r\t\u0001\u001f\u007f\u2028 😀',
    group: '分组 精选',
    author: null,
    sort: 9223372036854775807n,
    createTime: -9223372036854775808n,
    contentType: 1,
  }),
  Object.assign(Rule.newRule(), {
    id: 'b',
    name: '乙',
    group: '',
    sort: 2,
    enableDiscover: false,
    viewStyle: null,
  }),
  Object.assign(Rule.newRule(), {
    id: 'c',
    name: null,
    group: null,
    sort: 3,
    contentType: 3,
    enableSearch: false,
  }),
  Object.assign(Rule.newRule(), { id: 'd%_', name: '100%_x', group: 'G', sort: 1, cookies: 'sid=kept' }),
];

/**
 * Builds two stores with the same rows, one read in place and one through the read thread, so the
 * tests can hold both to the same answers. Each entry carries a label for failure messages, the
 * raw connection for SQL that bypasses the DAO, and the DAO itself.
 */
async function stores() {
  const memory = new Database(':memory:');
  memory.exec(createRuleTable);
  // A new file needs no migration, so the list of steps can be empty.
  const file = AppDatabase.open(join(folder(), 'rules.db'), []);
  const made = [
    ['in memory, in place', memory, new SqliteRuleDao(memory)],
    ['in a file, in the read thread', file.connection, file.ruleDao],
  ] as const;
  for (const [, db, dao] of made) {
    await dao.insertOrUpdateRules(oddRules());
    // flags as rules stored before their column existed, or by other writers, hold them
    db.exec("UPDATE rule SET enableDiscover = NULL, enableUpload = 2 WHERE id = 'a'");
  }
  return made;
}

const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('utf8');

/** A list row's JSON text as the record side writes it: integers exact. */
const rowJson = (row: object): JsonValue =>
  new Map(
    Object.entries(row).map(([k, v]) => [
      k,
      typeof v === 'number' || typeof v === 'bigint' ? JsonInt.of(v) : v,
    ]),
  );

/**
 * Each label names the failing case. The rule named 100%_x holds 0%_ literally, rule a has a NUL
 * in its name, and g differs in case from the group G.
 */
const filters: [string, RuleFilter][] = [
  ['every rule, pinned first', {}],
  ['by name, ascending', { order: { label: '名称', order: 'asc' } }],
  ['by group, descending', { order: { label: '分组', order: 'desc' } }],
  ['the discover-enabled ones', { discoverOnly: true }],
  ['a filter with a NUL', { contains: '\u0000' }],
  ['a filter with wildcards', { contains: '0%_' }],
  ['a filter in either case', { contains: 'g' }],
  ['the empty filter', { contains: '' }],
  ['a filter that matches nothing', { contains: '无此' }],
];

describe('the rule lists as JSON', () => {
  it('writes every rule as the rules own JSON writer does, in each order and filter', async () => {
    for (const [where, , dao] of await stores())
      for (const [what, opts] of filters) {
        // The expected text comes from the same store, read as records and written by the JSON
        // writer, so order, filter and escaping are all compared at once.
        const expected = writeJson((await dao.findRulesContaining(opts)).map((r) => r.toJson()));
        // The labels are part of the compared arrays, so a mismatch says which store and which
        // filter it came from.
        expect([where, what, text(await dao.rulesJson(opts))]).toEqual([where, what, expected]);
        // rowJson wraps numbers as JsonInt, which keeps the sort of 9223372036854775807 exact
        // where a plain number would round it.
        const rows = writeJson((await dao.findListRows(opts)).map(rowJson));
        expect([where, what, text(await dao.listRowsJson(opts))]).toEqual([where, what, rows]);
      }
  });

  it('never sends cookies, and reads flags as the row mapper does', async () => {
    for (const [, , dao] of await stores()) {
      const rules = JSON.parse(text(await dao.rulesJson())) as Record<string, unknown>[];
      // The key stays in each rule but its value is blank, even for d%_, which is stored with
      // sid=kept.
      expect(rules.map((r) => r.cookies)).toEqual(['', '', '', '']);
      const a = rules.find((r) => r.id === 'a')!;
      // Rule a holds NULL in enableDiscover and 2 in enableUpload, and both read as true.
      expect([a.enableDiscover, a.enableUpload]).toEqual([true, true]);
      expect(text(await dao.listRowsJson())).not.toContain('sid=');
    }
  });

  it('fails the whole list over a value of the wrong kind, as the row mapper does', async () => {
    for (const [where, db, dao] of await stores()) {
      // SQLite's INTEGER affinity keeps text it cannot convert, so abc is stored as it is and the
      // reader has to notice.
      db.exec("UPDATE rule SET sort = 'abc' WHERE id = 'b'");
      await expect(dao.findRulesContaining(), where).rejects.toThrow(/rule column sort holds string abc/);
      await expect(dao.rulesJson(), where).rejects.toThrow(
        /rule column sort holds string abc, not an integer/,
      );
      await expect(dao.listRowsJson(), where).rejects.toThrow(/rule column sort holds string abc/);
    }
  });

  it('answers the stored names of the ids a body names, and refuses a body that names none', async () => {
    // Strings go out unchanged, which lets a case send broken JSON or a leading byte order mark;
    // other values are serialised first.
    const body = (v: unknown) => Buffer.from(typeof v === 'string' ? v : JSON.stringify(v));
    // 5003 ids, with b named twice and 5000 not stored. The answer holds just the two stored
    // names.
    const many = ['b', ...Array.from({ length: 5000 }, (_, i) => `new-${i}`), 'd%_', 'b'];
    for (const [where, , dao] of await stores()) {
      // x is not stored and is left out of the answer, while c is stored with a null name and
      // comes back as an empty string.
      expect([where, JSON.parse(text(await dao.namesJson(body({ ids: ['a', 'x', 'c'] }))))]).toEqual([
        where,
        { names: { a: oddRules()[0]!.name, c: '' } },
      ]);
      expect(JSON.parse(text(await dao.namesJson(body({ ids: many }))))).toEqual({
        names: { b: '乙', 'd%_': '100%_x' },
      });
      expect(JSON.parse(text(await dao.namesJson(body(`\uFEFF{"ids":[]}`))))).toEqual({ names: {} });
      // One id more than maxRules; the next line goes one character past the longest id.
      const tooMany = { ids: Array.from({ length: maxRules + 1 }, (_, i) => `r${i}`) };
      const tooLong = { ids: ['x'.repeat(maxRuleIdLength + 1)] };
      for (const bad of [
        { ids: [''] },
        { ids: [1] },
        { ids: 'a' },
        {},
        { ids: [], more: 1 },
        '{"ids":[',
        '[]',
        'null',
        tooMany,
        tooLong,
      ])
        await expect(dao.namesJson(body(bad)), `${where}: ${JSON.stringify(bad)}`).rejects.toThrow(
          BadNamesBody,
        );
    }
  });

  it('reads for a global search the rules whose search is on, as the row mapper reads the switch, in the order', async () => {
    // Takes the first store alone, the one in memory.
    const [[, db, dao]] = await stores();
    // Neither NULL nor 2 is a plain true, yet both must count as switched on. Rule c was stored
    // with the switch off and has to stay out.
    db.exec(
      "UPDATE rule SET enableSearch = NULL WHERE id = 'a'; UPDATE rule SET enableSearch = 2 WHERE id = 'b'",
    );
    for (const order of [undefined, { label: '名称', order: 'asc' } as const]) {
      const searching = (await dao.findAllRules(order)).filter((r) => r.enableSearch);
      // Sorted so that this line checks just which rules are found, and so that two empty lists
      // cannot agree below. The next line compares the order.
      expect(searching.map((r) => r.id).sort()).toEqual(['a', 'b', 'd%_']);
      expect(await dao.findSearchEnabledRules(order)).toEqual(searching);
    }
  });

  it('reads in its own thread while a bulk write runs in the write thread, and sees the state before it', async () => {
    const file = join(folder(), 'rules.db');
    fillRuleFile(file, 1000);
    const db = AppDatabase.open(file, []);
    try {
      const dao = db.ruleDao;
      // both threads started, so that neither start is timed
      await dao.storeRules([generatedRule(0)]);
      // A filter that matches nothing starts the read thread at little cost.
      await dao.rulesJson({ contains: '无此' });
      const order: string[] = [];
      // Started first and not awaited, so it is under way when the read is asked for. The new
      // rules are numbered from 1000, after those in the file, so none replaces a stored one.
      const write = dao
        .storeRules(Array.from({ length: 30_000 }, (_, i) => generatedRule(1000 + i)))
        .then(() => order.push('write'));
      // Notes its arrival before parsing, so the time spent on JSON.parse does not count against
      // the read.
      const read = dao.listRowsJson().then((bytes) => {
        order.push('read');
        return (JSON.parse(text(bytes)) as unknown[]).length;
      });
      // Waits for both, so the write has added its entry before the order is compared.
      const [held] = await Promise.all([read, write]);
      // The read was asked for second and still finishes first, which shows it did not queue
      // behind the write.
      expect(order).toEqual(['read', 'write']);
      // The read sees the 1000 rules from before the bulk write and none of its rows; the next
      // read, after the write has ended, sees 1000 + 30000.
      expect(held).toBe(1000);
      expect((JSON.parse(text(await dao.listRowsJson())) as unknown[]).length).toBe(31_000);
    } finally {
      db.close();
    }
  });
});
