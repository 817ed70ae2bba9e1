/*
 * Holds the input help tables to a fixture and checks how a chosen text enters a field. The blocks
 * function parses the fixture into named texts, against which the template table is compared; the
 * other tests use the symbol table and insertAt directly.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { inputHelpSymbols, inputHelpTemplates, insertAt } from '../../../src/web/page/source/input-help';

const fixture = readFileSync(join(__dirname, '../../fixtures/editor/input-help-blocks.txt'), 'utf8');

/** The fixture's blocks by name: each "=== name ===" line opens one, its last line feed is no part of it. */
function blocks(): Map<string, string> {
  const out = new Map<string, string>();
  // The capture group keeps the names in the split result, so after dropping what stands before
  // the first header the parts alternate: name, text, name, text.
  const parts = fixture.split(/^=== (.+) ===\n/m).slice(1);
  for (let i = 0; i < parts.length; i += 2) out.set(parts[i]!, parts[i + 1]!.replace(/\n$/, ''));
  return out;
}

describe('input help', () => {
  it('holds the templates in order, the request blocks byte for byte as the fixture', () => {
    const expected = blocks();
    // Without this count, a fixture that parsed to nothing would let the loop below pass without
    // comparing anything. The fixture covers ten of the fifteen templates.
    expect(expected.size).toBe(10);
    const table = new Map(inputHelpTemplates);
    for (const [name, text] of expected) expect(table.get(name), name).toBe(text);
    expect(inputHelpTemplates.map(([n]) => n)).toEqual([
      'encoding',
      'get-gbk',
      'get-headers',
      'post-form1',
      'post-form2',
      'post-json',
      'post-json-by-js',
      'post-headers',
      'xpath_class',
      'xpath_id',
      'match',
      'stringify',
      'parse',
      'Macintosh-UA',
      'Android-UA',
    ]);
    expect(table.get('match')).toBe('result.match(/xx/)[0];');
    expect(table.get('Android-UA')).toMatch(
      /^Mozilla\/5\.0 \(Linux; Android 9; MIX 2 .* Mobile Safari\/537\.36$/,
    );
  });

  it('holds the thirty symbols and words, each inserting itself', () => {
    expect(inputHelpSymbols.map(([n]) => n)).toEqual([
      '`',
      '"',
      "'",
      '@',
      ':',
      '&',
      '|',
      '%',
      '/',
      '\\',
      '[',
      ']',
      '{',
      '}',
      '<',
      '>',
      '$',
      '.',
      '#',
      'keyword',
      'page',
      'pageSize',
      'host',
      'result',
      'lastResult',
      'text',
      'href',
      'src',
      'headers',
      'User-Agent',
    ]);
    expect(inputHelpSymbols.every(([n, t]) => n === t)).toBe(true);
  });

  // The text replaces the selection and the caret lands after it: in 'abcde' with 1 to 4 selected,
  // '@' gives 'a' + '@' + 'e' and the caret 1 + 1 = 2. Positions of -1 or beyond the text fall
  // back to the end, so 'ab' with 5 to 7 inserts at 2 and leaves the caret at 3.
  it.each([
    ['caret at the end', 'http://x/', 9, 9, 'page', 'http://x/page', 13],
    ['middle three of five letters selected', 'abcde', 1, 4, '@', 'a@e', 2],
    ['caret at the start', 'abc', 0, 0, '$', '$abc', 1],
    ['all selected', 'abc', 0, 3, 'xyz', 'xyz', 3],
    ['a field that never had a caret takes it at the end', 'abc', -1, -1, '#', 'abc#', 4],
    ['a stale selection past the end', 'ab', 5, 7, '.', 'ab.', 3],
    ['a multi-line block into an empty field', '', 0, 0, 'a\nb', 'a\nb', 3],
  ])('insertAt: %s', (_name, text, start, end, insert, result, caret) => {
    expect(insertAt({ text, selection: { start, end } }, insert)).toEqual({
      text: result,
      selection: { start: caret, end: caret },
    });
  });
});
