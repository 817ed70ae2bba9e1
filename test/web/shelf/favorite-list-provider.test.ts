/*
 * Checks the favorites tab's holder and its helper functions against an in-memory shelf. The
 * provider loads its list when constructed, on a new sort order, on a restore event and when the
 * shelf reports a change. The shelf logs each list request, so the tests can count reloads as well
 * as compare names. Loads started this way hand the test no promise, so it calls flush before
 * looking at the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SearchItem } from '../../../src/common/search-item';
import { eventBus, RestoreEvent } from '../../../src/web/app/event-bus';
import {
  FavoriteListProvider,
  progressText,
  refreshAllFavorites,
  shelfColumns,
  sortPositionOf,
  SortType,
  sortTypeAt,
  type FavoritesTransport,
} from '../../../src/web/model/favorite-list-provider';

function fav(name: string, type: number, times: { c: number; u: number; l: number }): SearchItem {
  const item = new SearchItem({
    name,
    url: `/${name}`,
    api: { origin: '站', originTag: 'r', ruleContentType: type },
  });
  item.createTime = times.c;
  item.updateTime = times.u;
  item.lastReadTime = times.l;
  return item;
}

/**
 * Keys are the SortType values, so list can go straight from the requested order to the field it
 * compares.
 */
const timeOf = { CREATE: 'createTime', UPDATE: 'updateTime', LASTREAD: 'lastReadTime' } as const;

/** The server's shelf: newest first by the order's time. */
class Shelf implements FavoritesTransport {
  items: SearchItem[] = [];
  lists: [number, SortType][] = [];
  refreshes = 0;
  endRefresh?: () => void;
  listener?: () => void;
  async list(type: number, sort: SortType) {
    this.lists.push([type, sort]);
    const key = timeOf[sort];
    // The filter makes a new array, so the sort leaves items in insertion order; the audio test
    // relies on that when it pops the last one.
    return this.items.filter((i) => i.ruleContentType === type).sort((a, b) => b[key]! - a[key]!);
  }
  onFavoritesChanged(fn: () => void) {
    this.listener = fn;
    // Clearing the field makes the unsubscription visible: after dispose the test expects listener
    // to be undefined.
    return () => (this.listener = undefined);
  }
  refreshAll() {
    this.refreshes++;
    // The promise stays pending until the test calls endRefresh, which keeps a refresh running for
    // as long as needed. Each call overwrites endRefresh, so it ends only the latest refresh.
    return new Promise<void>((r) => (this.endRefresh = r));
  }
}

let shelf: Shelf;
/**
 * A zero timer fires after the pending promise callbacks, so a load that waits on nothing but the
 * shelf has finished by then.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));
const names = (p: FavoriteListProvider) => p.favorites.map((i) => i.name);

beforeEach(() => {
  shelf = new Shelf();
  shelf.items = [
    fav('old', 1, { c: 1, u: 30, l: 20 }),
    fav('mid', 1, { c: 2, u: 10, l: 30 }),
    fav('new', 1, { c: 3, u: 20, l: 10 }),
    fav('comic', 0, { c: 4, u: 4, l: 4 }),
  ];
});
afterEach(() => vi.restoreAllMocks());

describe('favorites tab', () => {
  it.each([
    [SortType.CREATE, ['new', 'mid', 'old']],
    [SortType.UPDATE, ['old', 'new', 'mid']],
    [SortType.LASTREAD, ['mid', 'old', 'new']],
  ])('%s shows the tab type only, newest first by its time', async (sort, order) => {
    const p = new FavoriteListProvider(1, sort, shelf);
    await flush();
    expect(names(p)).toEqual(order);
  });

  it('a new order reloads; the same order does nothing; a restore and a server change reload', async () => {
    const p = new FavoriteListProvider(1, SortType.CREATE, shelf);
    await flush();
    // Setting the order already held must add no entry to the log; only the LASTREAD line below
    // does.
    p.sortType = SortType.CREATE;
    p.sortType = SortType.LASTREAD;
    await flush();
    expect(shelf.lists).toEqual([
      [1, 'CREATE'],
      [1, 'LASTREAD'],
    ]);
    eventBus.fire(new RestoreEvent());
    // One reload for the restore and one for this change take the log from 2 to 4 entries. Without
    // a subscription the optional call would do nothing and the count would stop at 3.
    shelf.listener?.();
    await flush();
    expect(shelf.lists).toHaveLength(4);
    p.dispose();
    eventBus.fire(new RestoreEvent());
    await flush();
    expect(shelf.lists).toHaveLength(4);
    expect(shelf.listener).toBeUndefined();
  });

  it('the audio tab adds the item the audio service holds when it is no favorite', async () => {
    const song = fav('song', 3, { c: 1, u: 1, l: 1 });
    shelf.items.push(fav('kept', 3, { c: 2, u: 2, l: 2 }));
    // A mutable holder, so the callback given to the provider reads the present value at each
    // load.
    const playing = { current: song as SearchItem | null };
    const p = new FavoriteListProvider(3, SortType.CREATE, shelf, () => playing.current);
    await flush();
    expect(names(p)).toEqual(['kept', 'song']);
    // Now the shelf returns the song itself, and the item from the audio service must not be added
    // a second time.
    shelf.items.push(song);
    await p.updateList();
    expect(names(p)).toEqual(['kept', 'song']);
    playing.current = null;
    // Takes off the song, the last item pushed, so neither the shelf nor the audio service has it.
    shelf.items.pop();
    await p.updateList();
    expect(names(p)).toEqual(['kept']);
  });

  it('stored positions: 0 更新时间, 1 收藏顺序, 2 最后阅读; anything else 收藏顺序', () => {
    expect([0, 1, 2, undefined, 7].map(sortTypeAt)).toEqual([
      'UPDATE',
      'CREATE',
      'LASTREAD',
      'CREATE',
      'CREATE',
    ]);
    expect([SortType.UPDATE, SortType.CREATE, SortType.LASTREAD].map(sortPositionOf)).toEqual([0, 1, 2]);
  });

  // A square window counts as not upright: 600 × 600 gets 5 columns. Upright ones gain a column
  // somewhere between 700 and 800 wide.
  it.each([
    // phones and narrow windows: 3 upright, 5 otherwise
    [390, 844, 3],
    [844, 390, 5],
    [932, 430, 5],
    [600, 600, 5],
    [700, 1000, 3],
    // wide windows: more columns, cells no wider than a phone's landscape cell
    [1024, 768, 6],
    [1440, 900, 8],
    [1920, 1080, 10],
    [2560, 1440, 13],
    [800, 1280, 4],
  ])('a window of %i × %i has %i shelf columns', (width, height, columns) => {
    expect(shelfColumns(width, height)).toBe(columns);
  });

  // The shown number is the index plus one, padded with zeros to the digits of the count: index 4
  // of 120 becomes 005. The type picks the unit, and null counts as 0 for both numbers, giving 1
  // of 0.
  it.each([
    [4, 120, 1, '005章/120章'],
    [2, 9, 0, '3话/9话'],
    [11, 1000, 1, '0012章/1000章'],
    [0, 1, 3, '1首/1首'],
    // past the count: never padded with a negative count of zeros
    [99, 5, 2, '100集/5集'],
    [null, null, 1, '1章/0章'],
  ])('index %o of %o chapters, type %i: %s', (durChapterIndex, chaptersCount, ruleContentType, text) => {
    expect(progressText({ durChapterIndex, chaptersCount, ruleContentType })).toBe(text);
  });

  it('a pull while a refresh runs joins it', async () => {
    const first = refreshAllFavorites(shelf);
    // Asked for while the first is still pending, so it must share that run instead of reaching
    // the shelf again.
    const second = refreshAllFavorites(shelf);
    expect(shelf.refreshes).toBe(1);
    shelf.endRefresh!();
    await Promise.all([first, second]);
    // Once the shared run has ended, the next pull starts a new one.
    void refreshAllFavorites(shelf);
    expect(shelf.refreshes).toBe(2);
    shelf.endRefresh!();
  });
});
