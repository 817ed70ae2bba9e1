// The search-keyword history: the keywords the user searched for, oldest
// first, each once. The server keeps one list for every open search page, so
// two pages never write their own lists over each other.
import { parseJson, writeJson, type JsonValue } from '../../common/json';
import type { Prefs } from '../database/prefs-store';
import { Listeners } from './listeners';

export const searchHistoryPrefKey = 'searchHistory';

/** The most keywords kept: past it, the one searched longest ago leaves. */
export const maxKeywords = 5_000;
/** The longest keyword recorded, in UTF-16 code units. */
export const maxKeywordLength = 1000;

export class HistoryManager {
  private list: string[];
  private readonly listeners = new Listeners<readonly string[]>();

  constructor(private readonly prefs: Prefs) {
    this.list = prefs.getStringList(searchHistoryPrefKey) ?? [];
  }

  /** The keywords, the one recorded first at the start. */
  get searchHistory(): readonly string[] {
    return [...this.list];
  }

  addListener(fn: (keywords: readonly string[]) => void): () => void {
    return this.listeners.add(fn);
  }

  /** Record a keyword (exact text, letter case counts); false when it is listed already. */
  async newSearch(keyword: string): Promise<boolean> {
    if (keyword.length > maxKeywordLength || this.list.includes(keyword)) return false;
    this.list.push(keyword);
    if (this.list.length > maxKeywords) this.list.splice(0, this.list.length - maxKeywords);
    return this._saveSearchHistory();
  }

  async clearHistory(): Promise<boolean> {
    this.list = [];
    return this._saveSearchHistory();
  }

  private async _saveSearchHistory(): Promise<boolean> {
    const ok = await this.prefs.setStringList(searchHistoryPrefKey, this.list);
    this.listeners.emit(this.searchHistory);
    return ok;
  }

  /**
   * Replace the keywords with those of a backup text (a JSON array; elements
   * that are not texts are taken in their JSON form), or of the value read
   * from one. False for the empty text or null; a text that is neither fails
   * and changes nothing.
   */
  async restore(backup: string | JsonValue): Promise<boolean> {
    if (backup === '') return false;
    const value = typeof backup === 'string' ? parseJson(backup) : backup;
    if (value === null) return false;
    if (!Array.isArray(value)) throw new TypeError('搜索关键词的备份不是列表');
    // within the store's maxima, so that the next backup of the list restores too
    this.list = value
      .map((v) => (typeof v === 'string' ? v : writeJson(v)))
      .filter((k) => k.length <= maxKeywordLength)
      .slice(-maxKeywords);
    return this._saveSearchHistory();
  }
}
