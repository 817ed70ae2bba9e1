// Turns the body of one HTTP response into text. The charset comes from the
// Content-Type header when it names one, else from a declaration inside the
// body, else UTF-8. Every GBK-family name is read with our own double-byte
// table, so pages decode the same whatever codec the platform ships.

import { gbkTable } from './gbk-table';

/** A body that a JSON content type without a charset promises as UTF-8, and is not. */
export class DecodeError extends Error {
  override name = 'DecodeError';
}

type Charset = 'gbk' | 'latin1' | 'ascii' | 'utf8';

// Names the platform's charset lookup answers, by the reading they select.
// Anything else not in the GBK family is read as lenient UTF-8.
const namedCharsets = new Map<string, Charset>();
const nameLists: Array<[Charset, string]> = [
  ['latin1', 'iso_8859-1:1987 iso-ir-100 iso_8859-1 iso-8859-1 latin1 l1 ibm819 cp819 csisolatin1'],
  [
    'ascii',
    'iso-ir-6 ansi_x3.4-1968 ansi_x3.4-1986 iso_646.irv:1991 iso646-us us-ascii us ibm367 cp367 csascii ascii',
  ],
  // Code page 936 is GBK under its Windows names, which carry no "gb".
  ['gbk', 'cp936 ms936 windows-936'],
];
for (const [charset, names] of nameLists)
  for (const name of names.split(' ')) namedCharsets.set(name, charset);

function isUtf8Name(name: string): boolean {
  return name.includes('utf8') || name.includes('utf-8');
}

function charsetOf(name: string): Charset {
  if (name.includes('gb')) return 'gbk';
  return namedCharsets.get(name) ?? 'utf8';
}

const CHARSET = /charset/i;
// The name stops at quotes, ";", white space and ">": an unquoted
// <meta charset=iso-8859-1> ends its value at the bracket.
const CHARSET_VALUE = /charset\s*=[\s"']*([^"';\s>]+)/i;

const utf8Lenient = new TextDecoder('utf-8');
// For text after the ASCII prefix: a U+FEFF there is content, not a byte-order mark.
const utf8LenientKeepBom = new TextDecoder('utf-8', { ignoreBOM: true });
const utf8Strict = new TextDecoder('utf-8', { fatal: true });

function view(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function readLatin1(bytes: Uint8Array): string {
  return view(bytes).toString('latin1');
}

function readAscii(bytes: Uint8Array): string {
  return readLatin1(bytes).replace(/[\x80-\xff]/g, '\ufffd');
}

function readUtf8(bytes: Uint8Array, offset: number): string {
  return (offset === 0 ? utf8Lenient : utf8LenientKeepBom).decode(bytes);
}

function readUtf8Strict(bytes: Uint8Array): string {
  try {
    return utf8Strict.decode(bytes);
  } catch {
    throw new DecodeError('the response is declared as JSON but its body is not valid UTF-8');
  }
}

const REPLACEMENT = 0xfffd;

/**
 * GBK reading. A byte below 0x80 is itself; a lead byte 0x81-0xFE and the
 * byte after it are looked up as one code. A failed lookup gives U+FFFD, and
 * when the second byte is ASCII it is read again on its own, so a broken pair
 * never eats a following "<" or line feed. 0x80, 0xFF and a lead byte cut
 * off at the end give U+FFFD alone.
 */
function readGbk(bytes: Uint8Array): string {
  const table = gbkTable();
  const n = bytes.length;
  // Every step writes one code unit and takes at least one byte.
  const out = new Uint16Array(n);
  let o = 0;
  let i = 0;
  while (i < n) {
    const b = bytes[i];
    if (b < 0x80) {
      out[o++] = b;
      i++;
    } else if (i + 1 < n) {
      const t = bytes[i + 1];
      const cp = table[(b << 8) | t];
      if (cp !== 0) {
        out[o++] = cp;
        i += 2;
      } else {
        out[o++] = REPLACEMENT;
        // 0x80 and 0xFF lead nothing, so the byte after them is read again too.
        i += t < 0x80 || b === 0x80 || b === 0xff ? 1 : 2;
      }
    } else {
      out[o++] = REPLACEMENT;
      i++;
    }
  }
  // The table holds no surrogates, so the code units are well-formed UTF-16.
  return Buffer.from(out.buffer, 0, o * 2).toString('utf16le');
}

/** The reading of bytes that start at `offset` in the body (a byte-order mark only counts at 0). */
function readAs(charset: Charset, bytes: Uint8Array, offset = 0): string {
  switch (charset) {
    case 'gbk':
      return readGbk(bytes);
    case 'latin1':
      return readLatin1(bytes);
    case 'ascii':
      return readAscii(bytes);
    case 'utf8':
      return readUtf8(bytes, offset);
  }
}

/** Tab, line feed, vertical tab, form feed, carriage return and space: the ASCII part of `\s`. */
function isAsciiSpace(c: number): boolean {
  return c === 0x20 || (c >= 0x09 && c <= 0x0d);
}

const CHARSET_WORDS = /charset/gi;

/**
 * The charset name that the value pattern finds in the lenient UTF-8 reading
 * of the whole body, found without decoding it: that reading keeps every
 * ASCII byte as itself and in order, so a declaration made of ASCII bytes
 * stands at the same place in the raw bytes. Null when there is none;
 * undefined when a declaration runs into a byte of 0x80 or more (which may
 * read as white space or end the name), so only the decoded text can tell.
 */
function declarationInBytes(bytes: Uint8Array): string | null | undefined {
  const text = readLatin1(bytes);
  const n = text.length;
  const words = new RegExp(CHARSET_WORDS);
  for (let m = words.exec(text); m !== null; m = words.exec(text)) {
    // The pattern's parts take disjoint sets of characters, so one forward
    // scan decides it: "charset", spaces, "=", spaces and quotes, the name.
    let i = m.index + 7;
    while (i < n && isAsciiSpace(text.charCodeAt(i))) i++;
    if (i < n && text.charCodeAt(i) >= 0x80) return undefined;
    if (text.charCodeAt(i) !== 0x3d) continue;
    i++;
    let c = text.charCodeAt(i);
    while (i < n && (isAsciiSpace(c) || c === 0x22 || c === 0x27)) c = text.charCodeAt(++i);
    const start = i;
    while (i < n && c < 0x80 && !isAsciiSpace(c) && c !== 0x22 && c !== 0x27 && c !== 0x3b && c !== 0x3e) {
      c = text.charCodeAt(++i);
    }
    if (i < n && c >= 0x80) return undefined;
    if (i > start) return text.slice(start, i).toLowerCase();
  }
  return null;
}

/**
 * The response decoder. Making one is cheap: the patterns are shared and the
 * GBK table is loaded once per process, on the first GBK body.
 */
export class DecodeBody {
  readonly charsetRegExp: RegExp = CHARSET;
  readonly charsetValueRegExp: RegExp = CHARSET_VALUE;

  get gbkTable(): Uint16Array {
    return gbkTable();
  }

  /**
   * The body as text. Fails only when the content type says JSON, names no
   * charset, and the body is not valid UTF-8.
   */
  decode(bytes: Uint8Array, contentType?: string | null): string {
    if (bytes.length === 0) return '';
    if (contentType != null) {
      const name = this.charsetName(contentType);
      if (name !== null) return readAs(charsetOf(name), bytes);
      if (contentType.includes('json')) return readUtf8Strict(bytes);
    }
    return this._autoDecode(bytes);
  }

  /**
   * Group 1 of the first declaration in the text, lower-cased; null when the
   * text declares no charset or "charset" stands without a usable value, so
   * the caller goes on to the next source.
   */
  private charsetName(text: string): string | null {
    if (!this.charsetRegExp.test(text)) return null;
    const m = this.charsetValueRegExp.exec(text);
    return m ? m[1].toLowerCase() : null;
  }

  /** Finds the charset inside the body: its ASCII prefix, then the whole text. */
  private _autoDecode(bytes: Uint8Array): string {
    let cut = 0;
    while (cut < bytes.length && bytes[cut] < 0x80) cut++;
    const prefix = readLatin1(bytes.subarray(0, cut));
    const rest = bytes.subarray(cut);
    if (rest.length === 0) return prefix;

    let s = 0;
    while (s < cut && isAsciiSpace(bytes[s])) s++;
    if (s < cut && (bytes[s] === 0x7b || bytes[s] === 0x5b)) return prefix + readUtf8(rest, cut);

    let name = this.charsetName(prefix);
    if (name === null) {
      // The whole text is searched; decoding it just to search is skipped
      // when the raw bytes already settle the name.
      const found = declarationInBytes(bytes);
      if (found === undefined) {
        const searchText = prefix + readUtf8(rest, cut);
        name = this.charsetName(searchText);
        if (name === null || isUtf8Name(name)) return searchText;
      } else {
        if (found === null || isUtf8Name(found)) return prefix + readUtf8(rest, cut);
        name = found;
      }
    }
    return prefix + readAs(charsetOf(name), rest, cut);
  }
}
