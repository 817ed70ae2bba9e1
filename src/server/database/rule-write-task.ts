// The write thread's task module: one bulk rule write, run in one
// transaction on a connection of this thread's own to the rule database
// file, so that the server's main thread keeps answering while it runs;
// the backup text of the whole rule store, read the same way; and the copy
// of a database's write-ahead log into its file. The connections stay open
// between tasks, until a stop closes them. The writes run in place too, on
// a database in memory.
import Database from 'better-sqlite3';
import { movable, ownBuffer } from '../platform/movable';
import { boundLog, closeWithLogCopied, copyLogNow } from './write-ahead-log';
import {
  deleteRows,
  patchRows,
  putRows,
  putRulesText,
  rulesBackupText,
  storeBytesOf,
  storeRows,
  storeRulesText,
  type PutRules,
  type RuleListPatch,
  type StoreBytesAfter,
  type StoredRules,
} from './rule-writes';

type SqlValue = string | number | bigint | null | Buffer;

/** A write of the rule store, given the store's bytes when they are known (counted first when not). */
export type RuleWrite = { storeBytes?: number } & (
  | { op: 'patch'; patches: readonly RuleListPatch[] }
  | { op: 'store'; rows: SqlValue[][] }
  /** a backup's rules text as UTF-8 bytes, read here */
  | { op: 'storeText'; bytes: Uint8Array }
  /** rules in their JSON forms as UTF-8 bytes (one, or a list), read here over the stored ones */
  | { op: 'put'; bytes: Uint8Array }
  /** rows that insert or replace whole, all or none */
  | { op: 'putRows'; rows: SqlValue[][] }
  | { op: 'delete'; ids: readonly string[] }
  /** only count the store's bytes */
  | { op: 'storeBytes' }
);

/** The work of one task, on the database file the task names. */
export type RuleWork =
  | RuleWrite
  /** the backup text of the rules this SELECT (fixed text of the access object) reads */
  | { op: 'backupText'; select: string }
  /** copy what the file's write-ahead log holds into the file, waiting for no lock */
  | { op: 'checkpoint' };

export type RuleWriteTask = { file: string } & RuleWork;

/** The last task of a stop: close every connection of this thread, their logs copied into their files. */
export interface CloseTask {
  op: 'close';
}

/** What each write answers: the store's bytes after it, where they are known. */
export type RuleWriteAnswer =
  | ({ changed: number } & Partial<StoreBytesAfter>)
  | (StoredRules & Partial<StoreBytesAfter>)
  | PutRules
  | StoreBytesAfter;

export type RuleTaskAnswer = RuleWriteAnswer | { text: Uint8Array } | { checkpointed: true };

/**
 * A write that failed as a whole, rolled back; its error crosses the thread
 * as its text, with the HTTP status of a refusal (a rule past the maxima,
 * a body that is no rule).
 */
export interface RuleWriteFailure {
  failed: string;
  statusCode?: number;
}

/** A write of the rule store on this connection, in one transaction. */
export function runWrite(db: Database.Database, work: RuleWrite): RuleWriteAnswer {
  const known = work.storeBytes;
  switch (work.op) {
    case 'patch':
      return patchRows(db, work.patches, known);
    case 'store':
      return storeRows(db, work.rows, known);
    case 'storeText':
      return storeRulesText(db, work.bytes, known);
    case 'put':
      return putRulesText(db, work.bytes, known);
    case 'putRows':
      return putRows(db, work.rows, known);
    case 'delete':
      return deleteRows(db, work.ids, known);
    case 'storeBytes':
      return { storeBytes: storeBytesOf(db) };
  }
}

/** How long a write waits for another connection's write to end before it fails. */
const busyTimeoutMs = 30_000;

const connections = new Map<string, Database.Database>();
let closed = false;

function connection(file: string): Database.Database {
  let db = connections.get(file);
  if (!db?.open) {
    connections.set(file, (db = new Database(file, { fileMustExist: true, timeout: busyTimeoutMs })));
    boundLog(db);
  }
  return db;
}

const totalChanges = (db: Database.Database) => db.prepare('SELECT total_changes()').pluck().get() as number;

export default function runRuleWrite(
  task: RuleWriteTask | CloseTask,
): RuleTaskAnswer | RuleWriteFailure | { closed: true } {
  if (task.op === 'close') return closeConnections();
  if (closed) return { failed: 'the server is stopping: the write thread is closed' };
  try {
    const db = connection(task.file);
    const before = totalChanges(db);
    const answer = run(db, task);
    // a bulk write's rows go into the file at once, and its log is cut back
    if (totalChanges(db) !== before) copyLogNow(db);
    return answer;
  } catch (e) {
    const statusCode = (e as { statusCode?: unknown }).statusCode;
    const failed = e instanceof Error ? e.message : String(e);
    return typeof statusCode === 'number' ? { failed, statusCode } : { failed };
  }
}

function closeConnections(): { closed: true } {
  closed = true;
  for (const db of connections.values()) {
    try {
      closeWithLogCopied(db);
    } catch (e) {
      console.error(`${db.name}: not closed cleanly: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  connections.clear();
  return { closed: true };
}

function run(db: Database.Database, task: RuleWriteTask): RuleTaskAnswer {
  switch (task.op) {
    case 'checkpoint':
      db.pragma('wal_checkpoint(PASSIVE)');
      return { checkpointed: true };
    case 'backupText': {
      const text = ownBuffer(rulesBackupText(db, task.select));
      return movable({ text }, [text]);
    }
    default:
      return runWrite(db, task);
  }
}
