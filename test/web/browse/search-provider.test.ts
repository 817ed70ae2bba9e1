/*
 * Tests the search page's state holder with a fake transport whose run events are sent by hand.
 * `makeProvider` loads rules and keywords from the fake, so a test fills those before calling it.
 * A search only records the request; results, counts and the running flag change when the test
 * emits start, items, counts and end events. Events carry a search id, which decides whether they
 * belong to the current search.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Rule } from '../../../src/common/rule';
import { SearchItem } from '../../../src/common/search-item';
import {
  keywordMatches,
  SearchOption,
  SearchProvider,
  type SearchRunEvent,
  type SearchSettings,
  type SearchSwitchKey,
  type SearchTransport,
} from '../../../src/web/model/search-provider';

/**
 * The id doubles as the name, so the expected lists can be compared by id alone.
 */
function rule(id: string, contentType: number, enableSearch = true): Rule {
  return Object.assign(Rule.newRule(), { id, name: id, contentType, enableSearch });
}

const item = (name: string | null, author: string | null = null) =>
  new SearchItem({ name, author, url: `/${name}`, api: { origin: 'r', originTag: 'r', ruleContentType: 1 } });

class FakeSettings implements SearchSettings {
  values: Record<SearchSwitchKey, boolean> = {
    novelEnableSearch: true,
    mangaEnableSearch: true,
    audioEnableSearch: true,
    videoEnableSearch: true,
  };
  enabled(key: SearchSwitchKey) {
    return this.values[key];
  }
  setEnabled(changes: Partial<Record<SearchSwitchKey, boolean>>) {
    Object.assign(this.values, changes);
  }
}

/**
 * Has one listener slot per event kind: a later registration replaces the earlier one, and an
 * event with no listener is dropped. Listeners run synchronously, so tests can check the state
 * right after `emit`.
 */
class FakeTransport implements SearchTransport {
  rules: Rule[] = [];
  keywords: string[] = [];
  runs: [string, number][] = [];
  stopped = 0;
  private listener?: (e: SearchRunEvent) => void;
  private keywordListener?: (k: string[]) => void;
  async loadRules() {
    return this.rules;
  }
  async loadKeywords() {
    // A copy, so that changes the provider makes to its history do not reach the stored keywords.
    return [...this.keywords];
  }
  async clearKeywords() {
    this.keywords = [];
    // Tells the listener about the emptied list, as a change of the stored keywords would.
    this.keywordListener?.([]);
  }
  onKeywordsChanged(fn: (k: string[]) => void) {
    this.keywordListener = fn;
    return () => (this.keywordListener = undefined);
  }
  async startSearch(keyword: string, threadCount: number) {
    this.runs.push([keyword, threadCount]);
  }
  async stopSearch() {
    this.stopped++;
  }
  onSearchEvent(fn: (e: SearchRunEvent) => void) {
    this.listener = fn;
    return () => (this.listener = undefined);
  }
  emit(e: SearchRunEvent) {
    this.listener?.(e);
  }
}

let t: FakeTransport;
let settings: FakeSettings;

beforeEach(() => {
  t = new FakeTransport();
  settings = new FakeSettings();
});

/**
 * Waits for `ready`, so rules and keywords are loaded before a test goes on. Without `threadCount`
 * the provider uses 10.
 */
async function makeProvider(threadCount?: number) {
  const p = new SearchProvider({ settings, transport: t, threadCount, searchOption: SearchOption.Normal });
  await p.ready;
  return p;
}

describe('rules to search', () => {
  beforeEach(() => {
    // The types are mixed on purpose. The expected order groups them by type but keeps load order
    // within a type, so n1 comes before n2 although other rules stand between them.
    t.rules = [
      rule('m1', 0),
      rule('n1', 1),
      rule('a1', 3),
      rule('rss', 4),
      rule('v1', 2),
      rule('off', 1, false),
      rule('n2', 1),
    ];
  });

  it('takes the search-enabled rules by type, text first, then image, audio and video; never RSS', async () => {
    const p = await makeProvider();
    expect(p.searchRules.map((r) => r.id)).toEqual(['n1', 'n2', 'm1', 'a1', 'v1']);
    expect(p.rulesCount).toBe(5);
    expect(p.sourceType).toBe(-1);
    expect(p.threadCount).toBe(10);
  });

  it.each([
    [
      0,
      ['m1'],
      {
        novelEnableSearch: false,
        mangaEnableSearch: true,
        audioEnableSearch: false,
        videoEnableSearch: false,
      },
    ],
    [
      2,
      ['v1'],
      {
        novelEnableSearch: false,
        mangaEnableSearch: false,
        audioEnableSearch: false,
        videoEnableSearch: true,
      },
    ],
    [
      -1,
      ['n1', 'n2', 'm1', 'a1', 'v1'],
      { novelEnableSearch: true, mangaEnableSearch: true, audioEnableSearch: true, videoEnableSearch: true },
    ],
  ])('limiting to type %i', async (type, ids, switches) => {
    const p = await makeProvider();
    // Moves to a single type first, so that the case -1 is a real change back to all types and not
    // just the starting value.
    p.sourceType = 0;
    p.sourceType = type;
    expect(p.sourceType).toBe(type);
    expect(p.searchRules.map((r) => r.id)).toEqual(ids);
    expect(settings.values).toEqual(switches);
  });

  it('one switch on names its type; none on keeps the type and searches nothing', async () => {
    settings.values = {
      novelEnableSearch: false,
      mangaEnableSearch: false,
      audioEnableSearch: true,
      videoEnableSearch: false,
    };
    const p = await makeProvider();
    // The type is worked out from the switches: audio alone is on, which gives 3.
    expect(p.sourceType).toBe(3);
    // With all switches off no type can be worked out, so the last one, 3, stays while the rule
    // list becomes empty.
    p.updateAllSourceType(false);
    p.updateRules();
    expect(p.sourceType).toBe(3);
    expect(p.rulesCount).toBe(0);
    // With no rules the share of answered rules would be 0/0; progress must be 0, not NaN.
    expect(p.progress).toBe(0);
  });
});

describe('a search', () => {
  // The builders use `as const` so that `kind` keeps its literal type and the objects fit the
  // event union.
  const counts = (searchId: number, successCount: number, failureCount: number, rulesCount = 3) =>
    ({ kind: 'counts', searchId, successCount, failureCount, rulesCount }) as const;
  const items = (searchId: number, ...list: [SearchItem, boolean, boolean][]) =>
    ({
      kind: 'items',
      searchId,
      entries: list.map(([item, match, exact]) => ({ item, match, exact })),
    }) as const;
  const start = (searchId: number, keyword = 'k', rulesCount = 3) =>
    ({ kind: 'start', searchId, keyword, rulesCount }) as const;

  beforeEach(() => {
    t.rules = [rule('n1', 1), rule('n2', 1), rule('n3', 1)];
  });

  it('hands the keyword as typed and the worker count to the run, and keeps the last results until it begins', async () => {
    t.keywords = ['斗罗'];
    const p = await makeProvider(20);
    p.searchListNone.push(item('旧'));
    void p.search(' 斗罗');
    expect(p.searchController.text).toBe(' 斗罗');
    expect(t.runs).toEqual([[' 斗罗', 20]]);
    // The history is filtered by the field's text, so the field is emptied to see all keywords.
    p.searchController.text = '';
    expect(p.history).toEqual(['斗罗', ' 斗罗']); // the panel knows the new keyword at once
    expect(p.searchListNone.length).toBe(1);
    // The start event, not the call to `search`, clears the old results, so the page does not go
    // blank while waiting for the run.
    t.emit(start(7));
    expect(p.searchListNone.length).toBe(0);
    expect(p.running).toBe(true);
  });

  it('mirrors the lists and counts of the run, one redraw per answered rule', async () => {
    const p = await makeProvider();
    void p.search('斗破');
    t.emit(start(1));
    let redraws = 0;
    p.addListener(() => redraws++);
    // The two flags are match and exact. Each entry goes to the unfiltered list, a match also to
    // the normal list, and an exact one also to the accurate list.
    t.emit(items(1, [item('斗破苍穹', '天蚕土豆'), true, false], [item('凡人'), false, false]));
    t.emit(counts(1, 1, 0));
    t.emit(counts(1, 1, 1));
    // as the server sends an answer with items: the counts after it come along
    t.emit({
      ...items(1, [item('斗破'), true, true]),
      counts: { successCount: 2, failureCount: 1, rulesCount: 3 },
    });
    // Four events give three redraws: the first items event and the counts that follow it cause
    // one between them.
    expect(redraws).toBe(3);
    const names = (l: readonly SearchItem[]) => l.map((i) => i.name);
    expect(names(p.searchListNone)).toEqual(['斗破苍穹', '凡人', '斗破']);
    expect(names(p.searchListNormal)).toEqual(['斗破苍穹', '斗破']);
    expect(names(p.searchListAccurate)).toEqual(['斗破']);
    expect([p.successCount, p.failureCount, p.rulesCount]).toEqual([2, 1, 3]);
    // Failures count as answered too: (2 + 1) / 3 is 1.
    expect(p.progress).toBeCloseTo(1);
    expect(names(p.shownList)).toEqual(names(p.searchListNormal));
    p.searchOption = SearchOption.None;
    expect(names(p.shownList)).toEqual(names(p.searchListNone));
    t.emit({ kind: 'end', searchId: 1, successCount: 2, failureCount: 1, rulesCount: 3 });
    expect(p.running).toBe(false);
    expect(t.runs.length).toBe(1); // switching the filter asks nothing
  });

  it('reports of an older search are dropped, even one that begins late', async () => {
    const p = await makeProvider();
    void p.search('甲');
    t.emit(start(4));
    void p.search('乙');
    t.emit(start(5));
    // Id 4 is below the current 5, so this start must not clear the lists or make search 4 current
    // again.
    t.emit(start(4)); // late, and older
    t.emit(items(4, [item('甲'), true, true]));
    t.emit(counts(4, 1, 0));
    t.emit(items(5, [item('乙'), true, true]));
    t.emit(counts(5, 1, 0));
    expect(p.searchListNone.map((i) => i.name)).toEqual(['乙']);
    expect([p.successCount, p.failureCount]).toEqual([1, 0]);
  });

  it('after the page closes nothing is added, counted or redrawn, and the run is stopped', async () => {
    const p = await makeProvider();
    void p.search('甲');
    t.emit(start(1));
    let redraws = 0;
    p.addListener(() => redraws++);
    p.dispose();
    t.emit(items(1, [item('甲'), true, true]));
    t.emit(counts(1, 1, 0));
    expect(p.searchListNone.length).toBe(0);
    expect(p.successCount).toBe(0);
    expect(redraws).toBe(0);
    expect(t.stopped).toBe(1);
  });
});

// The field text is trimmed before comparing, so "  斗 " finds the two keywords containing 斗. An
// empty text matches every keyword.
it('keyword rows contain the field text without its outer blanks', () => {
  expect(keywordMatches(['斗破苍穹', '凡人', '斗罗'], '  斗 ')).toEqual(['斗破苍穹', '斗罗']);
  expect(keywordMatches(['a', 'b'], '')).toEqual(['a', 'b']);
});

describe('keyword panel', () => {
  it('follows the focus and the text, and clearing empties it for good', async () => {
    t.keywords = ['斗破苍穹', '凡人修仙传'];
    const p = await makeProvider();
    expect(p.showHistory).toBe(true);
    expect(p.history).toEqual(['斗破苍穹', '凡人修仙传']);
    p.searchController.text = '凡';
    expect(p.history).toEqual(['凡人修仙传']);
    p.focusNode.setFocused(true);
    // The panel is open from the start without focus; it is losing the focus that hides it.
    p.focusNode.setFocused(false);
    expect(p.showHistory).toBe(false);
    p.focusNode.setFocused(true);
    expect(p.showHistory).toBe(true);
    p.upHistory('斗破苍穹');
    // The chosen keyword has four characters, so a selection of 4 to 4 puts the cursor at its end.
    expect(p.searchController.value).toEqual({ text: '斗破苍穹', selection: { start: 4, end: 4 } });
    p.clearHistory();
    // Empties the field so that an empty history means the keywords are gone, not just filtered
    // out.
    p.searchController.text = '';
    expect(p.history).toEqual([]);
    expect(t.keywords).toEqual([]);
  });
});
