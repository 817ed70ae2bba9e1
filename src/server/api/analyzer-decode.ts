// "@decode:": strict decodings of the input text, chosen by how the rule
// begins; a rule that names no method gives the input unchanged. Malformed
// input is an error, never a replacement character.

import { OneTextAnalyzer } from './text-analyzer';
import { trimSpace } from './value-text';

/**
 * Decodes base64 of the standard alphabet strictly: whole groups of four, "="
 * only as the filling of the last group, no other character anywhere.
 */
export function decodeBase64Strict(text: string): Uint8Array {
  // A loop rather than a pattern: texts can be megabytes long.
  const n = text.length;
  let pad = 0;
  if (n > 0 && text.charCodeAt(n - 1) === 0x3d) pad = n > 1 && text.charCodeAt(n - 2) === 0x3d ? 2 : 1;
  if (n % 4 !== 0) throw new SyntaxError('Invalid base64 text: its length is not a multiple of four');
  for (let i = 0; i < n - pad; i++) {
    if (!isBase64Char(text.charCodeAt(i))) {
      throw new SyntaxError(`Invalid base64 text: unexpected character at offset ${i}`);
    }
  }
  return Buffer.from(text, 'base64');
}

function isBase64Char(c: number): boolean {
  return (
    (c >= 0x41 && c <= 0x5a) || // A-Z
    (c >= 0x61 && c <= 0x7a) || // a-z
    (c >= 0x30 && c <= 0x39) || // 0-9
    c === 0x2b || // +
    c === 0x2f // /
  );
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const gbk = new TextDecoder('gbk', { fatal: true });

export function decodeUtf8Strict(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new TypeError('Malformed UTF-8 bytes');
  }
}

export function decodeGbkStrict(bytes: Uint8Array): string {
  try {
    return gbk.decode(bytes);
  } catch {
    throw new TypeError('Malformed GBK bytes');
  }
}

/** The text's code units as bytes; a code unit above 255 is malformed input. */
function textAsBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c > 0xff)
      throw new TypeError(
        `Malformed UTF-8 input: character U+${c.toString(16).toUpperCase().padStart(4, '0')} is no byte`,
      );
    bytes[i] = c;
  }
  return bytes;
}

export class AnalyzerDecode extends OneTextAnalyzer {
  protected evaluate(rule: string): string {
    const text = this.input;
    if (rule.startsWith('base64')) {
      let b64 = trimSpace(text).replaceAll('\n', '');
      if (b64.endsWith('"')) b64 = b64.slice(0, -1);
      return decodeUtf8Strict(decodeBase64Strict(b64));
    }
    if (rule.startsWith('gbk')) return decodeGbkStrict(Buffer.from(text, 'utf8'));
    if (rule.startsWith('utf8')) return decodeUtf8Strict(textAsBytes(text));
    return text;
  }
}
