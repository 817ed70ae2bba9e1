// The backup zip: its five entries, how each is made, and how a zip that
// comes back is read. Reading trusts nothing in the archive: it must be a
// zip at all, it may hold only so many entries, only the known entries are
// inflated (into memory, never onto the disk by their names) and none may
// be larger than the cap.
import { unzipSync, zipSync, type UnzipFileInfo, type Zippable } from 'fflate';
import { writeJson } from '../../../common/json';
import type { Prefs } from '../../database/prefs-store';

/** The entries of a backup, in the order they are written. */
export const backupEntryNames = [
  'rules.json',
  'searchItem.json',
  'profile.json',
  'historyItem.json',
  'searchHistory.json',
] as const;
export type BackupEntryName = (typeof backupEntryNames)[number];

/** 0: the given text; 1: the text stored under the key; 2: the list of texts stored under the key, as a JSON array (null when none). */
export type ArchiveKind = 0 | 1 | 2;

export interface ArchiveFile {
  name: string;
  /** byte length of the content */
  size: number;
  content: Uint8Array;
}

const MiB = 1024 * 1024;
export const archiveLimits = {
  /** more entries than this and the archive is refused */
  maxEntries: 256,
  /** an entry that inflates to more than this is refused */
  maxEntryBytes: 64 * MiB,
};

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

/** The entries as one deflated zip, in the given order, stamped with `time`. */
export function encodeZip(files: readonly ArchiveFile[], time: Date): Uint8Array {
  const zippable: Zippable = {};
  for (const f of files) zippable[f.name] = [f.content, { level: 6, mtime: time }];
  return zipSync(zippable);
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

export class ArchiveError extends Error {}

export interface ReadArchive {
  /** the wanted entries that were read, in archive order */
  entries: [BackupEntryName, Uint8Array][];
  /** wanted entries that were refused, with why */
  refused: [BackupEntryName, string][];
}

/**
 * Read the wanted entries of a backup zip. Fails for bytes that are no zip,
 * for too many entries, and for a zip that holds none of the backup's
 * entries at all (a zip of something else).
 */
export function readBackupZip(
  bytes: Uint8Array,
  wanted: readonly BackupEntryName[] = backupEntryNames,
): ReadArchive {
  if (!hasZipSignature(bytes)) throw new ArchiveError('不是zip文件');
  const refused: [BackupEntryName, string][] = [];
  const order: string[] = [];
  let count = 0;
  let known = 0;
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes, {
      filter: (f: UnzipFileInfo) => {
        if (++count > archiveLimits.maxEntries) {
          throw new ArchiveError(`zip文件的条目超过${archiveLimits.maxEntries}个`);
        }
        const name = f.name as BackupEntryName;
        if (!backupEntryNames.includes(name)) return false;
        known++;
        if (!wanted.includes(name)) return false;
        if (f.originalSize > archiveLimits.maxEntryBytes) {
          refused.push([name, `${name} 过大（${f.originalSize}字节）`]);
          return false;
        }
        if (f.compression !== 0 && f.compression !== 8) {
          refused.push([name, `${name} 的压缩方式不受支持`]);
          return false;
        }
        order.push(name);
        return true;
      },
    });
  } catch (e) {
    if (e instanceof ArchiveError) throw e;
    throw new ArchiveError(`zip文件已损坏：${(e as Error).message}`);
  }
  if (known === 0) throw new ArchiveError('不是本应用的备份文件');
  const seen = new Set<string>();
  const entries: [BackupEntryName, Uint8Array][] = [];
  for (const name of order) {
    if (seen.has(name) || !files[name]) continue;
    seen.add(name);
    entries.push([name as BackupEntryName, files[name]!]);
  }
  return { entries, refused };
}
