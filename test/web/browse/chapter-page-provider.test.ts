/*
 * Drives the state holder behind an item's chapter page against an in-memory transport. Each test
 * fills the transport first, because a provider opened with an unfetched list is loading as soon
 * as it is built. `settle` then lets pending promise callbacks run before the checks. The provider
 * changes the very item it was given, so results are read from that item, from the provider's
 * flags and from the transport's log of writes. Tests that leave out an await do so to look at, or
 * act on, a state in the middle of an operation.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChapterPageProvider, itemShareText } from '../../../src/web/model/chapter-page-provider';
import { chapters, FakeItemTransport, makeItem, settle } from './fake-item-transport';

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The listener is added after the constructor returns, so only later notifications are counted.
 * `notified` is a function because a plain number would be copied at zero when the object is
 * returned.
 */
function open(fields: Parameters<typeof makeItem>[0], t = new FakeItemTransport()) {
  const item = makeItem(fields);
  const p = new ChapterPageProvider(item, t);
  let notified = 0;
  p.addListener(() => notified++);
  return { item, p, t, notified: () => notified };
}

describe('opening the item page', () => {
  it('fetches the list of a fresh result and starts at its first chapter', async () => {
    const t = new FakeItemTransport();
    t.answers.push(chapters('第1章', '第2章', '第3章'));
    // A null list means "not fetched yet" and leads to a fetch, unlike an empty array, which does
    // not ask the site. The position 5/900 is stale on purpose: it must end as chapter 0, content
    // index 1.
    const { item, p } = open({ chapters: null, durChapterIndex: 5, durContentIndex: 900 }, t);
    expect(p.isLoading).toBe(true);
    await settle();
    expect(p.isLoading).toBe(false);
    expect(item).toMatchObject({
      durChapterIndex: 0,
      durContentIndex: 1,
      durChapter: '第1章',
      chapter: '第3章',
      chaptersCount: 3,
    });
    expect(t.writes).toEqual([]);
  });

  it('a fresh result for a work that is a favorite reads on where the favorite stands', async () => {
    const t = new FakeItemTransport();
    const k = t.key('rule-1', '/book/1');
    // The favorite holds three chapters and the site answers with four. A count of 4 next to index
    // 2 shows that the list comes from the fetch while the position comes from the favorite.
    t.favorites.set(k, chapters('1', '2', '3'));
    t.positions.set(k, { durChapterIndex: 2, durChapter: '3', durContentIndex: 4200 });
    t.answers.push(chapters('1', '2', '3', '4'));
    const { item, p } = open({ chapters: null }, t);
    await settle();
    expect(p.isFavorite).toBe(true);
    expect(item).toMatchObject({
      durChapterIndex: 2,
      durChapter: '3',
      durContentIndex: 4200,
      chaptersCount: 4,
    });
    // a stored position past the fetched list is not taken
    t.positions.set(k, { durChapterIndex: 9, durChapter: '10', durContentIndex: 1 });
    // With one fetched chapter, the stored index 9 lies outside the list, so the item starts at 0.
    // The same transport is reused, so the work is still a favorite here.
    t.answers.push(chapters('1'));
    const second = open({ chapters: null }, t);
    await settle();
    expect(second.item.durChapterIndex).toBe(0);
  });

  it('an empty answer leaves empty texts and a count of 0', async () => {
    // No answer is queued, and the fake then returns an empty list. The old texts must be
    // overwritten, not kept, although there is no chapter to take a name from.
    const { item, t } = open({ chapters: null, chapter: '旧', durChapter: '旧' });
    await settle();
    expect(t.chapterCalls).toBe(1);
    expect(item).toMatchObject({
      durChapter: '',
      chapter: '',
      chaptersCount: 0,
      durChapterIndex: 0,
      durContentIndex: 1,
    });
  });

  it('a stored favorite takes its stored list without asking the site', async () => {
    const t = new FakeItemTransport();
    t.favorites.set(t.key('rule-1', '/book/1'), chapters('a', 'b'));
    // The list is empty rather than null, so it is filled from the favorite's stored chapters. The
    // item's own index 1 stays, since no position is stored for this work.
    const { item, p } = open({ chapters: [], durChapterIndex: 1 }, t);
    await settle();
    expect(t.chapterCalls).toBe(0);
    expect(item.chapters!.map((c) => c.name)).toEqual(['a', 'b']);
    expect(item.durChapterIndex).toBe(1);
    expect(p.isFavorite).toBe(true);
    expect(p.isLoading).toBe(false);
  });

  it('an empty list of a work that is no favorite stays empty', async () => {
    const { item, t, p } = open({ chapters: [] });
    await settle();
    expect(t.chapterCalls).toBe(0);
    expect(item.chapters).toEqual([]);
    expect(p.isLoading).toBe(false);
  });

  it('a failed first fetch ends the loading with the error, and a retry fetches again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const t = new FakeItemTransport();
    // Answers are taken in order: the opening fetch gets the error and the retry gets the two
    // chapters.
    t.answers.push(new Error('连接超时'), chapters('一', '二'));
    const { item, p } = open({ chapters: null }, t);
    await settle();
    expect(p).toMatchObject({ isLoading: false, error: '连接超时' });
    // The list stays null after a failure. An empty array would look like a fetched list with no
    // chapters.
    expect(item.chapters).toBeNull();
    // Not awaited yet, so the next check can see that the retry clears the old error and sets
    // loading at once.
    const retry = p.retry();
    expect(p).toMatchObject({ isLoading: true, error: null });
    await retry;
    expect(p.error).toBeNull();
    expect(item.chapters!.length).toBe(2);
  });

  it('a work whose list could not be fetched is not added to the favorites without chapters', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const t = new FakeItemTransport();
    t.answers.push(new Error('连接超时'), chapters('一', '二'));
    const { p } = open({ chapters: null }, t);
    await settle();
    // The fake logs a toggle as soon as it is called, so the empty log below shows that the
    // provider refuses before it reaches the transport.
    await expect(p.toggleFavorite()).rejects.toThrow('章节列表尚未取得');
    expect(t.writes).toEqual([]);
    expect(p.isFavorite).toBe(false);
    await p.retry();
    await p.toggleFavorite();
    expect(t.favorites.get(t.key('rule-1', '/book/1'))!.length).toBe(2);
  });
});

describe('refresh', () => {
  it('replaces the list of a novel and keeps the position', async () => {
    const t = new FakeItemTransport();
    t.answers.push(chapters('1', '2', '3', '4', '5'));
    // The item already has chapters, so no opening fetch uses up the queued answer and the refresh
    // receives it.
    const { item, p } = open(
      { chapters: chapters('1', '2', '3'), durChapterIndex: 2, durChapter: '3', durContentIndex: 4000 },
      t,
    );
    await p.updateChapter();
    expect(item).toMatchObject({
      chaptersCount: 5,
      chapter: '5',
      durChapterIndex: 2,
      durChapter: '3',
      durContentIndex: 4000,
    });
    expect(t.writes).toEqual([]); // no favorite: nothing stored
  });

  it('a list that got shorter brings the position inside it, and a favorite stores both', async () => {
    const t = new FakeItemTransport();
    t.favorites.set(t.key('rule-1', '/book/1'), chapters('1', '2', '3', '4'));
    t.answers.push(chapters('1', '2'));
    const { item, p } = open(
      { chapters: chapters('1', '2', '3', '4'), durChapterIndex: 3, durChapter: '4', durContentIndex: 5000 },
      t,
    );
    // Lets the favorite lookup finish first, because whether the refresh stores anything depends
    // on the work being a favorite.
    await settle();
    await p.updateChapter();
    // Index 3 does not exist in a list of two, so it becomes the last index, 1. The content index
    // 5000 belonged to the chapter that is gone, so reading restarts at 1.
    expect(item).toMatchObject({ durChapterIndex: 1, durChapter: '2', durContentIndex: 1, chaptersCount: 2 });
    expect(t.writes.map((w) => w.op)).toEqual(['chapters', 'position']);
    expect(t.writes[0]!.count).toBe(2);
  });

  it('a feed keeps its entries and gains only addresses it did not have', async () => {
    const t = new FakeItemTransport();
    // Addresses are compared with the entries held before the refresh, not with each other: /1 and
    // /2 are known, while both entries with /4 are new. Two old and three new entries give 5, and
    // the old order b, a stays in front.
    t.answers.push(chapters(['a', '/1'], ['b', '/2'], ['新一', '/3'], ['新二', '/4'], ['新二again', '/4']));
    const { item, p } = open({ ruleContentType: 4, chapters: chapters(['b', '/2'], ['a', '/1']) }, t);
    await p.updateChapter();
    expect(item.chapters!.map((c) => c.name)).toEqual(['b', 'a', '新一', '新二', '新二again']);
    expect(item.chaptersCount).toBe(5);
    expect(item.chapter).toBe('新二again');
  });

  it('a failed refresh keeps the list and the position and offers a retry', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const t = new FakeItemTransport();
    t.answers.push(new Error('站点错误'));
    const { item, p } = open({ chapters: chapters('1', '2'), chaptersCount: 2, durChapterIndex: 1 }, t);
    // The refresh resolves even though the fetch failed; the failure shows up in `error`, so
    // callers need no catch.
    await p.updateChapter();
    expect(p).toMatchObject({ isLoading: false, error: '站点错误' });
    expect(item).toMatchObject({ chaptersCount: 2, durChapterIndex: 1 });
    expect(item.chapters!.length).toBe(2);
  });

  it('refresh and favorite do nothing while a fetch runs', async () => {
    const t = new FakeItemTransport();
    // The fake counts the call and then waits, so the opening fetch is still running when refresh
    // and favorite are called. A second fetch would raise the count to 2.
    t.hold = true;
    t.answers.push(chapters('1'));
    const { p } = open({ chapters: null }, t);
    await p.updateChapter();
    await p.toggleFavorite();
    expect(t.chapterCalls).toBe(1);
    expect(t.writes).toEqual([]);
    t.release();
    await settle();
    expect(p.isLoading).toBe(false);
  });
});

describe('changeChapter', () => {
  it('writes the history, then the favorite position, then the history with the new position', async () => {
    const t = new FakeItemTransport();
    // The first history write takes 30 ms and the second none. Sent side by side they would arrive
    // as 2, 0, so the later one has to wait for the earlier.
    t.historyDelays = [30, 0];
    const { item, p, notified } = open(
      { chapters: chapters('1', '2', '3'), durChapterIndex: 0, durContentIndex: 7000 },
      t,
    );
    await settle();
    const before = notified();
    const done = p.changeChapter(2);
    // a reader opened at once already sees the new chapter, from its start
    expect(item).toMatchObject({ durChapterIndex: 2, durChapter: '3', durContentIndex: 1 });
    await done;
    // The fake copies the position when a write is sent. The first entry therefore still holds the
    // place being left, 0/7000, although the item has already moved on.
    expect(t.writes).toEqual([
      { op: 'history', durChapterIndex: 0, durChapter: '', durContentIndex: 7000 },
      { op: 'position', durChapterIndex: 2, durChapter: '3', durContentIndex: 1 },
      { op: 'history', durChapterIndex: 2, durChapter: '3', durContentIndex: 1 },
    ]);
    // the slow first write still reaches the server before the newer one
    expect(t.arrived.map((w) => w.durChapterIndex)).toEqual([0, 2]);
    expect(notified()).toBe(before + 1);
  });

  it("a chapter tapped before the favorite's answer keeps its place when that answer comes", async () => {
    const t = new FakeItemTransport();
    const k = t.key('rule-1', '/book/1');
    t.favorites.set(k, chapters('1', '2', '3', '4'));
    t.positions.set(k, { durChapterIndex: 3, durChapter: '4', durContentIndex: 900 });
    t.answers.push(chapters('1', '2', '3', '4'));
    let answer!: () => void;
    const held = new Promise<void>((r) => (answer = r));
    // Binding keeps the original method usable with its own `this` after the property is replaced
    // by a version that waits for `answer()`.
    const favorite = t.favorite.bind(t);
    t.favorite = async (...args) => {
      await held;
      return favorite(...args);
    };
    const { item, p } = open({ chapters: null }, t);
    await settle();
    expect(item.chapters!.length).toBe(4);
    // Started without awaiting, so the tap lands before the favorite's answer is let through. The
    // stored position 3/900 must then lose to the tapped chapter 1.
    const tapped = p.changeChapter(1);
    answer();
    await tapped;
    await settle();
    expect(item).toMatchObject({ durChapterIndex: 1, durChapter: '2', durContentIndex: 1 });
  });

  it('the current chapter again only refreshes the history entry', async () => {
    const t = new FakeItemTransport();
    const { p, notified } = open(
      { chapters: chapters('1', '2'), durChapterIndex: 1, durContentIndex: 3000 },
      t,
    );
    await settle();
    const before = notified();
    await p.changeChapter(1);
    await settle();
    // The content index stays 3000 instead of going back to 1, and no position is written, so
    // tapping the open chapter does not lose the reader's place.
    expect(t.writes).toEqual([{ op: 'history', durChapterIndex: 1, durChapter: '', durContentIndex: 3000 }]);
    expect(notified()).toBe(before);
  });
});

describe('favorite and share', () => {
  it('toggles by work and follows changes made elsewhere', async () => {
    const t = new FakeItemTransport();
    const { p } = open({ chapters: chapters('1') }, t);
    await settle();
    expect(p.isFavorite).toBe(false);
    await p.toggleFavorite();
    expect(p.isFavorite).toBe(true);
    expect(t.favorites.get(t.key('rule-1', '/book/1'))!.length).toBe(1);
    // another tab removes it
    t.favorites.clear();
    // Emptying the map tells the provider nothing by itself; it looks again only when this event
    // fires.
    t.fireFavoritesChanged();
    await settle();
    expect(p.isFavorite).toBe(false);
  });

  // A null description still takes up its line, so the address stays on the third line in both
  // cases.
  it.each([
    [{ name: '书', description: '简介', url: '/b' }, '书\n简介\n/b'],
    [{ name: '书', description: null, url: '/b' }, '书\n\n/b'],
  ])('share text of %o', (fields, text) => {
    expect(itemShareText(fields)).toBe(text);
  });
});
