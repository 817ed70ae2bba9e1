// "@encode:": byte encodings and a digest of the input text, chosen by how the
// rule begins; a rule that names no method gives the input unchanged.

import { createHash } from 'node:crypto';
import iconv from 'iconv-lite';
import { OneTextAnalyzer } from './text-analyzer';

/** Each byte as one character with that code (0 to 255). */
export function bytesAsText(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
}

export class AnalyzerEncode extends OneTextAnalyzer {
  protected evaluate(rule: string): string {
    const text = this.input;
    if (rule.startsWith('base64')) return Buffer.from(text, 'utf8').toString('base64');
    if (rule.startsWith('md5')) return createHash('md5').update(text, 'utf8').digest('hex');
    if (rule.startsWith('utf8')) return bytesAsText(Buffer.from(text, 'utf8'));
    // GBK writes "?" for a character that it cannot represent.
    if (rule.startsWith('gbk')) return bytesAsText(iconv.encode(text, 'gbk'));
    return text;
  }
}
