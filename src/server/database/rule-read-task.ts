// The read thread's task module: one rule list read as its reply's JSON
// bytes (rule-reads.ts), on a read-only connection of this thread's own to
// the rule database file. With the file's write-ahead log it reads the last
// committed state while writes go on, and the server's main thread only
// sends the bytes. The connections stay open between tasks.
import Database from 'better-sqlite3';
import { movable, ownBuffer } from '../platform/movable';
import { BadNamesBody, namesRead, readJson, type RuleRead } from './rule-reads';

/** A read on the database file the task names; a names read brings its request's body. */
export type RuleReadTask = { file: string } & (RuleRead | { names: Uint8Array });

export type RuleReadAnswer =
  | { json: Uint8Array }
  /** the body of a names read was no names request */
  | { badBody: string }
  /** the read failed; its error crosses the thread as its text */
  | { failed: string };

const connections = new Map<string, Database.Database>();

function connection(file: string): Database.Database {
  let db = connections.get(file);
  if (!db?.open) connections.set(file, (db = new Database(file, { readonly: true, fileMustExist: true })));
  return db;
}

export default function runRuleRead(task: RuleReadTask): RuleReadAnswer {
  try {
    const read = 'names' in task ? namesRead(task.names) : task;
    const json = ownBuffer(readJson(connection(task.file), read));
    return movable({ json }, [json]);
  } catch (e) {
    if (e instanceof BadNamesBody) return { badBody: e.message };
    return { failed: e instanceof Error ? e.message : String(e) };
  }
}
