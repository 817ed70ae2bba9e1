/*
 * Tests the text link that carries a rule: its JSON is gzipped, encoded as base64 and put after
 * the last "@" of a readable prefix. Decoding runs the steps backwards, and each step has its own
 * failure cases here. Node's zlib and Buffer serve as the independent reference, so that the
 * module's codecs are not checked only against themselves.
 */
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { JsonTypeError, writeJson } from '../../src/common/json';
import { Rule } from '../../src/common/rule';
import {
  RuleCompress,
  RuleLinkError,
  base64Decode,
  base64Encode,
  gunzipMember,
  gzipMember,
} from '../../src/common/rule-compress';

function sampleRule(): Rule {
  const rule = Rule.newRule();
  // The author and name contain the link's own separators, and the cookies are set so that a test
  // can show they are left out.
  rule.author = 'a:b@c';
  rule.name = '书@源';
  rule.host = 'https://example.com';
  rule.searchUrl = '/search?q=$keyword&page=$page';
  rule.contentType = 1;
  rule.cookies = 'sid=secret';
  return rule;
}

const payloadOf = (link: string) => link.slice(link.lastIndexOf('@') + 1);
/**
 * The x:y prefix is arbitrary, as decoding uses only what follows the last "@".
 */
const linkOf = (bytes: Uint8Array) => `ryx://x:y@${Buffer.from(bytes).toString('base64')}`;

afterEach(() => {
  // Fake timers would otherwise leak into later tests, also when an assertion fails midway.
  vi.useRealTimers();
});

describe('rule link', () => {
  it('round-trips a rule whose author and name hold ":" and "@", without its cookies', () => {
    const rule = sampleRule();
    const link = RuleCompress.compass(rule);
    expect(link.startsWith('ryx://a:b@c:书@源@')).toBe(true);
    expect(RuleCompress.decompass(link)).toEqual({ ...rule, cookies: '' });
  });

  it('decodes the text after the last "@", whatever stands before it', () => {
    const link = RuleCompress.compass(sampleRule());
    const payload = payloadOf(link);
    const expected = RuleCompress.decompassString(link);
    expect(RuleCompress.decompassString(`ryx://someone:else@${payload}`)).toBe(expected);
    // Even a bare payload is accepted, with neither scheme nor "@".
    expect(RuleCompress.decompassString(payload)).toBe(expected);
  });

  it('writes "null" for an absent author or name', () => {
    const rule = sampleRule();
    rule.author = null;
    rule.name = null;
    expect(RuleCompress.compass(rule).startsWith('ryx://null:null@')).toBe(true);
  });

  it('carries the compact JSON of toJson in a gzip member with the fixed header', () => {
    vi.useFakeTimers({ now: 1_718_000_000_999 });
    const rule = sampleRule();
    const bytes = Buffer.from(payloadOf(RuleCompress.compass(rule)), 'base64');
    // The header is the two signature bytes, method 8 (deflate), no flags, four bytes of time, no
    // extra flags and 255 for an unknown system. The time is in whole seconds with the low byte
    // first: 80 99 66 66 is 0x66669980, or 1,718,000,000, and the 999 ms are dropped.
    expect([...bytes.subarray(0, 10)]).toEqual([0x1f, 0x8b, 8, 0, ...[0x80, 0x99, 0x66, 0x66], 0, 255]);
    expect(bytes.readUInt32LE(4)).toBe(1_718_000_000);
    expect(gunzipSync(bytes).toString('utf8')).toBe(writeJson(rule.toJson()));
  });

  it('links made in different seconds differ but carry the same text', () => {
    vi.useFakeTimers({ now: 1_718_000_000_000 });
    const rule = sampleRule();
    const first = RuleCompress.compass(rule);
    // One second more changes the time field in the gzip header, so the links differ although the
    // rule does not. Links must therefore be compared by their decoded text.
    vi.setSystemTime(1_718_000_001_000);
    const second = RuleCompress.compass(rule);
    expect(first).not.toBe(second);
    expect(RuleCompress.decompassString(first)).toBe(RuleCompress.decompassString(second));
  });

  // Null in the link means "keep the base's value", which is why loadJs survives. Cookies are the
  // exception: the base's "mine=1" is not kept but replaced by an empty text.
  it('decoded into a base, takes the link id and empty cookies, and the base only where the link holds null', () => {
    const base = Rule.newRule();
    base.cookies = 'mine=1';
    base.loadJs = 'var a = 1';
    const carried = sampleRule();
    carried.loadJs = null;
    const rule = RuleCompress.decompass(RuleCompress.compass(carried), base);
    expect(rule.id).toBe(carried.id);
    expect(rule.cookies).toBe('');
    expect(rule.loadJs).toBe('var a = 1');
  });

  it('reads any valid gzip member, also one with a file name and header CRC', () => {
    const json = writeJson(sampleRule().toJson());
    const member = gzipSync(Buffer.from(json)); // header of another maker: OS 3
    expect(RuleCompress.decompassString(linkOf(member))).toBe(json);
    // flags: FNAME + FCOMMENT + FHCRC + FEXTRA
    const head = Buffer.from([0x1f, 0x8b, 8, 4 | 8 | 16 | 2, 0, 0, 0, 0, 0, 3, 2, 0, 0xaa, 0xbb]);
    // The optional fields must come in the order gzip sets: the extra field with its length of 2,
    // the name and the comment each ended by a zero byte, then two bytes in the place of the
    // header CRC. The member's own 10-byte header is cut off, so its deflate data and trailer
    // follow directly.
    const withFields = Buffer.concat([
      head,
      Buffer.from('r.json\0note\0'),
      Buffer.from([0, 0]),
      member.subarray(10),
    ]);
    expect(RuleCompress.decompassString(linkOf(withFields))).toBe(json);
  });

  it.each<[string, () => string, RegExp]>([
    ['a character outside the alphabet', () => 'ryx://a:b@H4sI*AAAAAAA', /not a base64 character/],
    ['url-safe base64', () => 'ryx://a:b@H4sI_-AAAAAA', /not a base64 character/],
    ['missing padding', () => 'ryx://a:b@H4sIAAA', /broken length/],
    ['padding in the middle', () => 'ryx://a:b@H4==AAAA', /not a base64 character/],
    ['an empty payload', () => 'ryx://a:b@', /no gzip signature/],
    [
      'bytes that are not gzip',
      () => linkOf(Buffer.from('{"name":"plain json, not gzip"}')),
      /no gzip signature/,
    ],
    [
      'a truncated member',
      () => {
        const m = gzipSync(Buffer.from(writeJson(sampleRule().toJson())));
        // The last 20 bytes are the 8-byte trailer and 12 bytes of deflate data, so the stream
        // breaks off before its end.
        return linkOf(m.subarray(0, m.length - 20));
      },
      /not a valid gzip member/,
    ],
    [
      'a flipped content byte',
      () => {
        // Level 0 stores the bytes uncompressed: 10 bytes of gzip header and 5 of block header put
        // the first content byte at index 15. Flipping its lowest bit turns "{" into "z" and
        // leaves the deflate structure intact, so only the checksum can notice.
        const m = gzipSync(Buffer.from('{"name":"abcdefgh"}'), { level: 0 });
        m[15] ^= 1;
        return linkOf(m);
      },
      /CRC-32 mismatch/,
    ],
    [
      'bytes that are not UTF-8',
      () => linkOf(gzipSync(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]))),
      /not valid UTF-8/,
    ],
  ])('fails on %s', (_case, make, message) => {
    const link = make();
    expect(() => RuleCompress.decompass(link)).toThrow(RuleLinkError);
    expect(() => RuleCompress.decompass(link)).toThrow(message);
  });

  // The gzip member is valid in these cases, so the error comes from parsing the JSON or reading
  // its fields, and its type tells which.
  it.each([
    ['a text that is not JSON', 'not json', SyntaxError],
    ['a JSON value that is not an object', '[1,2]', JsonTypeError],
    ['a field of the wrong type', '{"enableSearch":1}', JsonTypeError],
  ])('fails on %s', (_case, text, type) => {
    expect(() => RuleCompress.decompass(linkOf(gzipSync(Buffer.from(text))))).toThrow(type);
  });

  it('stops a payload that inflates past 8 MiB', () => {
    // Nine MiB of spaces shrink to under 20,000 bytes, so the limit has to be applied to the
    // inflated size; the link's length says nothing about it.
    const bomb = gzipSync(Buffer.alloc(9 * 1024 * 1024, 0x20), { level: 9 });
    expect(bomb.length).toBeLessThan(20_000);
    expect(() => RuleCompress.decompassString(linkOf(bomb))).toThrow(/larger than 8 MiB/);
    // Two quotes and 8 MiB - 2 letters make exactly 8 MiB, which must still pass: the limit is
    // inclusive.
    const justFits = Buffer.concat([
      Buffer.from('"'),
      Buffer.alloc(8 * 1024 * 1024 - 2, 0x61),
      Buffer.from('"'),
    ]);
    expect(RuleCompress.decompassString(linkOf(gzipSync(justFits)))).toHaveLength(8 * 1024 * 1024);
  });
});

describe('base64 and gzip codecs', () => {
  // The lengths cover all remainders of division by 3, and so no, one and two padding signs. As 37
  // is odd, 256 bytes in a row take every byte value once.
  it.each([0, 1, 2, 3, 4, 5, 255, 256, 10_000])('base64 of %i bytes matches the standard encoding', (n) => {
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + 11) & 255);
    const text = Buffer.from(bytes).toString('base64');
    expect(base64Encode(bytes)).toBe(text);
    expect(base64Decode(text)).toEqual(bytes);
  });

  it('gzipMember output is read by another gunzip, and gunzipMember reads its own', () => {
    const data = new TextEncoder().encode('中文 '.repeat(1000));
    const member = gzipMember(data, 1234);
    expect(new Uint8Array(gunzipSync(member))).toEqual(data);
    expect(gunzipMember(member)).toEqual(data);
    // Empty data still makes a complete member, which must read back as zero bytes and not as an
    // error.
    expect(gunzipMember(gzipMember(new Uint8Array(0)))).toEqual(new Uint8Array(0));
  });
});
