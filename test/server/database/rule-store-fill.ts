// A rule store of many rules, written straight into the database file in one
// transaction before a server opens it: the way tests and benchmarks get
// tens of thousands of rules in a second or two. The count is checked once
// they are in, so nobody measures a store other than the one named.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Rule } from '../../../src/common/rule';
import { databaseFolderOf } from '../../../src/server/app/startup-steps';
import { AppDatabase, ruleDatabaseFileName } from '../../../src/server/database/rule-database';
import { insertSql, rowOfRule } from '../../../src/server/database/rule-writes';

/** Rule i of a generated store: a site's fields and its search and chapter steps filled, about 500 bytes. */
export function generatedRule(i: number): Rule {
  return Object.assign(Rule.newRule(), {
    id: `rule-${String(i).padStart(6, '0')}`,
    name: `规则${i}`,
    author: i % 3 === 0 ? '' : `作者${i % 97}`,
    group: `分组${i % 13} 精选`,
    host: `https://www.site${i}.example`,
    contentType: i % 4,
    sort: (i * 7919) % 100_003,
    searchUrl: `/search?q=$keyword&page=$page&site=${i}`,
    searchList: '$.data.list[*]',
    searchName: '$.name',
    searchAuthor: '$.author',
    searchCover: '$.cover',
    searchResult: '$.url',
    discoverUrl: `分类::/category/${i}/$page`,
    discoverList: '.book-list li',
    discoverName: 'h3@text',
    chapterUrl: '/book/$result',
    chapterList: '.chapter-list a',
    chapterName: '@text',
    chapterResult: '@href',
    contentItems: '#content@text##广告.*',
    cookies: 'sid=secret',
  });
}

/** The rule database file of a data root, as the server opens it. */
export async function ruleFileOf(dataRoot: string): Promise<string> {
  const folder = await databaseFolderOf(dataRoot);
  mkdirSync(folder, { recursive: true });
  return join(folder, ruleDatabaseFileName);
}

/** Writes `count` generated rules into the file (made at the current schema when absent), in one transaction. */
export function fillRuleFile(file: string, count: number, rule: (i: number) => Rule = generatedRule): void {
  const db = AppDatabase.open(file, []);
  try {
    const insert = db.connection.prepare(insertSql);
    db.connection.transaction(() => {
      for (let i = 0; i < count; i++) insert.run(...rowOfRule(rule(i)));
    })();
    const held = db.connection.prepare('SELECT count(*) FROM rule').pluck().get() as number;
    if (held < count) throw new Error(`the store holds ${held} rules, not ${count}`);
    // the file alone holds them, with no log beside it
    db.connection.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
}
