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
// stopped there. Every inflated entry must be UTF-8 text, and a list within
// its entry's number of elements. Any of these faults refuses the whole
// archive, with the reason in the words the backup page shows; what an entry
// holds is read once, by the restore of that entry, where a fault ends that
// entry only.
import { inflateRawSync } from 'node:zlib';
import { arrayElementSpans } from '../../database/json-array-scan';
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
  /** the most elements the list of each entry may hold */
  entryCount: Record<BackupEntryName, number>;
}

export interface UnpackTask {
  bytes: Uint8Array;
  wanted: readonly BackupEntryName[];
  limits: UnpackLimits;
}

/** 400: the archive is broken or of the wrong shape; 413: it holds more than a backup may. */
export type RefusalStatus = 400 | 413;

export type UnpackAnswer =
  { entries: [BackupEntryName, Uint8Array][] } | { refused: { status: RefusalStatus; reason: string } };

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

const names = new TextDecoder('utf-8');

/** The wanted entries of the central directory, checked against the limits before anything is inflated. */
function readDirectory(bytes: Uint8Array, view: DataView, task: UnpackTask): Picked[] {
  const { limits, wanted } = task;
  const end = findEnd(view);
  if (end < 0) throw damaged('找不到zip目录');
  const count = view.getUint16(end + 10, true);
  if (count > limits.maxEntries) throw new Refusal(413, `zip文件的条目超过${limits.maxEntries}个`);
  const dirSize = view.getUint32(end + 12, true);
  const dirOffset = view.getUint32(end + 16, true);
  if (dirOffset === zip64Mark) throw new Refusal(400, '不支持ZIP64格式的zip文件');
  if (dirOffset + dirSize > end) throw damaged('zip目录超出文件');
  const picked: Picked[] = [];
  let known = 0;
  let at = dirOffset;
  for (let i = 0; i < count; i++) {
    if (at + 46 > end || view.getUint32(at, true) !== centralSignature) throw damaged('zip目录的条目不完整');
    const nameLength = view.getUint16(at + 28, true);
    const next = at + 46 + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
    if (next > end) throw damaged('zip目录的条目不完整');
    const name = names.decode(bytes.subarray(at + 46, at + 46 + nameLength)) as BackupEntryName;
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
function inflateEntry(bytes: Uint8Array, view: DataView, p: Picked): Uint8Array {
  const at = p.localOffset;
  if (at + 30 > bytes.length || view.getUint32(at, true) !== localSignature)
    throw damaged(`${p.name} 的文件头不对`);
  const start = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
  if (start + p.compressedSize > bytes.length) throw damaged(`${p.name} 的数据超出文件`);
  const data = bytes.subarray(start, start + p.compressedSize);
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
 * and no further than `max + 1`; 0 for a text that is no array. A text of
 * millions of elements is refused before a parse would build them all.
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

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The wanted entries of a backup zip, in archive order, each checked; or why the archive is refused. */
export function unpackBackup(task: UnpackTask): UnpackAnswer {
  try {
    const { bytes } = task;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const picked = readDirectory(bytes, view, task);
    const entries: [BackupEntryName, Uint8Array][] = [];
    for (const p of picked) {
      const content = inflateEntry(bytes, view, p);
      try {
        utf8.decode(content);
      } catch {
        throw new Refusal(400, `${p.name} 不是UTF-8文本`);
      }
      const max = task.limits.entryCount[p.name];
      if (countArrayElements(content, max) > max) throw new Refusal(413, `${p.name} 的条目超过${max}个`);
      entries.push([p.name, ownBuffer(content)]);
    }
    return { entries };
  } catch (e) {
    if (e instanceof Refusal) return { refused: { status: e.status, reason: e.message } };
    throw e;
  }
}
