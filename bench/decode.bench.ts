// Response decoder: a 5 MB GBK page through our table, beside the platform's
// own GBK codec in the same run. Target: at least half the platform's speed.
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
    name: 'GBK table load (once per process)',
    run: async () => {
      const file = readFileSync(GBK_TABLE_FILE);
      const ms = await timeIt(() => buildGbkLookup(decodeGbkCells(file)), 300);
      return `${ms.toFixed(2)} ms from a ${file.length}-byte file`;
    },
  },
];
