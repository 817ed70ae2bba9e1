// The rule database file: opened once per run, created at the current schema
// version or brought up to it by the schema steps, all in one transaction so
// that a failing step leaves the file as it was.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { ensureOwnerOnlyFile } from './owner-only';
import { createRuleTable, migrationPath, schemaVersion, type Migration } from './rule-schema';
import { SqliteRuleDao } from './rule-dao';
import { closeWithLogCopied, copyLogIn, useWriteAheadLog } from './write-ahead-log';

export const ruleDatabaseFileName = 'ryx_database.db';

export class AppDatabase {
  private _ruleDao: SqliteRuleDao | undefined;

  constructor(readonly connection: Database.Database) {}

  /** The one rule access object of this database. */
  get ruleDao(): SqliteRuleDao {
    return (this._ruleDao ??= new SqliteRuleDao(this.connection));
  }

  /** Close the file with its log copied in: the file alone then holds every rule. */
  close(): void {
    closeWithLogCopied(this.connection);
  }

  /**
   * Open the file at `path` (created when absent) with the schema steps:
   * configure, then in one transaction create or upgrade and write the
   * current version. A file newer than this program is refused untouched.
   */
  static open(path: string, migrations: readonly Migration[]): AppDatabase {
    ensureOwnerOnlyFile(path);
    const db = new Database(path);
    try {
      db.pragma('foreign_keys = ON');
      // Bulk writes run on a connection of their own in the write thread;
      // with a write-ahead log this connection keeps reading (the state
      // before the write) while one runs, instead of waiting on its lock.
      useWriteAheadLog(db);
      db.transaction(() => {
        const version = db.pragma('user_version', { simple: true }) as number;
        if (version > schemaVersion) {
          throw new Error(
            `the rule database ${path} has schema version ${version}, newer than ${schemaVersion} that this version of the program knows; it was left unchanged`,
          );
        }
        if (version === 0) db.exec(createRuleTable);
        else if (version < schemaVersion) {
          for (const step of migrationPath(migrations, version, schemaVersion)) {
            for (const sql of step.statements) db.exec(sql);
          }
        }
        if (version !== schemaVersion) db.pragma(`user_version = ${schemaVersion}`);
      })();
      // what the last run left in the log goes into the file now
      copyLogIn(db);
      return new AppDatabase(db);
    } catch (e) {
      db.close();
      throw e;
    }
  }
}

export class AppDatabaseBuilder {
  private readonly migrations: Migration[] = [];

  constructor(
    readonly name: string,
    readonly folder: string,
  ) {}

  addMigrations(list: readonly Migration[]): this {
    this.migrations.push(...list);
    return this;
  }

  async build(): Promise<AppDatabase> {
    return AppDatabase.open(join(this.folder, this.name), this.migrations);
  }
}

export const AppDatabaseFactory = {
  /** A builder for the database file `name` in the databases folder `folder`. */
  databaseBuilder(name: string, folder: string): AppDatabaseBuilder {
    return new AppDatabaseBuilder(name, folder);
  },
};
