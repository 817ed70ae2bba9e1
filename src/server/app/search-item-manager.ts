// The favorites (the shelf): a list of items in memory, oldest first, stored
// in the preferences store as one list of item texts, and beside it one
// stored chapter list per favorite. A work is found by its rule id and
// address, so a record made anew for a stored work (a fresh search result)
// reaches the stored favorite; ids are kept unique among the favorites, since
// each favorite's chapter list is stored under its id.
//
// Each favorite is encoded once and again only when it changes; the stored
// list and the shelf's listing are joined from those texts. The changes of a
// burst (readers saving their position on every page) share one write of the
// list a second, and each change is answered once the write holding it is in
// the file.
import { ChapterItem, maxChapters } from '../../common/chapter-item';
import { parseJson, writeJson, type JsonMap } from '../../common/json';
import { expectObject, nowMicros } from '../../common/rule';
import {
  SearchItem,
  itemTooLargeText,
  largestItemId,
  maxItemBytes,
  nextItemId,
} from '../../common/search-item';
import { turns, type ElementCaps } from '../database/json-array-scan';
import { ByteWriter, JsonArrayJoiner, jsonArrayOf } from '../database/json-bytes';
import {
  encodeListElement,
  encodeStringList,
  storedBytesOf,
  storedSizeOf,
  type Prefs,
} from '../database/prefs-store';
import { StoreFullError } from '../database/store-full';
import {
  chapterListOf,
  expectFavoritesList,
  readFavorites,
  type FavoriteCaps,
  type ReadFavorites,
} from './backup/backup-favorites';
import { CoalescedWrites, type WriteTimers } from './coalesced-writes';
import { Listeners } from './listeners';

export const searchItemPrefKey = 'searchItem';
export const chapterPrefKey = (id: number): string => `chapter${id}`;

/** The most favorites the shelf holds. */
export const maxFavorites = 10_000;
export const favoritesFullText = `收藏已达上限${maxFavorites}个`;

const MiB = 1024 * 1024;

/**
 * The largest one favorite may be: its item's JSON form with its chapter
 * list (at most `maxChapters`), as a backup writes it. Room for the longest
 * list a site gives, with long chapter addresses.
 */
export const maxFavoriteBytes = 32 * MiB;

/**
 * The most the whole shelf may hold, summed as `maxFavoriteBytes` measures:
 * a thousand long novels (3,000 chapters each, some 450 KB) take about
 * 450 MB, and the shelf's backup entry stays within what a restore takes.
 */
export const maxFavoriteStoreBytes = 768 * MiB;

export const chaptersFullText = `章节数量已达上限${maxChapters}章`;
export const favoriteTooLargeText = `单个收藏已达上限${maxFavoriteBytes / MiB}MB`;
export const favoritesBytesFullText = `收藏总大小已达上限${maxFavoriteStoreBytes / MiB}MB`;

/** What a restore of favorites did. */
export interface FavoritesRestored {
  /** every write went to the file */
  ok: boolean;
  added: number;
  /** new favorites that the shelf had no room for */
  leftOut: number;
  /** favorites past the largest one the shelf holds, never read */
  skipped: number;
  /** the maximum that left favorites out */
  full?: string;
}

/** How many of the shelf's listings are kept (and made anew after a write). */
const maxKeptListings = 4;

/** Changes to the favorites list within this time of its last write share the next one. */
export const favoritesWriteIntervalMs = 1000;

export interface SearchItemManagerOptions {
  /** The wait between writes of the list; changes within it share one write. */
  writeIntervalMs?: number;
  timers?: WriteTimers;
}

export const SortType = { CREATE: 'CREATE', UPDATE: 'UPDATE', LASTREAD: 'LASTREAD' } as const;
export type SortType = (typeof SortType)[keyof typeof SortType];

/** What changed on the shelf; the work it concerns when there is one. */
export interface FavoritesChange {
  kind: 'added' | 'removed' | 'updated' | 'chapters' | 'restored';
  id?: number;
  originTag?: string | null;
  url?: string | null;
}

/** The reading position of a work, as the readers record it. */
export interface ReadingPosition {
  durChapter?: string | null;
  durChapterIndex?: number | null;
  durContentIndex?: number | null;
  /** Microseconds since the epoch; now when absent. */
  lastReadTime?: number | null;
}

/** A work's key: its rule id and address (absent and null alike, as the stored records compare). */
const workKey = (originTag: string | null | undefined, url: string | null | undefined) =>
  `${originTag == null ? '\u0001' : `:${originTag}`}\u0000${url == null ? '\u0001' : `:${url}`}`;

/** A favorite's JSON text and that text as it stands in the stored list, both as UTF-8 bytes. */
interface Encoded {
  json: Buffer;
  element: Buffer;
}

function encodeItem(item: SearchItem): Encoded {
  const text = writeJson(item.toJson());
  return { json: Buffer.from(text), element: Buffer.from(encodeListElement(text)) };
}

const encodeChapter = (chapter: ChapterItem): string => writeJson(chapter.toJson());

function decodeObject(text: string, what: string): JsonMap {
  return expectObject(parseJson(text), what);
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The largest favorite as an element of the backup's list: its bytes, and the commas of its keys and its chapters. */
export const favoriteElementCaps: ElementCaps = { maxBytes: maxFavoriteBytes, maxCommas: maxChapters + 100 };
export const favoriteCaps: FavoriteCaps = { maxItemBytes, maxChapters, maxBytes: maxFavoriteBytes };

/** The favorites of a backup, as read by `readBackupFavorites` (or the archive thread). */
export interface BackupFavorites {
  favorites: ReadFavorites;
  skipped: number;
}

/** The favorites of a backup text (or its UTF-8 bytes), read as the archive thread reads them. */
export function readBackupFavorites(backup: string | Uint8Array): BackupFavorites {
  const bytes = typeof backup === 'string' ? Buffer.from(backup) : backup;
  expectFavoritesList(bytes);
  return readFavorites(bytes, favoriteElementCaps, favoriteCaps);
}

/** A chapter list in its stored form. */
const storedChapters = (chapters: readonly ChapterItem[]): Buffer =>
  Buffer.from(encodeStringList(chapters.map(encodeChapter)));

const emptyList = Buffer.from('[]');
const closing = Buffer.from('}');
const chaptersKey = Buffer.from(',"chapters":');

export class SearchItemManager {
  private _searchItem: SearchItem[] = [];
  /** The first stored favorite of each work, by its rule id and address. */
  private byWork = new Map<string, SearchItem>();
  /** Each favorite's stored text, made when it was added or last changed. */
  private encoded = new WeakMap<SearchItem, Encoded>();
  private readonly listeners = new Listeners<FavoritesChange>();
  private readonly listWrites: CoalescedWrites;
  /** The shelf's listings by their query, kept until the next change. */
  private readonly listings = new Map<string, Buffer>();
  /** The queries of the listings asked for lately, made anew after each write of the list. */
  private readonly askedListings = new Map<string, { contentType?: number; sortType?: SortType }>();
  private rebuildScheduled = false;
  private readonly listJoiner = new JsonArrayJoiner();
  /** The byte length of each favorite's stored chapter list, by id, once asked for. */
  private chapterSizes = new Map<number, number>();

  constructor(
    private readonly prefs: Prefs,
    /** Microseconds since the epoch. */
    private readonly now: () => number = nowMicros,
    options: SearchItemManagerOptions = {},
  ) {
    this.listWrites = new CoalescedWrites(
      () => this.writeList(),
      options.writeIntervalMs ?? favoritesWriteIntervalMs,
      options.timers,
    );
  }

  addListener(fn: (change: FavoritesChange) => void): () => void {
    return this.listeners.add(fn);
  }

  private emit(kind: FavoritesChange['kind'], item?: SearchItem): void {
    this.listeners.emit(item ? { kind, id: item.id, originTag: item.originTag, url: item.url } : { kind });
  }

  /** Load the favorites from the store; fails at the first entry that is not an item. */
  initSearchItem(): void {
    this._searchItem = [];
    this.byWork = new Map();
    this.encoded = new WeakMap();
    this.chapterSizes = new Map();
    this.listings.clear();
    for (const text of this.prefs.getStringList(searchItemPrefKey) ?? []) {
      const item = SearchItem.fromJson(decodeObject(text, 'a favorite'));
      this.append(item);
      // encoded anew: reading fills in what an older text lacks
      this.encoded.set(item, encodeItem(item));
    }
  }

  private encodedOf(item: SearchItem): Encoded {
    let encoded = this.encoded.get(item);
    if (encoded === undefined) this.encoded.set(item, (encoded = encodeItem(item)));
    return encoded;
  }

  /** The list as it stands, from the stored forms kept for each favorite. */
  private writeList(): Promise<boolean> {
    const elements = this._searchItem.map((i) => this.encodedOf(i).element);
    // writes never overlap, so each one may join into the buffer of the one before
    const written = this.prefs.setEncodedStringList(searchItemPrefKey, this.listJoiner.join(elements));
    this.scheduleListingRebuild();
    return written;
  }

  /**
   * Make the shelf's usual listings anew once the write is under way, so the
   * screen that asks next (the reader going back to the shelf) finds its
   * listing ready. Writes come at most about once a second, and so do these.
   */
  private scheduleListingRebuild(): void {
    if (this.rebuildScheduled || this.askedListings.size === 0) return;
    this.rebuildScheduled = true;
    // one listing a turn, so requests that come meanwhile wait for one at most
    const queries = [...this.askedListings.values()].reverse();
    const next = () => {
      const query = queries.shift();
      if (query === undefined) {
        this.rebuildScheduled = false;
        return;
      }
      this.searchItemsJson(query.contentType, query.sortType);
      setImmediate(next);
    };
    setImmediate(next);
  }

  /** The favorites, oldest first (the stored records themselves). */
  get searchItems(): readonly SearchItem[] {
    return this._searchItem;
  }

  isFavorite(originTag: string | null | undefined, url: string | null | undefined): boolean {
    return this.byWork.has(workKey(originTag, url));
  }

  /** The stored favorite of a work. */
  find(originTag: string | null | undefined, url: string | null | undefined): SearchItem | undefined {
    return this.byWork.get(workKey(originTag, url));
  }

  /** Put a favorite at the end of the list (the first of a work stays the one found). */
  private append(item: SearchItem): void {
    this._searchItem.push(item);
    const key = workKey(item.originTag, item.url);
    if (!this.byWork.has(key)) this.byWork.set(key, item);
  }

  /**
   * Store the list after a change to the given favorites (to any of them
   * when none is named); true once a write holding the change is in the file.
   */
  saveSearchItem(...changed: SearchItem[]): Promise<boolean> {
    const items = changed.length > 0 ? changed : this._searchItem;
    for (const item of items) this.encoded.set(item, encodeItem(item));
    return this.listChanged();
  }

  /** The list changed: its listings are made anew, and a write will hold the change. */
  private listChanged(): Promise<boolean> {
    this.listings.clear();
    return this.listWrites.changed();
  }

  /** Write at once whatever change waits for its write; false when a write failed. */
  flush(): Promise<boolean> {
    return this.listWrites.flush();
  }

  /** An id no other favorite holds: the item's own, or a fresh one past every stored id. */
  private uniqueId(item: SearchItem): number {
    if (!this._searchItem.some((i) => i.id === item.id && i !== item)) return item.id;
    return nextItemId(largestItemId(this._searchItem));
  }

  /** The byte length of a favorite's stored chapter list (of "[]" when none is stored). */
  private chapterSize(id: number): number {
    let size = this.chapterSizes.get(id);
    if (size === undefined) {
      size = storedSizeOf(this.prefs, chapterPrefKey(id)) || emptyList.length;
      this.chapterSizes.set(id, size);
    }
    return size;
  }

  /** The shelf's bytes as its backup writes its favorites, leaving out the one given. */
  private storeBytes(except?: SearchItem): number {
    let n = 0;
    for (const i of this._searchItem)
      if (i !== except) n += this.encodedOf(i).json.length + chaptersKey.length + this.chapterSize(i.id);
    return n;
  }

  /**
   * Fails, naming the maximum, when the favorite, with this JSON text and a
   * chapter list of this count and stored size, would pass one of the
   * shelf's maxima.
   */
  private checkRoom(item: SearchItem, json: Buffer, chapterCount: number, chapterBytes: number): void {
    if (json.length > maxItemBytes) throw new StoreFullError(itemTooLargeText);
    if (chapterCount > maxChapters) throw new StoreFullError(chaptersFullText);
    const size = json.length + chaptersKey.length + chapterBytes;
    if (size > maxFavoriteBytes) throw new StoreFullError(favoriteTooLargeText);
    if (this.storeBytes(item) + size > maxFavoriteStoreBytes)
      throw new StoreFullError(favoritesBytesFullText);
  }

  /**
   * Change a favorite's fields, refused (and the fields put back) when the
   * favorite would then pass a maximum; a new chapter list is given in its
   * stored form. Answers the item's new stored form.
   */
  private changeWithin(
    item: SearchItem,
    change: () => void,
    chapters?: { count: number; stored: Buffer },
  ): Encoded {
    const before = { ...item };
    change();
    const encoded = encodeItem(item);
    try {
      this.checkRoom(
        item,
        encoded.json,
        chapters?.count ?? 0,
        chapters?.stored.length ?? this.chapterSize(item.id),
      );
    } catch (e) {
      Object.assign(item, before);
      throw e;
    }
    return encoded;
  }

  /** Store a chapter list given in its stored form. */
  private async writeChapters(id: number, stored: Uint8Array, announce: boolean): Promise<boolean> {
    this.chapterSizes.set(id, stored.length);
    const ok = await this.prefs.setEncodedStringList(chapterPrefKey(id), stored);
    if (announce) {
      const item = this._searchItem.find((i) => i.id === id);
      if (item) this.emit('chapters', item);
    }
    return ok;
  }

  /**
   * Append a favorite: missing times are stamped, a missing chapter list
   * stored as empty; then the list and the chapters are written. Refused
   * when the shelf or the favorite would pass a maximum.
   */
  async addSearchItem(item: SearchItem): Promise<boolean> {
    if (this._searchItem.length >= maxFavorites) throw new StoreFullError(favoritesFullText);
    const chapters = item.chapters ?? [];
    const stored = storedChapters(chapters);
    const encoded = this.changeWithin(
      item,
      () => {
        item.id = this.uniqueId(item);
        const now = this.now();
        item.createTime ??= now;
        item.updateTime ??= now;
        item.lastReadTime ??= now;
      },
      { count: chapters.length, stored },
    );
    this.append(item);
    this.encoded.set(item, encoded);
    const [listOk, chaptersOk] = await Promise.all([
      this.listChanged(),
      this.writeChapters(item.id, stored, false),
    ]);
    this.emit('added', item);
    return listOk && chaptersOk;
  }

  /** Remove the favorites of this id and their chapter list. */
  async removeSearchItem(id: number): Promise<boolean> {
    const removed = this._searchItem.filter((i) => i.id === id);
    const kept = this._searchItem.filter((i) => i.id !== id);
    this._searchItem = [];
    this.byWork = new Map();
    for (const item of kept) this.append(item);
    this.chapterSizes.delete(id);
    const [chaptersOk, listOk] = await Promise.all([
      this.prefs.remove(chapterPrefKey(id)),
      this.listChanged(),
    ]);
    for (const item of removed) this.emit('removed', item);
    return chaptersOk && listOk;
  }

  /**
   * Make the work a favorite, or, when it is one, remove the stored favorite
   * (whatever id the given record carries). New favorites get all three times
   * set to now.
   */
  toggleFavorite(item: SearchItem): Promise<boolean> {
    const stored = this.find(item.originTag, item.url);
    if (stored) return this.removeSearchItem(stored.id);
    item.createTime = this.now();
    item.updateTime = this.now();
    item.lastReadTime = this.now();
    return this.addSearchItem(item);
  }

  /** The stored chapter list of a favorite; empty when none was stored. */
  getChapter(id: number): ChapterItem[] {
    const texts = this.prefs.getStringList(chapterPrefKey(id)) ?? [];
    return texts.map((t) => ChapterItem.fromJson(decodeObject(t, 'a chapter')));
  }

  /** Store a favorite's chapter list; refused when the favorite or the shelf would pass a maximum. */
  async saveChapter(id: number, chapters: readonly ChapterItem[], announce = true): Promise<boolean> {
    const stored = storedChapters(chapters);
    const item = this._searchItem.find((i) => i.id === id);
    if (item) this.checkRoom(item, this.encodedOf(item).json, chapters.length, stored.length);
    return this.writeChapters(id, stored, announce);
  }

  /**
   * Store a freshly loaded chapter list for a work that is a favorite (its
   * count and latest chapter with it); undefined when the work is no
   * favorite. An empty list never replaces a stored one. Refused, changing
   * nothing, when the favorite or the shelf would pass a maximum.
   */
  async replaceChapters(
    originTag: string | null,
    url: string | null,
    chapters: readonly ChapterItem[],
  ): Promise<boolean | undefined> {
    const item = this.find(originTag, url);
    if (!item) return undefined;
    if (chapters.length === 0) return true;
    const stored = storedChapters(chapters);
    const encoded = this.changeWithin(
      item,
      () => {
        if (chapters.length > (item.chaptersCount ?? 0)) item.updateTime = this.now();
        item.chapters = [...chapters];
        item.chaptersCount = chapters.length;
        item.chapter = chapters[chapters.length - 1]!.name ?? item.chapter;
      },
      { count: chapters.length, stored },
    );
    // encoded before the chapters are announced, so a listing then shows the new count
    this.encoded.set(item, encoded);
    const listSaved = this.listChanged();
    const chaptersOk = await this.writeChapters(item.id, stored, true);
    const listOk = await listSaved;
    return chaptersOk && listOk;
  }

  /**
   * Record the reading position of a work that is a favorite and save the
   * list; undefined when the work is no favorite.
   */
  async setPosition(
    originTag: string | null,
    url: string | null,
    position: ReadingPosition,
  ): Promise<boolean | undefined> {
    const item = this.find(originTag, url);
    if (!item) return undefined;
    const encoded = this.changeWithin(item, () => {
      if (position.durChapter !== undefined) item.durChapter = position.durChapter;
      if (position.durChapterIndex !== undefined) item.durChapterIndex = position.durChapterIndex;
      if (position.durContentIndex !== undefined) item.durContentIndex = position.durContentIndex;
      item.lastReadTime = position.lastReadTime ?? this.now();
    });
    this.encoded.set(item, encoded);
    const ok = await this.listChanged();
    this.emit('updated', item);
    return ok;
  }

  /** The favorites of one content type (of every type when none is given), newest first by the chosen time, or in shelf order. */
  getSearchItemByType(contentType: number | undefined, sortType?: SortType): SearchItem[] {
    const list = this._searchItem.filter(
      (i) => contentType === undefined || i.ruleContentType === contentType,
    );
    const timeOf = (i: SearchItem): number =>
      (sortType === SortType.CREATE
        ? i.createTime
        : sortType === SortType.UPDATE
          ? i.updateTime
          : i.lastReadTime) ?? 0;
    if (sortType) list.sort((a, b) => timeOf(b) - timeOf(a));
    return list;
  }

  /**
   * That listing as JSON text in UTF-8, joined from the favorites' kept
   * texts without encoding any anew, and kept until the shelf changes.
   */
  searchItemsJson(contentType: number | undefined, sortType?: SortType): Buffer {
    const query = `${contentType ?? ''} ${sortType ?? ''}`;
    let listing = this.listings.get(query);
    if (listing === undefined) {
      const list = this.getSearchItemByType(contentType, sortType);
      listing = jsonArrayOf(list.map((i) => this.encodedOf(i).json));
      // the shelf asks for a few listings; any number of others is not kept
      if (this.listings.size >= maxKeptListings) this.listings.clear();
      this.listings.set(query, listing);
    }
    // the latest few queries, newest last
    this.askedListings.delete(query);
    this.askedListings.set(query, { contentType, sortType });
    if (this.askedListings.size > maxKeptListings)
      this.askedListings.delete(this.askedListings.keys().next().value!);
    return listing;
  }

  /**
   * The favorites' backup text as UTF-8: each favorite's JSON form with one
   * more key, "chapters", a list of the compact JSON texts of its stored
   * chapters, joined from the bytes the store holds (no chapter is parsed,
   * and none is kept in memory after). Made one favorite at a time with the
   * event loop's turns between them: a shelf of thousands of long chapter
   * lists never holds the server.
   */
  async backupBytes(): Promise<Buffer> {
    if (this._searchItem.length === 0) this.initSearchItem();
    const items = [...this._searchItem];
    const out = new ByteWriter(this.storeBytes() + items.length + 1);
    const turn = turns();
    out.write(Buffer.from('['));
    for (const [i, item] of items.entries()) {
      const json = this.encodedOf(item).json;
      if (i > 0) out.write(Buffer.from(','));
      out.write(json.subarray(0, json.length - 1));
      out.write(chaptersKey);
      out.write(storedBytesOf(this.prefs, chapterPrefKey(item.id)) ?? emptyList);
      out.write(closing);
      await turn();
    }
    out.write(Buffer.from(']'));
    return out.bytes();
  }

  /**
   * Add the favorites of a backup text (or of its favorites as
   * `readBackupFavorites` read them) that are not favorites yet, in order,
   * until the shelf is full: those it has no room for are left out, and
   * counted. Every item is read first, so a broken one changes nothing;
   * then the new favorites and their chapter lists are written, the list
   * once.
   */
  async restore(backup: string | Uint8Array | BackupFavorites): Promise<FavoritesRestored> {
    const { favorites: read, skipped } =
      typeof backup === 'string' || backup instanceof Uint8Array ? readBackupFavorites(backup) : backup;
    // thousands of favorites: the others' requests get their turns between them
    const turn = turns();
    const items: SearchItem[] = [];
    let at = 0;
    for (const end of read.itemEnds) {
      const text = utf8.decode(read.items.subarray(at, end));
      items.push(SearchItem.fromJson(decodeObject(text, `favorite ${items.length + 1}`)));
      at = end;
      await turn();
    }
    const writes: Promise<boolean>[] = [];
    let bytes = this.storeBytes();
    const done: FavoritesRestored = { ok: true, added: 0, leftOut: 0, skipped };
    // the bytes of chapter lists handed to the store since the last turn, and when that was
    let writing = 0;
    let since = performance.now();
    for (const [i, item] of items.entries()) {
      if (this.isFavorite(item.originTag, item.url)) continue;
      const chapters = chapterListOf(read, i);
      item.id = this.uniqueId(item);
      const encoded = encodeItem(item);
      const size = encoded.json.length + chaptersKey.length + chapters.length;
      if (encoded.json.length > maxItemBytes || size > maxFavoriteBytes) {
        done.skipped++;
        continue;
      }
      if (this._searchItem.length >= maxFavorites || bytes + size > maxFavoriteStoreBytes) {
        done.full ??= this._searchItem.length >= maxFavorites ? favoritesFullText : favoritesBytesFullText;
        done.leftOut++;
        continue;
      }
      this.append(item);
      this.encoded.set(item, encoded);
      writes.push(this.writeChapters(item.id, chapters, false));
      bytes += size;
      done.added++;
      // the writes of one slice go to the file together, in one transaction
      writing += chapters.length;
      if (writing >= 4 * MiB || performance.now() - since > 8) {
        await new Promise((r) => setImmediate(r));
        writing = 0;
        since = performance.now();
      }
    }
    writes.push(this.listChanged());
    done.ok = (await Promise.all(writes)).every(Boolean);
    this.emit('restored');
    return done;
  }
}
