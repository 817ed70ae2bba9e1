// The key-value preferences store: texts and lists of texts by key, kept in
// the SQLite file "prefs.db" (table kv). Every value is held in memory, so a
// read sees a write as soon as the write has been started; writes reach the
// file behind, in the order in which they were started, and each one reports
// whether it was stored.
//
// A write is in the file once it is in the write-ahead log. Copying the log
// into the main file (a checkpoint) waits for the disk and costs as much as
// the largest value written again, so it runs a moment after a write, apart
// from the writes, rather than inside whichever write fills the log.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { parseJson, stringJson } from '../../common/json';
import { ensureOwnerOnlyFile } from './owner-only';
import { runInWriteThread } from './write-thread';
import { closeWithLogCopied, copyLogIn, useWriteAheadLog } from './write-ahead-log';

export const prefsFileName = 'prefs.db';

/** How long after a write the log is copied into the main file. */
const checkpointDelayMs = 500;

/**
 * The file's page size. A few values are megabytes long (the shelf's list,
 * a long book's chapters) and are rewritten whole on every change; SQLite
 * keeps such a value as a chain of overflow pages that a rewrite frees and
 * allocates page by page, so large pages make that chain (and its copy into
 * the main file) sixteen times shorter than the default 4 KiB.
 */
export const prefsPageSize = 65536;

/** What the stores need of a preferences store. */
export interface Prefs {
  containsKey(key: string): boolean;
  getString(key: string): string | undefined;
  /** The list stored under the key; fails when the stored text is not a list of texts. */
  getStringList(key: string): string[] | undefined;
  setString(key: string, value: string): Promise<boolean>;
  setStringList(key: string, value: readonly string[]): Promise<boolean>;
  /**
   * Store a list of texts given in its stored form, as UTF-8 bytes: a caller
   * that keeps each text's stored form (see encodeListElement) joins them
   * for a long list instead of encoding the whole list anew for each write.
   * The store reads the bytes until the answer comes and keeps no hold of
   * them after, so the caller may then use the same buffer again.
   */
  setEncodedStringList(key: string, bytes: Uint8Array): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  /** The value under the key in its stored form, as UTF-8 bytes, read without being kept in memory. */
  storedBytes?(key: string): Uint8Array | undefined;
  /** The byte length of that form; 0 for none. */
  storedSize?(key: string): number;
}

/** The stored form of a value as UTF-8 bytes (where the store cannot give them, made from its text). */
export function storedBytesOf(prefs: Prefs, key: string): Uint8Array | undefined {
  if (prefs.storedBytes) return prefs.storedBytes(key);
  const text = prefs.getString(key);
  return text === undefined ? undefined : Buffer.from(text);
}

/** The byte length of a value's stored form; 0 for none. */
export function storedSizeOf(prefs: Prefs, key: string): number {
  if (prefs.storedSize) return prefs.storedSize(key);
  const text = prefs.getString(key);
  return text === undefined ? 0 : Buffer.byteLength(text);
}

// in a unicode pattern a pair of halves is one character, so only a half alone matches
const loneSurrogate = /[\uD800-\uDFFF]/u;

/**
 * One text of a list as it stands in the stored list. The engine's
 * JSON.stringify escapes a well-formed text exactly as the project's writer
 * does and many times faster; a text with a lone surrogate half keeps the
 * writer's form.
 */
export function encodeListElement(text: string): string {
  return loneSurrogate.test(text) ? stringJson(text) : JSON.stringify(text);
}

/** A list of texts as it stands in the value column: one JSON array text. */
export function encodeStringList(list: readonly string[]): string {
  return `[${list.map(encodeListElement).join(',')}]`;
}

export function decodeStringList(text: string, key: string): string[] {
  const value = parseJson(text);
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
    throw new TypeError(`preference "${key}" is not a list of texts`);
  }
  return value as string[];
}

/**
 * Give the file this page size: set before the first table of a new file,
 * and for a file made with other pages, rebuilt once (VACUUM, which a file in
 * WAL mode can only do outside of it). The values stay exactly as they were.
 */
function usePageSize(db: Database.Database, size: number): void {
  if (db.pragma('page_size', { simple: true }) === size) return;
  const hasTables = (db.prepare('SELECT count(*) AS n FROM sqlite_master').get() as { n: number }).n > 0;
  db.pragma(`page_size = ${size}`);
  if (!hasTables) return;
  db.pragma('journal_mode = DELETE');
  db.exec('VACUUM');
}

type PendingWrite = {
  key: string;
  /** UTF-8 bytes are stored as the text they encode; null removes the key. */
  value: string | Uint8Array | null;
  done: (ok: boolean) => void;
  settled: Promise<boolean>;
};

const utf8 = new TextDecoder();

/** A value that is in the file and read from there when asked for. */
const inFile = Symbol('in the file');

export class PrefsStore implements Prefs {
  /**
   * Each stored value; one given as bytes is decoded when it is first read,
   * and once written it is read back from the file when asked for (its
   * writer holds it, and the bytes are the writer's to use again).
   */
  private readonly values = new Map<string, string | Uint8Array | typeof inFile>();
  /** Lists decoded once and handed out as copies. */
  private readonly lists = new Map<string, string[]>();
  private pending: PendingWrite[] = [];
  private flushScheduled = false;
  private checkpointTimer: ReturnType<typeof setTimeout> | undefined;
  /** Set once the stop closes the write thread: closing the file copies the log from then on. */
  private checkpointsEnded = false;
  private readonly upsert: Database.Statement<[string, string]>;
  private readonly upsertBytes: Database.Statement<[string, Uint8Array]>;
  private readonly deleteKey: Database.Statement<[string]>;
  private readonly selectValue: Database.Statement<[string], { value: string | null }>;
  private readonly selectBytes: Database.Statement<[string], Buffer | null>;
  private readonly selectSize: Database.Statement<[string], number | null>;
  private readonly applyAll: (writes: PendingWrite[]) => void;

  private constructor(private readonly db: Database.Database) {
    this.upsert = db.prepare(
      'INSERT INTO kv(key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    );
    // the bytes go to the file as they are, without a trip through a JS string
    this.upsertBytes = db.prepare(
      'INSERT INTO kv(key, value) VALUES (?, CAST(? AS TEXT)) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    );
    this.deleteKey = db.prepare('DELETE FROM kv WHERE key = ?');
    this.selectValue = db.prepare('SELECT value FROM kv WHERE key = ?');
    this.selectBytes = db
      .prepare<[string], Buffer | null>('SELECT CAST(value AS BLOB) FROM kv WHERE key = ?')
      .pluck();
    this.selectSize = db
      .prepare<[string], number | null>('SELECT length(CAST(value AS BLOB)) FROM kv WHERE key = ?')
      .pluck();
    this.applyAll = db.transaction((writes: PendingWrite[]) => {
      for (const w of writes) this.apply(w);
    });
    for (const row of db.prepare('SELECT key, value FROM kv').all() as {
      key: string;
      value: string | null;
    }[]) {
      if (row.value !== null) this.values.set(row.key, row.value);
    }
  }

  /** Open (creating when absent) the preferences file in the given folder. */
  static open(folder: string): PrefsStore {
    const file = join(folder, prefsFileName);
    ensureOwnerOnlyFile(file);
    const db = new Database(file);
    try {
      usePageSize(db, prefsPageSize);
      useWriteAheadLog(db);
      db.pragma('synchronous = NORMAL');
      db.pragma('wal_autocheckpoint = 0');
      db.exec('CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT)');
      // what the last run left in the log goes into the file now
      copyLogIn(db);
      return new PrefsStore(db);
    } catch (e) {
      db.close();
      throw e;
    }
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    if (value === undefined || typeof value === 'string') return value;
    const text = value === inFile ? (this.selectValue.get(key)?.value ?? '') : utf8.decode(value);
    this.values.set(key, text);
    return text;
  }

  storedBytes(key: string): Uint8Array | undefined {
    const value = this.values.get(key);
    if (value === undefined) return undefined;
    if (value === inFile) return this.selectBytes.get(key) ?? Buffer.alloc(0);
    // bytes still waiting for their write are their writer's: a copy
    return Buffer.from(value);
  }

  storedSize(key: string): number {
    const value = this.values.get(key);
    if (value === undefined) return 0;
    if (value === inFile) return this.selectSize.get(key) ?? 0;
    return typeof value === 'string' ? Buffer.byteLength(value) : value.length;
  }

  getStringList(key: string): string[] | undefined {
    const cached = this.lists.get(key);
    if (cached) return [...cached];
    const text = this.getString(key);
    if (text === undefined) return undefined;
    const list = decodeStringList(text, key);
    this.lists.set(key, list);
    return [...list];
  }

  setString(key: string, value: string): Promise<boolean> {
    this.lists.delete(key);
    this.values.set(key, value);
    return this.enqueue(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    const list = [...value];
    const text = encodeStringList(list);
    this.values.set(key, text);
    this.lists.set(key, list);
    return this.enqueue(key, text);
  }

  setEncodedStringList(key: string, bytes: Uint8Array): Promise<boolean> {
    this.lists.delete(key);
    this.values.set(key, bytes);
    return this.enqueue(key, bytes);
  }

  remove(key: string): Promise<boolean> {
    this.lists.delete(key);
    this.values.delete(key);
    return this.enqueue(key, null);
  }

  /** Wait until every write started so far has reached the file. */
  async flush(): Promise<void> {
    if (this.pending.length === 0) return;
    await Promise.all(this.pending.map((w) => w.settled));
  }

  /**
   * Copy the log into the file no more in the write thread, which a stop
   * closes next; the store's own close copies it.
   */
  endCheckpoints(): void {
    this.checkpointsEnded = true;
    clearTimeout(this.checkpointTimer);
    this.checkpointTimer = undefined;
  }

  close(): void {
    this.runPending();
    this.endCheckpoints();
    closeWithLogCopied(this.db);
  }

  private enqueue(key: string, value: PendingWrite['value']): Promise<boolean> {
    let done!: (ok: boolean) => void;
    const settled = new Promise<boolean>((resolve) => (done = resolve));
    this.pending.push({ key, value, done, settled });
    this.scheduleFlush();
    return settled;
  }

  // Writes started in one turn of the event loop go to the file together, in
  // one transaction and in the order they were started.
  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    queueMicrotask(() => this.runPending());
  }

  private runPending(): void {
    this.flushScheduled = false;
    const writes = this.pending;
    this.pending = [];
    if (writes.length === 0) return;
    try {
      this.applyAll(writes);
      for (const w of writes) this.settle(w, true);
    } catch {
      // The batch rolled back: try each write alone so that only the failing
      // ones report false.
      for (const w of writes) {
        try {
          this.apply(w);
          this.settle(w, true);
        } catch (e) {
          console.error(`preference "${w.key}" not written: ${(e as Error).message}`);
          this.settle(w, false);
        }
      }
    }
    this.scheduleCheckpoint();
  }

  private scheduleCheckpoint(): void {
    if (this.checkpointTimer !== undefined || this.checkpointsEnded) return;
    this.checkpointTimer = setTimeout(() => {
      this.checkpointTimer = undefined;
      const failed = (e: unknown) =>
        console.error(`preferences log not copied into the main file: ${(e as Error).message}`);
      // a passive checkpoint copies what it can and never waits for a lock;
      // with its writes to the disk it runs in the write thread, so a restore
      // writing a hundred megabytes of chapter lists holds no request meanwhile
      runInWriteThread({ file: this.db.name, op: 'checkpoint' }).catch(failed);
    }, checkpointDelayMs);
    // a pending copy never keeps the process alive: closing the file copies the log too
    this.checkpointTimer.unref?.();
  }

  /** Answer a write; bytes it was given are let go of (kept as a copy where the file lacks them). */
  private settle(w: PendingWrite, ok: boolean): void {
    if (w.value instanceof Uint8Array && this.values.get(w.key) === w.value)
      this.values.set(w.key, ok ? inFile : Buffer.from(w.value));
    w.done(ok);
  }

  private apply(w: PendingWrite): void {
    if (w.value === null) this.deleteKey.run(w.key);
    else if (typeof w.value === 'string') this.upsert.run(w.key, w.value);
    else this.upsertBytes.run(w.key, w.value);
  }
}
