/*
 * Pins how the evaluator cuts an expression into segments, runs them in order and shapes the final
 * value for its string, list and element operations. Many tests go through evaluator, which puts
 * tables keyed by rule text in place of analyzers; the calls array those tables share then shows
 * which rules were asked, in what order and on what input. Script segments get a small analyzer of
 * their own, whose runner records the scripts it is handed. A few expectations use the default
 * analyzers, so that splitting, matching and joining are checked together.
 */
import { describe, expect, it } from 'vitest';
import { JsonInt, type JsonValue } from '../../../../src/common/json';
import {
  type Analyzer,
  type AnalyzerKind,
  type AnalyzerTable,
  type AnalyzerValue,
  type EngineValue,
  type ScriptRunner,
  elementList,
} from '../../../../src/server/api/analyzer';
import { AnalyzerManager } from '../../../../src/server/api/analyzer-manager';
import { jsonText } from '../../../../src/server/api/value-text';
import { type Answer, type Call, TableAnalyzer, html, tags } from './helpers';

const KINDS: AnalyzerKind[] = [
  'html',
  'jsonPath',
  'xpath',
  'regexp',
  'match',
  'replace',
  'encode',
  'decode',
  'js',
  'http',
  'filter',
];

/** An evaluator whose analyzers of the given kinds answer from tables and record their calls. */
function evaluator(content: EngineValue, answers: Partial<Record<AnalyzerKind, Record<string, Answer>>>) {
  // One array for all kinds, so the order of calls stays visible across segments of different
  // kinds.
  const calls: Call[] = [];
  const analyzers: Partial<AnalyzerTable> = {};
  // The table holds factories, not instances: a segment gets its own TableAnalyzer, with its own
  // input, while the recording is shared.
  for (const [kind, table] of Object.entries(answers))
    analyzers[kind as AnalyzerKind] = () => new TableAnalyzer(table, calls);
  return { m: new AnalyzerManager(content, undefined, undefined, { analyzers }), calls };
}

/** Stand-in analyzers for every kind, for looking at splitting only. */
function splitter() {
  // Empty tables are enough, since splitting looks up no rule.
  const all = Object.fromEntries(KINDS.map((k) => [k, {}]));
  return evaluator(null, all).m;
}

describe('splitting into segments', () => {
  it.each<[string, [AnalyzerKind | undefined, string, string][]]>([
    ['div.book h3 a@text', [['html', 'div.book h3 a@text', '']]],
    ['$.data.list', [['jsonPath', '$.data.list', '']]],
    [':id=([0-9]+)', [['regexp', 'id=([0-9]+)', '']]],
    ["//div[@class='t']/text()", [['xpath', "//div[@class='t']/text()", '']]],
    [
      "@JSON:$.url@js:result + '?p=2'",
      [
        ['jsonPath', '$.url', ''],
        ['js', "result + '?p=2'", ''],
      ],
    ],
    ['a@href##[?].*', [['html', 'a@href', '[?].*']]],
    [
      '@css:div.a@text&&@css:div.b@text',
      [
        ['html', 'div.a@text&&', ''],
        ['html', 'div.b@text', ''],
      ],
    ],
    ["@js:result.split('##')[0]", [['js', "result.split('##')[0]", '']]],
    ['@get:abc', [[undefined, '@get:abc', '']]],
    [
      '@RegExp:\\d@REGEX:\\w',
      [
        ['regexp', '\\d', ''],
        ['regexp', '\\w', ''],
      ],
    ],
    [
      '@cSs:p@MaTcH:x@Replace:y@EnCoDe:md5@DECODE:utf8',
      [
        ['html', 'p', ''],
        ['match', 'x', ''],
        ['replace', 'y', ''],
        ['encode', 'md5', ''],
        ['decode', 'utf8', ''],
      ],
    ],
    [
      '@http:@filter:\\.m3u8@@3@xpath://a',
      [
        ['http', '', ''],
        ['filter', '\\.m3u8@@3', ''],
        ['xpath', '//a', ''],
      ],
    ],
    [' \n @match: (a)  ', [['match', ' (a)  ', '']]],
    ['a##b##c', [['html', 'a', 'b##c']]],
    [
      'p@text##x@js:1##2&&3',
      [
        ['html', 'p@text', 'x'],
        ['js', '1##2&&3', ''],
      ],
    ],
    [
      '@js:var s = "@css:p"',
      [
        ['js', 'var s = "', ''],
        ['html', 'p"', ''],
      ],
    ],
    ['x##', [['html', 'x', '']]],
  ])('%s', (expression, expected) => {
    // The method answers with the last segment first, so the list is turned back into written
    // order for comparison.
    const segments = splitter().splitRuleReversed(expression).reverse();
    expect(segments.map((s) => [s.kind, s.rule, s.replace])).toEqual(expected);
    for (const s of segments) expect(s.analyzer === undefined).toBe(s.kind === undefined);
  });

  it('makes fresh analyzer instances on every split', () => {
    const m = splitter();
    // An analyzer keeps the input it was parsed with, so a shared instance could carry the content
    // of one evaluation into another.
    expect(m.splitRuleReversed('p')[0].analyzer).not.toBe(m.splitRuleReversed('p')[0].analyzer);
  });
});

describe('getString', () => {
  // Columns are the label, the table of answers, the expression, the expected text and the rules
  // asked, in order.
  it.each<[string, Record<string, Answer>, string, string, string[]]>([
    [
      'the first non-empty "||" part, later parts untouched',
      { 'div.a@text': ['A1', ' A2 '], 'div.b@text': 'B' },
      'div.a@text||div.b@text',
      'A1  A2',
      ['div.a@text'],
    ],
    [
      'the next "||" part when the first is empty',
      { 'div.a@text': [], 'div.b@text': 'B' },
      'div.a@text||div.b@text',
      'B',
      ['div.a@text', 'div.b@text'],
    ],
    ['every "&&" part, empty ones left out', { a: 'A', b: '', c: ['C'] }, 'a&&b&&c', 'A  C', ['a', 'b', 'c']],
    [
      '"&&" looser than "||": a||b&&c is (a||b) and c',
      { a: '', b: 'B', c: 'C' },
      'a||b&&c',
      'B  C',
      ['a', 'b', 'c'],
    ],
    ['"||" inside "&&" parts stops early', { a: 'A', b: 'B', c: 'C' }, 'a||b&&c', 'A  C', ['a', 'c']],
    ['"&&" and "||" stay literal in the replacement', { a: 'x&&y' }, 'a##&&##+', 'x+y', ['a']],
  ])('%s', async (_, answers, expression, expected, rulesCalled) => {
    const { m, calls } = evaluator('page', { html: answers });
    expect(await m.getString(expression)).toBe(expected);
    // Comparing the whole list catches a part evaluated needlessly or twice. For a||b&&c with a
    // giving 'A', b must not appear.
    expect(calls.map((c) => c.rule)).toEqual(rulesCalled);
  });

  // JsonInt marks an integer, so it prints as 2, while a plain number counts as a real and prints
  // as 2.0. Trimming comes before the replacement: ' Vol 12 Part 3 ' loses its outer spaces, then
  // its digits, and the space left after "Part" remains. A third "##" limits replacing to the
  // first match, so banana becomes bbnana and not bbnbnb.
  it.each<[string, Record<string, Answer>, string, string]>([
    [
      'a list cleaned and joined with two spaces',
      { a: [' a ', null, '', 'b', JsonInt.of(3)] },
      'a',
      'a  b  3',
    ],
    ['an integer and a real in their text forms', { a: JsonInt.of(2), b: 2 }, 'a&&b', '2  2.0'],
    ['no value as the empty text', { a: null }, 'a', ''],
    [
      'the value trimmed before the replacement, not after',
      { 'h1@text': ' Vol 12 Part 3 ' },
      'h1@text##[0-9]+',
      'Vol  Part ',
    ],
    [
      'a replacement with a group, every match',
      { 'a@href': '/read?id=42&x=1' },
      'a@href##.*id=([0-9]+).*##/book/$1',
      '/book/42',
    ],
    ['a replacement of three pieces, first match only', { 'p@text': 'banana' }, 'p@text##a##b##', 'bbnana'],
    ['a replacement for each part before joining', { a: 'ax', b: 'bx' }, 'a&&b##x', 'a  b'],
    ['"&&" with nothing', { a: '', b: [] }, 'a&&b', ''],
    ['white space before the expression ignored', { a: 'A' }, ' \u3000\n a', 'A'],
  ])('%s', async (_, answers, expression, expected) => {
    expect(await evaluator('page', { html: answers }).m.getString(expression)).toBe(expected);
  });

  it('hands the content again to the segment after an empty one, and the text otherwise', async () => {
    // Returning the input as JSON text makes it part of the result, quotes included.
    const echo: Answer = (input) => `got ${jsonText(input as JsonValue)}`;
    const run = async (first: string) => {
      const { m, calls } = evaluator('page', { html: { x: first }, regexp: { y: echo } });
      const text = await m.getString('@css:x@regex:y');
      // Index 0 is the call of the css segment, index 1 that of the regex segment under test.
      return { text, input: calls[1].input };
    };
    // An empty text does not travel on: the second segment sees 'page' again, as if it stood
    // first.
    expect(await run('')).toEqual({ text: 'got "page"', input: 'page' });
    expect(await run('X')).toEqual({ text: 'got "X"', input: 'X' });
  });

  it.each([null, undefined, '', ' \t\n\u3000'])(
    'gives the empty text for the expression %j',
    async (expression) => {
      const { m, calls } = evaluator('page', { html: {} });
      expect(await m.getString(expression)).toBe('');
      expect(await m.getStringList(expression)).toEqual([]);
      expect(await m.getElements(expression)).toEqual([]);
      // No analyzer may be asked at all, in any of the three operations.
      expect(calls).toEqual([]);
    },
  );

  it('fails at a segment without analyzer; an unknown prefix later on is rule text', async () => {
    const { m } = evaluator('page', { regexp: { 'a@get:x': 'A' } });
    await expect(m.getString(':a@get:x')).resolves.toBe('A');
    const e = '@get:abc';
    for (const run of [m.getString(e), m.getStringList(e), m.getElements(e)]) {
      await expect(run).rejects.toThrow(/No analyzer for the segment "@get:abc"/);
    }
  });

  it('passes an analyzer error through unchanged and evaluates nothing after it', async () => {
    // Compared by identity below, so wrapping or copying the error would fail the test.
    const boom = new RangeError('boom');
    const { m, calls } = evaluator('page', { html: { a: () => Promise.reject(boom), b: 'B' } });
    await expect(m.getString('a||b')).rejects.toBe(boom);
    await expect(m.getString('{{a}}{{b}}')).rejects.toBe(boom);
    // One 'a' comes from the "||" expression and one from the template. The table could answer
    // 'b', so its absence shows that evaluation stopped at the error.
    expect(calls.map((c) => c.rule)).toEqual(['a', 'a']);
  });

  it('runs the text analyzers of the default table', async () => {
    const m = new AnalyzerManager('id=12; id=345');
    // The first segment finds id=12 and id=345, and the second takes the digits out of the text
    // these make.
    expect(await m.getString(':id=\\d+@match:\\d+')).toBe('12  345');
    // The replacement puts "#" for the pattern "^". A single "#" at the front shows that it ran on
    // the joined text '12  345', not on each match, and that encoding came last.
    expect(await m.getString('@regex:\\d+##^###@encode:base64')).toBe(
      Buffer.from('#12  345').toString('base64'),
    );
    // "%%" interleaves its parts: first the first item of each, then the second of each.
    expect(await m.getStringList(':\\d+%%id')).toEqual(['12', 'id', '345', 'id']);
  });
});

describe('getStringList', () => {
  // Cleaning drops empty items from a list, but a single text stays as one item even when it is
  // empty. A replacement first joins the list, so ['ax', 'bx'] turns into one text with a line
  // feed and gives one item; an empty list likewise becomes one empty text. An "||" without items
  // differs: there is no value to replace in, and the list stays empty.
  it.each<[string, Record<string, Answer>, string, string[]]>([
    ['a final list cleaned', { a: [' x ', null, '', 'y'] }, 'a', ['x', 'y']],
    ['a final single text as one item, even when empty', { a: '  ' }, 'a', ['']],
    ['a final number as its text form', { a: 2.5 }, 'a', ['2.5']],
    ['no value as an empty list', { a: null }, 'a', []],
    [
      'a replacement joins the list with line feeds into one item',
      { 'li@text': ['ax', 'bx'] },
      'li@text##x',
      ['a\nb'],
    ],
    ['a replacement of an empty list gives one empty item', { a: [] }, 'a##x', ['']],
    [
      '"&&" appends cleaned lists and single texts',
      { a: [' x ', ''], b: 'y', c: null, d: ' ' },
      'a&&b&&c&&d',
      ['x', 'y'],
    ],
    ['"||" takes the first part with items', { a: [' ', null], b: ['B'], c: ['C'] }, 'a||b||c', ['B']],
    ['"||" with no items gives no value, also through a replacement', { a: [], b: '' }, 'a||b##x', []],
  ])('%s', async (_, answers, expression, expected) => {
    expect(await evaluator('page', { html: answers }).m.getStringList(expression)).toEqual(expected);
  });

  it('hands an empty value on to the next segment', async () => {
    const { m, calls } = evaluator('page', { html: { x: [] }, match: { y: 'Y' } });
    expect(await m.getStringList('@css:x@match:y')).toEqual(['Y']);
    // Unlike getString, the list operation does not fall back to the content: the next segment is
    // given the empty list itself.
    expect(calls[1].input).toEqual([]);
  });
});

describe('getElements', () => {
  const doc = html('<p>1</p><p>2</p><i>3</i>');
  const ps = tags(doc, 'p');
  const is = tags(doc, 'i');

  // Null, '' and an empty Map or list count as empty here and are passed over by "||". The last
  // rows mark two differences from getString: braces are not read as a template, and a replacement
  // text is split off without any effect.
  it.each<[string, Record<string, Answer>, string, EngineValue[]]>([
    ['absent items removed from a final list', { a: [ps[0], null, ps[1]] }, 'a', ps],
    ['a final single value wrapped', { a: 'x' }, 'a', ['x']],
    ['a final map wrapped', { a: new Map([['k', 'v']]) }, 'a', [new Map([['k', 'v']])]],
    ['no value as an empty list', { a: null }, 'a', []],
    [
      '"&&" concatenates lists, empty parts skipped',
      { a: ps, b: '', c: null, d: is },
      'a&&b&&c&&d',
      [...ps, ...is],
    ],
    [
      '"||" takes the first non-empty value',
      { a: new Map(), b: new Map([['k', 'v']]), c: ps },
      'a||b||c',
      [new Map([['k', 'v']])],
    ],
    ['"||" with nothing gives an empty list', { a: [], b: '' }, 'a||b', []],
    ['no template mode: braces reach the analyzer', { '{{a}}': ['t'] }, '{{a}}', ['t']],
    ['the replacement is cut off and not applied', { a: ['ax'] }, 'a##x', ['ax']],
  ])('%s', async (_, answers, expression, expected) => {
    expect(await evaluator(doc, { html: answers }).m.getElements(expression)).toEqual(expected);
  });

  it.each<[string, Answer]>([
    ['a non-empty text', 'x'],
    ['a non-empty map', new Map([['k', 'v']])],
    ['a number', JsonInt.of(1)],
    ['a truth value', false],
  ])('fails on "&&" with %s', async (_, answer) => {
    // The first part gives a proper list, so the failure comes from joining the second. Even false
    // is refused, though null and '' would be skipped.
    await expect(evaluator(doc, { html: { a: ps, b: answer } }).m.getElements('a&&b')).rejects.toThrow(
      TypeError,
    );
  });

  it('fails on "||" with a number or a truth value', async () => {
    // The number 0 is falsy, yet it has to raise an error and not pass for an empty value that
    // hands over to b.
    await expect(evaluator(doc, { html: { a: 0 } }).m.getElements('a||b')).rejects.toThrow(TypeError);
  });

  it('keeps an empty join of element lists reading as elements', async () => {
    // An empty array has no items to show what it holds, so the element mark made by elementList
    // must survive the join. Matching ".*" reveals the text form of the joined value: '' for
    // elements, '[]' for a plain list. One plain list among the parts, as in a&&c, is enough to
    // lose the mark.
    const empty = () => elementList([]);
    const { m } = evaluator(doc, { html: { a: empty, b: empty, c: () => [] } });
    const next = new AnalyzerManager(await m.getElements('a&&b'));
    expect(await next.getStringList('@match:.*')).toEqual(['']);
    const plain = new AnalyzerManager(await m.getElements('a&&c'));
    expect(await plain.getStringList('@match:.*')).toEqual(['[]']);
  });
});

/** The script analyzer's shape: the input as JSON text in `result`, the rule evaluated after it. */
class ScriptAnalyzer implements Analyzer {
  /**
   * Holds JSON source, not a value, because it is pasted into the script; before any parse the
   * script would see null.
   */
  private input = 'null';
  constructor(
    private readonly engineId: number | undefined,
    private readonly runner: ScriptRunner,
  ) {}
  parse(content: EngineValue | undefined): this {
    this.input = jsonText(content);
    return this;
  }
  /**
   * All three operations share this, so what differs between their results is the evaluator's
   * shaping of one raw value. For the content 'page' and the rule a&&b the runner gets: result =
   * "page"; a&&b; and without an engine id it is told -1.
   */
  private run(rule: string): Promise<AnalyzerValue> {
    return this.runner.evaluate(this.engineId ?? -1, `result = ${this.input}; ${rule};`);
  }
  getString(rule: string) {
    return this.run(rule);
  }
  getStringList(rule: string) {
    return this.run(rule);
  }
  getElements(rule: string) {
    return this.run(rule);
  }
}

describe('script segments', () => {
  // The answer callback receives the finished script, so a test can return a fixed value or the
  // script itself. The html table serves the jsonPath kind here and hides the imported html
  // builder inside this function.
  function scripted(answer: (script: string) => AnalyzerValue, html: Record<string, Answer> = {}) {
    const runs: { engineId: number; script: string }[] = [];
    const scripts: ScriptRunner = {
      evaluate: async (engineId, script) => {
        runs.push({ engineId, script });
        return answer(script);
      },
    };
    const calls: Call[] = [];
    // The engine id 7 appears in the recorded runs, which shows that it reaches the runner by way
    // of the context.
    const m = new AnalyzerManager('page', 7, undefined, {
      services: { scripts },
      analyzers: {
        js: (ctx) => new ScriptAnalyzer(ctx.engineId, ctx.services.scripts as ScriptRunner),
        jsonPath: () => new TableAnalyzer(html, calls),
      },
    });
    return { m, runs };
  }

  it('evaluates the script once as written: "&&", "||" and "##" belong to it', async () => {
    const { m, runs } = scripted(() => 'X');
    expect(await m.getString("@js:a && b || c.split('##')[0]")).toBe('X');
    expect(await m.getStringList('@js:a&&b')).toEqual(['X']);
    expect(await m.getElements('@js:a||b')).toEqual(['X']);
    // Three operations, three runs: had "&&" or "||" been taken as joins, the scripts would arrive
    // in pieces.
    expect(runs).toEqual([
      { engineId: 7, script: `result = "page"; a && b || c.split('##')[0];` },
      { engineId: 7, script: 'result = "page"; a&&b;' },
      { engineId: 7, script: 'result = "page"; a||b;' },
    ]);
  });

  it.each<[string, AnalyzerValue, string]>([
    ['no value gives the empty text, without evaluating again', null, ''],
    ['undefined likewise', undefined, ''],
    ['a list is cleaned and joined', [' a ', null, 'b'], 'a  b'],
    ['another value gives its text form, trimmed', JsonInt.of(2), '2'],
  ])('getString: %s', async (_, value, expected) => {
    const { m, runs } = scripted(() => value);
    expect(await m.getString('@js:x && y || z')).toBe(expected);
    // A missing result must not be mistaken for an empty part that calls for another run, as a
    // script may have side effects.
    expect(runs).toHaveLength(1);
  });

  it('hands an absent script value on in the list operations', async () => {
    const { m } = scripted(() => null);
    expect(await m.getStringList('@js:x')).toEqual([]);
    expect(await m.getElements('@js:x')).toEqual([]);
  });

  it('runs on the previous text, or on the content when that text is empty', async () => {
    // Returning the script as its own value keeps the result non-empty, so the runs alone tell
    // what each script was given.
    const { m, runs } = scripted((s) => s, { '$.url': '', '$.next': '/p2' });
    await m.getString("@JSON:$.url@js:result + '?p=2'");
    await m.getString('$.next@js:result');
    // The empty $.url sends the script back to 'page', while $.next passes on '/p2'.
    expect(runs.map((r) => r.script)).toEqual([
      `result = "page"; result + '?p=2';`,
      'result = "/p2"; result;',
    ]);
  });
});
