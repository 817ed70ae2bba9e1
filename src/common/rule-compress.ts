// The rule link: one whole rule in one line of text, for the clipboard, chat
// messages and the share sheet:
//
//   "ryx://" author ":" name "@" base64(gzip(UTF-8 of the rule's compact JSON))
//
// Author and name are for the human reader only; decoding starts after the
// last "@" (the base64 alphabet holds none). A link comes from outside, so the
// reader is strict and bounded: damaged base64, a damaged or foreign gzip
// member and a payload that inflates past 8 MiB are clear errors.

import { Inflate, deflateSync } from 'fflate';
import { parseJson, writeJson } from './json';
import { Rule, expectObject } from './rule';

export const ruleLinkPrefix = 'ryx://';

/** The largest rule text a link may carry, once inflated. */
export const maxRuleLinkBytes = 8 * 1024 * 1024;

/** A rule link that cannot be read: damaged, foreign or too large. */
export class RuleLinkError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RuleLinkError';
  }
}

// ---------------------------------------------------------------------------
// base64 (RFC 4648, standard alphabet, padded)

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;

export function base64Encode(bytes: Uint8Array): string {
  const out: string[] = [];
  let chunk = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    chunk += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + ALPHABET[n & 63];
    if (chunk.length >= 8192) {
      out.push(chunk);
      chunk = '';
    }
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    chunk += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + '==';
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    chunk += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + '=';
  }
  out.push(chunk);
  return out.join('');
}

/**
 * Strict decoding: only the standard alphabet, a length that is a multiple of
 * four, and "=" only as the last one or two characters.
 */
export function base64Decode(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new RuleLinkError('rule link: the base64 text has a broken length');
  let pad = 0;
  if (text.endsWith('==')) pad = 2;
  else if (text.endsWith('=')) pad = 1;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    let n = 0;
    for (let k = 0; k < 4; k++) {
      const at = i + k;
      const c = text.charCodeAt(at);
      let v = c < 128 ? DECODE[c] : -1;
      if (v < 0 && c === 0x3d && at >= text.length - pad) v = 0;
      if (v < 0) {
        throw new RuleLinkError(`rule link: ${JSON.stringify(text[at])} at ${at} is not a base64 character`);
      }
      n = (n << 6) | v;
    }
    if (o < out.length) out[o++] = n >> 16;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}

// ---------------------------------------------------------------------------
// gzip (RFC 1952), one member

const CRC_TABLE = (() => {
  const t = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  return t;
})();

function crc32(bytes: Uint8Array, crc = 0): number {
  let c = ~crc;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 255] ^ (c >>> 8);
  return ~c >>> 0;
}

function u32le(b: Uint8Array, at: number): number {
  return (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
}

/**
 * One gzip member with the header the link form fixes: method 8, flags and
 * extra flags 0, the modification time in seconds, operating system 255.
 */
export function gzipMember(data: Uint8Array, mtimeSeconds = Math.floor(Date.now() / 1000)): Uint8Array {
  const body = deflateSync(data, { level: 9 });
  const out = new Uint8Array(10 + body.length + 8);
  out.set([0x1f, 0x8b, 8, 0], 0);
  const view = new DataView(out.buffer);
  view.setUint32(4, mtimeSeconds >>> 0, true);
  out[8] = 0;
  out[9] = 255;
  out.set(body, 10);
  view.setUint32(10 + body.length, crc32(data), true);
  view.setUint32(14 + body.length, data.length >>> 0, true);
  return out;
}

/** The content of one gzip member, checked (header, CRC-32, length) and capped at `limit` bytes. */
export function gunzipMember(bytes: Uint8Array, limit = maxRuleLinkBytes): Uint8Array {
  const fail = (why: string): never => {
    throw new RuleLinkError(`rule link: the payload is not a valid gzip member (${why})`);
  };
  if (bytes.length < 18 || bytes[0] !== 0x1f || bytes[1] !== 0x8b) fail('no gzip signature');
  if (bytes[2] !== 8) fail(`compression method ${bytes[2]}`);
  const flags = bytes[3];
  if (flags & 0xe0) fail('reserved flags set');
  let at = 10;
  if (flags & 4) at += 2 + (bytes[at] | (bytes[at + 1] << 8)); // FEXTRA
  for (const bit of [8, 16]) {
    // FNAME, FCOMMENT: zero-terminated
    if (flags & bit) {
      while (at < bytes.length && bytes[at] !== 0) at++;
      at++;
    }
  }
  if (flags & 2) at += 2; // FHCRC
  const end = bytes.length - 8;
  if (at > end) fail('truncated header');

  const chunks: Uint8Array[] = [];
  let size = 0;
  const inflate = new Inflate((chunk) => {
    size += chunk.length;
    if (size > limit) throw new RuleLinkError(`rule link: the rule is larger than ${limit / 1048576} MiB`);
    chunks.push(chunk);
  });
  // small input steps, so a bomb is stopped soon after it passes the limit
  const step = 8192;
  try {
    for (let p = at; p < end; p += step)
      inflate.push(bytes.subarray(p, Math.min(p + step, end)), p + step >= end);
    if (at === end) inflate.push(new Uint8Array(0), true);
  } catch (e) {
    if (e instanceof RuleLinkError) throw e;
    fail((e as Error).message || 'damaged deflate data');
  }
  const out = new Uint8Array(size);
  let o = 0;
  for (const c of chunks) {
    out.set(c, o);
    o += c.length;
  }
  if (crc32(out) !== u32le(bytes, end)) fail('CRC-32 mismatch');
  if (size >>> 0 !== u32le(bytes, end + 4)) fail('length mismatch');
  return out;
}

// ---------------------------------------------------------------------------
// The link

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Static operations that write and read rule links. */
export class RuleCompress {
  /** The rule link of a rule; its cookies are never carried. */
  static compass(rule: Rule): string {
    const payload = base64Encode(gzipMember(utf8.encode(writeJson(rule.toJson()))));
    return `${ruleLinkPrefix}${rule.author}:${rule.name}@${payload}`;
  }

  /** The JSON text a link carries: the text after its last "@" (or the whole text), decoded. */
  static decompassString(text: string): string {
    const payload = text.slice(text.lastIndexOf('@') + 1);
    const bytes = gunzipMember(base64Decode(payload));
    try {
      return strictUtf8.decode(bytes);
    } catch {
      throw new RuleLinkError('rule link: the rule text is not valid UTF-8');
    }
  }

  /** The rule a link carries, absent and null values filled from `base` (a blank rule when none). */
  static decompass(text: string, base?: Rule): Rule {
    const json = parseJson(RuleCompress.decompassString(text));
    return Rule.fromJson(expectObject(json, 'the rule in a rule link'), base);
  }
}
