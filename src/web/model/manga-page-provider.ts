// The comic reader's state holder: the image addresses of the chapter on
// screen with the request headers every image is fetched with, a memory map
// of every chapter fetched while the reader is open (with the next chapter
// fetched ahead), the reading position as the first visible list item, the
// overlay flags, and the screen's brightness, keep-awake and orientation
// while the reader is open. The position is written into the item and saved
// in the favorites and the history at each chapter change and on closing.
import { ChangeNotifier } from './change-notifier';
import type { ReaderChapter, ReaderItem } from './novel-page-provider';
import { saveReadingPosition } from './reading-save';

export const headersMark = '@headers';
/** The next chapter is fetched this long after a chapter is shown. */
export const preloadDelayMs = 100;
/** Brightness changes up to this size are ignored. */
const brightnessStep = 0.005;

/** What the reader asks of the server. */
export interface MangaTransport {
  /** The chapter's image addresses through the rule engine. */
  getContent(originTag: string | null, url: string | null): Promise<string[]>;
  isFavorite(item: ReaderItem): Promise<boolean>;
  /** The chapter list stored with the favorite. */
  storedChapters(item: ReaderItem): Promise<ReaderChapter[]>;
  /** Records the item's position in its favorite (nothing when it is none). */
  savePosition(item: ReaderItem): Promise<unknown>;
  /** Records the item as the newest history entry. */
  recordHistory(item: ReaderItem): Promise<unknown>;
  /** Adds the item to the favorites; true when it was stored. */
  addFavorite(item: ReaderItem): Promise<boolean>;
  /** Removes the item from the favorites; true when the favorites were written. */
  removeFavorite(item: ReaderItem): Promise<boolean>;
  /** Hands a text to the share sheet. */
  share(text: string): Promise<unknown>;
}

/** What the reader does to the screen; every part may be missing where the browser has none. */
export interface MangaScreen {
  /** the brightness the screen has when the reader opens (0..1) */
  readBrightness?(): Promise<number>;
  keepAwake?(on: boolean): void;
  lockOrientation?(landscape: boolean): void;
  /** every orientation allowed again */
  unlockOrientation?(): void;
}

export interface MangaItem extends ReaderItem {
  author?: string | null;
  description?: string | null;
  chaptersCount?: number | null;
}

export interface MangaPageOptions {
  screen?: MangaScreen;
  /** microseconds since the epoch */
  now?: () => number;
}

/** A load of a chapter or a reload that failed; `retry` runs it again. */
export interface MangaLoadFailure {
  error: unknown;
  retry: () => Promise<unknown>;
}

const nowMicros = (): number => Date.now() * 1000;

/**
 * The header step on a chapter's list: a first address with "@headers" and a
 * JSON object after it gives the headers (every key and value as text); then
 * every address is cut, in place, before its first "@headers". Answers the
 * new headers, or undefined when the first address carries none. A suffix
 * that is not a JSON object throws and leaves the list uncut.
 */
export function applyHeaderSuffix(content: string[]): Record<string, string> | undefined {
  if (content.length === 0) return undefined;
  const parts = content[0]!.split(headersMark);
  if (parts.length === 1) return undefined;
  const decoded: unknown = JSON.parse(parts[1]!);
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded))
    throw new Error(`the image headers are not a JSON object: ${parts[1]}`);
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(decoded as Record<string, unknown>))
    headers[k] = typeof v === 'string' ? v : JSON.stringify(v);
  for (let i = 0; i < content.length; i++) {
    const at = content[i]!.indexOf(headersMark);
    if (at >= 0) content[i] = content[i]!.slice(0, at);
  }
  return headers;
}

/** The text handed to the share sheet: name, author, description and address. */
export function shareTextOf(item: MangaItem): string {
  const t = (s: string | null | undefined) => (s ?? '').trim();
  return `${t(item.name)}\n${t(item.author)}\n\n${t(item.description)}\n\n${item.url ?? ''}`;
}

/** The chapter-end item before the images. */
export function chapterStartText(chapter: string | null | undefined): string {
  return `点击加载上一章\n--- 章节结束 ---\n${chapter ?? ''}`;
}

/** The chapter-end item after the images. */
export function chapterEndText(chapter: string | null | undefined): string {
  return `${chapter ?? ''}\n--- 章节结束 ---\n点击加载下一章`;
}

/** What a tap on an image does: the middle quarter (bounds excluded) toggles the menu, elsewhere the chapter list closes. */
export function mangaTapAction(x: number, y: number, w: number, h: number): 'menu' | 'closeChapter' {
  return x > (3 * w) / 8 && x < (5 * w) / 8 && y > (3 * h) / 8 && y < (5 * h) / 8 ? 'menu' : 'closeChapter';
}

export class MangaPageProvider extends ChangeNotifier {
  readonly searchItem: MangaItem;
  content: string[] | undefined;
  isLoading = false;
  /** a chapter move from a chapter-end item is running (no loading card) */
  quietLoading = false;
  headers: Record<string, string> = {};
  contentCache: Map<number, string[]> | undefined;
  initialBrightness: number | undefined;
  keepOn: boolean;
  landscape: boolean;
  /** the last load that failed, until a load succeeds or the user dismisses it */
  failure: MangaLoadFailure | undefined;
  /** the first load; settles when it has ended, whatever its outcome */
  readonly opened: Promise<void>;
  /** counts the jumps to the first image; the list opens anew at the item's position on each */
  jumpRequest = 0;

  private _showChapter = false;
  private _showMenu = false;
  private _showSetting = false;
  private _brightness = 0.5;
  private readonly screen: MangaScreen;
  private readonly now: () => number;
  private readonly preloads = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    keepOn: boolean,
    landscape: boolean,
    searchItem: MangaItem,
    private readonly transport: MangaTransport,
    opts: MangaPageOptions = {},
  ) {
    super();
    this.searchItem = searchItem;
    this.keepOn = keepOn;
    this.landscape = landscape;
    this.screen = opts.screen ?? {};
    this.now = opts.now ?? nowMicros;
    this.opened = this._initContent().catch((e: unknown) => {
      console.error('漫画加载失败', e);
      this.fail(e, () => this.retryOpen());
    });
  }

  // ---------------------------------------------------------------- flags

  get showChapter(): boolean {
    return this._showChapter;
  }
  set showChapter(v: boolean) {
    if (this._showChapter === v) return;
    this._showChapter = v;
    this.notifyListeners();
  }
  get showMenu(): boolean {
    return this._showMenu;
  }
  set showMenu(v: boolean) {
    if (this._showMenu === v) return;
    this._showMenu = v;
    this.notifyListeners();
  }
  get showSetting(): boolean {
    return this._showSetting;
  }
  set showSetting(v: boolean) {
    if (this._showSetting === v) return;
    this._showSetting = v;
    this.notifyListeners();
  }

  get brightness(): number {
    return this._brightness;
  }
  /** Steps of 0.005 or less are ignored (with room for binary rounding); no notification. */
  set brightness(v: number) {
    if (!Number.isFinite(v) || Math.abs(v - this._brightness) <= brightnessStep + 1e-9) return;
    this._brightness = v;
  }

  setKeepOn(v: boolean): void {
    if (v === this.keepOn) return;
    this.keepOn = v;
    this.screen.keepAwake?.(v);
  }

  setLandscape(v: boolean): void {
    if (v === this.landscape) return;
    this.landscape = v;
    this.screen.lockOrientation?.(v);
  }

  get chapters(): ReaderChapter[] {
    return this.searchItem.chapters ?? [];
  }
  get durChapterIndex(): number {
    return this.searchItem.durChapterIndex ?? 0;
  }
  get chapterCount(): number {
    return this.chapters.length;
  }

  /** Closes the failure notice without retrying. */
  dismissFailure(): void {
    if (!this.failure) return;
    this.failure = undefined;
    this.notifyListeners();
  }

  private fail(error: unknown, retry: () => Promise<unknown>): void {
    this.failure = { error, retry };
    this.notifyListeners();
  }

  // ---------------------------------------------------------------- position

  /**
   * The visible items have changed: the first of them is the position. The
   * item before the images (0) is never stored: beside an image it gives way
   * to that image (the first one, back at the chapter's start), and alone on
   * screen it keeps the position. Nothing is saved here. `list` is the key of
   * the list that reports (`listKey` when it was drawn).
   */
  syncContentIndex(visible: readonly number[], list: string = this.listKey): void {
    // a report from the list of a chapter that has been left since
    if (list !== this.listKey) return;
    const shown = visible.filter((i) => i !== 0);
    if (shown.length === 0) return;
    const index = Math.min(...shown);
    if (index !== this.searchItem.durContentIndex) {
      this.searchItem.durContentIndex = index;
      this.notifyListeners();
    }
  }

  /** Names the list on screen: a chapter change or a jump opens a new one. */
  get listKey(): string {
    return `${this.durChapterIndex}:${this.jumpRequest}`;
  }

  private jumpToFirstImage(): void {
    this.jumpRequest++;
  }

  // ---------------------------------------------------------------- loading

  private async _initContent(): Promise<void> {
    const item = this.searchItem;
    // a favorite opened without its chapters gets the list stored with it
    if ((item.chapters ?? []).length === 0 && (await this.transport.isFavorite(item))) {
      item.chapters = await this.transport.storedChapters(item);
    }
    if (this.disposed) return;
    const b = this.screen.readBrightness ? await this.screen.readBrightness() : undefined;
    if (b !== undefined && Number.isFinite(b)) {
      const level = b > 1 ? 0.5 : b;
      this._brightness = level;
      this.initialBrightness = level;
    }
    if (this.keepOn) this.screen.keepAwake?.(true);
    this.screen.lockOrientation?.(this.landscape);
    await this.freshContentWithCache();
    this.notifyListeners();
  }

  /** The first chapter again, after it could not be fetched. */
  private async retryOpen(): Promise<void> {
    this.failure = undefined;
    this.notifyListeners();
    try {
      await this.freshContentWithCache();
      this.notifyListeners();
    } catch (e) {
      console.error('漫画加载失败', e);
      this.fail(e, () => this.retryOpen());
    }
  }

  private fetch(index: number): Promise<string[]> {
    const chapter = this.chapters[index];
    return this.transport
      .getContent(this.searchItem.originTag ?? null, chapter?.url ?? null)
      .then((lines) => {
        if (!Array.isArray(lines)) throw new Error('章节内容不是列表');
        return lines.map(String);
      });
  }

  /**
   * Makes the chapter at `index` (the current one when absent) `content`,
   * from memory or from the site, and schedules the fetch of the chapter
   * after it. Completes with true.
   */
  async freshContentWithCache(index: number = this.durChapterIndex): Promise<boolean> {
    let list = this.contentCache?.get(index);
    if (!list) {
      list = await this.fetch(index);
      (this.contentCache ??= new Map()).set(index, list);
    }
    if (this.disposed) return true;
    // a suffix that cannot be read fails the load before the list is shown
    const headers = applyHeaderSuffix(list);
    this.content = list;
    if (headers) this.headers = headers;
    this.schedulePreload(index);
    return true;
  }

  private schedulePreload(index: number): void {
    const next = index + 1;
    if (!(index < this.chapterCount - 1) || this.contentCache?.has(next)) return;
    const cache = this.contentCache!;
    const timer = setTimeout(() => {
      this.preloads.delete(timer);
      if (cache.has(next) || this.disposed) return;
      this.fetch(next).then(
        (list) => {
          if (!this.disposed) cache.set(next, list);
        },
        (e: unknown) => console.log(`预加载失败：${next}`, e),
      );
    }, preloadDelayMs);
    this.preloads.add(timer);
  }

  /** Records the chapter on the item and saves the favorite and the history. */
  private async commitChapter(index: number): Promise<void> {
    const item = this.searchItem;
    item.durChapterIndex = index;
    item.durChapter = this.chapters[index]?.name ?? null;
    item.durContentIndex = 1;
    item.lastReadTime = this.now();
    await this.saveItem();
  }

  private saveItem(): Promise<void> {
    return saveReadingPosition(this.transport, this.searchItem);
  }

  /** The visible move to a chapter (the picker, the menu's buttons and slider). */
  async loadChapter(index: number): Promise<void> {
    this.showChapter = false;
    if (this.isLoading || this.disposed) return;
    if (!Number.isInteger(index) || index === this.durChapterIndex) return;
    if (index < 0 || index >= this.chapterCount) return;
    this.isLoading = true;
    this.failure = undefined;
    this.notifyListeners();
    try {
      await this.freshContentWithCache(index);
    } catch (e) {
      console.error(`章节加载失败：${index}`, e);
      this.isLoading = false;
      this.fail(e, () => this.loadChapter(index));
      return;
    }
    if (this.disposed) return;
    await this.commitChapter(index);
    this.isLoading = false;
    this.jumpToFirstImage();
    this.notifyListeners();
  }

  /** The quiet move from a chapter-end item: the old images stay until the new list arrives. */
  async loadChapterHideLoading(previous: boolean): Promise<void> {
    this.showChapter = false;
    if (this.isLoading || this.quietLoading || this.disposed) return;
    const target = this.durChapterIndex + (previous ? -1 : 1);
    if (target < 0 || target >= this.chapterCount) return;
    this.quietLoading = true;
    try {
      await this.freshContentWithCache(target);
    } catch (e) {
      console.error(`章节加载失败：${target}`, e);
      this.quietLoading = false;
      this.fail(e, () => this.loadChapterHideLoading(previous));
      return;
    }
    if (this.disposed) return;
    await this.commitChapter(target);
    this.quietLoading = false;
    this.failure = undefined;
    this.jumpToFirstImage();
    this.notifyListeners();
  }

  /** The menu's reload: the current chapter from the site again, in place of the one in memory. */
  async refreshCurrent(): Promise<void> {
    if (this.isLoading || this.disposed) return;
    this.isLoading = true;
    this._showChapter = false;
    this.failure = undefined;
    this.notifyListeners();
    const index = this.durChapterIndex;
    try {
      const list = await this.fetch(index);
      if (this.disposed) return;
      const headers = applyHeaderSuffix(list);
      (this.contentCache ??= new Map()).set(index, list);
      this.content = list;
      if (headers) this.headers = headers;
    } catch (e) {
      console.error(`章节重新加载失败：${index}`, e);
      this.isLoading = false;
      this.fail(e, () => this.refreshCurrent());
      return;
    }
    this.searchItem.lastReadTime = this.now();
    this.isLoading = false;
    this.notifyListeners();
  }

  // ---------------------------------------------------------------- favorites, share

  isFavorite(): Promise<boolean> {
    return this.transport.isFavorite(this.searchItem);
  }

  /** Nothing when the work is a favorite already, else whether it was stored. */
  async addToFavorite(): Promise<boolean | undefined> {
    if (await this.transport.isFavorite(this.searchItem)) return undefined;
    return this.transport.addFavorite(this.searchItem);
  }

  /** True when the work is no favorite; else whether the favorites were written without it. */
  async removeFormFavorite(): Promise<boolean> {
    if (!(await this.transport.isFavorite(this.searchItem))) return true;
    return this.transport.removeFavorite(this.searchItem);
  }

  async share(): Promise<void> {
    await this.transport.share(shareTextOf(this.searchItem));
  }

  // ---------------------------------------------------------------- closing

  override dispose(): void {
    if (this.disposed) return;
    this.screen.keepAwake?.(false);
    this.screen.unlockOrientation?.();
    for (const t of this.preloads) clearTimeout(t);
    this.preloads.clear();
    if (this.content) this.content = [];
    this.searchItem.lastReadTime = this.now();
    this.contentCache?.clear();
    void this.saveItem();
    super.dispose();
  }
}
