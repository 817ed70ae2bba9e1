// The GBK double-byte table: for every two-byte code of the GBK code space
// (lead byte 0x81-0xFE, trail byte 0x40-0x7E or 0x80-0xFE) the character it
// stands for. The cells are kept in gbk-table.bin, written by
// scripts/gen-gbk-table.ts, and loaded once per process on first use.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { projectRoot } from '../paths';
import { deflateRawSync, inflateRawSync } from 'node:zlib';

export const GBK_CELL_COUNT = 23_940;

/** The keys (lead byte × 256 + trail byte) of every cell, in ascending order. */
export function gbkCellKeys(): number[] {
  const keys: number[] = [];
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      if (trail !== 0x7f) keys.push((lead << 8) | trail);
    }
  }
  return keys;
}

/*
 * File format: the code points of the cells in the order of gbkCellKeys(),
 * each stored as its difference from the code point before it (the first
 * from 0), modulo 2^16, as a 16-bit little-endian number, the whole then
 * raw-deflated. Long stretches of the table run in Unicode order, so most
 * differences are 1 and the file packs to about a third of its 47,880 bytes.
 */
export function encodeGbkCells(codePoints: ArrayLike<number>): Uint8Array {
  if (codePoints.length !== GBK_CELL_COUNT)
    throw new RangeError(`the GBK table needs ${GBK_CELL_COUNT} cells, not ${codePoints.length}`);
  const out = new Uint8Array(GBK_CELL_COUNT * 2);
  let prev = 0;
  for (let i = 0; i < GBK_CELL_COUNT; i++) {
    const d = (codePoints[i] - prev) & 0xffff;
    out[2 * i] = d & 0xff;
    out[2 * i + 1] = d >> 8;
    prev = codePoints[i];
  }
  return deflateRawSync(out, { level: 9 });
}

export function decodeGbkCells(packed: Uint8Array): Uint16Array {
  const file = inflateRawSync(packed);
  if (file.length !== GBK_CELL_COUNT * 2)
    throw new RangeError(`the GBK table file has ${file.length} bytes, not ${GBK_CELL_COUNT * 2}`);
  const cells = new Uint16Array(GBK_CELL_COUNT);
  let prev = 0;
  for (let i = 0; i < GBK_CELL_COUNT; i++) {
    prev = (prev + (file[2 * i] | (file[2 * i + 1] << 8))) & 0xffff;
    cells[i] = prev;
  }
  return cells;
}

/** Spreads the cells over all 65,536 keys; 0 marks a key that is no cell. */
export function buildGbkLookup(cells: Uint16Array): Uint16Array {
  const lookup = new Uint16Array(0x10000);
  const keys = gbkCellKeys();
  for (let i = 0; i < keys.length; i++) lookup[keys[i]] = cells[i];
  return lookup;
}

export const GBK_TABLE_FILE = join(projectRoot, 'src', 'server', 'decode', 'gbk-table.bin');

let shared: Uint16Array | undefined;

/**
 * The lookup from key to code point (0 for no cell), shared by every decoder:
 * nothing writes to it after it is built.
 */
export function gbkTable(): Uint16Array {
  return (shared ??= buildGbkLookup(decodeGbkCells(readFileSync(GBK_TABLE_FILE))));
}
