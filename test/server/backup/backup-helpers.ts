// Stores in a temp folder, a backup service over them with a fake clock,
// recorded toasts and waits, and helpers to seed and read what a backup holds.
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
