// Backup zips built to hurt the restore: bombs that inflate to gigabytes,
// sizes that lie, links and names that climb out of the folder. Each row
// says how the restore must refuse it as a whole: the status and the words
// of the reason.
import { archiveLimits, backupEntryNames } from '../../../src/server/app/backup/backup-archive';
import { deflated, makeZip, rawZip, zerosJson, type RawEntry } from './backup-helpers';

export interface HostileZip {
  what: string;
  bytes: () => Uint8Array;
  status: 400 | 413;
  reason: RegExp;
}

const MiB = 1024 * 1024;

/** Made once: 64 MiB of JSON, deflated to some 65 KB. */
let bomb: RawEntry | undefined;
/**
 * Copies the one deflated bomb under another name. Without `declared` the size is the true one;
 * with it the directory lies while the stream stays the same.
 */
const bombEntry = (name: string, declared?: number): RawEntry => {
  // Deflated at the first call and kept, so the five entries of both bomb rows share one
  // compression, and importing the table costs nothing.
  bomb ??= deflated('', zerosJson(32 * MiB));
  return { ...bomb, name, size: declared ?? bomb.size };
};

export const hostileZips: HostileZip[] = [
  {
    what: 'five entries of 64 MiB of JSON, compressed small',
    bytes: () => rawZip(backupEntryNames.map((n) => bombEntry(n))),
    status: 413,
    reason: /^profile\.json 过大（\d+字节，上限\d+字节）$/,
  },
  {
    what: 'the same five, whose directory says 1 KiB each',
    // Each entry passes a check of its declared 1024 bytes, so the refusal has to come while
    // inflating, hence 400 here and 413 above.
    bytes: () => rawZip(backupEntryNames.map((n) => bombEntry(n, 1024))),
    status: 400,
    reason: /rules\.json 解压后超过记录的1024字节/,
  },
  {
    what: 'a 4 KiB entry whose deflate stream runs on for 8 MiB',
    bytes: () => rawZip([deflated('searchItem.json', Buffer.alloc(8 * MiB, 0x20), 4096)]),
    status: 400,
    reason: /searchItem\.json 解压后超过记录的4096字节/,
  },
  {
    what: 'a keyword list of numbers past its size cap',
    // A number takes two bytes with its comma, so half the cap plus one comes out just past the
    // cap.
    bytes: () =>
      rawZip([
        deflated('searchHistory.json', zerosJson(archiveLimits.entryBytes['searchHistory.json'] / 2 + 1)),
      ]),
    status: 413,
    reason: /^searchHistory\.json 过大/,
  },
  {
    what: 'a symbolic link named like an entry',
    // The size is honest (the path has 11 bytes); what marks the link is the Unix mode, file type
    // 0o120000 with permissions 0777.
    bytes: () =>
      rawZip([
        {
          name: 'profile.json',
          data: Buffer.from('/etc/passwd'),
          size: 11,
          method: 0,
          madeBy: 3,
          mode: 0o120777,
        },
      ]),
    status: 400,
    reason: /^profile\.json 是符号链接/,
  },
  {
    what: 'an encrypted entry',
    // The data is plain deflate; bit 0 of the flags alone says encrypted.
    bytes: () => rawZip([{ ...deflated('searchHistory.json', '["k"]'), flags: 1 }]),
    status: 400,
    reason: /^searchHistory\.json 已加密/,
  },
  {
    what: 'two entries of one name',
    bytes: () => rawZip([deflated('searchHistory.json', '["a"]'), deflated('searchHistory.json', '["b"]')]),
    status: 400,
    reason: /^zip文件中有不止一个searchHistory\.json$/,
  },
  {
    what: 'names that climb out of the folder',
    // Both names end in an accepted one and hold valid JSON, so a restore that cut names down to
    // their last part would take them.
    bytes: () => makeZip({ '../../rules.json': '[{"id":"r9"}]', '/searchHistory.json': '["k"]' }),
    status: 400,
    reason: /^不是本应用的备份文件$/,
  },
  {
    what: 'ten thousand entries',
    bytes: () =>
      rawZip([
        deflated('searchHistory.json', '["k"]'),
        ...Array.from({ length: 10_000 }, (_, i) => deflated(`f${i}`, '')),
      ]),
    status: 413,
    reason: /^zip文件的条目超过256个$/,
  },
];
