/*
 * Feeds hand-built byte sequences to DecodeBody and compares the resulting text, so the choice of
 * charset shows in the output alone. The first group passes a content type, the second passes only
 * the bytes, and the last names GBK in the header to reach that reading directly. The cases expect
 * a usable header charset to win, then strict UTF-8 for a lower-case JSON type, then a declaration
 * found in the body, then lenient UTF-8. Bodies mix text with raw numbers, so one input can hold
 * malformed or differently encoded parts.
 */
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { DecodeBody, DecodeError } from '../../../src/server/decode';

/** Bytes from parts: a text as UTF-8, a list of numbers as they stand. */
function body(...parts: Array<string | number[]>): Uint8Array {
  // A string is encoded while a number list is copied byte for byte: body('a', [0xff], 'b') gives
  // 61 FF 62, which no string could produce as UTF-8.
  return Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : Buffer.from(p))));
}
/**
 * Spread into plain numbers so that body copies the GBK bytes unchanged; passing the text itself
 * would encode it as UTF-8.
 */
const gbk = (text: string): number[] => [...iconv.encode(text, 'gbk')];

/**
 * A new DecodeBody for each call keeps one case from influencing the next.
 */
const decode = (bytes: Uint8Array, contentType?: string | null): string =>
  new DecodeBody().decode(bytes, contentType);

/**
 * Eight characters, all outside ASCII: 16 bytes in GBK but 24 in UTF-8, so a reading in the wrong
 * charset cannot give the same text.
 */
const chinese = '中文章节，第一回';
const gbkBody = body('<p>', gbk(chinese), '</p>');
const utf8Body = body('<p>', chinese, '</p>');
/**
 * 0xC3 opens a two-byte UTF-8 sequence, but 0x28 is "(" and cannot continue it. A lenient reading
 * yields U+FFFD followed by "(", a strict one has to fail, so this one body tells the two modes
 * apart.
 */
const badUtf8 = body('{"a":"', [0xc3, 0x28], '"}');

describe('decoding by the content type', () => {
  it.each([
    ['text/html; charset=GBK', gbkBody, `<p>${chinese}</p>`],
    ["text/html; Charset = 'GB2312'", gbkBody, `<p>${chinese}</p>`],
    ['text/html;charset=gb18030', gbkBody, `<p>${chinese}</p>`],
    ['text/html; charset="x-gbk"', gbkBody, `<p>${chinese}</p>`],
    ['text/html; charset=cp936', gbkBody, `<p>${chinese}</p>`],
    ['text/html; charset=MS936', gbkBody, `<p>${chinese}</p>`],
    ['text/html; charset=windows-936', gbkBody, `<p>${chinese}</p>`],
    // Latin-1 is ISO-8859-1 proper: 0x80-0x9F are C1 controls, not windows-1252
    ['text/plain; charset=ISO-8859-1', body('A', [0xe9, 0x80, 0xff]), 'A\u00e9\u0080\u00ff'],
    ['text/plain; charset=latin1', body([0xe9]), '\u00e9'],
    ['text/plain; charset=us-ascii', body('A', [0xe9, 0x80], 'B'), 'A\ufffd\ufffdB'],
    ['text/html; charset=UTF-8', utf8Body, `<p>${chinese}</p>`],
    ['text/html; charset=utf-8', body('a', [0xff], 'b'), 'a\ufffdb'],
    // names the lookup does not know read as lenient UTF-8
    ['text/html; charset=big5', body('a', [0xa4, 0x40]), 'a\ufffd@'],
    ['application/json; charset=utf-8', badUtf8, '{"a":"\ufffd("}'],
    ['application/json', body('{"a":"中"}'), '{"a":"中"}'],
    // "json" is looked for in lower case only: this one goes to the body
    ['Application/JSON', badUtf8, '{"a":"\ufffd("}'],
    ['text/html', body('<meta charset="gbk">', gbk(chinese)), `<meta charset="gbk">${chinese}`],
  ])('%s', (contentType, bytes, expected) => {
    expect(decode(bytes, contentType)).toBe(expected);
  });

  it('reads a JSON content type without a charset strictly', () => {
    expect(() => decode(badUtf8, 'application/json')).toThrow(DecodeError);
    // E4 B8 are the first two of the three bytes of 中. Nothing wrong follows them, so the error
    // can only come from noticing at the end of input that a sequence is still open.
    expect(() => decode(body([0xe4, 0xb8]), 'text/json')).toThrow(/not valid UTF-8/);
  });

  it.each([['text/html; charset=GBK'], ['text/html; charset='], ['application/json'], [null]])(
    'gives the empty text for an empty body (%s)',
    (contentType) => {
      // No bytes means no text whatever the header says, including the JSON type, whose strict
      // reading must not treat emptiness as an error.
      expect(decode(new Uint8Array(0), contentType)).toBe('');
    },
  );

  it.each([
    // "charset" without a value: the body decides, then UTF-8
    ['text/html; charset=', body('<meta charset=gbk>', gbk(chinese)), `<meta charset=gbk>${chinese}`],
    ['text/html; charset=""', utf8Body, `<p>${chinese}</p>`],
    ['text/html; CHARSET', body([0xe4, 0xb8, 0xad]), '中'],
    // a JSON type keeps its strict reading when its charset is unusable
    ['application/json; charset=', body('[1]'), '[1]'],
  ])('falls through when the header names no usable charset: %s', (contentType, bytes, expected) => {
    expect(decode(bytes, contentType)).toBe(expected);
  });
});

describe('decoding by what the body declares', () => {
  it.each([
    [
      'a declaration in the ASCII prefix',
      body(
        '<html><head><meta http-equiv="Content-Type" content="text/html; charset=gbk"></head><p>',
        gbk(chinese),
      ),
      `<html><head><meta http-equiv="Content-Type" content="text/html; charset=gbk"></head><p>${chinese}`,
    ],
    [
      'an unquoted declaration closed by its bracket',
      body('<meta charset=iso-8859-1><p>', [0xe9, 0xe8]),
      '<meta charset=iso-8859-1><p>\u00e9\u00e8',
    ],
    [
      'a GBK declaration after the first high byte',
      body('<title>', gbk('书名'), '</title><meta charset="GBK"><p>', gbk(chinese)),
      `<title>书名</title><meta charset="GBK"><p>${chinese}`,
    ],
    [
      'a Latin-1 declaration after the first high byte',
      body('<title>', [0xe9], '</title><meta charset="iso-8859-1">', [0xff]),
      '<title>\u00e9</title><meta charset="iso-8859-1">\u00ff',
    ],
    [
      'a UTF-8 declaration after the first high byte',
      body('<title>书名</title><meta charset="utf-8">'),
      '<title>书名</title><meta charset="utf-8">',
    ],
    [
      'a UTF-8 declaration in the prefix',
      body('<meta charset=utf8>', chinese),
      `<meta charset=utf8>${chinese}`,
    ],
    [
      'a JSON-looking prefix, whose "charset" is content',
      body(' \n\t[{"note":"charset=gbk","name":"', chinese, '"}]'),
      ` \n\t[{"note":"charset=gbk","name":"${chinese}"}]`,
    ],
    ['an object prefix', body('{"a":"', [0xff], '"}'), '{"a":"\ufffd"}'],
    ['an ASCII body without a declaration', body('<p>plain</p>'), '<p>plain</p>'],
    ['an ASCII body with a declaration', body('<meta charset=gbk><p>x'), '<meta charset=gbk><p>x'],
    ['no declaration: lenient UTF-8', body('<p>', chinese, [0xff], '</p>'), `<p>${chinese}\ufffd</p>`],
    ['a body that starts with a high byte', body(chinese, '<p>'), `${chinese}<p>`],
    ['a leading byte-order mark', body([0xef, 0xbb, 0xbf], '{"a":1}'), '{"a":1}'],
    ['a U+FEFF after the prefix, kept', body('a', [0xef, 0xbb, 0xbf], 'b'), 'a\ufeffb'],
    // "charset" without a value: the declaration further on still counts
    [
      'a bare "charset" in the prefix',
      body('<!-- charset --><title>', gbk('书名'), '</title><meta charset=gbk>'),
      '<!-- charset --><title>书名</title><meta charset=gbk>',
    ],
    ['a bare "charset" in the whole text', body('<p>charset</p>', chinese), `<p>charset</p>${chinese}`],
  ])('%s', (_, bytes, expected) => {
    // Without a content type only the bytes decide. Where the declaration comes after GBK text, as
    // in the title 书名, the whole body has to be read again from its start; switching charset at
    // the declaration would leave the title garbled.
    expect(decode(bytes)).toBe(expected);
  });

  // The UTF-8 reading is what is searched: there non-ASCII white space
  // separates, and a non-ASCII letter belongs to the name.
  it.each([
    ['between "charset" and "="', ['<meta charset', '\u3000', '=gbk>'], 'gbk'],
    ['ending the name', ['<meta charset=latin1', '\u00a0', '>'], 'latin1'],
    ['a letter inside the name', ['<meta charset=latin1', 'é', '>'], 'latin1é'],
  ])('a declaration with non-ASCII text %s', (_, declaration, charset) => {
    // The leading high byte ends the ASCII prefix before the declaration, which forces the search
    // in the UTF-8 reading. The bytes also differ by charset: E9 D6 is one character in GBK, two
    // letters in Latin-1 and two U+FFFD in UTF-8.
    const rest = body([0xe9, 0xd6, 0xd0], ...declaration, [0xe9]);
    // The expected text comes from the decoder itself, with the charset named in the header, so
    // the case compares two routes to the same charset. The leading "<p>" stays outside because
    // ASCII reads alike in all of them.
    expect(decode(body('<p>', [...rest]))).toBe('<p>' + decode(rest, `charset=${charset}`));
  });
});

function readAsGbk(bytes: Uint8Array): string {
  // The header charset settles the choice before the body is searched, so short sequences without
  // a declaration still reach the GBK reading.
  return decode(bytes, 'charset=gbk');
}

describe('GBK reading', () => {
  it.each([
    ['ASCII then a pair', [0x41, 0x42, 0xd6, 0xd0], 'AB中'],
    ['a pair with an ASCII trail byte', [0x81, 0x40], '\u4e02'],
    ['the euro sign', [0xa2, 0xe3], '€'],
    // a broken pair never swallows the ASCII byte after it
    ['lead byte then line feed', [0xa1, 0x0a], '\ufffd\n'],
    ['lead byte then "<"', [0xa1, 0x3c, 0x70, 0x3e], '\ufffd<p>'],
    ['a four-byte GB18030 sequence', [0x81, 0x30, 0x81, 0x30], '\ufffd0\ufffd0'],
    // 0x80 and 0xFF lead no pair: the next byte is read on its own
    ['0x80 before a pair', [0x80, 0xd6, 0xd0], '\ufffd中'],
    ['0xFF before a pair', [0xff, 0xd6, 0xd0], '\ufffd中'],
    ['a lead byte before 0xFF', [0x81, 0xff, 0x41], '\ufffdA'],
    ['a lead byte cut off at the end', [0x41, 0xb0], 'A\ufffd'],
    ['a single high byte', [0xd6], '\ufffd'],
  ])('%s', (_, bytes, expected) => {
    // A failed pair costs one U+FFFD, and its second byte survives only when it is ASCII. In 81 30
    // the 0x30 is below the trail range and is read again as "0", while in 81 FF 41 the 0xFF goes
    // with its lead and only "A" follows.
    expect(readAsGbk(Uint8Array.from(bytes))).toBe(expected);
  });

  it('reads a long mixed page the way an encoder wrote it', () => {
    // The repeated phrase is 18 two-byte characters and one space, 37 bytes, so pairs start at
    // both even and odd offsets over a body of about 370,000 bytes. A pair split at any internal
    // boundary would show up as a difference.
    const text = `<div>${'第一章 天下大势，分久必合，合久必分。'.repeat(500)}\r\n</div>`.repeat(20);
    expect(readAsGbk(Uint8Array.from(gbk(text)))).toBe(text);
  });

  it('reads a view into a larger buffer at its own offset', () => {
    const backing = new Uint8Array(8);
    backing.set([0x20, 0x20, 0xd6, 0xd0, 0xce, 0xc4, 0x20, 0x20]);
    // subarray shares the memory of the backing array and starts at offset 2. Reading the
    // underlying buffer from 0 would put two spaces in front, and ignoring the length of 4 would
    // add two behind.
    expect(readAsGbk(backing.subarray(2, 6))).toBe('中文');
  });
});
