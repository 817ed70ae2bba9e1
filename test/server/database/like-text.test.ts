import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { containsLike, containsLikeSql, useContainsLike } from '../../../src/server/database/like-text';

const db = new Database(':memory:');
useContainsLike(db);

const statements = new Map<string, Database.Statement>();
function prepared(text: string): Database.Statement {
  let s = statements.get(text);
  if (!s) statements.set(text, (s = db.prepare(text).pluck()));
  return s;
}

/** The filter's SQL condition answered on one value, as the rule lists ask it. */
function sqlContains(text: string, value: string | null): boolean {
  const [condition, values] = containsLikeSql('v', text);
  return Boolean(prepared(`SELECT ${condition} FROM (SELECT ? AS v)`).get(...values, value));
}

/** SQLite's own LIKE, which reads its texts up to the first NUL. */
const sqliteLike = (text: string, value: string) =>
  prepared(`SELECT ? LIKE '%' || ? || '%'`).get(value, text) === 1;

const asciiLower = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());

/** LIKE's meaning on whole texts, written the plain way: "%" any run, "_" one code point. */
function oracle(text: string, value: string): boolean {
  const source = [...asciiLower(text)]
    .map((c) => (c === '%' ? '[^]*' : c === '_' ? '.' : c.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&')))
    .join('');
  return new RegExp(source, 'su').test(asciiLower(value));
}

describe('the rule filter’s LIKE', () => {
  // [filter, value, contained]
  it.each<[string, string, boolean]>([
    ['', '', true],
    ['', 'abc', true],
    ['b', 'abc', true],
    ['bd', 'abc', false],
    // "%" is any run, none included
    ['%', '', true],
    ['a%c', 'abc', true],
    ['a%c', 'ac', true],
    ['a%c', 'ca', false],
    ['a%%b%c', 'xaybzc', true],
    ['b%a', 'abab', true],
    ['b%a%b%a', 'abab', false],
    // "_" is exactly one character
    ['_', '', false],
    ['_', 'x', true],
    ['a_c', 'abc', true],
    ['a_c', 'ac', false],
    ['a__', 'xa b', true],
    ['a__', 'xab', false],
    ['_a', 'a', false],
    ['a_', 'ba', false],
    ['%_%_%', 'ab', true],
    ['%_%_%', 'a', false],
    // the wildcards are also characters of the value; there is no escape
    ['1_0', '1%0', true],
    ['%_', '_', true],
    ['\\_', 'a_', false],
    ['\\_', '\\x', true],
    // a character outside the BMP is one character, "_" takes it whole
    ['😀', 'a😀b', true],
    ['a_b', 'a😀b', true],
    ['a__b', 'a😀b', false],
    ['_😀', '😀😀', true],
    ['😀_', '😀', false],
    ['x_😀', 'x😀b', false],
    ['x_😀', 'x😀bx😀😀', true],
    ['😀'.repeat(3), `${'😀'.repeat(2)}a${'😀'.repeat(3)}`, true],
    // half a pair is stored as a character of its own, and counted as one
    ['a_b', 'a\ud800b', true],
    ['a_b', 'a\ud800b\0', true],
    // a NUL is a character like any other, in the filter and in the value
    ['\0', 'a\0b', true],
    ['\0', 'ab', false],
    ['a\0b', 'a\0b', true],
    ['a\0c', 'a\0b', false],
    ['b', 'a\0b', true],
    ['a_b', 'a\0b', true],
    ['a%b', 'a\0\0b', true],
    ['_\0', '\0', false],
    ['%\0%z', 'a\0b', false],
    ['\0%z', 'a\0b\0z', true],
    ['a\0', 'a', false],
    // ASCII letters match either case, other letters only as typed
    ['ALPHA', 'alpha源', true],
    ['a_PHA', 'ALPHA', true],
    ['xY%Z', 'XyZ', true],
    ['é', 'É', false],
    ['Ä_', 'ä1', false],
    ['ß', 'SS', false],
    ['ǅ', 'ǆ', false],
  ])('%j in %j: %s', (text, value, contained) => {
    expect(sqlContains(text, value)).toBe(contained);
    expect(containsLike(asciiLower(text), asciiLower(value))).toBe(contained);
    expect(oracle(text, value)).toBe(contained);
  });

  it('matches no NULL value', () => {
    for (const text of ['', 'a', 'a_', 'a\0_']) expect(sqlContains(text, null)).toBe(false);
  });

  it('agrees with SQLite’s LIKE on texts without a NUL, and with LIKE’s meaning on texts with one', () => {
    // a fixed seed: a failure shows the same case on every run
    let seed = 45;
    const random = (n: number) => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return (seed >>> 8) % n;
    };
    const letters = ['a', 'b', 'A', 'B', 'é', 'É', '😀', '𝒜', '%', '_', '\0'];
    const textOf = (max: number, nul: boolean) =>
      Array.from({ length: random(max + 1) }, () => letters[random(letters.length - (nul ? 0 : 1))]).join('');
    for (let i = 0; i < 40_000; i++) {
      const nul = i % 3 === 0;
      const text = textOf(6, nul);
      const value = textOf(10, nul);
      const expected = oracle(text, value);
      const answers = [containsLike(asciiLower(text), asciiLower(value)), sqlContains(text, value)];
      if (!nul) answers.push(sqliteLike(text, value));
      // the first case that differs shows whole
      if (answers.some((a) => a !== expected)) expect([text, value, answers]).toEqual([text, value, expected]);
    }
  });
});
