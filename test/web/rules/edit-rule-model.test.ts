/*
 * Exercises the model behind the rule editor: the printed form of stored times, the merging of a
 * pasted text into the rule being edited, and the state object that loads, saves, debugs and
 * deletes. The state reaches storage through the in-memory Store and speaks to the user through a
 * toast callback. Both are rebuilt before each test, and the tests read them afterwards to see
 * what happened. Promises that a test releases itself keep a load, save or paste unfinished, so
 * that another action can be tried meanwhile.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Rule } from '../../../src/common/rule';
import { RuleCompress } from '../../../src/common/rule-compress';
import type { RuleEditTransport } from '../../../src/web/model/rule-manage-transport';
import {
  EditRuleState,
  formatRuleTime,
  mergeRuleText,
  ruleJsonText,
} from '../../../src/web/page/source/edit-rule-model';

/**
 * Built from local date parts, so the expected texts do not depend on the time zone of the
 * machine. Date counts months from 0, and its milliseconds times 1000 give the microseconds that
 * rules store.
 */
const micros = (y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime() * 1000;

describe('the time lines', () => {
  // The last three digits appear only when there are microseconds: 789 ms prints as .789, and with
  // 12 µs more as .789012, padded to three digits.
  it.each([
    ['no microseconds', micros(2020, 8, 1, 12, 34, 56, 789), '2020-08-01 12:34:56.789'],
    ['microseconds', micros(2020, 8, 1, 12, 34, 56, 789) + 12, '2020-08-01 12:34:56.789012'],
    ['leading zeros everywhere', micros(2021, 1, 2, 3, 4, 5, 6) + 7, '2021-01-02 03:04:05.006007'],
    ['a whole second', micros(1999, 12, 31, 23, 59, 59, 0), '1999-12-31 23:59:59.000'],
    ['nothing stored', null, ''],
  ])('%s', (_n, value, text) => {
    expect(formatRuleTime(value)).toBe(text);
  });
});

function stored(fields: Partial<Rule>): Rule {
  // Fields not named keep the values of a new rule.
  return Object.assign(Rule.newRule(), fields);
}

describe('merging a pasted rule text', () => {
  // A function, not a constant, so each merge gets a fresh rule and no test sees another's
  // changes.
  const editing = () =>
    stored({
      id: 'editing',
      name: '正在编辑',
      host: 'http://a.example',
      searchUrl: '/s?k=$keyword',
      cookies: 'sid=1',
    });
  const other = stored({
    id: 'other',
    name: '别的规则',
    author: '甲',
    createTime: 5_000_000,
    modifiedTime: 6_000_000,
  });

  it('rule JSON with few keys changes only those; an id in it takes over the identity', () => {
    const r = mergeRuleText('{"name":"新名字","contentType":3}', editing(), false);
    expect(r).toMatchObject({
      id: 'editing',
      name: '新名字',
      contentType: 3,
      host: 'http://a.example',
      searchUrl: '/s?k=$keyword',
    });
    // Unlike a rule link, plain JSON that does not mention cookies leaves them alone.
    expect(r.cookies).toBe('sid=1');
    expect(mergeRuleText('{"id":"x2"}', editing(), false).id).toBe('x2');
  });

  it("a rule link of another stored rule brings that rule's identity and empties the cookies", () => {
    const r = mergeRuleText(RuleCompress.compass(other), editing(), false);
    expect(r).toMatchObject({
      id: 'other',
      name: '别的规则',
      createTime: 5_000_000,
      modifiedTime: 6_000_000,
      cookies: '',
    });
  });

  it('a foreign book source gives name, host, group and steps and keeps the id', () => {
    const source = JSON.stringify({
      bookSourceName: '外来书源',
      bookSourceUrl: 'https://book.example',
      bookSourceGroup: '外来',
      ruleSearchUrl: 'https://book.example/s?q=searchKey',
      ruleSearchList: 'class.item',
    });
    // With true as the last argument the text is read as a foreign book source. It has no rule id
    // to bring, so the edited rule keeps its own.
    const r = mergeRuleText(source, editing(), true);
    expect(r.id).toBe('editing');
    expect(r).toMatchObject({ name: '外来书源', host: 'https://book.example', group: '外来' });
    // The source's 'class.item' is translated into the CSS selector '.item'.
    expect(r.searchList).toBe('.item');
  });

  it.each([
    ['a list of rules', '[{"name":"a"}]'],
    ['broken JSON', '{"name":'],
    ['a plain value', '"ryx"'],
    ['a blank before the link, read as JSON', ` ${RuleCompress.compass(other)}`],
    ['a link whose payload does not decode', 'ryx://a:b@!!!'],
  ])('fails for %s', (_n, text) => {
    // The merge reports failure by throwing; the editor's clipboard import turns that into a toast
    // and the answer false.
    expect(() => mergeRuleText(text, editing(), false)).toThrow();
  });

  it('copies as compact JSON with empty cookies', () => {
    const text = ruleJsonText(editing());
    expect(text).not.toMatch(/\n/);
    // The rule holds 'sid=1', yet the copied text carries an empty value, so a shared rule does
    // not take the login along.
    expect(JSON.parse(text)).toMatchObject({ id: 'editing', cookies: '', searchUrl: '/s?k=$keyword' });
  });
});

/** The store behind the editor: rows by id, a log of writes, switches to fail or to hold a write. */
class Store implements RuleEditTransport {
  rows = new Map<string, Rule>();
  writes: Rule[] = [];
  deleted: string[] = [];
  /**
   * Names the operation that throws: 'load', 'save' or 'delete'. The error's message is expected
   * again inside the toast.
   */
  fail: string | undefined;
  /**
   * What saveRule answers. A value below 1 plays a write that failed without throwing, and the row
   * is then not stored.
   */
  rowId = 1;
  /**
   * While this promise is pending, loads and saves wait on it; a released one lets later calls
   * straight through.
   */
  hold: Promise<void> | undefined;
  /**
   * Runs parallel to writes: both are pushed in the same call, so equal indexes belong to the same
   * save.
   */
  withCookies: boolean[] = [];
  async loadRule(id: string) {
    if (this.fail === 'load') throw new Error('断线');
    await this.hold;
    // Hands out a copy, so that edits made in the editor cannot change the row behind its back.
    return this.rows.get(id)?.copy();
  }
  async saveRule(rule: Rule, withCookies = true) {
    await this.hold;
    if (this.fail === 'save') throw new Error('磁盘已满');
    // The editor keeps changing its rule in place, so logging the object itself would make earlier
    // writes show later edits.
    this.writes.push(rule.copy());
    this.withCookies.push(withCookies);
    if (this.rowId > 0) this.rows.set(rule.id!, rule.copy());
    return this.rowId;
  }
  async deleteRule(rule: Rule) {
    if (this.fail === 'delete') throw new Error('数据库已锁');
    this.deleted.push(rule.id!);
    // Answers the number of rows removed, so 0 for a rule that was never stored.
    return this.rows.delete(rule.id!) ? 1 : 0;
  }
}

let toasts: string[];
let store: Store;
/**
 * A toast given a duration is logged as 'message|duration', which lets one string check both.
 */
const make = (rule?: Rule) =>
  new EditRuleState({ rule, transport: store, toast: (m, d) => toasts.push(d ? `${m}|${d}` : m) });

beforeEach(() => {
  toasts = [];
  store = new Store();
  // Keeps logged errors out of the test output; restoreAllMocks puts the real console back after
  // each test.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('the rule editor state', () => {
  it('opened without a rule: a new blank rule, discover and search open, nothing stored', () => {
    const s = make();
    expect(s.title).toBe('新建规则');
    expect(s.open).toEqual([true, true, true, true, true]);
    expect(s.rule.contentType).toBe(0);
    expect(store.writes).toEqual([]);
  });

  it("edits go into the opener's own record at once; switches keep the typed texts", () => {
    // Discover is off in this rule, which is why its group, open[1], starts closed.
    const rule = stored({ id: 'r', name: 'old', enableDiscover: false });
    const s = make(rule);
    expect(s.title).toBe('编辑规则');
    expect(s.open[1]).toBe(false);
    // Setting a controller's text writes through to the rule at once, with no separate commit
    // step.
    s.controllerFor('name').text = '新名字';
    s.controllerFor('searchUrl').text = '/search';
    s.setSwitch('enableDiscover', true);
    expect(rule).toMatchObject({ name: '新名字', searchUrl: '/search', enableDiscover: true });
    // switching the step on leaves its group as it was
    expect(s.open[1]).toBe(false);
    expect(s.controllerFor('name').text).toBe('新名字');
  });

  it('the input help writes into the field focused last, in place of its selection', () => {
    const s = make();
    // No field has been focused yet, so the insert has no target and changes nothing.
    s.insert('page');
    expect(s.rule.searchUrl).toBe('');
    const url = s.controllerFor('searchUrl');
    // Start and end are equal, so this is a caret behind the five characters. Inserting the four
    // of 'page' moves it to 9.
    url.value = { text: '/s?p=', selection: { start: 5, end: 5 } };
    s.focus('searchUrl');
    s.insert('page');
    expect(s.rule.searchUrl).toBe('/s?p=page');
    expect(url.selection).toEqual({ start: 9, end: 9 });
    s.focus('name');
    // The selection 1 to 4 covers 'bcd', which the inserted '@' replaces.
    s.controllerFor('name').value = { text: 'abcde', selection: { start: 1, end: 4 } };
    s.insert('@');
    expect(s.rule.name).toBe('a@e');
    expect(s.rule.searchUrl).toBe('/s?p=page');
  });

  it('takes the cookies of an opened stored rule from the store, as lists carry none', async () => {
    store.rows.set('r', stored({ id: 'r', cookies: 'sid=42' }));
    const listed = stored({ id: 'r', cookies: '' });
    const s = make(listed);
    // Fetched before the cookies arrive, so the load has to refresh a controller already in use,
    // not just the rule.
    const field = s.controllerFor('cookies');
    await s.loadCookies();
    expect(listed.cookies).toBe('sid=42');
    expect(field.text).toBe('sid=42');
  });

  it('saves wait for the cookies of an opened rule; when they cannot be read, a save keeps the stored ones', async () => {
    store.rows.set('r', stored({ id: 'r', cookies: 'sid=42' }));
    let release!: () => void;
    // The executor runs at once, so release is set before it is needed.
    store.hold = new Promise((r) => (release = r));
    const s = make(stored({ id: 'r', cookies: '' }));
    const loading = s.loadCookies();
    // Refused because the field is still empty: writing now would replace the stored 'sid=42' with
    // nothing. The single entry in withCookies afterwards shows that this attempt wrote nothing.
    expect(await s.saveRule()).toBe(false);
    release();
    await loading;
    expect(await s.saveRule()).toBe(true);
    expect(store.withCookies).toEqual([true]);
    expect(store.writes[0]!.cookies).toBe('sid=42');

    store.fail = 'load';
    const offline = make(stored({ id: 'r', cookies: '' }));
    await offline.loadCookies();
    expect(toasts).toContain('读取小饼干失败：断线');
    store.fail = undefined;
    // The cookies field is empty only because reading failed, so the save passes false to tell the
    // store to leave its cookies as they are.
    expect(await offline.saveRule()).toBe(true);
    expect(store.withCookies).toEqual([true, false]);
    // a new rule's empty field is its own
    expect(await make().saveRule()).toBe(true);
    expect(store.withCookies).toEqual([true, false, true]);
  });

  it('two quick saves write once; the second still says it started', async () => {
    const s = make();
    let release!: () => void;
    store.hold = new Promise((r) => (release = r));
    // Both calls are made while the store is held. The second shows its start toast but answers
    // false without writing.
    const first = s.saveRule();
    const second = s.saveRule();
    release();
    expect(await Promise.all([first, second])).toEqual([true, false]);
    expect(store.writes).toHaveLength(1);
    expect(toasts).toEqual(['开始保存', '开始保存', '保存成功']);
    // a second save replaces the same row and keeps the times
    const created = s.rule.modifiedTime;
    expect(await s.saveRule()).toBe(true);
    expect(store.writes.map((r) => r.id)).toEqual([s.rule.id, s.rule.id]);
    // An ordinary repeated save leaves the modification time alone, whereas debug renews it.
    expect(store.writes[1]!.modifiedTime).toBe(created);
  });

  // The two ways a write can fail: a bad row id carries no reason, so the message stands alone,
  // while an exception adds its text after the colon.
  it.each([
    ['a row id below 1', () => (store.rowId = 0), '保存失败'],
    ['a write that fails, with its reason', () => (store.fail = 'save'), '保存失败：磁盘已满'],
  ])('a save that fails says so: %s', async (_n, arrange, message) => {
    arrange();
    const s = make();
    expect(await s.saveRule()).toBe(false);
    expect(toasts).toEqual(['开始保存', message]);
    // The busy mark has to be cleared on failure too, not just after a successful save.
    expect(s.isLoading).toBe(false);
  });

  it('debug stores the rule with a new modification time; a failed write opens no debugger', async () => {
    // A modification time of 1 lies far in the past, so any current time is greater.
    const s = make(stored({ id: 'd', modifiedTime: 1 }));
    expect(await s.debug()).toBe(true);
    expect(store.writes[0]!.modifiedTime).toBeGreaterThan(1);
    store.fail = 'save';
    expect(await s.debug()).toBe(false);
    expect(s.isLoading).toBe(false);
  });

  it('the clipboard merge: fields show the import; failures keep the rule; an empty clipboard says nothing', async () => {
    const s = make(stored({ id: 'e', name: '原名', host: 'http://h' }));
    const name = s.controllerFor('name');
    // The clipboard is passed in as a function, so the test decides what it yields; undefined,
    // used below, plays an empty clipboard.
    expect(await s.loadFromClipBoard(false, async () => '{"name":"导入名"}')).toBe(true);
    expect(name.text).toBe('导入名');
    expect(s.rule).toMatchObject({ id: 'e', host: 'http://h' });
    expect(s.title).toBe('编辑规则');
    expect(await s.loadFromClipBoard(false, async () => '[{"name":"x"}]')).toBe(false);
    expect(s.rule.name).toBe('导入名');
    expect(await s.loadFromClipBoard(false, async () => undefined)).toBe(false);
    expect(toasts[0]).toBe('已从剪贴板导入');
    expect(toasts[1]).toMatch(/^导入失败：.+\|2000$/);
    // Three imports but two toasts: the empty clipboard answers false silently.
    expect(toasts).toHaveLength(2);
    expect(s.isLoading).toBe(false);
    // An import changes only the rule in the editor; storing it takes a separate save.
    expect(store.writes).toEqual([]);
  });

  it('a save while the paste box is open is refused; after the import it stores the import', async () => {
    const s = make();
    let paste!: (t: string) => void;
    // The promise stays open like a paste box waiting for input. The paste function exists only
    // once the state has called this reader, which must happen before the text is supplied below.
    const importing = s.loadFromClipBoard(false, () => new Promise((r) => (paste = r)));
    expect(await s.saveRule()).toBe(false);
    paste('{"name":"贴入"}');
    expect(await importing).toBe(true);
    expect(await s.saveRule()).toBe(true);
    expect(store.writes[0]!.name).toBe('贴入');
  });

  it('delete reports a failure and keeps the page; a rule never stored still closes it', async () => {
    store.fail = 'delete';
    const s = make(stored({ id: 'x' }));
    expect(await s.deleteRule()).toBe(false);
    expect(toasts).toEqual(['删除失败：数据库已锁']);
    store.fail = undefined;
    // The store removes 0 rows for this new rule, and the editor still counts the deletion as
    // done.
    expect(await make().deleteRule()).toBe(true);
  });
});
