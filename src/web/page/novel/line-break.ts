// Where a line of reader text may end. Chinese text may break between any
// two characters, except that closing punctuation never starts a line and
// opening punctuation never ends one; runs of Latin letters and digits stay
// together, with the apostrophes inside them ("V’s", "rock’n’roll"; a word
// longer than the line is cut where it must be); spaces hang at the end of
// the line they follow.

// "…" and "‥" never start a line either: an ellipsis stays with the word before it
const noStart = new Set(
  '…‥，。、；：！？）」』”’》〉】〕｝］〗〙〛｠」ヽヾーゝゞ々〻‐゠–〜～·・,.;:!?)]}%'.split(''),
);
const noEnd = new Set('（「『“‘《〈【〔｛［〖〘〚｟「([{'.split(''));
/** Pairs of these stay together ("……", "——"). */
const doubled = new Set(['…', '—', '⋯']);

const isSpace = (c: string): boolean => c === ' ' || c === '\t' || c === '\u00a0';

/** Latin letters, digits and the like: a run of them is one word. */
function isWordChar(code: number): boolean {
  if (code < 0x80) return code > 0x20 && !noStartAscii(code) && !noEndAscii(code);
  // Latin-1 to Greek and Cyrillic letters
  return code >= 0xc0 && code < 0x2000 && code !== 0xd7 && code !== 0xf7;
}
const noStartAscii = (code: number) =>
  code === 0x2c ||
  code === 0x2e ||
  code === 0x3b ||
  code === 0x3a ||
  code === 0x21 ||
  code === 0x3f ||
  code === 0x29 ||
  code === 0x5d ||
  code === 0x7d ||
  code === 0x25;
const noEndAscii = (code: number) => code === 0x28 || code === 0x5b || code === 0x7b;

/** Length of the character (code point) that starts at `i`: 2 for a surrogate pair. */
export function charLength(s: string, i: number): number {
  const c = s.charCodeAt(i);
  if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
    const d = s.charCodeAt(i + 1);
    if (d >= 0xdc00 && d <= 0xdfff) return 2;
  }
  return 1;
}

/**
 * The curly apostrophe, which Chinese text also uses as a closing quote, and
 * its opening kin, which some sites type for it.
 */
const isApostrophe = (c: string | undefined) => c === '\u2019' || c === '\u2018';

/** Whether s[i] is an apostrophe inside a Latin word: a letter or digit on both sides. */
export function isWordApostrophe(s: string, i: number): boolean {
  return isApostrophe(s[i]) && i > 0 && isWordChar(s.charCodeAt(i - 1)) && isWordChar(s.charCodeAt(i + 1));
}

/**
 * Where the Latin words that hold an apostrophe lie in `s`, as [start, end)
 * pairs: the whole run of letters and digits with the apostrophes inside it.
 * In a Chinese face the apostrophe is a full-width quote; within such a word
 * it is drawn, and measured, in its Latin width.
 */
export function apostropheWords(s: string): [number, number][] {
  const out: [number, number][] = [];
  for (let i = 1; i < s.length - 1; i++) {
    if (!isWordApostrophe(s, i)) continue;
    let start = i;
    while (start > 0 && (isWordChar(s.charCodeAt(start - 1)) || isWordApostrophe(s, start - 1))) start--;
    let end = i + 1;
    while (end < s.length && (isWordChar(s.charCodeAt(end)) || isWordApostrophe(s, end))) end++;
    out.push([start, end]);
    i = end - 1;
  }
  return out;
}

/** Whether a line may end between s[i - 1] and s[i] (0 < i < s.length). */
export function canBreakAt(s: string, i: number): boolean {
  const b = s[i]!;
  const bc = s.charCodeAt(i);
  if (bc >= 0xdc00 && bc <= 0xdfff) return false; // inside a surrogate pair
  const a = s[i - 1]!;
  if (isSpace(b)) return false; // spaces hang after the line
  if (isSpace(a)) return true;
  if (noStart.has(b) || noEnd.has(a)) return false;
  if (a === b && doubled.has(a)) return false;
  if (isWordApostrophe(s, i - 1)) return false;
  const ac = s.charCodeAt(i - 1);
  if (isWordChar(ac) && isWordChar(bc)) return false;
  // a letter or digit followed by ASCII closing punctuation is handled by noStart;
  // ASCII punctuation followed by a letter ends a word ("a,b" stays whole)
  if (ac < 0x80 && bc < 0x80) return false;
  return true;
}

/** The end of `s[from..end)` without the spaces that hang at its end. */
export function trimHanging(s: string, from: number, end: number): number {
  while (end > from && isSpace(s[end - 1]!)) end--;
  return end;
}
