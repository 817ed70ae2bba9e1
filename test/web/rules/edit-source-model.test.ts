/*
 * Checks the decisions behind the rule list page as plain values: the site text of a row, the sort
 * labels, and what a menu choice leads to. The sort tests work on ruleListOrder, one object shared
 * by the whole module, so its values are put back after each test. The menu tests build a real
 * EditSourceProvider over a fake store, let it settle under fake timers, and compare the outcome
 * objects of bulkChoice and rowChoice; no outcome is carried out here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Rule } from '../../../src/common/rule';
import { EditSourceProvider, MenuEditSource, ruleListOrder } from '../../../src/web/model/source-provider';
import {
  bulkChoice,
  hostOf,
  rowChoice,
  sortLabels,
  sortLabelText,
  tapSortLabel,
} from '../../../src/web/page/source/edit-source-model';
import { FakeRuleStore } from '../../common/fake-rule-store';

describe('the site shown on a rule row', () => {
  // A prefix is dropped only together with its dot: m.site.cn becomes site.cn, while mysite.com
  // and wwwx.org keep every letter.
  it.each([
    ['scheme, www. and a path', 'https://www.example.com/path/x', 'example.com'],
    ['m. and a port', 'http://m.site.cn:8080/a', 'site.cn'],
    ['no web scheme', 'example.com/a', ''],
    ['a domain that begins with m and one more letter is kept whole', 'http://mysite.com', 'mysite.com'],
    ['a domain that begins with www and one more letter is kept whole', 'https://wwwx.org', 'wwwx.org'],
    ['blanks before the scheme', '  https://a.b/c', 'a.b'],
    ['a scheme in capitals is no web scheme here', 'HTTP://a.b', ''],
    ['empty', '', ''],
  ])('%s', (_n, host, shown) => {
    expect(hostOf(host)).toBe(shown);
  });
});

describe('the sort bar', () => {
  // The spread takes a copy of the values before any test runs; keeping a reference to
  // ruleListOrder would leave nothing to restore from.
  const saved = { ...ruleListOrder };
  afterEach(() => Object.assign(ruleListOrder, saved));

  it('shows the arrow on the active label only; a tap on it flips, a tap elsewhere moves it', () => {
    Object.assign(ruleListOrder, { sortName: '置顶', sortOrder: 'desc' });
    // A label is a space, its text, then either the arrow or a second space, so its width stays
    // the same when the arrow moves.
    expect(sortLabels.map((l) => sortLabelText(l)).join('')).toBe(
      ' 修改  创建  置顶⇓ 类型  名称  作者  分组 ',
    );
    tapSortLabel('置顶');
    expect(sortLabelText('置顶')).toBe(' 置顶⇑');
    tapSortLabel('置顶');
    expect(ruleListOrder).toEqual({ sortName: '置顶', sortOrder: 'desc' });
    tapSortLabel('名称');
    expect(ruleListOrder).toEqual({ sortName: '名称', sortOrder: 'desc' });
    expect(sortLabelText('置顶')).toBe(' 置顶 ');
  });
});

describe('the menus and their questions', () => {
  let p: EditSourceProvider;
  const rules = ['a', 'b', 'c'].map((id) => Object.assign(Rule.newRule(), { id, name: `规则${id}` }));

  beforeEach(async () => {
    vi.useFakeTimers();
    const db = new FakeRuleStore(rules);
    p = new EditSourceProvider({
      transport: {
        findAllRules: () => db.findAllRules(),
        // The fake store takes two patterns, so the one search text is wrapped in % and passed for
        // both.
        getRuleByName: (t) => db.getRuleByName(`%${t}%`, `%${t}%`),
        findMaxSort: () => db.findMaxSort(),
        insertOrUpdateRules: (r) => db.insertOrUpdateRules(r),
        deleteRule: (r) => db.deleteRule(r),
        deleteRules: (r) => db.deleteRules(r),
      },
      toast: () => {},
    });
    // Advancing the fake clock also lets pending promises run, so the provider's start-up work is
    // done before a test selects anything. The fake timers must be installed before the
    // constructor for this to hold.
    await vi.advanceTimersByTimeAsync(100);
  });
  afterEach(() => {
    // Disposing comes first, while the clock the provider was built under is still installed.
    p.dispose();
    vi.useRealTimers();
  });

  it.each([
    [MenuEditSource.top, { kind: 'toast', message: '请先选择规则' }],
    [MenuEditSource.delete, { kind: 'toast', message: '请先选择规则' }],
    [MenuEditSource.add_group, { kind: 'toast', message: '请先选择规则' }],
    [MenuEditSource.all, { kind: 'run', action: MenuEditSource.all }],
    [MenuEditSource.revert, { kind: 'run', action: MenuEditSource.revert }],
  ])('with nothing selected, %s gives %j', (value, outcome) => {
    expect(bulkChoice(p, value)).toMatchObject(outcome);
  });

  it.each([
    [MenuEditSource.delete, { kind: 'confirm', title: '警告(不可恢复)', content: '删除选中2条规则' }],
    [MenuEditSource.add_group, { kind: 'group', title: '添加分组' }],
    [MenuEditSource.delete_group, { kind: 'group', title: '移除分组' }],
    [MenuEditSource.disable_search, { kind: 'run' }],
    [MenuEditSource.top, { kind: 'run' }],
  ])('with two selected, %s gives %j over them in shown order', (value, outcome) => {
    // Selected as c, then a, yet expected back as a, c: the outcome follows the list, not the
    // order of the taps.
    p.toggleSelect('c', true);
    p.toggleSelect('a', true);
    const o = bulkChoice(p, value);
    expect(o).toMatchObject(outcome);
    // The in check narrows the outcome type; an outcome without rules gives false and fails the
    // comparison.
    expect('rules' in o && o.rules.map((r) => r.id)).toEqual(['a', 'c']);
  });

  it('closing a menu does nothing; a row asks before deleting, previews, or acts at once', () => {
    expect(bulkChoice(p, null)).toEqual({ kind: 'none' });
    // The rule's name 规则b fills the place where the bulk question has its number, hence
    // 删除选中规则b条规则.
    const r = rules[1]!;
    expect(rowChoice(r, null)).toEqual({ kind: 'none' });
    expect(rowChoice(r, MenuEditSource.delete_this)).toMatchObject({
      kind: 'confirm',
      title: '警告(不可恢复)',
      content: '删除选中规则b条规则',
      rules: [r],
    });
    expect(rowChoice(r, MenuEditSource.preview)).toEqual({ kind: 'preview', rule: r });
    expect(rowChoice(r, MenuEditSource.enable_discover)).toEqual({
      kind: 'run',
      rules: [r],
      action: MenuEditSource.enable_discover,
    });
  });
});
