// The rule lists' filter: LIKE's meaning on the whole text. SQLite's own LIKE
// reads its texts only up to the first NUL, so "a\0b" would act as "a" and
// "\0" as the empty text, and a name holding a NUL would be cut there too.
// The filter keeps LIKE's wildcards ("%" is any run of characters, "_" any
// one character: a code point, as SQLite counts in UTF-8), ASCII letters
// match either case (lower() on both sides, as LIKE folds them), and a NUL
// is a character like any other.
//
// Most of the work stays in SQLite, where it gives that meaning exactly: a
// text without wildcards is found with instr(), which compares bytes to the
// end, NULs included; a text with wildcards but no NUL is SQLite's own LIKE
// on every value that holds no NUL. Only the values that hold a NUL, and
// the texts that hold one, go through the matcher below.
import type Database from 'better-sqlite3';

/**
 * The SQL function (pattern, value), both as blobs (the UTF-8 bytes SQLite
 * holds, which a value gives without being made into a text): 1 when the
 * value contains the pattern's text, 0 otherwise and for NULL.
 */
export const containsLikeFunction = 'ryx_contains_like';

/**
 * A filter text taken apart at its "%"s. Each run between them has a fixed
 * number of characters, so the leftmost place of each run, after the place
 * of the one before, decides whether the value matches.
 */
type CompiledLike = readonly Run[];

/**
 * A run of literal pieces and "_"s: `lead` "_"s, then each piece followed
 * by the number of "_"s after it (the last one's are the run's tail).
 */
interface Run {
  lead: number;
  pieces: Uint8Array[];
  gaps: number[];
}

const percentSign = 0x25;
const underscore = 0x5f;

/**
 * The pattern's runs, from its UTF-8 bytes (as SQLite holds it) or a text.
 * "%" and "_" are ASCII, and no byte of a longer character is, so the bytes
 * split where the characters do.
 */
export function compileLike(pattern: Uint8Array | string): CompiledLike {
  const bytes = typeof pattern === 'string' ? Buffer.from(pattern) : pattern;
  const runs: Run[] = [];
  let run: Run | undefined;
  for (let i = 0; i < bytes.length; ) {
    const b = bytes[i]!;
    if (b === percentSign) {
      run = undefined;
      i++;
    } else {
      if (!run) runs.push((run = { lead: 0, pieces: [], gaps: [] }));
      if (b === underscore) {
        if (run.pieces.length === 0) run.lead++;
        else run.gaps[run.gaps.length - 1]!++;
        i++;
      } else {
        let j = i;
        while (j < bytes.length && bytes[j] !== percentSign && bytes[j] !== underscore) j++;
        run.pieces.push(bytes.subarray(i, j));
        run.gaps.push(0);
        i = j;
      }
    }
  }
  return runs;
}

/**
 * The index after `n` more characters from `at`, or -1 when the value ends
 * first. A character is read as SQLite reads one: a byte, and when it is a
 * lead byte the continuation bytes after it.
 */
function skipCharacters(value: Uint8Array, at: number, n: number): number {
  for (let k = 0; k < n; k++) {
    if (at >= value.length) return -1;
    if (value[at++]! >= 0xc0) while (at < value.length && (value[at]! & 0xc0) === 0x80) at++;
  }
  return at;
}

function startsWith(value: Uint8Array, piece: Uint8Array, at: number): boolean {
  for (let i = 0; i < piece.length; i++) if (value[at + i] !== piece[i]) return false;
  return true;
}

/** The value ran out: no later place can hold the run either, every later step landing later. */
const endOfValue = -2;

/** Where the run matched at `at` (its first piece found there) ends, -1 when it does not match there. */
function runEndAt(value: Uint8Array, at: number, run: Run): number {
  let v = at + run.pieces[0]!.length;
  for (let i = 0; ; i++) {
    v = skipCharacters(value, v, run.gaps[i]!);
    if (v < 0) return endOfValue;
    if (i + 1 === run.pieces.length) return v;
    const piece = run.pieces[i + 1]!;
    if (v + piece.length > value.length) return endOfValue;
    if (!startsWith(value, piece, v)) return -1;
    v += piece.length;
  }
}

/** The end of the run's leftmost match from `from` on, or -1. */
function matchRun(value: Buffer, from: number, run: Run): number {
  const start = skipCharacters(value, from, run.lead);
  if (start < 0 || run.pieces.length === 0) return start;
  // a piece starts with a whole character, so indexOf finds it only where a character starts
  const first = run.pieces[0]!;
  for (let at = value.indexOf(first, start); at >= 0; at = value.indexOf(first, at + 1)) {
    const end = runEndAt(value, at, run);
    if (end >= 0) return end;
    if (end === endOfValue) return -1;
  }
  return -1;
}

/**
 * Whether `value` contains `pattern` under LIKE's wildcards, as
 * `value LIKE '%' || pattern || '%'` would answer on texts without a NUL,
 * letters as they are (the caller lowers both sides). Both are UTF-8 bytes
 * as SQLite holds them, or texts. Each run is found at its leftmost place
 * after the one before, and no run is looked for twice from the same place,
 * so the work stays within the value's length times the run's, as SQLite's
 * own LIKE, and is one native search of the value for most filters.
 */
export function containsLike(pattern: string | CompiledLike, value: string | Buffer): boolean {
  const runs = typeof pattern === 'string' ? compileLike(pattern) : pattern;
  const bytes = typeof value === 'string' ? Buffer.from(value) : value;
  let at = 0;
  for (const run of runs) {
    at = matchRun(bytes, at, run);
    if (at < 0) return false;
  }
  return true;
}

const registered = new WeakSet<Database.Database>();

/** Make `containsLikeFunction` known to the connection, once. */
export function useContainsLike(db: Database.Database): void {
  if (registered.has(db)) return;
  let lastText: Buffer | undefined;
  let lastPattern = compileLike('');
  db.function(containsLikeFunction, { deterministic: true }, (text: unknown, value: unknown) => {
    if (!Buffer.isBuffer(text) || !Buffer.isBuffer(value)) return 0;
    if (!lastText?.equals(text)) {
      lastText = text;
      lastPattern = compileLike(text);
    }
    return containsLike(lastPattern, value) ? 1 : 0;
  });
  registered.add(db);
}

/**
 * The SQL condition that `column` (a column name of the code's own, never
 * outside text) contains `text` as the filter reads it, with its values to
 * bind in order. Each form is exact for the values it is given:
 * - no wildcard: instr() finds the bytes of the text, NULs included, in
 *   the value, both lowered;
 * - wildcards, no NUL in the text: SQLite's LIKE for every value without a
 *   NUL (LIKE folds ASCII letters as lower() does), the matcher on both
 *   lowered for the rest;
 * - wildcards and a NUL: only a value that holds a NUL can match.
 */
export function containsLikeSql(column: string, text: string): [string, string[]] {
  // format('%s') copies a text up to its first NUL, as a C string ends: a
  // value holds a NUL where the copy comes out shorter (found at the speed
  // of strlen, where instr() steps through every character)
  const holdsNul = `octet_length(format('%s', ${column})) < octet_length(${column})`;
  // lowering changes neither side of a text without ASCII letters
  const lowered = (sql: string) => (/[A-Za-z]/.test(text) ? `lower(${sql})` : sql);
  if (!/[%_]/.test(text)) return [`instr(${lowered(column)}, ${lowered('?')}) > 0`, [text]];
  const matcher = `${containsLikeFunction}(cast(${lowered('?')} as blob), cast(${lowered(column)} as blob))`;
  if (text.includes('\0')) return [`(${holdsNul} and ${matcher})`, [text]];
  return [`(case when ${holdsNul} then ${matcher} else ${column} like ? end)`, [text, `%${text}%`]];
}
