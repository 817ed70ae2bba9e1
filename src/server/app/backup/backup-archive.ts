// The backup zip: its five entries, how each is made, and how a zip that
// comes back is read. Reading trusts nothing in the archive: it is unpacked
// and checked in a worker thread (backup-unpack.ts), within caps on the
// number of entries, on each entry's size and on the whole archive's size,
// all derived from the stores' maxima, and a zip that fails any of these is
// refused as a whole; what each entry holds is judged by its own restore.
import { open } from 'node:fs/promises';
import { writeJson } from '../../../common/json';
import type { Prefs } from '../../database/prefs-store';
import { maxChapters } from '../../../common/chapter-item';
import { maxItemBytes } from '../../../common/search-item';
import { maxRuleBytes, maxRuleStoreBytes, maxRules } from '../../database/rule-writes';
import { workerModule } from '../../paths';
import { ownBuffer } from '../../platform/movable';
import { TaskTimeoutError, WorkerPool } from '../../platform/worker-pool';
import type {
  BackupEntryName,
  RefusalStatus,
  UnpackAnswer,
  UnpackedEntry,
  UnpackLimits,
  UnpackTask,
} from './backup-unpack';
import { backupEntryNames } from './backup-unpack';
import { maxHistoryItems, maxHistoryStoreBytes } from '../history-item-manager';
import { maxKeywordLength, maxKeywords } from '../history-manager';
import { maxFavoriteBytes, maxFavoriteStoreBytes, maxFavorites } from '../search-item-manager';

import type { ArchiveFile, PackTask } from './backup-pack';

export {
  backupEntryNames,
  type BackupEntryName,
  type ReadFavorites,
  type UnpackedEntry,
} from './backup-unpack';
export { encodeZip, type ArchiveFile } from './backup-pack';

/** 0: the given text; 1: the text stored under the key; 2: the list of texts stored under the key, as a JSON array (null when none). */
export type ArchiveKind = 0 | 1 | 2;

const MiB = 1024 * 1024;

/** A JSON array of `count` elements that together take `bytes`: the elements, their commas and the brackets. */
const listBytes = (bytes: number, count: number) => bytes + count + 1;

/** The longest keyword as an element of its list: every code unit written as an escape of six bytes. */
const largestKeyword = maxKeywordLength * 6 + 2;

/**
 * A history entry as an element of its list: the entry's JSON text as a
 * JSON string, where only its quotes and backslashes are escaped again (the
 * text itself escapes every control character), so at most twice its bytes.
 */
const largestHistoryEntry = 2 * maxItemBytes + 2;

/**
 * What a backup may hold, derived from the stores' own maxima: each entry
 * as large as its store at its maximum can make it (its count of records,
 * and its bytes where records vary), so that every backup the app writes
 * restores; an element past the largest record its store holds is skipped
 * by the restore. The zip and an upload may be as large as those entries
 * deflated, at worst not smaller than they are.
 */
export const archiveLimits: UnpackLimits & { maxArchiveBytes: number; timeoutMs: number } = {
  maxArchiveBytes: 0,
  maxEntries: 256,
  maxTotalBytes: 0,
  entryBytes: {
    'rules.json': listBytes(maxRuleStoreBytes, maxRules),
    'searchItem.json': listBytes(maxFavoriteStoreBytes, maxFavorites),
    'profile.json': 1 * MiB,
    // the store counts its entries' texts; as elements they take at most twice that
    'historyItem.json': listBytes(2 * maxHistoryStoreBytes + 2 * maxHistoryItems, maxHistoryItems),
    'searchHistory.json': listBytes(maxKeywords * largestKeyword, maxKeywords),
  },
  entryCount: {
    'rules.json': maxRules,
    'searchItem.json': maxFavorites,
    // an object, no list: only the size counts
    'profile.json': Number.MAX_SAFE_INTEGER,
    'historyItem.json': maxHistoryItems,
    'searchHistory.json': maxKeywords,
  },
  elementCaps: {
    'rules.json': { maxBytes: maxRuleBytes },
    // the commas of a favorite's own keys, and of its chapters
    'searchItem.json': { maxBytes: maxFavoriteBytes, maxCommas: maxChapters + 100 },
    'profile.json': { maxBytes: Number.MAX_SAFE_INTEGER },
    'historyItem.json': { maxBytes: largestHistoryEntry },
    'searchHistory.json': { maxBytes: largestKeyword },
  },
  favorite: { maxItemBytes, maxChapters, maxBytes: maxFavoriteBytes },
  /** an unpack that runs longer than this is stopped */
  timeoutMs: 120_000,
};
// the whole archive may hold every entry at its cap
archiveLimits.maxTotalBytes = Object.values(archiveLimits.entryBytes).reduce((a, b) => a + b, 0);
// deflate's stored blocks add 5 bytes to each 64 KiB; the headers a few hundred more
archiveLimits.maxArchiveBytes = Math.ceil((archiveLimits.maxTotalBytes * 1.01) / MiB + 1) * MiB;

/**
 * Fails, saying why, when the entries would make a backup that a restore
 * refuses: an entry or the whole past its cap.
 */
export function checkBackupSize(files: readonly ArchiveFile[]): void {
  let total = 0;
  for (const f of files) {
    const cap = archiveLimits.entryBytes[f.name as BackupEntryName];
    if (cap !== undefined && f.size > cap) throw new Error(`${f.name} 过大（${f.size}字节，上限${cap}字节）`);
    total += f.size;
  }
  if (total > archiveLimits.maxTotalBytes)
    throw new Error(`备份内容过大（${total}字节，上限${archiveLimits.maxTotalBytes}字节）`);
}

/** One entry: the key with ".json", holding the UTF-8 bytes of the text that the kind names. */
export function getArchiveFile(key: string, text: string, kind: ArchiveKind, prefs?: Prefs): ArchiveFile {
  let body: string;
  if (kind === 0) body = text;
  else if (kind === 1) body = prefs?.getString(key) ?? '';
  else {
    const list = prefs?.getStringList(key);
    body = list === undefined ? 'null' : writeJson(list);
  }
  const content = new TextEncoder().encode(body);
  return { name: `${key}.json`, size: content.length, content };
}

/** An entry of the given UTF-8 bytes. */
export function archiveFileOf(key: string, content: Uint8Array): ArchiveFile {
  return { name: `${key}.json`, size: content.length, content };
}

/**
 * The entries as one deflated zip, as `encodeZip` makes it, in the archive
 * thread: the entries' bytes are handed over (and are the thread's then).
 */
export async function encodeZipOffThread(files: readonly ArchiveFile[], time: Date): Promise<Uint8Array> {
  const pack = files.map((f) => ({ ...f, content: ownBuffer(f.content) }));
  const task: PackTask = { pack, time };
  return unpackPool().run<Uint8Array>(task, {
    timeoutMs: archiveLimits.timeoutMs,
    transferList: pack.map((f) => f.content.buffer as ArrayBuffer),
  });
}

/** Whether the bytes begin as a zip does (a local file header, or the end record of an empty zip). */
export function hasZipSignature(bytes: Uint8Array): boolean {
  return (
    bytes.length >= 4 &&
    bytes[0] === 0x50 &&
    bytes[1] === 0x4b &&
    ((bytes[2] === 0x03 && bytes[3] === 0x04) || (bytes[2] === 0x05 && bytes[3] === 0x06))
  );
}

/** A backup zip that is refused; the status says whether it is broken (400) or too large (413). */
export class ArchiveError extends Error {
  constructor(
    message: string,
    readonly statusCode: RefusalStatus = 400,
  ) {
    super(message);
  }
}

export interface ReadArchive {
  /** the wanted entries' bytes, in archive order */
  entries: [BackupEntryName, Uint8Array][];
  /** the wanted entries, in archive order, with what was skipped or left out of each */
  read: UnpackedEntry[];
}

let unpacker: WorkerPool | undefined;

/** The one archive thread: archives wait for each other, so only one is held unpacked at a time. */
function unpackPool(): WorkerPool {
  unpacker ??= new WorkerPool({
    filename: workerModule('unpack-worker'),
    maxThreads: 1,
    // the thread ends soon after its work: a restore is rare
    idleTimeoutMs: 1000,
  });
  return unpacker;
}

/**
 * Read the wanted entries of a backup zip, given as its bytes or as the
 * path of its file. Fails with an ArchiveError for bytes that are no zip,
 * for a zip that holds none of the backup's entries (a zip of something
 * else), and for a zip or an entry that is broken or too large; what an
 * entry holds is judged by its restore (see `UnpackedEntry`). The entries'
 * bytes are the caller's.
 */
export async function readBackupZip(
  zip: Uint8Array | { path: string; size: number },
  wanted: readonly BackupEntryName[] = backupEntryNames,
): Promise<ReadArchive> {
  const { timeoutMs, maxArchiveBytes: _, ...limits } = archiveLimits;
  let task: UnpackTask;
  let transferList: ArrayBuffer[] = [];
  if (zip instanceof Uint8Array) {
    if (!hasZipSignature(zip)) throw new ArchiveError('不是zip文件');
    if (zip.length > archiveLimits.maxArchiveBytes) throw tooLargeArchive(zip.length);
    // the worker gets a copy of its own: the caller's bytes may be a view into a
    // larger buffer (a Buffer's slice is one), which must not be handed over
    const copy = new Uint8Array(zip);
    task = { bytes: copy, wanted: [...wanted], limits };
    transferList = [copy.buffer];
  } else {
    if (zip.size > archiveLimits.maxArchiveBytes) throw tooLargeArchive(zip.size);
    if (!(await fileHasZipSignature(zip.path))) throw new ArchiveError('不是zip文件');
    task = { path: zip.path, wanted: [...wanted], limits };
  }
  let answer: UnpackAnswer;
  try {
    answer = await unpackPool().run<UnpackAnswer>(task, { timeoutMs, transferList });
  } catch (e) {
    if (e instanceof TaskTimeoutError) throw new ArchiveError('解压备份文件超时，已停止', 413);
    if ((e as { code?: string }).code === 'ERR_WORKER_OUT_OF_MEMORY')
      throw new ArchiveError('备份文件的内容过多，无法读取', 413);
    throw e;
  }
  if ('refused' in answer) throw new ArchiveError(answer.refused.reason, answer.refused.status);
  return { entries: answer.entries.map((e) => [e.name, e.bytes]), read: answer.entries };
}

async function fileHasZipSignature(path: string): Promise<boolean> {
  const file = await open(path, 'r');
  try {
    const head = new Uint8Array(4);
    await file.read(head, 0, 4, 0);
    return hasZipSignature(head);
  } finally {
    await file.close();
  }
}

/** The refusal of a zip file larger than any backup may be. */
export function tooLargeArchive(size: number): ArchiveError {
  return new ArchiveError(`备份文件过大（${size}字节，上限${archiveLimits.maxArchiveBytes}字节）`, 413);
}
