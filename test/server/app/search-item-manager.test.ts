/*
 * Checks the favorites manager over an in-memory preferences store, comparing the items it holds
 * with what it wrote. The list lies under the key `searchItem`, one JSON text for each favorite,
 * and the chapters under `chapter` plus the item's id, so ids must stay distinct. Most tests go
 * through `manager`, whose stepping clock and zero write interval make times and writes
 * predictable; the burst test keeps the default interval. The later groups feed backup text to
 * `restore` and check clashing ids, broken input and a full shelf.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChapterItem } from '../../../src/common/chapter-item';
import { SearchItem } from '../../../src/common/search-item';
import { writeJson } from '../../../src/common/json';
import {
  SearchItemManager,
  SortType,
  favoritesFullText,
  maxFavorites,
} from '../../../src/server/app/search-item-manager';
import { MemoryPrefs } from './memory-stores';

/**
 * `fields` is assigned after the constructor has run, so it can replace even the id made there.
 * The name defaults to the address, and `originTag` and `url` together tell one work from another.
 */
function item(url: string, fields: Partial<SearchItem> = {}, originTag = 'rule-1', type = 1): SearchItem {
  return Object.assign(
    new SearchItem({ name: url, url, api: { origin: '书站', originTag, ruleContentType: type } }),
    fields,
  );
}

function manager(prefs = new MemoryPrefs()) {
  // Each reading moves the clock on by 10, the first giving 1_000_010, so the expected times also
  // show how many readings were made.
  let clock = 1_000_000;
  // each change written at once: the spacing of writes has tests of its own
  const m = new SearchItemManager(prefs, () => (clock += 10), { writeIntervalMs: 0 });
  // Loads what `prefs` already holds, so a broken stored entry makes `manager` itself throw.
  m.initSearchItem();
  return { m, prefs };
}

const storedUrls = (prefs: MemoryPrefs) =>
  (prefs.getStringList('searchItem') ?? []).map((t) => JSON.parse(t).url);

describe('SearchItemManager', () => {
  it('toggles a work in with its times and chapters, and out by the work even from a fresh record', async () => {
    const { m, prefs } = manager();
    const found = item('/book/1');
    found.chapters = [new ChapterItem({ name: '第一章', url: '/c/1' })];
    // True tells that the change was stored, not that the work is now a favorite: taking it out
    // below answers true as well.
    expect(await m.toggleFavorite(found)).toBe(true);
    expect([found.createTime, found.updateTime, found.lastReadTime]).toEqual([
      1_000_010, 1_000_020, 1_000_030,
    ]);
    expect(storedUrls(prefs)).toEqual(['/book/1']);
    expect(prefs.getStringList(`chapter${found.id}`)).toEqual([
      '{"cover":null,"name":"第一章","time":null,"url":"/c/1"}',
    ]);
    expect(m.getChapter(found.id).map((c) => c.name)).toEqual(['第一章']);

    // The fresh record has an id of its own, so the stored one must be found by rule and address,
    // and the chapters removed under `found.id`, not `again.id`.
    const again = item('/book/1', { name: 'another record of the same work' });
    expect(again.id).not.toBe(found.id);
    expect(m.isFavorite('rule-1', '/book/1')).toBe(true);
    expect(await m.toggleFavorite(again)).toBe(true);
    expect(m.isFavorite('rule-1', '/book/1')).toBe(false);
    expect(storedUrls(prefs)).toEqual([]);
    expect(prefs.containsKey(`chapter${found.id}`)).toBe(false);
  });

  it('tells works apart by rule id and address only', async () => {
    const { m } = manager();
    await m.toggleFavorite(item('/a'));
    expect([
      m.isFavorite('rule-1', '/a'),
      m.isFavorite('rule-2', '/a'),
      m.isFavorite('rule-1', '/b'),
    ]).toEqual([true, false, false]);
  });

  it('finds the first stored record of a work that an older file holds twice, then the other once that is gone', async () => {
    const prefs = new MemoryPrefs();
    const first = item('/dup', { id: 1, name: 'first' });
    const second = item('/dup', { id: 2, name: 'second' });
    const other = item('/x', { id: 3 }, 'rule-2');
    await prefs.setStringList(
      'searchItem',
      [first, second, other].map((i) => writeJson(i.toJson())),
    );
    const m = new SearchItemManager(prefs, () => 1, { writeIntervalMs: 0 });
    m.initSearchItem();
    expect(m.find('rule-1', '/dup')?.name).toBe('first');
    expect(await m.removeSearchItem(1)).toBe(true);
    expect(m.find('rule-1', '/dup')?.name).toBe('second');
    expect(m.find('rule-2', '/x')?.id).toBe(3);
    // The first record is gone, so this toggle takes out the second, the last one for `/dup`. The
    // lookup must then be empty for that work and untouched for `/x`.
    expect(await m.toggleFavorite(item('/dup'))).toBe(true);
    expect([m.isFavorite('rule-1', '/dup'), m.isFavorite('rule-2', '/x')]).toEqual([false, true]);
  });

  it('stamps only missing times and stores a missing chapter list as empty', async () => {
    const { m, prefs } = manager();
    const kept = item('/a', { createTime: 5 });
    await m.addSearchItem(kept);
    // The two missing times share one reading of the clock, while the given 5 stays.
    expect([kept.createTime, kept.updateTime, kept.lastReadTime]).toEqual([5, 1_000_010, 1_000_010]);
    expect(prefs.getStringList(`chapter${kept.id}`)).toEqual([]);
    expect(m.getChapter(424242)).toEqual([]);
  });

  it('gives a favorite whose id another favorite holds an id of its own, so chapter lists stay apart', async () => {
    const { m } = manager();
    const first = item('/a', { id: 77 });
    first.chapters = [new ChapterItem({ name: 'A' })];
    const second = item('/b', { id: 77 });
    second.chapters = [new ChapterItem({ name: 'B' })];
    await m.addSearchItem(first);
    await m.addSearchItem(second);
    // The new id is written onto the object passed in, so the caller can look up chapters by
    // `second.id`; the earlier holder keeps 77.
    expect(second.id).not.toBe(77);
    expect(m.getChapter(77).map((c) => c.name)).toEqual(['A']);
    expect(m.getChapter(second.id).map((c) => c.name)).toEqual(['B']);
    await m.removeSearchItem(77);
    expect(m.searchItems.map((i) => i.url)).toEqual(['/b']);
  });

  it('lists one content type in shelf order or newest first by the chosen time', async () => {
    const { m } = manager();
    // The three times rank the works differently (created 1, 3, 2; updated 30, 10, 20; read 20,
    // 10, 30), so sorting by the wrong field gives another order.
    await m.addSearchItem(item('/old', { createTime: 1, updateTime: 30, lastReadTime: 20 }));
    await m.addSearchItem(item('/new', { createTime: 3, updateTime: 10, lastReadTime: 10 }));
    await m.addSearchItem(item('/mid', { createTime: 2, updateTime: 20, lastReadTime: 30 }));
    await m.addSearchItem(item('/comic', { createTime: 9 }, 'rule-1', 0));
    const urls = (sort?: SortType) => m.getSearchItemByType(1, sort).map((i) => i.url);
    // Without a sort the works keep the order they were added in, and the comic of type 0 is left
    // out.
    expect(urls()).toEqual(['/old', '/new', '/mid']);
    expect(urls(SortType.CREATE)).toEqual(['/new', '/mid', '/old']);
    expect(urls(SortType.UPDATE)).toEqual(['/old', '/mid', '/new']);
    expect(urls(SortType.LASTREAD)).toEqual(['/mid', '/old', '/new']);
    expect(m.getSearchItemByType(3)).toEqual([]);
    expect(m.getSearchItemByType(undefined, SortType.CREATE).map((i) => i.url)).toEqual([
      '/comic',
      '/new',
      '/mid',
      '/old',
    ]);
  });

  it('records the reading position of a favorite and saves it', async () => {
    const { m, prefs } = manager();
    await m.addSearchItem(item('/a'));
    expect(
      await m.setPosition('rule-1', '/a', {
        durChapter: '第三章',
        durChapterIndex: 2,
        durContentIndex: 5000,
      }),
    ).toBe(true);
    // Adding took the first reading, 1_000_010, and the new position the second; no `lastReadTime`
    // was given, so the clock supplied it.
    expect(JSON.parse(prefs.getStringList('searchItem')![0]!)).toMatchObject({
      durChapter: '第三章',
      durChapterIndex: 2,
      durContentIndex: 5000,
      lastReadTime: 1_000_020,
    });
    expect(await m.setPosition('rule-1', '/not-a-favorite', { durChapterIndex: 1 })).toBeUndefined();
  });

  it('lists and stores each favorite as it stands after every kind of change, encoding only what changed', async () => {
    const { m, prefs } = manager();
    const expectCurrent = () => {
      for (const [type, sort] of [
        [undefined, undefined],
        [1, SortType.LASTREAD],
        [0, SortType.CREATE],
      ] as const) {
        // The manager's text is compared character by character with a fresh encoding, so a text
        // kept from before a change would show. The pairs cover the whole shelf, one type by last
        // reading and another by creation.
        const listed = m.searchItemsJson(type, sort).toString();
        expect(listed).toBe(writeJson(m.getSearchItemByType(type, sort).map((i) => i.toJson())));
      }
      expect(prefs.getStringList('searchItem')).toEqual(m.searchItems.map((i) => writeJson(i.toJson())));
    };
    await m.addSearchItem(item('/a', { lastReadTime: 5 }));
    await m.addSearchItem(item('/b', { description: '"引号" \\ 与\n换行' }));
    await m.addSearchItem(item('/c', {}, 'rule-1', 0));
    m.searchItemsJson(1, SortType.LASTREAD); // kept until the next change
    expectCurrent();
    await m.setPosition('rule-1', '/a', { durChapterIndex: 4, lastReadTime: 99 });
    expectCurrent();
    await m.replaceChapters('rule-1', '/b', [new ChapterItem({ name: '新章' })]);
    expectCurrent();
    // a change made outside, then saved for that favorite alone
    m.find('rule-1', '/c')!.name = '改名';
    // Changing the object alone tells the manager nothing; this call makes it renew the text it
    // keeps for that favorite.
    await m.saveSearchItem(m.find('rule-1', '/c')!);
    expectCurrent();
    await m.removeSearchItem(m.find('rule-1', '/a')!.id);
    expectCurrent();

    // a change encodes its favorite alone, and a listing encodes none
    const encode = vi.spyOn(SearchItem.prototype, 'toJson');
    await m.setPosition('rule-1', '/b', { durChapterIndex: 1 });
    m.searchItemsJson(undefined);
    // Two favorites remain, /b and /c: the position change encodes /b, and listing both reuses
    // their kept texts.
    expect(encode).toHaveBeenCalledTimes(1);
    // The spy sits on the shared prototype and would go on counting in later tests.
    encode.mockRestore();
  });

  it('shares one write among the changes of a burst and answers each once its write is stored', async () => {
    const prefs = new MemoryPrefs();
    // No interval is given, so the manager's default spacing applies; with 0 the writes would not
    // be held back as this test needs.
    const m = new SearchItemManager(prefs, () => 1);
    m.initSearchItem();
    await Promise.all(['/a', '/b', '/c'].map((u) => m.addSearchItem(item(u))));
    expect(prefs.writes.filter((k) => k === 'searchItem').length).toBe(1);

    // within the interval of that write: the changes wait for the next one, together
    prefs.writes.length = 0;
    const saves = ['/a', '/b', '/c'].map((u, i) => m.setPosition('rule-1', u, { durChapterIndex: i + 1 }));
    const heard: string[] = [];
    m.addListener((c) => heard.push(`${c.kind} ${c.url}`));
    // Lets the pending promise callbacks run, so a write or notice that did not wait for the
    // interval would show by now.
    await new Promise((r) => setImmediate(r));
    expect(prefs.writes).toEqual([]);
    expect(heard).toEqual([]);
    expect(await Promise.all(saves)).toEqual([true, true, true]);
    expect(prefs.writes).toEqual(['searchItem']);
    expect(heard).toEqual(['updated /a', 'updated /b', 'updated /c']);
    expect(
      JSON.parse(`[${prefs.getStringList('searchItem')!.join(',')}]`).map(
        (i: { durChapterIndex: number }) => i.durChapterIndex,
      ),
    ).toEqual([1, 2, 3]);

    // a flush writes what waits without waiting out the interval
    const last = m.setPosition('rule-1', '/a', { durChapterIndex: 9 });
    await m.flush();
    expect(prefs.writes).toEqual(['searchItem', 'searchItem']);
    expect(await last).toBe(true);
  });

  it('answers false when the store refuses a write, keeping the change in memory', async () => {
    const { m, prefs } = manager();
    prefs.failWrites = true;
    expect(await m.toggleFavorite(item('/a'))).toBe(false);
    expect(m.isFavorite('rule-1', '/a')).toBe(true);
  });

  it('fails to load a stored entry that is not an item', () => {
    // The first entry is sound and the second has a text for its id: the load throws, naming the
    // field, and does not skip the entry.
    const prefs = new MemoryPrefs({ searchItem: JSON.stringify(['{"id":1,"url":"/a"}', '{"id":"2"}']) });
    expect(() => manager(prefs)).toThrow(/"id"/);
  });
});

describe('SearchItemManager backup text', () => {
  it('is "[]" for an empty shelf and carries each favorite with its chapter texts', async () => {
    const { m } = manager();
    expect(String(await m.backupBytes())).toBe('[]');
    const a = item('/a', { id: 1, tags: ['x'], createTime: 1, updateTime: 2, lastReadTime: 3 });
    a.chapters = [new ChapterItem({ name: '一', url: '/1' })];
    await m.addSearchItem(a);
    // Chapters stay as JSON texts inside the JSON, hence the doubled escapes, and the tags array
    // becomes one text. The times are given above so the clock does not enter the expected text.
    expect(String(await m.backupBytes())).toBe(
      '[{"id":1,"origin":"书站","originTag":"rule-1","cover":null,"name":"/a","author":null,"chapter":null,"description":null,' +
        '"url":"/a","ruleContentType":1,"chapterListStyle":0,"durChapter":"","durChapterIndex":0,"durContentIndex":1,' +
        '"chaptersCount":0,"reverseChapter":false,"tags":"x","createTime":1,"updateTime":2,"lastReadTime":3,' +
        '"chapters":["{\\"cover\\":null,\\"name\\":\\"一\\",\\"time\\":null,\\"url\\":\\"/1\\"}"]}]',
    );
  });

  it('restores new favorites once, with their chapters, writing the list once', async () => {
    const source = manager().m;
    const a = item('/a');
    a.chapters = [new ChapterItem({ name: '一' })];
    await source.addSearchItem(a);
    await source.addSearchItem(item('/b'));
    const text = String(await source.backupBytes());

    const { m, prefs } = manager();
    // This favorite is in the backup too, at position 0; its own position of 9 must win, so the
    // first restore adds /a alone.
    await m.addSearchItem(item('/b', { durChapterIndex: 9 }));
    prefs.writes.length = 0;
    expect(await m.restore(text)).toMatchObject({ ok: true, added: 1 });
    expect(await m.restore(text)).toMatchObject({ ok: true, added: 0 });
    expect(m.searchItems.map((i) => [i.url, i.durChapterIndex])).toEqual([
      ['/b', 9],
      ['/a', 0],
    ]);
    expect(m.getChapter(m.find('rule-1', '/a')!.id).map((c) => c.name)).toEqual(['一']);
    // The count covers both restores, the add before them having been cleared from `writes`.
    expect(prefs.writes.filter((k) => k === 'searchItem').length).toBe(2);
  });

  it('gives a restored favorite whose id another work holds a new id, never handed out again', async () => {
    // ids are handed out for the whole run: start past every id made so far
    const now = Date.now() + 3_600_000;
    vi.useFakeTimers({ now });
    try {
      const { m } = manager();
      const stored = item('/a', { id: now + 1_000 });
      stored.chapters = [new ChapterItem({ name: 'A' })];
      await m.addSearchItem(stored);
      await m.restore(`[{"id":${now + 1_000},"url":"/b","chapters":["{\\"name\\":\\"B\\"}"]}]`);
      const b = m.searchItems[1]!;
      expect(b.url).toBe('/b');
      expect(b.id).toBeGreaterThan(now + 1_000);
      expect(m.getChapter(now + 1_000).map((c) => c.name)).toEqual(['A']);
      expect(m.getChapter(b.id).map((c) => c.name)).toEqual(['B']);
      // the clock reaches the new id: a fresh search result must still not get it
      vi.setSystemTime(b.id);
      // An id read straight from the clock would now equal b's.
      expect(item('/c').id).not.toBe(b.id);
    } finally {
      // In `finally`, so a failed check does not leave later tests on the fake clock.
      vi.useRealTimers();
    }
  });

  it.each([
    [
      'an element repeated in one text',
      '[{"id":1,"url":"/x","chapters":[]},{"id":2,"url":"/x","chapters":[]}]',
      ['/x'],
    ],
    ['chapters given as one text', '[{"id":1,"url":"/x","chapters":"[{\\"name\\":\\"c\\"}]"}]', ['/x']],
    ['no chapters at all', '[{"id":1,"url":"/x"}]', ['/x']],
  ])('restores %s', async (_name, text, urls) => {
    // In the repeated case the ids differ, but the address and the absent rule id are the same, so
    // the second counts as the same work.
    const { m } = manager();
    expect(await m.restore(text)).toMatchObject({ ok: true });
    expect(m.searchItems.map((i) => i.url)).toEqual(urls);
  });

  it.each([
    ['a text that is no array', '{"id":1}'],
    ['an element that is no object', '[{"id":1,"url":"/x","chapters":[]}, 5]'],
    [
      'a broken chapter list',
      '[{"id":1,"url":"/x","chapters":[]},{"id":2,"url":"/y","chapters":["{\\"name\\":3}"]}]',
    ],
    ['an item of the wrong types', '[{"id":1,"url":"/x","chapters":[]},{"id":"2","url":"/y"}]'],
  ])('changes nothing for %s', async (_name, text) => {
    const { m, prefs } = manager();
    // In three of the cases a good element comes before the bad one, so adding while reading would
    // leave `/x` behind. The whole text has to be checked before the shelf or the store changes.
    await expect(m.restore(text)).rejects.toThrow();
    expect(m.searchItems).toEqual([]);
    expect(prefs.writes).toEqual([]);
  });
});

describe('the shelf at its maximum', () => {
  it('takes no favorite past it, from a tap or a restore, and says so', async () => {
    const { m } = manager();
    const texts = (urls: string[]) => `[${urls.map((u) => writeJson(item(u).toJson())).join(',')}]`;
    const full = Array.from({ length: maxFavorites }, (_, i) => `/b/${i}`);
    expect(await m.restore(texts(full))).toMatchObject({ ok: true, added: maxFavorites, leftOut: 0 });
    // A full shelf throws, whereas a refused write answers false.
    await expect(m.toggleFavorite(item('/one-more'))).rejects.toThrow(favoritesFullText);
    // a restore adds until the shelf is full, and counts what it left out
    expect(await m.restore(texts(['/b/0', '/restored', '/restored-2']))).toMatchObject({
      ok: true,
      added: 0,
      leftOut: 2,
      full: favoritesFullText,
    });
    // `/b/0` was already held, so it counted neither as added nor as left out, which makes 2 of
    // the three.
    expect(m.searchItems).toHaveLength(maxFavorites);
    expect(m.isFavorite('rule-1', '/one-more') || m.isFavorite('rule-1', '/restored')).toBe(false);
    // one that leaves makes room again
    await m.removeSearchItem(m.searchItems[0]!.id);
    expect(await m.toggleFavorite(item('/one-more'))).toBe(true);
  });
});
