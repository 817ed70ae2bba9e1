// The state of one rule's discover page: one result list per category of the
// rule's discover menu and one for the search inside the rule, the chosen
// entry (pair) of each category, and numbered pages loaded through the
// server's discover and search steps.
//
// A list loads one request at a time. Choosing another pair, or submitting
// a query, supersedes the running request: its answer is dropped when it
// comes, as is every answer that arrives after the page has closed. A
// failed page changes nothing but the loading flag, so the page counter
// stays on the last page that arrived.
import type { SearchItem } from '../../common/search-item';
import { TextEditingController } from '../ui/text-controller';
import { ChangeNotifier } from './change-notifier';

export interface DiscoverPair {
  name: string;
  /** the URL rule of the entry's list */
  value: string;
}

export interface DiscoverMap {
  name: string;
  pairs: DiscoverPair[];
}

/** Pairs are equal when both their name and their value are. */
export function samePair(a: DiscoverPair | null | undefined, b: DiscoverPair | null | undefined): boolean {
  if (!a || !b) return a == b;
  return a.name === b.name && a.value === b.value;
}

/** The paging state the server keeps per list URL; the page holds it and sends it with each request. */
/** Per list: the next address, the addresses asked for, and a digest of the last page's items (repeats end the list). */
export type NextUrlState = Record<string, { next: string | null; requested: string[]; last?: string }>;

export interface PageAnswer {
  items: SearchItem[];
  nextUrl: NextUrlState;
}

export interface DiscoverTransport {
  discover(
    originTag: string,
    group: string,
    pair: DiscoverPair,
    page: number,
    nextUrl: NextUrlState,
  ): Promise<PageAnswer>;
  search(originTag: string, query: string, page: number, nextUrl: NextUrlState): Promise<PageAnswer>;
  /** The stored favorites (in stored order). */
  favorites(): Promise<SearchItem[]>;
  /** Hears when the favorites change; answers a function that stops listening. */
  onFavoritesChanged(fn: () => void): () => void;
}

/** One list of results with its paging state. */
export class ListDataItem {
  items: SearchItem[] = [];
  /** the number of the last page that arrived (1 before any) */
  page = 1;
  isLoading = false;
  /** the last page that arrived held at least one item */
  more = true;
  /** renewed by each request; an answer for an older one is dropped */
  generation = 0;

  constructor(
    /** the entry whose list this is; none for the search list */
    public pair: DiscoverPair | null,
  ) {}

  get length(): number {
    return this.items.length;
  }

  dispose(): void {
    this.items = [];
    this.generation++;
  }
}

export interface DiscoverPageControllerOptions {
  discoverMap: readonly DiscoverMap[];
  origin: string;
  originTag: string;
  transport: DiscoverTransport;
}

export class DiscoverPageController extends ChangeNotifier {
  readonly originTag: string;
  readonly origin: string;
  readonly discoverMap: readonly DiscoverMap[];
  readonly discoverParams = new Map<string, DiscoverPair>();
  readonly listDataItems: ListDataItem[];
  readonly queryController = new TextEditingController();
  showSearchBar = false;
  /** set by the first submitted query */
  searchMode = false;
  private submittedQuery = '';
  private nextUrl: NextUrlState = {};
  private favoriteItems: SearchItem[] = [];
  private readonly transport: DiscoverTransport;
  private readonly stopFavorites: () => void;
  private readonly onQuery = () => this.notifyListeners();

  constructor(opts: DiscoverPageControllerOptions) {
    super();
    this.originTag = opts.originTag;
    this.origin = opts.origin;
    this.discoverMap = opts.discoverMap;
    this.transport = opts.transport;
    for (const m of this.discoverMap) if (m.pairs[0]) this.discoverParams.set(m.name, m.pairs[0]);
    this.queryController.addListener(this.onQuery);
    this.listDataItems = [
      ...this.discoverMap.map((m) => new ListDataItem(m.pairs[0] ?? null)),
      new ListDataItem(null),
    ];
    this.stopFavorites = this.transport.onFavoritesChanged(() => void this.loadFavorites());
    void this.loadFavorites();
    void this.fetchData(this.listDataItems[0]);
  }

  /** The list of the search inside the rule. */
  get searchItem(): ListDataItem {
    return this.listDataItems[this.listDataItems.length - 1]!;
  }

  private async loadFavorites(): Promise<void> {
    try {
      const list = await this.transport.favorites();
      if (this.disposed) return;
      this.favoriteItems = list;
      this.notifyListeners();
    } catch (e) {
      console.error('favorites could not be read', e);
    }
  }

  /** The stored favorite of the same work when the result is one, so its reading state goes with it. */
  shownItem(item: SearchItem): SearchItem {
    return this.favoriteItems.find((f) => f.originTag === item.originTag && f.url === item.url) ?? item;
  }

  private groupOf(item: ListDataItem): string {
    return this.discoverMap[this.listDataItems.indexOf(item)]?.name ?? '';
  }

  /**
   * Loads page `page` of a list. Without `supersede` nothing happens while
   * the list is loading; with it the running request is dropped.
   */
  private async load(
    item: ListDataItem | undefined,
    page: number,
    announce: boolean,
    supersede: boolean,
  ): Promise<void> {
    if (!item || this.disposed || this.discoverMap.length === 0) return;
    if (item.isLoading && !supersede) return;
    const isSearch = item === this.searchItem;
    if (!isSearch && !item.pair) return;
    const generation = ++item.generation;
    item.isLoading = true;
    if (announce) this.notifyListeners();
    try {
      const answer = isSearch
        ? await this.transport.search(this.originTag, this.submittedQuery, page, this.nextUrl)
        : await this.transport.discover(this.originTag, this.groupOf(item), item.pair!, page, this.nextUrl);
      if (this.disposed || generation !== item.generation) return;
      Object.assign(this.nextUrl, answer.nextUrl);
      item.items = page === 1 ? answer.items : [...item.items, ...answer.items];
      item.page = page;
      item.more = answer.items.length > 0;
      item.isLoading = false;
      this.notifyListeners();
    } catch (e) {
      if (this.disposed || generation !== item.generation) return;
      console.error(e);
      item.isLoading = false;
      this.notifyListeners();
    }
  }

  /** Loads the list's current page (its first page at the start). */
  fetchData(item: ListDataItem | undefined, { needShowLoading = false } = {}): Promise<void> {
    return this.load(item, item?.page ?? 1, needShowLoading, false);
  }

  /** The next page of a list, unless it is loading, has ended, or (the search list) no query was submitted. */
  loadMore(item: ListDataItem): Promise<void> {
    if (item.isLoading || !item.more) return Promise.resolve();
    if (item === this.searchItem && !this.searchMode) return Promise.resolve();
    return this.load(item, item.page + 1, false, false);
  }

  /** Pull to refresh: page 1 again (the query again while the search bar shows). */
  refresh(item: ListDataItem): Promise<void> {
    if (item.isLoading) return Promise.resolve();
    if (this.showSearchBar) return this.search();
    if (item === this.searchItem && !this.searchMode) return Promise.resolve();
    return this.load(item, 1, false, false);
  }

  /** The search inside the rule with the field's text, from page 1; an empty text is searched too. */
  search(): Promise<void> {
    this.searchMode = true;
    this.submittedQuery = this.queryController.text;
    const list = this.searchItem;
    list.items = [];
    list.more = true;
    list.page = 1;
    return this.load(list, 1, false, true);
  }

  /**
   * Chooses a pair of the category `name`; without a pair, makes sure the
   * category's list is loaded (it has come to the front).
   */
  selectDiscoverPair(name: string, pair?: DiscoverPair | null): Promise<void> {
    const index = this.discoverMap.findIndex((m) => m.name === name);
    if (index < 0) return Promise.resolve();
    const list = this.listDataItems[index]!;
    if (!pair) {
      if (list.items.length > 0) return Promise.resolve();
      return this.load(list, 1, true, false);
    }
    if (samePair(this.discoverParams.get(name), pair)) return Promise.resolve();
    this.discoverParams.set(name, pair);
    list.pair = pair;
    list.items = [];
    list.page = 1;
    list.more = true;
    return this.load(list, 1, true, true);
  }

  toggleSearching(): void {
    this.queryController.text = '';
    this.showSearchBar = !this.showSearchBar;
    this.notifyListeners();
  }

  clearInputText(): void {
    this.queryController.text = '';
  }

  override dispose(): void {
    this.nextUrl = {};
    for (const list of this.listDataItems) list.dispose();
    this.queryController.removeListener(this.onQuery);
    this.stopFavorites();
    super.dispose();
  }
}
