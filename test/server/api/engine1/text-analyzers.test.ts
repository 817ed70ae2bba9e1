/*
 * Exercises five analyzers that treat their input as plain text: matching by regular expression in
 * two rule styles, replacing, encoding and decoding. Each test hands an engine value to `parse`,
 * which settles the text to work on, and then applies a rule to that text. The analyzers differ in
 * how they turn lists and maps into text, so the same input can look different to AnalyzerRegExp
 * and to AnalyzerMatch. They also differ on bad patterns: AnalyzerRegExp logs and gives nothing,
 * while AnalyzerMatch and AnalyzerReplace throw.
 */
import { describe, expect, it, vi } from 'vitest';
import { JsonInt, type JsonValue } from '../../../../src/common/json';
import { type EngineValue, elementList } from '../../../../src/server/api/analyzer';
import { AnalyzerDecode } from '../../../../src/server/api/analyzer-decode';
import { AnalyzerEncode } from '../../../../src/server/api/analyzer-encode';
import { AnalyzerMatch } from '../../../../src/server/api/analyzer-match';
import { AnalyzerRegExp } from '../../../../src/server/api/analyzer-regexp';
import { AnalyzerReplace } from '../../../../src/server/api/analyzer-replace';
import { html, tags } from './helpers';

/**
 * Builds a string with one character per byte value, the form in which the `utf8` and `gbk`
 * methods exchange bytes with the tests below.
 */
const chars = (...codes: number[]) => String.fromCharCode(...codes);

describe('AnalyzerRegExp', () => {
  const regexp = (input: EngineValue) => new AnalyzerRegExp().parse(input);

  it.each<[string, string, string, string[]]>([
    ['all whole matches', '\\d+', 'a1b22c', ['1', '22']],
    ['empty matches left out', 'x*', 'abc', []],
    [
      'stages joined by "AND" run on the previous matches, one per line',
      '\\d+AND\\d',
      'a12 b345',
      ['1', '2', '3', '4', '5'],
    ],
    ['"AND" splits even inside a word', '[A-Z]AND', 'xAND', []],
    ['an empty stage runs the next on the empty text', '\\dANDAND.?', 'a1', []],
    ['"%%", "&&" and "||" are pattern characters', 'a%%b', 'a%%b', ['a%%b']],
    ['no flags: "." stops at a line end, "^" only at the start', '^.+', 'ab\ncd', ['ab']],
    ['an empty rule', '', 'abc', []],
  ])('getString: %s', (_, rule, text, expected) => {
    // A chain is traced by `\d+AND\d` on `a12 b345`: the first stage finds `12` and `345`, these
    // are joined by a line feed, and the second stage picks five single digits out of that text.
    // In `[A-Z]AND` the part after the separator is an empty last stage, which yields nothing.
    expect(regexp(text).getString(rule)).toEqual(expected);
  });

  it.each<[string, string, string[]]>([
    ['"&&" concatenates', '[a-c]&&\\d', ['a', 'b', 'c', '1', '2', '3']],
    ['"||" takes the first non-empty list', 'z||\\d||[a-c]', ['1', '2', '3']],
    ['"%%" interleaves, bounded by the first list', '[ab]%%\\d', ['a', '1', 'b', '2']],
    ['"%%" skips shorter lists once they run out', '[abc]%%1', ['a', '1', 'b', 'c']],
    ['"%%" with an empty first list', 'z%%\\d', []],
    ['"&&" binds looser than "||", then "%%"', 'z||[ab]%%\\d&&c', ['a', '1', 'b', '2', 'c']],
  ])('getStringList: %s', (_, rule, expected) => {
    const a = regexp('abc123');
    // The last row shows the precedence. `z||[ab]%%\d&&c` is first cut at `&&`; the left part is
    // cut at `||`, where `z` finds nothing, so `[ab]%%\d` is used and gives a, 1, b, 2; then `c`
    // is appended. The digit 3 is dropped because the first list of `%%` has only two items.
    expect(a.getStringList(rule)).toEqual(expected);
    expect(a.getElements(rule)).toEqual(expected);
  });

  it('logs a pattern that does not compile and gives nothing, also inside an "AND" chain', () => {
    // Silences and records `console.log`, the channel through which the analyzer reports a bad
    // pattern. The `finally` block must restore it, or later tests would run with a muted console.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      expect(regexp('a(b').getString('(')).toEqual([]);
      // The failed first stage has no matches to pass on, so even `.*`, which fits any text,
      // contributes nothing.
      expect(regexp('a1').getString('(AND.*')).toEqual([]);
      expect(log).toHaveBeenCalledWith(expect.stringContaining('('));
    } finally {
      log.mockRestore();
    }
  });

  it.each<[string, EngineValue, string[]]>([
    ['a list of texts as its text form', ['a', 'b'], ['[a, b]']],
    ['an empty plain list as "[]"', [], ['[]']],
    ['an empty element list as the empty text', elementList([]), []],
    ['no value as "null"', null, ['null']],
    ['a map as its text form', new Map<string, JsonValue>([['k', JsonInt.of(1)]]), ['{k: 1}']],
  ])('reads %s', (_, input, expected) => {
    // `.+` returns every non-empty line whole, so the expected list shows exactly which text the
    // analyzer read. An empty plain list reads as `[]`, but one made with `elementList` reads as
    // the empty text and so has no match.
    expect(regexp(input).getString('.+')).toEqual(expected);
  });

  it('reads an element, a document and a list of elements as outer HTML', () => {
    const doc = html('<p class="x">1</p><p>2 &amp; 3</p>');
    const ps = tags(doc, 'p');
    expect(regexp(ps[0]).getString('.+')).toEqual(['<p class="x">1</p>']);
    // `.` does not cross a line end, so two results mean the two elements were put on separate
    // lines. The entity `&amp;` stays escaped because the text is outer HTML.
    expect(regexp(ps).getString('.+')).toEqual(['<p class="x">1</p>', '<p>2 &amp; 3</p>']);
    expect(regexp(doc).getString('<body>.*')).toEqual([
      '<body><p class="x">1</p><p>2 &amp; 3</p></body></html>',
    ]);
  });
});

describe('AnalyzerMatch', () => {
  const match = (input: EngineValue, rule: string) => {
    const a = new AnalyzerMatch().parse(input);
    const value = a.getString(rule);
    // AnalyzerMatch gives one joined text from all three methods, not a list from the latter two.
    // Checking this inside the helper makes each case that uses it cover all three.
    expect(a.getStringList(rule)).toBe(value);
    expect(a.getElements(rule)).toBe(value);
    return value;
  };

  it.each<[string, string, string, string]>([
    ['one group of every match', 'x=1 y=22', '(\\w+)=(\\d+)@@2', '1  22'],
    ['whole matches without "@@"', 'x=1 y=22', '(\\w+)', 'x  1  y  22'],
    ['a group that took no part is "null"', 'ab', '(a)|(b)@@1', 'a  null'],
    ['parts after the second are ignored', 'x=1', '(\\w+)=(\\d+)@@1@@junk', 'x'],
    ['a group number with white space around it', 'x=1', '(\\w+)=(\\d+)@@ 2 ', '1'],
    ['no match', 'abc', '\\d', ''],
    ['an empty rule', 'abc', '', ''],
  ])('%s', (_, input, rule, expected) => {
    // Results of several matches are joined by two spaces, hence `1  22`. The number after `@@`
    // picks the group; without it the whole match is taken.
    expect(match(input, rule)).toBe(expected);
  });

  it.each<[string, string, string, ErrorConstructor]>([
    ['a group number that is no integer', '(a)@@x', 'a', SyntaxError],
    ['a group number above the group count', '(a)@@2', 'a', RangeError],
    ['a negative group number', '(a)@@-1', 'a', RangeError],
    ['a pattern that does not compile', '(a', 'a', SyntaxError],
  ])('fails on %s', (_, rule, input, error) => {
    // The three kinds of bad group number differ in error type: text that is no integer is a
    // SyntaxError, while an integer outside the existing groups is a RangeError.
    expect(() => match(input, rule)).toThrow(error);
  });

  it.each<[string, EngineValue, string, string]>([
    [
      'a list of elements as their outer HTML, one per line',
      tags(html('<i>1</i><i>2</i>'), 'i'),
      '.+',
      '<i>1</i>  <i>2</i>',
    ],
    ['a list of texts as its JSON text', ['a', 'b'], '.+', '["a","b"]'],
    ['an empty plain list as "[]"', [], '.+', '[]'],
    ['an empty element list as the empty text', elementList([]), '.*', ''],
    ['a map as its JSON text', new Map<string, JsonValue>([['n', 1.0]]), '.+', '{"n":1.0}'],
    ['a number as its text form', JsonInt.of(7), '.+', '7'],
    ['no value as "null"', null, '.+', 'null'],
  ])('reads %s', (_, input, rule, expected) => {
    // Lists of texts and maps are read as JSON text here, so `['a', 'b']` becomes `["a","b"]`
    // where AnalyzerRegExp sees `[a, b]`. Elements still become outer HTML, one per line, and the
    // two line matches are then joined by two spaces.
    expect(match(input, rule)).toBe(expected);
  });

  it('fails when a list holds a value without JSON text', () => {
    const [b] = tags(html('<b>x</b>'), 'b');
    // The error comes from `parse` itself, before any rule is given, because the input text is
    // built there. A list mixing a text with an element does not count as a list of elements and
    // so falls under the JSON form.
    expect(() => new AnalyzerMatch().parse(['a', b])).toThrow(/no JSON text/);
  });
});

describe('AnalyzerReplace', () => {
  const replace = (input: EngineValue, rule: string) => new AnalyzerReplace().parse(input).getString(rule);

  it.each<[string, string, string, string]>([
    ['one piece deletes every match', 'a b\tc', '\\s+', 'abc'],
    ['two pieces with a group replace every match', 'a1b2', '(\\d+)@@[$1]', 'a[1]b[2]'],
    ['a closing "@@" replaces the first match only', 'a1b2', '(\\d+)@@[$1]@@', 'a[1]b2'],
    ['a literal replacement everywhere', 'a1b2', '\\d@@x', 'axbx'],
    ['a literal replacement, first match only', 'a1b2', '\\d@@x@@', 'axb2'],
    ['a lone "$" is literal', 'a1b2', '\\d@@$', 'a$b$'],
    ['"$&" and "$$" are literal', 'a1', '\\d@@$&$$', 'a$&$$'],
    ['an empty rule gives the input', 'a1', '', 'a1'],
  ])('%s', (_, input, rule, expected) => {
    // `@@` plays the part that `##` plays in replacements: a closing separator limits the change
    // to the first match. Only `$` followed by digits refers to a group, so `$&` and `$$` come out
    // as written, unlike in JavaScript's own `replace`.
    expect(replace(input, rule)).toBe(expected);
  });

  it('replaces inside the JSON text of a map', () => {
    // The map is read as `{"a":"x"}`, and each of its four double quotes is swapped for a single
    // one.
    expect(replace(new Map<string, JsonValue>([['a', 'x']]), '"@@\'')).toBe("{'a':'x'}");
  });

  it.each<[string, string, ErrorConstructor]>([
    ['a pattern that does not compile', '[@@x', SyntaxError],
    ['a group above the count', '(\\d)@@$2', RangeError],
  ])('fails on %s', (_, rule, error) => {
    // `$2` is refused because the pattern has one group only; the error appears when the match in
    // `a1` is filled in or earlier, not as a silent blank.
    expect(() => replace('a1', rule)).toThrow(error);
  });
});

describe('AnalyzerEncode', () => {
  const encode = (input: EngineValue, rule: string) => new AnalyzerEncode().parse(input).getString(rule);

  it.each<[string, string, string, string]>([
    ['base64 of the UTF-8 bytes, padded', '中a', 'base64', '5LitYQ=='],
    ['md5 as lower-case hex', 'abc', 'md5', '900150983cd24fb0d6963f7d28e17f72'],
    ['md5 of the empty text', '', 'md5', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['utf8 bytes as characters', 'é', 'utf8', chars(195, 169)],
    ['gbk bytes as characters', '中', 'gbk', chars(214, 208)],
    ['the method is taken from how the rule begins', 'é', 'utf8 please', chars(195, 169)],
    ['an unknown method gives the input', 'abc', 'sha1', 'abc'],
    ['method names are case-sensitive', 'abc', 'MD5', 'abc'],
  ])('%s', (_, input, rule, expected) => {
    // The expected values are byte sequences: `é` is 195, 169 in UTF-8 and `中` is 214, 208 in GBK,
    // each byte becoming one character. `中a` takes four bytes, so its base64 text ends in two
    // padding signs.
    expect(encode(input, rule)).toBe(expected);
  });
});

describe('AnalyzerDecode', () => {
  const decode = (input: EngineValue, rule: string) => new AnalyzerDecode().parse(input).getString(rule);

  it.each<[string, string, string, string]>([
    ['base64 to UTF-8', '5Litw6k=', 'base64', '中é'],
    ['base64 trimmed, line feeds removed', '  5Lit\nw6k=\n', 'base64', '中é'],
    ['base64 with one trailing double quote', '5Lit"', 'base64', '中'],
    ["gbk: the input's UTF-8 bytes read as GBK", 'é', 'gbk', '\u8305'],
    ['utf8: code units taken as bytes', chars(195, 169), 'utf8', 'é'],
    ['utf8 keeps a byte order mark', chars(0xef, 0xbb, 0xbf, 0x61), 'utf8', '\ufeffa'],
    ['an unknown method gives the input', 'x', 'rot13', 'x'],
  ])('%s', (_, input, rule, expected) => {
    // The GBK row encodes first: `é` becomes the UTF-8 bytes 195, 169, and that pair read as GBK
    // is the single character U+8305. The byte order mark row matters because a TextDecoder with
    // default options would drop the mark.
    expect(decode(input, rule)).toBe(expected);
  });

  it.each<[string, string, string]>([
    ['base64 wrapped in double quotes', '"5Lit"', 'base64'],
    ['base64 without its filling', '5Lit w6k', 'base64'],
    ['base64 missing padding', 'YQ', 'base64'],
    ['base64 with a foreign character', 'YW-j', 'base64'],
    ['base64 of bytes that are not UTF-8', '/w==', 'base64'],
    ['utf8 with an unfinished sequence', chars(195), 'utf8'],
    ['utf8 with a code unit above 255', '中', 'utf8'],
    ['gbk with an unfinished sequence', '中', 'gbk'],
  ])('fails on %s', (_, input, rule) => {
    // Decoding is strict and throws where a lenient decoder would insert replacement characters.
    // `/w==` is the lone byte 255, which no UTF-8 text contains, and `中` gives three UTF-8 bytes,
    // so GBK pairs two and is left with an unfinished one. A double quote is tolerated at the end
    // of base64 but not at the start.
    expect(() => decode(input, rule)).toThrow();
  });
});
