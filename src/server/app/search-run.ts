// The global search as a server job for one search page: one keyword sent to
// every search-enabled rule of the chosen content types at once, by a fixed
// number of workers, the items gathered into three lists (all, name or author
// contains the keyword, name or author equals it) and streamed to the page
// that asked, with the counts of rules that answered and failed, and the end.
//
// A page is named by its tab's client id and a page id of its own. A newer
// keyword on the same page supersedes the running search through the search
// number; closing the page cancels it. Each search copies its rules and worker
// count when it starts, and after its 300 ms wait starts its workers only if
// its number is still the page's current one; during the wait, the threads
// make ahead the script engines its rules will open. Each worker's rules go to a
// thread as one run, one rule after another. Steps of a superseded or
// cancelled search that wait for a thread never start, a run stops before
// its next rule, and the steps already running end within their limit,
// closing their own engines; nothing of them reaches the page.

import { setMaxListeners } from 'node:events';
import { ContentType, type Rule } from '../../common/rule';
import type { SearchItem } from '../../common/search-item';
import type { Profile } from './profile';

import {
  SearchRunEvent,
  type SearchCountsPayload,
  type SearchItemsPayload,
  type SearchStartPayload,
} from '../../common/search-run';

export { SearchRunEvent, type SearchCountsPayload, type SearchItemsPayload, type SearchStartPayload };

export const SEARCH_START_DELAY_MS = 300;
export const SEARCH_PAGE_SIZE = 20;
/** Engine ids of one search: search number × this + rule index. */
export const ENGINE_ID_STRIDE = 10_000;
const DEFAULT_THREAD_COUNT = 10;

export type SearchSettings = Pick<Profile, 'get'>;

export interface SearchRunDeps {
  /** Runs one rule's search step (as a task of the engine's worker pool). */
  search: (
    rule: Rule,
    keyword: string,
    page: number,
    pageSize: number,
    opts: { engineId: number; signal: AbortSignal },
  ) => Promise<SearchItem[]>;
  /**
   * Runs the search steps of several rules one after another on one thread,
   * each result (items or the step's error) handed to `onResult` by the
   * rule's index as soon as it is in; stops before its next rule once the
   * signal is aborted. Fails when a rule ran past its limit or its thread
   * ended: the rules answered before it were handed over. Without it, the
   * rules go one by one through `search`.
   */
  searchEach?: (
    rules: readonly Rule[],
    keyword: string,
    pageSize: number,
    opts: { engineIds: readonly number[]; signal: AbortSignal },
    onResult: (index: number, result: SearchItem[] | Error) => void,
  ) => Promise<void>;
  /**
   * The search of these rules by this many workers starts after its wait:
   * the threads make ahead what its steps will need. Not waited for.
   */
  prepare?: (rules: readonly Rule[], workers: number) => void;
  /**
   * How many steps can run at once (the engine's threads). A search runs no
   * more workers than this: each worker's run holds a thread, and workers
   * past the threads only took turns with the others.
   */
  threads?: number;
  /** The stored rules, in the rule list's order: every one, or at least every one whose search is on. */
  loadRules: () => Promise<Rule[]>;
  /** The settings: "searchCount" and the four per-type search switches. */
  settings: SearchSettings;
  /** Sends an event to the tabs of one client id (the event hub's sendTo). */
  emit: (clientId: string, type: string, payload: unknown) => void;
  /** Records the keyword in the keyword history; not waited for. */
  recordKeyword?: (keyword: string) => unknown;
  sleep?: (ms: number) => Promise<void>;
  log?: (text: string) => void;
}

/** The state of one search page. */
export class SearchPageState {
  /** The current search number; null once the page is closed. */
  searchId: number | null = 0;
  readonly allResults: SearchItem[] = [];
  readonly matchResults: SearchItem[] = [];
  readonly exactResults: SearchItem[] = [];
  successCount = 0;
  failureCount = 0;
  rulesCount = 0;
  /** Keeps the current search's waiting steps from starting. */
  abort: AbortController | undefined;
  /** The whole of the current search, workers included. */
  running: Promise<void> = Promise.resolve();

  clear(): void {
    this.allResults.length = 0;
    this.matchResults.length = 0;
    this.exactResults.length = 0;
    this.successCount = 0;
    this.failureCount = 0;
  }
}

/** The search-enabled rules of the content types whose switch is on: novels, comics, audio, video. */
export function searchRulesOf(rules: readonly Rule[], settings: SearchSettings): Rule[] {
  const enabled = rules.filter((r) => r.enableSearch);
  const ofType = (t: number) => enabled.filter((r) => r.contentType === t);
  const out: Rule[] = [];
  if (settings.get('novelEnableSearch')) out.push(...ofType(ContentType.novels));
  if (settings.get('mangaEnableSearch')) out.push(...ofType(ContentType.comics));
  if (settings.get('audioEnableSearch')) out.push(...ofType(ContentType.audio));
  if (settings.get('videoEnableSearch')) out.push(...ofType(ContentType.video));
  return out;
}

/** The rules worker i of t takes from n: i, i + t, i + 2t, ... */
export function workerRuleCount(n: number, t: number, i: number): number {
  return n - 1 - i >= 0 ? Math.floor((n - 1 - i) / t) + 1 : 0;
}

/**
 * Lines for the console, written together once per turn of the event loop
 * and in their order: a search logs a line or two per rule, and one write to
 * a pipe or terminal per line held the thread some 70 µs each time.
 */
const consoleLines = (() => {
  let lines: string[] = [];
  return (line: string) => {
    if (lines.push(line) > 1) return;
    setImmediate(() => {
      const text = lines.join('\n');
      lines = [];
      console.log(text);
    });
  };
})();

const key = (clientId: string, pageId: string) => `${clientId}\u0000${pageId}`;
const sleepMs = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class SearchRuns {
  private readonly pages = new Map<string, { clientId: string; pageId: string; state: SearchPageState }>();
  /** Search numbers are drawn for all pages from one sequence, so engine ids never meet. */
  private lastSearchId = 0;

  constructor(private readonly deps: SearchRunDeps) {}

  /** The state of a page, while it is open. */
  state(clientId: string, pageId: string): SearchPageState | undefined {
    return this.pages.get(key(clientId, pageId))?.state;
  }

  /**
   * Starts a search on a page for the keyword as submitted (not trimmed).
   * Completes when its workers have started, or when a newer search or the
   * page's close superseded it during its wait.
   */
  async start(
    clientId: string,
    pageId: string,
    keyword: string,
    opts: { threadCount?: number } = {},
  ): Promise<{ searchId: number; rulesCount: number }> {
    const k = key(clientId, pageId);
    let page = this.pages.get(k);
    if (!page) {
      page = { clientId, pageId, state: new SearchPageState() };
      this.pages.set(k, page);
    }
    const state = page.state;
    try {
      void Promise.resolve(this.deps.recordKeyword?.(keyword)).catch((e) => console.error(e));
    } catch (e) {
      console.error(e);
    }
    state.abort?.abort();
    const abort = new AbortController();
    state.abort = abort;
    const searchId = ++this.lastSearchId;
    state.searchId = searchId;

    const threadCount = Math.max(
      1,
      Math.min(
        Math.floor(opts.threadCount ?? this.deps.settings.get('searchCount') ?? DEFAULT_THREAD_COUNT),
        this.deps.threads ?? Infinity,
      ),
    );
    // every worker's waiting step listens to the search's one signal
    setMaxListeners(threadCount * 2 + 10, abort.signal);
    // the wait counts from the request: the rules load and the threads
    // prepare within it, not before it
    const waited = (this.deps.sleep ?? sleepMs)(SEARCH_START_DELAY_MS);
    const rules = await this.loadSearchRules();
    try {
      this.deps.prepare?.(rules, threadCount);
    } catch (e) {
      console.error(e);
    }
    await waited;
    if (state.searchId !== searchId) return { searchId, rulesCount: rules.length };

    state.clear();
    state.rulesCount = rules.length;
    this.deps.emit(clientId, SearchRunEvent.start, {
      pageId,
      searchId,
      keyword,
      rulesCount: rules.length,
    } satisfies SearchStartPayload);
    const workers: Promise<void>[] = [];
    for (let i = 0; i < threadCount; i++) {
      const count = workerRuleCount(rules.length, threadCount, i);
      workers.push(
        this.worker(page, { i, count, threadCount, searchId, keyword, rules, signal: abort.signal }),
      );
    }
    state.running = Promise.all(workers).then(() => {
      if (state.searchId === searchId)
        this.deps.emit(clientId, SearchRunEvent.end, this.counts(pageId, state, searchId));
    });
    return { searchId, rulesCount: rules.length };
  }

  /** The page closed: its search adds, counts and sends nothing more. */
  cancel(clientId: string, pageId: string): void {
    const k = key(clientId, pageId);
    const page = this.pages.get(k);
    if (!page) return;
    this.pages.delete(k);
    page.state.searchId = null;
    page.state.abort?.abort();
    page.state.clear();
  }

  /** Every page of a client (its tab went away). */
  cancelClient(clientId: string): void {
    for (const page of [...this.pages.values()])
      if (page.clientId === clientId) this.cancel(clientId, page.pageId);
  }

  private async loadSearchRules(): Promise<Rule[]> {
    try {
      return searchRulesOf(await this.deps.loadRules(), this.deps.settings);
    } catch (e) {
      // the page then has nothing to search
      console.error(e);
      return [];
    }
  }

  private counts(pageId: string, state: SearchPageState, searchId: number): SearchCountsPayload {
    return {
      pageId,
      searchId,
      successCount: state.successCount,
      failureCount: state.failureCount,
      rulesCount: state.rulesCount,
    };
  }

  private async worker(
    page: { clientId: string; pageId: string; state: SearchPageState },
    w: {
      i: number;
      count: number;
      threadCount: number;
      searchId: number;
      keyword: string;
      rules: Rule[];
      signal: AbortSignal;
    },
  ): Promise<void> {
    const { state } = page;
    const current = () => state.searchId === w.searchId;
    // The worker's rules go to one thread as a run, each answer merged and
    // sent while the thread goes on with the next rule; a rule past its
    // limit (or a thread that ended) counts as failed and the run goes on
    // after it.
    let left = Array.from({ length: w.count }, (_, j) => j * w.threadCount + w.i);
    while (left.length > 0 && current()) {
      const run = left;
      let answered = 0;
      try {
        await this.searchEach(
          run.map((index) => w.rules[index]!),
          w.keyword,
          SEARCH_PAGE_SIZE,
          { engineIds: run.map((index) => w.searchId * ENGINE_ID_STRIDE + index), signal: w.signal },
          (k, result) => {
            answered = k + 1;
            if (current()) this.settle(page, w, run[k]!, result);
          },
        );
        left = run.slice(answered);
        // a run that stopped without a reason of its own: nothing more is asked
        if (answered === 0) return;
      } catch {
        if (!current()) return;
        if (answered < run.length) this.settle(page, w, run[answered]!, new Error('the step ended'));
        left = run.slice(answered + 1);
      }
    }
  }

  /** The runs of `searchEach`, or one rule after another through `search`. */
  private searchEach(...args: Parameters<NonNullable<SearchRunDeps['searchEach']>>): Promise<void> {
    if (this.deps.searchEach) return this.deps.searchEach(...args);
    const [rules, keyword, pageSize, { engineIds, signal }, onResult] = args;
    return (async () => {
      for (let k = 0; k < rules.length && !signal.aborted; k++) {
        let result: SearchItem[] | Error;
        try {
          result = await this.deps.search(rules[k]!, keyword, 1, pageSize, {
            engineId: engineIds[k]!,
            signal,
          });
        } catch (e) {
          result = e instanceof Error ? e : new Error(String(e));
        }
        onResult(k, result);
      }
    })();
  }

  /** One rule's answer: merged into the lists and sent, or counted as a failure. */
  private settle(
    page: { clientId: string; pageId: string; state: SearchPageState },
    w: { searchId: number; keyword: string; rules: Rule[] },
    index: number,
    result: SearchItem[] | Error,
  ): void {
    const { state, clientId, pageId } = page;
    const log = this.deps.log ?? consoleLines;
    log(String(index));
    if (Array.isArray(result)) {
      const entries = result.map((item) => this.merge(state, item, w.keyword));
      state.successCount++;
      // the items carry the counts after them: one message for the answer
      if (entries.length > 0) {
        this.deps.emit(clientId, SearchRunEvent.items, {
          ...this.counts(pageId, state, w.searchId),
          entries,
        } satisfies SearchItemsPayload);
        return;
      }
    } else {
      // The step closed its own engine; the error itself is not shown.
      state.failureCount++;
      log(`${'error   !!!       '.repeat(10)}${w.rules[index]!.name ?? ''}`);
    }
    this.deps.emit(clientId, SearchRunEvent.counts, this.counts(pageId, state, w.searchId));
  }

  private merge(
    state: SearchPageState,
    item: SearchItem,
    keyword: string,
  ): SearchItemsPayload['entries'][number] {
    state.allResults.push(item);
    const { name, author } = item;
    const match = (name != null && name.includes(keyword)) || (author != null && author.includes(keyword));
    const exact = match && (name === keyword || author === keyword);
    if (match) state.matchResults.push(item);
    if (exact) state.exactResults.push(item);
    return { item: item.toPlain(), match, exact };
  }
}
