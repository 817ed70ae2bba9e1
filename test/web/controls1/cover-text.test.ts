/*
 * Checks how a cover text is split into a remote address with header pairs, an inline base64
 * picture or an invalid result, and how such a text is built from an address and headers. Tables
 * feed texts to the parser; good texts are compared as whole results, bad ones by kind alone. The
 * base64 clean-up is also tested by itself, and the last test sends a built text back through the
 * parser, so both directions must agree on the suffix format.
 */
import { describe, expect, it } from 'vitest';
import { coverTextOf, normaliseBase64, parseCoverText } from '../../../src/common/cover-text';

const png1x1 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

describe('cover text', () => {
  it.each([
    ['a plain address', 'http://a.test/c.jpg', { kind: 'remote', url: 'http://a.test/c.jpg', headers: [] }],
    [
      'one marker',
      'http://a.test/c.jpg@headers{"Referer":"http://a.test/","User-Agent":"ua"}',
      {
        kind: 'remote',
        url: 'http://a.test/c.jpg',
        headers: [
          ['Referer', 'http://a.test/'],
          ['User-Agent', 'ua'],
        ],
      },
    ],
    [
      'two markers: only the first object counts',
      'http://a.test/c.jpg@headers{"Referer":"r1"}@headers{"Referer":"r2","Cookie":"c"}',
      { kind: 'remote', url: 'http://a.test/c.jpg', headers: [['Referer', 'r1']] },
    ],
    [
      'numeric, real, boolean and null values as their text',
      'https://a.test/c.png@headers{"X-Id":20,"X-Real":20.0,"X-Exp":1.5e-7,"X-On":true,"X-None":null}',
      {
        kind: 'remote',
        url: 'https://a.test/c.png',
        headers: [
          ['X-Id', '20'],
          ['X-Real', '20.0'],
          ['X-Exp', '1.5e-7'],
          ['X-On', 'true'],
          ['X-None', 'null'],
        ],
      },
    ],
    [
      'inline base64',
      `data:image/png;base64,${png1x1}`,
      { kind: 'inline', base64: png1x1, mime: 'image/png' },
    ],
    [
      'inline base64 with a header suffix after it',
      `data:image/png;base64,${png1x1}@headers{"Referer":"x"}`,
      { kind: 'inline', base64: png1x1, mime: 'image/png' },
    ],
  ])('%s', (_name, text, expected) => {
    // Headers are a list of pairs, so their order is compared too. A number keeps its written
    // form: 20.0 must stay '20.0', while JSON.parse followed by String would give '20'.
    expect(parseCoverText(text)).toEqual(expected);
  });

  it.each([
    ['broken base64', 'data:image/png;base64,iVBOR*w0K'],
    ['empty base64', 'data:image/png;base64,'],
    ['base64 with a stray length', 'x;base64,AAAAA'],
    ['the empty text', ''],
    ['a relative address', '/covers/a.png'],
    ['a script address', 'javascript:alert(1)'],
    ['a file address', 'file:///etc/passwd'],
    ['headers that are malformed JSON', 'http://a.test/c.jpg@headers{Referer:1}'],
    ['headers that are a list', 'http://a.test/c.jpg@headers["Referer"]'],
    ['headers that are a plain value', 'http://a.test/c.jpg@headers"x"'],
  ])('%s cannot be shown', (_name, text) => {
    // A bad header suffix spoils the whole cover, even though the address before it is good.
    expect(parseCoverText(text).kind).toBe('invalid');
  });

  it.each([
    ['unpadded', 'YWI', 'YWI='],
    ['URL-safe alphabet', 'a-_b', 'a+/b'],
    ['wrapped over lines', 'YW\nJj', 'YWJj'],
    ['wrong padding', 'YQ=', undefined],
    ['padding inside', 'YQ==YQ==', undefined],
  ])('base64 %s', (_name, text, expected) => {
    // Missing padding is added ('YWI' gains one sign), but a half-given one such as 'YQ=' is
    // refused.
    expect(normaliseBase64(text)).toBe(expected);
  });

  it('rebuilds the cover text of an address with headers, and none without', () => {
    const text = coverTextOf('http://a.test/c.jpg', { Referer: 'r' });
    expect(parseCoverText(text)).toEqual({
      kind: 'remote',
      url: 'http://a.test/c.jpg',
      headers: [['Referer', 'r']],
    });
    // No headers means no marker at all, not an empty object after it.
    expect(coverTextOf('http://a.test/c.jpg', {})).toBe('http://a.test/c.jpg');
    expect(coverTextOf('http://a.test/c.jpg', null)).toBe('http://a.test/c.jpg');
  });
});
