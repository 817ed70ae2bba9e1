/*
 * Pins down how a rule is made, written as JSON and read back. Rules start from newRule or from
 * fullRule, which fills each field with a telling value, then go through toJson and writeJson to
 * text, and through parseJson and fromJson back to a Rule. Tests that depend on the time freeze
 * the clock, and the hook after each test gives the real one back. The later groups cover 64-bit
 * integers and the labels for content types.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { JsonTypeError, parseJson, writeJson, type JsonMap } from '../../src/common/json';
import { Rule, addRuleInt, newUuid, ruleFields, ruleJsonKeys, ruleTypeName } from '../../src/common/rule';

/**
 * Besides the shape, this demands version digit 4, a variant digit of 8, 9, a or b, and lower case
 * throughout.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Trimmed because the written JSON is compared with it character for character, so a newline at
 * the end of the fixture would fail the test.
 */
const blankFixture = readFileSync(new URL('./fixtures/rule-blank.json', import.meta.url), 'utf8').trim();
/**
 * The cast checks nothing, so the text passed here must hold one JSON object.
 */
const obj = (text: string) => parseJson(text) as JsonMap;

/** A rule with a distinct value in every field, so mix-ups show. */
function fullRule(): Rule {
  const rule = Rule.newRule();
  for (const [name, kind] of ruleFields) {
    const r = rule as unknown as Record<string, unknown>;
    // The character outside ASCII and the quotes make the texts exercise encoding and escaping
    // too.
    if (kind === 'text') r[name] = `${name} 值 "q"`;
  }
  // Runs after the loop so these values win over the pattern text. The five booleans are the
  // opposite of a blank rule's and the numbers are not 0, so a field that falls back to its
  // default is noticed.
  Object.assign(rule, {
    id: '0e9d6c1a-7b2f-4c3d-8e4f-5a6b7c8d9e0f',
    createTime: 1718000000123456,
    modifiedTime: 1718000000654321,
    contentType: 3,
    sort: -2,
    viewStyle: 4,
    enableUpload: false,
    useCryptoJS: true,
    enableDiscover: false,
    enableSearch: false,
    enableMultiRoads: true,
  });
  return rule;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('Rule.newRule', () => {
  it('is blank: fresh v4 id, times now, three switches on, every text empty', () => {
    vi.useFakeTimers({ now: 1718000000000 });
    const rule = Rule.newRule();
    expect(rule.id).toMatch(UUID_V4);
    expect(Rule.newRule().id).not.toBe(rule.id);
    // The clock counts milliseconds and the rule microseconds: 1718000000000 times 1000.
    expect([rule.createTime, rule.modifiedTime]).toEqual([1718000000000000, 1718000000000000]);
    expect([rule.enableUpload, rule.enableDiscover, rule.enableSearch]).toEqual([true, true, true]);
    expect([rule.useCryptoJS, rule.enableMultiRoads]).toEqual([false, false]);
    expect([rule.contentType, rule.sort, rule.viewStyle]).toEqual([0, 0, 0]);
    for (const [name, kind] of ruleFields) if (kind === 'text' && name !== 'id') expect(rule[name]).toBe('');
  });

  it('makes v4 ids from random bytes where randomUUID is missing', () => {
    const c = globalThis.crypto as { randomUUID?: unknown };
    // Read before the spy is set, so the last check can tell that the real crypto object was left
    // as it was.
    const original = c.randomUUID;
    vi.spyOn(globalThis, 'crypto', 'get').mockReturnValue({
      getRandomValues: (b: Uint8Array) => b.fill(0xff),
    } as unknown as Crypto);
    try {
      // Only two digits differ from the all-ones bytes: the version digit becomes 4, and the
      // variant keeps its two low bits, turning f into b.
      expect(newUuid()).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    } finally {
      // The shared hook resets only timers, so without this the tests that follow would run with
      // the fake crypto.
      vi.restoreAllMocks();
    }
    expect(c.randomUUID).toBe(original);
  });
});

describe('Rule.toJson', () => {
  it('lists the 56 keys in the exchange order', () => {
    vi.useFakeTimers({ now: 1718000000000 });
    const rule = Rule.newRule();
    rule.id = '6f1c2b8e-3d4a-4f5b-9c6d-7e8f9a0b1c2d';
    expect(writeJson(rule.toJson())).toBe(blankFixture);
    expect(ruleFields).toHaveLength(56);
    // Sets ignore order; the comparison with the fixture text is what holds the order of the keys.
    expect(new Set(ruleJsonKeys)).toEqual(new Set(ruleFields.map(([n]) => n)));
  });

  it('writes cookies empty, a null view style as 0 and other nulls as null', () => {
    const rule = fullRule();
    rule.cookies = 'session=secret';
    rule.viewStyle = null;
    rule.author = null;
    rule.sort = null;
    const m = rule.toJson();
    expect(m.get('cookies')).toBe('');
    expect(writeJson(m.get('viewStyle')!)).toBe('0');
    expect(m.get('author')).toBeNull();
    expect(m.get('sort')).toBeNull();
    expect(writeJson(m)).not.toContain('secret');
  });

  it('writes integers without ".0" and texts outside ASCII as themselves', () => {
    const text = writeJson(fullRule().toJson());
    // The comma is part of the check: "1718000000123456.0," would not match.
    expect(text).toContain('"createTime":1718000000123456,');
    expect(text).toContain('"sort":-2,');
    expect(text).toContain('"name":"name 值 \\"q\\""');
  });
});

describe('Rule.fromJson', () => {
  it('round-trips a rule except its cookies', () => {
    const rule = fullRule();
    rule.cookies = 'a=b';
    const back = Rule.fromJson(obj(writeJson(rule.toJson())));
    expect(back).toEqual({ ...rule, cookies: '' });
    // Needed on its own, since toEqual does not compare classes and would accept a plain object.
    expect(back).toBeInstanceOf(Rule);
  });

  it('an empty object with no base gives a blank rule with a fresh id', () => {
    const a = Rule.fromJson(new Map());
    const b = Rule.fromJson(new Map());
    expect(a.id).toMatch(UUID_V4);
    expect(a.id).not.toBe(b.id);
    // The id and both times are blanked on each side because they differ from one rule to the
    // next.
    expect({ ...a, id: null, createTime: null, modifiedTime: null }).toEqual({
      ...Rule.newRule(),
      id: null,
      createTime: null,
      modifiedTime: null,
    });
  });

  it('takes absent and null keys from the base, except viewStyle which reads 0', () => {
    const base = fullRule();
    base.cookies = 'kept=1';
    // The base has viewStyle 4, yet null gives 0, while the null author and host keep the base's
    // texts.
    const rule = Rule.fromJson(obj('{"name":"新名","author":null,"host":null,"viewStyle":null}'), base);
    expect(rule).toEqual({ ...base, name: '新名', viewStyle: 0 });
    expect(rule).not.toBe(base);
    expect(base.name).not.toBe('新名');
  });

  it('an exported rule read into a base replaces the base cookies with the empty text', () => {
    const base = fullRule();
    base.cookies = 'logged=in';
    // toJson always writes the cookies key, and a text that is present wins over the base; only an
    // absent or null key falls back.
    const rule = Rule.fromJson(fullRule().toJson(), base);
    expect(rule.cookies).toBe('');
  });

  it('ignores unknown keys', () => {
    const rule = Rule.fromJson(obj('{"name":"x","bookSourceName":5,"extra":{"a":[1]}}'));
    expect(rule.name).toBe('x');
    expect(rule).not.toHaveProperty('extra');
  });

  // Values are never converted to fit a field. 1.0 fails although it equals a whole number, and
  // the last two rows lie one step outside the signed 64-bit range.
  it.each([
    ['a number given as text', '{"contentType":"1"}', 'contentType'],
    ['1 for a boolean', '{"enableSearch":1}', 'enableSearch'],
    ['1.0 for an integer', '{"sort":1.0}', 'sort'],
    ['a fraction for an integer', '{"sort":2.5}', 'sort'],
    ['a number for a text', '{"name":12}', 'name'],
    ['a list for a text', '{"searchUrl":["a"]}', 'searchUrl'],
    ['an integer past 64 bits', '{"createTime":9223372036854775808}', 'createTime'],
    ['a negative integer past 64 bits', '{"sort":-9223372036854775809}', 'sort'],
  ])('fails on %s', (_case, text, key) => {
    expect(() => Rule.fromJson(obj(text))).toThrow(JsonTypeError);
    expect(() => Rule.fromJson(obj(text))).toThrow(`"${key}"`);
  });

  it('keeps signed 64-bit integers exactly, as numbers while they are safe', () => {
    const rule = Rule.fromJsonText(
      '{"createTime":9223372036854775807,"modifiedTime":-9223372036854775808,"sort":9007199254740993,"contentType":9007199254740991}',
    );
    // Up to 9007199254740991 a value is a plain number, beyond that a bigint. 9007199254740993
    // shows why: as a number it would round to a neighbour.
    expect([rule.createTime, rule.modifiedTime, rule.sort, rule.contentType]).toEqual([
      9223372036854775807n,
      -9223372036854775808n,
      9007199254740993n,
      9007199254740991,
    ]);
    expect(writeJson(rule.toJson())).toContain(
      '"createTime":9223372036854775807,"modifiedTime":-9223372036854775808,',
    );
    expect(addRuleInt(rule.createTime!, -7)).toBe(9223372036854775800n);
    expect(addRuleInt(9007199254740990, 1)).toBe(9007199254740991);
    // The sum leaves the safe range by one, so the result changes from number to bigint; callers
    // must expect either type.
    expect(addRuleInt(9007199254740991, 1)).toBe(9007199254740992n);
  });

  it('fromJsonText wants one object', () => {
    expect(Rule.fromJsonText('{"name":"a"}').name).toBe('a');
    expect(() => Rule.fromJsonText('[{"name":"a"}]')).toThrow('a rule must be a JSON object, not a list');
  });
});

describe('content type labels', () => {
  // Types outside 0 to 4, and null, get the label of type 0.
  it.each([
    [0, '图片'],
    [1, '文字'],
    [2, '视频'],
    [3, '音频'],
    [4, 'RSS'],
    [5, '图片'],
    [-1, '图片'],
    [null, '图片'],
  ])('%s is %s', (type, label) => {
    expect(ruleTypeName(type)).toBe(label);
    const rule = Rule.newRule();
    rule.contentType = type;
    expect(rule.ruleTypeName).toBe(label);
  });
});
