// The global search run: workers sharing the rules, the three result lists
// and the counts streamed to the page, supersession and cancellation.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Rule } from '../../../src/common/rule';
import { SearchItem } from '../../../src/common/search-item';
import { EngineSteps } from '../../../src/server/api/engine-steps';
import {
  SearchRunEvent,
  SearchRuns,
  type SearchCountsPayload,
  type SearchItemsPayload,
  type SearchRunDeps,
  type SearchSettings,
} from '../../../src/server/app/search-run';
import { jsEngines } from '../../../src/server/platform/js-engine';
import type { FixtureServer } from '../../fixtures/server';
import { manyItemsPerPage, manyRuleFails, manyRules } from '../../fixtures/sites';
import { ruleOf, startSites } from './helpers';

/**
 * One call of emit as the harness keeps it. The payload stays any, so a test can read the fields
 * of either event kind without a cast for each.
 */
interface Sent {
  clientId: string;
  type: string;
  payload: any;
}

/**
 * Settings that answer from a plain object: values is spread last, so a test overrides single keys
 * and keeps the defaults for the rest. A key in neither place reads as undefined.
 */
function settingsOf(values: Record<string, unknown> = {}): SearchSettings {
  const all: Record<string, unknown> = {
    searchCount: 10,
    novelEnableSearch: true,
    mangaEnableSearch: true,
    audioEnableSearch: true,
    videoEnableSearch: true,
    ...values,
  };
  return { get: (k: string) => all[k] } as SearchSettings;
}

/** A search run over the given rules, with its sent events and a wait that the test ends by hand. */
function harness(rules: Rule[], deps: Partial<SearchRunDeps> = {}) {
  // Events in the order they were emitted; tests rely on that order when they take the last one as
  // the end of a run.
  const sent: Sent[] = [];
  // Resolvers of the sleeps still pending, oldest first, so two overlapping searches have their
  // waits ended in the order in which they began to sleep.
  const waits: (() => void)[] = [];
  const runs = new SearchRuns({
    search: async () => [],
    loadRules: async () => rules,
    settings: settingsOf(),
    emit: (clientId, type, payload) => sent.push({ clientId, type, payload }),
    // The duration is ignored: the promise stays pending until endWait resolves it, so no test
    // depends on the real length of the wait.
    sleep: () => new Promise<void>((resolve) => waits.push(resolve)),
    // Quiet by default. The deps are spread after this, and a key given as undefined also replaces
    // its default, which is how one test below gets the console output of the run itself.
    log: () => {},
    ...deps,
  });
  /** Ends the oldest pending 300 ms wait. */
  const endWait = async () => {
    // A search may not have reached its sleep yet when this is called, and shifting an empty list
    // would fail, so poll until a wait is there.
    await vi.waitFor(() => expect(waits.length).toBeGreaterThan(0));
    waits.shift()!();
  };
  /** A search on page c/p through its wait to its end; answers what its start answered and the page's state. */
  const searchToEnd = async (keyword = 'k', opts?: { threadCount?: number }) => {
    // Not awaited here: the start is held up by the wait, which only endWait ends, so awaiting it
    // first would hang the test.
    const started = runs.start('c', 'p', keyword, opts);
    await endWait();
    const result = await started;
    const state = runs.state('c', 'p')!;
    // The start answers while the workers are still busy; this promise covers the rest, so the
    // counts and lists of the state are final after it.
    await state.running;
    return { ...result, state };
  };
  return { runs, sent, endWait, searchToEnd };
}

/**
 * Rules r0 to r(n-1), all enabled and of one type, so the order of the list is also the order in
 * which a run numbers them.
 */
const plainRules = (n: number, contentType = 1) =>
  Array.from({ length: n }, (_, k) =>
    ruleOf({ id: `r${k}`, name: `规则${k}`, contentType, enableSearch: true }),
  );

/**
 * The part of a search item that ties it to its rule. The rule needs a name, an id and a content
 * type, as the assertions do not check them.
 */
const api = (rule: Rule) => ({
  origin: rule.name!,
  originTag: rule.id!,
  ruleContentType: Number(rule.contentType!),
});

describe('workers and rules', () => {
  // Each row holds the rule count, the worker count and the rule indices per worker. With 25 rules
  // and 10 workers, worker 0 has 0, 10 and 20, while worker 5 has only 5 and 15; with 3 rules,
  // seven workers have nothing to do.
  it.each([
    [
      25,
      10,
      [
        [0, 10, 20],
        [1, 11, 21],
        [2, 12, 22],
        [3, 13, 23],
        [4, 14, 24],
        [5, 15],
        [6, 16],
        [7, 17],
        [8, 18],
        [9, 19],
      ],
    ],
    [3, 10, [[0], [1], [2], [], [], [], [], [], [], []]],
    [0, 10, Array.from({ length: 10 }, () => [])],
  ])('%i rules, %i workers: each worker takes its rules one after another', async (n, t, perWorker) => {
    const calls: { index: number; engineId: number }[] = [];
    const rules = plainRules(n);
    const { sent, searchToEnd } = harness(rules, {
      settings: settingsOf({ searchCount: t }),
      search: async (rule, _kw, page, pageSize, { engineId }) => {
        // A failed expectation throws inside the search, where it counts as a failed rule, so it
        // surfaces as a wrong successCount in the end event below.
        expect([page, pageSize]).toEqual([1, 20]);
        // The index is found by object identity, so the run has to hand over the same rule objects
        // that loadRules gave it.
        calls.push({ index: rules.indexOf(rule), engineId });
        return [];
      },
    });
    const { searchId } = await searchToEnd();
    // worker i starts with rule i; each further rule waits for its worker's previous one
    expect(calls.slice(0, Math.min(n, t)).map((c) => c.index)).toEqual(
      perWorker.flatMap((w) => w.slice(0, 1)),
    );
    // Only the first pick of each worker has a fixed place in the call order. The later ones
    // depend on how fast the workers get on, so they are compared as a sorted set, which also
    // shows that no rule is skipped or searched twice.
    expect(calls.map((c) => c.index).sort((a, b) => a - b)).toEqual(perWorker.flat().sort((a, b) => a - b));
    // Search 3 gives its rule 12 the engine id 30012. Ids of different searches cannot collide as
    // long as a run has fewer than 10,000 rules.
    for (const c of calls) expect(c.engineId).toBe(searchId * 10_000 + c.index);
    // The end event comes last even when there are no rules: in the third row it carries three
    // zero counts.
    expect(sent.at(-1)).toEqual({
      clientId: 'c',
      type: SearchRunEvent.end,
      payload: { pageId: 'p', searchId, successCount: n, failureCount: 0, rulesCount: n },
    });
  });

  it('has its threads prepared with its rules and worker count before its wait; a failed preparation stops nothing', async () => {
    // The disabled rule shows that the preparation gets the list that will be searched, not the
    // list as loaded.
    const rules = [...plainRules(3), ruleOf({ id: 'off', contentType: 1, enableSearch: false })];
    const asked: [string[], number, boolean][] = [];
    let waited = false;
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { runs, sent, endWait } = harness(rules, {
      settings: settingsOf({ searchCount: 4 }),
      prepare: (list, workers) => {
        // Records the flag as it stands at the moment of the call: false means the test had not
        // yet seen the wait end.
        asked.push([list.map((r) => r.id!), workers, waited]);
        // Only the second round fails, so the first one shows the normal course and the second
        // that the search goes on regardless.
        if (asked.length === 2) throw new Error('no thread');
      },
    });
    // Without a thread count the setting of 4 applies; a given count of 2 takes its place.
    for (const threadCount of [undefined, 2]) {
      const started = runs.start('c', 'p', 'k', { threadCount });
      await endWait();
      waited = true;
      await started;
      await runs.state('c', 'p')!.running;
      waited = false;
    }
    // The first count stays 4 although only three rules are searchable: the worker count is not
    // cut down to the number of rules.
    expect(asked).toEqual([
      [['r0', 'r1', 'r2'], 4, false],
      [['r0', 'r1', 'r2'], 2, false],
    ]);
    expect(sent.filter((e) => e.type === SearchRunEvent.end).map((e) => e.payload.successCount)).toEqual([
      3, 3,
    ]);
    expect(logged).toHaveBeenCalledWith(new Error('no thread'));
    logged.mockRestore();
  });

  it('runs no more workers than steps can run at once', async () => {
    const rules = plainRules(7);
    // How many runs are in progress now, and the highest number seen at once.
    const running = { now: 0, most: 0 };
    const asked: number[] = [];
    const first: number[] = [];
    const { searchToEnd } = harness(rules, {
      settings: settingsOf({ searchCount: 10 }),
      threads: 3,
      prepare: (_list, workers) => asked.push(workers),
      // Takes the whole run of one worker in a single call and reports each rule through onResult,
      // by its index within that run and not within all the rules.
      searchEach: async (list, _kw, _size, _o, onResult) => {
        first.push(rules.indexOf(list[0]!));
        running.most = Math.max(running.most, ++running.now);
        // Holds each run open for a moment, so that workers started together really overlap and
        // the peak count means something.
        await new Promise((r) => setTimeout(r, 5));
        list.forEach((_r, i) => onResult(i, []));
        running.now--;
      },
    });
    const { state } = await searchToEnd();
    expect(asked).toEqual([3]);
    // One entry per call of searchEach: three calls in all, starting with rules 0, 1 and 2, bring
    // the seven results counted below.
    expect(first).toEqual([0, 1, 2]);
    expect(running.most).toBe(3);
    expect(state.successCount).toBe(7);
    // a worker count below the threads is kept
    const few = harness(rules, {
      settings: settingsOf({ searchCount: 2 }),
      threads: 3,
      prepare: (_l, w) => asked.push(w),
    });
    await few.searchToEnd();
    // The list is shared by both harnesses: 10 workers wanted with 3 threads gave 3, and 2 wanted
    // with 3 threads stays 2.
    expect(asked).toEqual([3, 2]);
  });

  it('counts its wait from the request: the rules load within it, and it starts once both are done', async () => {
    // Replaced by the real resolver once loadRules is called; until then calling it would do
    // nothing.
    let loaded: (rules: Rule[]) => void = () => {};
    const order: string[] = [];
    const { runs, sent, endWait } = harness([], {
      loadRules: () => new Promise<Rule[]>((resolve) => (loaded = resolve)),
      prepare: () => order.push('prepared'),
    });
    const started = runs.start('c', 'p', 'k');
    // the wait is under way while the rules are still loading, and ends first
    await endWait();
    order.push('waited');
    // Real time in which a search that did not wait for its rules would have emitted something;
    // the empty list below shows that it has not.
    await new Promise((r) => setTimeout(r, 10));
    expect(sent).toEqual([]);
    loaded(plainRules(2));
    const { rulesCount } = await started;
    await runs.state('c', 'p')!.running;
    expect(rulesCount).toBe(2);
    // The preparation needs the loaded rules, so here it follows the wait. In the test above the
    // rules were there at once and it came before the wait's end.
    expect(order).toEqual(['waited', 'prepared']);
    expect(sent.map((e) => e.type)).toContain(SearchRunEvent.end);
  });

  it('keeps the rules and worker count it started with when both change while it runs', async () => {
    // Reassigned during the run, and loadRules reads the variable at each call, so a run that
    // loaded its rules again would get the shortened list.
    let rules = plainRules(5);
    const all = rules;
    const values: Record<string, unknown> = { searchCount: 2 };
    const seen: string[] = [];
    const { sent, searchToEnd } = harness([], {
      // Only the worker count has a value of its own; any other key, such as the switches of the
      // types, reads as true.
      loadRules: async () => rules,
      settings: { get: (k: string) => values[k] ?? true } as SearchSettings,
      // The very first call already changes both. A run that read them again would end short of
      // five rules or with other workers.
      search: async (rule) => {
        seen.push(rule.id!);
        // the user narrows the types and raises the worker count meanwhile
        rules = all.slice(0, 1);
        values.searchCount = 10;
        return [];
      },
    });
    await searchToEnd();
    expect(seen.sort()).toEqual(all.map((r) => r.id).sort());
    expect(sent.at(-1)!.payload).toMatchObject({ successCount: 5, failureCount: 0, rulesCount: 5 });
  });

  // The list is in none of the expected orders on purpose. The content types are 1 for novels, 0
  // for comics, 3 for audio, 2 for video and 4 for RSS, so the run follows neither the list nor
  // the numbers.
  it('searches the enabled rules of the switched-on types, novels, comics, audio then video; never RSS', async () => {
    const rules = [
      ruleOf({ id: 'v', contentType: 2, enableSearch: true }),
      ruleOf({ id: 'n', contentType: 1, enableSearch: true }),
      ruleOf({ id: 'off', contentType: 1, enableSearch: false }),
      ruleOf({ id: 'rss', contentType: 4, enableSearch: true }),
      ruleOf({ id: 'a', contentType: 3, enableSearch: true }),
      ruleOf({ id: 'm', contentType: 0, enableSearch: true }),
    ];
    const order = async (settings: SearchSettings) => {
      const seen: string[] = [];
      const { searchToEnd } = harness(rules, {
        settings,
        search: async (rule) => {
          seen.push(rule.id!);
          return [];
        },
      });
      // With a single worker the rules are searched strictly one after another, so the order of
      // the calls is the order of the run.
      await searchToEnd('k', { threadCount: 1 });
      return seen;
    };
    expect(await order(settingsOf())).toEqual(['n', 'm', 'a', 'v']);
    expect(await order(settingsOf({ novelEnableSearch: false, audioEnableSearch: false }))).toEqual([
      'm',
      'v',
    ]);
  });
});

describe('merging items', () => {
  // The flags stand for all, match and exact. A match needs the keyword inside the name or the
  // author, an exact hit needs one of them equal to it: "b" lies within "abc" but does not equal
  // it. The keyword is not trimmed, so " abc" does not match "abc". In the third row the author
  // alone is enough for both.
  it.each([
    ['abc', null, 'b', [true, true, false]],
    ['abc', null, ' abc', [true, false, false]],
    ['xyz', 'abc', 'abc', [true, true, true]],
    ['abc', '', '', [true, true, true]],
    ['abc', 'd', '', [true, true, false]],
  ])('name %j, author %j, keyword %j: in all, match, exact = %j', async (name, author, keyword, lists) => {
    const rule = plainRules(1)[0]!;
    const { sent, searchToEnd } = harness([rule], {
      search: async () => [new SearchItem({ api: api(rule), name, author })],
    });
    const { state } = await searchToEnd(keyword);
    // The search yields one item, so a list of length 1 means that the item went into it.
    expect([state.allResults, state.matchResults, state.exactResults].map((l) => l.length === 1)).toEqual(
      lists,
    );
    // The event carries the same two flags per item that decide the lists of the state, so page
    // and server sort an item alike.
    const items = sent.find((e) => e.type === SearchRunEvent.items)!.payload as SearchItemsPayload;
    expect(items.entries).toEqual([
      { item: expect.objectContaining({ name, author }), match: lists[1], exact: lists[2] },
    ]);
  });

  it('a failing rule counts as a failure and prints its banner; an empty answer counts as a success', async () => {
    const logs: string[] = [];
    const rules = plainRules(2);
    const { sent, searchToEnd } = harness(rules, {
      log: (t) => logs.push(t),
      search: async (rule) => {
        // Only the second rule fails; the first one answers with no items, which still has to
        // count as a success.
        if (rule === rules[1]) throw new Error('坏了');
        return [];
      },
    });
    await searchToEnd();
    expect(sent.at(-1)!.payload).toMatchObject({ successCount: 1, failureCount: 1, rulesCount: 2 });
    expect(logs).toContain(`${'error   !!!       '.repeat(10)}规则1`);
  });

  it('without a log of its own, the lines of a search reach the console together, in order', async () => {
    const written = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const rules = plainRules(3);
      const { searchToEnd } = harness(rules, {
        log: undefined,
        settings: settingsOf({ searchCount: 1 }),
        // One worker keeps the lines in rule order. Each rule writes its index before its search,
        // so the banner of rule 1 falls between "1" and "2".
        search: async (rule) => {
          if (rule === rules[1]) throw new Error('坏了');
          return [];
        },
      });
      await searchToEnd();
      // The lines are gathered and written later, so give the event loop a turn before reading
      // what reached the console.
      await new Promise((r) => setImmediate(r));
      const lines = written.mock.calls.flatMap((c) => String(c[0]).split('\n'));
      expect(lines).toEqual(['0', '1', `${'error   !!!       '.repeat(10)}规则1`, '2']);
      // Four lines in at most three writes: at least two of them were joined into one call.
      expect(written.mock.calls.length).toBeLessThan(lines.length);
    } finally {
      written.mockRestore();
    }
  });

  it("a rule past its limit fails its worker's run: it counts as failed and the run goes on after it", async () => {
    const logs: string[] = [];
    const rules = plainRules(5);
    const runsAsked: number[][] = [];
    const { sent, searchToEnd } = harness(rules, {
      settings: settingsOf({ searchCount: 1 }),
      log: (t) => logs.push(t),
      searchEach: async (run, _kw, _size, { engineIds }, onResult) => {
        // Notes which rules each call was asked for, as indices into the full list, so a second
        // call shows where the run was taken up again.
        runsAsked.push(run.map((r) => rules.indexOf(r)));
        // Holds for the resumed run too: its engine ids are cut to the rules that remain.
        expect(engineIds).toHaveLength(run.length);
        for (let k = 0; k < run.length; k++) {
          // the second rule of the first run never ends: the pool fails the run at its limit
          if (runsAsked.length === 1 && k === 1) throw new Error('timed out');
          onResult(k, []);
        }
      },
    });
    await searchToEnd();
    // Rule 0 had already answered when the call failed at rule 1, so the next call begins at rule
    // 2. The failed rule is not tried again, and finished ones are not repeated.
    expect(runsAsked).toEqual([
      [0, 1, 2, 3, 4],
      [2, 3, 4],
    ]);
    expect(sent.at(-1)!.payload).toMatchObject({ successCount: 4, failureCount: 1, rulesCount: 5 });
    expect(logs.filter((t) => t.startsWith('error'))).toEqual([`${'error   !!!       '.repeat(10)}规则1`]);
  });
});

describe('supersession and cancellation', () => {
  it('a keyword submitted during the wait of another: the earlier search starts no worker', async () => {
    const rules = plainRules(4);
    const searched: string[] = [];
    const { runs, sent, endWait } = harness(rules, {
      search: async (rule, keyword) => {
        searched.push(keyword);
        return [new SearchItem({ api: api(rule), name: keyword })];
      },
    });
    // Both starts come before either wait ends, so the second one overtakes the first while that
    // is still asleep.
    const first = runs.start('c', 'p', '甲');
    const second = runs.start('c', 'p', '乙');
    // The first call ends the wait of 甲, which must then notice that it has been overtaken; the
    // second ends the wait of 乙.
    await endWait();
    await endWait();
    // The overtaken start resolves too; if it rejected or stayed pending, this line would fail or
    // hang.
    await Promise.all([first, second]);
    await runs.state('c', 'p')!.running;
    expect(searched).toEqual(['乙', '乙', '乙', '乙']);
    expect(sent.filter((e) => e.type === SearchRunEvent.start).map((e) => e.payload.keyword)).toEqual(['乙']);
    expect(runs.state('c', 'p')!.allResults.map((i) => i.name)).toEqual(['乙', '乙', '乙', '乙']);
  });

  it("a newer search cancels the older one's waiting steps and keeps its late answers out; a closed page gets nothing more", async () => {
    const rules = plainRules(3);
    // One entry per search call, in call order, with the signal it got and a way to answer it by
    // hand.
    const pending: { keyword: string; signal: AbortSignal; resolve: (items: SearchItem[]) => void }[] = [];
    const { runs, sent, endWait } = harness(rules, {
      settings: settingsOf({ searchCount: 1 }),
      // Does not react to its signal, so a step can answer after it was aborted, which is the case
      // under test.
      search: (rule, keyword, _p, _s, { signal }) =>
        new Promise((resolve) =>
          pending.push({
            keyword,
            signal,
            // An empty list stands for the usual answer here: one item named after the keyword, so
            // its origin can be told from the events.
            resolve: (items) =>
              resolve(items.length ? items : [new SearchItem({ api: api(rule), name: keyword })]),
          }),
        ),
    });
    const first = runs.start('c', 'p', '甲');
    await endWait();
    await first;
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    const second = runs.start('c', 'p', '乙');
    // Checked without an await in between: the start itself aborts the older search, before its
    // own wait has ended.
    expect(pending[0]!.signal.aborted).toBe(true);
    // the old step answers late: dropped, and the old worker takes no further rule
    pending[0]!.resolve([]);
    await endWait();
    await second;
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    // With one worker per search the second entry has to be 乙. Had the old worker gone on to its
    // next rule, another 甲 would stand here.
    expect(pending.map((p) => p.keyword)).toEqual(['甲', '乙']);
    pending[1]!.resolve([]);
    await vi.waitFor(() => expect(pending).toHaveLength(3));
    // Taken just before the cancel, so anything emitted after it shows up as a longer list.
    const before = sent.length;
    runs.cancel('c', 'p');
    expect(pending[2]!.signal.aborted).toBe(true);
    pending[2]!.resolve([]);
    await new Promise((r) => setTimeout(r, 10));
    expect(sent.length).toBe(before);
    // Three answers were given, but only the second came while its search was current; the first
    // was superseded and the third cancelled.
    expect(
      sent.filter((e) => e.type === SearchRunEvent.items).map((e) => e.payload.entries[0].item.name),
    ).toEqual(['乙']);
    expect(runs.state('c', 'p')).toBeUndefined();
  });

  it('pages are apart: each gets its own events, and a client gone cancels all its pages', async () => {
    const rule = plainRules(1)[0]!;
    const { runs, sent, endWait } = harness([rule], {
      search: async (_r, keyword) => [new SearchItem({ api: api(rule), name: keyword })],
    });
    // The same page id under two clients: neither start may supersede the other, so a page is
    // known by client and page id together.
    const a = runs.start('c1', 'p', 'a');
    const b = runs.start('c2', 'p', 'b');
    await endWait();
    await endWait();
    await Promise.all([a, b]);
    await Promise.all([runs.state('c1', 'p')!.running, runs.state('c2', 'p')!.running]);
    const names = (client: string) =>
      sent
        .filter((e) => e.clientId === client && e.type === SearchRunEvent.items)
        .map((e) => e.payload.entries[0].item.name);
    expect([names('c1'), names('c2')]).toEqual([['a'], ['b']]);
    runs.cancelClient('c1');
    expect(runs.state('c1', 'p')).toBeUndefined();
    expect(runs.state('c2', 'p')).toBeDefined();
  });
});

describe('a global search over 50 fixture rules with 10 workers', () => {
  let s: FixtureServer;
  beforeAll(async () => {
    s = await startSites();
  });
  afterAll(() => s.close());

  it('every item lands in the right lists with the counts; a second keyword supersedes the first; no engine stays open', async () => {
    const rules = manyRules(s.origin, 50).map(ruleOf);
    const steps = new EngineSteps();
    // Only watches: the real open still runs, and the spy counts the engines asked for.
    const opened = vi.spyOn(jsEngines, 'open');
    const sent: Sent[] = [];
    const runs = new SearchRuns({
      search: (rule, keyword, page, pageSize, opts) => steps.search(rule, keyword, page, pageSize, opts),
      loadRules: async () => rules,
      settings: settingsOf(),
      emit: (clientId, type, payload) => sent.push({ clientId, type, payload }),
      // The wait ends at once, so the first search is at work before the second keyword comes.
      sleep: async () => {},
      log: () => {},
    });
    const first = await runs.start('tab', 'search', '甲');
    // the first search has steps in flight when the second keyword comes
    await vi.waitFor(() => expect(s.requests.some((r) => r.url.includes('q=%E7%94%B2'))).toBe(true));
    const second = await runs.start('tab', 'search', '乙');
    const state = runs.state('tab', 'search')!;
    await state.running;

    // The fixture tells which rules fail. With 5 failures among 50 rules, 45 are good.
    const good = rules.length - rules.filter((_, k) => manyRuleFails(k)).length;
    expect([state.successCount, state.failureCount, state.rulesCount]).toEqual([good, 5, 50]);
    expect(state.allResults).toHaveLength(good * manyItemsPerPage);
    // per page of 20: kinds 0, 1, 2 and 4 of each five contain the keyword; kinds 0 and 2 equal it
    expect(state.matchResults).toHaveLength(good * 16);
    // Twenty items are four groups of five kinds: four kinds match, giving 4 × 4 = 16 per page,
    // and two are exact, giving 4 × 2 = 8. Over 45 good rules that makes 900 items, 720 matches
    // and 360 exact hits.
    expect(state.exactResults).toHaveLength(good * 8);
    expect(state.exactResults.every((i) => i.name === '乙' || i.author === '乙')).toBe(true);
    // Late answers of the first search would bring its keyword into a name or an author.
    expect(state.allResults.every((i) => !JSON.stringify([i.name, i.author]).includes('甲'))).toBe(true);
    expect(new Set(state.allResults.map((i) => i.id)).size).toBe(state.allResults.length);

    // Both searches share one page and one event list, so their events are told apart by the
    // search id in the payload.
    const ofSearch = (id: number) => sent.filter((e) => e.payload.searchId === id);
    expect(ofSearch(second.searchId).at(-1)).toMatchObject({
      type: SearchRunEvent.end,
      payload: { successCount: good, failureCount: 5, rulesCount: 50 } satisfies Partial<SearchCountsPayload>,
    });
    const streamed = ofSearch(second.searchId)
      .filter((e) => e.type === SearchRunEvent.items)
      .flatMap((e) => e.payload.entries);
    // The page is sent as many items and matches as the state holds, so nothing is lost or sent
    // twice on the way.
    expect(streamed).toHaveLength(good * manyItemsPerPage);
    expect(streamed.filter((e: { match: boolean }) => e.match)).toHaveLength(good * 16);
    expect(ofSearch(first.searchId).some((e) => e.type === SearchRunEvent.end)).toBe(false);
    // steps of the first search that were stopped waiting still end on their own and close their engines
    expect(opened.mock.calls.length).toBeGreaterThan(15);
    await vi.waitFor(() => expect(jsEngines.openCount).toBe(0));
    opened.mockRestore();
  });
});
