// What one entry of a backup holds ends that entry, or that element, only:
// a list longer than its store holds restores up to it, an entry that is no
// UTF-8 text is not restored while the others are, and an element past the
// largest record its store holds is skipped (walked over, never parsed) and
// counted, while the event loop keeps turning.
import { zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeJson } from '../../../src/common/json';
import { maxRuleBytes } from '../../../src/server/database/rule-writes';
import { maxKeywords } from '../../../src/server/app/history-manager';
import { favoritesFullText, maxFavorites } from '../../../src/server/app/search-item-manager';
import { maxItemBytes } from '../../../src/common/search-item';
import { useTempFolders } from '../database/temp-folder';
import { whileTicking } from '../event-loop';
import { favorite, makeZip, openBench, rule, type Bench } from './backup-helpers';

const tempFolder = useTempFolders();
let b: Bench;

beforeEach(async () => {
  b = await openBench(tempFolder());
});
afterEach(() => b.close());

const ruleText = (id: string) => writeJson(rule(id).toJson());
/**
 * A favorite with one chapter. The list holds each chapter as a JSON text, a string within the
 * JSON, not as an object.
 */
const favoriteText = (url: string) => {
  const json = favorite(url).toJson();
  json.set('chapters', ['{"cover":null,"name":"第一章","time":null,"url":"/1"}']);
  return writeJson(json);
};

/** One favorite of five million chapters, each the least a chapter text can be: 25 MB, deflated to some 25 KB. */
function millionsOfChapters(): Buffer {
  const head = Buffer.from(`{"id":7,"name":"巨","url":"/huge","chapters":[`);
  // The pattern `"{}",` is 5 bytes, one chapter text and its comma. Five million of them less one
  // byte make 24,999,999 bytes: the cut drops the last comma, which would make the array invalid
  // JSON.
  const chapters = Buffer.alloc(5_000_000 * 5 - 1, '"{}",');
  return Buffer.concat([head, chapters, Buffer.from(']}')]);
}

describe('a list longer than its store holds', () => {
  it('restores up to the maximum: the newest keywords beside the rule', async () => {
    // The number must stay above `maxKeywords`: with fewer, the `slice` below would return the
    // whole list and the test would show no limit at work.
    const keywords = Array.from({ length: 6_000 }, (_, i) => `词${i}`);
    const result = await b.backup.restore(
      makeZip({ 'rules.json': `[${ruleText('r1')}]`, 'searchHistory.json': JSON.stringify(keywords) }),
      false,
    );
    expect(result).toMatchObject({ rules: 1, restored: ['rules.json', 'searchHistory.json'], errors: [] });
    // Later in the list means newer, so the end of the list is what is kept.
    expect(b.g.keywords.searchHistory).toEqual(keywords.slice(-maxKeywords));
    expect((await b.g.ruleDao.findAllRules()).map((r) => r.id)).toEqual(['r1']);
    // The keywords cut off are not announced; the one message is about the rule.
    expect(b.toasts).toEqual(['规则导入1条']);
  });

  it('adds favorites until the shelf is full, and says how many were left out', async () => {
    // One short of the maximum, so that the second restore finds exactly one free place.
    const full = Array.from({ length: maxFavorites - 1 }, (_, i) => favoriteText(`/b/${i}`));
    await b.backup.restore(makeZip({ 'searchItem.json': `[${full.join(',')}]` }), false);
    // Empties the message list in place, so that the check below sees the second restore's
    // messages alone.
    b.toasts.length = 0;
    // one already a favorite, then three new ones: room for one
    const more = [
      favoriteText('/b/0'),
      favoriteText('/new/1'),
      favoriteText('/new/2'),
      favoriteText('/new/3'),
    ];
    const result = await b.backup.restore(makeZip({ 'searchItem.json': `[${more.join(',')}]` }), false);
    // Of the four, `/b/0` is on the shelf already and counts nowhere, `/new/1` takes the free
    // place, and `/new/2` and `/new/3` are left out. `skipped` stays 0, as it counts favorites
    // past the size limit, not those without room.
    expect(result).toMatchObject({ favorites: { added: 1, leftOut: 2, skipped: 0 }, errors: [] });
    expect(b.toasts).toEqual([`收藏恢复1个，${favoritesFullText}，2个收藏未恢复`]);
    const shelf = b.g.searchItems.searchItems;
    expect([shelf.length, shelf.at(-1)!.url]).toEqual([maxFavorites, '/new/1']);
  });
});

describe('an entry that is no UTF-8 text', () => {
  it.each(['searchItem.json', 'historyItem.json', 'searchHistory.json'])(
    'beside good rules: %s alone is not restored, and said',
    async (name) => {
      // The bytes are a JSON list of one string, with 0xff and 0xfe between the quotes. Neither
      // byte can occur in UTF-8, so the encoding is the one thing wrong with the entry.
      const bad = new Uint8Array([0x5b, 0x22, 0xff, 0xfe, 0x22, 0x5d]);
      const result = await b.backup.restore(
        makeZip({ 'rules.json': `[${ruleText('r1')},${ruleText('r2')}]`, [name]: bad }),
        false,
      );
      // The restore resolves rather than rejects: the failed entry is missing from `restored` and
      // has its reason in `errors`.
      expect(result).toMatchObject({
        rules: 2,
        restored: ['rules.json'],
        errors: [`${name} 无法恢复：${name} 不是UTF-8文本`],
      });
      expect(b.logs).toEqual([
        expect.stringMatching(new RegExp(`^restore ${name} 错误 e:${name} 不是UTF-8文本`)),
      ]);
      // The message shown repeats the text in `errors`, so the user and the caller get the same
      // reason.
      expect(b.toasts).toEqual(['规则导入2条', `恢复失败 e:${result.errors[0]}`]);
      expect((await b.g.ruleDao.findAllRules()).map((r) => r.id).sort()).toEqual(['r1', 'r2']);
    },
  );

  it('in the rules: the other entries restore', async () => {
    // 0xc3 opens a character of two bytes, but the `]` after it cannot continue one, so the text
    // is broken although its brackets look complete.
    const result = await b.backup.restore(
      makeZip({ 'rules.json': new Uint8Array([0x5b, 0xc3, 0x5d]), 'searchHistory.json': '["k"]' }),
      false,
    );
    expect(result).toMatchObject({
      restored: ['searchHistory.json'],
      errors: ['rules.json 无法恢复：rules.json 不是UTF-8文本'],
    });
    expect(b.g.keywords.searchHistory).toEqual(['k']);
  });
});

describe('an element past the largest record its store holds', () => {
  it('one favorite of five million chapters (a zip of some 30 KB) is skipped and counted, the loop turning', async () => {
    // Zipped here directly to set level 9, which brings the 25 MB favorite under the 64 KiB
    // checked below. The small favorite stands before the huge one, and the rule in an entry of
    // its own, to show that both survive it.
    const zip = zipSync({
      'rules.json': [Buffer.from(`[${ruleText('r1')}]`), { level: 9 }],
      'searchItem.json': [
        Buffer.concat([Buffer.from(`[${favoriteText('/small')},`), millionsOfChapters(), Buffer.from(']')]),
        { level: 9 },
      ],
    });
    expect(zip.length).toBeLessThan(64 * 1024);
    const { outcome, stall } = await whileTicking(() => b.backup.restore(zip, false));
    expect(outcome).toMatchObject({
      status: 'fulfilled',
      value: { rules: 1, favorites: { added: 1, leftOut: 0, skipped: 1 }, errors: [] },
    });
    expect(b.toasts).toEqual(['规则导入1条', '收藏恢复1个，1个收藏超过单个收藏的上限，已跳过']);
    expect(b.g.searchItems.searchItems.map((i) => i.url)).toEqual(['/small']);
    // One chapter is the one `favoriteText` gave it, so none of the skipped favorite's chapters
    // ended up here.
    expect(b.g.searchItems.getChapter(b.g.searchItems.searchItems[0]!.id)).toHaveLength(1);
    // a generous bound: the whole favorite was parsed on the main thread, for 20 s
    expect(stall).toBeLessThan(1000);
  });

  it('a rule past its largest, and a history entry past its largest, are skipped beside good ones', async () => {
    // The script alone has as many characters as a whole rule may have bytes, so the other fields
    // push the rule past the limit.
    const big = writeJson(rule('big').toJson().set('loadJs', 'x'.repeat(maxRuleBytes)));
    const entry = (name: string) => writeJson(favorite(name).toJson());
    // The middle entry gets a name of `maxItemBytes` characters, three bytes each in UTF-8, so it
    // is too large counted either way. The swap needs the name to appear as `"书/h/2"`; if it did
    // not, nothing would be replaced and `/h/2` would be restored, failing the test.
    const history = [
      entry('/h/1'),
      writeJson(favorite('/h/2', ['一']).toJson()).replace('"书/h/2"', `"${'长'.repeat(maxItemBytes)}"`),
      entry('/h/3'),
    ];
    const result = await b.backup.restore(
      makeZip({
        'rules.json': `[${ruleText('r1')},${big},${ruleText('r2')}]`,
        'historyItem.json': JSON.stringify(history),
      }),
      false,
    );
    expect(result).toMatchObject({ rules: 2, skippedRules: 1, errors: [] });
    // The count in the message is the skipped rule; the skipped history entry is not mentioned.
    expect(b.toasts).toEqual(['规则导入2条，跳过1条']);
    expect((await b.g.ruleDao.findAllRules()).map((r) => r.id).sort()).toEqual(['r1', 'r2']);
    expect(b.g.historyItems.historyItems.map((i) => i.url)).toEqual(['/h/1', '/h/3']);
  });
});
