// Unpacking a backup zip that may come from anyone: an upload, a download
// from a WebDAV server, a file someone put into the backup folder. It runs in
// a worker thread (see unpack-worker.ts), so a zip built to take time or
// memory never holds up the server's other requests.
//
// The zip's central directory is read by hand, so that every number in it is
// checked before it is used: only the backup's own entries are inflated, each
// at most to the size the directory declares for it, and those sizes must stay
// within the cap of each kind of entry and within the cap of the whole
// archive. An entry whose deflate stream runs on past its declared size is
// stopped there. Any of these faults refuses the whole archive, with the
// reason in the words the backup page shows.
//
// What an entry holds is the restore's to judge, and a fault there ends that
// entry only: an entry that is no UTF-8 text is not restored; of a list, an
// element past the largest record its store holds is skipped (walked over,
// never parsed), and of the logs (history, keywords) only the newest the
// store keeps are handed on. The favorites are read here too, each into its
// item's text and its chapter list in the form the store keeps it, so the
// main thread never parses a list of a hundred thousand chapters.
import { isUtf8 } from 'node:buffer';
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { inflateRawSync } from 'node:zlib';
import {
  arrayElementSpans,
  cappedElementSpans,
  isArrayJson,
  type ElementCaps,
} from '../../database/json-array-scan';
import {
  expectFavoritesList,
  readFavorites,
  type FavoriteCaps,
  type ReadFavorites,
} from './backup-favorites';
import { ownBuffer } from '../../platform/movable';

/** The entries of a backup, in the order they are written. */
export const backupEntryNames = [
  'rules.json',
  'searchItem.json',
  'profile.json',
  'historyItem.json',
  'searchHistory.json',
] as const;
export type BackupEntryName = (typeof backupEntryNames)[number];

export interface UnpackLimits {
  /** more entries than this and the archive is refused */
  maxEntries: number;
  /** the most the wanted entries may inflate to together */
  maxTotalBytes: number;
  /** the most each entry may inflate to */
  entryBytes: Record<BackupEntryName, number>;
  /** the most elements each store holds */
  entryCount: Record<BackupEntryName, number>;
  /** the largest element of each list: the largest record its store holds */
  elementCaps: Record<BackupEntryName, ElementCaps>;
  /** what one favorite may hold */
  favorite: FavoriteCaps;
}

/** The zip: its bytes, or the path of its file (read a piece at a time). */
export type UnpackTask = ({ bytes: Uint8Array } | { path: string }) & {
  wanted: readonly BackupEntryName[];
  limits: UnpackLimits;
};

/** One entry of a backup as the restore gets it. */
export interface UnpackedEntry {
  name: BackupEntryName;
  /** its bytes, without the elements left out or skipped (empty for favorites, which come read) */
  bytes: Uint8Array;
  /** elements past the largest record the store holds */
  skipped: number;
  /** elements past what the store holds, the oldest of a log */
  leftOut: number;
  /** why the entry cannot be restored: it alone is not */
  error?: string;
  favorites?: ReadFavorites;
}

/** 400: the archive is broken or of the wrong shape; 413: it holds more than a backup may. */
export type RefusalStatus = 400 | 413;

export type { ReadFavorites };

export type UnpackAnswer =
  { entries: UnpackedEntry[] } | { refused: { status: RefusalStatus; reason: string } };

class Refusal extends Error {
  constructor(
    readonly status: RefusalStatus,
    reason: string,
  ) {
    super(reason);
  }
}

const damaged = (why: string) => new Refusal(400, `zip文件已损坏：${why}`);

const endSignature = 0x06054b50;
const centralSignature = 0x02014b50;
const localSignature = 0x04034b50;
/** a size or offset of this value says the real one is in a ZIP64 record */
const zip64Mark = 0xffffffff;

interface Picked {
  name: BackupEntryName;
  method: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

/** The offset of the end-of-directory record: the last one that the bytes hold whole. */
function findEnd(view: DataView): number {
  const last = view.byteLength - 22;
  const first = Math.max(0, last - 0xffff);
  for (let at = last; at >= first; at--) {
    if (
      view.getUint32(at, true) === endSignature &&
      at + 22 + view.getUint16(at + 20, true) <= view.byteLength
    )
      return at;
  }
  return -1;
}

/** The zip's bytes, read where they are asked for: held in memory, or in a file. */
interface ZipSource {
  size: number;
  /** the bytes [offset, offset + length), fewer where the zip ends before */
  read(offset: number, length: number): Uint8Array;
}

function bytesSource(bytes: Uint8Array): ZipSource {
  return { size: bytes.length, read: (offset, length) => bytes.subarray(offset, offset + length) };
}

function fileSource(fd: number): ZipSource {
  const size = fstatSync(fd).size;
  return {
    size,
    read(offset, length) {
      const out = Buffer.allocUnsafe(Math.max(0, Math.min(length, size - offset)));
      let got = 0;
      while (got < out.length) {
        const n = readSync(fd, out, got, out.length - got, offset + got);
        if (n === 0) break;
        got += n;
      }
      return out.subarray(0, got);
    },
  };
}

const viewOf = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset, b.byteLength);

const names = new TextDecoder('utf-8');

/** The most a directory of `maxEntries` entries can take: each with the longest name, extra field and comment. */
const largestDirectory = (maxEntries: number) => maxEntries * (46 + 3 * 0xffff);

/** The wanted entries of the central directory, checked against the limits before anything is inflated. */
function readDirectory(src: ZipSource, task: UnpackTask): Picked[] {
  const { limits, wanted } = task;
  const tailStart = Math.max(0, src.size - 0xffff - 22);
  const tail = src.read(tailStart, src.size - tailStart);
  const tailView = viewOf(tail);
  const endInTail = findEnd(tailView);
  if (endInTail < 0) throw damaged('找不到zip目录');
  const end = tailStart + endInTail;
  const count = tailView.getUint16(endInTail + 10, true);
  if (count > limits.maxEntries) throw new Refusal(413, `zip文件的条目超过${limits.maxEntries}个`);
  const dirSize = tailView.getUint32(endInTail + 12, true);
  const dirOffset = tailView.getUint32(endInTail + 16, true);
  if (dirOffset === zip64Mark) throw new Refusal(400, '不支持ZIP64格式的zip文件');
  if (dirOffset + dirSize > end || dirSize > largestDirectory(limits.maxEntries))
    throw damaged('zip目录超出文件');
  const dir = src.read(dirOffset, dirSize);
  const view = viewOf(dir);
  const picked: Picked[] = [];
  let known = 0;
  let at = 0;
  for (let i = 0; i < count; i++) {
    if (at + 46 > dir.length || view.getUint32(at, true) !== centralSignature)
      throw damaged('zip目录的条目不完整');
    const nameLength = view.getUint16(at + 28, true);
    const next = at + 46 + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
    if (next > dir.length) throw damaged('zip目录的条目不完整');
    const name = names.decode(dir.subarray(at + 46, at + 46 + nameLength)) as BackupEntryName;
    const entry = {
      madeBy: view.getUint8(at + 5),
      flags: view.getUint16(at + 8, true),
      method: view.getUint16(at + 10, true),
      compressedSize: view.getUint32(at + 20, true),
      size: view.getUint32(at + 24, true),
      mode: view.getUint32(at + 38, true) >>> 16,
      localOffset: view.getUint32(at + 42, true),
    };
    at = next;
    if (!backupEntryNames.includes(name)) continue;
    known++;
    if (!wanted.includes(name)) continue;
    if (picked.some((p) => p.name === name)) throw new Refusal(400, `zip文件中有不止一个${name}`);
    if (entry.flags & 1) throw new Refusal(400, `${name} 已加密，无法读取`);
    // made on Unix (3) with the file type of a symbolic link
    if (entry.madeBy === 3 && (entry.mode & 0o170000) === 0o120000)
      throw new Refusal(400, `${name} 是符号链接，不是文件`);
    if (entry.method !== 0 && entry.method !== 8) throw new Refusal(400, `${name} 的压缩方式不受支持`);
    if ([entry.size, entry.compressedSize, entry.localOffset].includes(zip64Mark))
      throw new Refusal(400, '不支持ZIP64格式的zip文件');
    const cap = limits.entryBytes[name];
    if (entry.size > cap) throw new Refusal(413, `${name} 过大（${entry.size}字节，上限${cap}字节）`);
    picked.push({ name, ...entry });
  }
  if (known === 0) throw new Refusal(400, '不是本应用的备份文件');
  const total = picked.reduce((sum, p) => sum + p.size, 0);
  if (total > limits.maxTotalBytes)
    throw new Refusal(413, `备份文件解压后过大（${total}字节，上限${limits.maxTotalBytes}字节）`);
  return picked;
}

/** The entry's bytes: stored as they are, or inflated and stopped past the declared size. */
function inflateEntry(src: ZipSource, p: Picked): Uint8Array {
  const at = p.localOffset;
  const header = src.read(at, 30);
  const view = viewOf(header);
  if (header.length < 30 || view.getUint32(0, true) !== localSignature)
    throw damaged(`${p.name} 的文件头不对`);
  const start = at + 30 + view.getUint16(26, true) + view.getUint16(28, true);
  if (start + p.compressedSize > src.size) throw damaged(`${p.name} 的数据超出文件`);
  const data = src.read(start, p.compressedSize);
  if (p.method === 0) {
    if (p.compressedSize !== p.size) throw damaged(`${p.name} 的大小与记录不符`);
    return data.slice();
  }
  let out: Uint8Array;
  try {
    // zlib ends the inflate as soon as the output would pass the bound
    out = inflateRawSync(data, { maxOutputLength: Math.max(1, p.size) });
  } catch (e) {
    if ((e as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE')
      throw damaged(`${p.name} 解压后超过记录的${p.size}字节`);
    throw damaged(`${p.name}：${(e as Error).message}`);
  }
  if (out.length !== p.size) throw damaged(`${p.name} 的大小与记录不符`);
  return out;
}

/**
 * The number of elements of a JSON array text, counted without parsing it
 * and no further than `max + 1`; 0 for a text that is no array.
 */
export function countArrayElements(json: string | Uint8Array, max: number): number {
  const bytes = typeof json === 'string' ? Buffer.from(json) : json;
  let n = 0;
  try {
    for (const _ of arrayElementSpans(bytes)) if (++n > max) return n;
  } catch {
    // a list that does not end: what it held so far counts; reading it fails later
  }
  return n;
}

/** A JSON array of the spans of the bytes, in order. */
function arrayOfSpans(bytes: Uint8Array, spans: readonly [number, number][]): Uint8Array {
  const parts: Uint8Array[] = [];
  for (const [i, [start, end]] of spans.entries())
    parts.push(Buffer.from(i === 0 ? '[' : ','), bytes.subarray(start, end));
  parts.push(Buffer.from(spans.length === 0 ? '[]' : ']'));
  return ownBuffer(Buffer.concat(parts));
}

/** The entries whose lists are logs: past what the store holds, their oldest are left out. */
const logs: readonly BackupEntryName[] = ['historyItem.json', 'searchHistory.json'];

/**
 * One inflated entry as the restore gets it: of a list, the elements past
 * the largest record skipped, and of a log the oldest past the store's
 * count left out. A fault ends the entry alone.
 */
function entryOf(name: BackupEntryName, content: Uint8Array, limits: UnpackLimits): UnpackedEntry {
  const entry: UnpackedEntry = { name, bytes: content, skipped: 0, leftOut: 0 };
  // checked without making it a string: an entry may be longer than the longest string
  if (!isUtf8(content)) return { ...entry, bytes: new Uint8Array(0), error: `${name} 不是UTF-8文本` };
  if (name === 'searchItem.json') {
    try {
      expectFavoritesList(content);
      // the entry's bytes go on beside what is read of them: they hold the chapter lists
      const { favorites, skipped } = readFavorites(
        ownBuffer(content),
        limits.elementCaps[name],
        limits.favorite,
      );
      return { ...entry, bytes: new Uint8Array(0), favorites, skipped };
    } catch (e) {
      return { ...entry, bytes: new Uint8Array(0), error: (e as Error).message };
    }
  }
  if (name === 'profile.json' || !isArrayJson(content)) return entry;
  const kept: [number, number][] = [];
  try {
    for (const [start, end, fits] of cappedElementSpans(content, limits.elementCaps[name])) {
      if (fits) kept.push([start, end]);
      else entry.skipped++;
    }
  } catch {
    // a list that does not end: its own restore reads it, and says what is wrong
    return entry;
  }
  const max = limits.entryCount[name];
  if (logs.includes(name) && kept.length > max) entry.leftOut = kept.splice(0, kept.length - max).length;
  if (entry.skipped > 0 || entry.leftOut > 0) entry.bytes = arrayOfSpans(content, kept);
  return entry;
}

/** The wanted entries of a backup zip, in archive order, each as its restore takes it; or why the archive is refused. */
export function unpackBackup(task: UnpackTask): UnpackAnswer {
  const fd = 'path' in task ? openSync(task.path, 'r') : undefined;
  try {
    const src = fd === undefined ? bytesSource((task as { bytes: Uint8Array }).bytes) : fileSource(fd);
    const picked = readDirectory(src, task);
    const entries: UnpackedEntry[] = [];
    for (const p of picked) {
      const entry = entryOf(p.name, inflateEntry(src, p), task.limits);
      entries.push({ ...entry, bytes: ownBuffer(entry.bytes) });
    }
    return { entries };
  } catch (e) {
    if (e instanceof Refusal) return { refused: { status: e.status, reason: e.message } };
    throw e;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** The byte arrays of the entries (each owning its buffer), to hand over rather than copy. */
export function entryArrays(entries: readonly UnpackedEntry[]): Uint8Array[] {
  const arrays: Uint8Array[] = [];
  for (const e of entries) {
    arrays.push(e.bytes);
    const f = e.favorites;
    if (f)
      for (const a of [
        f.items,
        new Uint8Array(f.itemEnds.buffer),
        f.entry,
        f.written,
        new Uint8Array(f.chapterSpans.buffer),
      ])
        arrays.push(a);
  }
  return arrays;
}
