/*
 * Compiles JSONPath texts and evaluates them over one small document, checking the selected
 * values, their order and the error messages. The run helper does both steps with the same filter
 * table, so a bad path and an empty selection are tested through one entry. Expected values stay
 * short because ids reduces a selected object to its id.
 */
import { describe, expect, it } from 'vitest';
import { JsonPath, type JsonPathFilter } from '../../../../src/server/api/jsonpath';

// Objects as Maps, as the JSON layer gives them.
const json = (text: string): unknown =>
  JSON.parse(text, (_k, v: unknown) =>
    v !== null && typeof v === 'object' && !Array.isArray(v) ? new Map(Object.entries(v)) : v,
  );

const doc = json(`{
  "data": {"list": [
    {"id": 1, "url": "/a", "tags": ["x", "y"]},
    {"id": 2, "url": null},
    {"id": 3, "url": "/c", "sub": {"id": 4}}
  ]},
  "name-1": "n",
  "nums": [0, 1, 2, 3, 4, 5]
}`);

/**
 * The loose comparison drops a null url as well as an absent one, so of the three list items 1 and
 * 3 pass.
 */
const hasUrl: JsonPathFilter = (node) => node instanceof Map && node.get('url') != null;
const filters = new Map([['url', hasUrl]]);
const run = (path: string, value: unknown = doc) => JsonPath.compile(path, filters).evaluate(value);
/**
 * Values that are not Maps, null included, pass through unchanged.
 */
const ids = (values: unknown[]) => values.map((v) => (v instanceof Map ? v.get('id') : v));

describe('JSONPath selection', () => {
  // In nums each value equals its index. A slice stops before its end, so [1:5:3] takes 1 and 4; a
  // negative step without bounds starts at the last item, giving 5, 3, 1; a step of zero selects
  // nothing instead of looping forever.
  it.each([
    ['$.data.list[0].url', ['/a']],
    ["$['data']['list'][1]['id']", [2]],
    ["$['name-1']", ['n']],
    ['$.name-1', ['n']],
    ['$.data.list[-1].id', [3]],
    ['$.data.list[3]', []],
    ['$.data.list.id', []],
    ['$.nums[1:3]', [1, 2]],
    ['$.nums[:2]', [0, 1]],
    ['$.nums[4:]', [4, 5]],
    ['$.nums[-2:]', [4, 5]],
    ['$.nums[::2]', [0, 2, 4]],
    ['$.nums[1:5:3]', [1, 4]],
    ['$.nums[::-2]', [5, 3, 1]],
    ['$.nums[0:9:0]', []],
    ['$.nums[4,0,4]', [4, 0, 4]],
    ['$.nums[ 1 , 2 ]', [1, 2]],
    ["$.data.list[0]['url','id']", ['/a', 1]],
    ['$.data.list[*].id', [1, 2, 3]],
    ['$.data.list[0].tags.*', ['x', 'y']],
    // recursive descent: each node before the nodes below it
    ['$..id', [1, 2, 3, 4]],
    ['$.data..tags[1]', ['y']],
    ['$..sub..id', [4]],
    // null is a value the path can select
    ['$.data.list[1].url', [null]],
  ])('%s', (path, expected) => {
    expect(ids(run(path))).toEqual(expected);
  });

  it.each([
    // a filter keeps or drops the nodes selected so far, without stepping into them
    ['$.data.list[*][?url]', [1, 3]],
    ['$.data.list[?url]', []],
    ['$..[?url]', [1, 3]],
  ])('named filter %s', (path, expected) => {
    // In the second row the selected node is the array itself, which is no Map and is dropped; [*]
    // has to select the items first.
    expect(ids(run(path))).toEqual(expected);
  });

  it('walks deeply nested values without recursion', () => {
    let deep: unknown = new Map([['id', 'end']]);
    // One call per level would overflow the stack at this depth, and the only id sits at the very
    // bottom.
    for (let i = 0; i < 100_000; i++) deep = [deep];
    expect(run('$..id', deep)).toEqual(['end']);
  });
});

describe('JSONPath syntax outside the subset', () => {
  it.each([
    ['data.list', 'a path begins with "$"'],
    ['$.', 'a name or "*" is expected'],
    ['$.data[', 'an index, a slice or a quoted name is expected'],
    ['$.data[0', '"]" is expected'],
    ['$["data"]', 'names are quoted with single quotes'],
    ["$['data]", 'the quoted name is not closed'],
    ['$.list[?(@.url)]', 'only named filters "[?name]" are supported'],
    ['$.list[?(@.price < 10)]', 'only named filters'],
    ['$.list[(@.length-1)]', 'an index, a slice or a quoted name is expected'],
    ['$.list[?id]', 'no filter is registered under the name "id"'],
    ['$.a b', 'unexpected " "'],
  ])('%s', (path, message) => {
    // A string given to toThrow matches as a substring, so rows may hold just part of the message.
    expect(() => run(path)).toThrow(message);
  });

  it('names the path and the place in the message', () => {
    // Places count from 0: the path has five characters, so 5 is its end, where the bracket is
    // missing.
    expect(() => run('$.x[1')).toThrow('invalid JSONPath \'$.x[1\' at 5: "]" is expected');
  });
});
