// Response decoder: GBK pages (5 MB of one repeated paragraph, and 1 MB and
// 10 KB of varied text) through our table, beside the platform's own GBK
// codec in the same run. Target: at least half the platform's speed.
import { readFileSync } from 'node:fs';
import iconv from 'iconv-lite';
import { DecodeBody } from '../src/server/decode';
import { GBK_TABLE_FILE, buildGbkLookup, decodeGbkCells } from '../src/server/decode/gbk-table';
import type { BenchRow } from './run';
import { timeIt } from './util';

const PAGE_BYTES = 5 * 1024 * 1024;

/** A chapter page as GBK sites serve it: markup around long runs of Chinese text. */
function gbkPage(declaredInBody: boolean): Uint8Array {
  const head = declaredInBody
    ? '<html><head><title>第一章 风起</title><meta http-equiv="Content-Type" content="text/html; charset=gbk"></head><body>'
    : '<html><head><title>第一章 风起</title></head><body>';
  const paragraph =
    '<p>　　话说天下大势，分久必合，合久必分。周末七国分争，并入于秦；及秦灭之后，楚、汉分争，又并入于汉。' +
    '“Chapter 1”——他说：“明天见！”（约 3,000 字）</p>\r\n';
  const parts = [iconv.encode(head, 'gbk')];
  const p = iconv.encode(paragraph, 'gbk');
  let size = parts[0].length;
  while (size < PAGE_BYTES) {
    parts.push(p);
    size += p.length;
  }
  return new Uint8Array(Buffer.concat([...parts, iconv.encode('</body></html>', 'gbk')]));
}

/**
 * A page of varied text: every character drawn (by a fixed seed) from the
 * GBK repertoire of common Chinese letters, punctuation, Latin letters and
 * digits, in paragraphs of varied length, so no run repeats as in gbkPage.
 */
function variedPage(bytes: number): Uint8Array {
  let seed = 12345;
  const next = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  const punctuation = '，。、；：？！“”‘’（）《》——……';
  const latin = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789 ';
  const letter = () => {
    const r = next();
    if (r < 0.8) return String.fromCharCode(0x4e00 + Math.floor(next() * 0x2000)); // common CJK block
    if (r < 0.92) return punctuation[Math.floor(next() * punctuation.length)]!;
    return latin[Math.floor(next() * latin.length)]!;
  };
  const parts: Buffer[] = [iconv.encode('<html><head><title>第一章</title></head><body>', 'gbk')];
  let size = parts[0]!.length;
  while (size < bytes) {
    let text = '<p>';
    const n = 20 + Math.floor(next() * 300);
    for (let i = 0; i < n; i++) text += letter();
    const p = iconv.encode(`${text}</p>\n`, 'gbk');
    parts.push(p);
    size += p.length;
  }
  return new Uint8Array(Buffer.concat([...parts, iconv.encode('</body></html>', 'gbk')]));
}

function mbPerSecond(bytes: number, ms: number): number {
  return bytes / (1024 * 1024) / (ms / 1000);
}

async function versusPlatform(page: Uint8Array, contentType: string | null): Promise<string> {
  const platform = new TextDecoder('gbk');
  // Same characters out of both, or the comparison means nothing.
  if (new DecodeBody().decode(page, contentType) !== platform.decode(page)) throw new Error('texts differ');
  const ours = await timeIt(() => new DecodeBody().decode(page, contentType), 1500);
  const theirs = await timeIt(() => platform.decode(page), 1500);
  const a = mbPerSecond(page.length, ours);
  const b = mbPerSecond(page.length, theirs);
  const ratio = a / b;
  return (
    `${a.toFixed(0)} MB/s vs TextDecoder('gbk') ${b.toFixed(0)} MB/s = ${ratio.toFixed(2)}x ` +
    `(target >= 0.50x: ${ratio >= 0.5 ? 'met' : 'MISSED'})`
  );
}

export const rows: BenchRow[] = [
  {
    name: '5 MB GBK page, charset in the header',
    run: () => versusPlatform(gbkPage(false), 'text/html; charset=GBK'),
  },
  {
    name: '5 MB GBK page, charset declared after the first Chinese text',
    run: () => versusPlatform(gbkPage(true), 'text/html'),
  },
  {
    name: '1 MB GBK page of varied text, charset in the header',
    run: () => versusPlatform(variedPage(1024 * 1024), 'text/html; charset=GBK'),
  },
  {
    name: '10 KB GBK page of varied text, charset in the header',
    run: () => versusPlatform(variedPage(10 * 1024), 'text/html; charset=GBK'),
  },
  {
    name: 'GBK table load (once per process)',
    run: async () => {
      const file = readFileSync(GBK_TABLE_FILE);
      const ms = await timeIt(() => buildGbkLookup(decodeGbkCells(file)), 300);
      return `${ms.toFixed(2)} ms from a ${file.length}-byte file`;
    },
  },
];
