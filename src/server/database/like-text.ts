// The rule lists' filter: LIKE's meaning on the whole text. SQLite's own LIKE
// reads its texts only up to the first NUL, so "a\0b" would act as "a" and
// "\0" as the empty text, and a name holding a NUL would be cut there too.
// The filter keeps LIKE's wildcards ("%" is any run of characters, "_" any
// one character: a code point, as SQLite counts in UTF-8), ASCII letters
// match either case (as LIKE folds them, and as lower() on both sides would),
// and a NUL is a character like any other.
//
// Most of the work stays in SQLite, where it gives that meaning exactly: a
// text without wildcards is found with instr(), which compares bytes to the
// end, NULs included; a text with wildcards but no NUL is SQLite's own LIKE
// on every value that holds no NUL. Only the values that hold a NUL, and
// the texts that hold one, go through the matcher below.
import type Database from 'better-sqlite3';

/** The SQL function (pattern, value): 1 when the value contains the pattern's text, 0 otherwise and for NULL. */
export const containsLikeFunction = 'ryx_contains_like';

/**
 * A filter text taken apart at its "%"s. Each run between them has a fixed
 * number of code points, so the leftmost place of each run, after the
 * place of the one before, decides whether the value matches.
 */
type CompiledLike = readonly Run[];

/**
 * A run of literal pieces and "_"s: `lead` "_"s, then each piece followed
 * by the number of "_"s after it (the last one's are the run's tail).
 */
interface Run {
  lead: number;
  pieces: readonly string[];
  gaps: readonly number[];
}

/** The pattern's runs, its ASCII letters lowered as the values' are. */
export function compileLike(pattern: string): CompiledLike {
  const runs: Run[] = [];
  for (const text of lowerAscii(pattern).split('%')) {
    if (text === '') continue;
    const parts = text.split('_');
    // "a__b" splits as ["a", "", "b"]: a piece, then one more "_" per empty part
    let lead = 0;
    while (lead < parts.length - 1 && parts[lead] === '') lead++;
    const pieces: string[] = [];
    const gaps: number[] = [];
    for (let i = lead; i < parts.length; i++) {
      if (parts[i] !== '') {
        pieces.push(parts[i]!);
        gaps.push(0);
      }
      if (i < parts.length - 1 && pieces.length > 0) gaps[gaps.length - 1]!++;
    }
    runs.push({ lead, pieces, gaps });
  }
  return runs;
}

/** ASCII letters lowered, as SQLite's lower() does (and LIKE folds them); every other character as it is. */
export function lowerAscii(text: string): string {
  return /[A-Z]/.test(text) ? text.replace(/[A-Z]+/g, (run) => run.toLowerCase()) : text;
}

/** The index after `n` more code points from `at`, or -1 when the text ends first. */
function skipCodePoints(value: string, at: number, n: number): number {
  for (let k = 0; k < n; k++) {
    if (at >= value.length) return -1;
    const c = value.charCodeAt(at++);
    if (c >= 0xd800 && c < 0xdc00 && at < value.length) {
      const d = value.charCodeAt(at);
      if (d >= 0xdc00 && d < 0xe000) at++;
    }
  }
  return at;
}

/** The text ran out: no later place can hold the run either. */
const endOfText = -2;

/** Where the run matched at `at` (its first piece found there) ends, -1 when it does not match there. */
function runEndAt(value: string, at: number, run: Run): number {
  let v = at + run.pieces[0]!.length;
  for (let i = 0; ; i++) {
    v = skipCodePoints(value, v, run.gaps[i]!);
    if (v < 0) return endOfText;
    if (i + 1 === run.pieces.length) return v;
    const piece = run.pieces[i + 1]!;
    if (!value.startsWith(piece, v)) return v + piece.length > value.length ? endOfText : -1;
    v += piece.length;
  }
}

/** The end of the run's leftmost match from `from` on, or -1. */
function matchRun(value: string, from: number, run: Run): number {
  const start = skipCodePoints(value, from, run.lead);
  if (start < 0 || run.pieces.length === 0) return start;
  // a piece starts with a whole character, so indexOf finds it only where a character starts
  for (let at = value.indexOf(run.pieces[0]!, start); at >= 0; at = value.indexOf(run.pieces[0]!, at + 1)) {
    const end = runEndAt(value, at, run);
    if (end >= 0) return end;
    if (end === endOfText) return -1;
  }
  return -1;
}

/**
 * Whether `value` contains `pattern` under LIKE's wildcards, ASCII letters
 * in either case, as `value LIKE '%' || pattern || '%'` would answer on
 * texts without a NUL. Each run is found at its leftmost place after the
 * one before, so the work stays within what a scan of the value for each
 * run takes.
 */
export function containsLike(pattern: string | CompiledLike, value: string): boolean {
  const runs = typeof pattern === 'string' ? compileLike(pattern) : pattern;
  const text = lowerAscii(value);
  let at = 0;
  for (const run of runs) {
    at = matchRun(text, at, run);
    if (at < 0) return false;
  }
  return true;
}

const registered = new WeakSet<Database.Database>();

/** Make `containsLikeFunction` known to the connection, once. */
export function useContainsLike(db: Database.Database): void {
  if (registered.has(db)) return;
  let lastText: string | undefined;
  let lastPattern: CompiledLike = [];
  db.function(containsLikeFunction, { deterministic: true }, (text: unknown, value: unknown) => {
    if (typeof text !== 'string' || typeof value !== 'string') return 0;
    if (text !== lastText) {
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
 *   the lowered value; without ASCII letters lowering changes neither side;
 * - wildcards, no NUL in the text: SQLite's LIKE for every value without a
 *   NUL (LIKE folds ASCII letters as lower() does), the matcher for the rest;
 * - wildcards and a NUL: only a value that holds a NUL can match.
 */
export function containsLikeSql(column: string, text: string): [string, string[]] {
  const holdsNul = `instr(${column}, char(0)) > 0`;
  const matcher = `${containsLikeFunction}(?, ${column})`;
  if (!/[%_]/.test(text))
    return /[A-Za-z]/.test(text)
      ? [`instr(lower(${column}), lower(?)) > 0`, [text]]
      : [`instr(${column}, ?) > 0`, [text]];
  if (text.includes('\0')) return [`(${holdsNul} and ${matcher})`, [text]];
  return [`(case when ${holdsNul} then ${matcher} else ${column} like ? end)`, [text, `%${text}%`]];
}
