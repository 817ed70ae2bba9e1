// The stores filled to their maxima, with records that make each backup
// entry as large as its cap allows: the backup is written, and restored on a
// fresh data root everything comes back, entry for entry.
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { SearchItem } from '../../../src/common/search-item';
import { archiveLimits } from '../../../src/server/app/backup/backup-archive';
import { maxHistoryItems } from '../../../src/server/app/history-item-manager';
import { maxKeywordLength, maxKeywords } from '../../../src/server/app/history-manager';
import { useTempFolders } from '../database/temp-folder';
import { openBench, zipTexts, type Bench } from './backup-helpers';
import { largestFavoritesJson, largestRulesJson, zipOf } from './largest-archive';

const tempFolder = useTempFolders();

/** Run a backup and read the zip it wrote. */
async function backUp(bench: Bench): Promise<Uint8Array> {
  await bench.backup.backup();
  const file = await bench.backup.localFile(bench.backup.latestBackupName()!);
  return new Uint8Array(await readFile(file!));
}

describe('stores at their maxima', () => {
  it('back up, and restore on a fresh data root whole', { timeout: 600_000 }, async () => {
    const first = await openBench(tempFolder());
    const second = await openBench(tempFolder());
    try {
      const g = first.g;
      const filled = await first.backup.restore(
        zipOf({ 'rules.json': largestRulesJson(), 'searchItem.json': largestFavoritesJson() }),
        false,
      );
      expect(filled).toMatchObject({ rules: archiveLimits.entryCount['rules.json'], errors: [] });
      await g.historyItems.restore(
        Array.from(
          { length: maxHistoryItems },
          // as a reader records them: read from their JSON form, every field set
          (_, i) =>
            SearchItem.fromJson(
              new SearchItem({
                name: `读${i}`,
                url: `/read/${i}`,
                api: { origin: '书站', originTag: 'rule-000001', ruleContentType: 1 },
              }).toJson(),
            ),
        ),
      );
      // keywords at their longest, of the characters whose JSON form is longest
      const keyword = (i: number) => `${i}`.padEnd(maxKeywordLength, '\u0001');
      await g.keywords.restore(Array.from({ length: maxKeywords }, (_, i) => keyword(i)));
      const zip = await backUp(first);
      expect(first.toasts.at(-1)).toMatch(/文件写入成功$/);

      const result = await second.backup.restore(zip, false);
      expect(result.errors).toEqual([]);
      expect(result.restored).toHaveLength(5);
      const written = zipTexts(zip);
      const again = zipTexts(await backUp(second));
      // every entry as it was, but the settings (the new device's own)
      expect(again.map(([name]) => name)).toEqual(written.map(([name]) => name));
      for (const [i, [name, text]] of written.entries()) {
        if (name !== 'profile.json') expect([name, again[i]![1] === text]).toEqual([name, true]);
      }
    } finally {
      first.close();
      second.close();
    }
  });
});
