/*
 * Checks the GBK lookup table, in which the index is the lead byte times 256 plus the trail byte
 * and the value is a code point, with 0 for no cell. The shape of the whole table is checked
 * first, then chosen cells by value, then every filled cell against the platform's GB18030
 * decoder, and finally the table against its own generator. The table is fetched once and only
 * read, so the cases do not depend on their order.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { gbkTable } from '../../../src/server/decode/gbk-table';

const root = join(__dirname, '../../..');
const table = gbkTable();
/**
 * Lead bytes 0x81 to 0xFE give 126 rows, and trail bytes 0x40 to 0xFE without 0x7F give 190
 * columns: 126 times 190 is the 23,940 expected below.
 */
const isCellKey = (key: number): boolean => {
  const lead = key >> 8;
  const trail = key & 0xff;
  return lead >= 0x81 && lead <= 0xfe && trail >= 0x40 && trail <= 0xfe && trail !== 0x7f;
};
const hex = (n: number): string => n.toString(16).toUpperCase();

describe('GBK table', () => {
  it('holds exactly the 23,940 cells of the code space, each a distinct BMP character from U+00A4 to U+FFE5', () => {
    const present: number[] = [];
    const misplaced: string[] = [];
    table.forEach((cp, key) => {
      if (cp !== 0) present.push(cp);
      // Catches both directions: a filled entry outside the code space and an empty one inside it.
      if ((cp !== 0) !== isCellKey(key)) misplaced.push(hex(key));
    });
    expect(misplaced).toEqual([]);
    expect(present).toHaveLength(23_940);
    expect(new Set(present).size).toBe(23_940);
    expect(present.filter((cp) => cp < 0x80 || (cp >= 0xd800 && cp <= 0xdfff))).toEqual([]);
    expect(Math.min(...present)).toBe(0xa4);
    expect(Math.max(...present)).toBe(0xffe5);
  });

  it.each([
    // first and last cell, common characters, lowest and highest code point
    ['8140', '4E02'],
    ['FEFE', 'E4C5'],
    ['D6D0', '4E2D'],
    ['B0A1', '554A'],
    ['A1A1', '3000'],
    ['A1E8', '00A4'],
    ['A3A4', 'FFE5'],
    // code page 936 where GB2312 tables differ
    ['A1A4', '00B7'],
    ['A1AA', '2014'],
    // added beyond code page 936
    ['A2E3', '20AC'],
    ['A8BF', '01F9'],
    ['A989', '303E'],
    ['A98A', '2FF0'],
    ['A995', '2FFB'],
    ['FE50', '2E81'],
    ['FE9F', '4DAE'],
    // Private Use runs: start and end of each
    ['AAA1', 'E000'],
    ['AFFE', 'E233'],
    ['F8A1', 'E234'],
    ['A140', 'E4C6'],
    ['A7A0', 'E765'],
    ['A2AB', 'E766'],
    ['D7FA', 'E810'],
    ['FEA0', 'E864'],
    // Private Use cells that later editions of the standard moved
    ['A8BC', 'E7C7'],
    ['A6D9', 'E78D'],
    ['A6DF', 'E793'],
    ['A6EC', 'E794'],
    ['A6ED', 'E795'],
    ['A6F3', 'E796'],
    ['FE59', 'E81E'],
    ['FE61', 'E826'],
    ['FE66', 'E82B'],
    ['FE67', 'E82C'],
    ['FE6D', 'E832'],
    ['FE7E', 'E843'],
    ['FE90', 'E854'],
  ])('cell %s holds U+%s', (key, cp) => {
    // Padding is needed for low code points: 0xA4 prints as "A4" but is listed as "00A4".
    expect(hex(table[parseInt(key, 16)]).padStart(4, '0')).toBe(cp);
  });

  it.each(['8040', 'FFA1', '8130', '817F', '81FF', '0041'])('key %s is no cell', (key) => {
    // The keys step just outside each limit of lead and trail, plus the 0x7F gap. Expecting 0 and
    // not undefined also means the table must reach past the last cell, to FFA1 at least.
    expect(table[parseInt(key, 16)]).toBe(0);
  });

  it("agrees with the platform's GB18030 codec except where its later edition moved a cell", () => {
    // A3A0 is the one cell the 2000 edition leaves in the Private Use Area
    // that the platform maps to U+3000 (which A1A1 already holds).
    const moved = new Set([
      0xa3a0, 0xa6d9, 0xa6da, 0xa6db, 0xa6dc, 0xa6dd, 0xa6de, 0xa6df, 0xa6ec, 0xa6ed, 0xa6f3, 0xa8bc, 0xfe59,
      0xfe61, 0xfe66, 0xfe67, 0xfe6d, 0xfe7e, 0xfe90, 0xfea0,
    ]);
    const platform = new TextDecoder('gb18030');
    const disagree: string[] = [];
    table.forEach((cp, key) => {
      if (cp === 0) return;
      // One UTF-16 unit is enough, since the table holds only BMP characters.
      const theirs = platform.decode(Uint8Array.of(key >> 8, key & 0xff)).charCodeAt(0);
      // A cell is reported when it differs without being listed, and also when it is listed but
      // agrees, so the list of moved cells has to be exact.
      if ((theirs !== cp) !== moved.has(key)) disagree.push(`${hex(key)}: ${hex(cp)} / ${hex(theirs)}`);
    });
    expect(disagree).toEqual([]);
  });

  it('is what the generator makes from its reference', () => {
    // execFileSync throws when the script exits with an error, so a failed run fails the test
    // before its output is looked at. The script path is relative and depends on cwd being the
    // root.
    const out = execFileSync(process.execPath, ['--import', 'tsx', 'scripts/gen-gbk-table.ts', '--check'], {
      cwd: root,
      encoding: 'utf8',
    });
    expect(out).toContain('is up to date');
  });
});
