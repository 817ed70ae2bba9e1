/*
 * Drives the rule DAO through its reads, writes, filters and orders, and checks the rules it
 * returns and, in places, the SQL it sends. The first two groups take a fresh in-memory database
 * from `open`, build rules with `rule` and mostly compare ids. Raw SQL on the same connection sets
 * up what the DAO would not write itself: odd column values, and triggers that refuse a row
 * halfway through a batch. The last group opens a database file instead, for the bulk writes.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseJson, type JsonValue } from '../../../src/common/json';
import { Rule } from '../../../src/common/rule';
import {
  SqliteRuleDao,
  maxRules,
  orderByText,
  ruleSortLabels,
  type RuleOrder,
} from '../../../src/server/database/rule-dao';
import { AppDatabase } from '../../../src/server/database/rule-database';
import { createRuleTable } from '../../../src/server/database/rule-schema';
import { useTempFolders } from './temp-folder';

/**
 * `verbose` receives each statement as it runs, which lets a test compare the exact SQL. The array
 * is emptied after the table is created, so `sent` begins with the caller's first statement;
 * emptying through `length` keeps it the same array that the callback fills.
 */
function open() {
  const sent: string[] = [];
  const db = new Database(':memory:', { verbose: (s) => sent.push(String(s)) });
  db.exec(createRuleTable);
  sent.length = 0;
  return { db, dao: new SqliteRuleDao(db), sent };
}

/**
 * Fixed times and sort make two rules built alike compare equal, whatever the clock says. `fields`
 * is assigned last, so it can override these defaults and even the id.
 */
function rule(id: string, fields: Partial<Rule> = {}): Rule {
  return Object.assign(Rule.newRule(), { id, createTime: 1, modifiedTime: 1, sort: 0, ...fields });
}

const ids = (rules: Rule[]) => rules.map((r) => r.id);

describe('RuleDao writing and reading', () => {
  it('stores every field and reads it back by column name', async () => {
    const { dao } = open();
    const r = rule('a', {
      name: '书站',
      group: null,
      contentType: 3,
      enableSearch: false,
      useCryptoJS: true,
      cookies: 'k=v',
      viewStyle: null,
    });
    expect(await dao.insertOrUpdateRule(r)).toBeGreaterThanOrEqual(1);
    expect(await dao.findRuleById('a')).toEqual(r);
    expect(await dao.findRuleById('none')).toBeUndefined();
  });

  it('keeps 64-bit integers past 2^53 exactly', async () => {
    const { dao } = open();
    // The two times are the largest and smallest signed 64-bit integers, far beyond 2^53, so they
    // must come back as bigint. `sort` must come back as the number 2: `toEqual` tells 2 from 2n.
    const r = rule('big', { createTime: 9223372036854775807n, modifiedTime: -9223372036854775808n, sort: 2 });
    await dao.insertOrUpdateRule(r);
    expect(await dao.findRuleById('big')).toEqual(r);
  });

  it('replaces a stored rule of the same id whole, keeping one row', async () => {
    const { dao, db } = open();
    await dao.insertOrUpdateRule(rule('a', { name: 'old', author: 'x' }));
    await dao.insertOrUpdateRule(rule('a', { name: 'new', author: null }));
    expect(db.prepare('SELECT count(*) AS n FROM Rule').get()).toEqual({ n: 1 });
    expect(await dao.findRuleById('a')).toMatchObject({ name: 'new', author: null });
  });

  it('reads NULL and any value but 0 in a flag column as true', async () => {
    const { dao, db } = open();
    await dao.insertOrUpdateRules([rule('null'), rule('zero'), rule('two')]);
    db.exec("UPDATE Rule SET enableDiscover = NULL, enableUpload = NULL WHERE id = 'null'");
    db.exec("UPDATE Rule SET enableDiscover = 0, enableUpload = 0 WHERE id = 'zero'");
    db.exec("UPDATE Rule SET enableDiscover = 2, enableUpload = 2 WHERE id = 'two'");
    const byId = Object.fromEntries(
      (await dao.findAllRules()).map((r) => [r.id, [r.enableDiscover, r.enableUpload]]),
    );
    expect(byId).toEqual({ null: [true, true], zero: [false, false], two: [true, true] });
    // The lists that filter on a flag agree with what the rule reads.
    expect(ids(await dao.findAllDiscoverRules({ label: '名称', order: 'asc' })).sort()).toEqual([
      'null',
      'two',
    ]);
    expect(ids(await dao.findUploadRules()).sort()).toEqual(['null', 'two']);
    expect(ids(await dao.getDiscoverRuleByName('%', '%')).sort()).toEqual(['null', 'two']);
  });

  it('fails the whole query on a value of the wrong kind', async () => {
    const { dao, db } = open();
    await dao.insertOrUpdateRules([rule('a'), rule('b')]);
    // SQLite lets a text into a number column, so the bad value is found only on reading. Rule `a`
    // is intact, yet the query rejects instead of returning it alone.
    db.exec("UPDATE Rule SET sort = 'top' WHERE id = 'b'");
    await expect(dao.findAllRules()).rejects.toThrow(TypeError);
  });

  it('writes a batch in one transaction: a failing rule keeps all of them out', async () => {
    const { dao, db } = open();
    db.exec(
      "CREATE TRIGGER refuse BEFORE INSERT ON Rule WHEN NEW.name = 'bad' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    // The bad rule stands second: `a` is already inserted when the trigger aborts, so the empty
    // table below proves a rollback and not merely an early stop.
    await expect(dao.insertOrUpdateRules([rule('a'), rule('b', { name: 'bad' }), rule('c')])).rejects.toThrow(
      /refused/,
    );
    expect(await dao.findAllRules()).toEqual([]);
    expect(await dao.insertOrUpdateRules([rule('a'), rule('c')])).toEqual([1, 2]);
    db.exec(
      "CREATE TRIGGER keep BEFORE DELETE ON Rule WHEN OLD.id = 'c' BEGIN SELECT RAISE(ABORT, 'kept'); END",
    );
    await expect(dao.deleteRules([rule('a'), rule('c')])).rejects.toThrow(/kept/);
    expect(ids(await dao.findAllRules()).sort()).toEqual(['a', 'c']);
  });

  it('deletes by id and counts the rows removed', async () => {
    const { dao } = open();
    await dao.insertOrUpdateRules([rule('a'), rule('b'), rule('c')]);
    expect(await dao.deleteRule(rule('a', { name: 'other fields do not matter' }))).toBe(1);
    expect(await dao.deleteRule(rule('missing'))).toBe(0);
    expect(await dao.deleteRules([rule('b'), rule('c'), rule('missing')])).toBe(2);
  });

  it('touches nothing for empty batches', async () => {
    const { dao, sent } = open();
    expect(await dao.insertOrUpdateRules([])).toEqual([]);
    expect(await dao.deleteRules([])).toBe(0);
    expect(sent).toEqual([]);
  });

  it('finds the rule with the highest sort value', async () => {
    const { dao, db } = open();
    expect(await dao.findMaxSort()).toBeUndefined();
    await dao.insertOrUpdateRules([
      rule('a', { sort: 3 }),
      rule('b', { sort: 9 }),
      rule('c', { sort: null }),
    ]);
    expect((await dao.findMaxSort())?.id).toBe('b');
    // With every sort NULL there is no highest value to match, but a table with rows must still
    // give a rule; undefined is the answer for the empty table above.
    db.exec('UPDATE Rule SET sort = NULL');
    expect(await dao.findMaxSort()).toBeDefined();
  });
});

describe('RuleDao ordering and filters', () => {
  // No field set here repeats a value among the three rules, so each order tested below has
  // exactly one right answer.
  const rules = [
    rule('r1', {
      modifiedTime: 30,
      createTime: 1,
      sort: 2,
      contentType: 1,
      name: 'Beta',
      author: 'z',
      group: 'g2',
    }),
    rule('r2', {
      modifiedTime: 10,
      createTime: 3,
      sort: 5,
      contentType: 0,
      name: 'alpha',
      author: 'y',
      group: null,
    }),
    rule('r3', {
      modifiedTime: 20,
      createTime: 2,
      sort: 1,
      contentType: 3,
      name: null,
      author: 'x',
      group: 'g1',
    }),
  ];

  // SQLite puts NULL first when ascending and last when descending: r3 without a name opens the
  // name order, r2 without a group closes the group order. Names compare by bytes, so the capital
  // B of Beta (0x42) comes before the a of alpha (0x61).
  it.each<[RuleOrder, string[]]>([
    [{ label: '修改', order: 'desc' }, ['r1', 'r3', 'r2']],
    [{ label: '创建', order: 'asc' }, ['r1', 'r3', 'r2']],
    [{ label: '置顶', order: 'desc' }, ['r2', 'r1', 'r3']],
    [{ label: '类型', order: 'asc' }, ['r2', 'r1', 'r3']],
    [{ label: '名称', order: 'asc' }, ['r3', 'r1', 'r2']],
    [{ label: '作者', order: 'asc' }, ['r3', 'r2', 'r1']],
    [{ label: '分组', order: 'desc' }, ['r1', 'r3', 'r2']],
  ])('orders %j as %j', async (order, expected) => {
    const { dao, sent } = open();
    await dao.insertOrUpdateRules(rules);
    sent.length = 0;
    expect(ids(await dao.findAllRules(order))).toEqual(expected);
    expect(sent).toEqual([`SELECT * FROM rule ORDER BY ${orderByText(order)}`]);
  });

  it('starts with pinned rules first and quotes the group column', async () => {
    const { dao, sent } = open();
    await dao.findAllRules();
    expect(sent).toEqual(['SELECT * FROM rule ORDER BY sort desc']);
    expect(orderByText({ label: '分组', order: 'asc' })).toBe('`group` asc');
    expect(ruleSortLabels).toEqual(['修改', '创建', '置顶', '类型', '名称', '作者', '分组']);
    // Label and direction become part of the SQL text, where a value cannot be bound, so anything
    // outside the known ones must throw before a query is built.
    expect(() => orderByText({ label: 'name; DROP TABLE Rule' as never, order: 'asc' })).toThrow(RangeError);
    expect(() => orderByText({ label: '名称', order: 'asc, 1' as never })).toThrow(RangeError);
  });

  it.each([
    ['%%', ['r1', 'r2', 'r3']],
    ['%a%', ['r1', 'r2']],
    ['%G1%', ['r3']],
    ["%' or 1=1 --%", []],
    ['%_%', ['r1', 'r2', 'r3']],
  ])('matches name or group with the bound pattern %j', async (pattern, expected) => {
    const { dao } = open();
    // r4 has neither name nor group. LIKE on NULL gives NULL, so even %% passes it over.
    await dao.insertOrUpdateRules([...rules, rule('r4', { name: null, group: null })]);
    expect(ids(await dao.getRuleByName(pattern, pattern, { label: '修改', order: 'desc' })).sort()).toEqual(
      expected,
    );
  });

  describe('the filter of the rule lists', () => {
    // Each rule stands for one difficulty: letters of either case, a wildcard character in the
    // text, an empty group, a NUL inside a name, and no text at all.
    const named = [
      rule('plain', { name: 'Alpha源', group: '精选' }),
      rule('under', { name: '丙_站', group: null }),
      rule('pct', { name: '满100%', group: '' }),
      rule('nul', { name: 'x\u0000y', group: '其他' }),
      rule('none', { name: null, group: null, enableDiscover: false }),
    ];
    // What the widest filters give, in sorted order because the tests sort the ids. `none` is
    // missing: its NULL name and group match nothing, not even the empty text.
    const named4 = ['nul', 'pct', 'plain', 'under'];
    it.each<[string, string[]]>([
      ['', named4],
      // a NUL is a character that none of the texts but one holds, and cuts neither side
      ['\u0000', ['nul']],
      ['alpha\u0000zzz', []],
      ['x\u0000y', ['nul']],
      ['x\u0000z', []],
      ['y', ['nul']],
      // "%" is any run of characters, "_" any one character, a NUL or a "%" among them
      ['%', named4],
      ['%%', named4],
      ['_', named4],
      ['al%源', ['plain']],
      ['a_p', ['plain']],
      ['丙_站', ['under']],
      ['x_y', ['nul']],
      ['x%y', ['nul']],
      ['100_', ['pct']],
      ['100__', []],
      ['_x', []],
      ['%\u0000%z', []],
      ['_\u0000', ['nul']],
      ['X\u0000_', ['nul']],
      ['X_Y', ['nul']],
      ['_y', ['nul']],
      ['y_', []],
      // there is no escape character, and the text is a bound value
      ['\\', []],
      ['\\_', []],
      ["' or 1=1 --", []],
      // ASCII letters match either case, other letters as typed
      ['ALPHA', ['plain']],
      ['A_PHA源', ['plain']],
      ['精选', ['plain']],
      ['他', ['nul']],
    ])('lists what matches %j', async (text, expected) => {
      const { dao } = open();
      await dao.insertOrUpdateRules(named);
      expect(ids(await dao.findRulesContaining({ contains: text })).sort()).toEqual(expected);
      expect((await dao.findListRows({ contains: text })).map((r) => r.id).sort()).toEqual(expected);
    });

    it('agrees with SQLite’s LIKE on texts without a NUL', async () => {
      const { dao } = open();
      const texts = ['aab', 'abab', 'ba', 'a%b_', 'Ab😀c', '😀😀', 'a', ''];
      await dao.insertOrUpdateRules(texts.map((t, i) => rule(`t${i}`, { name: t, group: null })));
      const filters = [
        'a%b',
        '%a_b%',
        'a__',
        '_',
        '__',
        '___',
        'b%a',
        '😀_',
        'b😀',
        '%%b',
        'a%%%c',
        'A_',
        '%_%_%_',
      ];
      for (const f of filters) {
        // LIKE matches a whole text, the filter any part of it, so the pattern gets a % on both
        // sides to ask the same question. The filter goes into the compared pair to name the case
        // that fails.
        const like = ids(await dao.getRuleByName(`%${f}%`, `%${f}%`)).sort();
        expect([f, ids(await dao.findRulesContaining({ contains: f })).sort()]).toEqual([f, like]);
      }
    });

    it('keeps to the discover switch and the order', async () => {
      const { dao } = open();
      await dao.insertOrUpdateRules(named.map((r, i) => Object.assign(r.copy(), { sort: i })));
      const order: RuleOrder = { label: '置顶', order: 'asc' };
      // Without `contains` no text condition applies, so `none` is listed; below, the empty text
      // and the discover switch each rule it out.
      expect(ids(await dao.findRulesContaining({ order }))).toEqual(['plain', 'under', 'pct', 'nul', 'none']);
      expect(ids(await dao.findRulesContaining({ contains: '', discoverOnly: true, order }))).toEqual([
        'plain',
        'under',
        'pct',
        'nul',
      ]);
    });
  });

  it('changes the list fields of stored rules in place, in one transaction', async () => {
    const { dao, db, sent } = open();
    const n = 4005;
    await dao.insertOrUpdateRules(
      Array.from({ length: n }, (_, i) => rule(`p${i}`, { name: `n${i}`, group: 'old', enableSearch: true })),
    );
    // Kept to show that a patch updates rows in place: a delete and insert would hand out new row
    // ids.
    const rowids = db.prepare('SELECT rowid AS r FROM Rule ORDER BY rowid').all();
    sent.length = 0;
    // `p1` is patched twice, by its place in the list and by the extra entry, and must end with
    // the fields of both. `gone` has no row.
    const patches = [
      ...Array.from({ length: n }, (_, i) => ({ id: `p${i}`, enableSearch: false, sort: i })),
      { id: 'p1', group: '新组', enableUpload: false },
      { id: 'gone', group: 'x' },
    ];
    // Counts patches that found a row, not different rows: 4005 from the list, one more for the
    // second `p1`, none for `gone`, so 4006.
    expect(await dao.patchRules(patches)).toBe(n + 1);
    expect(await dao.findRuleById('p1')).toMatchObject({
      name: 'n1',
      group: '新组',
      enableSearch: false,
      enableUpload: false,
      enableDiscover: true,
      sort: 1,
    });
    expect(await dao.findRuleById('p3')).toMatchObject({ group: 'old', enableSearch: false, sort: 3 });
    expect(await dao.findRuleById('gone')).toBeUndefined();
    // rows stay where they are
    expect(db.prepare('SELECT rowid AS r FROM Rule ORDER BY rowid').all()).toEqual(rowids);
    expect(sent.filter((s) => s.startsWith('BEGIN'))).toHaveLength(1);
    expect(await dao.patchRules([])).toBe(0);
  });

  it('filters the discover lists on their switch', async () => {
    const { dao } = open();
    await dao.insertOrUpdateRules([
      ...rules.slice(0, 2),
      Object.assign(rules[2]!.copy(), { enableDiscover: false }),
    ]);
    // Pinned order by default: r2 with sort 5 before r1 with 2, and r3 switched off. In the next
    // query r3 matches by its group g1 and is still left out, while r2 has no g in its name and no
    // group.
    expect(ids(await dao.findAllDiscoverRules())).toEqual(['r2', 'r1']);
    expect(ids(await dao.getDiscoverRuleByName('%g%', '%g%'))).toEqual(['r1']);
  });
});

describe('bulk writes on a database file, off the main thread', { timeout: 120_000 }, () => {
  const tempFolder = useTempFolders();
  // An in-memory database is private to its connection, so a second connection on another thread
  // needs a file to share.
  const openFile = () => {
    const db = AppDatabase.open(join(tempFolder(), 'rules.db'), []);
    return { db, dao: db.ruleDao };
  };

  it('a patch is one transaction: a failure at its last row leaves no row changed', async () => {
    const { db, dao } = openFile();
    try {
      const n = 5000;
      await dao.insertOrUpdateRules(Array.from({ length: n }, (_, i) => rule(`p${i}`, { group: 'old' })));
      // Refuses p4999, the last in the list, so that with patches applied in order 4999 updates
      // have been made when the failure comes.
      db.connection.exec(
        `CREATE TRIGGER refuse BEFORE UPDATE ON Rule WHEN NEW.id = 'p${n - 1}' BEGIN SELECT RAISE(ABORT, 'refused'); END`,
      );
      const patches = Array.from({ length: n }, (_, i) => ({ id: `p${i}`, group: 'new', sort: i }));
      await expect(dao.patchRules(patches)).rejects.toThrow(/refused/);
      // `max` without GROUP BY folds the table into one row, and SQLite takes `g` from the row
      // holding the maximum. A patch kept up to its last row would show here as the group new with
      // a sort above 0.
      const groups = db.connection.prepare('SELECT DISTINCT `group` AS g, max(sort) AS s FROM Rule').all();
      expect(groups).toEqual([{ g: 'old', s: 0 }]);
      db.connection.exec('DROP TRIGGER refuse');
      expect(await dao.patchRules(patches)).toBe(n);
      expect(await dao.findRuleById(`p${n - 1}`)).toMatchObject({ group: 'new', sort: n - 1 });
    } finally {
      db.close();
    }
  });

  it('stores a list in order, keeping stored cookies, and ends at the first rule it cannot store', async () => {
    const { db, dao } = openFile();
    try {
      await dao.insertOrUpdateRule(rule('a', { cookies: 'sid=1', name: 'old' }));
      db.connection.exec(
        "CREATE TRIGGER refuse BEFORE INSERT ON Rule WHEN NEW.name = 'bad' BEGIN SELECT RAISE(ABORT, 'refused'); END",
      );
      // `a` has blank cookies and so keeps the stored sid=1 while its name changes. `c` is
      // refused, and `d` after it is not stored.
      const answer = await dao.storeRules([
        rule('a', { name: 'new', cookies: '' }),
        rule('b'),
        rule('c', { name: 'bad' }),
        rule('d'),
      ]);
      // Unlike `insertOrUpdateRules`, the call does not reject and does not undo: the two rules
      // before the failure stay, and the error comes as a text beside the count.
      expect(answer).toEqual({ stored: 2, skipped: 0, error: 'refused' });
      expect(ids(await dao.findAllRules()).sort()).toEqual(['a', 'b']);
      expect(await dao.findRuleById('a')).toMatchObject({ name: 'new', cookies: 'sid=1' });
    } finally {
      db.close();
    }
  });

  it('writes the backup texts in the thread: every rule in the list order, or the shareable ones, cookies always blank', async () => {
    const { db, dao } = openFile();
    const names = (bytes: Uint8Array) =>
      (parseJson(Buffer.from(bytes).toString('utf8')) as Map<string, JsonValue>[]).map((m) => m.get('name'));
    try {
      expect(Buffer.from(await dao.backupText()).toString()).toBe('[]');
      await dao.insertOrUpdateRules([
        rule('l', { name: 'low', sort: 1, cookies: 'sid=1' }),
        rule('h', { name: 'high', sort: 9, enableUpload: false }),
      ]);
      const all = await dao.backupText();
      // `high` has sort 9 and comes before `low` with 1. It is also the one with `enableUpload`
      // off, so the upload text below has `low` alone.
      expect(names(all)).toEqual(['high', 'low']);
      expect(names(await dao.uploadBackupText())).toEqual(['low']);
      expect(Buffer.from(all).toString()).not.toContain('sid=1');
    } finally {
      db.close();
    }
  });

  it('holds at most the maximum of rules, and says so where it is reached', async () => {
    const { db, dao } = openFile();
    try {
      const full = Array.from({ length: maxRules }, (_, i) => rule(`m${i}`));
      expect(await dao.storeRules(full)).toEqual({ stored: maxRules, skipped: 0 });
      const refusal = /规则数量已达上限100000条/;
      await expect(dao.insertOrUpdateRule(rule('one more'))).rejects.toThrow(refusal);
      await expect(dao.insertOrUpdateRules([rule('one more')])).rejects.toThrow(refusal);
      // At the limit `m1` still counts as stored because it replaces a row, and the new id ends
      // the list with the refusal in `error`.
      expect(await dao.storeRules([rule('m1', { name: 'replaced' }), rule('one more')])).toEqual({
        stored: 1,
        skipped: 0,
        error: '规则数量已达上限100000条',
      });
      // a stored rule is still replaced
      expect(await dao.insertOrUpdateRule(rule('m2', { name: 'edited' }))).toBeGreaterThan(0);
      expect(await dao.findRuleById('m1')).toMatchObject({ name: 'replaced' });
      expect(await dao.findRuleById('one more')).toBeUndefined();
    } finally {
      db.close();
    }
  });
});
