// The favorites refresh: its toasts, the five-second limit per favorite, what
// it stores, and failures kept to the favorite they happen to.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChapterItem } from '../../../src/common/chapter-item';
import { SearchItem } from '../../../src/common/search-item';
import type { ChapterResult } from '../../../src/server/api/api';
import { FavoritesRefresh } from '../../../src/server/app/favorites-refresh';
import { SearchItemManager, chapterPrefKey } from '../../../src/server/app/search-item-manager';
import { MemoryPrefs } from '../../server/app/memory-stores';

/**
 * Name and url depend only on the position, so a longer list starts with the same chapters as a
 * shorter one. Another prefix changes the names and leaves the urls alone.
 */
const chapters = (n: number, prefix = '第') =>
  Array.from({ length: n }, (_, i) => new ChapterItem({ name: `${prefix}${i + 1}章`, url: `/c/${i + 1}` }));

function favorite(name: string, url: string): SearchItem {
  return new SearchItem({ api: { origin: '站', originTag: 'rule-1', ruleContentType: 1 }, name, url });
}

/**
 * What the site gives for one favorite: after is the delay in milliseconds, and error wins over
 * result. An empty answer means a complete list without chapters, at once.
 */
interface Answer {
  after?: number;
  result?: ChapterResult;
  error?: Error;
}

/**
 * Builds a shelf of favorites with the given number of stored chapters. The refresh walks them in
 * shelf order, so the order of the pairs matters to the tests.
 */
async function setUp(shelf: [name: string, stored: number][], answers: Record<string, Answer>) {
  const prefs = new MemoryPrefs();
  // each change written at once, under the fake timers too
  const favorites = new SearchItemManager(prefs, undefined, { writeIntervalMs: 0 });
  for (const [name, stored] of shelf) {
    const item = favorite(name, `/book/${name}`);
    item.chapters = chapters(stored);
    item.chaptersCount = stored;
    await favorites.addSearchItem(item);
  }
  const toasts: string[] = [];
  const asked: string[] = [];
  const refresh = new FavoritesRefresh({
    favorites: () => favorites,
    broadcast: (type, payload) => {
      // Any message other than a toast fails here, inside the refresh itself.
      expect(type).toBe('toast');
      toasts.push(payload.message);
    },
    getChapter: (_originTag, url) => {
      const name = url!.slice('/book/'.length);
      // Noted when the request is made, not when it is answered, so asked shows how far the walk
      // has come even while a site is silent.
      asked.push(name);
      const a = answers[name] ?? {};
      // Even a delay of 0 waits for the fake clock. A test must therefore start the refresh,
      // advance the timers and only then await it; awaiting first would hang.
      return new Promise((resolve, reject) =>
        setTimeout(
          () => (a.error ? reject(a.error) : resolve(a.result ?? { chapters: [], incomplete: false })),
          a.after ?? 0,
        ),
      );
    },
  });
  const item = (name: string) => favorites.searchItems.find((i) => i.name === name)!;
  // Reads the list through the manager by id, which lets a test check it apart from the chapters
  // held on the item.
  const stored = (name: string) => favorites.getChapter(item(name).id).map((c) => c.name);
  return { prefs, favorites, refresh, toasts, asked, item, stored };
}

const ok = (list: ChapterItem[]): Answer => ({ result: { chapters: list, incomplete: false } });

// The fake clock has to be in place before the refresh sets its time limits, as timers made on the
// real clock would not move with it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('favorites refresh', () => {
  it('with no favorites completes at once and shows nothing', async () => {
    const { refresh, toasts } = await setUp([], {});
    // Awaited without moving the clock, so this would hang if an empty shelf waited on any timer.
    await refresh.refreshAll();
    expect(toasts).toEqual([]);
  });

  // The number in each row is the length of the list afterwards, starting from 5. Eight chapters
  // give 8 - 5 = 3 new ones. A shorter, empty, failed or incomplete list leaves the 5 stored
  // chapters alone, even where the incomplete one holds 9.
  it.each([
    ['three more chapters', '甲 新增 3 章节', 8, ok(chapters(8))],
    ['as many chapters under other names', '甲 无新增章节', 5, ok(chapters(5, '新'))],
    ['fewer chapters', '甲 无新增章节', 5, ok(chapters(2))],
    ['no chapters', '甲 章节为空', 5, ok([])],
    ['a failing chapter step', '甲 章节获取失败', 5, { error: new Error('找不到规则 rule-1') }],
    [
      'a list cut short by a failing page',
      '甲 章节获取失败',
      5,
      { result: { chapters: chapters(9), incomplete: true, error: 'x' } },
    ],
  ] as [string, string, number, Answer][])(
    '%s: the toast %j, and the stored list holds %i chapters',
    async (_case, toast, count, answer) => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const { refresh, toasts, item, stored } = await setUp([['甲', 5]], { 甲: answer });
      const done = refresh.refreshAll();
      await vi.runAllTimersAsync();
      await done;
      expect(toasts).toEqual([toast]);
      expect(stored('甲')).toHaveLength(count);
      expect(item('甲').chapters).toHaveLength(count);
      expect(item('甲').chaptersCount).toBe(count);
      // Only the row that grows to 8 has a new last chapter, and the favorite then names it as its
      // latest.
      if (count === 8) expect(item('甲').chapter).toBe('第8章');
    },
  );

  it('saves the new count with the favorites list', async () => {
    const { refresh, prefs } = await setUp([['甲', 5]], { 甲: ok(chapters(7)) });
    const done = refresh.refreshAll();
    await vi.runAllTimersAsync();
    await done;
    // The stored value is a JSON array whose entries are themselves JSON texts, hence the two
    // parses.
    const saved = JSON.parse(JSON.parse(prefs.values.get('searchItem')!)[0]);
    expect([saved.chaptersCount, saved.chapter]).toEqual([7, '第7章']);
  });

  it('stamps the update time only when new chapters were found', async () => {
    const { refresh, item } = await setUp(
      [
        ['甲', 5],
        ['乙', 5],
      ],
      { 甲: ok(chapters(7)), 乙: ok(chapters(5)) },
    );
    // A time of 1 lies far in the past, so any fresh stamp is larger and an untouched one is still
    // exactly 1.
    item('甲').updateTime = 1;
    item('乙').updateTime = 1;
    const done = refresh.refreshAll();
    await vi.runAllTimersAsync();
    await done;
    expect(item('甲').updateTime).toBeGreaterThan(1);
    expect(item('乙').updateTime).toBe(1);
  });

  it('a favorite read from the store is compared with its stored chapter list, not with none', async () => {
    const { refresh, favorites, toasts } = await setUp([['甲', 5]], { 甲: ok(chapters(6)) });
    // Reloading from the store leaves the items with empty chapter lists. A comparison with those
    // would announce 6 new chapters instead of 6 - 5 = 1.
    favorites.initSearchItem();
    expect(favorites.searchItems[0]!.chapters).toEqual([]);
    const done = refresh.refreshAll();
    await vi.runAllTimersAsync();
    await done;
    expect(toasts).toEqual(['甲 新增 1 章节']);
  });

  it('a refresh past five seconds: the time-out toast, the walk goes on, its own toast comes later', async () => {
    const { refresh, toasts, asked, stored } = await setUp(
      [
        ['慢', 1],
        ['快', 1],
      ],
      { 慢: { after: 7000, ...ok(chapters(3)) }, 快: { after: 2000, ...ok(chapters(1)) } },
    );
    let finished = false;
    void refresh.refreshAll().then(() => (finished = true));
    // One millisecond short of the limit the walk still waits for the first favorite and has not
    // asked for the second.
    await vi.advanceTimersByTimeAsync(4999);
    expect([toasts, asked]).toEqual([[], ['慢']]);
    await vi.advanceTimersByTimeAsync(1);
    expect([toasts, asked]).toEqual([['慢 章节更新超时'], ['慢', '快']]);
    // the second favorite answers after two seconds: its toast only, no time-out later
    await vi.advanceTimersByTimeAsync(1000);
    expect(toasts).toEqual(['慢 章节更新超时']);
    await vi.advanceTimersByTimeAsync(1000);
    // Both answers fall at 7000 ms: the slow one asked at 0 with a delay of 7000, the quick one
    // asked at 5000 with a delay of 2000. The slow timer was set earlier and fires first.
    expect(toasts).toEqual(['慢 章节更新超时', '慢 新增 2 章节', '快 无新增章节']);
    expect(finished).toBe(true);
    // The time-out only lets the walk go on; the late answer is still compared and stored, 3 - 1 =
    // 2 new chapters.
    expect(stored('慢')).toHaveLength(3);
    // The second favorite's limit would run out at 10000 ms, well inside this stretch, so a timer
    // left running would add a fourth toast.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(toasts).toHaveLength(3);
  });

  it('a favorite whose stored list cannot be read fails alone; the others are refreshed', async () => {
    const { refresh, toasts, prefs, favorites } = await setUp(
      [
        ['甲', 1],
        ['乙', 1],
        ['丙', 1],
      ],
      { 甲: ok(chapters(2)), 乙: ok(chapters(2)), 丙: ok(chapters(2)) },
    );
    favorites.initSearchItem();
    const broken = favorites.searchItems[1]!;
    // Valid JSON, but its entry is no chapter. It is set after the reload, so the damage is met
    // when the refresh reads this favorite's list.
    prefs.values.set(chapterPrefKey(broken.id), '["not a chapter"]');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const done = refresh.refreshAll();
    await vi.runAllTimersAsync();
    await done;
    // The broken favorite gets no toast at all; its failure shows only on the console, and the
    // walk still reaches the third.
    expect(toasts).toEqual(['甲 新增 1 章节', '丙 新增 1 章节']);
    expect(error).toHaveBeenCalled();
  });

  it('a second request joins the running refresh', async () => {
    const { refresh, asked } = await setUp([['甲', 1]], { 甲: { after: 1000, ...ok(chapters(2)) } });
    const first = refresh.refreshAll();
    const second = refresh.refreshAll();
    // The very same promise is returned, so both callers finish together and the site is asked
    // only once.
    expect(second).toBe(first);
    expect(refresh.busy).toBe(true);
    await vi.runAllTimersAsync();
    await first;
    expect(asked).toEqual(['甲']);
    expect(refresh.busy).toBe(false);
  });

  it('a favorite removed while its refresh runs is not written back; a removed one is not walked to', async () => {
    const { refresh, favorites, toasts, prefs, asked } = await setUp(
      [
        ['甲', 1],
        ['乙', 1],
      ],
      { 甲: { after: 1000, ...ok(chapters(4)) }, 乙: ok(chapters(4)) },
    );
    // Taken before the removals, since the ids are still needed afterwards to look into the store.
    const [first, second] = favorites.searchItems;
    const done = refresh.refreshAll();
    // The first favorite's request is already out and answers after 1000 ms, while the second has
    // not been reached yet. One removal thus hits a running refresh and the other a favorite still
    // ahead in the walk.
    await favorites.removeSearchItem(first!.id);
    await favorites.removeSearchItem(second!.id);
    await vi.runAllTimersAsync();
    await done;
    // The toast of the running refresh still appears, 4 - 1 = 3, but its chapter list must not
    // bring the removed entry back into the store.
    expect(toasts).toEqual(['甲 新增 3 章节']);
    expect(asked).toEqual(['甲']);
    expect(prefs.values.has(chapterPrefKey(first!.id))).toBe(false);
  });
});
