// Stores in a temp folder, a backup service over them with a fake clock,
// recorded toasts and waits, and helpers to seed and read what a backup holds.
import { deflateRawSync } from 'node:zlib';
import { unzipSync, zipSync } from 'fflate';
import { ChapterItem } from '../../../src/common/chapter-item';
import { Rule } from '../../../src/common/rule';
import { SearchItem } from '../../../src/common/search-item';
import { AutoBackup } from '../../../src/server/app/backup/auto-backup';
import { RuleShare, type ShareAccount } from '../../../src/server/app/backup/rule-share';
import type { Handles } from '../../../src/server/app/global';
import type { ClientOptions } from '../../../src/server/platform/webdav/client';
import { closeStores, openStores } from '../app/route-harness';

export interface Bench {
  g: Handles;
  backup: AutoBackup;
  share: RuleShare;
  toasts: string[];
  sleeps: number[];
  logs: string[];
  clock: { now: Date };
  close(): void;
}

export async function openBench(
  dataRoot: string,
  account?: ShareAccount,
  clientOptions: ClientOptions = {},
): Promise<Bench> {
  const g = await openStores(dataRoot);
  const toasts: string[] = [];
  const sleeps: number[] = [];
  const logs: string[] = [];
  const clock = { now: new Date(2021, 4, 1, 10, 0, 0) };
  const deps = {
    handles: g,
    toast: (m: string) => void toasts.push(m),
    now: () => clock.now,
    sleep: async (ms: number) => void sleeps.push(ms),
    platform: 'linux',
    log: (l: string) => void logs.push(l),
    clientOptions: {
      random: () => 0.5,
      sleep: async () => {},
      log: (l: string) => void logs.push(l),
      ...clientOptions,
    },
  };
  const backup = new AutoBackup(deps);
  const share = new RuleShare({ ...deps, account }, backup);
  return { g, backup, share, toasts, sleeps, logs, clock, close: () => closeStores(g) };
}

export function rule(id: string, fields: Partial<Rule> = {}): Rule {
  return Object.assign(
    Rule.fromJson(new Map([['id', id]])),
    { name: `规则${id.slice(-2)}`, host: 'http://site.test' },
    fields,
  );
}

export function favorite(url: string, chapters: string[] = ['第一章']): SearchItem {
  const item = new SearchItem({
    name: `书${url}`,
    url,
    api: { origin: '书站', originTag: 'r-01', ruleContentType: 1 },
  });
  item.chapters = chapters.map((name, i) => new ChapterItem({ name, url: `${url}/${i + 1}` }));
  return item;
}

/** The entries of a zip as texts, in archive order. */
export function zipTexts(bytes: Uint8Array): [string, string][] {
  return Object.entries(unzipSync(bytes)).map(([n, b]) => [n, new TextDecoder().decode(b)]);
}

export function makeZip(entries: Record<string, string | Uint8Array>): Uint8Array {
  return zipSync(
    Object.fromEntries(
      Object.entries(entries).map(([n, v]) => [n, typeof v === 'string' ? new TextEncoder().encode(v) : v]),
    ),
  );
}

/** One entry of a zip built by hand: its data as stored in the zip, and what the directory says of it. */
export interface RawEntry {
  name: string;
  /** the entry's data as the zip holds it (raw deflate for method 8) */
  data: Uint8Array;
  /** the inflated size the directory declares */
  size: number;
  method?: number;
  flags?: number;
  /** 3: made on Unix, where `mode` is a file mode */
  madeBy?: number;
  mode?: number;
}

/** An entry deflated as a zip holds it, declaring its true size unless told otherwise. */
export function deflated(name: string, content: string | Uint8Array, size?: number): RawEntry {
  const bytes = typeof content === 'string' ? Buffer.from(content) : content;
  return { name, data: deflateRawSync(bytes, { level: 9 }), size: size ?? bytes.length };
}

/**
 * A zip written field by field, so that a test can make it say what a
 * hostile one says (sizes that lie, links, flags); the checksums are left 0.
 */
export function rawZip(entries: readonly RawEntry[]): Uint8Array {
  const parts: Buffer[] = [];
  const directory: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name);
    // the two headers share their fields, the directory's two bytes later
    const header = (signature: number, length: number, shift: number) => {
      const h = Buffer.alloc(length);
      h.writeUInt32LE(signature, 0);
      h.writeUInt16LE(20, 4 + shift);
      h.writeUInt16LE(e.flags ?? 0, 6 + shift);
      h.writeUInt16LE(e.method ?? 8, 8 + shift);
      h.writeUInt32LE(e.data.length, 18 + shift);
      h.writeUInt32LE(e.size, 22 + shift);
      h.writeUInt16LE(name.length, 26 + shift);
      return h;
    };
    const local = header(0x04034b50, 30, 0);
    const central = header(0x02014b50, 46, 2);
    central.writeUInt8(20, 4);
    central.writeUInt8(e.madeBy ?? 0, 5);
    central.writeUInt32LE(((e.mode ?? 0) << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    parts.push(local, name, Buffer.from(e.data));
    directory.push(central, name);
    offset += local.length + name.length + e.data.length;
  }
  const dir = Buffer.concat(directory);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return new Uint8Array(Buffer.concat([...parts, dir, end]));
}

/** A JSON array of `count` zeros: millions of them compress to a few kilobytes. */
export function zerosJson(count: number): Buffer {
  return Buffer.from(`[${'0,'.repeat(count - 1)}0]`);
}
