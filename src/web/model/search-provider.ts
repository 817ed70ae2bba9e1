// The global search page's state: which rules a search covers, the keyword
// history under the field, and the results of the running search in three
// lists (all, name or author containing the keyword, name or author equal to
// it) with the counts of answered and failed rules. The rules are searched
// by the server's search run, which splits them over its workers, merges
// each rule's answer and streams it back; the lists here mirror the run's.
// A newer search supersedes a running one through the search number, which
// every report of the run carries.
import type { Rule } from '../../common/rule';
import type { SearchItem } from '../../common/search-item';
import { TextEditingController } from '../ui/text-controller';
import { ChangeNotifier } from './change-notifier';
import { FocusNode } from './focus-node';

/** The result filter, by its index in the settings. */
export const SearchOption = { Normal: 0, None: 1, Accurate: 2 } as const;
export type SearchOption = (typeof SearchOption)[keyof typeof SearchOption];

export const searchOptionOf = (index: unknown): SearchOption =>
  index === SearchOption.None || index === SearchOption.Accurate ? index : SearchOption.Normal;

/** The per-type search switches, in the order their rules are searched. */
export const searchSwitches = [
  { key: 'novelEnableSearch', type: 1 },
  { key: 'mangaEnableSearch', type: 0 },
  { key: 'audioEnableSearch', type: 3 },
  { key: 'videoEnableSearch', type: 2 },
] as const;
export type SearchSwitchKey = (typeof searchSwitches)[number]['key'];

/** The settings the search page reads and writes (quiet settings: saved, nobody notified). */
export interface SearchSettings {
  enabled(key: SearchSwitchKey): boolean;
  setEnabled(changes: Partial<Record<SearchSwitchKey, boolean>>): void;
}

/** One item of a rule's answer, with the lists it joins besides the list of all results. */
export interface SearchRunEntry {
  item: SearchItem;
  /** its name or author contains the keyword */
  match: boolean;
  /** its name or author equals the keyword */
  exact: boolean;
}

/**
 * What the server's search run reports to the page that started it. Its
 * search numbers grow with every search it starts, so a larger number is a
 * newer search of this page.
 */
export type SearchRunEvent =
  /** after its pause the run has begun: the page empties its lists */
  | { kind: 'start'; searchId: number; keyword: string; rulesCount: number }
  /** one rule's items, in the rule's order, with the counts after that rule when the server sent them */
  | {
      kind: 'items';
      searchId: number;
      entries: SearchRunEntry[];
      counts?: { successCount: number; failureCount: number; rulesCount: number };
    }
  /** the counts after a rule answered or failed */
  | { kind: 'counts'; searchId: number; successCount: number; failureCount: number; rulesCount: number }
  /** every rule is done */
  | { kind: 'end'; searchId: number; successCount: number; failureCount: number; rulesCount: number };

/** The search page's line to the server, one per page. */
export interface SearchTransport {
  loadRules(): Promise<Rule[]>;
  loadKeywords(): Promise<string[]>;
  clearKeywords(): Promise<unknown>;
  /** Hears the stored keywords whenever they change. */
  onKeywordsChanged(fn: (keywords: string[]) => void): () => void;
  /**
   * Start a search on this page. The server records the keyword, pauses,
   * copies the rules that the settings select and the worker count, and
   * supersedes the page's earlier search.
   */
  startSearch(keyword: string, threadCount: number): Promise<unknown>;
  /** The page closes: its search stops. */
  stopSearch(): Promise<unknown>;
  onSearchEvent(fn: (e: SearchRunEvent) => void): () => void;
}

/** A stored keyword is shown when it contains the field's text without its outer blanks. */
export function keywordMatches(stored: readonly string[], fieldText: string): string[] {
  const text = fieldText.trim();
  return stored.filter((k) => k.includes(text));
}

export interface SearchProviderOptions {
  settings: SearchSettings;
  transport: SearchTransport;
  searchOption?: SearchOption;
  threadCount?: number | null;
}

export class SearchProvider extends ChangeNotifier {
  private _threadCount: number;
  private _searchOption: SearchOption;
  rulesCount = 0;
  successCount = 0;
  failureCount = 0;
  searchRules: Rule[] = [];
  novelRules: Rule[] = [];
  mangaRules: Rule[] = [];
  audioRules: Rule[] = [];
  videoRules: Rule[] = [];
  readonly searchListNone: SearchItem[] = [];
  readonly searchListNormal: SearchItem[] = [];
  readonly searchListAccurate: SearchItem[] = [];
  /** searches submitted on this page; null once the page has closed */
  searchId: number | null = 0;
  /** the server's number of the search whose results the lists hold */
  runId = 0;
  /** whether that search has not reported its end yet */
  running = false;
  private _sourceType = -1;
  readonly focusNode = new FocusNode();
  readonly searchController = new TextEditingController();
  /** the stored keywords, oldest first */
  private storedKeywords: string[] = [];
  /** the keyword rows the panel shows */
  history: string[] = [];
  showHistory = true;

  private readonly settings: SearchSettings;
  private readonly transport: SearchTransport;
  private readonly stopEvents: () => void;
  private readonly stopKeywords: () => void;
  private readonly onText = () => this._handleSearchChange();
  private readonly onFocus = () => this._handleFocusChange();

  /** Resolves when the rules and the stored keywords have been read. */
  readonly ready: Promise<void>;

  constructor(opts: SearchProviderOptions) {
    super();
    this.settings = opts.settings;
    this.transport = opts.transport;
    this._threadCount = opts.threadCount ?? 10;
    this._searchOption = opts.searchOption ?? SearchOption.Normal;
    this.searchController.addListener(this.onText);
    this.focusNode.addListener(this.onFocus);
    this.stopEvents = this.transport.onSearchEvent((e) => this.onRunEvent(e));
    this.stopKeywords = this.transport.onKeywordsChanged((k) => this.takeKeywords(k));
    this.ready = Promise.all([this.loadKeywords(), this.init()]).then(() => {});
  }

  get threadCount(): number {
    return this._threadCount;
  }

  set threadCount(n: number) {
    if (n === this._threadCount) return;
    this._threadCount = n;
    this.notifyListeners();
  }

  get searchOption(): SearchOption {
    return this._searchOption;
  }

  set searchOption(option: SearchOption) {
    if (option === this._searchOption) return;
    this._searchOption = option;
    this.notifyListeners();
  }

  get sourceType(): number {
    return this._sourceType;
  }

  set sourceType(type: number) {
    this.setSourceType(type);
  }

  /** The list the filter selects. */
  get shownList(): readonly SearchItem[] {
    switch (this._searchOption) {
      case SearchOption.None:
        return this.searchListNone;
      case SearchOption.Accurate:
        return this.searchListAccurate;
      default:
        return this.searchListNormal;
    }
  }

  /** Rules done over rules to search; 0 while there are none. */
  get progress(): number {
    return this.rulesCount === 0 ? 0 : Math.min(1, (this.successCount + this.failureCount) / this.rulesCount);
  }

  private async loadKeywords(): Promise<void> {
    try {
      this.takeKeywords(await this.transport.loadKeywords());
    } catch (e) {
      console.error('keywords could not be read', e);
    }
  }

  private takeKeywords(keywords: readonly string[]): void {
    if (this.disposed) return;
    this.storedKeywords = [...keywords];
    this.history = keywordMatches(this.storedKeywords, this.searchController.text);
    this.notifyListeners();
  }

  /** Read the rules and group the search-enabled ones by content type. */
  async init(): Promise<void> {
    let rules: Rule[];
    try {
      rules = await this.transport.loadRules();
    } catch (e) {
      console.error('rules could not be read', e);
      return;
    }
    if (this.disposed) return;
    const enabled = rules.filter((r) => r.enableSearch);
    this.novelRules = enabled.filter((r) => r.contentType === 1);
    this.mangaRules = enabled.filter((r) => r.contentType === 0);
    this.audioRules = enabled.filter((r) => r.contentType === 3);
    this.videoRules = enabled.filter((r) => r.contentType === 2);
    this.updateRules();
  }

  private rulesOfType(type: number): Rule[] {
    return type === 1
      ? this.novelRules
      : type === 0
        ? this.mangaRules
        : type === 3
          ? this.audioRules
          : this.videoRules;
  }

  /** The rules of the types whose switch is on, text first, then image, audio and video. */
  updateRules(): void {
    this.searchRules = [];
    let on = 0;
    for (const s of searchSwitches) {
      if (!this.settings.enabled(s.key)) continue;
      on++;
      this._sourceType = s.type;
      this.searchRules.push(...this.rulesOfType(s.type));
    }
    if (on >= 2) this._sourceType = -1;
    this.rulesCount = this.searchRules.length;
    this.notifyListeners();
  }

  /** Limit the search to one content type, or to all with -1; the switches are saved. */
  setSourceType(type: number): void {
    this._sourceType = type;
    const only = searchSwitches.find((s) => s.type === type);
    const changes: Partial<Record<SearchSwitchKey, boolean>> = {};
    for (const s of searchSwitches) changes[s.key] = only ? s === only : true;
    this.settings.setEnabled(changes);
    this.updateRules();
  }

  updateAllSourceType(on: boolean): void {
    this.settings.setEnabled(Object.fromEntries(searchSwitches.map((s) => [s.key, on])));
  }

  /**
   * Start a search for the keyword as typed (not trimmed). The lists keep
   * the last results until the server reports that the new search began.
   */
  async search(keyword: string): Promise<void> {
    if (this.searchId === null) return;
    this.focusNode.unfocus();
    this.searchController.text = keyword;
    // the server records the keyword; the panel knows it at once
    if (!this.storedKeywords.includes(keyword)) this.storedKeywords.push(keyword);
    this.searchId++;
    try {
      await this.transport.startSearch(keyword, this._threadCount);
    } catch (e) {
      console.error('the search could not start', e);
      throw e;
    }
  }

  private onRunEvent(e: SearchRunEvent): void {
    if (this.searchId === null) return;
    if (e.kind === 'start') {
      // an older search that began late is not shown over a newer one
      if (e.searchId <= this.runId) return;
      this.runId = e.searchId;
      this.searchListNone.length = 0;
      this.searchListNormal.length = 0;
      this.searchListAccurate.length = 0;
      this.successCount = 0;
      this.failureCount = 0;
      this.rulesCount = e.rulesCount;
      this.running = true;
      this.notifyListeners();
      return;
    }
    if (e.searchId !== this.runId) return;
    if (e.kind === 'items') {
      for (const { item, match, exact } of e.entries) {
        this.searchListNone.push(item);
        if (match) this.searchListNormal.push(item);
        if (match && exact) this.searchListAccurate.push(item);
      }
      // the redraw comes with the counts after the answer, here or in the next event
      if (!e.counts) return;
    }
    const counts = e.kind === 'items' ? e.counts! : e;
    this.successCount = counts.successCount;
    this.failureCount = counts.failureCount;
    this.rulesCount = counts.rulesCount;
    if (e.kind === 'end') this.running = false;
    this.notifyListeners();
  }

  /** Put a keyword into the field with the caret at its end. */
  upHistory(keyword: string): void {
    this.searchController.value = {
      text: keyword,
      selection: { start: keyword.length, end: keyword.length },
    };
  }

  closeHistory(): void {
    this.showHistory = false;
    this.focusNode.unfocus();
    this.notifyListeners();
  }

  clearHistory(): void {
    this.transport.clearKeywords().catch((e) => console.error('keywords not cleared', e));
    this.storedKeywords = [];
    this.history = [];
    this.notifyListeners();
  }

  _handleSearchChange(): void {
    this.history = keywordMatches(this.storedKeywords, this.searchController.text);
    this.notifyListeners();
  }

  _handleFocusChange(): void {
    if (this.focusNode.hasFocus) {
      this.history = keywordMatches(this.storedKeywords, this.searchController.text);
      this.showHistory = true;
      this.notifyListeners();
    } else {
      this.closeHistory();
    }
  }

  override dispose(): void {
    this.searchId = null;
    this.searchListNone.length = 0;
    this.searchListNormal.length = 0;
    this.searchListAccurate.length = 0;
    this.searchController.removeListener(this.onText);
    this.storedKeywords = [];
    this.focusNode.removeListener(this.onFocus);
    this.focusNode.dispose();
    this.stopEvents();
    this.stopKeywords();
    this.transport.stopSearch().catch((e) => console.error('the search did not stop', e));
    super.dispose();
  }
}
