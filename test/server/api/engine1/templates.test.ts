/*
 * Pins down how rule texts with `{{…}}` parts and `##` replacements are evaluated. The template
 * tests run an AnalyzerManager whose JSONPath analyzer is swapped for a table, so what an inner
 * expression yields is fixed by the test and only the joining, trimming and ordering around it is
 * checked. The same template is read in two ways, as one text through `getString` and as lines
 * through `getStringList`, which treat lists differently. The replacement tests mostly call the
 * replacer functions directly, and the last one goes back through the manager to show when a
 * replacement is applied at all.
 */
import { describe, expect, it } from 'vitest';
import { AnalyzerManager } from '../../../../src/server/api/analyzer-manager';
import { groupReplacement, replaceSmart } from '../../../../src/server/api/replacer';
import { isTemplate } from '../../../../src/server/api/template';
import { type Answer, type Call, TableAnalyzer } from './helpers';

/** An evaluator whose JSONPath segments answer from a table and record their calls. */
function evaluator(answers: Record<string, Answer>) {
  // One array is shared by every TableAnalyzer the factory makes, so the calls of separate inner
  // expressions end up in one list, in the order they were made.
  const calls: Call[] = [];
  const m = new AnalyzerManager('{}', undefined, undefined, {
    analyzers: { jsonPath: () => new TableAnalyzer(answers, calls) },
  });
  return { m, calls };
}

describe('the template test', () => {
  it.each<[string, boolean]>([
    ['/book/{{$.id}}.html', true],
    ['{{}}', true],
    ['{{$.a}} and {{', false],
    ['}} {{$.a', false],
    ['$.a}}', false],
    ['{{$.a}}}}{{$.b}}', true],
  ])('%j is a template: %s', (expression, expected) => {
    // One closed pair is not enough: `{{$.a}} and {{` contains one, yet is refused because another
    // opening follows it without a close. Surplus closing braces, as in `{{$.a}}}}{{$.b}}`, do no
    // harm.
    expect(isTemplate(expression)).toBe(expected);
  });
});

describe('templates as one text', () => {
  it.each<[string, Record<string, Answer>, string, string]>([
    [
      'inner values in literal text',
      { '$.id': '42', '$.slug': 'intro' },
      '/book/{{$.id}}/{{$.slug}}.html',
      '/book/42/intro.html',
    ],
    ['an empty piece contributes nothing', {}, 'a{{}}b', 'ab'],
    [
      'white space of the literal text stays, but not at the very start; inner ones are left-trimmed',
      { '$.a ': 'A' },
      '  x {{ $.a }} y ',
      'x A y ',
    ],
    [
      'each inner expression is a full one, with its own replacement',
      { '$.a': 'a1b2' },
      '[{{$.a##\\d}}]',
      '[ab]',
    ],
    ['lists inside are joined as getString joins them', { '$.a': ['x', 'y'] }, '<{{$.a}}>', '<x  y>'],
    ['an unclosed "{{" at the end makes it a plain chain', { '$.a}} {{': 'chain' }, '$.a}} {{', 'chain'],
    ['braces across lines', { '$.a\n': 'A' }, '{{$.a\n}}!', 'A!'],
  ])('%s', async (_, answers, template, expected) => {
    // In the white space row the table key is `$.a ` with its trailing blank, because `{{ $.a }}`
    // is trimmed on the left only. In the replacement row `##\d` belongs to the inner expression,
    // so `a1b2` becomes `ab` before the brackets are put around it.
    expect(await evaluator(answers).m.getString(template)).toBe(expected);
  });

  it('evaluates inner expressions in order and stops at the first failure', async () => {
    const boom = new Error('boom');
    // The failing answer is a function, so the rejected promise comes into being only when `$.b`
    // is asked for and cannot surface earlier as an unhandled rejection.
    const { m, calls } = evaluator({ '$.a': 'A', '$.b': () => Promise.reject(boom), '$.c': 'C' });
    await expect(m.getString('{{$.a}}{{$.b}}{{$.c}}')).rejects.toBe(boom);
    // `$.c` is missing from the record, which proves the expressions run one after another and not
    // all at once.
    expect(calls.map((c) => c.rule)).toEqual(['$.a', '$.b']);
  });
});

describe('templates as lists', () => {
  it.each<[string, Record<string, Answer>, string[]]>([
    [
      'lists of different lengths: as many lines as the shortest',
      { '$.names': ['a', 'b', 'c'], '$.ids': ['1', '2'] },
      ['a:1', 'b:2'],
    ],
    [
      'a one-item list repeats on every line',
      { '$.names': ['a', 'b', 'c'], '$.ids': '7' },
      ['a:7', 'b:7', 'c:7'],
    ],
    ['an empty list contributes nothing', { '$.names': ['a', 'b', 'c'], '$.ids': [] }, ['a:', 'b:', 'c:']],
    ['no list of two or more: exactly one line', { '$.names': 'a', '$.ids': null }, ['a:']],
  ])('%s', async (_, answers, expected) => {
    // Only lists of two or more items set the number of lines. With three names and two ids the
    // third name is lost, while a single id `7` is repeated three times and an empty list or null
    // leaves its place blank.
    expect(await evaluator(answers).m.getStringList('{{$.names}}:{{$.ids}}')).toEqual(expected);
  });

  it('neither trims nor cleans the lines', async () => {
    // The blank before `{{` is gone because the template itself loses its leading white space; the
    // one after `}}` survives on each line.
    expect(await evaluator({ '$.a': ['x', 'y'] }).m.getStringList(' {{$.a}} ')).toEqual(['x ', 'y ']);
  });
});

describe('replacements', () => {
  it.each<[string, string, string, string]>([
    ['one piece deletes every match', '[0-9]+', 'Vol 12 Part 3', 'Vol  Part '],
    ['two pieces replace every match', 'a##b', 'banana', 'bbnbnb'],
    ['three pieces replace the first match only', 'a##b##', 'banana', 'bbnana'],
    ['the contents of later pieces do not count', 'a##b##x##y', 'banana', 'bbnana'],
    ['a group reference, every match', '(\\d)##<$1>', 'a1b2', 'a<1>b<2>'],
    ['a group reference, first match only', '(\\d)##<$1>##', 'a1b2', 'a<1>b2'],
    ['$0$0 doubles each match', 'a##$0$0', 'banana', 'baanaanaa'],
    [
      'all digits after "$" name one group',
      '(a)(b)(c)(d)(e)(f)(g)(h)(i)(j)(k)(l)##$12|$1',
      'abcdefghijkl',
      'l|a',
    ],
    ['a "$" before a non-digit or at the end stays', '\\d##$x$', 'a1', 'a$x$'],
    ['"$&", "$$", "$<n>" and backslashes are literal', '(?<n>\\d)##$&$$$<n>\\1', 'a1', 'a$&$$$<n>\\1'],
    ['a group that took no part is "null"', '(a)|(b)##[$2]', 'ab', '[null][b]'],
    ['an empty match inserts at every position', 'x*##-', 'ab', '-a-b-'],
    ['no flags: case-sensitive, "." stops at a line end', 'A.##_', 'aA\nAb', 'aA\n_'],
    ['nothing to replace', 'z##y', 'abc', 'abc'],
  ])('%s', (_, replacement, input, expected) => {
    // The number of `##` pieces picks the mode: one deletes, two replace every match, three or
    // more replace only the first. A trailing `##` is enough for the third piece, so `a##b##`
    // turns `banana` into `bbnana`.
    expect(replaceSmart(replacement)(input)).toBe(expected);
  });

  it('gives the input unchanged for an absent or empty replacement', () => {
    expect(replaceSmart(undefined)(' x ')).toBe(' x ');
    expect(replaceSmart('')(' x ')).toBe(' x ');
  });

  it.each<[string, string, string, ErrorConstructor]>([
    ['a group beyond the count', '(\\d)##$2', 'a1', RangeError],
    ['a pattern that does not compile', '(##x', 'a', SyntaxError],
  ])('fails on %s', (_, replacement, input, error) => {
    // Building and applying the replacement both happen inside the closure, so the test holds
    // whichever of the two steps throws.
    expect(() => replaceSmart(replacement)(input)).toThrow(error);
  });

  it('fills group references from the match it is given', () => {
    const re = /(\w)(\d)?/;
    // The optional second group takes no part in matching `a`, so `$2` yields the text `null`, and
    // `$1` and `$0` each yield `a`.
    expect(groupReplacement('$2$1$0', re)(re.exec('a') as RegExpExecArray)).toBe('nullaa');
  });

  it('applies a replacement only to a non-empty value in getString, so a bad one on nothing never fails', async () => {
    const { m } = evaluator({ '$.a': '', '$.b': 'b' });
    // The pattern `(` cannot compile, so success here shows that it was not even tried on the
    // empty value. The next two lines use a non-empty value: `getString` fails on it, whereas
    // `getElements` returns the value without applying the replacement.
    await expect(m.getString('$.a##(')).resolves.toBe('');
    await expect(m.getString('$.b##(')).rejects.toThrow(SyntaxError);
    await expect(m.getElements('$.b##(')).resolves.toEqual(['b']);
  });
});
