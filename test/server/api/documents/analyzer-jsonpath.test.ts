/*
 * Checks how AnalyzerJSonPath parses lenient JSON and reads it by path, first directly and then
 * through the evaluator. Content may be text or an already parsed value, in which objects are
 * Maps. getString joins the matches into one text and fills "{$...}" templates, while getElements
 * and getStringList return values whose shape depends on the number of matches. Invalid paths
 * throw, but a path that matches nothing gives an empty result.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, type JsonValue } from '../../../../src/common/json';
import { AnalyzerJSonPath } from '../../../../src/server/api/analyzer-jsonpath';
import { manager } from './engine';
import { page } from './pages';

const api = page('comic-api.json');
const json = (content: Parameters<AnalyzerJSonPath['parse']>[0]) => new AnalyzerJSonPath().parse(content);

describe('AnalyzerJSonPath.getString', () => {
  // Several matches are joined with two spaces. The url filter drops item B, whose url is null,
  // although reading that same null gives the text "null"; only a missing key reads as empty.
  // Unions follow the order written, so [2,0] gives C before A.
  it.each([
    ['$.data.list[*].name', 'A  B  C'],
    // a filter tests the nodes selected so far: after [*] the items, else the list itself
    ['$.data.list[*][?(@.url)].name', 'A  C'],
    ['$.data.list[?(@.url)].name', ''],
    // numbers in their text form
    ['$.data.list[0].score', '2.0'],
    ['$.data.list[1].score', '1.5'],
    ['$.data.list[2].score', '2'],
    // slices, unions, recursive descent
    ['$.data.list[0:2].id', '1  2'],
    ['$.data.list[-1:].id', '3'],
    ['$.data.list[::2].id', '1  3'],
    ["$.data.list[0]['id','name']", '1  A'],
    ['$.data.list[2,0].name', 'C  A'],
    ['$..name', 'A  B  C'],
    ['$..tags[*]', 'x  y'],
    ['$.data.list[0].tags', '[x, y]'],
    ['$.data.list[1]', '{id: 2, name: B, url: null, score: 1.5}'],
    // templates
    ['{$.data.list[0].name} ({$.data.list[0].id})', 'A (1)'],
    ['第{$.data.total}页, {$.data.list[*][?(@.url)].id}', '第3页, 1  3'],
    // a JSON null reads as the text form of no value
    ['$.data.next', 'null'],
    ['$.data.list[*].url', '/c/1  null  /c/3'],
    ['$.missing', ''],
  ])('%s', (rule, expected) => {
    expect(json(api).getString(rule)).toBe(expected);
  });
});

describe('AnalyzerJSonPath.getElements', () => {
  const value = parseJson(api);

  // Callers must handle both shapes. A wildcard over a list of one item returns the Map itself,
  // not a list around it, and getStringList likewise returns the bare 9.
  it('gives one match by itself, several as a list, none as an empty list', () => {
    const list = json(value).getElements('$.data.list');
    expect(Array.isArray(list) && list.length).toBe(3);
    const one = parseJson('{"list": [{"id": 9}]}');
    expect(json(one).getElements('$.list[*]')).toBeInstanceOf(Map);
    expect(json(one).getStringList('$.list[*].id')).toEqual(parseJson('9'));
    expect(json(value).getElements('$.data.list[*][?(@.url)]')).toHaveLength(2);
    expect(json(value).getElements('$.nothing')).toEqual([]);
  });

  it('takes lists and maps as they are', () => {
    // Identity, not equality, is checked: a parsed value is used without copying, so "$" hands
    // back the caller's own object.
    expect(json(value).getElements('$')).toBe(value);
    expect(json([]).getElements('$')).toEqual([]);
  });

  // A filter on @.url is accepted above, but other conditions in the same form are rejected. Both
  // methods must throw, so a bad path is never mistaken for one without matches.
  it.each([
    ['$.data.list[*][?(@.url)][?(@.name)]', 'only named filters'],
    ['$.data.list[?(@.score > 1)]', 'only named filters'],
    ['$.data.list[?url]', 'no filter is registered under the name "url"'],
    ['data.list', 'a path begins with "$"'],
    ['$["data"]', 'names are quoted with single quotes'],
  ])('fails on %s', (rule, message) => {
    expect(() => json(value).getElements(rule)).toThrow(message);
    expect(() => json(value).getString(rule)).toThrow(message);
  });
});

describe('AnalyzerJSonPath.parse', () => {
  // Commas before a closing bracket are tolerated, but not touched inside quoted texts. Text that
  // cannot be read as JSON becomes the first item of a list, hence "$[0]", and is kept whole:
  // "[1,] x" retains its comma. A valid scalar such as "s" is the root itself, hence "$".
  it.each<[string, JsonValue | undefined, string, string]>([
    ['trailing commas', '{"a": [1, 2, ], "b": {"c": 1 ,},}', '$.a[*]', '1  2'],
    ['commas inside texts untouched', '{"s": "a, ]", "t": [1,]}', '$.s', 'a, ]'],
    ['a text that is no JSON', 'abc', '$[0]', 'abc'],
    ['a broken text kept whole', '[1,] x', '$[0]', '[1,] x'],
    ['a JSON text scalar', '"s"', '$', 's'],
    ['an integer', parseJson('7'), '$', '7'],
    ['no value', null, '$', 'null'],
    ['a null under a key', parseJson('{"key":null}'), '$.key', 'null'],
    ['nulls among a list', parseJson('[40,null,42]'), '$[*]', '40  null  42'],
    ['a null in a template', parseJson('{"n":null,"m":"x"}'), '{$.n}-{$.m}', 'null-x'],
  ])('reads %s', (_name, content, rule, expected) => {
    expect(json(content).getString(rule)).toBe(expected);
  });
});

describe('AnalyzerJSonPath through the evaluator', () => {
  it('reads list items as elements of their own', async () => {
    const items = await manager(api).getElements('$.data.list[*]');
    const rows = await Promise.all(
      items.map(async (item) => [
        await manager(item).getString('$.name'),
        await manager(item).getString('@json:$.url'),
      ]),
    );
    expect(rows).toEqual([
      ['A', '/c/1'],
      ['B', 'null'],
      ['C', '/c/3'],
    ]);
    // A single matched list is spread into its items here, whereas getString on the same path
    // gives the one text "[x, y]".
    expect(await manager(api).getStringList('$.data.list[0].tags')).toEqual(['x', 'y']);
  });
});

describe('JSONPath alternatives', () => {
  // The missing path has no result, so "||" moves on to the total, 3; "&&" joins both names with
  // two spaces.
  it.each([
    ['$.data.missing || $.data.total', '3'],
    ['$.data.list[0].name && $.data.list[2].name', 'A  C'],
  ])('%s ignores the white space around each path', async (rule, expected) => {
    expect(await manager(api).getString(rule)).toBe(expected);
  });
});
