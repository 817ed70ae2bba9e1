/*
 * Fixes the two ways engine values are written as text, and the trimming and list cleaning built
 * on them. `textForm` has an answer for each value tried here, elements and documents included,
 * while `jsonText` throws for values that JSON cannot express. Both keep integers apart from
 * reals, which is why the inputs mix JsonInt with plain numbers.
 */
import { describe, expect, it } from 'vitest';
import { JsonInt, type JsonValue, parseJson } from '../../../../src/common/json';
import type { EngineValue } from '../../../../src/server/api/analyzer';
import {
  cleanList,
  jsonText,
  textForm,
  trimLeftSpace,
  trimSpace,
} from '../../../../src/server/api/value-text';
import { html, tags } from './helpers';

/**
 * Made while the module loads, since the case tables below use `page` and `div` as soon as the
 * tests are collected, before a `beforeAll` hook would run.
 */
const page = html('<div id="x"><p>a</p></div>');
const [div] = tags(page, 'div');

describe('text form of values', () => {
  it.each<[string, EngineValue | undefined, string]>([
    ['an integer', JsonInt.of(2), '2'],
    ['a negative integer past 2^53', new JsonInt(-12345678901234567890n), '-12345678901234567890'],
    ['a whole real', 2, '2.0'],
    ['a real with a fraction', 1.5, '1.5'],
    ['a real at 1e21', 1e21, '1e+21'],
    ['a real just below 1e21', 123456789012345680000, '123456789012345680000.0'],
    ['a small real', 1.5e-7, '1.5e-7'],
    ['a real at 1e-6', 0.000001, '0.000001'],
    ['negative zero', -0, '-0.0'],
    ['a text', 'a b', 'a b'],
    ['no value', null, 'null'],
    ['undefined as no value', undefined, 'null'],
    ['true', true, 'true'],
    ['a list', ['a', JsonInt.of(1), 2, null, [true]], '[a, 1, 2.0, null, [true]]'],
    ['an empty list', [], '[]'],
    [
      'a map in its order',
      new Map<string, JsonValue>([
        ['b', 'x'],
        ['1', JsonInt.of(2)],
        ['a', []],
      ]),
      '{b: x, 1: 2, a: []}',
    ],
    ['an element', div, '<html div>'],
    ['a document', page, '#document'],
    ['a list of elements', [div, div], '[<html div>, <html div>]'],
  ])('%s', (_, value, text) => {
    // Plain numbers are reals and show it: 2 becomes `2.0`. The `.0` is added only when the digits
    // are written out, so 123456789012345680000 gets it and 1e21, which has an exponent, does not.
    // JsonInt keeps a bigint, so digits past 2^53 survive.
    expect(textForm(value)).toBe(text);
  });

  it('keeps what the JSON reader gives: 20 and 20.0 differ', () => {
    // An exponent makes a real as a decimal point does, so `1e2` reads back as `100.0` and not as
    // `100`.
    expect(textForm(parseJson('[20, 20.0, 1e2]'))).toBe('[20, 20.0, 100.0]');
  });
});

describe('JSON text of values', () => {
  it.each<[string, EngineValue, string]>([
    ['a text with quotes, backslash and controls', 'a"b\\c\n\u0001é', '"a\\"b\\\\c\\n\\u0001é"'],
    ['a list of two texts', ['a', 'b'], '["a","b"]'],
    [
      'a map',
      new Map<string, JsonValue>([
        ['k', JsonInt.of(1)],
        ['r', 2],
      ]),
      '{"k":1,"r":2.0}',
    ],
    ['no value', null, 'null'],
  ])('%s', (_, value, text) => {
    // The control character U+0001 must be escaped, whereas `é` stays as it is.
    expect(jsonText(value)).toBe(text);
  });

  it.each<[string, EngineValue]>([
    ['an element', div],
    ['a list holding an element', ['a', div]],
    ['a real that is not finite', Number.NaN],
  ])('%s has none', (_, value) => {
    expect(() => jsonText(value)).toThrow();
  });
});

describe('trimming and cleaning', () => {
  // Holds U+0085, which JavaScript's own `trim` leaves in place, so the built-in method could not
  // stand in for `trimSpace`.
  const space = '\t\n\u000b\f\r \u0085\u00a0\u1680\u2000\u200a\u2028\u2029\u202f\u205f\u3000\ufeff';

  it('removes every engine white space character, and only those', () => {
    expect(trimSpace(`${space}a\u200bb${space}`)).toBe('a\u200bb');
    expect(trimLeftSpace(`${space}a ${space}`)).toBe(`a ${space}`);
  });

  it('cleans a list: no values dropped, items trimmed text forms, empty ones dropped, order kept', () => {
    // Null and undefined are dropped before the text form is taken, otherwise the item `null`
    // would appear. The item `[' x ']` keeps its inner blanks because trimming sees the brackets
    // at its ends.
    expect(cleanList([' b ', null, '', '\u3000', JsonInt.of(3), 2, [' x '], undefined, 'a'])).toEqual([
      'b',
      '3',
      '2.0',
      '[ x ]',
      'a',
    ]);
  });
});
