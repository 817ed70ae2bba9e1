/*
 * Drives the import page's provider through its text field and file choice, with a fake store, a
 * fake web and recorded toasts behind it. Text or a file determines the import type, which decides
 * what the import action does; rules then pass a check for ids already stored before they are
 * saved together. The recorders are module variables renewed before each test, so a provider has
 * to be made inside the test that uses it. The last tests cover the JSON formatter and the wire
 * form of a rule.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import iconv from 'iconv-lite';
import { Rule } from '../../../src/common/rule';
import { RuleCompress } from '../../../src/common/rule-compress';
import {
  AddRuleProvider,
  ImportType,
  type ImportTransport,
  type RuleFile,
} from '../../../src/web/page/source/add-rule-provider';
import { prettyJson } from '../../../src/web/page/source/pretty-json';
import { ruleToWire } from '../../../src/web/model/rule-transport';
import { FakeRuleStore } from '../../common/fake-rule-store';

class Transport implements ImportTransport {
  db = new FakeRuleStore();
  pages = new Map<string, string>();
  failSave = false;
  async fetchText(url: string) {
    const text = this.pages.get(url);
    if (text === undefined) throw new Error('网址返回 HTTP 404');
    return text;
  }
  /**
   * Ids that are not stored are left out of the map, so its entries are exactly the rules an
   * import would replace. A stored rule without a name still appears, with an empty string.
   */
  async storedNames(ids: readonly string[]) {
    const out = new Map<string, string>();
    for (const id of ids) {
      const r = await this.db.findRuleById(id);
      if (r) out.set(id, r.name ?? '');
    }
    return out;
  }
  async saveRule(rule: Rule) {
    if (this.failSave) throw new Error('disk full');
    return this.db.insertOrUpdateRule(rule);
  }
  async saveRules(rules: readonly Rule[]) {
    // Thrown before the store is touched, so a failed save leaves no part of the list behind.
    if (this.failSave) throw new Error('disk full');
    return this.db.insertOrUpdateRules(rules);
  }
}

/**
 * Shared by the helpers below and replaced before each test, so nothing stored or logged carries
 * over.
 */
let t: Transport;
let toasts: string[];
let events: string[];
let answer: boolean;
let asked: string[][];

function make() {
  return new AddRuleProvider({
    transport: t,
    onImported: () => events.push('imported'),
    close: () => events.push('closed'),
    // Reads the answer when the question is put, not when the provider is made, so a test can
    // refuse first and agree on a second import with the same provider.
    confirmReplace: async (names) => {
      asked.push(names);
      return answer;
    },
    toast: (m) => toasts.push(m),
  });
}

/**
 * Text is encoded as UTF-8, while a byte array passes unchanged; that lets a test hand over bytes
 * in another encoding.
 */
const file = (name: string, content: string | Uint8Array): RuleFile => ({
  name,
  bytes: async () => (typeof content === 'string' ? new TextEncoder().encode(content) : content),
});
const link = (fields: Partial<Rule>) => RuleCompress.compass(Object.assign(Rule.newRule(), fields));
/**
 * Sorted, so the expectations do not depend on the order in which the store returns its rules.
 */
const stored = async () => (await t.db.findAllRules()).map((r) => r.name).sort();

beforeEach(() => {
  t = new Transport();
  toasts = [];
  events = [];
  answer = true;
  asked = [];
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('what the field holds', () => {
  // Spaces in front and the case of an address do not matter, but a link prefix in capitals is not
  // recognised. JSON is judged by how it begins: a lone brace already counts, so this type is no
  // promise that the text will parse.
  it.each([
    ['  HTTPS://Example.com/rules.json', ImportType.http, '导入网址'],
    ['http://x', ImportType.http, '导入网址'],
    ['RYX://a:b@H4sI', ImportType.error, '格式不对'],
    ['[{"name":"x"}]', ImportType.ryx, '添加规则'],
    ['  {', ImportType.ryx, '添加规则'],
    ['hello', ImportType.error, '格式不对'],
  ])('%j is %s (%s)', (text, type, label) => {
    const p = make();
    p.controller.text = text;
    expect([p.importType, p.label]).toEqual([type, label]);
  });

  it('a pasted rule link becomes its JSON; edits made afterwards are what is imported', async () => {
    const p = make();
    // Assigning the text runs the provider's listener at once, which swaps the link for indented
    // JSON before the next line reads it.
    p.controller.text = link({ id: 'l1', name: '链接站', author: '某人' });
    expect(p.importType).toBe(ImportType.ryx);
    expect(p.controller.text).toContain('\n  "name": "链接站"');
    // The link is gone from the field by now, so the edited JSON is the only source for the import
    // and the new name must reach the store.
    p.controller.text = p.controller.text.replace('链接站', '改过的');
    await p.import();
    expect(await stored()).toEqual(['改过的']);
    expect(toasts).toEqual(['成功 1 条规则']);
    expect(events).toEqual(['closed', 'imported']);
  });

  it('of several rule links in the field, the last one counts', () => {
    const p = make();
    p.controller.text = `${link({ name: 'first' })}\n${link({ name: 'last' })}`;
    expect(JSON.parse(p.controller.text).name).toBe('last');
  });

  it('a damaged rule link stays in the field and is reported once, however the caret moves', () => {
    const p = make();
    p.controller.text = 'ryx://a:b@not-base64!';
    // Moving the caret notifies the field's listeners although the text is the same. Without a
    // check for unchanged text, each move would decode the link again and repeat the toast.
    p.controller.selection = { start: 1, end: 1 };
    p.controller.selection = { start: 2, end: 2 };
    expect(p.importType).toBe(ImportType.error);
    expect(toasts).toEqual(['ryx://内容格式不对']);
    expect(p.controller.text).toBe('ryx://a:b@not-base64!');
  });

  it('格式化 indents JSON and refuses anything else', () => {
    const p = make();
    // The real number 2.0 must keep its decimal; parsing and printing it as a JavaScript number
    // would turn it into 2.
    p.controller.text = '{"a":[1,2.0]}';
    p.stringify();
    expect(p.controller.text).toBe('{\n  "a": [\n    1,\n    2.0\n  ]\n}');
    // Text that starts like JSON but breaks off gets a different message from text that never
    // looked like JSON.
    p.controller.text = '{"a":';
    p.stringify();
    p.controller.text = 'plain';
    p.stringify();
    expect(toasts).toEqual(['json格式不对', '只能格式化json']);
  });
});

describe('importing', () => {
  it('a typed JSON list is imported whole; an empty one stores nothing and still closes', async () => {
    const p = make();
    p.controller.text = '[{"name":"a"},{"name":"b"}]';
    await p.import();
    expect(await stored()).toEqual(['a', 'b']);
    // The index counts entries of a chosen file from 1, so it stays 0 for typed text.
    expect(p.currentFileIndex).toBe(0);
    const q = make();
    // An empty list is valid input: the toast says that nothing was imported, but the page closes
    // and reports as after a success.
    q.controller.text = '[]';
    await q.import();
    expect(toasts).toEqual(['成功 2 条规则', '失败，未导入规则！']);
    expect(events).toEqual(['closed', 'imported', 'closed', 'imported']);
  });

  it('one bad entry stores none of the list, says 格式不对 and offers the action again', async () => {
    const p = make();
    // The numeric name spoils the second entry. The whole list is read before anything is saved,
    // so the good first entry is not stored either, and the page stays open for a correction.
    p.controller.text = '[{"name":"a"},{"name":5}]';
    await p.import();
    expect(await stored()).toEqual([]);
    expect(toasts).toEqual(['格式不对']);
    expect([p.importType, p.label]).toEqual([ImportType.ryx, '添加规则']);
    expect(events).toEqual([]);
  });

  it('an entry with a stored id names the stored rule and replaces it only when agreed', async () => {
    // Puts a rule with the same id but another name into the store, so the question can be seen to
    // use the stored name and not the incoming one.
    await t.db.insertOrUpdateRule(Object.assign(Rule.newRule(), { id: 'same', name: '旧名' }));
    const p = make();
    p.controller.text = '{"id":"same","name":"新名"}';
    // Refusing must leave the stored rule alone and give the action back its label, or the second
    // import below could not start.
    answer = false;
    await p.import();
    expect(asked).toEqual([['旧名']]);
    expect(await stored()).toEqual(['旧名']);
    expect(p.label).toBe('添加规则');
    answer = true;
    await p.import();
    expect(await stored()).toEqual(['新名']);
    // an entry without id always adds
    p.controller.text = '{"name":"新名"}';
    // An equal name does not make two rules the same; only an id does. This import therefore adds
    // a second 新名 without replacing the first.
    await p.import();
    expect(await stored()).toEqual(['新名', '新名']);
  });

  it('a web address is fetched and its text imported; a failed fetch is shown and the action is offered again', async () => {
    t.pages.set('http://site/r.json', '{"name":"网上的"}');
    const p = make();
    // No page is registered for this address, so the fake web throws. The spaces around it do not
    // stop it from being recognised as an address.
    p.controller.text = ' http://site/missing ';
    await p.import();
    expect(toasts).toEqual(['导入失败：网址返回 HTTP 404']);
    expect([p.importType, p.label]).toEqual([ImportType.http, '导入网址']);
    p.controller.text = 'http://site/r.json';
    await p.import();
    expect(await stored()).toEqual(['网上的']);
  });

  it('foreign book sources are converted into working rules; the nested form is refused with its reason', async () => {
    const p = make();
    p.controller.text = JSON.stringify([
      {
        bookSourceName: '外站',
        bookSourceUrl: 'https://outside.example',
        ruleSearchUrl: 'https://outside.example/s?q=searchKey',
        ruleSearchList: 'class.grid.0@tag.tr!0',
        ruleSearchName: 'tag.a@text',
      },
      { name: '自己的', host: 'https://own.example' },
    ]);
    await p.import();
    const rules = await t.db.findAllRules();
    const outside = rules.find((r) => r.name === '外站')!;
    expect(outside).toMatchObject({
      host: 'https://outside.example',
      searchUrl: 'https://outside.example/s?q=searchKey',
      searchList: '.grid.0 tr!0',
      searchName: 'a@text',
    });
    expect(rules.map((r) => r.name).sort()).toEqual(['外站', '自己的']);
    expect(toasts).toEqual(['成功 2 条规则']);

    const q = make();
    q.controller.text =
      '{"bookSourceName":"新","bookSourceUrl":"https://n.example","ruleSearch":{"bookList":"li"}}';
    await q.import();
    expect(toasts[1]).toContain('新版嵌套格式');
    // The earlier list was read before the refused import, so an equal count shows that nothing
    // was added.
    expect(rules.length).toBe((await t.db.findAllRules()).length);
  });

  it('the action disables itself while it runs', async () => {
    const p = make();
    p.controller.text = '{"name":"a"}';
    // Not awaited on purpose: the type and the label must change before the first pause inside
    // import, or a quick second tap could get in.
    const running = p.import();
    expect([p.importType, p.label]).toEqual([ImportType.error, '导入中..']);
    // Returns without importing because the type is error by now. The entry has no id, so a second
    // run would store another rule named a.
    await p.import();
    await running;
    expect(await stored()).toEqual(['a']);
  });
});

describe('files', () => {
  const three = JSON.stringify([{ name: 'one' }, { name: 'two' }, { name: 'three' }]);
  const shownName = (p: AddRuleProvider) => JSON.parse(p.controller.text).name;

  it('three entries: 1/3, "后" shows 2, 3, 1 and "前" from 1 shows 3', async () => {
    const p = make();
    // The label keeps only the last part of the path. Choosing a file shows its first entry, and
    // positions count from 1.
    await p.selectFile(file('/tmp/rules.json', three));
    expect([p.fileLabel, p.currentFileIndex, p.count, p.label]).toEqual(['rules.json', 1, 3, '导入文件']);
    const seen: string[] = [];
    // Three steps from entry 1 visit 2 and 3 and wrap round to 1; the step back that follows wraps
    // the other way, to 3.
    for (let i = 0; i < 3; i++) {
      p.next();
      seen.push(shownName(p));
    }
    expect(seen).toEqual(['two', 'three', 'one']);
    p.pre();
    expect([p.currentFileIndex, shownName(p)]).toEqual([3, 'three']);
  });

  it('with one entry 前 and 后 change nothing; a file behind a rule link reads its rule', async () => {
    const p = make();
    // A file may hold a rule link instead of JSON. With a single entry, both directions wrap onto
    // that same entry.
    await p.selectFile(file('one.txt', link({ name: '链接' })));
    p.next();
    p.pre();
    expect([p.currentFileIndex, p.count, shownName(p)]).toEqual([1, 1, '链接']);
  });

  it('edits in the field are not imported: every entry of the file is stored as read', async () => {
    const p = make();
    await p.selectFile(file('rules.json', three));
    // While a file is chosen, the field only displays one of its entries, so typing neither
    // changes the import type nor the rules to be stored.
    p.controller.text = '{"name":"typed"}';
    expect(p.importType).toBe(ImportType.file);
    await p.import();
    expect(await stored()).toEqual(['one', 'three', 'two']);
    expect(toasts).toEqual(['成功 3 条规则']);
  });

  it('a failed file import keeps the file to import again', async () => {
    const p = make();
    await p.selectFile(file('rules.json', three));
    // Set after the file was read, so only the save fails. The entries must survive that, since
    // the user can then try again without choosing the file anew.
    t.failSave = true;
    await p.import();
    expect(toasts).toEqual(['导入失败：disk full']);
    expect([p.importType, p.label, p.count]).toEqual([ImportType.file, '导入文件', 3]);
  });

  // The first two files can be read but hold no rule, so their name stays as the label. The others
  // cannot be read and reset it; the GBK bytes are not valid UTF-8, which is why they count as
  // unreadable.
  it.each([
    ['empty.json', '[]', 'empty.json', 'empty.json is empty'],
    ['odd.json', '"text"', 'odd.json', 'odd.json is empty'],
    ['bad.json', '{"name":', '[未选择文件]', '文件格式不对'],
    ['gbk.json', iconv.encode('{"name":"规则"}', 'gbk'), '[未选择文件]', 'gbk.json 无法读取'],
    ['link.txt', 'ryx://a:b@broken', '[未选择文件]', 'link.txt 无法读取'],
  ])('after a good file, %s leaves no entry of it behind', async (name, content, label, message) => {
    const p = make();
    await p.selectFile(file('rules.json', three));
    // The good file before it matters: its three entries would still be there to import if a bad
    // choice did not clear them first.
    await p.selectFile(file(name, content));
    expect([p.fileLabel, p.count, p.currentFileIndex, p.entries]).toEqual([label, 0, 0, []]);
    expect(p.importType).toBe(ImportType.error);
    expect(toasts).toEqual([message]);
    // With the type at error this must do nothing; the empty store afterwards proves that no entry
    // of the good file slipped through.
    await p.import();
    expect(await stored()).toEqual([]);
  });

  it('a cancelled choice changes nothing; 重置 empties everything', async () => {
    const p = make();
    await p.selectFile(file('rules.json', three));
    // Null stands for a dismissed file dialog. It brings a toast, but the file chosen earlier and
    // its entries stay.
    await p.selectFile(null);
    expect(toasts).toEqual(['未选取文件']);
    expect(p.count).toBe(3);
    p.clear();
    expect([p.fileLabel, p.count, p.currentFileIndex, p.controller.text, p.label]).toEqual([
      '[未选择文件]',
      0,
      0,
      '',
      '格式不对',
    ]);
  });
});

describe('pretty JSON', () => {
  it('keeps key order, integers and reals, and empty containers', () => {
    // The last number has more digits than a JavaScript number holds exactly, so it has to be
    // carried over as text. The real 1.50 loses its trailing zero but remains a real.
    expect(prettyJson('{"b":1,"a":{},"c":[],"d":1.50,"e":12345678901234567890}')).toBe(
      '{\n  "b": 1,\n  "a": {},\n  "c": [],\n  "d": 1.5,\n  "e": 12345678901234567890\n}',
    );
  });
});

describe('the wire form of an imported rule', () => {
  it("carries the entry's own cookies, and none otherwise, so the server keeps the stored ones", () => {
    const rule = Object.assign(Rule.newRule(), { id: 'c', cookies: 'sid=1' });
    // The second argument says that the entry brought its own cookies. Without it they are blanked
    // even though the rule object holds some, so cookies are never sent by accident.
    expect(ruleToWire(rule, true).cookies).toBe('sid=1');
    expect(ruleToWire(rule).cookies).toBe('');
    expect(ruleToWire(Object.assign(rule, { cookies: '' }), true).cookies).toBe('');
  });
});
