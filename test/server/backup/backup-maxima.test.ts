// The stores filled to their maxima, with records as large as those maxima
// allow (rules with long scripts, favorites with long chapter lists): the
// backup is written, and restored on a fresh data root everything comes
// back, entry for entry, byte for byte. The counts are the true maxima; of
// the byte maxima the rules and the favorites fill a third and a sixth
// (128 MiB each) unless RYX_FULL_MAXIMA is set: the whole maxima take
// minutes and gigabytes of memory, too much for every run of the suite.
import { readFile } from 'node:fs/promises';
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { ChapterItem, maxChapters } from '../../../src/common/chapter-item';
import { SearchItem, itemTooLargeText, maxItemBytes } from '../../../src/common/search-item';
import { archiveLimits, type BackupEntryName } from '../../../src/server/app/backup/backup-archive';
import { maxHistoryItems, maxHistoryStoreBytes } from '../../../src/server/app/history-item-manager';
import { maxKeywordLength, maxKeywords } from '../../../src/server/app/history-manager';
import {
  chaptersFullText,
  favoriteTooLargeText,
  favoritesBytesFullText,
  maxFavoriteBytes,
  maxFavoriteStoreBytes,
  maxFavorites,
} from '../../../src/server/app/search-item-manager';
import { maxRuleStoreBytes, maxRules } from '../../../src/server/database/rule-writes';
import { useTempFolders } from '../database/temp-folder';
import { openBench, type Bench } from './backup-helpers';
import { favoritesJson, rulesJson, zipOf } from './largest-archive';

const tempFolder = useTempFolders();

/** The shares of the rules' and the favorites' byte maxima that the round trip fills. */
const full = Boolean(process.env.RYX_FULL_MAXIMA);
const ruleShare = full ? 1 : 1 / 3;
const shelfShare = full ? 1 : 1 / 6;

/** Run a backup and read the zip it wrote. */
async function backUp(bench: Bench): Promise<Uint8Array> {
  await bench.backup.backup();
  const file = await bench.backup.localFile(bench.backup.latestBackupName()!);
  return new Uint8Array(await readFile(file!));
}

const book = (url: string, fields: Partial<SearchItem> = {}) =>
  Object.assign(
    new SearchItem({
      name: `书${url}`,
      url,
      api: { origin: '书站', originTag: 'rule-1', ruleContentType: 1 },
    }),
    fields,
  );

const chapters = (count: number, urlBytes = 20) =>
  Array.from(
    { length: count },
    (_, i) => new ChapterItem({ name: `第${i}章`, url: `/${i}/`.padEnd(urlBytes, 'c') }),
  );

describe('stores at their maxima', () => {
  it('back up, and restore on a fresh data root whole', { timeout: 900_000 }, async () => {
    const first = await openBench(tempFolder());
    const second = await openBench(tempFolder());
    try {
      const g = first.g;
      // a tenth of the favorites' bytes held apart for the one longest list
      const shelfBytes = Math.floor(maxFavoriteStoreBytes * shelfShare * 0.9);
      const filled = await first.backup.restore(
        zipOf({
          'rules.json': rulesJson(maxRules, Math.floor(maxRuleStoreBytes * ruleShare)),
          'searchItem.json': favoritesJson(
            maxFavorites - 1,
            Math.floor(shelfBytes / maxFavorites / 160),
            shelfBytes,
          ),
        }),
        false,
      );
      expect(filled).toMatchObject({
        rules: maxRules,
        favorites: { added: maxFavorites - 1, leftOut: 0, skipped: 0 },
      });
      // one favorite with the longest chapter list there is, added as a tap adds it
      // as the item page sends it: read from its JSON form
      const longest = SearchItem.fromJson(book('/longest').toJson());
      const chapterBytes = Math.floor((maxFavoriteBytes * 0.9) / maxChapters);
      longest.chapters = chapters(maxChapters, chapterBytes - 60);
      expect(await g.searchItems.toggleFavorite(longest)).toBe(true);
      // history entries as large as the history's bytes allow
      const description = 'd'.repeat(Math.floor(maxHistoryStoreBytes / maxHistoryItems) - 600);
      await g.historyItems.restore(
        Array.from({ length: maxHistoryItems }, (_, i) =>
          SearchItem.fromJson(book(`/read/${i}`, { description }).toJson()),
        ),
      );
      // keywords at their longest, of the characters whose JSON form is longest
      const keyword = (i: number) => `${i}`.padEnd(maxKeywordLength, '\u0001');
      await g.keywords.restore(Array.from({ length: maxKeywords }, (_, i) => keyword(i)));
      const zip = await backUp(first);
      expect(first.toasts.at(-1)).toMatch(/文件写入成功$/);

      const result = await second.backup.restore(zip, false);
      expect(result).toMatchObject({
        errors: [],
        favorites: { added: maxFavorites, leftOut: 0, skipped: 0 },
      });
      expect(result.restored).toHaveLength(5);
      // compared as bytes: an entry at the maxima is longer than the longest string
      const written = Object.entries(unzipSync(zip));
      const again = Object.entries(unzipSync(await backUp(second)));
      // every entry as it was, but the settings (the new device's own)
      expect(again.map(([name]) => name)).toEqual(written.map(([name]) => name));
      for (const [i, [name, bytes]] of written.entries()) {
        if (name !== 'profile.json') expect([name, Buffer.compare(again[i]![1], bytes)]).toEqual([name, 0]);
        expect(bytes.length).toBeLessThanOrEqual(archiveLimits.entryBytes[name as BackupEntryName]);
      }
    } finally {
      first.close();
      second.close();
    }
  });
});

describe('growth past a maximum', () => {
  it(
    'is refused where the shelf or the history grows, naming the maximum, and changes nothing',
    { timeout: 120_000 },
    async () => {
      const b = await openBench(tempFolder());
      try {
        const m = b.g.searchItems;
        const long = 'x'.repeat(maxItemBytes);
        // an item's texts
        await expect(m.toggleFavorite(book('/long-name', { name: long }))).rejects.toThrow(itemTooLargeText);
        await expect(
          b.g.historyItems.insertOrUpdateHistoryItem(book('/h', { description: long })),
        ).rejects.toThrow(itemTooLargeText);
        // a chapter list's count, and one favorite's bytes
        await expect(
          m.toggleFavorite(Object.assign(book('/many'), { chapters: chapters(maxChapters + 1, 1) })),
        ).rejects.toThrow(chaptersFullText);
        const oneTooLarge = Object.assign(book('/large'), {
          chapters: chapters(1000, Math.ceil(maxFavoriteBytes / 1000)),
        });
        await expect(m.toggleFavorite(oneTooLarge)).rejects.toThrow(favoriteTooLargeText);
        expect(m.searchItems).toEqual([]);

        // favorites of 30 MiB each (one long chapter apiece) up to the shelf's bytes: the next is refused
        const MiB = 1024 * 1024;
        const fit = Math.floor(maxFavoriteStoreBytes / (30 * MiB + 4000));
        expect(await m.restore(favoritesJson(fit, 1, fit * 30 * MiB))).toMatchObject({
          added: fit,
          leftOut: 0,
        });
        const room = maxFavoriteStoreBytes - fit * 30 * MiB;
        const next = Object.assign(book('/next'), { chapters: chapters(1, room + 1000) });
        await expect(m.toggleFavorite(next)).rejects.toThrow(favoritesBytesFullText);
        expect(m.searchItems).toHaveLength(fit);
        // a longer list for a stored favorite, and a longer reading position, are refused as well
        const first = m.searchItems[0]!;
        await expect(m.replaceChapters(first.originTag, first.url, chapters(2, 17 * MiB))).rejects.toThrow(
          favoriteTooLargeText,
        );
        expect([first.chaptersCount, m.getChapter(first.id)]).toEqual([0, [expect.any(ChapterItem)]]);
        await expect(m.setPosition(first.originTag, first.url, { durChapter: long })).rejects.toThrow(
          itemTooLargeText,
        );
        expect(first.durChapter).toBe('');
      } finally {
        b.close();
      }
    },
  );

  it('in the history lets the entries recorded longest ago leave, past its bytes as past its count', async () => {
    const b = await openBench(tempFolder());
    try {
      const h = b.g.historyItems;
      const description = 'd'.repeat(maxItemBytes - 1000);
      const fit = Math.floor(maxHistoryStoreBytes / maxItemBytes);
      await h.restore(Array.from({ length: fit + 30 }, (_, i) => book(`/h/${i}`, { description })));
      const stored = b.g.prefs.getStringList('historyItem')!;
      expect(stored.reduce((n, t) => n + Buffer.byteLength(t), 0)).toBeLessThanOrEqual(maxHistoryStoreBytes);
      expect(stored).toHaveLength(h.historyItems.length);
      expect(h.historyItems.length).toBeGreaterThan(fit - 10);
      // the newest kept, the oldest gone
      expect([h.historyItems.at(-1)!.url, h.historyItems.some((i) => i.url === '/h/0')]).toEqual([
        `/h/${fit + 29}`,
        false,
      ]);
    } finally {
      b.close();
    }
  });
});
