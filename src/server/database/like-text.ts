// The rule lists' filter: LIKE's meaning on the whole text. SQLite's own LIKE
// reads its texts only up to the first NUL, so "a\0b" would act as "a" and
// "\0" as the empty text, and a name holding a NUL would be cut there too.
// This matcher takes both texts whole, a NUL being a character like any
// other, and keeps LIKE's wildcards: "%" is any run of characters, "_" any
// one character (a code point, as SQLite counts in UTF-8). Case is left to
// the caller, which lowers both sides with SQLite's lower() (ASCII letters
// only, as LIKE folds them).
import type Database from 'better-sqlite3';

/** The SQL function: 1 when the value contains the pattern's text, 0 otherwise and for NULL. */
export const containsLikeFunction = 'ryx_contains_like';

/**
 * Whether `value` matches `pattern` (code points) under LIKE's wildcards,
 * the pattern standing anywhere in the value. A single backtrack point keeps
 * it within (pattern × value) steps, however many "%" a filter holds.
 */
export function containsLike(pattern: readonly string[], value: readonly string[]): boolean {
  let p = 0;
  let v = 0;
  // the pattern may start anywhere: as if it began with "%"
  let star = -1;
  let resume = 0;
  for (;;) {
    if (p === pattern.length) return true;
    const c = pattern[p]!;
    if (c === '%') {
      star = p++;
      resume = v;
    } else if (v < value.length && (c === '_' || c === value[v])) {
      p++;
      v++;
    } else if (resume < value.length) {
      p = star + 1;
      v = ++resume;
    } else return false;
  }
}

const registered = new WeakSet<Database.Database>();

/** Make `containsLikeFunction` known to the connection, once. */
export function useContainsLike(db: Database.Database): void {
  if (registered.has(db)) return;
  let lastText: string | undefined;
  let lastPattern: string[] = [];
  db.function(containsLikeFunction, { deterministic: true }, (text: unknown, value: unknown) => {
    if (typeof text !== 'string' || typeof value !== 'string') return 0;
    if (text !== lastText) {
      lastText = text;
      lastPattern = [...text];
    }
    return containsLike(lastPattern, [...value]) ? 1 : 0;
  });
  registered.add(db);
}
