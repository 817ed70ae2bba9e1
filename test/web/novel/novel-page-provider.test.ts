/*
 * Drives the reader's state holder through loading, caching, layout and page turns, with the
 * in-memory transport in place of a server. Most tests start from `open`, which waits for the
 * first load and counts the notifications that follow it. Timers are fake, so the preload moves
 * only when a test advances the clock, while `flush` lets pending promises finish without touching
 * that clock. Tests that need to act during the first load, or to see it fail, build the provider
 * themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { novelSettingDefaults, type NovelSettings } from '../../../src/web/model/novel-layout';
import {
  normalizeLines,
  NovelPageProvider,
  type ContentReply,
} from '../../../src/web/model/novel-page-provider';
import { book, type FakeTransport } from './fake-transport';
import { FakeMeasurer } from './fake-measurer';

const profile = (over: Partial<NovelSettings> = {}): NovelSettings => ({ ...novelSettingDefaults, ...over });
/**
 * `setImmediate` is left real by the fake timers below, so this waits for a true turn of the event
 * loop and lets promise chains run out.
 */
const flush = () => new Promise((r) => setImmediate(r));

beforeEach(() => {
  // Faking just these two keeps the preload's waits under the test's control. With `setImmediate`
  // faked as well, `flush` would hang.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function open(count: number, at = 0, settings = profile(), prepare?: (t: FakeTransport) => void) {
  const { item, transport } = book(count, at);
  // Has to run before the provider is built, because creating it starts the first load.
  prepare?.(transport);
  // The fixed clock makes `lastReadTime` predictable: saved chapters carry 42.
  const p = new NovelPageProvider(700, false, settings, item, transport, { now: () => 42 });
  await p.opened;
  let notified = 0;
  // Added after the first load, so the counts in the tests begin at 0 with whatever they do
  // themselves.
  p.addListener(() => notified++);
  // Handed out as a function, as a plain number would stay at the value it had on return.
  return { p, item, transport, notified: () => notified };
}

describe('normalising fetched lines', () => {
  // A line break together with the indent after it is one separator, and so are two spaces, but a
  // single space is text. Blank entries between paragraphs vanish, while a separator at the very
  // start or end leaves an empty line there.
  it.each([
    [
      'a line break with two ideographic spaces between sentences',
      ['一句。\n\u3000\u3000二句。'],
      ['一句。', '二句。'],
    ],
    ['two ordinary spaces between words', ['one  two'], ['one', 'two']],
    ['one space between words', ['one two'], ['one two']],
    [
      'a chapter that starts with two ideographic spaces',
      ['\u3000\u3000正文', '下一段'],
      ['', '正文', '下一段'],
    ],
    ['empty lines between paragraphs', ['甲', '', '  ', '乙'], ['甲', '乙']],
    ['carriage returns', ['甲\r\n乙'], ['甲', '乙']],
    ['a break at the very end', ['甲\n'], ['甲', '']],
  ])('%s', (_name, lines, expected) => {
    expect(normalizeLines(lines)).toEqual(expected);
  });
});

describe('loading chapters', () => {
  it('the first load shows the saved chapter without a loading flag or a save', async () => {
    const { p, transport } = await open(3, 1);
    expect(p.content).toEqual(['第1章甲', '乙']);
    expect(p.isLoading).toBe(false);
    // Opening a book is not a move: writing the position here would touch the saved place of a
    // book merely looked at.
    expect(transport.saves).toEqual([]);
  });

  it('a first load that fails leaves the content absent and keeps its error for the screen', async () => {
    const { item, transport } = book(2);
    transport.site.delete('/c/0');
    // Built by hand because the listener must be there before the load fails. `open` adds its own
    // after that and would miss the notification.
    const p = new NovelPageProvider(700, false, profile(), item, transport);
    let notified = 0;
    p.addListener(() => notified++);
    await p.opened;
    // Absent is different from an empty chapter, and `openError` tells the screen why there is
    // nothing to show.
    expect(p.content).toBeUndefined();
    expect(String(p.openError)).toContain('no page at /c/0');
    expect(notified).toBe(1);
  });

  // In a book of three the valid indexes are 0 to 2, so this covers one below, one above and one
  // that is no whole number.
  it.each([[-1], [3], [1.5]])('loadChapter(%d) does nothing but hide the chapter list', async (index) => {
    const { p, transport, notified } = await open(3);
    p.showChapter = true;
    // Read after the flag is set, because setting it notifies. The load then hides the list
    // without a notification of its own.
    const before = notified();
    expect(await p.loadChapter(index)).toBeUndefined();
    expect(p.showChapter).toBe(false);
    expect(notified()).toBe(before);
    expect(transport.saves).toEqual([]);
  });

  it('a load while another runs gives nothing and leaves the running one alone', async () => {
    const { p, transport } = await open(3);
    let release!: (r: ContentReply) => void;
    transport.site.set('/c/2', () => new Promise((r) => (release = r)));
    const first = p.loadChapter(2);
    // Lets the first load get as far as its request, which is what assigns `release`.
    await flush();
    // The refused call must not wait for the running one, or this line would never finish: the
    // reply is released after it.
    expect(await p.loadChapter(1)).toBeUndefined();
    release({ lines: ['二'] });
    expect(await first).toEqual(['二']);
    // The index follows the load that ran, not the refused request for chapter 1.
    expect(p.searchItem.durChapterIndex).toBe(2);
  });

  // 2147483647 marks the last page, whose number isn't known until the chapter has been laid out.
  // Other changes start at position 1.
  it.each([
    ['back to the previous chapter at its last page', true, 2147483647],
    ['any other chapter change', undefined, 1],
  ])('%s stores the position %i', async (_name, lastPage, position) => {
    const { p, item, transport } = await open(3, 1);
    // An old place in the chapter being left, which must not be carried over into the new one.
    item.durContentIndex = 5000;
    await p.loadChapter(0, { lastPage });
    expect(item).toMatchObject({
      durChapterIndex: 0,
      durChapter: '第0章',
      durContentIndex: position,
      lastReadTime: 42,
    });
    // Both records are written after the item has moved, favorite first, so they hold the new
    // chapter and position.
    expect(transport.saves).toEqual([
      ['favorite', 0, position],
      ['history', 0, position],
    ]);
  });

  it('a chapter from memory replaces the content with one notification and no loading flag on the way', async () => {
    const { p, notified } = await open(3);
    await vi.advanceTimersByTimeAsync(1000); // the preload brings chapters 1 and 2 into memory
    // Collects the flag as a listener sees it at each notification, which shows states that are
    // gone once the load has ended.
    const flags: (boolean | undefined)[] = [];
    p.addListener(() => flags.push(p.isLoading));
    const before = notified();
    await p.loadChapter(1);
    expect(notified() - before).toBe(1);
    expect(flags).toEqual([false]);
  });

  it('a chapter not in memory shows the loading flag while it loads', async () => {
    const { p } = await open(3);
    const flags: (boolean | undefined)[] = [];
    p.addListener(() => flags.push(p.isLoading));
    // The clock hasn't moved since opening, so the preload hasn't run and chapter 2 must come from
    // the site.
    await p.loadChapter(2);
    expect(flags).toEqual([true, false]);
  });

  it('in scroll mode every chapter change puts the list at offset 1', async () => {
    const { p } = await open(3);
    // The controller works with these three numbers, so a plain object serves as the list. Its
    // largest offset is 3000 - 800 = 2200.
    const list = { scrollTop: 500, scrollHeight: 3000, clientHeight: 800 };
    p.controller.attach(list);
    await p.loadChapter(1);
    expect(list.scrollTop).toBe(1);
  });

  it('a failed load keeps the chapter, clears the loading flag and fails with the index', async () => {
    const { p, transport } = await open(3);
    transport.site.delete('/c/2');
    await expect(p.loadChapter(2)).rejects.toThrow('加载章节失败：2');
    expect(p.content).toEqual(['第0章甲', '乙']);
    expect(p.isLoading).toBe(false);
    // The item must still name the chapter on screen, or the next save would record one that was
    // never shown.
    expect(p.searchItem.durChapterIndex).toBe(0);
  });

  it('a failed save does not leave the reader loading', async () => {
    const { p, transport } = await open(3);
    transport.failSaves = true;
    // The load resolves even though the save throws: reading goes on while the place can't be
    // stored.
    await p.loadChapter(1);
    expect(p.isLoading).toBe(false);
    expect(p.searchItem.durChapterIndex).toBe(1);
  });

  // Modes 5 and 6 leave the chapter as it is when asked through `switchChapter`, while mode 4
  // loads the one it is given.
  it.each([
    [5, false],
    [6, false],
    [4, true],
  ])('switchChapter in mode %i loads: %s', async (mode, loads) => {
    const { p } = await open(3);
    await p.switchChapter({ novelPageSwitch: mode }, 2);
    expect(p.searchItem.durChapterIndex).toBe(loads ? 2 : 0);
  });

  it.each([
    ['a favorite gets its stored chapter list before the first load', true, 2],
    ['a non-favorite keeps its empty list', false, 0],
  ])('%s', async (_name, favorite, count) => {
    const { item, transport } = book(2);
    // Emptied so that a chapter list can come only from the stored one, which is set for both rows
    // but used for the favorite.
    item.chapters = [];
    transport.favorite = favorite;
    transport.stored = [
      { name: '一', url: '/c/0' },
      { name: '二', url: '/c/1' },
    ];
    const p = new NovelPageProvider(700, false, profile(), item, transport);
    await p.opened;
    expect(item.chapters).toHaveLength(count);
    // Without chapters there is nothing to load, so the content stays absent.
    expect(p.content).toEqual(favorite ? ['第0章甲', '乙'] : undefined);
  });

  it('addToFavorite on a favorite gives nothing and stores nothing', async () => {
    const { p, transport } = await open(2);
    // Changed after opening, which shows that the favorite state is asked for at the time of the
    // call.
    transport.favorite = true;
    expect(await p.addToFavorite()).toBeUndefined();
    expect(transport.added).toBe(0);
    transport.favorite = false;
    expect(await p.addToFavorite()).toBe(true);
  });

  it('closing the reader during a load: the load still records and saves its chapter, after the final save, without notifying', async () => {
    const { p, transport, notified } = await open(3);
    let release!: (r: ContentReply) => void;
    transport.site.set('/c/2', () => new Promise((r) => (release = r)));
    const load = p.loadChapter(2);
    // The load has to be waiting at the site before the reader closes, and `release` has to be
    // assigned.
    await flush();
    const before = notified();
    p.dispose();
    release({ lines: ['二'] });
    await load;
    // The saves may still be under way when the load returns, so they get a turn to finish.
    await flush();
    expect(p.isLoading).toBeUndefined();
    expect(notified()).toBe(before);
    // The first pair is the final save made on closing, still at chapter 0. The second pair comes
    // from the load that ended later, and being last it decides the stored place.
    expect(transport.saves).toEqual([
      ['favorite', 0, 1],
      ['history', 0, 1],
      ['favorite', 2, 1],
      ['history', 2, 1],
    ]);
  });

  it('loadChapterHideLoading does nothing before the first or after the last chapter, and shows the chapter it loads', async () => {
    const { p, notified } = await open(2);
    // `true` goes back and `false` forward. At chapter 0 there is nothing before, so the index
    // stays.
    await p.loadChapterHideLoading(true);
    expect(p.searchItem.durChapterIndex).toBe(0);
    const flags: (boolean | undefined)[] = [];
    p.addListener(() => flags.push(p.isLoading));
    await p.loadChapterHideLoading(false);
    expect(p.searchItem.durChapterIndex).toBe(1);
    expect(flags).toEqual([false]);
    await p.loadChapterHideLoading(false);
    expect(p.searchItem.durChapterIndex).toBe(1);
    // Counted over all three calls: the two at the ends of the book add nothing, and the load in
    // between notifies once, when it is done.
    expect(notified()).toBe(1);
  });
});

describe('overlay flags and screen settings', () => {
  it('each overlay flag notifies once when it changes and not when it stays; hiding the menu hides the chapter list', async () => {
    const { p, notified } = await open(2);
    // The numbers are running totals on one provider, so the order of the steps matters. The last
    // step changes two flags, the menu and the chapter list, and still adds just one notification.
    const steps: [() => void, number][] = [
      [() => (p.showChapter = true), 1],
      [() => (p.showChapter = true), 1],
      [() => (p.showMenu = true), 2],
      [() => (p.showSetting = true), 3],
      [() => (p.useSelectableText = true), 4],
      [() => (p.showMenu = false), 5],
    ];
    for (const [step, count] of steps) {
      step();
      expect(notified()).toBe(count);
    }
    expect([p.showMenu, p.showChapter, p.showSetting, p.useSelectableText]).toEqual([
      false,
      false,
      true,
      true,
    ]);
  });

  // The value starts at 0.5, and a step has to be larger than 0.005 to be taken. This keeps tiny
  // slider movements out, in both directions.
  it.each([
    ['a step of exactly 0.005 up', 0.505, 0.5],
    ['a step of exactly 0.005 down', 0.495, 0.5],
    ['a step just past 0.005', 0.506, 0.506],
    ['a large step', 0.9, 0.9],
  ])('brightness: %s', async (_name, value, stored) => {
    const { p, notified } = await open(2);
    p.brightness = value;
    expect(p.brightness).toBe(stored);
    // Even a brightness that is taken doesn't notify, so listeners aren't run while it is being
    // dragged.
    expect(notified()).toBe(0);
  });
});

describe('the chapter cache', () => {
  it('a fetched chapter is stored normalised, and read back from its file exactly, without a second normalisation', async () => {
    const { p, transport } = await open(2, 0, profile(), (t) =>
      t.site.set('/c/0', { lines: ['\u3000\u3000甲。\n\u3000\u3000乙。', 'a  b'] }),
    );
    // Writing the file isn't part of what `open` waits for, so it gets a turn to finish before the
    // checks.
    await flush();
    // The text begins with a line break because the leading indent became an empty first line. The
    // double space in 'a  b' was split before storing.
    expect(transport.files.get(0)).toBe('\n甲。\n乙。\na\nb');
    expect(p.content).toEqual(['', '甲。', '乙。', 'a', 'b']);
    expect(transport.list).toEqual([0]);
    // another reader of the same book reads the file
    const again = new NovelPageProvider(700, false, profile(), book(2).item, transport);
    // Drops the first reader's request, so that anything found here later was asked for by the
    // second one.
    transport.fetched = [];
    await again.opened;
    expect(again.content).toEqual(['', '甲。', '乙。', 'a', 'b']);
    expect(transport.fetched).toEqual([]);
  });

  it('a chapter file is split at "\\n" only', async () => {
    // The double spaces and the empty line survive, which they wouldn't if file text went through
    // `normalizeLines`. The file is read although `list` doesn't name it.
    const { p } = await open(2, 0, profile(), (t) => t.files.set(0, '  甲  乙\n\n丙'));
    expect(p.content).toEqual(['  甲  乙', '', '丙']);
  });

  it('an incomplete chapter is shown but neither kept nor stored', async () => {
    const { p, transport } = await open(2, 0, profile(), (t) =>
      t.site.set('/c/0', { lines: ['半章'], incomplete: true }),
    );
    // Gives a wrong write the time to happen. Without the wait the absent file would prove
    // nothing.
    await flush();
    expect(p.content).toEqual(['半章']);
    expect(transport.files.has(0)).toBe(false);
    expect(p.memCacheKeys).not.toContain(0);
  });

  it.each([
    ['complete', false, true],
    ['incomplete', true, false],
  ])('"重新加载" of a %s chapter stores it: %s', async (_name, incomplete, stored) => {
    const { p, transport } = await open(2);
    // Removes the file written on opening, so what is found at the end was put there by the
    // reload.
    transport.files.clear();
    transport.site.set('/c/0', { lines: ['新', '文'], incomplete });
    // A set value, even an empty one, lets the test see that the reload throws the old layout
    // away.
    p.spans = [];
    await p.refreshCurrent();
    await flush();
    expect(p.content).toEqual(['新', '文']);
    expect(p.spans).toBeUndefined();
    // The incomplete text is shown but not written, so a half chapter doesn't become the stored
    // copy.
    expect(transport.files.get(0)).toBe(stored ? '新\n文' : undefined);
  });

  it.each([
    ['17 chapters in memory: serving 20 keeps only 19, 20 and 21', 17, [19, 20, 21]],
    ['16 chapters in memory: nothing is removed', 16, Array.from({ length: 16 }, (_, i) => 6 + i)],
  ])('%s', async (_name, count, kept) => {
    const { p } = await open(30, 0);
    await p.loadContent(0); // settle the first load's memory
    // Goes through the private map because the test needs an exact number of chapters in memory,
    // without the one from opening.
    for (const k of p.memCacheKeys) p['_memCache']!.delete(k);
    // Filled downwards from 21: 17 entries reach 5 and 16 reach 6. The expected keys are in rising
    // order all the same, so `memCacheKeys` doesn't follow the order of insertion.
    for (let i = 0; i < count; i++) p._updateCache(21 - i, ['x']);
    expect(await p.loadContent(20)).toEqual(['x']);
    // Serving chapter 20 with 17 in memory trims down to it and its two neighbours, while 16 is
    // still within the limit.
    expect(p.memCacheKeys).toEqual(kept);
  });

  it.each([
    [
      'reading chapter 5 preloads 6, 7, 8 and 9, then stops',
      12,
      [],
      ['/c/5', '/c/6', '/c/7', '/c/8', '/c/9'],
    ],
    ['a chapter already in memory ends the chain', 12, [7], ['/c/5', '/c/6']],
    ['the preload never goes past the last chapter', 7, [], ['/c/5', '/c/6']],
  ])('%s', async (_name, count, inMemory, fetched) => {
    const { item, transport } = book(count, 5);
    const p = new NovelPageProvider(700, false, profile(), item, transport);
    // Done before the first load is awaited, so the preload finds the chapter already there.
    for (const i of inMemory) p._updateCache(i, ['x']);
    await p.opened;
    // Far more than the 4 × 200 ms that a full chain needs, so a chain that failed to stop would
    // show additional requests.
    await vi.advanceTimersByTimeAsync(5000);
    expect(transport.fetched).toEqual(fetched);
  });

  it('the preload waits 200 ms before each chapter and follows the reading position', async () => {
    const { p, transport } = await open(20, 0);
    // One millisecond short of the wait: the only request so far is the first load's.
    await vi.advanceTimersByTimeAsync(199);
    expect(transport.fetched).toEqual(['/c/0']);
    await vi.advanceTimersByTimeAsync(1);
    expect(transport.fetched).toEqual(['/c/0', '/c/1']);
    p.searchItem.durChapterIndex = 2; // the reader moved on while the chain runs
    await vi.advanceTimersByTimeAsync(5000);
    // Four chapters ahead of the new place, 2 + 4 = 6. A chain tied to where it began would have
    // stopped at chapter 4.
    expect(transport.fetched.at(-1)).toBe('/c/6');
  });

  it('a book folder that cannot be opened does not keep the chapter from the site, and is opened again at the next load', async () => {
    const { item, transport } = book(3);
    let opens = 0;
    // Bound, because the method is called on its own below and needs the transport as its `this`.
    const real = transport.openBook.bind(transport);
    transport.openBook = async () => {
      if (++opens === 1) throw new Error('offline');
      return real();
    };
    const p = new NovelPageProvider(700, false, profile(), item, transport);
    await p.opened;
    expect(p.content).toEqual(['第0章甲', '乙']);
    await p.loadChapter(2);
    await p.loadChapter(1);
    // The first call failed, the next load opened the folder again, and the load after that used
    // what it had. A third call would mean a success isn't remembered.
    expect(opens).toBe(2);
  });
});

describe('layout and navigation', () => {
  const frame = { width: 390, height: 844, topInset: 0 };
  const measurer = new FakeMeasurer();

  function layOut(p: NovelPageProvider, settings: NovelSettings, pages: number) {
    // Comes first, as it records the settings and frame that the pages belong to. Without it a
    // later check would report a change and ask for another layout.
    expect(p.didUpdateReadSetting(settings, frame)).toBe(true);
    // The pages are empty because page turns depend on their number and not on what they hold.
    p.updateSpans(Array.from({ length: pages }, () => []));
  }

  it.each([
    [5, 2, 'next', 3, 6000],
    [5, 3, 'last', 2, 4000],
    [12, 11, 'next', 12, 10000],
  ])('paged: %i pages, page %i, %s: page %i at position %i', async (pages, at, dir, page, position) => {
    const settings = profile({ novelPageSwitch: 4 });
    const { p, item } = await open(3, 1, settings);
    layOut(p, settings, pages);
    // Set after the layout, because `updateSpans` chooses the page from the saved position and
    // would overwrite it.
    p.currentPage = at;
    await (dir === 'next' ? p.tapNextPage() : p.tapLastPage());
    expect(p.currentPage).toBe(page);
    // Page 3 of 5 is stored as 3 / 5 of 10000, or 6000, so the place holds when a new layout gives
    // another page count.
    expect(item.durContentIndex).toBe(position);
  });

  it.each([
    ['back from page 1 opens the previous chapter at its last page', 1, 1, 'last', 0, 2147483647],
    ['back from page 1 of the first chapter does nothing', 0, 1, 'last', 0, 5],
    ['forward from the last page opens the next chapter at its start', 1, 4, 'next', 2, 1],
    ['forward from the last page of the last chapter does nothing', 2, 4, 'next', 2, 5],
  ])('paged: %s', async (_name, chapter, at, dir, toChapter, position) => {
    const settings = profile({ novelPageSwitch: 2 });
    const { p, item } = await open(3, chapter, settings);
    layOut(p, settings, 4);
    p.currentPage = at;
    // No turn in a chapter of four pages writes a 5, so finding it again shows that nothing was
    // stored.
    item.durContentIndex = 5;
    await (dir === 'next' ? p.tapNextPage() : p.tapLastPage());
    expect(item.durChapterIndex).toBe(toChapter);
    expect(item.durContentIndex).toBe(position);
  });

  it('a chapter entered at its last page shows the last page once laid out', async () => {
    const settings = profile({ novelPageSwitch: 7 });
    const { p } = await open(3, 1, settings);
    layOut(p, settings, 4);
    p.currentPage = 1;
    await p.tapLastPage();
    // The chapter has changed, so a new layout is asked for. Until the new pages arrive the page
    // number is 1.
    expect(p.didUpdateReadSetting(settings, frame)).toBe(true);
    expect(p.currentPage).toBe(1);
    p.updateSpans(
      NovelPageProvider.buildSpans(
        settings,
        p.searchItem,
        Array.from({ length: 200 }, () => '字'.repeat(40)),
        frame,
        measurer,
      ),
    );
    expect(p.currentPage).toBe(p.spans!.length);
    // With a single page the check above would pass even if the reader had opened at the first
    // one.
    expect(p.spans!.length).toBeGreaterThan(1);
  });

  it.each([
    ['300 left with a step of 700 goes to 40 before the end', 1700, 2000, 'next', 1960, 0],
    ['40 left opens the next chapter', 1960, 2000, 'next', 1, 1],
    ['offset 5 back opens the previous chapter at its start', 5, 2000, 'last', 1, -1],
    ['offset 50 back goes to offset 1', 50, 2000, 'last', 1, 0],
  ])('scroll: %s', async (_name, offset, extent, dir, scrollTop, chapterMove) => {
    const settings = profile({ novelPageSwitch: 0 });
    const { p, item } = await open(3, 1, settings);
    // The largest offset is the scroll height less the view, so adding 800 makes it equal to
    // `extent`.
    const list = { scrollTop: offset, scrollHeight: extent + 800, clientHeight: 800 };
    p.controller.attach(list);
    await (dir === 'next' ? p.tapNextPage() : p.tapLastPage());
    expect(list.scrollTop).toBe(scrollTop);
    expect(item.durChapterIndex).toBe(1 + chapterMove);
    // In scroll mode going back also opens at position 1, unlike the paged modes, which enter the
    // previous chapter at its last page.
    if (chapterMove !== 0) expect(item.durContentIndex).toBe(1);
  });

  it.each([
    ['at the end of a list whose largest offset is 9999', 9999, 9999, 9999, 99],
    ['a chapter shorter than the view', 0, 0, 0, 0],
  ])('refreshProgress %s', async (_name, offset, extent, position, progress) => {
    const { p, item } = await open(2);
    p.controller.attach({ scrollTop: offset, scrollHeight: extent + 500, clientHeight: 500 });
    p.refreshProgress();
    expect(item.durContentIndex).toBe(position);
    // The progress is the position in whole hundredths: 9999 gives 99, so the end of this list
    // doesn't read as 100.
    expect(p.progress).toBe(progress);
  });

  it('the pages are laid out again for a chapter, a mode, a setting past its step, a window or a font; not otherwise', async () => {
    const settings = profile({ novelPageSwitch: 4 });
    const { p, item } = await open(3, 0, settings);
    layOut(p, settings, 3);
    p.currentPage = 3;
    expect(p.didUpdateReadSetting(settings, frame)).toBe(false);
    expect(p.didUpdateReadSetting({ ...settings, novelFontSize: 18.05 }, frame)).toBe(false);
    // A call that answers true also records what it was given, so each following step is compared
    // with the one before and their order matters.
    expect(p.didUpdateReadSetting({ ...settings, novelFontSize: 19 }, frame)).toBe(true);
    expect(p.didUpdateReadSetting({ ...settings, novelFontSize: 19 }, { ...frame, width: 400 })).toBe(true);
    expect(
      p.didUpdateReadSetting({ ...settings, novelFontSize: 19 }, { ...frame, width: 400, fontKey: 'loaded' }),
    ).toBe(true);
    expect(
      p.didUpdateReadSetting({ ...settings, novelFontSize: 19 }, { ...frame, width: 400, fontKey: 'loaded' }),
    ).toBe(false);
    item.durChapterIndex = 1;
    expect(
      p.didUpdateReadSetting({ ...settings, novelFontSize: 19 }, { ...frame, width: 400, fontKey: 'loaded' }),
    ).toBe(true);
    // The new chapter starts at page 1 although page 3 was showing before.
    expect(p.currentPage).toBe(1);
    // With settings, frame and chapter unchanged, missing pages alone are enough to ask for a
    // layout.
    p.spans = undefined;
    expect(
      p.didUpdateReadSetting({ ...settings, novelFontSize: 19 }, { ...frame, width: 400, fontKey: 'loaded' }),
    ).toBe(true);
  });

  it.each([
    ['a larger font', { novelFontSize: 24 }, {}, true],
    ['a narrower window', {}, { width: 300 }, true],
    ['another mode', { novelPageSwitch: 4 }, {}, true],
    ['nothing changed', {}, {}, false],
  ])(
    'scroll mode, %s: the list is put back at the saved position after the layout: %s',
    async (_name, change, frameChange, restores) => {
      const settings = profile({ novelPageSwitch: 0 });
      const { p } = await open(3, 0, settings);
      expect(p.didUpdateReadSetting(settings, frame)).toBe(true);
      // The scrolled counterpart of `updateSpans`. It completes the first layout, so the next
      // check has something to compare with.
      p.updateSpansFlat([[]]);
      p.restoreScroll = false; // the view has put the list in place
      p.didUpdateReadSetting({ ...settings, ...change }, { ...frame, ...frameChange });
      // New sizes move the text under a fixed offset, so the place must be found again from the
      // saved position. With nothing changed the list stays where the user left it.
      expect(p.restoreScroll).toBe(restores);
    },
  );

  it('choosing another reader font lays the pages out again, also when that font brings no font event', async () => {
    const settings = profile({ novelPageSwitch: 4 });
    const { p } = await open(3, 0, settings);
    layOut(p, settings, 3);
    // Each family is passed twice: the first time it is a change, the second time it is already
    // recorded. Going back to null counts as a change too.
    const steps: [string | null, boolean][] = [
      ['楷体', true],
      ['楷体', false],
      [null, true],
      [null, false],
    ];
    // The frame has no font key in any step, so the family name alone must trigger the layout. The
    // name is given as the message, to tell which step failed.
    for (const [novelFontFamily, again] of steps)
      expect(p.didUpdateReadSetting({ ...settings, novelFontFamily }, frame), String(novelFontFamily)).toBe(
        again,
      );
  });

  it.each([
    [5000, 2],
    [1, 1],
    [2147483647, 3],
  ])('three pages at position %i show page %i', async (position, page) => {
    const { p, item } = await open(2);
    // Set before the pages arrive, since `updateSpans` reads it to choose the page. For three
    // pages 5000 is 1.5 pages in, which is page 2.
    item.durContentIndex = position;
    p.updateSpans([[], [], []]);
    expect(p.currentPage).toBe(page);
  });

  it('no pages show page 1', async () => {
    const { p, item } = await open(2);
    expect(NovelPageProvider.buildSpans(profile(), item, [], frame, measurer)).toEqual([]);
    p.updateSpans([]);
    // The page never drops to 0, even when there is nothing to show.
    expect(p.currentPage).toBe(1);
  });
});
