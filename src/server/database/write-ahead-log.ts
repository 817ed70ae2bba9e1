// The write-ahead log of a database file. A commit lands in the log, and a
// checkpoint copies the log into the file; until then the file alone lacks
// those writes (whoever copies only the file gets an older store, or an
// empty one). So the log is copied in while the server runs (SQLite's own
// checkpoint after a commit that grew the log, and one after each bulk
// write), its file is cut back to a bounded size, and every connection
// copies it in as it closes: after a clean stop the file holds everything.
import type Database from 'better-sqlite3';

/**
 * The most bytes a log's file keeps once it has been copied in. A single
 * transaction still grows it to its own size (a restore of the largest
 * store: over a hundred megabytes), which is cut back after it.
 */
export const logSizeLimit = 8 * 1024 * 1024;

/** Give the connection a write-ahead log, bounded. */
export function useWriteAheadLog(db: Database.Database): void {
  db.pragma('journal_mode = WAL');
  boundLog(db);
}

/**
 * Copy the whole log into the file and empty it, waiting for other
 * connections as long as the busy timeout; answers whether it could. The
 * first connection of a run does it for what the last run left in the log
 * (a crash, or a version that let the log grow).
 */
export function copyLogIn(db: Database.Database): boolean {
  // "busy" is 1 when a lock kept it from copying the whole log
  return (db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[])[0]!.busy === 0;
}

/** Bound the log's file for this connection (the limit holds for the connection that restarts the log). */
export function boundLog(db: Database.Database): void {
  db.pragma(`journal_size_limit = ${logSizeLimit}`);
}

/**
 * Copy the log into the file without waiting for any lock, and empty the
 * log's file when no one reads or writes it at this moment; otherwise it is
 * cut back to the limit by the next write.
 */
export function copyLogNow(db: Database.Database): void {
  const timeout = db.pragma('busy_timeout', { simple: true }) as number;
  db.pragma('busy_timeout = 0');
  try {
    // held up by a lock, it copies what it can, as a passive checkpoint
    copyLogIn(db);
  } finally {
    db.pragma(`busy_timeout = ${timeout}`);
  }
}

/**
 * Close the connection once the log is copied into the file and emptied
 * (waiting for other connections as long as its busy timeout), so that the
 * file alone holds every write. A log that could not be copied is said; it
 * stays beside the file, which SQLite reads with it on the next open.
 */
export function closeWithLogCopied(db: Database.Database): void {
  if (!db.open) return;
  try {
    if (!db.readonly && !copyLogIn(db))
      console.error(
        `${db.name}: its write-ahead log could not be copied into it: another connection holds it`,
      );
  } finally {
    db.close();
  }
}
