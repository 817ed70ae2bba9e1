// The write thread's task module: one bulk rule write, run in one
// transaction on a connection of this thread's own to the rule database
// file, so that the server's main thread keeps answering while it runs.
// The connection stays open between tasks of the same file.
import Database from 'better-sqlite3';
import { patchRows, storeRows, storeRulesText, type RuleListPatch, type StoredRules } from './rule-writes';

type SqlValue = string | number | bigint | null | Buffer;

export type RuleWriteTask = { file: string } & (
  | { op: 'patch'; patches: readonly RuleListPatch[] }
  | { op: 'store'; rows: SqlValue[][] }
  /** a backup's rules text as UTF-8 bytes, read here */
  | { op: 'storeText'; bytes: Uint8Array }
);

export type RuleWriteAnswer = { changed: number } | StoredRules;

/** A write that failed as a whole, rolled back; its error crosses the thread as its text. */
export interface RuleWriteFailure {
  failed: string;
}

/** How long a write waits for another connection's write to end before it fails. */
const busyTimeoutMs = 30_000;

let open: Database.Database | undefined;

function connection(file: string): Database.Database {
  if (open?.name === file && open.open) return open;
  open?.close();
  open = new Database(file, { fileMustExist: true, timeout: busyTimeoutMs });
  return open;
}

export default function runRuleWrite(task: RuleWriteTask): RuleWriteAnswer | RuleWriteFailure {
  try {
    return write(connection(task.file), task);
  } catch (e) {
    return { failed: e instanceof Error ? e.message : String(e) };
  }
}

function write(db: Database.Database, task: RuleWriteTask): RuleWriteAnswer {
  switch (task.op) {
    case 'patch':
      return { changed: patchRows(db, task.patches) };
    case 'store':
      return storeRows(db, task.rows);
    case 'storeText':
      return storeRulesText(db, new TextDecoder('utf-8', { fatal: true }).decode(task.bytes));
  }
}
