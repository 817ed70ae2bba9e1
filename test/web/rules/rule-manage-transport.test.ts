/*
 * Checks both directions between a list row and a Rule: ruleOfListRow builds a record from the few
 * fields a list carries, and rulePatchOf reduces a record to what is sent back.
 */
import { describe, expect, it } from 'vitest';
import { Rule, ruleFields } from '../../../src/common/rule';
import { ruleListFields } from '../../../src/common/rule-list';
import { ruleOfListRow, rulePatchOf } from '../../../src/web/model/rule-manage-transport';

describe('list rows as rule records', () => {
  const row = {
    id: 'r1',
    name: '列表站',
    author: '甲',
    host: 'https://a.example',
    group: '组',
    contentType: 3,
    sort: 9,
    viewStyle: 2,
    enableSearch: false,
    enableDiscover: true,
    enableUpload: false,
    createTime: 1,
    modifiedTime: 2,
  };

  it('hold the list fields and nothing else: the other texts are not read, not empty', () => {
    const r = ruleOfListRow(row);
    for (const name of ruleListFields) expect(r[name], name).toEqual(row[name]);
    for (const [name, kind] of ruleFields)
      if (!(ruleListFields as readonly string[]).includes(name))
        expect(r[name], name).toBe(kind === 'bool' ? false : null);
    expect(r).toBeInstanceOf(Rule);
    expect(r.ruleTypeName).toBe('音频');
    // a copy and the JSON form hold every field, read or not
    const whole = new Rule(Object.fromEntries(ruleFields.map(([name]) => [name, r[name]])) as never);
    expect({ ...r.copy() }).toEqual({ ...whole });
    expect(r.toJson()).toEqual(whole.toJson());
    // a change is the record's own, never another row's
    const other = ruleOfListRow(row);
    // Both records come from the same row, so a write that reached shared defaults would show up
    // in the other one.
    r.searchUrl = '/s';
    expect(other.searchUrl).toBeNull();
  });

  it("are written back only as the fields the list's actions change", () => {
    const r = ruleOfListRow(row);
    r.group = '组 新';
    // The comparison is exact: a name, or a null from a text that was never read, would fail it if
    // it entered the patch.
    expect(rulePatchOf(r)).toEqual({
      id: 'r1',
      enableSearch: false,
      enableDiscover: true,
      enableUpload: false,
      group: '组 新',
      sort: 9,
    });
  });
});
