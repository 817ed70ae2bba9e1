/*
 * Checks that integers too long for a double survive the trip between JSON text and the browser's
 * plain values. Text is parsed and made plain, then written back by writeBody or by way of
 * writeJson, and has to match digit for digit. Replies go the other way through readReply, where
 * exactness depends on the engine.
 */
import { describe, expect, it } from 'vitest';
import { readReply, writeBody } from '../../../src/web/app/api';
import { parseJson, writeJson } from '../../../src/common/json';
import { toJsonValue, toPlain } from '../../../src/web/model/wire';

describe('request and reply JSON of the browser', () => {
  it('writes integers past 2^53 as their digits, and nothing else differently', () => {
    const text = '{"createTime":9223372036854775807,"sort":-9007199254740993,"n":3,"r":1.5}';
    const plain = toPlain(parseJson(text));
    // 1n is small but still a bigint, and is written as a bare 1. The string that starts with a
    // NUL must come out as an ordinary escaped string.
    const body = { rule: plain, s: '\u0000x:1', list: [1n, 'a'] };
    const written = writeBody(body);
    expect(written).toBe(
      '{"rule":{"createTime":9223372036854775807,"sort":-9007199254740993,"n":3,"r":1.5},"s":"\\u0000x:1","list":[1,"a"]}',
    );
    expect(writeJson(toJsonValue(plain))).toBe(text);
    expect(writeBody({ a: 1 })).toBe('{"a":1}');
  });

  it('reads replies as JSON; long integers are exact where the engine gives number sources', () => {
    expect(readReply('{"a":[1,2.5,"x"]}')).toEqual({ a: [1, 2.5, 'x'] });
    // 1234567890123456 is below 2^53, so it is an exact plain number in every engine.
    const r = readReply('{"t":9223372036854775807,"s":1234567890123456}') as { t: unknown; s: unknown };
    expect(r.s).toBe(1234567890123456);
    // Node 20 has no source text for revivers (browsers of today have): then the number is rounded
    expect([9223372036854775807n, 9223372036854775808]).toContainEqual(r.t);
  });
});
