/*
 * Covers the JSON module from text to values, back to text, and on to typed access by key.
 * Integers are parsed to JsonInt and reals to plain numbers, and the writer and the readers rely
 * on that split. Objects are Maps, which keeps their keys in text order. Faults must surface as
 * the module's own error types or as a TypeError or RangeError, with messages that the tests match
 * by substring.
 */
import { describe, expect, it } from 'vitest';
import {
  JsonInt,
  JsonSyntaxError,
  JsonTypeError,
  isJsonValue,
  jsonMap,
  parseJson,
  readBigInt,
  readBool,
  readInt,
  readList,
  readMap,
  readReal,
  readString,
  readStringList,
  writeJson,
  type JsonMap,
  type JsonValue,
} from '../../src/common/json';

describe('parseJson', () => {
  // The spelling decides the type, not the value: 20 becomes a JsonInt, while 20.0 and 1e2 become
  // the numbers 20 and 100. The bigint inside JsonInt keeps all digits of 9223372036854775807,
  // which a double would round. It has no negative zero, so -0 reads as 0n.
  it('keeps integers and reals apart and integers exact', () => {
    const v = parseJson(
      '[20, 20.0, 1e2, -0, 9223372036854775807, -12345678901234567890, 0.5]',
    ) as JsonValue[];
    expect(v[0]).toEqual(new JsonInt(20n));
    expect(v[1]).toBe(20);
    expect(v[2]).toBe(100);
    expect(v[3]).toEqual(new JsonInt(0n));
    expect((v[4] as JsonInt).value).toBe(9223372036854775807n);
    expect((v[5] as JsonInt).value).toBe(-12345678901234567890n);
    expect(v[6]).toBe(0.5);
  });

  // A plain object would list the integer-like key "1" before "b", so this order can only be kept
  // by a Map.
  it('reads objects as Maps in text order, numeric-looking keys included', () => {
    const m = parseJson('{"b":1,"1":2,"a":{"0":null}}') as JsonMap;
    expect([...m.keys()]).toEqual(['b', '1', 'a']);
    expect([...(m.get('a') as JsonMap).entries()]).toEqual([['0', null]]);
  });

  it('a repeated key keeps its first place and takes the last value', () => {
    const m = parseJson('{"a":1,"b":2,"a":3}') as JsonMap;
    expect([...m.keys()]).toEqual(['a', 'b']);
    expect(m.get('a')).toEqual(new JsonInt(3n));
  });

  it.each([
    ['"a\\"b\\\\c\\/d"', 'a"b\\c/d'],
    ['"\\b\\f\\n\\r\\t"', '\b\f\n\r\t'],
    ['"\\u4e2d\\u6587"', '中文'],
    ['"\\ud83d\\ude00"', '😀'],
    ['"中文 😀"', '中文 😀'],
    ['\ufeff "x" ', 'x'],
    [' \t\r\n true ', true],
    ['false', false],
    ['null', null],
    ['[]', []],
  ])('reads %j', (text, expected) => {
    expect(parseJson(text)).toEqual(expected);
  });

  // Each text is parsed twice, once for the error class and once for a part of its message, so
  // rewording a message in the parser breaks this table.
  it.each([
    ['', 'a value expected'],
    ['{', 'a key in double quotes expected'],
    ['{"a":1,}', 'a key in double quotes expected'],
    ['[1,]', 'unexpected character'],
    ['[1 2]', '"," or "]" expected'],
    ["{'a':1}", 'a key in double quotes expected'],
    ['{a:1}', 'a key in double quotes expected'],
    ['01', 'leading zero'],
    ['1.', 'digit expected after "."'],
    ['.5', 'unexpected character'],
    ['+1', 'unexpected character'],
    ['1e', 'digit expected in exponent'],
    ['NaN', 'unexpected character'],
    ['1e400', 'number out of range'],
    ['"a\nb"', 'control character'],
    ['"abc', 'unterminated string'],
    ['"\\x"', 'bad escape'],
    ['"\\u12g4"', 'bad \\u escape'],
    ['tru', 'unexpected character'],
    ['1 2', 'unexpected text after the JSON value'],
    ['[1]]', 'unexpected text after the JSON value'],
  ])('rejects %j', (text, message) => {
    expect(() => parseJson(text)).toThrow(JsonSyntaxError);
    expect(() => parseJson(text)).toThrow(message);
  });

  it('tells the line and column of a fault', () => {
    // Both counts start at 1. The third line is two spaces, "b" in columns 3 to 5, a space, then
    // the unexpected 2 in column 7.
    expect(() => parseJson('{\n  "a": 1,\n  "b" 2\n}')).toThrow(/line 3, column 7/);
  });

  it('refuses hostile nesting with a syntax error instead of a stack overflow', () => {
    // The depth limit must lie between the two cases: 500 levels are accepted and 100,000 refused.
    // A recursive parser without a limit would end in a RangeError from the engine here.
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    expect(() => parseJson(deep)).toThrow('nesting too deep');
    const ok = '['.repeat(500) + ']'.repeat(500);
    expect(() => parseJson(ok)).not.toThrow();
  });
});

describe('writeJson', () => {
  // A plain number is written so that it reads back as a real: 18 gets ".0", while 1e+21 and
  // 1.5e-7 are already marked by their point or exponent. A JsonInt is written as bare digits.
  // Only quotes, backslashes and characters below U+0020 are escaped; the slash, U+007F and U+2028
  // pass through as they are.
  it.each<[JsonValue, string]>([
    [18, '18.0'],
    [-0, '-0.0'],
    [0.5, '0.5'],
    [1e21, '1e+21'],
    [123456789012345680000, '123456789012345680000.0'],
    [1.5e-7, '1.5e-7'],
    [0.000001, '0.000001'],
    [new JsonInt(18n), '18'],
    [JsonInt.of(-7), '-7'],
    [new JsonInt(1234567890123456789n), '1234567890123456789'],
    ['中文 😀 é', '"中文 😀 é"'],
    ['q"b\\s/', '"q\\"b\\\\s/"'],
    ['\b\t\n\f\r\u0000\u001f\u007f', '"\\b\\t\\n\\f\\r\\u0000\\u001f\u007f"'],
    ['\u2028', '"\u2028"'],
    [[1.0, null, true, false, []], '[1.0,null,true,false,[]]'],
    [
      jsonMap([
        ['z', 1],
        ['1', null],
        ['a', new Map()],
      ]),
      '{"z":1.0,"1":null,"a":{}}',
    ],
  ])('writes %s as %s', (value, text) => {
    expect(writeJson(value)).toBe(text);
  });

  it.each<[string, unknown]>([
    ['NaN', NaN],
    ['Infinity', Infinity],
    ['undefined', undefined],
    ['a bigint', 5n],
    ['a plain object', { a: 1 }],
    ['a list holding a Date', [new Date()]],
    ['a Map with a non-text key', new Map([[1, 'x']])],
  ])('refuses %s', (_name, value) => {
    expect(() => writeJson(value as JsonValue)).toThrow(TypeError);
    // isJsonValue has to agree with the writer: whatever writeJson refuses, it must answer with
    // false and not throw.
    expect(isJsonValue(value)).toBe(false);
  });

  it('refuses a cyclic value instead of overflowing', () => {
    const list: JsonValue[] = [];
    // The list holds itself, so walking it never ends by itself; the nesting limit is what stops
    // both functions.
    list.push(list);
    expect(() => writeJson(list)).toThrow(/nested too deeply/);
    expect(isJsonValue(list)).toBe(false);
  });

  it('round-trips a record text byte for byte', () => {
    // Each part would change under a looser model: the id exceeds 2^53 and would lose digits as a
    // double, 18.0 and 18 would merge into one form, and the keys "2" and "1" would be reordered
    // in a plain object.
    const text =
      '{"id":1718000000000123456,"real":18.0,"int":18,"list":["中",null,{"2":false,"1":true}],"e":1.5e-7,"s":"a\\nb\\"c"}';
    expect(writeJson(parseJson(text))).toBe(text);
  });
});

describe('JsonInt', () => {
  // A number with a fraction, or NaN, has no exact bigint and is refused with a RangeError, not
  // rounded.
  it('of() takes whole numbers and bigints only', () => {
    expect(JsonInt.of(3).value).toBe(3n);
    expect(JsonInt.of(2n ** 70n).toString()).toBe('1180591620717411303424');
    expect(() => JsonInt.of(1.5)).toThrow(RangeError);
    expect(() => JsonInt.of(NaN)).toThrow(RangeError);
    expect(new JsonInt(42n).toNumber()).toBe(42);
  });
});

describe('typed readers', () => {
  const m = parseJson(
    '{"s":"x","i":7,"r":7.0,"b":true,"n":null,"big":12345678901234567890,"l":["a","b"],"mixed":["a",1],"o":{},"one":1,"text":"1"}',
  ) as JsonMap;

  it('answer the value, or undefined for absent and null keys', () => {
    expect(readString(m, 's')).toBe('x');
    expect(readInt(m, 'i')).toBe(7);
    expect(readReal(m, 'r')).toBe(7);
    // An integer is accepted where a real is wanted. The reverse does not hold: readInt refuses
    // 7.0, as the table of failures below shows.
    expect(readReal(m, 'i')).toBe(7);
    expect(readBool(m, 'b')).toBe(true);
    expect(readBigInt(m, 'big')).toBe(12345678901234567890n);
    expect(readStringList(m, 'l')).toEqual(['a', 'b']);
    expect(readMap(m, 'o')).toEqual(new Map());
    expect(readList(m, 'mixed')).toHaveLength(2);
    for (const read of [
      readString,
      readInt,
      readReal,
      readBool,
      readBigInt,
      readStringList,
      readMap,
      readList,
    ]) {
      // Null and absent keys give the same answer, so a caller of these readers cannot tell them
      // apart.
      expect(read(m, 'n')).toBeUndefined();
      expect(read(m, 'absent')).toBeUndefined();
    }
  });

  // No reader converts between types: "1" is not an integer and 1 is not true. The key "big" fails
  // in readInt because 12345678901234567890 is past the safe integer range, though readBigInt
  // reads the same key exactly.
  it.each<[string, (m: JsonMap, k: string) => unknown, string]>([
    ['a number given as text', readInt, 'text'],
    ['1.0 for an integer', readInt, 'r'],
    ['an integer past the safe range', readInt, 'big'],
    ['a real for a bigint', readBigInt, 'r'],
    ['1 for a boolean', readBool, 'one'],
    ['a number for a text', readString, 'i'],
    ['a text for a real', readReal, 's'],
    ['a list holding a number', readStringList, 'mixed'],
    ['a text for a list of texts', readStringList, 's'],
    ['a list for an object', readMap, 'l'],
    ['an object for a list', readList, 'o'],
  ])('fail on %s, naming the key', (_name, read, key) => {
    expect(() => read(m, key)).toThrow(JsonTypeError);
    // The key must stand in double quotes in the message, so that a failure in a large record can
    // be traced to its field.
    expect(() => read(m, key)).toThrow(`"${key}"`);
  });
});
