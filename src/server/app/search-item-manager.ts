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
import { ChapterItem } from '../../common/chapter-item';
import { parseJson, writeJson, type JsonMap, type JsonValue } from '../../common/json';
import { expectObject, nowMicros } from '../../common/rule';
import { SearchItem, largestItemId, nextItemId } from '../../common/search-item';
import { readArrayInTurns, turns } from '../database/json-array-scan';
import { JsonArrayJoiner, jsonArrayOf } from '../database/json-bytes';
import { encodeListElement, type Prefs } from '../database/prefs-store';
import { StoreFullError } from '../database/store-full';
import { CoalescedWrites, type WriteTimers } from './coalesced-writes';
import { Listeners } from './listeners';

export const searchItemPrefKey = 'searchItem';
export const chapterPrefKey = (id: number): string => `chapter${id}`;

/** The most favorites the shelf holds. */
export const maxFavorites = 10_000;
export const favoritesFullText = `收藏已达上限${maxFavorites}个`;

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

/** A backup's "chapters" value: a list of chapter texts, or one text holding a JSON array. */
function backupChapters(value: JsonValue | undefined): ChapterItem[] {
  if (value === undefined || value === null) return [];
  let list: JsonValue;
  if (typeof value === 'string') list = parseJson(value);
  else if (Array.isArray(value) && value.every((v) => typeof v === 'string'))
    list = parseJson(`[${value.join(', ')}]`);
  else throw new TypeError('"chapters" must be a list of chapter texts');
  if (!Array.isArray(list)) throw new TypeError('"chapters" must hold a JSON array');
  return list.map((c) => ChapterItem.fromJson(expectObject(c, 'a chapter')));
}

/** A favorite of a backup with its chapter list, read but not added yet. */
export interface BackupFavorite {
  item: SearchItem;
  chapters: ChapterItem[];
}

/**
 * The favorites of a backup text (or its UTF-8 bytes), every one read, one
 * at a time with the event loop's turns between them; fails for a text that
 * is not such a list.
 */
export async function readBackupFavorites(backup: string | Uint8Array): Promise<BackupFavorite[]> {
  const read = await readArrayInTurns(
    typeof backup === 'string' ? Buffer.from(backup) : backup,
    (element, i) => {
      const json = expectObject(element, `favorite ${i + 1}`);
      return { item: SearchItem.fromJson(json), chapters: backupChapters(json.get('chapters')) };
    },
  );
  if (!Array.isArray(read)) throw new TypeError('收藏的备份不是列表');
  return read;
}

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

  /**
   * Append a favorite: missing times are stamped, a missing chapter list
   * stored as empty; then the list and the chapters are written.
   */
  async addSearchItem(item: SearchItem): Promise<boolean> {
    if (this._searchItem.length >= maxFavorites) throw new StoreFullError(favoritesFullText);
    item.id = this.uniqueId(item);
    const now = this.now();
    item.createTime ??= now;
    item.updateTime ??= now;
    item.lastReadTime ??= now;
    this.append(item);
    const chapters = item.chapters ?? [];
    const [listOk, chaptersOk] = await Promise.all([
      this.saveSearchItem(item),
      this.saveChapter(item.id, chapters, false),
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

  async saveChapter(id: number, chapters: readonly ChapterItem[], announce = true): Promise<boolean> {
    const ok = await this.prefs.setStringList(chapterPrefKey(id), chapters.map(encodeChapter));
    if (announce) {
      const item = this._searchItem.find((i) => i.id === id);
      if (item) this.emit('chapters', item);
    }
    return ok;
  }

  /**
   * Store a freshly loaded chapter list for a work that is a favorite (its
   * count and latest chapter with it); undefined when the work is no
   * favorite. An empty list never replaces a stored one.
   */
  async replaceChapters(
    originTag: string | null,
    url: string | null,
    chapters: readonly ChapterItem[],
  ): Promise<boolean | undefined> {
    const item = this.find(originTag, url);
    if (!item) return undefined;
    if (chapters.length === 0) return true;
    if (chapters.length > (item.chaptersCount ?? 0)) item.updateTime = this.now();
    item.chapters = [...chapters];
    item.chaptersCount = chapters.length;
    item.chapter = chapters[chapters.length - 1]!.name ?? item.chapter;
    // encoded before the chapters are announced, so a listing then shows the new count
    const listSaved = this.saveSearchItem(item);
    const chaptersOk = await this.saveChapter(item.id, chapters);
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
    if (position.durChapter !== undefined) item.durChapter = position.durChapter;
    if (position.durChapterIndex !== undefined) item.durChapterIndex = position.durChapterIndex;
    if (position.durContentIndex !== undefined) item.durContentIndex = position.durContentIndex;
    item.lastReadTime = position.lastReadTime ?? this.now();
    const ok = await this.saveSearchItem(item);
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
   * chapters. Made one favorite at a time with the event loop's turns between
   * them: a shelf of thousands of long chapter lists never holds the server.
   */
  async backupBytes(): Promise<Buffer> {
    if (this._searchItem.length === 0) this.initSearchItem();
    const turn = turns();
    const elements: Buffer[] = [];
    for (const item of [...this._searchItem]) {
      elements.push(Buffer.from(writeJson(this.backupElement(item))));
      await turn();
    }
    return jsonArrayOf(elements);
  }

  private backupElement(item: SearchItem): JsonMap {
    const json = item.toJson();
    json.set('chapters', this.prefs.getStringList(chapterPrefKey(item.id)) ?? []);
    return json;
  }

  /**
   * Add the favorites of a backup text (or of its favorites as
   * `readBackupFavorites` read them) that are not favorites yet. The whole
   * text is read first, so a broken one changes nothing; then the new
   * favorites and their chapter lists are written, the list once. Those
   * past the shelf's maximum are left out, and said.
   */
  async restore(backup: string | BackupFavorite[]): Promise<boolean> {
    const read = typeof backup === 'string' ? await readBackupFavorites(backup) : backup;
    const writes: Promise<boolean>[] = [];
    // thousands of favorites with their chapters: the others' requests get their turns between them
    const turn = turns();
    let full = false;
    for (const { item, chapters } of read) {
      await turn();
      if (this.isFavorite(item.originTag, item.url)) continue;
      if (this._searchItem.length >= maxFavorites) {
        full = true;
        break;
      }
      item.id = this.uniqueId(item);
      this.append(item);
      this.encoded.set(item, encodeItem(item));
      writes.push(this.saveChapter(item.id, chapters, false));
    }
    writes.push(this.listChanged());
    const ok = (await Promise.all(writes)).every(Boolean);
    this.emit('restored');
    if (full) throw new StoreFullError(favoritesFullText);
    return ok;
  }
}
