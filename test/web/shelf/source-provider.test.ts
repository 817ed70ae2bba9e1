/*
 * Checks the rule list's holder: loading, debounced search, content-type filter, selection, and
 * the actions that change, move or delete rules. The holder talks to a transport that logs its
 * calls and can be told to fail one of them, with a fake rule store behind it. Most tests start
 * from loaded, which builds both, lets the first load finish and counts notifications. They then
 * compare three things that can differ: the rules in memory, what was written, and whether
 * listeners were told. Timers are faked, so loads and searches are given time by moving the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Rule } from '../../../src/common/rule';
import {
  EditSourceProvider,
  MenuEditSource,
  removeGroupWord,
  type RuleListTransport,
} from '../../../src/web/model/source-provider';
import { FakeRuleStore } from '../../common/fake-rule-store';

function rule(id: string, fields: Partial<Rule> = {}): Rule {
  return Object.assign(Rule.newRule(), { id, name: id, sort: 0, contentType: 1, ...fields });
}

/** The rule store behind the holder, with a log of its calls and a switch to fail them. */
class Store implements RuleListTransport {
  calls: string[] = [];
  written: string[][] = [];
  fail: string | undefined;
  constructor(readonly db: FakeRuleStore) {}
  private check(name: string) {
    // The call is logged before it can fail, so failed calls appear in the log too. The name must
    // match exactly: to fail a search, fail has to hold byName: with its text.
    this.calls.push(name);
    if (this.fail === name) throw new Error(`${name} failed`);
  }
  async findAllRules(discoverOnly: boolean) {
    this.check('findAll');
    return discoverOnly ? this.db.findAllDiscoverRules() : this.db.findAllRules();
  }
  async getRuleByName(text: string, discoverOnly: boolean) {
    this.check(`byName:${text}`);
    // The text is wrapped but not escaped, so % and _ inside it keep their LIKE meaning. The same
    // pattern is used for both arguments, so a match on either the name or the group is enough.
    const p = `%${text}%`;
    return discoverOnly ? this.db.getDiscoverRuleByName(p, p) : this.db.getRuleByName(p, p);
  }
  async findMaxSort() {
    return this.db.findMaxSort();
  }
  async insertOrUpdateRules(rules: readonly Rule[]) {
    this.check('write');
    // Reached only when check did not throw, so written holds no entry for a failed write.
    this.written.push(rules.map((r) => r.id!));
    return this.db.insertOrUpdateRules(rules);
  }
  async deleteRule(r: Rule) {
    this.check('deleteRule');
    return this.db.deleteRule(r);
  }
  async deleteRules(rules: readonly Rule[]) {
    this.check('deleteRules');
    return this.db.deleteRules(rules);
  }
}

let toasts: string[];
let store: Store;

async function loaded(
  type: 1 | 2 = 1,
  rules: Rule[] = [],
): Promise<{ p: EditSourceProvider; notes: () => number }> {
  store = new Store(new FakeRuleStore(rules));
  const p = new EditSourceProvider({ type, transport: store, toast: (m) => toasts.push(m) });
  let n = 0;
  // Added before the first load ends, so the count includes that load's notifications. Tests
  // therefore compare with a count taken just before the action.
  p.addListener(() => n++);
  await vi.advanceTimersByTimeAsync(100);
  return { p, notes: () => n };
}

const ids = (rules: readonly Rule[]) => rules.map((r) => r.id);

beforeEach(() => {
  vi.useFakeTimers();
  toasts = [];
  // Console output is silenced because some tests make calls fail on purpose.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('loading, search and filter', () => {
  it('loads at once, showing the loading flag until the rules arrive; type 2 only discover-enabled rules', async () => {
    store = new Store(new FakeRuleStore([rule('a'), rule('b', { enableDiscover: false })]));
    const p = new EditSourceProvider({ type: 2, transport: store });
    // Read before the clock moves: the flag has to be up as soon as the constructor returns.
    expect(p.isLoading).toBe(true);
    expect(p.rules).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(p.isLoading).toBe(false);
    expect(ids(p.rules)).toEqual(['a']);
  });

  it('two keystrokes 100 ms apart search once, 200 ms after the second, with its text', async () => {
    const { p } = await loaded(1, [rule('abc'), rule('abd')]);
    p.getRuleListByNameDebounce('a');
    await vi.advanceTimersByTimeAsync(100);
    p.getRuleListByNameDebounce('abc');
    // 299 ms after the first keystroke and 199 ms after the second. The first one's 200 ms have
    // long passed, which shows that the second replaced it.
    await vi.advanceTimersByTimeAsync(199);
    expect(store.calls.filter((c) => c.startsWith('byName'))).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.calls.filter((c) => c.startsWith('byName'))).toEqual(['byName:abc']);
    expect(ids(p.rules)).toEqual(['abc']);
  });

  it('a keystroke during a reload is recorded but never searched on its own', async () => {
    const { p } = await loaded(1, [rule('a')]);
    void p.refreshData();
    p.getRuleListByNameDebounce('x');
    await vi.advanceTimersByTimeAsync(1000);
    // Both entries are full loads, the one from loaded and the one from refreshData; a whole
    // second brings no search for x.
    expect(store.calls).toEqual(['findAll', 'findAll']);
    p.getRuleListByNameDebounce('y');
    await vi.advanceTimersByTimeAsync(200);
    expect(store.calls.at(-1)).toBe('byName:y');
  });

  it('a search matches the group as well, and the text goes in as a LIKE pattern', async () => {
    const { p } = await loaded(1, [rule('one', { group: 'fav' }), rule('two'), rule('a_b')]);
    await p.getRuleListByName('fav');
    expect(ids(p.rules)).toEqual(['one']);
    // As a LIKE wildcard the underscore stands for any one character, so all three rules match and
    // not just a_b.
    await p.getRuleListByName('_');
    expect(ids(p.rules)).toHaveLength(3);
  });

  // The value -1 turns the filter off, and the rules then come highest sort first: novel with 2
  // before comic with 1.
  it.each([
    [3, []],
    [0, ['comic']],
    [-1, ['novel', 'comic']],
  ])('filter %i shows %j', async (type, shown) => {
    const { p } = await loaded(1, [rule('novel', { sort: 2 }), rule('comic', { sort: 1, contentType: 0 })]);
    p.ruleContentType = type;
    expect(ids(p.rules)).toEqual(shown);
  });

  it('a filter set before the first load shows nothing, then the rules of its type', async () => {
    store = new Store(new FakeRuleStore([rule('n'), rule('c', { contentType: 0 })]));
    const p = new EditSourceProvider({ transport: store });
    // The filter has to be remembered and applied to the rules when they arrive, not only to those
    // held at the moment it is set.
    p.ruleContentType = 0;
    expect(p.rules).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(ids(p.rules)).toEqual(['c']);
  });

  it('a failed load is shown and does not leave the holder loading', async () => {
    store = new Store(new FakeRuleStore([rule('a')]));
    store.fail = 'findAll';
    const p = new EditSourceProvider({ transport: store, toast: (m) => toasts.push(m) });
    await vi.advanceTimersByTimeAsync(100);
    expect(p.isLoading).toBe(false);
    expect(toasts).toEqual(['findAll failed']);
    store.fail = undefined;
    // Started here but awaited only after the clock has moved, since a wait on a fake timer would
    // otherwise never end.
    const again = p.refreshData();
    await vi.advanceTimersByTimeAsync(100);
    await again;
    expect(ids(p.rules)).toEqual(['a']);
  });
});

describe('selection', () => {
  it('toggleSelect with the value already held does not notify; false on a new id stores and notifies', async () => {
    const { p, notes } = await loaded(1, [rule('a')]);
    const before = notes();
    // An unknown id and an id stored as false are different states: the first call adds the entry
    // and notifies, while the repeat finds the same value and stays silent.
    p.toggleSelect('a', false);
    expect(p.checkSelectMap.get('a')).toBe(false);
    expect(notes()).toBe(before + 1);
    p.toggleSelect('a', false);
    expect(notes()).toBe(before + 1);
    // Without a value the call flips the stored one, here from false to true.
    p.toggleSelect('a');
    expect(p.isSelected('a')).toBe(true);
  });

  it('revert with nothing selected selects all; after a search it drops what the search did not return; all keeps it', async () => {
    const { p } = await loaded(1, [rule('x1'), rule('x2'), rule('y1')]);
    await p.handleSelect([], MenuEditSource.revert);
    expect([...p.checkSelectMap.keys()].sort()).toEqual(['x1', 'x2', 'y1']);

    p.checkSelectMap.clear();
    p.toggleSelect('y1');
    await p.getRuleListByName('x');
    await p.handleSelect([], MenuEditSource.all);
    expect(p.isSelected('y1')).toBe(true);
    // All has just selected x1 and x2 next to y1, so this switches x2 off. Revert then turns x2
    // on, drops x1, and drops y1 because the search for x did not return it.
    p.toggleSelect('x2');
    await p.handleSelect([], MenuEditSource.revert);
    expect([...p.checkSelectMap.keys()]).toEqual(['x2']);
  });
});

describe('actions', () => {
  it('switch actions change the given rules and write them', async () => {
    const { p } = await loaded(1, [rule('a'), rule('b')]);
    // The same object goes to all three actions, so the switches add up on it and the last write
    // still carries the first two.
    const [a] = p.rules;
    await p.handleSelect([a!], MenuEditSource.disable_search);
    await p.handleSelect([a!], MenuEditSource.disable_discover);
    await p.handleSelect([a!], MenuEditSource.disable_upload);
    const stored = await store.db.findRuleById('a');
    expect([stored!.enableSearch, stored!.enableDiscover, stored!.enableUpload]).toEqual([
      false,
      false,
      false,
    ]);
    // One write for each action, with the given rule alone; b is never sent.
    expect(store.written).toEqual([['a'], ['a'], ['a']]);
  });

  // The new word is joined with a space even when the group is empty, which leaves a leading
  // space. Text made only of blanks changes nothing.
  it.each([
    ['', 'ab', ' ab'],
    ['x', '  ', 'x'],
  ])('add_group on %j with %j gives %j', async (group, text, result) => {
    const { p, notes } = await loaded(1, [rule('a', { group })]);
    const before = notes();
    await p.handleSelect(p.rules, MenuEditSource.add_group, text);
    expect(p.rules[0]!.group).toBe(result);
    // Adding a group changes the rule without telling the listeners.
    expect(notes()).toBe(before);
  });

  // Only a whole word is removed, so ab inside xab or abc stays. The spaces around it are kept,
  // which leaves two between x and abc, and a word may itself contain a space.
  it.each([
    ['xab abc', 'ab', 'xab abc'],
    ['x ab abc', 'ab', 'x  abc'],
    ['ab', 'ab', ''],
    ['a.b ab', 'a.b', ' ab'],
    ['fav read', 'fav read', ''],
  ])('delete_group on %j with %j gives %j', (group, word, result) => {
    expect(removeGroupWord(group, word)).toBe(result);
  });

  it('top puts the list above the highest stored sort, first in the loaded list, and writes only it', async () => {
    const others = [rule('m', { sort: 10 }), rule('n', { sort: 5 })];
    const { p } = await loaded(1, [
      ...others,
      rule('A', { sort: 1 }),
      rule('B', { sort: 2 }),
      rule('C', { sort: 3 }),
    ]);
    // Looks the rules up in the holder's own list, so the action gets the objects it holds.
    const pick = (id: string) => p.rules.find((r) => r.id === id)!;
    await p.handleSelect([pick('A'), pick('B'), pick('C')], MenuEditSource.top);
    // The highest stored sort is 10 and three rules move, so they get 13, 12 and 11: the first
    // given ends highest, and their order among themselves is kept. The others keep their values
    // and need no write.
    expect(p.rules.map((r) => [r.id, r.sort])).toEqual([
      ['A', 13],
      ['B', 12],
      ['C', 11],
      ['m', 10],
      ['n', 5],
    ]);
    expect(store.written).toEqual([['A', 'B', 'C']]);
  });

  it('top of one rule (a row menu) puts it first and keeps every other rule once', async () => {
    const { p } = await loaded(2, [rule('a', { sort: 3 }), rule('b', { sort: 2 }), rule('c', { sort: 1 })]);
    await p.handleSelect([p.rules[2]!], MenuEditSource.top);
    expect(ids(p.rules)).toEqual(['c', 'a', 'b']);
    // One above the highest stored sort, 3.
    expect(p.rules[0]!.sort).toBe(4);
  });

  it('delete_this under a content-type filter leaves the shown list at once and the store', async () => {
    const { p } = await loaded(2, [rule('a', { sort: 2 }), rule('b', { sort: 1 })]);
    p.ruleContentType = 1;
    await p.handleSelect([p.rules[0]!], MenuEditSource.delete_this);
    expect(ids(p.rules)).toEqual(['b']);
    expect(await store.db.findRuleById('a')).toBeUndefined();
  });

  it('delete removes the selected rules; a failed deletion puts them back and says why', async () => {
    const { p } = await loaded(1, [rule('a', { sort: 2 }), rule('b', { sort: 1 })]);
    p.toggleSelect('a');
    // With the deletion failing, the list must end as it began, in the same order, and the holder
    // must be free to take the second attempt below.
    store.fail = 'deleteRules';
    await p.handleSelect([p.rules[0]!], MenuEditSource.delete);
    expect(ids(p.rules)).toEqual(['a', 'b']);
    expect(toasts).toEqual(['deleteRules failed']);
    expect(p.isLoading).toBe(false);
    store.fail = undefined;
    await p.handleSelect([p.rules[0]!], MenuEditSource.delete);
    expect(ids(p.rules)).toEqual(['b']);
  });

  it('a failed write keeps the change in memory, shows the error and does not notify', async () => {
    const { p, notes } = await loaded(1, [rule('a')]);
    store.fail = 'write';
    const before = notes();
    await p.handleSelect(p.rules, MenuEditSource.disable_search);
    // The change is not rolled back: memory holds the new value while the store keeps the old one,
    // and the toast is the only sign of it.
    expect(p.rules[0]!.enableSearch).toBe(false);
    expect(toasts).toEqual(['write failed']);
    expect(notes()).toBe(before);
    expect(p.isLoading).toBe(false);
  });

  it('an action while loading, and a bulk action without rules, do nothing', async () => {
    const { p } = await loaded(1, [rule('a')]);
    void p.refreshData();
    // The reload is still running, so the action is dropped, not queued: nothing is written after
    // the load ends either.
    await p.handleSelect(p.rules, MenuEditSource.disable_search);
    await vi.advanceTimersByTimeAsync(100);
    // An empty list stops the actions that write, whereas all and revert work on the loaded rules
    // and are called with an empty list elsewhere.
    await p.handleSelect([], MenuEditSource.disable_search);
    expect(store.written).toEqual([]);
  });
});
