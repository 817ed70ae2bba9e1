// The largest backups the restore takes: the rules entry with as many rules
// as the store holds, of the size that fills the entry's cap, and the
// favorites entry with as many favorites as the shelf holds, each with
// chapters enough to fill its cap. Made as the app writes them (each record
// in its JSON form), from one record whose id and address change.
import { zipSync } from 'fflate';
import { ChapterItem } from '../../../src/common/chapter-item';
import { writeJson } from '../../../src/common/json';
import { Rule } from '../../../src/common/rule';
import { SearchItem } from '../../../src/common/search-item';
import { archiveLimits } from '../../../src/server/app/backup/backup-archive';

/** `count` copies of the element, `__N__` in it replaced by each one's number, as one JSON array filling `cap` bytes at most. */
function arrayOf(element: (pad: string) => string, count: number, cap: number): Buffer {
  const bare = Buffer.byteLength(element(''));
  // room for the brackets, the commas and the numbers' digits
  const pad = 'p'.repeat(Math.max(0, Math.floor((cap - 2) / count) - bare - 8));
  const one = element(pad);
  const parts: string[] = [];
  for (let i = 0; i < count; i++) parts.push(one.replaceAll('__N__', String(i).padStart(6, '0')));
  const text = Buffer.from(`[${parts.join(',')}]`);
  if (text.length > cap) throw new Error(`the largest entry came out at ${text.length} bytes, past ${cap}`);
  return text;
}

/** The rules entry: the store's maximum of rules, filling the entry's cap. */
export function largestRulesJson(): Buffer {
  return arrayOf(
    (pad) =>
      writeJson(
        Object.assign(Rule.newRule(), {
          id: 'rule-__N__',
          name: '规则__N__',
          host: 'http://site__N__.test',
          searchUrl: '/search?q=$keyword&n=__N__',
          loadJs: pad,
        }).toJson(),
      ),
    archiveLimits.entryCount['rules.json'],
    archiveLimits.entryBytes['rules.json'],
  );
}

/** The favorites entry: the shelf's maximum of favorites, their chapters filling the entry's cap. */
export function largestFavoritesJson(): Buffer {
  const chapters = (pad: string) =>
    Array.from({ length: 20 }, (_, i) =>
      writeJson(new ChapterItem({ name: `第${i + 1}章`, url: `/book/__N__/${i}${pad}` }).toJson()),
    );
  return arrayOf(
    (pad) => {
      const item = new SearchItem({
        name: '书__N__',
        url: '/book/__N__',
        api: { origin: '书站', originTag: 'rule-000001', ruleContentType: 1 },
      });
      const json = item.toJson();
      json.set('chapters', chapters(pad.slice(0, Math.floor(pad.length / 20 / 1.2))));
      return writeJson(json);
    },
    archiveLimits.entryCount['searchItem.json'],
    archiveLimits.entryBytes['searchItem.json'],
  );
}

/** A backup zip of these entries, deflated as the app deflates them. */
export function zipOf(entries: Record<string, Uint8Array>): Uint8Array {
  return zipSync(Object.fromEntries(Object.entries(entries).map(([n, v]) => [n, [v, { level: 6 }]])));
}
