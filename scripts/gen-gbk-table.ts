// Regenerates src/server/decode/gbk-table.bin, the GBK double-byte table of
// the response decoder, and checks what the table must hold.
//
//   npx tsx scripts/gen-gbk-table.ts          write the file
//   npx tsx scripts/gen-gbk-table.ts --check  only compare with the file in the tree
//
// Every cell holds what the 2000 edition of GB 18030 assigns to its two bytes.
// The reference is iconv-lite's GB18030 codec, which follows a later edition:
// the cells that editions disagree on (the user-defined areas and the cells
// added beyond code page 936) are set here from their assignment rules, and
// the two cells that GB2312-style tables map differently are pinned.

import { readFileSync, writeFileSync } from 'node:fs';
import iconv from 'iconv-lite';
import {
  GBK_CELL_COUNT,
  GBK_TABLE_FILE,
  buildGbkLookup,
  decodeGbkCells,
  encodeGbkCells,
  gbkCellKeys,
} from '../src/server/decode/gbk-table';

const hex = (s: string): number => parseInt(s, 16);
const show = (cp: number): string => `U+${cp.toString(16).toUpperCase().padStart(4, '0')}`;
const showKey = (key: number): string => key.toString(16).toUpperCase();

const keys = gbkCellKeys();
const isCell = new Set(keys);

/** Keys in a block of leads × trails, ascending, cells only. */
function block(leadFrom: number, leadTo: number, trailFrom: number, trailTo: number): number[] {
  return keys.filter((k) => {
    const lead = k >> 8;
    const trail = k & 0xff;
    return lead >= leadFrom && lead <= leadTo && trail >= trailFrom && trail <= trailTo;
  });
}

/** Keys from a list like "A2AB-A2B0 A2E4": single cells and runs within one lead byte. */
function cellList(list: string): number[] {
  const out: number[] = [];
  for (const item of list.trim().split(/\s+/)) {
    const [from, to = from] = item.split('-').map(hex);
    if (from >> 8 !== to >> 8 || to < from) throw new Error(`bad run ${item}`);
    for (let k = from; k <= to; k++) if (isCell.has(k)) out.push(k);
  }
  return out;
}

// Cells where code page 936 has no character and GB18030-2000 gives one.
const added = new Map<number, number>([
  [0xa2e3, 0x20ac],
  [0xa8bf, 0x01f9],
  [0xa989, 0x303e],
]);
for (let i = 0; i < 12; i++) added.set(0xa98a + i, 0x2ff0 + i);
// The FE row's radicals and Extension A ideographs: taken from the reference
// and checked against their ranges below.
const feAdded = cellList(
  'FE50 FE54-FE58 FE5A-FE60 FE62-FE65 FE68-FE6B FE6E-FE75 FE77-FE7D FE80-FE8F FE92-FE9F',
);

// Private Use runs, each in ascending order of key.
const puaRuns: Array<{ keys: number[]; first: number }> = [
  { keys: block(0xaa, 0xaf, 0xa1, 0xfe), first: 0xe000 },
  { keys: block(0xf8, 0xfe, 0xa1, 0xfe), first: 0xe234 },
  { keys: block(0xa1, 0xa7, 0x40, 0xa0), first: 0xe4c6 },
];
// The last run goes over these cells and the added ones together; an added
// cell holds its character and its Private Use code point stands nowhere.
const puaRest = cellList(`
  A2AB-A2B0 A2E4 A2EF A2F0 A2FD A2FE A4F4-A4FE A5F7-A5FE A6B9-A6C0 A6D9-A6DF
  A6EC A6ED A6F3 A6F6-A6FE A7C2-A7D0 A7F2-A7FE A896-A8A0 A8BC A8C1-A8C4 A8EA-A8FE
  A958 A95B A95D-A95F A997-A9A3 A9F0-A9FE D7FA-D7FE FE51-FE53 FE59 FE61 FE66 FE67
  FE6C FE6D FE76 FE7E FE90 FE91 FEA0`);

// Cells whose mapping GB2312-style tables give differently.
const pinned = new Map<number, number>([
  [0xa1a4, 0x00b7],
  [0xa1aa, 0x2014],
]);

// Cells to prove, among them those that later editions moved out of the
// Private Use Area.
const expected = new Map<number, number>(
  `8140=4E02 FEFE=E4C5 D6D0=4E2D B0A1=554A A1A1=3000 A1E8=00A4 A3A4=FFE5 A2E3=20AC FE50=2E81
   FE9F=4DAE D7FA=E810 AAA1=E000 A1A4=00B7 A1AA=2014 A8BF=01F9 A989=303E A98A=2FF0 A995=2FFB
   A8BC=E7C7 A6EC=E794 A6ED=E795 A6F3=E796 FE59=E81E FE61=E826 FE66=E82B FE67=E82C FE6D=E832
   FE7E=E843 FE90=E854 FEA0=E864`
    .trim()
    .split(/\s+/)
    .map((pair) => pair.split('=').map(hex) as [number, number]),
);
for (let i = 0; i < 7; i++) expected.set(0xa6d9 + i, 0xe78d + i);

function reference(key: number): number {
  const text = iconv.decode(Uint8Array.of(key >> 8, key & 0xff), 'gb18030');
  if (text.length !== 1) throw new Error(`the reference reads ${showKey(key)} as ${text.length} characters`);
  return text.charCodeAt(0);
}

const problems: string[] = [];
const check = (ok: boolean, what: string): void => {
  if (!ok) problems.push(what);
};

const value = new Map<number, number>();
const group = new Map<number, 1 | 2 | 3>();
const set = (key: number, cp: number, g: 1 | 2 | 3): void => {
  check(!group.has(key), `${showKey(key)} is set twice`);
  value.set(key, cp);
  group.set(key, g);
};

for (const [key, cp] of added) set(key, cp, 2);
let radicals = 0;
let extA = 0;
for (const key of feAdded) {
  const cp = reference(key);
  if (cp >= 0x2e81 && cp <= 0x2eca) radicals++;
  else if (cp >= 0x3447 && cp <= 0x4dae) extA++;
  else check(false, `${showKey(key)} reads as ${show(cp)}, neither a radical nor an Extension A ideograph`);
  set(key, cp, 2);
}
check(
  radicals === 14 && extA === 52,
  `the FE row holds ${radicals} radicals and ${extA} Extension A ideographs, not 14 and 52`,
);

const runSizes = [564, 658, 672];
puaRuns.forEach((run, r) => {
  check(
    run.keys.length === runSizes[r],
    `Private Use run ${r + 1} has ${run.keys.length} cells, not ${runSizes[r]}`,
  );
  run.keys.forEach((key, i) => set(key, run.first + i, 3));
});
check(puaRest.length === 174, `the last Private Use run lists ${puaRest.length} cells, not 174`);
const lastRun = [...puaRest, ...added.keys(), ...feAdded].sort((a, b) => a - b);
check(lastRun.length === 255, `the last Private Use run spans ${lastRun.length} cells, not 255`);
lastRun.forEach((key, i) => {
  if (!group.has(key)) set(key, 0xe766 + i, 3);
});
check(0xe766 + lastRun.length - 1 === 0xe864, 'the last Private Use run does not end at U+E864');

const corrected: string[] = [];
for (const key of keys) {
  const ref = reference(key);
  if (!group.has(key)) {
    const cp = pinned.get(key) ?? ref;
    check(
      cp < 0xe000 || cp > 0xf8ff,
      `${showKey(key)} reads as ${show(cp)} in the Private Use Area outside its runs`,
    );
    set(key, cp, 1);
  }
  if (value.get(key) !== ref) corrected.push(`${showKey(key)} ${show(ref)} -> ${show(value.get(key)!)}`);
}

// What the whole table must hold.
const counts = [1, 2, 3].map((g) => [...group.values()].filter((x) => x === g).length);
check(
  counts[0] === 21_791 && counts[1] === 81 && counts[2] === 2_068,
  `groups hold ${counts.join(', ')} cells, not 21791, 81, 2068`,
);
const cells = keys.map((k) => value.get(k)!);
check(cells.length === GBK_CELL_COUNT, `${cells.length} cells, not ${GBK_CELL_COUNT}`);
check(new Set(cells).size === cells.length, 'two cells share a code point');
check(
  cells.every((cp) => cp >= 0x80 && cp <= 0xffff && (cp < 0xd800 || cp > 0xdfff)),
  'a cell lies outside the BMP, below U+0080 or among the surrogates',
);
const min = Math.min(...cells);
const max = Math.max(...cells);
check(min === 0xa4 && max === 0xffe5, `cells span ${show(min)} to ${show(max)}, not U+00A4 to U+FFE5`);
for (const [key, cp] of expected) {
  check(value.get(key) === cp, `${showKey(key)} holds ${show(value.get(key) ?? 0)}, not ${show(cp)}`);
}

// The file must read back to the same lookup.
const file = encodeGbkCells(cells);
const lookup = buildGbkLookup(decodeGbkCells(file));
check(
  keys.every((k) => lookup[k] === value.get(k)) &&
    lookup.reduce((n, cp) => n + (cp ? 1 : 0), 0) === GBK_CELL_COUNT,
  'the file does not read back to the table',
);

if (problems.length) {
  console.error(problems.join('\n'));
  process.exit(1);
}
console.log(`${cells.length} cells; ${corrected.length} differ from the reference: ${corrected.join(', ')}`);

const path = GBK_TABLE_FILE;
if (process.argv.includes('--check')) {
  // Compared by content: another zlib may pack the same cells differently.
  let current: Uint16Array | undefined;
  try {
    current = decodeGbkCells(readFileSync(path));
  } catch {
    // missing or unreadable: reported below
  }
  if (!current || current.some((cp, i) => cp !== cells[i])) {
    console.error(`${path} is missing or out of date; run scripts/gen-gbk-table.ts`);
    process.exit(1);
  }
  console.log(`${path} is up to date`);
} else {
  writeFileSync(path, file);
  console.log(`wrote ${path} (${file.length} bytes)`);
}
