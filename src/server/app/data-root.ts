// The data root before anything opens it: the ryx/ tree must be writable
// (start-up says where it is not, rather than failing deep inside a store),
// the database folder is the owner's alone, one server at a time holds the
// folder, and temporary files that an interrupted write left behind are
// cleared away.
import Database from 'better-sqlite3';
import { constants } from 'node:fs';
import {
  access,
  chmod,
  lstat,
  mkdir,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { hostname } from 'node:os';
import { dirname, join } from 'node:path';
import { ownerOnlyFolderMode } from '../database/owner-only';

/** The folder under the data root that holds everything of ours. */
export const ryxFolderOf = (dataRoot: string) => join(dataRoot, 'ryx');

export class DataFolderError extends Error {}

// What the system's error codes mean to the one who starts the server.
const causes: Record<string, string> = {
  EACCES: 'no permission',
  EPERM: 'not permitted',
  EROFS: 'a read-only file system',
  ENOTDIR: 'a file where a folder must be',
  EISDIR: 'a folder where a file must be',
  EEXIST: 'already there and not a folder',
  ENOENT: 'not found',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  ELOOP: 'a loop of symbolic links',
  ENAMETOOLONG: 'a name too long',
  EMFILE: 'too many open files',
  EIO: 'an input/output error',
};

/** The cause of a failed file operation in words, with its code: "no permission, EACCES". */
export function causeOf(e: unknown): string {
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  if (typeof code === 'string') return causes[code] ? `${causes[code]}, ${code}` : code;
  return e instanceof Error ? e.message : String(e);
}

/**
 * Where and why a folder cannot be made or written, found again after the
 * failure: a recursive mkdir reports the code of its last try, which hides
 * the cause (on a read-only file system it says ENOENT). The nearest part
 * of the path that is there says it: a file in the way, or a folder this
 * process may not write.
 */
async function unwritablePart(folder: string, failure: unknown): Promise<{ path: string; cause: string }> {
  for (let path = folder; ;) {
    try {
      if (!(await stat(path)).isDirectory()) return { path, cause: causeOf({ code: 'ENOTDIR' }) };
      await access(path, constants.W_OK);
      break;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') return { path, cause: causeOf(e) };
    }
    const up = dirname(path);
    if (up === path) break;
    path = up;
  }
  const at = (failure as NodeJS.ErrnoException).path;
  return { path: typeof at === 'string' ? at : folder, cause: causeOf(failure) };
}

/** Make <data>/ryx/database/ (mode 0700) and check that the tree can be written. */
export async function prepareDataRoot(dataRoot: string): Promise<void> {
  const ryx = ryxFolderOf(dataRoot);
  const database = join(ryx, 'database');
  try {
    await mkdir(database, { recursive: true, mode: ownerOnlyFolderMode });
    await chmod(database, ownerOnlyFolderMode);
    await access(ryx, constants.W_OK);
    await access(database, constants.W_OK);
  } catch (e) {
    const { path, cause } = await unwritablePart(database, e);
    const why = path === ryx ? cause : `${path}: ${cause}`;
    throw new DataFolderError(
      `the data folder cannot be written: ${ryx} (${why}); give another with --data FOLDER`,
    );
  }
}

/** The file under ryx/ whose lock the server holding the data folder keeps, and the one that says who that is. */
const lockFileName = 'server.lock';
const holderFileName = 'server.json';

/** Who holds a data folder, as its holder wrote it down. */
interface FolderHolder {
  pid: number;
  host: string;
  /** when that server started, as an ISO date and time */
  started: string;
}

export interface DataRootLock {
  /** Let go of the folder (a stop does, last; the end of the process does too). */
  release(): void;
}

/** Whether the process is running on this machine (another user's process counts as running). */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function readHolder(ryx: string): Promise<FolderHolder | undefined> {
  try {
    const h = JSON.parse(await readFile(join(ryx, holderFileName), 'utf8')) as Partial<FolderHolder>;
    if (typeof h.pid === 'number' && typeof h.host === 'string' && typeof h.started === 'string')
      return { pid: h.pid, host: h.host, started: h.started };
  } catch {
    /* not written yet, or not ours: unknown */
  }
  return undefined;
}

/**
 * The holder of a folder whose lock another process has: its note is
 * written just after it took the lock, so a note that is missing or left by
 * an earlier server (no longer running) is read again for a moment.
 */
async function holderOf(ryx: string): Promise<FolderHolder | undefined> {
  const until = Date.now() + 2000;
  for (;;) {
    const h = await readHolder(ryx);
    const current = h && (h.host !== hostname() || isRunning(h.pid));
    if (current || Date.now() > until) return current ? h : undefined;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** What a second server on the folder says: which folder, and the process that holds it. */
function inUseText(dataRoot: string, holder: FolderHolder | undefined): string {
  const who = holder
    ? `another 览集 server, process ${holder.pid}${holder.host === hostname() ? '' : ` on ${holder.host}`}, started ${holder.started}`
    : 'another 览集 server';
  return `the data folder ${dataRoot} is in use by ${who}; stop it first, or give another folder with --data FOLDER`;
}

/**
 * Hold the data folder for this server alone: a second server on it would
 * wait on the databases' locks and fail its saves. The hold is SQLite's
 * lock on an empty file of its own (a write transaction that stays open),
 * which the system drops when the process ends however it ends, so a
 * crashed server leaves nothing stuck, and which two servers starting at
 * once cannot both take. Beside it a note says who holds the folder.
 */
export async function lockDataRoot(dataRoot: string): Promise<DataRootLock> {
  const ryx = ryxFolderOf(dataRoot);
  const file = join(ryx, lockFileName);
  let lock: Database.Database | undefined;
  try {
    lock = new Database(file, { timeout: 0 });
    // nothing is ever written to it: no journal file beside it
    lock.pragma('journal_mode = MEMORY');
    lock.exec('BEGIN IMMEDIATE');
  } catch (e) {
    lock?.close();
    if ((e as { code?: unknown }).code === 'SQLITE_BUSY')
      throw new DataFolderError(inUseText(dataRoot, await holderOf(ryx)));
    throw new DataFolderError(
      `the data folder's lock ${file} cannot be taken: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
  const holder: FolderHolder = { pid: process.pid, host: hostname(), started: new Date().toISOString() };
  const note = join(ryx, holderFileName);
  const temp = `${note}.${process.pid}.tmp`;
  // the note only names the holder in a second server's message: the folder is held without it
  await writeFile(temp, JSON.stringify(holder))
    .then(() => rename(temp, note))
    .catch(() => rm(temp, { force: true }));
  return {
    release: () => {
      if (lock.open) lock.close();
    },
  };
}

/**
 * What the terminal shows of a failed start: the message of our own errors,
 * which name their file; a file operation's error that escaped as its path
 * and cause.
 */
export function startFailureText(e: unknown): string {
  const { path, syscall } = (e ?? {}) as NodeJS.ErrnoException;
  const text =
    typeof path === 'string' && typeof syscall === 'string'
      ? `${path}: ${causeOf(e)} (${syscall})`
      : e instanceof Error
        ? e.message
        : String(e);
  return `览集 cannot start: ${text}`;
}

/**
 * Remove files named "….tmp" under the ryx/ tree that are older than
 * `before` (ms since the epoch): every write of ours goes to such a file and
 * is renamed into place, so one that is still there was cut off by a crash.
 * Newer ones may be a write of this very process. Answers how many went.
 */
export async function removeLeftoverTemps(dataRoot: string, before: number): Promise<number> {
  let removed = 0;
  const walk = async (folder: string): Promise<void> => {
    let names: string[];
    try {
      names = await readdir(folder);
    } catch {
      return;
    }
    for (const name of names) {
      const path = join(folder, name);
      let info;
      try {
        info = await lstat(path);
      } catch {
        continue;
      }
      if (info.isDirectory()) await walk(path);
      else if (info.isFile() && name.endsWith('.tmp') && info.mtimeMs < before) {
        await rm(path, { force: true }).then(
          () => removed++,
          () => {},
        );
      }
    }
  };
  await walk(ryxFolderOf(dataRoot));
  return removed;
}
