/*
 * Tests the discover page's controller and the pure functions that lay the page out. The fake
 * transport keeps each request open until the test answers or fails it, so answers can arrive
 * late, out of date or after closing. Each category has its own list with items, page and loading
 * state, and one more list serves the search; the tests follow how requests, answers and selection
 * changes move that state. Console errors are silenced for the failure cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SearchItem } from '../../../src/common/search-item';
import {
  DiscoverPageController,
  type DiscoverMap,
  type DiscoverPair,
  type DiscoverTransport,
  type NextUrlState,
  type PageAnswer,
} from '../../../src/web/model/discover-page-controller';
import {
  filterPairs,
  gridColumns,
  layoutPairBar,
  nextViewStyle,
  pairButtonWidth,
  showsFooter,
  viewStyleOf,
} from '../../../src/web/page/discover-page-model';

/**
 * The address follows from the name unless given, so two items made with the same name also agree
 * in address and can stand for one book.
 */
const item = (name: string, url = `/${name}`) =>
  new SearchItem({ name, url, api: { origin: '站', originTag: 'rule', ruleContentType: 1 } });

interface Call {
  kind: 'discover' | 'search';
  what: string;
  page: number;
  nextUrl: NextUrlState;
  resolve: (a: PageAnswer) => void;
  reject: (e: Error) => void;
}

/** Every request waits until the test answers it. */
class Transport implements DiscoverTransport {
  calls: Call[] = [];
  favs: SearchItem[] = [];
  favListener?: () => void;
  /**
   * Copies the paging state at the moment of the call, so keys the controller adds to its object
   * later do not change what was recorded.
   */
  private call(kind: Call['kind'], what: string, page: number, nextUrl: NextUrlState) {
    return new Promise<PageAnswer>((resolve, reject) =>
      this.calls.push({ kind, what, page, nextUrl: { ...nextUrl }, resolve, reject }),
    );
  }
  discover(_tag: string, group: string, pair: DiscoverPair, page: number, nextUrl: NextUrlState) {
    return this.call('discover', `${group}/${pair.name}`, page, nextUrl);
  }
  search(_tag: string, query: string, page: number, nextUrl: NextUrlState) {
    return this.call('search', query, page, nextUrl);
  }
  async favorites() {
    return this.favs;
  }
  onFavoritesChanged(fn: () => void) {
    this.favListener = fn;
    // Dropping the listener here lets a test see that closing the page really ended the
    // subscription.
    return () => (this.favListener = undefined);
  }
  /** Answers the oldest open request (or the one at `i`). */
  async answer(names: string[], i = 0, nextUrl: NextUrlState = {}) {
    // Taking the request out leaves only open ones in calls, so an empty list means that nothing
    // is waiting.
    const [c] = this.calls.splice(i, 1);
    c!.resolve({ items: names.map((n) => item(n)), nextUrl });
    await flush();
  }
  async fail(i = 0) {
    const [c] = this.calls.splice(i, 1);
    c!.reject(new Error('site down'));
    await flush();
  }
}

/**
 * Lets the promise callbacks behind an answer run, so the controller has updated its lists before
 * the test looks at them.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

const pairs = (...names: string[]): DiscoverPair[] =>
  names.map((n) => ({ name: n, value: `/${n}?page=$page` }));
const menu: DiscoverMap[] = [
  { name: '玄幻', pairs: pairs('热门', '新书') },
  { name: '仙侠', pairs: pairs('全部') },
];

let t: Transport;
const make = (discoverMap = menu) =>
  new DiscoverPageController({ discoverMap, origin: '站', originTag: 'rule', transport: t });
const names = (items: SearchItem[]) => items.map((i) => i.name);

beforeEach(() => {
  t = new Transport();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('discover page state', () => {
  it('starts with each category on its first pair and the first category loading page 1', async () => {
    const c = make();
    expect([...c.discoverParams.values()].map((p) => p.name)).toEqual(['热门', '全部']);
    // Two categories and the search list make three. With an empty menu only the search list is
    // left, hence the length of 1 in the next test.
    expect(c.listDataItems).toHaveLength(3);
    expect(c.listDataItems[0]!.isLoading).toBe(true);
    expect(t.calls.map((x) => [x.what, x.page])).toEqual([['玄幻/热门', 1]]);
    await t.answer(['a', 'b']);
    expect(names(c.listDataItems[0]!.items)).toEqual(['a', 'b']);
    expect(c.listDataItems[0]!.isLoading).toBe(false);
  });

  it('an empty menu loads nothing: no category and no search', async () => {
    const c = make([]);
    await c.search();
    expect(t.calls).toEqual([]);
    expect(c.listDataItems).toHaveLength(1);
  });

  it('pages append until one comes back empty; reaching the end again asks nothing', async () => {
    const c = make();
    const list = c.listDataItems[0]!;
    await t.answer(['a']);
    void c.loadMore(list);
    void c.loadMore(list); // still loading: neither page nor request changes
    expect(t.calls.map((x) => x.page)).toEqual([2]);
    await t.answer(['b']);
    void c.loadMore(list);
    await t.answer([]);
    expect(names(list.items)).toEqual(['a', 'b']);
    // The empty page still counts: pages 1 and 2 brought a and b, and the empty third one sets
    // page to 3 and more to false, which stops further requests.
    expect([list.page, list.more]).toEqual([3, false]);
    await c.loadMore(list);
    expect(t.calls).toEqual([]);
  });

  it('a failed page keeps the items and the page counter; the next load-more asks the same page again', async () => {
    const c = make();
    const list = c.listDataItems[0]!;
    await t.answer(['a']);
    // Asks for page 2, but the counter moves only when an answer arrives. After the failure it
    // still says 1, so the next attempt asks for 2 again and no page is skipped.
    void c.loadMore(list);
    await t.fail();
    expect([list.page, list.more, list.isLoading, names(list.items)]).toEqual([1, true, false, ['a']]);
    void c.loadMore(list);
    expect(t.calls[0]!.page).toBe(2);
  });

  it('a failed first page of a category loads again when its tab comes to the front', async () => {
    const c = make();
    await t.answer(['a']);
    // Without a pair the call just brings the tab to the front, which loads only a list that has
    // no items. That is why the failed category is asked again on the next visit, and no longer
    // once x is in it.
    void c.selectDiscoverPair('仙侠');
    await t.fail();
    expect(c.listDataItems[1]!.items).toEqual([]);
    void c.selectDiscoverPair('仙侠');
    expect(t.calls.map((x) => x.what)).toEqual(['仙侠/全部']);
    await t.answer(['x']);
    await c.selectDiscoverPair('仙侠'); // it has items now
    expect(t.calls).toEqual([]);
  });

  it('choosing the selected pair does nothing; another pair loads its page 1 and announces the load', async () => {
    const c = make();
    await t.answer(['a']);
    let notes = 0;
    c.addListener(() => notes++);
    // A copy of the pair is passed, so the comparison must go by its content; comparing references
    // would reload the list.
    await c.selectDiscoverPair('玄幻', { ...pairs('热门')[0]! });
    expect(t.calls).toEqual([]);
    void c.selectDiscoverPair('玄幻', pairs('新书')[0]!);
    // Checked before any answer: listeners hear of the load as it starts, and the old items are
    // cleared at once, so the page does not show them under the new pair.
    expect(notes).toBe(1);
    expect(c.listDataItems[0]!.items).toEqual([]);
    expect(c.listDataItems[0]!.pair!.name).toBe('新书');
    expect(t.calls.map((x) => [x.what, x.page])).toEqual([['玄幻/新书', 1]]);
  });

  it('an answer for a pair that is no longer selected is dropped', async () => {
    const c = make();
    await t.answer(['a']);
    // Both selections leave a request open. Returning to 热门 has to ask again, because the first
    // switch emptied the list.
    void c.selectDiscoverPair('玄幻', pairs('新书')[0]!);
    void c.selectDiscoverPair('玄幻', pairs('热门')[0]!);
    // Index 0 is the older request, for 新书. Its answer must neither fill the list nor end the
    // loading state, which by now belongs to the 热门 request.
    await t.answer(['from 新书'], 0);
    expect(c.listDataItems[0]!.isLoading).toBe(true);
    await t.answer(['from 热门'], 0);
    expect(names(c.listDataItems[0]!.items)).toEqual(['from 热门']);
  });

  it('the search list shows nothing before a query; a query searches from page 1 and pages on', async () => {
    const c = make();
    await t.answer(['a']);
    const s = c.searchItem;
    expect(showsFooter(s)).toBe(false);
    await c.loadMore(s);
    expect(t.calls).toEqual([]);
    c.toggleSearching();
    c.queryController.text = '斗';
    void c.search();
    expect(t.calls.map((x) => [x.kind, x.what, x.page])).toEqual([['search', '斗', 1]]);
    await t.answer(['斗破']);
    expect(showsFooter(s)).toBe(true);
    // The list remembers the query it was searched with. Reading the field for page 2 would mix
    // results of two different queries.
    c.queryController.text = 'edited, not submitted';
    void c.loadMore(s);
    expect(t.calls.map((x) => [x.what, x.page])).toEqual([['斗', 2]]);
  });

  it('a new query supersedes the running search', async () => {
    const c = make();
    // Settles the request of the first category, so the answers below, which take the oldest open
    // one, reach the two searches.
    await t.answer([]);
    c.queryController.text = 'a';
    void c.search();
    c.queryController.text = 'b';
    void c.search();
    await t.answer(['old']);
    await t.answer(['new']);
    expect(names(c.searchItem.items)).toEqual(['new']);
  });

  it('refresh loads page 1 and replaces the list; while the search bar shows it runs the search', async () => {
    const c = make();
    const list = c.listDataItems[0]!;
    await t.answer(['a']);
    void c.loadMore(list);
    await t.answer(['b']);
    void c.refresh(list);
    expect(t.calls[0]!.page).toBe(1);
    await t.answer(['fresh']);
    expect([names(list.items), list.page]).toEqual([['fresh'], 1]);
    c.toggleSearching();
    void c.refresh(list);
    // The category list is passed, yet a search is sent: while the search bar shows, it decides
    // what a refresh means.
    expect(t.calls[0]!.kind).toBe('search');
  });

  it('the paging state the server answers goes with the next request', async () => {
    const c = make();
    // The paging state is keyed by the pair's address pattern and comes from the server. The
    // controller only has to hand it back unchanged with the next page.
    await t.answer(['a'], 0, { '/热门?page=$page': { next: '/p2', requested: ['/p1'] } });
    void c.loadMore(c.listDataItems[0]!);
    expect(t.calls[0]!.nextUrl).toEqual({ '/热门?page=$page': { next: '/p2', requested: ['/p1'] } });
  });

  it('a result that is a favorite shows as the stored favorite; answers after closing touch nothing', async () => {
    const fav = item('a');
    fav.durChapterIndex = 7;
    t.favs = [fav];
    const c = make();
    // The favorites arrive asynchronously; before they do, the lookup below could not find the
    // stored item.
    await flush();
    expect(c.shownItem(item('a')).durChapterIndex).toBe(7);
    expect(c.shownItem(item('b')).name).toBe('b');
    c.dispose();
    // The request for the first page was still open when the page closed, so its answer comes too
    // late and has to be dropped.
    await t.answer(['late']);
    expect(c.listDataItems[0]!.items).toEqual([]);
    expect(t.favListener).toBeUndefined();
  });
});

describe('discover page layout', () => {
  // The widths fit a base of 22 plus 12 for each Chinese character and 6 for each Latin letter: 22
  // + 2 × 12 = 46 and 22 + 3 × 6 = 40.
  it.each([
    ['全部', 46],
    ['abc', 40],
    ['', 22],
  ])('a pair named %j is %i wide', (name, width) => {
    expect(pairButtonWidth(name)).toBe(width);
  });

  // Gaps are 3 and the more button is 32 wide, so in a bar of 200 its place starts at 200 - 32 - 3
  // = 165. Two pairs of 80 start at 3 and 86 and end at 166, past that place but inside the row.
  // With a third pair the button is needed, so the second is hidden as well.
  it.each([
    // every pair fits before the more button's place: no more button
    [[40, 40], 200, { pairs: [3, 46], more: null }],
    // only the last pair misses that place but fits the row: it takes the place
    [[80, 80], 200, { pairs: [3, 86], more: null }],
    // pairs that do not fit are hidden behind the more button
    [[80, 80, 80], 200, { pairs: [3, null, null], more: 165 }],
  ])('pairs %j in a bar %i wide', (widths, width, layout) => {
    expect(layoutPairBar(widths, 32, width)).toEqual(layout);
  });

  // No stored style counts as style 0, so the first switch gives 1. Style 4 wraps to 0, and so
  // does 7, which lies beyond the cycle.
  it.each([
    [null, 1],
    [1, 2],
    [3, 4],
    [4, 0],
    [7, 0],
  ])('the layout switch turns style %o into %i', (from, to) => {
    expect(nextViewStyle(from)).toBe(to);
  });

  // Landscape doubles the columns, for the row style too: 3 becomes 6 and 1 becomes 2. The two
  // sizes passed are width and then height.
  it.each([
    [7, 'grid', 3, 6],
    [3, 'grid', 2, 4],
    [4, 'grid', 2, 4],
    [0, 'row', 1, 2],
  ])('style %i is a %s of %i columns upright and %i in landscape 800 × 400', (style, kind, upright, wide) => {
    const v = viewStyleOf(style);
    expect(v.kind).toBe(kind);
    expect(gridColumns(v.crossAxisCount, 400, 800)).toBe(upright);
    expect(gridColumns(v.crossAxisCount, 800, 400)).toBe(wide);
  });

  it('the sheet filter ignores case and keeps all pairs for an empty text', () => {
    const list = [{ name: 'Action' }, { name: 'romance' }, { name: '都市' }];
    // The text may match anywhere in a name: ACT finds the start of Action, and AN the middle of
    // romance.
    expect(filterPairs(list, 'ACT').map((p) => p.name)).toEqual(['Action']);
    expect(filterPairs(list, 'AN').map((p) => p.name)).toEqual(['romance']);
    expect(filterPairs(list, '')).toHaveLength(3);
  });
});
