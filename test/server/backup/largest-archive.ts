// Large backups as the app writes them (each record in its JSON form), made
// from one record whose id and address change: the rules entry with as many
// rules as asked, each with a script long enough to fill the bytes asked,
// and the favorites entry likewise, each favorite with its chapter list.
// Built as bytes, a piece per record, so that entries of hundreds of
// megabytes are made in seconds without one string of them all.
import { zipSync } from 'fflate';
import { ChapterItem } from '../../../src/common/chapter-item';
import { writeJson } from '../../../src/common/json';
import { Rule } from '../../../src/common/rule';
import { SearchItem } from '../../../src/common/search-item';
import { archiveLimits } from '../../../src/server/app/backup/backup-archive';

const MiB = 1024 * 1024;

/**
 * `count` copies of the element, `__N__` in it replaced by each one's
 * number (six digits), as one JSON array of `bytes` at most; `pad` is the
 * filler for the element's own bytes to reach its share.
 */
function arrayOf(element: (padBytes: number) => string, count: number, bytes: number): Buffer {
  const share = Math.floor((bytes - 2) / count) - 1;
  const bare = Buffer.from(element(0));
  // each mark of 5 bytes becomes a number of 6
  const bareSize = bare.length + bare.toString().split('__N__').length - 1;
  const one = Buffer.from(element(Math.max(0, share - bareSize)));
  const marks: number[] = [];
  for (let at = one.indexOf('__N__'); at >= 0; at = one.indexOf('__N__', at + 1)) marks.push(at);
  // the marks are 5 bytes, each number 6: one byte more per mark
  const size = one.length + marks.length;
  const out = Buffer.allocUnsafe(2 + count * size + (count - 1));
  out[0] = 0x5b;
  let at = 1;
  for (let i = 0; i < count; i++) {
    if (i > 0) out[at++] = 0x2c;
    const n = String(i).padStart(6, '0');
    let from = 0;
    for (const m of marks) {
      at += one.copy(out, at, from, m);
      at += out.write(n, at, 'latin1');
      from = m + 5;
    }
    at += one.copy(out, at, from);
  }
  out[at++] = 0x5d;
  if (at > bytes) throw new Error(`the entry came out at ${at} bytes, past ${bytes}`);
  return out.subarray(0, at);
}

/** A rules entry of `count` rules, their scripts filling `bytes`. */
export function rulesJson(count: number, bytes: number): Buffer {
  return arrayOf(
    (pad) =>
      writeJson(
        Object.assign(Rule.newRule(), {
          id: 'rule-__N__',
          name: '规则__N__',
          host: 'http://site__N__.test',
          searchUrl: '/search?q=$keyword&n=__N__',
          loadJs: 'p'.repeat(pad),
        }).toJson(),
      ),
    count,
    bytes,
  );
}

/** A chapter as a favorite's backup lists it, about `bytes` long. */
const chapterText = (i: number, urlPad: number) =>
  writeJson(
    new ChapterItem({ name: `第${i + 1}章`, url: `/book/__N__/${i}/${'c'.repeat(urlPad)}` }).toJson(),
  );

/**
 * A favorites entry of `count` favorites, each with `chapters` chapters
 * whose addresses are long enough to fill `bytes`.
 */
export function favoritesJson(count: number, chapters: number, bytes: number): Buffer {
  return arrayOf(
    (pad) => {
      const item = new SearchItem({
        name: '书__N__',
        url: '/book/__N__',
        api: { origin: '书站', originTag: 'rule-000001', ruleContentType: 1 },
      });
      const json = item.toJson();
      // each chapter text stands escaped in the list: its quotes take two bytes
      const urlPad = Math.floor(pad / Math.max(1, chapters));
      json.set(
        'chapters',
        Array.from({ length: chapters }, (_, i) => chapterText(i, urlPad)),
      );
      return writeJson(json);
    },
    count,
    bytes,
  );
}

/** The largest rules entry of the store before its byte maximum: 100,000 rules in 128 MiB. */
export const largestRulesJson = (): Buffer => rulesJson(archiveLimits.entryCount['rules.json'], 128 * MiB);

/** The shelf's maximum of favorites, with chapters filling 110 MiB. */
export const largestFavoritesJson = (): Buffer =>
  favoritesJson(archiveLimits.entryCount['searchItem.json'], 20, 110 * MiB);

/** A backup zip of these entries, deflated as the app deflates them. */
export function zipOf(entries: Record<string, Uint8Array>): Uint8Array {
  return zipSync(Object.fromEntries(Object.entries(entries).map(([n, v]) => [n, [v, { level: 6 }]])));
}
