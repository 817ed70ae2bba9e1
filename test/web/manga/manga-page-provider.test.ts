/*
 * Drives the manga reader's state holder through opening, chapter moves, reloads, position
 * reports, favorites and closing, with the server held in memory. `open` builds a comic, lets the
 * test alter its site, creates the provider with a recording screen and a clock fixed at 42, and
 * waits for the opening to end. Tests then read the provider's fields, the item it changes in
 * place, and the transport's lists of fetches and saves. Only setTimeout and clearTimeout are
 * faked, so a look-ahead fires when a test advances the time, while promises run for real.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  applyHeaderSuffix,
  chapterEndText,
  chapterStartText,
  MangaPageProvider,
  mangaTapAction,
  preloadDelayMs,
  shareTextOf,
  type MangaItem,
  type MangaScreen,
  type MangaTransport,
} from '../../../src/web/model/manga-page-provider';
import type { ReaderChapter } from '../../../src/web/model/novel-page-provider';

/** The server as the reader sees it, in memory. */
class FakeTransport implements MangaTransport {
  /** chapter address -> image addresses, or a function that may fail or hold */
  site = new Map<string, string[] | (() => Promise<string[]>)>();
  /**
   * Holds the addresses in request order. An address is added before the lookup, so a request that
   * fails is counted too.
   */
  fetched: string[] = [];
  favorite = false;
  stored: ReaderChapter[] = [];
  /**
   * Each entry copies the two indices at the moment of the call, so a later change to the item
   * does not alter what was recorded. The first element tells a favorite save from a history save.
   */
  saves: [string, number | null | undefined, number | null | undefined][] = [];
  addResult = true;
  shared: string[] = [];

  async getContent(_tag: string | null, url: string | null): Promise<string[]> {
    this.fetched.push(url ?? '');
    const v = this.site.get(url ?? '');
    // Deleting or omitting a `site` entry is therefore how a test makes a fetch fail, whereas an
    // entry with an empty list is a fetch that succeeds.
    if (v === undefined) throw new Error(`no page at ${url}`);
    // a fresh list each time, as from the wire
    return typeof v === 'function' ? v() : [...v];
  }
  async isFavorite() {
    return this.favorite;
  }
  async storedChapters() {
    return this.stored;
  }
  async savePosition(item: MangaItem) {
    this.saves.push(['favorite', item.durChapterIndex, item.durContentIndex]);
  }
  async recordHistory(item: MangaItem) {
    this.saves.push(['history', item.durChapterIndex, item.durContentIndex]);
  }
  async addFavorite() {
    // With `addResult` false the work stays a non-favorite, as after a store that could not write
    // it.
    this.favorite = this.addResult;
    return this.addResult;
  }
  async removeFavorite() {
    this.favorite = false;
    return true;
  }
  async share(text: string) {
    this.shared.push(text);
  }
}

const ref = (x: string) => `@headers{"Referer":"${x}"}`;

/** A comic of `count` chapters; chapter i at /c/i has images /i/1.png, /i/2.png, /i/3.png, the first with a Referer suffix. */
function comic(count: number, at = 0) {
  const transport = new FakeTransport();
  const chapters = Array.from({ length: count }, (_, i) => ({ name: `第${i + 1}话`, url: `/c/${i}` }));
  for (let i = 0; i < count; i++)
    transport.site.set(`/c/${i}`, [`/${i}/1.png${ref(`r${i}`)}`, `/${i}/2.png`, `/${i}/3.png`]);
  // With a count of 0 there is no chapter at `at`, so `durChapter` falls back to an empty text;
  // the stored-list test opens the comic that way. `durContentIndex` starts at 1, the first image.
  const item: MangaItem = {
    id: 1,
    originTag: 'rule',
    url: '/work',
    name: '漫画',
    durChapter: chapters[at]?.name ?? '',
    durChapterIndex: at,
    durContentIndex: 1,
    chapters,
  };
  return { item, transport };
}

async function open(count: number, at = 0, prepare?: (t: FakeTransport, item: MangaItem) => void) {
  const { item, transport } = comic(count, at);
  // Has to run before the provider is created: nothing else starts the opening, so the first fetch
  // belongs to the construction and would miss a later change to the site.
  prepare?.(transport, item);
  const screen = { calls: [] as string[] };
  const platform: MangaScreen = {
    readBrightness: async () => 1.5,
    keepAwake: (on) => screen.calls.push(`keep ${on}`),
    lockOrientation: (l) => screen.calls.push(l ? 'landscape' : 'portrait'),
    unlockOrientation: () => screen.calls.push('all'),
  };
  const p = new MangaPageProvider(true, false, item, transport, { now: () => 42, screen: platform });
  await p.opened;
  let notified = 0;
  // Added after the opening has ended, so the count starts at 0 for what the test itself does. It
  // is handed out as a function because a plain number would be frozen at its value on return.
  p.addListener(() => notified++);
  return { p, item, transport, screen: screen.calls, notified: () => notified };
}

/**
 * Lets the promise callbacks queued so far run. It works under the fake clock because setImmediate
 * is not among the faked timers.
 */
const flush = () => new Promise((r) => setImmediate(r));

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the header suffix of a chapter', () => {
  it.each([
    ['a first address with a Referer', [`a${ref('x')}`, 'b', 'c'], { Referer: 'x' }, ['a', 'b', 'c']],
    ['no suffix anywhere', ['a', 'b'], undefined, ['a', 'b']],
    ['a suffix only on a later address is not read', ['a', `b${ref('y')}`], undefined, ['a', `b${ref('y')}`]],
    [
      'values that are not texts become texts',
      ['a@headers{"n":1,"t":true,"o":{"k":2}}'],
      { n: '1', t: 'true', o: '{"k":2}' },
      ['a'],
    ],
    [
      'only the text up to a second suffix is read',
      [`a${ref('x')}@headers{"Referer":"z"}`],
      { Referer: 'x' },
      ['a'],
    ],
    ['an empty chapter', [], undefined, []],
  ])('%s', (_name, lines, headers, cut) => {
    // The suffix is cut from the list in place, so each case works on a copy and then checks both
    // the returned headers and the changed list.
    const list = [...lines];
    expect(applyHeaderSuffix(list)).toEqual(headers);
    expect(list).toEqual(cut);
  });

  it.each([['a@headers[1,2]'], ['a@headers"x"'], ['a@headers{broken']])(
    'a suffix that is no JSON object (%s) fails and leaves the list uncut',
    (first) => {
      const list = [first, `b${ref('y')}`];
      expect(() => applyHeaderSuffix(list)).toThrow();
      // Parsing has to fail before anything is cut: the first address keeps its suffix as well as
      // the second.
      expect(list).toEqual([first, `b${ref('y')}`]);
    },
  );

  it('keeps the headers of the chapter before when a later chapter has none, and after a move back from memory', async () => {
    const { p, transport } = await open(3, 0, (t) => t.site.set('/c/1', ['/1/1.png', '/1/2.png']));
    expect(p.headers).toEqual({ Referer: 'r0' });
    expect(p.content).toEqual(['/0/1.png', '/0/2.png', '/0/3.png']);
    await p.loadChapter(1);
    expect(p.headers).toEqual({ Referer: 'r0' });
    expect(p.content).toEqual(['/1/1.png', '/1/2.png']);
    await p.loadChapter(2);
    expect(p.headers).toEqual({ Referer: 'r2' });
    // back to chapter 0 from memory: its list was cut already, so the headers stay those of chapter 2
    const before = transport.fetched.length;
    await p.loadChapter(0);
    // The clock is not advanced in this test, so no look-ahead can add a request; a longer list
    // could come only from the move itself.
    expect(transport.fetched.length).toBe(before);
    expect(p.content).toEqual(['/0/1.png', '/0/2.png', '/0/3.png']);
    expect(p.headers).toEqual({ Referer: 'r2' });
  });
});

describe('fetching with the memory map and the one-chapter look-ahead', () => {
  it('opens at chapter 3, fetches chapter 4 after 100 ms, and moving on there fetches nothing but chapter 5 ahead', async () => {
    const { p, transport } = await open(6, 3);
    expect(transport.fetched).toEqual(['/c/3']);
    // Stops one millisecond short of the delay, so the next single millisecond proves the exact
    // moment of the request.
    await vi.advanceTimersByTimeAsync(preloadDelayMs - 1);
    expect(transport.fetched).toEqual(['/c/3']);
    await vi.advanceTimersByTimeAsync(1);
    expect(transport.fetched).toEqual(['/c/3', '/c/4']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(transport.fetched).toEqual(['/c/3', '/c/4']); // one chapter ahead only
    await p.loadChapter(4);
    expect(transport.fetched).toEqual(['/c/3', '/c/4']);
    await vi.advanceTimersByTimeAsync(preloadDelayMs);
    expect(transport.fetched).toEqual(['/c/3', '/c/4', '/c/5']);
  });

  it('schedules no look-ahead on the last chapter', async () => {
    // Chapters run from 0 to 2, so index 2 has no successor. A request for '/c/3' would fail, yet
    // it would still show up in `fetched`.
    const { transport } = await open(3, 2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(transport.fetched).toEqual(['/c/2']);
  });

  it('a look-ahead finds the chapter fetched meanwhile and does not fetch it again', async () => {
    const { p, transport } = await open(4, 0);
    await p.loadChapterHideLoading(false); // before the timer: chapter 1 fetched by the move
    await vi.advanceTimersByTimeAsync(preloadDelayMs);
    // Counts '/c/1' alone because the move to chapter 1 can schedule a look-ahead of its own, and
    // the same advance may then fetch '/c/2'.
    expect(transport.fetched.filter((u) => u === '/c/1')).toHaveLength(1);
  });

  it('a failed look-ahead is dropped; the chapter is fetched when the reader moves there', async () => {
    const { p, transport } = await open(3, 0, (t) => {
      let n = 0;
      t.site.set('/c/1', async () => {
        // The first request, made by the look-ahead, fails and the second, made by the move,
        // succeeds. Two requests in the end show that the failure was not kept in memory as a
        // result.
        if (n++ === 0) throw new Error('offline');
        return ['/1/a.png'];
      });
    });
    await vi.advanceTimersByTimeAsync(preloadDelayMs);
    // A look-ahead error stays away from the reader, who has not asked for that chapter yet.
    expect(p.failure).toBeUndefined();
    await p.loadChapter(1);
    expect(p.content).toEqual(['/1/a.png']);
    expect(transport.fetched.filter((u) => u === '/c/1')).toHaveLength(2);
  });

  it('closing the reader cancels a pending look-ahead', async () => {
    const { p, transport } = await open(3, 0);
    p.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(transport.fetched).toEqual(['/c/0']);
  });
});

describe('chapter moves', () => {
  it('a visible move records the chapter, saves it, and shows the loading card meanwhile', async () => {
    let release!: () => void;
    const { p, item, transport } = await open(3, 0, (t) =>
      t.site.set('/c/1', () => new Promise((r) => (release = () => r(['/1/x.png'])))),
    );
    // Moves the position off 1, so that the 1 expected later proves the move resets it.
    item.durContentIndex = 3;
    const moving = p.loadChapter(1);
    expect(p.isLoading).toBe(true);
    expect(p.content).toEqual(['/0/1.png', '/0/2.png', '/0/3.png']); // the old images under the card
    // `release` gets its value when the transport calls the site function. The flush gives the
    // move time to reach that call; releasing earlier could call undefined.
    await flush();
    release();
    await moving;
    expect(p.isLoading).toBe(false);
    expect(item).toMatchObject({
      durChapterIndex: 1,
      durChapter: '第2话',
      durContentIndex: 1,
      lastReadTime: 42,
    });
    // Went from 0 to 1 with the move. A reload leaves it at 0, which is how the list tells a jump
    // to the start from staying in place.
    expect(p.jumpRequest).toBe(1);
    // Both saves carry chapter 1 and position 1, not the old position 3, so they happen after the
    // item has been updated.
    expect(transport.saves).toEqual([
      ['favorite', 1, 1],
      ['history', 1, 1],
    ]);
  });

  // Three chapters make 0, 1 and 2 the valid indices. Each of these four values must end the call
  // before it fetches or saves, with the list closed all the same.
  it.each([
    ['the current chapter', 0],
    ['before the first', -1],
    ['past the last', 3],
    ['not a whole number', 1.5],
  ])('loadChapter to %s only closes the chapter list', async (_n, index) => {
    const { p, item, transport } = await open(3, 0);
    p.showChapter = true;
    await p.loadChapter(index);
    expect(p.showChapter).toBe(false);
    expect(item.durChapterIndex).toBe(0);
    expect(transport.saves).toEqual([]);
  });

  it('a second move while one runs is ignored, and a quiet move waits for neither', async () => {
    let release!: () => void;
    const { p, item } = await open(4, 0, (t) =>
      t.site.set('/c/1', () => new Promise((r) => (release = () => r(['/1/x.png'])))),
    );
    const first = p.loadChapter(1);
    // Both awaits finish while the fetch of chapter 1 is still held. If either move waited for the
    // first one the test would hang, because `release` is called further down.
    await p.loadChapter(2);
    await p.loadChapterHideLoading(false);
    await flush();
    release();
    await first;
    expect(item.durChapterIndex).toBe(1);
  });

  it.each([
    ['back from the first chapter', 0, true, 0],
    ['on from the last chapter', 2, false, 2],
    ['back', 1, true, 0],
    ['on', 1, false, 2],
  ])('a quiet move %s', async (_n, at, previous, expected) => {
    const { p, item } = await open(3, at);
    // Records the flag at every notice, since a loading card shown for a moment would be gone by
    // the time the move ends.
    const loading: boolean[] = [];
    p.addListener(() => loading.push(p.isLoading));
    await p.loadChapterHideLoading(previous);
    expect(item.durChapterIndex).toBe(expected);
    expect(loading).not.toContain(true); // never the loading card
    if (expected !== at)
      expect(p.content).toEqual([`/${expected}/1.png`, `/${expected}/2.png`, `/${expected}/3.png`]);
  });

  it.each([
    ['visible', (p: MangaPageProvider) => p.loadChapter(1)],
    ['quiet', (p: MangaPageProvider) => p.loadChapterHideLoading(false)],
  ])(
    'a failed %s move keeps the chapter on screen, clears its flag, offers a retry that then succeeds',
    async (_n, move) => {
      // One switch fails the look-ahead and the move alike, and turning it off later lets the
      // retry through the same site function.
      let fail = true;
      const { p, item, transport } = await open(3, 0, (t) =>
        t.site.set('/c/1', async () => {
          if (fail) throw new Error('站点无响应');
          return ['/1/x.png'];
        }),
      );
      await vi.advanceTimersByTimeAsync(preloadDelayMs); // the look-ahead fails quietly first
      await move(p);
      expect(p.isLoading).toBe(false);
      expect(p.quietLoading).toBe(false);
      expect(item).toMatchObject({ durChapterIndex: 0, durChapter: '第1话' });
      expect(p.content).toEqual(['/0/1.png', '/0/2.png', '/0/3.png']);
      // No entry may remain for the failed chapter, or the retry would be served from memory
      // instead of asking the site again.
      expect(p.contentCache?.has(1)).toBe(false);
      expect(transport.saves).toEqual([]);
      expect(String(p.failure?.error)).toContain('站点无响应');
      fail = false;
      // The retry repeats the move itself, not just the request: afterwards the item stands on
      // chapter 1.
      await p.failure!.retry();
      expect(p.failure).toBeUndefined();
      expect(item.durChapterIndex).toBe(1);
      expect(p.content).toEqual(['/1/x.png']);
    },
  );

  it('a chapter whose header suffix is broken fails its move and stays on the chapter before', async () => {
    // The fetch succeeds here and the parsing of '{oops' fails, so a move may change the item,
    // content and headers only once the suffix has been read.
    const { p, item } = await open(3, 0, (t) => t.site.set('/c/1', ['/1/1.png@headers{oops', '/1/2.png']));
    await p.loadChapter(1);
    expect(item.durChapterIndex).toBe(0);
    expect(p.content).toEqual(['/0/1.png', '/0/2.png', '/0/3.png']);
    expect(p.headers).toEqual({ Referer: 'r0' });
    expect(p.failure).toBeDefined();
  });

  it('an empty chapter is a normal chapter with only its two end items', async () => {
    const { p } = await open(3, 0, (t) => t.site.set('/c/1', []));
    // With no first address there is no suffix to read, so the headers of chapter 0 stay in force,
    // and an empty list must not be taken for a failed fetch.
    await p.loadChapter(1);
    expect(p.content).toEqual([]);
    expect(p.headers).toEqual({ Referer: 'r0' });
    expect(p.failure).toBeUndefined();
  });
});

describe('the reload', () => {
  it('fetches the chapter again, replaces its entry in memory, keeps the list where it is', async () => {
    const { p, item, transport } = await open(3, 0, (t) => {
      let n = 0;
      // The opening request gets an empty chapter and the reload gets one image, so the content
      // shows which answer is in use.
      t.site.set('/c/0', async () => (n++ === 0 ? [] : ['/0/new.png']));
    });
    expect(p.content).toEqual([]);
    item.durContentIndex = 2;
    await p.refreshCurrent();
    expect(p.content).toEqual(['/0/new.png']);
    // Stays at 2 although the new list has a single image: a reload neither resets nor limits the
    // position.
    expect(item.durContentIndex).toBe(2);
    expect(p.jumpRequest).toBe(0);
    expect(item.lastReadTime).toBe(42);
    expect(transport.saves).toEqual([]);
    // away and back: the reloaded list from memory, no new request
    await p.loadChapter(1);
    await p.loadChapter(0);
    expect(p.content).toEqual(['/0/new.png']);
    // One request from the opening and one from the reload; the moves away and back add none.
    expect(transport.fetched.filter((u) => u === '/c/0')).toHaveLength(2);
  });

  it('a failed reload clears the loading flag and keeps the images', async () => {
    const { p, transport } = await open(3, 0);
    transport.site.delete('/c/0');
    await p.refreshCurrent();
    expect(p.isLoading).toBe(false);
    expect(p.content).toEqual(['/0/1.png', '/0/2.png', '/0/3.png']);
    expect(p.failure).toBeDefined();
  });
});

describe('the position as the first visible item', () => {
  // Item 0 stands before the images, which start at 1. Item 0 is passed over and the lowest
  // remaining index wins: [7, 5, 6] gives 5 and [0, 1, 2] gives 1. When nothing remains the
  // position is left alone.
  it.each([
    ['the first image', [1, 2], 1],
    ['the first of several, in any order', [7, 5, 6], 5],
    ['back at the start, the item before the images beside the first image', [0, 1, 2], 1],
    ['only the item before the images', [0], 4],
    ['nothing visible', [], 4],
    ['the item after the images', [3, 4], 3],
  ])('%s', async (_n, visible, expected) => {
    const { p, item } = await open(2, 0);
    // A starting value that no reported case would produce, so a 4 afterwards means the report
    // changed nothing.
    item.durContentIndex = 4;
    p.syncContentIndex(visible);
    expect(item.durContentIndex).toBe(expected);
  });

  it('ignores a late report of the list of a chapter left since', async () => {
    const { p, item } = await open(3, 0);
    // The key has to be read before the move, as it then belongs to the list of chapter 0. Without
    // the check against it the late report would store 299 as the position in chapter 1.
    const old = p.listKey;
    await p.loadChapterHideLoading(false);
    p.syncContentIndex([299, 300], old);
    expect(item.durContentIndex).toBe(1);
    p.syncContentIndex([2], p.listKey);
    expect(item.durContentIndex).toBe(2);
  });

  it('notifies only when the position changes and saves nothing', async () => {
    const { p, transport, notified } = await open(2, 0);
    // The position is 1 after opening, so this report changes nothing. The next one makes it 2 and
    // notifies, and the last gives 2 again, which leaves one notice in all.
    p.syncContentIndex([1, 2]);
    expect(notified()).toBe(0);
    p.syncContentIndex([2, 3]);
    p.syncContentIndex([2]);
    expect(notified()).toBe(1);
    expect(transport.saves).toEqual([]);
  });
});

describe('opening and closing', () => {
  it('takes the stored chapter list of a favorite opened without one', async () => {
    const { p, item, transport } = await open(0, 0, (t, it) => {
      t.favorite = true;
      t.stored = [{ name: '第1话', url: '/c/0' }];
      t.site.set('/c/0', ['/s.png']);
      it.chapters = [];
    });
    expect(item.chapters).toEqual([{ name: '第1话', url: '/c/0' }]);
    expect(p.content).toEqual(['/s.png']);
    expect(transport.fetched).toEqual(['/c/0']);
  });

  it('a first chapter that cannot be fetched leaves no content and offers a retry', async () => {
    let fail = true;
    const { p } = await open(2, 0, (t) =>
      t.site.set('/c/0', async () => {
        if (fail) throw new Error('x');
        return ['/a.png'];
      }),
    );
    // Undefined means that nothing was loaded, as opposed to the empty list of a chapter without
    // images.
    expect(p.content).toBeUndefined();
    fail = false;
    await p.failure!.retry();
    expect(p.content).toEqual(['/a.png']);
  });

  it('applies the screen on opening and gives it back on closing, then saves the position', async () => {
    const { p, item, transport, screen } = await open(2, 0);
    // a reading above 1 counts as half brightness
    expect(p.brightness).toBe(0.5);
    expect(p.initialBrightness).toBe(0.5);
    expect(screen).toEqual(['keep true', 'portrait']);
    item.durContentIndex = 3;
    p.dispose();
    expect(screen).toEqual(['keep true', 'portrait', 'keep false', 'all']);
    // Closing empties the content and the memory at once, while the saves below still carry
    // position 3, which lives in the item.
    expect(p.content).toEqual([]);
    expect(p.contentCache?.size).toBe(0);
    await flush();
    expect(transport.saves).toEqual([
      ['favorite', 0, 3],
      ['history', 0, 3],
    ]);
    expect(item.lastReadTime).toBe(42);
  });

  // Starting from 0.5, steps of 0.004 and 0.005 are dropped and 0.006 is taken, so very small
  // changes have no effect in either direction.
  it.each([
    [0.004, 0.5],
    [0.006, 0.506],
    [-0.005, 0.5],
    [0.3, 0.8],
  ])('a brightness change of %s gives %s', async (delta, expected) => {
    const { p } = await open(1, 0);
    p.brightness = p.brightness + delta;
    expect(p.brightness).toBeCloseTo(expected, 10);
  });

  it('keep-awake and the landscape lock act only on a change', async () => {
    const { p, screen } = await open(1, 0);
    // Drops the two calls recorded while opening. Keep-awake is on and the screen is portrait by
    // then, so the first two setters below repeat the present state and add nothing.
    screen.length = 0;
    p.setKeepOn(true);
    p.setLandscape(false);
    p.setKeepOn(false);
    p.setLandscape(true);
    p.setLandscape(false);
    expect(screen).toEqual(['keep false', 'landscape', 'portrait']);
  });
});

describe('favorites and sharing', () => {
  it('adding a favorite answers nothing when it is one already; removing a non-favorite answers true', async () => {
    const { p, transport } = await open(1, 0);
    // The three answers must stay apart: undefined for a work that is a favorite already, true for
    // one stored now, false for a store that failed. The popup's toggle has a separate message for
    // each.
    transport.favorite = true;
    expect(await p.addToFavorite()).toBeUndefined();
    transport.favorite = false;
    expect(await p.removeFormFavorite()).toBe(true);
    expect(await p.addToFavorite()).toBe(true);
    expect(await p.removeFormFavorite()).toBe(true);
    expect(transport.favorite).toBe(false);
  });

  it('shares name, author, description and address, trimmed, missing fields empty', async () => {
    expect(shareTextOf({ id: 1, name: ' A ', author: 'B', description: 'C ', url: 'u' })).toBe(
      'A\nB\n\nC\n\nu',
    );
    // Fields are trimmed one by one, not the finished text. One line break after the name and two
    // after both author and description give the five that remain when those fields are missing.
    expect(shareTextOf({ id: 1, url: 'u' })).toBe('\n\n\n\n\nu');
    const { p, transport } = await open(1, 0);
    await p.share();
    expect(transport.shared).toEqual(['漫画\n\n\n\n\n/work']);
  });
});

describe('the screen pieces', () => {
  it.each([
    ['before the images', chapterStartText('第3话'), '点击加载上一章\n--- 章节结束 ---\n第3话'],
    ['after the images', chapterEndText('第3话'), '第3话\n--- 章节结束 ---\n点击加载下一章'],
    ['without a chapter name', chapterEndText(null), '\n--- 章节结束 ---\n点击加载下一章'],
  ])('the chapter-end item %s', (_n, text, expected) => {
    expect(text).toBe(expected);
  });

  // On 400 × 800 the menu box spans 150 to 250 across and 300 to 500 down, with its borders
  // outside: (150, 400) closes the chapter list and (150.5, 300.5) opens the menu.
  it.each([
    ['the centre', 200, 400, 'menu'],
    ['exactly three eighths of the width', 150, 400, 'closeChapter'],
    ['exactly five eighths of the height', 200, 500, 'closeChapter'],
    ['just inside the box', 150.5, 300.5, 'menu'],
    ['the top left', 10, 10, 'closeChapter'],
    ['the bottom edge', 200, 799, 'closeChapter'],
  ])('a tap at %s of a 400 × 800 screen', (_n, x, y, expected) => {
    expect(mangaTapAction(x, y, 400, 800)).toBe(expected);
  });
});
