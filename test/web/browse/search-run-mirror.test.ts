// The search page's state holder over the server's search run, in one
// process: the run splits the rules over its workers and streams what they
// find; the events cross as JSON, as on the socket, and the state holder's
// lists and counts must come out as the run's.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Rule } from '../../../src/common/rule';
import { SearchItem } from '../../../src/common/search-item';
import { SearchRuns } from '../../../src/server/app/search-run';
import {
  SearchOption,
  SearchProvider,
  type SearchRunEvent,
  type SearchTransport,
} from '../../../src/web/model/search-provider';
import { searchRunEventOf, type RunPayload } from '../../../src/web/model/search-transport';

/**
 * One rule search that has begun and not ended. The test settles it by hand and so decides the
 * order in which answers arrive.
 */
interface Pending {
  index: number;
  keyword: string;
  engineId: number;
  resolve: (items: SearchItem[]) => void;
  reject: (e: Error) => void;
}

/**
 * Connects a real run manager to a real provider through an in-process transport. Searches do not
 * end by themselves: they wait in `pending` until `answer` settles them.
 */
function setup(ruleCount: number, threadCount: number) {
  const rules: Rule[] = Array.from({ length: ruleCount }, (_, i) =>
    Object.assign(Rule.newRule(), { id: `r${i}`, name: `规则${i}`, contentType: 1, enableSearch: true }),
  );
  const pending: Pending[] = [];
  const started: number[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  let listener: ((e: SearchRunEvent) => void) | undefined;
  const runs = new SearchRuns({
    loadRules: async () => rules,
    settings: { get: ((key: string) => (key === 'searchCount' ? 10 : true)) as never },
    // Resolves at once, so pauses in the run cost the tests no real time.
    sleep: async () => {},
    log: () => {},
    emit: (_client, type, payload) => {
      // The JSON round trip strips class instances down to plain data, as a socket would, so the
      // items the provider receives have to be rebuilt from the payload.
      const e = searchRunEventOf(type, JSON.parse(JSON.stringify(payload)) as RunPayload);
      if (e) listener?.(e);
    },
    search: (rule, keyword, _page, _size, { engineId }) =>
      new Promise<SearchItem[]>((resolve, reject) => {
        // Looks the rule up by identity, which works because the run gets the same rule objects
        // that `loadRules` returned.
        const index = rules.indexOf(rule);
        started.push(index);
        inFlight++;
        maxInFlight = Math.max(maxInFlight, inFlight);
        // Lowers the count before the promise settles, so a worker that goes on to its next rule
        // is not counted twice in `maxInFlight`.
        const done = () => inFlight--;
        pending.push({
          index,
          keyword,
          engineId,
          resolve: (items) => (done(), resolve(items)),
          reject: (e) => (done(), reject(e)),
        });
      }),
  });
  const transport: SearchTransport = {
    loadRules: async () => rules,
    loadKeywords: async () => [],
    clearKeywords: async () => {},
    onKeywordsChanged: () => () => {},
    // The run is started and cancelled under the same client and page names; `runs.state` is asked
    // with that pair too.
    startSearch: (keyword, threads) => runs.start('tab', 'page', keyword, { threadCount: threads }),
    stopSearch: async () => runs.cancel('tab', 'page'),
    onSearchEvent: (fn) => {
      listener = fn;
      return () => (listener = undefined);
    },
  };
  const settings = { enabled: () => true, setEnabled: () => {} };
  const provider = new SearchProvider({
    settings,
    transport,
    threadCount,
    searchOption: SearchOption.Normal,
  });
  /** answer the pending search of rule `index` */
  const answer = async (index: number, items: SearchItem[] | Error, keyword?: string) => {
    // The keyword matters when two searches overlap, because the same rule index can then be
    // pending once for each.
    const at = pending.findIndex(
      (p) => p.index === index && (keyword === undefined || p.keyword === keyword),
    );
    // Stops here when nothing matches. With -1, `splice` would take the last pending search and
    // settle the wrong one.
    expect(at, `rule ${index} is being searched`).toBeGreaterThanOrEqual(0);
    const [p] = pending.splice(at, 1);
    if (items instanceof Error) p!.reject(items);
    else p!.resolve(items);
    // Gives the run time to handle the answer, send its events and start the worker's next rule
    // before the caller checks anything.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { rules, runs, provider, pending, started, answer, maxInFlight: () => maxInFlight };
}

const found = (ruleIndex: number, name: string, author = '某人') =>
  new SearchItem({
    name,
    author,
    url: `/${ruleIndex}/${name}`,
    api: { origin: `规则${ruleIndex}`, originTag: `r${ruleIndex}`, ruleContentType: 1 },
  });

const names = (list: readonly SearchItem[]) => list.map((i) => i.name);

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the search page over the search run', () => {
  it('25 rules over 10 workers: each worker takes every tenth rule, never more than ten at once', async () => {
    const s = setup(25, 10);
    await s.provider.ready;
    // Resolves once the run is under way, not when it is finished; the ten searches below are
    // still pending.
    await s.provider.search('斗破');
    expect(s.started).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // each rule's engine: the search number × 10000 + the rule's place
    expect(s.pending.map((p) => p.engineId)).toEqual(
      s.pending.map((p) => s.provider.runId * 10000 + p.index),
    );
    // worker 0's next rule is 10, then 20; worker 9 has two rules: 9 and 19
    await s.answer(0, []);
    expect(s.started.slice(10)).toEqual([10]);
    await s.answer(10, []);
    expect(s.started.slice(11)).toEqual([20]);
    // Twelve searches have begun by now: the first ten, then 10 and 20. Worker 9 goes from 9 to
    // 19, and answering 19 starts nothing more, because 29 is past the last rule, 24.
    await s.answer(9, []);
    await s.answer(19, []);
    expect(s.started.slice(12)).toEqual([19]);
    // the rest answer one after another
    while (s.pending.length > 0) await s.answer(s.pending[0]!.index, []);
    expect(s.started.length).toBe(25);
    // 25 starts with 25 different indexes: no rule is skipped or searched twice.
    expect(new Set(s.started).size).toBe(25);
    expect(s.maxInFlight()).toBe(10);
    expect([s.provider.successCount, s.provider.failureCount, s.provider.rulesCount]).toEqual([25, 0, 25]);
    expect(s.provider.running).toBe(false);
  });

  it('merges every answer into the three lists, counts failures, and fills the ring', async () => {
    const s = setup(3, 10);
    await s.provider.ready;
    await s.provider.search('斗破');
    expect(s.started).toEqual([0, 1, 2]);
    // The third item matches through its author, which equals the keyword. It therefore lands in
    // the accurate list although its title does not contain the keyword.
    await s.answer(1, [found(1, '斗破苍穹'), found(1, '凡人修仙传'), found(1, '别的书', '斗破')]);
    expect([s.provider.successCount, s.provider.failureCount]).toEqual([1, 0]);
    expect(s.provider.progress).toBeCloseTo(1 / 3);
    // A failed rule adds no items but still counts as answered, so the ring can reach (2 + 1) / 3
    // = 1.
    await s.answer(0, new Error('站点错误'));
    await s.answer(2, [found(2, '斗破')]);
    const p = s.provider;
    expect(names(p.searchListNone)).toEqual(['斗破苍穹', '凡人修仙传', '别的书', '斗破']);
    expect(names(p.searchListNormal)).toEqual(['斗破苍穹', '别的书', '斗破']);
    expect(names(p.searchListAccurate)).toEqual(['别的书', '斗破']);
    expect([p.successCount, p.failureCount, p.rulesCount, p.progress]).toEqual([2, 1, 3, 1]);
    expect(p.running).toBe(false);
    // the items came over the wire: the rule's name and id arrive with them
    expect(p.searchListNone[0]).toMatchObject({
      origin: '规则1',
      originTag: 'r1',
      ruleContentType: 1,
      chapters: null,
    });
  });

  it('a second keyword supersedes the first: its late answers and failures reach nothing', async () => {
    const s = setup(2, 10);
    await s.provider.ready;
    await s.provider.search('甲');
    await s.answer(0, [found(0, '甲书')]);
    await s.provider.search('乙');
    // Rule 1 is pending for both keywords here, so the keyword picks the older search. That search
    // was left unfinished when the second keyword began, and it answers only now.
    await s.answer(1, [found(1, '甲书二')], '甲');
    await s.answer(0, [found(0, '乙书')], '乙');
    await s.answer(1, new Error('超时'), '乙');
    const p = s.provider;
    expect(names(p.searchListNone)).toEqual(['乙书']);
    // Only the second search is counted: one success and one failure. The success that 甲 had
    // before it was replaced is gone from the totals.
    expect([p.successCount, p.failureCount, p.rulesCount]).toEqual([1, 1, 2]);
  });

  it('closing the page cancels the run: nothing is added, counted or redrawn afterwards', async () => {
    const s = setup(2, 10);
    await s.provider.ready;
    await s.provider.search('甲');
    let redraws = 0;
    // Added after the search has begun, so any redraw counted here comes from closing the page or
    // later.
    s.provider.addListener(() => redraws++);
    s.provider.dispose();
    // Gives the cancel that follows from `dispose` time to reach the run before its state is
    // looked up.
    await new Promise((r) => setTimeout(r, 0));
    expect(s.runs.state('tab', 'page')).toBeUndefined();
    // Both rules were being searched when the page closed. Their answers still arrive, and they
    // must change neither the lists nor the counts.
    for (const p of [...s.pending]) p.resolve([found(p.index, '甲')]);
    await new Promise((r) => setTimeout(r, 0));
    expect([s.provider.searchListNone.length, s.provider.successCount, redraws]).toEqual([0, 0, 0]);
  });
});
