/*
 * Holds chapterListJson to the generic JSON writer: its text must equal what writeJson makes of a
 * map with chapters, incomplete and error in that order. The records mix quotes, backslashes,
 * control characters, a lone surrogate and absent fields.
 */
import { describe, expect, it } from 'vitest';
import { ChapterItem, chapterListJson } from '../../src/common/chapter-item';
import { jsonMap, parseJson, writeJson } from '../../src/common/json';

describe('the chapter list as the server sends it', () => {
  it('is the text that the JSON writer makes of the records, for every kind of text', () => {
    const chapters = [
      new ChapterItem({ name: '第1章 "引号" \\ 反斜杠', url: '/c/1' }),
      new ChapterItem({ cover: 'a\u0000b\u001f\n\t\r\b\f', name: '', time: '2026-01-01', url: null }),
      new ChapterItem({ name: '\u2028 😀 \ud800' }),
      new ChapterItem(),
    ];
    for (const [incomplete, error] of [
      [false, undefined],
      [true, '第2页: 超时 "x"'],
    ] as const) {
      // A missing error is turned into null here because writeJson refuses undefined;
      // chapterListJson has to do the same itself.
      const expected = writeJson(
        jsonMap([
          ['chapters', chapters.map((c) => c.toJson())],
          ['incomplete', incomplete],
          ['error', error ?? null],
        ]),
      );
      const text = chapterListJson(chapters, incomplete, error);
      expect(text).toBe(expected);
      expect(parseJson(text)).toBeInstanceOf(Map);
    }
    expect(chapterListJson([], false, null)).toBe('{"chapters":[],"incomplete":false,"error":null}');
  });
});
