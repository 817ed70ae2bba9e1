// Cover texts as rules produce them: a plain image address, an address
// followed by "@headers" and a JSON object of request headers, or inline
// image data whose base64 form follows ";base64,". The browser decides from
// this how to show a cover; the server's image proxy reads the same text to
// know what to fetch with which headers. Pure: no DOM, no Node modules.
import { JsonInt, parseJson, writeJson, type JsonValue } from './json';

export const headersMarker = '@headers';
const inlineMarker = ';base64,';

/** How a cover is to be shown. */
export type CoverSource =
  /** an http or https address, fetched with these headers (in the order the rule gave them) */
  | { kind: 'remote'; url: string; headers: [string, string][] }
  /** inline image data: the normalised base64 text and the picture type found in its first bytes */
  | { kind: 'inline'; base64: string; mime: string }
  /** nothing to fetch or show: the error card stands in its place */
  | { kind: 'invalid'; error: string };

/** Address and header text of a cover text: cut at every marker, only the first two pieces count. */
export function splitCoverText(text: string): { url: string; headerText?: string } {
  const pieces = text.split(headersMarker);
  return pieces.length >= 2 ? { url: pieces[0]!, headerText: pieces[1]! } : { url: text };
}

/** A header value's text: a string as it is, any other JSON value in its plain text form. */
function valueText(v: JsonValue): string {
  if (typeof v === 'string') return v;
  if (v === null) return 'null';
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (v instanceof JsonInt) return v.toString();
  if (typeof v === 'number') return writeJson(v);
  if (Array.isArray(v)) return `[${v.map(valueText).join(', ')}]`;
  return `{${[...v].map(([k, x]) => `${k}: ${valueText(x)}`).join(', ')}}`;
}

/** The request headers of a header suffix; throws when the suffix is not a JSON object. */
export function parseCoverHeaders(headerText: string): [string, string][] {
  const value = parseJson(headerText);
  if (!(value instanceof Map))
    throw new SyntaxError('the request headers after "@headers" are not a JSON object');
  return [...value].map(([name, v]) => [name, valueText(v)]);
}

const base64Body = /^[A-Za-z0-9+/_-]*={0,2}$/;

/**
 * The base64 text in its standard form (both alphabets, ASCII white space and
 * missing padding tolerated), or undefined when it is not base64 at all.
 */
export function normaliseBase64(text: string): string | undefined {
  const t = text.replace(/[\t\n\f\r ]+/g, '');
  if (!base64Body.test(t)) return undefined;
  const body = t.replace(/=+$/, '');
  const padding = t.length - body.length;
  if (body.length % 4 === 1) return undefined;
  const needed = (4 - (body.length % 4)) % 4;
  if (padding !== 0 && padding !== needed) return undefined;
  if (body.length === 0) return undefined;
  return body.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat(needed);
}

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The first bytes of a standard base64 text (enough to recognise a picture type). */
function leadingBytes(base64: string, count: number): number[] {
  const out: number[] = [];
  let bits = 0;
  let acc = 0;
  for (const ch of base64) {
    if (ch === '=' || out.length >= count) break;
    acc = (acc << 6) | alphabet.indexOf(ch);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out.push((acc >> bits) & 0xff);
    }
  }
  return out;
}

const ascii = (b: number[], from: number, text: string) =>
  [...text].every((c, i) => b[from + i] === c.charCodeAt(0));

/** The picture type of a file from its first bytes; a neutral type when none is recognised. */
export function sniffImageType(b: number[]): string {
  if (b[0] === 0x89 && ascii(b, 1, 'PNG')) return 'image/png';
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (ascii(b, 0, 'GIF8')) return 'image/gif';
  if (ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) return 'image/webp';
  if (ascii(b, 4, 'ftypavif')) return 'image/avif';
  if (ascii(b, 0, 'BM')) return 'image/bmp';
  if (b[0] === 0 && b[1] === 0 && b[2] === 1 && b[3] === 0) return 'image/x-icon';
  return 'application/octet-stream';
}

/** Whether the text is an http or https address. */
export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** Take a cover text apart. Never throws: what cannot be shown is `invalid` with the reason. */
export function parseCoverText(text: string): CoverSource {
  const { url, headerText } = splitCoverText(text);
  const at = url.indexOf(inlineMarker);
  if (at >= 0) {
    const base64 = normaliseBase64(url.slice(at + inlineMarker.length));
    if (!base64) return { kind: 'invalid', error: 'the inline image data is not base64' };
    return { kind: 'inline', base64, mime: sniffImageType(leadingBytes(base64, 16)) };
  }
  let headers: [string, string][] = [];
  if (headerText !== undefined) {
    try {
      headers = parseCoverHeaders(headerText);
    } catch (e) {
      return { kind: 'invalid', error: (e as Error).message };
    }
  }
  if (!isWebAddress(url)) return { kind: 'invalid', error: `not an http or https address: ${url}` };
  return { kind: 'remote', url, headers };
}

/** A cover text for an address with headers (the inverse of the split, for the image proxy). */
export function coverTextOf(url: string, headers?: Record<string, string> | null): string {
  const entries = Object.entries(headers ?? {});
  if (entries.length === 0) return url;
  return url + headersMarker + JSON.stringify(Object.fromEntries(entries));
}
