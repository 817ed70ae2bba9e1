// Regular-expression helpers of the rule engine and its own replacer. Rule
// patterns are ECMAScript patterns without the "u" flag. Group references in a
// replacement are "$" followed by digits only; "$&", "$$", "$<name>" and the
// like are literal text, so the native replacement-string syntax never applies.

/** Compiles a rule pattern for iterating over all of its matches. Throws SyntaxError when it does not compile. */
export function compilePattern(pattern: string): RegExp {
  return new RegExp(pattern, 'g');
}

/** All matches from left to right without overlap; an empty match advances by one character. */
export function* allMatches(text: string, re: RegExp): Generator<RegExpExecArray> {
  // A copy of its own, so that no caller's lastIndex is shared.
  const global = new RegExp(re.source, re.global ? re.flags : `${re.flags}g`);
  for (;;) {
    const m = global.exec(text);
    if (m === null) return;
    if (m[0] === '') global.lastIndex = m.index + 1;
    yield m;
  }
}

/** The number of capture groups in a pattern. */
export function groupCount(re: RegExp): number {
  // The alternative with nothing always matches the empty text, so exec shows every group.
  return (new RegExp(`${re.source}|`).exec('') as RegExpExecArray).length - 1;
}

/**
 * Group n of a match; "null" for a group that took no part in it. A number
 * above the pattern's group count is a RangeError.
 */
export function groupOf(m: RegExpExecArray, n: number, count: number): string {
  if (!Number.isSafeInteger(n) || n < 0 || n > count) {
    throw new RangeError(`No group ${n}: the pattern has ${count} group${count === 1 ? '' : 's'}`);
  }
  const g = m[n];
  return g === undefined ? 'null' : g;
}

export type MatchFiller = (m: RegExpExecArray) => string;

/**
 * The function that fills a replacement template for one match: every "$"
 * followed by decimal digits (all that follow) is that group; everything else,
 * a "$" without digits and backslashes included, is literal.
 */
export function groupReplacement(template: string, re: RegExp): MatchFiller {
  const literals: string[] = [];
  const groups: number[] = [];
  const ref = /\$(\d+)/g;
  let last = 0;
  for (let m = ref.exec(template); m !== null; m = ref.exec(template)) {
    literals.push(template.slice(last, m.index));
    groups.push(Number(m[1]));
    last = m.index + m[0].length;
  }
  const tail = template.slice(last);
  if (groups.length === 0) return () => template;
  let count = -1;
  return (m) => {
    if (count < 0) count = groupCount(re);
    let out = '';
    for (let i = 0; i < groups.length; i++) out += literals[i] + groupOf(m, groups[i], count);
    return out + tail;
  };
}

/** Replaces every match (or only the first) by what the filler gives for it. */
export function replaceMatches(text: string, re: RegExp, fill: MatchFiller, every: boolean): string {
  let out = '';
  let last = 0;
  for (const m of allMatches(text, re)) {
    out += text.slice(last, m.index) + fill(m);
    last = m.index + m[0].length;
    if (!every) break;
  }
  return out + text.slice(last);
}

export type TextFunction = (text: string) => string;

const identity: TextFunction = (text) => text;

/**
 * The function that a replacement text stands for. Its pieces are separated by
 * the separator ("##" after a segment, "@@" in "@replace:"): a pattern, then
 * optionally a template, then optionally more pieces whose number alone counts.
 * One piece deletes every match; two replace every match; three or more (a
 * trailing separator) replace the first match only. The pattern is compiled
 * here, so a bad one fails when the replacement is built for use.
 */
export function replaceSmart(replacement: string | null | undefined, separator = '##'): TextFunction {
  if (!replacement) return identity;
  const pieces = replacement.split(separator);
  const re = compilePattern(pieces[0]);
  if (pieces.length === 1) return (text) => replaceMatches(text, re, () => '', true);
  const template = pieces[1];
  const fill: MatchFiller = template.includes('$') ? groupReplacement(template, re) : () => template;
  const every = pieces.length === 2;
  return (text) => replaceMatches(text, re, fill, every);
}
