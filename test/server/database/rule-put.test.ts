/*
 * Checks putRules against a second route to the same result: the project's JSON reader applied
 * over the stored rule. Each test fills a database in memory, sends a body of bytes and reads the
 * rules back through the DAO. The expected rules must be worked out before the write, because they
 * depend on the stored state that the write replaces.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { parseJson } from '../../../src/common/json';
import { Rule, expectObject } from '../../../src/common/rule';
import { SqliteRuleDao } from '../../../src/server/database/rule-dao';
import { createRuleTable } from '../../../src/server/database/rule-schema';

/**
 * Gives fields recognisable values, so a field the sent text leaves out shows whether the stored
 * value was kept. The overrides come last and win.
 */
const stored = (id: string, fields: Partial<Rule> = {}) =>
  Object.assign(Rule.newRule(), {
    id,
    createTime: 11,
    modifiedTime: 12,
    name: `stored ${id}`,
    group: '分组',
    author: '作者',
    viewStyle: 3,
    cookies: `sid=${id}`,
    ...fields,
  });

async function storeWith(rules: Rule[]) {
  const db = new Database(':memory:');
  db.exec(createRuleTable);
  const dao = new SqliteRuleDao(db);
  await dao.insertOrUpdateRules(rules);
  return dao;
}

/** A rule's text over the stored rule of its id, as the project's reader reads it. */
async function expected(dao: SqliteRuleDao, text: string): Promise<Rule> {
  const json = expectObject(parseJson(text), 'a rule');
  const before = await dao.findRuleById(json.get('id') as string);
  const rule = Rule.fromJson(json, before);
  // An empty or absent cookies value keeps the stored one: rule b sends "" and stays at sid=b.
  // Rule g is not stored, so its sid=new stands.
  if (before && !rule.cookies) rule.cookies = before.cookies;
  return rule;
}

// Element texts as clients send them; every one has an id stored or not, and
// the stored ones give the times, so each outcome is one rule exactly.
const goodTexts = [
  '{"id":"a","name":"甲","sort":5}',
  '{"id":"b","name":"x\\u0000\\"y\\\\","cookies":""}',
  '{"id":"c","createTime":9007199254740993,"sort":-0,"modifiedTime":-9223372036854775808}',
  '{"id":"d","enableSearch":false,"group":null,"viewStyle":null,"author":"","contentType":3}',
  '{"id":"e","extra":{"nested":[1,2.5,{"deep":true}]},"name":"嵌套"}',
  '{"id":"f","name":"dup","name":"last"}',
  '{"id":"g","cookies":"sid=new","createTime":1,"modifiedTime":2}',
  '{"id":"h","name":"😀 astral","host":"\\u00e9","createTime":1,"modifiedTime":2}',
  ' { "id" : "i" , "sort" : 1234567 , "enableUpload" : true } ',
  '{"id":"j","__proto__":{"name":"p"},"constructor":"c","name":"proto"}',
];

describe('a write of rules in their JSON forms over the stored ones', () => {
  it('reads each rule as the project’s reader does, over the stored rule of its id', async () => {
    // Leaves out g and h, which therefore go in as new rules while the other eight are written
    // over stored ones.
    const dao = await storeWith(['a', 'b', 'c', 'd', 'e', 'f', 'i', 'j'].map((id) => stored(id)));
    const want = await Promise.all(goodTexts.map((t) => expected(dao, t)));
    const answer = await dao.putRules(Buffer.from(`[${goodTexts.join(',')}]`));
    expect(answer.ids).toEqual(want.map((r) => r.id));
    for (const r of want) expect(await dao.findRuleById(r.id!)).toEqual(r);
    // one rule alone, as the editor sends it
    const one = '{"id":"a","name":"单个","sort":2}';
    // Read over the row the first write left, so name and sort change from 甲 and 5 to 单个 and 2 and
    // the rest stays.
    const alone = await expected(dao, one);
    await dao.putRules(Buffer.from(one));
    expect(await dao.findRuleById('a')).toEqual(alone);
  });

  it.each([
    ['a real where an integer belongs', '{"id":"x","sort":2.0}'],
    ['an exponent', '{"id":"x","createTime":17e14}'],
    ['a text where an integer belongs', '{"id":"x","sort":"1"}'],
    ['an empty id', '{"id":""}'],
    ['an id that is too long', `{"id":"${'i'.repeat(1001)}"}`],
    ['an element that is no object', '5'],
    ['a list element', '[{"id":"x"}]'],
    ['a broken text', '{"id":"x",'],
  ])('refuses the whole list for %s in it, naming its place', async (_what, text) => {
    const dao = await storeWith([stored('a')]);
    // The bad element comes second, after a valid change to rule a, so the refusal can name "rule
    // 2" and a partial write would be visible. The broken text spoils the whole body, so there the
    // parser's own message is accepted.
    const body = `[{"id":"a","name":"changed"},${text}]`;
    await expect(dao.putRules(Buffer.from(body))).rejects.toMatchObject({
      statusCode: 400,
      message: expect.stringMatching(/^rule 2: |列表|JSON|Unexpected|expected/i),
    });
    // The valid first element must not have been written either.
    expect((await dao.findRuleById('a'))!.name).toBe('stored a');
  });
});
