// The text reader's state holder: the item being read, the lines of the
// chapter on screen, the overlay flags and the loading flag, the pages laid
// out for the current settings and window, and the chapter cache in memory
// with its preloading. Chapters come from the server's book folder, else from
// the site through the rule engine; the server keeps the files, this holder
// keeps the memory map. The reading position is written into the item and
// saved in the favorites and the history on every chapter change and when
// the reader closes.
import { ReadSetting, type NovelSettings } from './novel-layout';
import {
  buildPages,
  flattenPages,
  type LayoutSettings,
  type Page,
  type PageBlock,
  type PageFrame,
  type TextMeasurer,
} from '../page/novel/pagination';
import {
  pageOfPosition,
  positionLastPage,
  positionOfPage,
  positionOfScroll,
  positionStart,
  scrollLast,
  scrollNext,
} from '../page/novel/novel-navigation';
import { ScrollController } from '../page/novel/scroll-controller';
import { fontStack } from '../app/theme';
import {
  normalizeLines,
  paragraphBreak,
  type AutoCacheStatus,
  type ExportRequest,
  type ExportResult,
} from '../../common/chapter-text';
import { TextEditingController } from '../ui/text-controller';
import { saveReadingPosition } from './reading-save';

export interface ReaderChapter {
  name?: string | null;
  url?: string | null;
  cover?: string | null;
  time?: string | null;
}

/** The item as the reader gets it: its JSON form with the chapter list beside it. */
export interface ReaderItem {
  id: number;
  originTag?: string | null;
  url?: string | null;
  name?: string | null;
  author?: string | null;
  description?: string | null;
  origin?: string | null;
  durChapter?: string | null;
  durChapterIndex?: number | null;
  durContentIndex?: number | null;
  lastReadTime?: number | null;
  chapters?: ReaderChapter[] | null;
}

export interface ContentReply {
  lines: string[];
  /** a later page of the chapter failed: the lines are those before it */
  incomplete?: boolean;
}

/** What the reader asks of the server. */
export interface SaveOptions {
  /** the request outlives the page (it is sent while the tab hides or closes) */
  keepalive?: boolean;
}

export interface NovelTransport {
  /** The chapter's lines through the rule engine. */
  getContent(originTag: string | null, url: string | null): Promise<ContentReply>;
  /** Opens the book's folder: the indexes of its stored chapters. */
  openBook(id: number): Promise<number[]>;
  /** A stored chapter's text; null when it is not stored. */
  readChapter(id: number, index: number): Promise<string | null>;
  /** Stores a chapter's text; the book's index afterwards. */
  writeChapter(id: number, index: number, text: string): Promise<number[]>;
  isFavorite(item: ReaderItem): Promise<boolean>;
  /** The chapter list stored with the favorite. */
  storedChapters(item: ReaderItem): Promise<ReaderChapter[]>;
  /** Records the item's position in its favorite (nothing when it is none). */
  savePosition(item: ReaderItem, opts?: SaveOptions): Promise<unknown>;
  /** Records the item as the newest history entry. */
  recordHistory(item: ReaderItem, opts?: SaveOptions): Promise<unknown>;
  /** Adds the item to the favorites; true when it was stored. */
  addFavorite(item: ReaderItem): Promise<boolean>;
  /** Writes the book's export file on the server. */
  exportBook(request: ExportRequest): Promise<ExportResult>;
  /** Starts (with the rule and the chapter addresses) or stops the book's auto cache. */
  autoCache(
    id: number,
    request: { doing: true; originTag: string; urls: (string | null)[] } | { doing: false },
  ): Promise<AutoCacheStatus>;
  autoCacheStatus(id: number): Promise<AutoCacheStatus>;
  /** Follows every book's auto cache; answers a function that stops following. */
  onAutoCache(listener: (status: AutoCacheStatus) => void): () => void;
}

/** What the reader shows or hands to the browser outside its own screen. */
export interface NovelUi {
  toast(message: string, durationMs?: number): void;
  shareText(text: string): Promise<unknown>;
  /** Offers an exported file: to the share sheet with `isShare`, else as a download. */
  deliverFile(file: ExportResult, isShare: boolean): Promise<unknown>;
}

const quietUi: NovelUi = {
  toast: () => {},
  shareText: async () => {},
  deliverFile: async () => {},
};

export { normalizeLines, paragraphBreak };

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Microseconds since the epoch. */
const nowMicros = (): number => Date.now() * 1000;

/** Chapters beyond this many in memory make a hit from memory trim the map. */
const memCacheLimit = 16;
const preloadDelayMs = 200;
/** Brightness changes up to this size are ignored. */
const brightnessStep = 0.005;

export interface NovelPageOptions {
  now?: () => number;
  ui?: NovelUi;
}

/** The layout inputs besides the settings: the window and the fonts in use. */
export interface LayoutFrame extends PageFrame {
  /** changes when a font finishes loading, so the pages are measured again */
  fontKey?: string;
}

export function layoutSettingsOf(profile: NovelSettings): LayoutSettings {
  return {
    fontSize: profile.novelFontSize,
    height: profile.novelHeight,
    topPadding: profile.novelTopPadding,
    leftPadding: profile.novelLeftPadding,
    paragraphPadding: profile.novelParagraphPadding,
    indentation: profile.novelIndentation,
    fontFamily: fontStack(profile.novelFontFamily),
  };
}

export class NovelPageProvider {
  searchItem: ReaderItem;
  content: string[] | undefined;
  /** undefined once the holder is disposed */
  isLoading: boolean | undefined = false;
  /** the overlays: menu, settings panel, chapter list, and copy mode */
  private readonly flags = {
    showMenu: false,
    showSetting: false,
    showChapter: false,
    useSelectableText: false,
  };
  private _brightness = 0.5;
  keepOn: boolean;
  readonly stepHeight: number;
  progress = 0;
  readonly controller = new ScrollController();
  readSetting: ReadSetting | undefined;
  spans: Page[] | undefined;
  flatSpans: PageBlock[] | undefined;
  currentPage: number | undefined;
  /** the scroll view puts the list at the saved position after its next layout */
  restoreScroll = true;
  cacheChapterIndex: number[] | undefined;
  autoCacheDoing: boolean | undefined;
  /** the last word of the server on this book's auto cache */
  autoCacheProgress: AutoCacheStatus | undefined;
  /** the chapter-title format of an export */
  readonly exportChapterName = new TextEditingController('$name');
  private _exporting: boolean | undefined;
  /** set once the reader has dimmed the page itself; until then the screen keeps its own brightness */
  brightnessApplied = false;
  private readonly ui: NovelUi;
  private readonly stopFollowing: () => void;
  private _cacheToken = 0;
  private _memCache: Map<number, string[]> | undefined;
  private _fileCache: Promise<void> | undefined;
  private _frameKey: string | undefined;
  private readonly listeners = new Set<() => void>();
  private readonly now: () => number;
  /** the first load; settles when it has ended, whatever its outcome */
  readonly opened: Promise<void>;
  /** why the first load failed; the reader then stays on its loading page */
  openError: unknown;

  constructor(
    stepHeight: number,
    keepOn: boolean,
    profile: NovelSettings,
    searchItem: ReaderItem,
    private readonly transport: NovelTransport,
    opts: NovelPageOptions = {},
  ) {
    this.stepHeight = stepHeight;
    this.keepOn = keepOn;
    this.searchItem = searchItem;
    this.now = opts.now ?? nowMicros;
    this.ui = opts.ui ?? quietUi;
    this.stopFollowing = transport.onAutoCache((status) => this.takeAutoCache(status));
    // a pass started earlier (in this tab or another) may still be running
    void transport.autoCacheStatus(searchItem.id).then(
      (status) => {
        if (status.doing) this.takeAutoCache(status);
      },
      (e: unknown) => console.log('自动缓存状态未知', e),
    );
    this.opened = this._initContent(profile).catch((e: unknown) => {
      console.error('加载失败：', e);
      this.openError = e;
      if (!this.disposed) this.notifyListeners();
    });
  }

  // ---------------------------------------------------------------- listeners

  addListener(fn: () => void): void {
    this.listeners.add(fn);
  }
  removeListener(fn: () => void): void {
    this.listeners.delete(fn);
  }
  /** For useSyncExternalStore: the holder is mutable, so views read a version. */
  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };
  version = 0;
  notifyListeners(): void {
    this.version++;
    for (const fn of [...this.listeners]) fn();
  }

  get disposed(): boolean {
    return this.isLoading === undefined;
  }

  private get chapters(): ReaderChapter[] {
    return this.searchItem.chapters ?? [];
  }
  private get durChapterIndex(): number {
    return this.searchItem.durChapterIndex ?? 0;
  }

  // ---------------------------------------------------------------- flags

  /** Each overlay flag notifies only on a change; hiding the menu hides the chapter list too. */
  private setFlag(key: keyof NovelPageProvider['flags'], v: boolean): void {
    if (this.flags[key] === v) return;
    this.flags[key] = v;
    if (key === 'showMenu' && !v) this.flags.showChapter = false;
    this.notifyListeners();
  }
  get showMenu(): boolean {
    return this.flags.showMenu;
  }
  set showMenu(v: boolean) {
    this.setFlag('showMenu', v);
  }
  get showSetting(): boolean {
    return this.flags.showSetting;
  }
  set showSetting(v: boolean) {
    this.setFlag('showSetting', v);
  }
  get showChapter(): boolean {
    return this.flags.showChapter;
  }
  set showChapter(v: boolean) {
    this.setFlag('showChapter', v);
  }
  get useSelectableText(): boolean {
    return this.flags.useSelectableText;
  }
  set useSelectableText(v: boolean) {
    this.setFlag('useSelectableText', v);
  }
  get brightness(): number {
    return this._brightness;
  }
  /**
   * The screen's brightness as the reader dims it (0 to 1); no notification.
   * Steps of 0.005 or less are ignored; 0.505 - 0.5 is a hair above 0.005 in
   * binary, so the comparison leaves room for that rounding.
   */
  set brightness(v: number) {
    if (Math.abs(v - this._brightness) <= brightnessStep + 1e-9) return;
    this._brightness = v;
    this.brightnessApplied = true;
  }
  setKeepOn(v: boolean): void {
    if (v === this.keepOn) return;
    this.keepOn = v;
  }

  // ---------------------------------------------------------------- chapter loading

  private async _initContent(profile: NovelSettings): Promise<void> {
    this.readSetting = ReadSetting.fromProfile(profile, this.durChapterIndex);
    const item = this.searchItem;
    // a favorite opened without its chapters gets the list stored with it
    if (
      Array.isArray(item.chapters) &&
      item.chapters.length === 0 &&
      (await this.transport.isFavorite(item))
    ) {
      item.chapters = await this.transport.storedChapters(item);
    }
    const lines = await this.loadContent(this.durChapterIndex);
    this.content = lines;
    if (!this.disposed) this.notifyListeners();
  }

  /**
   * Changes the chapter: completes with its lines, or with nothing when it
   * does nothing (an index outside the book, a load already running).
   */
  async loadChapter(
    index: number,
    { lastPage, notify = true }: { lastPage?: boolean; notify?: boolean } = {},
  ): Promise<string[] | undefined> {
    this.flags.showChapter = false;
    if (this.isLoading === true) return undefined;
    if (!Number.isInteger(index) || index < 0 || index >= this.chapters.length) return undefined;
    if (notify) this.isLoading = true;
    let lines: string[] | undefined;
    try {
      lines = await this.loadContent(index, {
        onWait: () => {
          if (notify) this.notifyListeners();
        },
      });
    } catch (e) {
      console.log('加载失败：' + String(e instanceof Error ? e.message : e));
      const failed = new Error(`加载章节失败：${index}`, { cause: e });
      if (!this.disposed) {
        this.isLoading = false;
        if (notify) this.notifyListeners();
      }
      throw failed;
    }
    this.content = lines;
    await this.updateSearchItem(index, lastPage);
    if (!this.disposed && this.readSetting && this.readSetting.pageSwitch === 0) this.controller.jumpTo(1);
    if (notify && !this.disposed) {
      this.isLoading = false;
      this.notifyListeners();
    }
    return lines;
  }

  /** Records the chapter in the item and saves the favorite and the history. */
  async updateSearchItem(index: number, lastPage?: boolean): Promise<void> {
    const item = this.searchItem;
    item.durChapter = this.chapters[index]?.name ?? null;
    item.durContentIndex = lastPage === true ? positionLastPage : positionStart;
    item.lastReadTime = this.now();
    item.durChapterIndex = index;
    await this.saveItem();
  }

  private saveItem(): Promise<void> {
    return saveReadingPosition(this.transport, this.searchItem);
  }

  /** The previous or next chapter without the loading box (the scroll mode's pulls). */
  async loadChapterHideLoading(previous: boolean): Promise<void> {
    const target = this.durChapterIndex + (previous ? -1 : 1);
    if (target < 0 || target >= this.chapters.length) return;
    await this.loadChapter(target, { notify: false });
    // the new chapter must reach the screen even though the load kept quiet
    if (!this.disposed) this.notifyListeners();
  }

  async switchChapter(profile: Pick<NovelSettings, 'novelPageSwitch'>, index: number): Promise<void> {
    if (profile.novelPageSwitch === 5 || profile.novelPageSwitch === 6) return;
    const lines = await this.loadChapter(index);
    if (lines) this.content = lines;
  }

  /** Fetches the current chapter from the site again, and stores it unless it came incomplete. */
  async refreshCurrent(): Promise<void> {
    if (this.isLoading === true) return;
    this.isLoading = true;
    this.flags.showChapter = false;
    this.notifyListeners();
    const index = this.durChapterIndex;
    let reply: ContentReply;
    try {
      reply = await this.fetchContent(index);
    } catch (e) {
      if (!this.disposed) {
        this.isLoading = false;
        this.notifyListeners();
      }
      throw e;
    }
    const lines = normalizeLines(reply.lines);
    this.content = lines;
    if (reply.incomplete) this._memCache?.delete(index);
    else {
      (this._memCache ??= new Map()).set(index, lines);
      void this.storeChapter(index, lines);
    }
    this.flatSpans = undefined;
    this.spans = undefined;
    this.searchItem.lastReadTime = this.now();
    if (!this.disposed) {
      this.isLoading = false;
      this.notifyListeners();
    }
  }

  /** Completes with nothing when the work is a favorite already, else with whether it was stored. */
  async addToFavorite(): Promise<boolean | undefined> {
    if (await this.transport.isFavorite(this.searchItem)) return undefined;
    return this.transport.addFavorite(this.searchItem);
  }

  dispose(): void {
    // the server's pass goes on; this reader only stops listening to it
    this.stopFollowing();
    this._cacheToken++;
    this.autoCacheDoing = false;
    this.content = undefined;
    this.spans = undefined;
    this.flatSpans = undefined;
    this.controller.dispose();
    this.searchItem.lastReadTime = this.now();
    void this.saveItem();
    this._memCache?.clear();
    this.isLoading = undefined;
    this.listeners.clear();
  }

  // ---------------------------------------------------------------- auto cache, export, share

  /** Starts the book's auto cache on the server, or stops it. */
  toggleAutoCache(): void {
    const id = this.searchItem.id;
    if (this.autoCacheDoing !== true) {
      this.autoCacheDoing = true;
      this.ui.toast('开始自动缓存');
      this.notifyListeners();
      const urls = this.chapters.map((c) => c.url ?? null);
      void this.transport
        .autoCache(id, { doing: true, originTag: this.searchItem.originTag ?? '', urls })
        .catch((e: unknown) => {
          if (this.disposed) return;
          this.autoCacheDoing = false;
          this.ui.toast('失败 ' + errorText(e));
          this.notifyListeners();
        });
    } else {
      this.autoCacheDoing = false;
      this.ui.toast('取消自动缓存');
      this.notifyListeners();
      void this.transport
        .autoCache(id, { doing: false })
        .catch((e: unknown) => console.log('取消自动缓存失败', e));
    }
  }

  /** The server's word on an auto cache: the marks, the switch and, at the end of a pass, the message. */
  private takeAutoCache(status: AutoCacheStatus): void {
    if (this.disposed || status.id !== this.searchItem.id) return;
    this.cacheChapterIndex = [...status.list];
    this.autoCacheDoing = status.doing;
    this.autoCacheProgress = status;
    if (status.finished)
      this.ui.toast(status.failed > 0 ? `自动缓存 已完成，${status.failed} 章失败` : '自动缓存 已完成');
    this.notifyListeners();
  }

  /** Writes every chapter there is without the site into one text file; `isShare` then offers it to share. */
  async exportCache({ isShare = false }: { isShare?: boolean } = {}): Promise<void> {
    if (this._exporting) {
      this.ui.toast('正在导出...');
      return;
    }
    this._exporting = true;
    this.ui.toast('开始导出已缓存章节');
    try {
      const item = this.searchItem;
      const memory: Record<string, string> = {};
      for (const [index, lines] of this._memCache ?? [])
        if (lines.length > 0) memory[index] = lines.join('\n');
      const result = await this.transport.exportBook({
        id: item.id,
        name: item.name ?? '',
        author: item.author ?? '',
        url: item.url ?? '',
        format: this.exportChapterName.text,
        chapterNames: this.chapters.map((c) => c.name ?? ''),
        memory,
      });
      this.ui.toast('成功导出到 ' + result.dir + result.fileName);
      await this.ui.deliverFile(result, isShare);
    } catch (e) {
      this.ui.toast('失败 ' + errorText(e));
    } finally {
      this._exporting = false;
    }
  }

  /** Hands a short text about the book to the share sheet. */
  async share(): Promise<void> {
    const item = this.searchItem;
    const t = (v: string | null | undefined) => (v ?? '').trim();
    await this.ui.shareText(
      `${t(item.name)}\n${t(item.author)}\n\n${t(item.description)}\n\n${item.url ?? ''}`,
    );
  }

  // ---------------------------------------------------------------- chapter cache

  /** The chapter's lines from memory, else from the book's folder or the site; starts the preload. */
  async loadContent(index: number, { onWait }: { onWait?: () => void } = {}): Promise<string[]> {
    let lines = this._memCache?.get(index);
    if (!lines) {
      onWait?.();
      lines = await this._realLoadContent(index);
    } else if (this._memCache!.size > memCacheLimit) this._clearMemCache(index);
    void this._cacheNextChapter(index);
    return this._memCache?.get(index) ?? lines;
  }

  /** The chapter from its file, else from the site (normalised; stored unless it came incomplete). */
  async _realLoadContent(index: number): Promise<string[]> {
    const text = await this.readStored(index);
    if (text) {
      const lines = text.split('\n');
      (this._memCache ??= new Map()).set(index, lines);
      return lines;
    }
    const reply = await this.fetchContent(index);
    if (reply.incomplete) return normalizeLines(reply.lines);
    return this._updateCache(index, reply.lines);
  }

  /** The stored text of a chapter; a book folder that cannot be reached just means fetching from the site. */
  private async readStored(index: number): Promise<string | null> {
    try {
      await this._initFileCache();
      return await this.transport.readChapter(this.searchItem.id, index);
    } catch (e) {
      console.error(`章节缓存读取失败：${index}`, e);
      return null;
    }
  }

  private async fetchContent(index: number): Promise<ContentReply> {
    const chapter = this.chapters[index];
    const reply = await this.transport.getContent(this.searchItem.originTag ?? null, chapter?.url ?? null);
    if (!reply || !Array.isArray(reply.lines)) throw new Error('章节内容不是列表');
    return reply;
  }

  /** Normalises fetched lines, keeps them in memory and starts writing them to the book's folder. */
  _updateCache(index: number, lines: readonly string[]): string[] {
    const normalized = normalizeLines(lines);
    (this._memCache ??= new Map()).set(index, normalized);
    void this.storeChapter(index, normalized);
    return normalized;
  }

  private async storeChapter(index: number, lines: readonly string[]): Promise<void> {
    try {
      this.cacheChapterIndex = await this.transport.writeChapter(this.searchItem.id, index, lines.join('\n'));
    } catch (e) {
      console.error(`章节缓存写入失败：${index}`, e);
    }
  }

  /** Opens the book's folder once; a failed attempt is tried again at the next load. */
  _initFileCache(): Promise<void> {
    this._fileCache ??= this.transport.openBook(this.searchItem.id).then(
      (list) => {
        this.cacheChapterIndex = list;
      },
      (e) => {
        this._fileCache = undefined;
        throw e;
      },
    );
    return this._fileCache;
  }

  /** Schedules the preload of the chapter after `index`, and from there of the ones after it. */
  _cacheNextChapter(index: number): void {
    if (!(index < this.chapters.length - 1) || this._memCache?.has(index + 1)) return;
    setTimeout(() => void this.preloadStep(index), preloadDelayMs);
  }

  private async preloadStep(index: number): Promise<void> {
    if (this._memCache?.has(index + 1)) return;
    try {
      await this._realLoadContent(index + 1);
    } catch (e) {
      console.log(`预加载失败：${index + 1}`, e);
      return;
    }
    if (index < this.durChapterIndex + 3) this._cacheNextChapter(index + 1);
  }

  _clearMemCache(index: number): void {
    const map = this._memCache;
    if (!map) return;
    for (const key of [...map.keys()]) if (key <= index - 2 || key >= index + 2) map.delete(key);
  }

  /** The chapters in memory (for tests and the auto cache). */
  get memCacheKeys(): number[] {
    return [...(this._memCache?.keys() ?? [])].sort((a, b) => a - b);
  }

  // ---------------------------------------------------------------- layout

  /**
   * Whether the pages must be laid out again. Besides the settings snapshot,
   * the window size and the fonts count: a narrower window, another reader
   * font or a font that has finished loading makes other lines. The reader
   * font is not part of the snapshot, and choosing a font that is loaded
   * already brings no font event, so its name is part of the window's key.
   */
  didUpdateReadSetting(profile: NovelSettings, frame?: LayoutFrame): boolean {
    const index = this.durChapterIndex;
    const frameKey = frame
      ? `${frame.width}x${frame.height}+${frame.topInset}:${frame.fontKey ?? ''}:${profile.novelFontFamily ?? ''}`
      : this._frameKey;
    const rs = this.readSetting;
    if (!rs) {
      this.readSetting = ReadSetting.fromProfile(profile, index);
      this._frameKey = frameKey;
      return true;
    }
    if (rs.chapterIndex !== index) {
      this.currentPage = 1;
      rs.chapterIndex = index;
      this._frameKey = frameKey;
      return true;
    }
    if (rs.pageSwitch !== profile.novelPageSwitch) {
      rs.pageSwitch = profile.novelPageSwitch;
      this._frameKey = frameKey;
      this.restoreScroll = true;
      return true;
    }
    if (
      (this.spans !== undefined || this.flatSpans !== undefined) &&
      !rs.didUpdate(profile, index) &&
      frameKey === this._frameKey
    ) {
      return false;
    }
    // other lines for the same chapter: the scroll list keeps its place in the text, not its pixels
    this.restoreScroll = true;
    this.readSetting = ReadSetting.fromProfile(profile, index);
    this._frameKey = frameKey;
    console.log(`layout chapter ${index}`);
    return true;
  }

  static buildSpans(
    profile: NovelSettings,
    searchItem: ReaderItem | undefined,
    content: readonly unknown[] | undefined,
    frame: PageFrame,
    measurer: TextMeasurer,
  ): Page[] {
    if (!searchItem || !content || content.length === 0) return [];
    return buildPages(searchItem.durChapter ?? '', content, layoutSettingsOf(profile), frame, measurer);
  }

  updateSpans(pages: Page[]): Page[] {
    this.spans = pages;
    this.currentPage = pageOfPosition(pages.length, this.searchItem.durContentIndex ?? positionStart);
    return pages;
  }

  updateSpansFlat(pages: Page[]): PageBlock[] {
    this.flatSpans = flattenPages(pages);
    return this.flatSpans;
  }

  // ---------------------------------------------------------------- navigation

  private get mode(): number | undefined {
    return this.readSetting?.pageSwitch;
  }

  private get paged(): boolean {
    const m = this.mode;
    return m === 2 || m === 4 || m === 7;
  }

  /** One step forward: a screen's worth of scrolling, the next page, or the next chapter at either's end. */
  tapNextPage(): Promise<unknown> {
    if (this.mode === 0) {
      const step = scrollNext(this.controller.pixels, this.controller.maxScrollExtent, this.stepHeight);
      if (step.kind === 'animate') return this.controller.animateTo(step.to);
      return this.loadChapter(this.durChapterIndex + 1);
    }
    if (!this.paged) return Promise.resolve();
    const n = this.spans?.length ?? 0;
    const page = this.currentPage ?? 1;
    if (page < n) {
      this.currentPage = page + 1;
      this.searchItem.durContentIndex = positionOfPage(this.currentPage, n);
      this.notifyListeners();
      return Promise.resolve();
    }
    return this.loadChapter(this.durChapterIndex + 1);
  }

  /** One step back; at the start of a paged chapter the previous chapter opens at its last page. */
  tapLastPage(): Promise<unknown> {
    if (this.mode === 0) {
      const step = scrollLast(this.controller.pixels, this.stepHeight);
      if (step.kind === 'animate') return this.controller.animateTo(step.to);
      return this.loadChapter(this.durChapterIndex - 1);
    }
    if (!this.paged) return Promise.resolve();
    const page = this.currentPage ?? 1;
    if (page <= 1) return this.loadChapter(this.durChapterIndex - 1, { lastPage: true });
    const n = this.spans?.length ?? 0;
    this.currentPage = page - 1;
    this.searchItem.durContentIndex = positionOfPage(this.currentPage, n);
    this.notifyListeners();
    return Promise.resolve();
  }

  /** The scroll mode records where its list stands. */
  refreshProgress(): void {
    const pos = positionOfScroll(this.controller.pixels, this.controller.maxScrollExtent);
    this.searchItem.durContentIndex = pos;
    this.progress = Math.trunc(pos / 100);
    this.notifyListeners();
  }
}
