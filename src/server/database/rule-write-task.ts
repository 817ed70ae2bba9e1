// The write thread's task module: one bulk rule write, run in one
// transaction on a connection of this thread's own to the rule database
// file, so that the server's main thread keeps answering while it runs;
// the backup text of the whole rule store, read the same way; and the copy
// of a database's write-ahead log into its file. The connections stay open
// between tasks, until a stop closes them.
import Database from 'better-sqlite3';
import { movable, ownBuffer } from '../platform/movable';
import { boundLog, closeWithLogCopied, copyLogNow } from './write-ahead-log';
import {
  patchRows,
  rulesBackupText,
  storeRows,
  storeRulesText,
  type RuleListPatch,
  type StoredRules,
} from './rule-writes';

type SqlValue = string | number | bigint | null | Buffer;

/** The work of one task, on the database file the task names. */
export type RuleWork =
  | { op: 'patch'; patches: readonly RuleListPatch[] }
  | { op: 'store'; rows: SqlValue[][] }
  /** a backup's rules text as UTF-8 bytes, read here */
  | { op: 'storeText'; bytes: Uint8Array }
  /** the backup text of the rules this SELECT (fixed text of the access object) reads */
  | { op: 'backupText'; select: string }
  /** copy what the file's write-ahead log holds into the file, waiting for no lock */
  | { op: 'checkpoint' };

export type RuleWriteTask = { file: string } & RuleWork;

/** The last task of a stop: close every connection of this thread, their logs copied into their files. */
export interface CloseTask {
  op: 'close';
}

export type RuleWriteAnswer =
  { changed: number } | StoredRules | { text: Uint8Array } | { checkpointed: true };

/** A write that failed as a whole, rolled back; its error crosses the thread as its text. */
export interface RuleWriteFailure {
  failed: string;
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
): RuleWriteAnswer | RuleWriteFailure | { closed: true } {
  if (task.op === 'close') return closeConnections();
  if (closed) return { failed: 'the server is stopping: the write thread is closed' };
  try {
    const db = connection(task.file);
    const before = totalChanges(db);
    const answer = write(db, task);
    // a bulk write's rows go into the file at once, and its log is cut back
    if (totalChanges(db) !== before) copyLogNow(db);
    return answer;
  } catch (e) {
    return { failed: e instanceof Error ? e.message : String(e) };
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

function write(db: Database.Database, task: RuleWriteTask): RuleWriteAnswer {
  switch (task.op) {
    case 'patch':
      return { changed: patchRows(db, task.patches) };
    case 'store':
      return storeRows(db, task.rows);
    case 'storeText':
      return storeRulesText(db, task.bytes);
    case 'checkpoint':
      db.pragma('wal_checkpoint(PASSIVE)');
      return { checkpointed: true };
    case 'backupText': {
      const text = ownBuffer(rulesBackupText(db, task.select));
      return movable({ text }, [text]);
    }
  }
}
