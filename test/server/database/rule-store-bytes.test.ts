import Database from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeJson } from '../../../src/common/json';
import { Rule } from '../../../src/common/rule';
import { SqliteRuleDao } from '../../../src/server/database/rule-dao';
import { AppDatabase } from '../../../src/server/database/rule-database';
import { createRuleTable } from '../../../src/server/database/rule-schema';
import {
  maxRuleBytes,
  maxRuleStoreBytes,
  rowJsonBytes,
  rowOfRule,
  rulesBackupText,
  ruleStoreFullText,
  ruleTooLargeText,
  storeBytesOf,
} from '../../../src/server/database/rule-writes';
import { useTempFolders } from './temp-folder';

const tempFolder = useTempFolders();

function rule(id: string, fields: Partial<Rule> = {}): Rule {
  return Object.assign(Rule.newRule(), { id, createTime: 1, modifiedTime: 1, sort: 0, ...fields });
}

/** The bytes of a rule's JSON form as a backup writes it. */
const written = (r: Rule) => Buffer.byteLength(writeJson(r.toJson()));
/** A rule whose JSON form takes exactly this many bytes, filled with a script. */
const ruleOfBytes = (id: string, bytes: number) =>
  rule(id, { loadJs: 'x'.repeat(bytes - written(rule(id))) });

const memoryDao = () => {
  const db = new Database(':memory:');
  db.exec(createRuleTable);
  return { db, dao: new SqliteRuleDao(db) };
};

describe('the bytes of a rule as a backup writes it', () => {
  it('are counted from its row without writing it, for every kind of value', async () => {
    const rules = [
      rule('plain', { name: '书站', group: '漫画 精选' }),
      rule('escapes', { name: '"\\\n\t\u0001\u001f', searchUrl: 'a\u0000b', cookies: 'sid=secret' }),
      rule('astral', { name: '𝄞😀', author: '\ud800 lone \udfff' }),
      rule('absent', { name: null, group: null, sort: null, contentType: null, viewStyle: null }),
      rule('wide', { createTime: 9223372036854775807n, modifiedTime: -9223372036854775808n, sort: -7 }),
      rule('switches', { enableSearch: false, enableDiscover: false, useCryptoJS: true, viewStyle: 12 }),
    ];
    // as SQLite reads the rows back, which the backup writes
    const { db, dao } = memoryDao();
    await dao.insertOrUpdateRules(rules);
    for (const r of rules)
      expect([r.id, rowJsonBytes(rowOfRule(r))]).toEqual([r.id, written((await dao.findRuleById(r.id!))!)]);
    db.exec("UPDATE Rule SET enableUpload = NULL WHERE id = 'plain'; UPDATE Rule SET enableSearch = 2");
    const backup = rulesBackupText(db, 'SELECT * FROM rule');
    expect(storeBytesOf(db)).toBe(backup.length - 2 - (rules.length - 1));
  });
});

describe('the rule store holds to its maxima of bytes', { timeout: 120_000 }, () => {
  it('refuses a rule past the largest one may be wherever one is saved, and skips it in a restore', async () => {
    const db = AppDatabase.open(join(tempFolder(), 'rules.db'), []);
    const dao = db.ruleDao;
    try {
      const largest = ruleOfBytes('largest', maxRuleBytes);
      const big = ruleOfBytes('big', maxRuleBytes + 1);
      const refusal = ruleTooLargeText(maxRuleBytes + 1);
      expect(refusal).toBe('规则过大（1048577字节，上限1048576字节）');
      expect(await dao.insertOrUpdateRule(largest)).toBeGreaterThan(0);

      await expect(dao.insertOrUpdateRule(big)).rejects.toThrow(refusal);
      await expect(dao.insertOrUpdateRules([rule('a'), big])).rejects.toThrow(refusal);
      const bodyOf = (rules: Rule[]) => Buffer.from(writeJson(rules.map((r) => r.toJson())));
      // a list written over the stored rules, as large as the write thread takes it
      await expect(dao.putRules(bodyOf([rule('a'), big]))).rejects.toMatchObject({
        message: refusal,
        statusCode: 413,
      });
      expect(await dao.findRuleById('a')).toBeUndefined();
      // a longer group would grow the largest rule past it: the whole change is refused
      await expect(
        dao.patchRules([
          { id: 'a', group: 'g' },
          { id: 'largest', group: 'g' },
        ]),
      ).rejects.toThrow(ruleTooLargeText(maxRuleBytes + 1));
      expect(await dao.findRuleById('largest')).toMatchObject({ group: '' });

      // a restore leaves it out and counts it, as it does an element that is no rule
      expect(await dao.storeRules([rule('b'), big, rule('c')])).toEqual({ stored: 2, skipped: 1 });
      expect(await dao.storeRulesText(bodyOf([rule('d'), big]))).toEqual({ stored: 1, skipped: 1 });
      expect(await dao.findRuleById('big')).toBeUndefined();
    } finally {
      db.close();
    }
  });

  it('refuses a write that would take the store past its total, from a count kept by each write', async () => {
    const { db, dao } = memoryDao();
    // filled by SQLite itself: a few hundred rules of a million characters
    const fillRules = db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT ? UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO Rule (id, createTime, sort, name, \`group\`, loadJs)
       SELECT 'fill' || CAST(i AS INTEGER), 1, 0, '', '', printf('%.*c', 1000000, 'x') FROM n`,
    );
    fillRules.run(1, 1);
    const each = storeBytesOf(db) + 3; // ids of up to three more digits
    fillRules.run(2, Math.floor(maxRuleStoreBytes / each) - 1);
    const filled = storeBytesOf(db);
    expect(filled).toBeLessThan(maxRuleStoreBytes);
    expect(ruleStoreFullText).toBe('规则已达总量上限384MiB');
    // the last bytes fit exactly, in three rules of less than the largest
    const pad = Math.floor((maxRuleStoreBytes - filled) / 3);
    await dao.insertOrUpdateRules([ruleOfBytes('pad1', pad), ruleOfBytes('pad2', pad)]);
    const last = maxRuleStoreBytes - filled - 2 * pad;
    await dao.insertOrUpdateRule(ruleOfBytes('last', last));

    // one more byte anywhere does not
    const full = new RegExp(ruleStoreFullText);
    await expect(dao.insertOrUpdateRule(rule('one more'))).rejects.toThrow(full);
    await expect(dao.insertOrUpdateRule(ruleOfBytes('last', last + 1))).rejects.toThrow(full);
    await expect(dao.patchRules([{ id: 'fill1', group: 'g' }])).rejects.toThrow(full);
    await expect(dao.putRules(Buffer.from('[{"id":"fill1","name":"n"}]'))).rejects.toMatchObject({
      statusCode: 409,
    });
    expect(await dao.storeRules([rule('restored')])).toEqual({
      stored: 0,
      skipped: 0,
      error: ruleStoreFullText,
    });
    // a rule written whole (every field given, its old bytes unread) is held to the total too
    const lastJson = ruleOfBytes('last', last + 1).toJson() as Map<string, unknown>;
    await expect(dao.putRules(Buffer.from(writeJson([lastJson as never])))).rejects.toMatchObject({
      statusCode: 409,
    });
    const shorter = ruleOfBytes('last', last - 1).toJson();
    expect((await dao.putRules(Buffer.from(writeJson([shorter])))).ids).toEqual(['last']);
    await dao.insertOrUpdateRule(ruleOfBytes('last', last));
    // a write that keeps or shrinks the store goes in
    expect(await dao.patchRules([{ id: 'fill1', enableSearch: true, sort: 9 }])).toBe(1);
    await dao.insertOrUpdateRule(ruleOfBytes('last', last - 100));
    const freed = rowJsonBytes(rowOfRule((await dao.findRuleById('fill2'))!));
    expect(await dao.deleteRules([rule('fill2')])).toBe(1);
    // what a delete frees is counted: a rule of its size goes in again
    await dao.insertOrUpdateRule(ruleOfBytes('again', freed + 100));
    expect(storeBytesOf(db)).toBe(maxRuleStoreBytes);
    await expect(dao.insertOrUpdateRule(rule('one more'))).rejects.toThrow(full);
    db.close();
  });

  it('keeps its count of the bytes through every kind of write, in place and in the write thread', async () => {
    const db = AppDatabase.open(join(tempFolder(), 'rules.db'), []);
    const dao = db.ruleDao;
    const kept = () => (dao as unknown as { storeBytes: number | undefined }).storeBytes;
    try {
      db.connection.exec(`INSERT INTO Rule (id, name) VALUES ('before', '已存')`);
      const many = Array.from({ length: 300 }, (_, i) => rule(`m${i}`, { name: `规则${i}` }));
      const steps: [string, () => Promise<unknown>][] = [
        ['one save', () => dao.insertOrUpdateRule(rule('one', { group: '"引号"' }))],
        ['a list', () => dao.insertOrUpdateRules(many)],
        ['a body', () => dao.putRules(Buffer.from(JSON.stringify([{ id: 'm1', name: '改' }, { id: 'n' }])))],
        [
          'a large body',
          () =>
            dao.putRules(Buffer.from(JSON.stringify(many.map((r) => ({ id: r.id, host: 'h'.repeat(300) }))))),
        ],
        [
          'a large body of whole rules',
          () =>
            dao.putRules(
              Buffer.from(writeJson(many.map((r) => Object.assign(r.copy(), { group: '整条' }).toJson()))),
            ),
        ],
        [
          'a patch',
          () =>
            dao.patchRules(
              many.map((r, i) => ({ id: r.id!, group: '分组'.repeat(i % 7), enableSearch: i % 2 === 0 })),
            ),
        ],
        ['a restore', () => dao.storeRules(many.slice(0, 50).map((r) => rule(r.id!, { author: '作者' })))],
        ['a save over', () => dao.saveOver('m3', (r) => r && Object.assign(r, { viewStyle: 1234 }))],
        ['a delete', () => dao.deleteRule(rule('m4'))],
        ['many deletes', () => dao.deleteRules(many.slice(100, 250))],
      ];
      for (const [what, step] of steps) {
        await step();
        // a write that replaced rows unread leaves the count to the next turn
        await dao.saveOver(null, () => undefined);
        expect([what, kept()]).toEqual([what, storeBytesOf(db.connection)]);
      }
    } finally {
      db.close();
    }
  });
});
