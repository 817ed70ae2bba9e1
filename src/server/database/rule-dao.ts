import type Database from 'better-sqlite3';

export class SqliteRuleDao {
  constructor(readonly db: Database.Database) {}
}
