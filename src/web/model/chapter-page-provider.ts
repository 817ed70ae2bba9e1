// The item page's state: the item it shows, its chapter list, the loading
// flag and whether the work is a favorite. The stores live on the server;
// the item here is the page's copy, and every write names the work by its
// rule id and address, so a record made anew for a stored work (a search
// result) reaches the stored favorite.
import type { ChapterItem } from '../../common/chapter-item';
import { ContentType } from '../../common/rule';
import type { SearchItem } from '../../common/search-item';
import { ChangeNotifier } from './change-notifier';

/** What the item page asks of the server. */
export interface ItemTransport {
  /** The rule's chapter step for the item's address. */
  getChapter(originTag: string | null, url: string | null): Promise<ChapterItem[]>;
  /**
   * Whether the work is a favorite with its stored reading position, and
   * with `withChapters` the chapter list stored for it.
   */
  favorite(originTag: string | null, url: string | null, withChapters: boolean): Promise<FavoriteState>;
  /** Add the work with its chapter list, or remove the stored favorite; answers whether it is one now. */
  toggleFavorite(item: SearchItem): Promise<boolean>;
  /** Store the chapter list of the favorite of this work. */
  saveChapters(item: SearchItem): Promise<void>;
  /** Store the reading position of the favorite of this work (nothing when it is none). */
  savePosition(item: SearchItem): Promise<void>;
  /** Make the item the newest reading-history entry, with its position as it stands now. */
  recordHistory(item: SearchItem): Promise<void>;
  /** Hears when the favorites change elsewhere; answers a function that stops listening. */
  onFavoritesChanged(fn: () => void): () => void;
  /** The system's share sheet (or its stand-in). */
  shareText(text: string): Promise<unknown>;
}

/** The item as share text: name, description and address, one per line. */
export function itemShareText(item: Pick<SearchItem, 'name' | 'description' | 'url'>): string {
  return `${item.name ?? ''}\n${item.description ?? ''}\n${item.url ?? ''}`;
}

/** What the favorites hold of a work. */
export interface FavoriteState {
  favorite: boolean;
  /** the stored favorite's reading position */
  position?: ReadingPosition;
  chapters?: ChapterItem[];
}

export type ReadingPosition = Pick<SearchItem, 'durChapter' | 'durChapterIndex' | 'durContentIndex'>;

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export class ChapterPageProvider extends ChangeNotifier {
  /** true while a chapter list is being fetched or read */
  isLoading = false;
  /** the last fetch's failure, shown with a retry until the next fetch */
  error: string | null = null;
  /** whether the favorites hold this work (false until the server answered) */
  isFavorite = false;

  private historyTail: Promise<void> | null = null;
  private readonly stopFavorites: () => void;
  /**
   * A fresh result for a work that is a favorite reads on where the
   * favorite stands: its position, once both the list and the favorite's
   * answer are in.
   */
  private pendingPosition: ReadingPosition | undefined;
  private awaitingPosition = false;

  constructor(
    readonly searchItem: SearchItem,
    private readonly transport: ItemTransport,
  ) {
    super();
    const item = searchItem;
    if (item.chapters === null) {
      // a fresh result: fetch its list
      this.isLoading = true;
      this.awaitingPosition = true;
      void this.initChapters();
      void this.refreshFavorite(false).then(() => this.takeStoredPosition());
    } else if (item.chapters.length === 0) {
      // a stored record: its list is kept with the favorite, when it is one
      this.isLoading = true;
      void this.loadStoredChapters();
    } else {
      void this.refreshFavorite(false);
    }
    this.stopFavorites = transport.onFavoritesChanged(() => void this.refreshFavorite(false));
  }

  private async refreshFavorite(withChapters: boolean): Promise<ChapterItem[] | undefined> {
    try {
      const { favorite, chapters, position } = await this.transport.favorite(
        this.searchItem.originTag,
        this.searchItem.url,
        withChapters,
      );
      if (this.awaitingPosition) {
        if (favorite && position) this.pendingPosition = position;
        else this.awaitingPosition = false;
      }
      if (favorite !== this.isFavorite) {
        this.isFavorite = favorite;
        this.notifyListeners();
      }
      return chapters;
    } catch (e) {
      console.error('favorite lookup failed', e);
      if (withChapters) throw e;
      return undefined;
    }
  }

  /** Once the list is in, a fresh result of a favorite takes the favorite's position. */
  private takeStoredPosition(): void {
    const item = this.searchItem;
    const position = this.pendingPosition;
    if (!position || item.chapters === null || this.disposed) return;
    this.pendingPosition = undefined;
    this.awaitingPosition = false;
    const index = position.durChapterIndex ?? 0;
    if (index < 0 || index >= item.chapters.length) return;
    item.durChapterIndex = index;
    item.durChapter = position.durChapter ?? item.chapters[index]?.name ?? '';
    item.durContentIndex = position.durContentIndex ?? 1;
    this.notifyListeners();
  }

  private async loadStoredChapters(): Promise<void> {
    try {
      const chapters = await this.refreshFavorite(true);
      if (this.isFavorite && chapters) this.searchItem.chapters = chapters;
      this.isLoading = false;
      this.notifyListeners();
    } catch (e) {
      this.fail(e);
    }
  }

  private fail(e: unknown): void {
    console.error(e);
    this.isLoading = false;
    this.error = errorText(e) || '章节获取失败';
    this.notifyListeners();
  }

  /** Fetch the chapter list and start at the first chapter; a failure keeps what the item had. */
  async initChapters(): Promise<void> {
    const item = this.searchItem;
    try {
      const chapters = await this.transport.getChapter(item.originTag, item.url);
      if (this.disposed) return;
      item.chapters = chapters;
      item.durChapterIndex = 0;
      item.durContentIndex = 1;
      if (chapters.length === 0) {
        item.durChapter = '';
        item.chapter = '';
        item.chaptersCount = 0;
      } else {
        item.durChapter = chapters[0]!.name ?? '';
        item.chaptersCount = chapters.length;
        item.chapter = chapters[chapters.length - 1]!.name;
      }
      this.isLoading = false;
      this.error = null;
      this.notifyListeners();
      this.takeStoredPosition();
    } catch (e) {
      if (!this.disposed) this.fail(e);
    }
  }

  /** After a failed fetch: the first fetch again, or the refresh when the item has a list. */
  retry(): Promise<void> {
    if (this.isLoading) return Promise.resolve();
    if (this.searchItem.chapters === null) {
      this.isLoading = true;
      this.error = null;
      this.notifyListeners();
      return this.initChapters();
    }
    return this.updateChapter();
  }

  /**
   * The refresh: fetch the list again and keep it (a feed only gains the
   * entries it did not have). The reading position stays, brought inside
   * the list when the list got shorter.
   */
  async updateChapter(): Promise<void> {
    if (this.isLoading) return;
    const item = this.searchItem;
    this.isLoading = true;
    this.error = null;
    this.notifyListeners();
    try {
      const fetched = await this.transport.getChapter(item.originTag, item.url);
      if (this.disposed) return;
      let chapters: ChapterItem[];
      if (item.ruleContentType === ContentType.rss) {
        const known = new Set((item.chapters ?? []).map((c) => c.url));
        chapters = [...(item.chapters ?? []), ...fetched.filter((c) => !known.has(c.url))];
      } else {
        chapters = fetched;
      }
      item.chapters = chapters;
      item.chaptersCount = chapters.length;
      item.chapter = chapters.length < 1 ? '' : chapters[chapters.length - 1]!.name;
      const moved = this.keepPositionInside(chapters);
      if (this.isFavorite) {
        await this.transport.saveChapters(item);
        if (moved) await this.transport.savePosition(item);
      }
      this.isLoading = false;
      this.notifyListeners();
    } catch (e) {
      if (!this.disposed) this.fail(e);
    }
  }

  /** Answers whether the position had to move into the list. */
  private keepPositionInside(chapters: readonly ChapterItem[]): boolean {
    const item = this.searchItem;
    const index = item.durChapterIndex ?? 0;
    const last = Math.max(0, chapters.length - 1);
    if (index >= 0 && index <= last) return false;
    item.durChapterIndex = Math.min(Math.max(index, 0), last);
    item.durChapter = chapters[item.durChapterIndex]?.name ?? '';
    item.durContentIndex = 1;
    return true;
  }

  /**
   * History writes go out one after another (a write waits for the one
   * before it to be answered), so the newest position is the one that stays.
   */
  private recordHistory(): Promise<void> {
    // the entry carries the position of this moment, not of when its turn comes
    const item = Object.assign(
      Object.create(Object.getPrototypeOf(this.searchItem)),
      this.searchItem,
    ) as SearchItem;
    const send = () => this.transport.recordHistory(item);
    const write = this.historyTail ? this.historyTail.then(send) : send();
    const tail: Promise<void> = write
      .catch((e) => console.error('history not saved', e))
      .then(() => {
        if (this.historyTail === tail) this.historyTail = null;
      });
    this.historyTail = tail;
    return write;
  }

  /**
   * Chapter `index` is being opened: the history hears of the item at once;
   * a new chapter becomes the position (start of the chapter) before the
   * first wait, so a reader opened right after starts there; then the
   * favorite's position and the history are saved.
   */
  async changeChapter(index: number): Promise<void> {
    const item = this.searchItem;
    // the user has chosen where to read: a favorite's answer that comes
    // later must not move the position under the reader
    this.awaitingPosition = false;
    this.pendingPosition = undefined;
    void this.recordHistory().catch(() => {});
    if (index === item.durChapterIndex) return;
    item.durChapterIndex = index;
    item.durChapter = item.chapters?.[index]?.name ?? '';
    item.durContentIndex = 1;
    await this.transport.savePosition(item);
    await this.recordHistory();
    this.notifyListeners();
  }

  /**
   * Add the work to the favorites or remove it; nothing while its list is
   * being fetched. A work whose list could not be fetched is not added: it
   * would be stored without chapters.
   */
  async toggleFavorite(): Promise<void> {
    if (this.isLoading) return;
    if (!this.isFavorite && this.searchItem.chapters === null) throw new Error('章节列表尚未取得');
    const favorite = await this.transport.toggleFavorite(this.searchItem);
    this.isFavorite = favorite;
    this.notifyListeners();
  }

  /** Hand the item's name, description and address to the share sheet. */
  async share(): Promise<void> {
    await this.transport.shareText(itemShareText(this.searchItem));
  }

  /** A reader opened from the page has closed: draw the position it left. */
  adjustScroll(): void {
    this.notifyListeners();
  }

  override dispose(): void {
    this.stopFavorites();
    super.dispose();
  }
}
