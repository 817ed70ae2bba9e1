/*
 * Opens real SQLite files in temporary folders through AppDatabaseFactory and AppDatabase and
 * checks what ends up on disk after creation, upgrade, refusal and recovery of a leftover log. A
 * case prepares its file, in several cases by stamping user_version through a raw better-sqlite3
 * connection, and closes it before the code under test opens the same path. The outcome is then
 * read back from the file through a separate connection or as raw bytes, so what counts is the
 * stored state and not what an open object reports.
 */
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  AppDatabase,
  AppDatabaseFactory,
  ruleDatabaseFileName,
} from '../../../src/server/database/rule-database';
import { allMigrations, createRuleTable, ruleColumnNames } from '../../../src/server/database/rule-schema';
import { logSizeLimit } from '../../../src/server/database/write-ahead-log';
import { useTempFolders } from './temp-folder';

const tempFolder = useTempFolders();
const fixtures = join(__dirname, '../../fixtures/db');

/**
 * Spelled out in full instead of being built from ruleColumnNames, so a changed column, type or
 * order in the schema module fails here.
 */
const expectedCreate =
  'CREATE TABLE IF NOT EXISTS `Rule` (`id` TEXT, `createTime` INTEGER, `modifiedTime` INTEGER, `enableUpload` INTEGER, ' +
  '`author` TEXT, `postScript` TEXT, `name` TEXT, `host` TEXT, `contentType` INTEGER, `group` TEXT, `sort` INTEGER, ' +
  '`viewStyle` INTEGER, `useCryptoJS` INTEGER, `loadJs` TEXT, `userAgent` TEXT, `loginUrl` TEXT, `cookies` TEXT, ' +
  '`enableDiscover` INTEGER, `discoverUrl` TEXT, `discoverNextUrl` TEXT, `discoverItems` TEXT, `discoverList` TEXT, ' +
  '`discoverTags` TEXT, `discoverName` TEXT, `discoverCover` TEXT, `discoverAuthor` TEXT, `discoverChapter` TEXT, ' +
  '`discoverDescription` TEXT, `discoverResult` TEXT, `enableSearch` INTEGER, `searchUrl` TEXT, `searchNextUrl` TEXT, ' +
  '`searchItems` TEXT, `searchList` TEXT, `searchTags` TEXT, `searchName` TEXT, `searchCover` TEXT, `searchAuthor` TEXT, ' +
  '`searchChapter` TEXT, `searchDescription` TEXT, `searchResult` TEXT, `enableMultiRoads` INTEGER, `chapterUrl` TEXT, ' +
  '`chapterNextUrl` TEXT, `chapterRoads` TEXT, `chapterRoadName` TEXT, `chapterItems` TEXT, `chapterList` TEXT, ' +
  '`chapterName` TEXT, `chapterCover` TEXT, `chapterLock` TEXT, `chapterTime` TEXT, `chapterResult` TEXT, ' +
  '`contentUrl` TEXT, `contentNextUrl` TEXT, `contentItems` TEXT, PRIMARY KEY (`id`))';

/**
 * Takes a snapshot over its own read-only connection, which runs no migration. The result holds
 * plain values that outlive the connection, so snapshots from before and after a build can be
 * compared with toEqual.
 */
function inspect(path: string) {
  const db = new Database(path, { readonly: true });
  const result = {
    version: db.pragma('user_version', { simple: true }) as number,
    master: db.prepare('SELECT type, name, sql FROM sqlite_master').all(),
    columns: (db.pragma('table_info(Rule)') as { name: string }[]).map((c) => c.name),
    rows: db.prepare('SELECT * FROM Rule ORDER BY id').all() as Record<string, unknown>[],
  };
  db.close();
  return result;
}

/**
 * Being async, it also turns a synchronous throw into a rejection, which the rejects assertions
 * below rely on.
 */
async function build(folder: string) {
  return AppDatabaseFactory.databaseBuilder(ruleDatabaseFileName, folder)
    .addMigrations(allMigrations)
    .build();
}

/**
 * The copy takes the name the builder looks for, and the upgrade changes the copy in place while
 * the shared fixture stays as it was.
 */
function fixtureCopy(name: string): string {
  const folder = tempFolder();
  copyFileSync(join(fixtures, name), join(folder, ruleDatabaseFileName));
  return folder;
}

/**
 * The order matters, since the tests compare these with the tail of the column list and ALTER
 * TABLE appends each new column. A version 7 file has the first seven and lacks only enableUpload.
 */
const laterColumns = [
  'loginUrl',
  'cookies',
  'viewStyle',
  'discoverNextUrl',
  'searchNextUrl',
  'chapterNextUrl',
  'contentNextUrl',
  'enableUpload',
];

describe('rule database file', () => {
  it('creates a new file with exactly the create statement, at version 8, owner-only', async () => {
    // The two subfolders are not made here, so the build has to create them.
    const folder = join(tempFolder(), 'ryx', 'database');
    const db = await build(folder);
    // Compares identity: reading the property twice must give one DAO, not a new one each time.
    expect(db.ruleDao).toBe(db.ruleDao);
    db.close();
    const path = join(folder, ruleDatabaseFileName);
    const file = inspect(path);
    // With the constant tied to the literal, the literal can stand for the stored schema below.
    // SQLite keeps the statement in sqlite_master without IF NOT EXISTS, hence the replace.
    expect(createRuleTable).toBe(expectedCreate);
    expect(file.version).toBe(8);
    // The primary key makes SQLite add its own index; the application adds nothing else.
    expect(file.master).toEqual([
      { type: 'table', name: 'Rule', sql: expectedCreate.replace(' IF NOT EXISTS', '') },
      { type: 'index', name: 'sqlite_autoindex_Rule_1', sql: null },
    ]);
    expect(file.columns).toEqual(ruleColumnNames);
    // The mask drops the file type bits of the mode and leaves the permissions: 0o600 is read and
    // write for the owner alone.
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['rules-v4.db', laterColumns],
    ['rules-v7.db', ['enableUpload']],
  ])('brings %s to version 8, adding %j at the end, NULL in old rows', async (fixture, added) => {
    const folder = fixtureCopy(fixture);
    // Has to be read before the build, which upgrades this same file.
    const before = inspect(join(folder, ruleDatabaseFileName));
    (await build(folder)).close();
    const after = inspect(join(folder, ruleDatabaseFileName));
    expect(after.version).toBe(8);
    // Old columns keep their places and the new ones follow: eight for the version 4 file, one for
    // version 7.
    expect(after.columns).toEqual([...before.columns, ...added]);
    // Without rows the loop below would check nothing and still pass.
    expect(after.rows.length).toBe(2);
    // toBeNull also fails on undefined, so a column missing from the row cannot pass as an empty
    // one.
    for (const row of after.rows) for (const c of added) expect(row[c]).toBeNull();
    expect(after.rows.map((r) => r.name)).toEqual(before.rows.map((r) => r.name));
  });

  it('runs the four steps for a file older than version 4', async () => {
    const folder = fixtureCopy('rules-v4.db');
    const path = join(folder, ruleDatabaseFileName);
    const raw = new Database(path);
    // Only the stamp is lowered; the table keeps its version 4 columns. The steps are thus chosen
    // by user_version, and the same eight columns must be added.
    raw.pragma('user_version = 2');
    raw.close();
    (await build(folder)).close();
    expect(inspect(path).columns.slice(-8)).toEqual(laterColumns);
  });

  it('rolls a failing upgrade back and leaves the file at its version', async () => {
    const folder = fixtureCopy('rules-v7.db');
    const path = join(folder, ruleDatabaseFileName);
    const raw = new Database(path);
    raw.exec('ALTER TABLE Rule ADD COLUMN keep TEXT');
    raw.exec('ALTER TABLE Rule ADD COLUMN enableUpload INT');
    // The table already has discoverNextUrl, so an upgrade starting from 6 adds it a second time
    // and SQLite refuses.
    raw.pragma('user_version = 6');
    raw.close();
    const before = inspect(path);
    await expect(build(folder)).rejects.toThrow(/duplicate column name: discoverNextUrl/);
    // Covers the stamp of 6, the schema text, the columns and the rows, so a step half done would
    // show.
    expect(inspect(path)).toEqual(before);
  });

  it('fails without a path of steps to version 8', async () => {
    const folder = fixtureCopy('rules-v7.db');
    // With just the first three steps, nothing carries a version 7 file on to 8.
    const builder = AppDatabaseFactory.databaseBuilder(ruleDatabaseFileName, folder).addMigrations(
      allMigrations.slice(0, 3),
    );
    await expect(builder.build()).rejects.toThrow(/no migration leads/);
    expect(inspect(join(folder, ruleDatabaseFileName)).version).toBe(7);
  });

  it('refuses a file newer than version 8 and leaves its bytes untouched', async () => {
    const folder = tempFolder();
    const path = join(folder, ruleDatabaseFileName);
    (await build(folder)).close();
    const raw = new Database(path);
    raw.pragma('user_version = 9');
    raw.close();
    // Read after the raw connection has closed, so its own change of the version is already part
    // of the bytes compared.
    const bytes = readFileSync(path);
    await expect(build(folder)).rejects.toThrow(/version 9, newer than 8/);
    expect(readFileSync(path)).toEqual(bytes);
  });

  it('opens a file at version 8 without changing it', async () => {
    const folder = tempFolder();
    (await build(folder)).close();
    const path = join(folder, ruleDatabaseFileName);
    const bytes = readFileSync(path);
    const db = AppDatabase.open(path, allMigrations);
    db.close();
    expect(readFileSync(path)).toEqual(bytes);
  });

  it('copies in the log that a process ended without closing left, and empties it, as it opens', async () => {
    const folder = tempFolder();
    (await build(folder)).close();
    const path = join(folder, ruleDatabaseFileName);
    // a process that wrote some 25 MB in one transaction and ended without closing the file
    const writer = spawnSync(
      process.execPath,
      [
        '-e',
        `const db = new (require('better-sqlite3'))(process.argv[1]);
         db.pragma('journal_mode = WAL');
         const add = db.prepare('INSERT INTO Rule (id, name, loadJs) VALUES (?, ?, ?)');
         db.transaction(() => { for (let i = 0; i < 20000; i++) add.run('r' + i, 'n' + i, 'x'.repeat(1200)); })();
         process.exit(0);`,
        path,
      ],
      { cwd: join(__dirname, '../../..') },
    );
    // Checked first, with the child's error output as the message; otherwise a failed writer would
    // show up only as a missing log on the next line.
    expect(writer.status, String(writer.stderr)).toBe(0);
    // Establishes the starting point: a log was left behind and it is larger than the limit.
    // Without this the test could pass with nothing to recover.
    expect(statSync(`${path}-wal`).size).toBeGreaterThan(logSizeLimit);

    const db = AppDatabase.open(path, allMigrations);
    try {
      // Measured while the database is still open, because closing it could also copy the log in
      // and remove it. A log that does not exist counts as 0 bytes.
      expect(existsSync(`${path}-wal`) ? statSync(`${path}-wal`).size : 0).toBe(0);
      // Copies the main file without its log, so the 20000 rows can only come from the main file
      // itself.
      const copy = join(tempFolder(), 'alone.db');
      copyFileSync(path, copy);
      expect(inspect(copy).rows).toHaveLength(20000);
    } finally {
      db.close();
    }
  });
});
