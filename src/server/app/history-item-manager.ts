// The reading history: one entry per work (rule id and address), the one
// recorded longest ago first, written through to the preferences store on
// every change. Entries are told apart by id when deleted, so ids are kept
// unique among them.
import { parseJson, writeJson } from '../../common/json';
import { expectObject } from '../../common/rule';
import {
  SearchItem,
  itemTooLargeText,
  largestItemId,
  maxItemBytes,
  nextItemId,
} from '../../common/search-item';
import { StoreFullError } from '../database/store-full';
import type { Prefs } from '../database/prefs-store';
import { readArrayInTurns } from '../database/json-array-scan';
import { Listeners } from './listeners';

export const historyItemPrefKey = 'historyItem';

/** The most entries the history keeps: past it, the entry recorded longest ago leaves. */
export const maxHistoryItems = 10_000;

/**
 * The most the history's entries may take together, as the UTF-8 bytes of
 * their JSON texts: past it, too, the entries recorded longest ago leave.
 * Each entry is one item, at most `maxItemBytes`; usual ones take under a
 * kilobyte, so ten thousand of them fit many times over.
 */
export const maxHistoryStoreBytes = 32 * 1024 * 1024;

export interface HistoryChange {
  kind: 'recorded' | 'removed' | 'restored';
  id?: number;
  originTag?: string | null;
  url?: string | null;
}

const decodeEntry = (text: string): SearchItem =>
  SearchItem.fromJson(expectObject(parseJson(text), 'a history entry'));

/**
 * The entries of a history backup text (or its UTF-8 bytes), every one
 * read, one at a time with the event loop's turns between them; undefined
 * for null, a non-array or an empty array.
 */
export async function readBackupHistory(backup: string | Uint8Array): Promise<SearchItem[] | undefined> {
  const read = await readArrayInTurns(
    typeof backup === 'string' ? Buffer.from(backup) : backup,
    (element, i) => {
      if (typeof element !== 'string') throw new TypeError(`第${i + 1}条阅读记录不是文本`);
      // an entry past the largest the history holds is left out
      return Buffer.byteLength(element) > maxItemBytes ? undefined : decodeEntry(element);
    },
  );
  if (!Array.isArray(read)) return undefined;
  const entries = read.filter((e): e is SearchItem => e !== undefined);
  return entries.length > 0 ? entries : undefined;
}

export class HistoryItemManager {
  private _historyItem: SearchItem[] = [];
  private readonly listeners = new Listeners<HistoryChange>();

  constructor(private readonly prefs: Prefs) {}

  addListener(fn: (change: HistoryChange) => void): () => void {
    return this.listeners.add(fn);
  }

  /** Load the entries from the store; fails at the first one that is not an item. */
  initHistoryItem(): void {
    this._historyItem = [];
    for (const text of this.prefs.getStringList(historyItemPrefKey) ?? [])
      this._historyItem.push(decodeEntry(text));
  }

  /** The entries, the one recorded longest ago first. */
  get historyItems(): readonly SearchItem[] {
    return this._historyItem;
  }

  /**
   * The entries whose name contains the keyword (exact characters; an entry
   * without a name has the empty name), of one content type or of all, the
   * one recorded last first.
   */
  getHistoryItemByType(keyword: string, contentType?: number | null): SearchItem[] {
    return this._historyItem
      .filter(
        (i) =>
          (contentType === undefined || contentType === null || i.ruleContentType === contentType) &&
          (i.name ?? '').includes(keyword),
      )
      .reverse();
  }

  /**
   * Record a visit: the work's earlier entry goes, the item becomes the
   * newest entry. An item past the largest entry the history holds is
   * refused, and the history stays as it was.
   */
  insertOrUpdateHistoryItem(item: SearchItem): Promise<boolean> {
    if (Buffer.byteLength(writeJson(item.toJson())) > maxItemBytes)
      return Promise.reject(new StoreFullError(itemTooLargeText));
    const at = this._historyItem.findIndex((i) => i.originTag === item.originTag && i.url === item.url);
    if (at >= 0) this._historyItem.splice(at, 1);
    if (this._historyItem.some((i) => i.id === item.id)) {
      item.id = nextItemId(largestItemId(this._historyItem));
    }
    this._historyItem.push(item);
    if (this._historyItem.length > maxHistoryItems)
      this._historyItem.splice(0, this._historyItem.length - maxHistoryItems);
    this.listeners.emit({ kind: 'recorded', id: item.id, originTag: item.originTag, url: item.url });
    return this.saveHistoryItem();
  }

  /** Write the whole list as it stands now; past the history's bytes, its oldest entries leave first. */
  saveHistoryItem(): Promise<boolean> {
    const texts = this._historyItem.map((i) => writeJson(i.toJson()));
    let bytes = 0;
    for (const t of texts) bytes += Buffer.byteLength(t);
    let over = 0;
    while (bytes > maxHistoryStoreBytes) bytes -= Buffer.byteLength(texts[over++]!);
    if (over > 0) {
      texts.splice(0, over);
      this._historyItem.splice(0, over);
    }
    return this.prefs.setStringList(historyItemPrefKey, texts);
  }

  /** Delete the entries with these ids; the list is written also when none matched. */
  removeSearchItem(ids: ReadonlySet<number>): Promise<boolean> {
    this._historyItem = this._historyItem.filter((i) => !ids.has(i.id));
    this.listeners.emit({ kind: 'removed' });
    return this.saveHistoryItem();
  }

  /**
   * Replace the history with a backup's entries (a JSON array of entry
   * texts, or the entries `readBackupHistory` read from one). False,
   * changing nothing, for null, a non-array or an empty array; every entry
   * is read before anything changes.
   */
  async restore(backup: string | SearchItem[]): Promise<boolean> {
    const read = typeof backup === 'string' ? await readBackupHistory(backup) : backup;
    if (!read || read.length === 0) return false;
    // the newest entries, within the maximum
    const entries = read.slice(-maxHistoryItems);
    // Deleting goes by id: an entry whose id an earlier entry of another work
    // holds (backups of older versions have them) gets a new one.
    const byId = new Map<number, SearchItem>();
    for (const entry of entries) {
      const holder = byId.get(entry.id);
      if (holder && !holder.isSameWork(entry)) entry.id = nextItemId(largestItemId(entries));
      byId.set(entry.id, entry);
    }
    this._historyItem = entries;
    this.listeners.emit({ kind: 'restored' });
    return this.saveHistoryItem();
  }
}
