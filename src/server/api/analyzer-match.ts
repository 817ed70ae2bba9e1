// "@match:": one group of every match, joined with two spaces. The rule is a
// pattern, optionally followed by "@@" and the group number (0 by default).

import { allMatches, compilePattern, groupCount, groupOf } from './replacer';
import { OneTextAnalyzer } from './text-analyzer';

export class AnalyzerMatch extends OneTextAnalyzer {
  protected evaluate(rule: string): string {
    if (rule === '') return '';
    const parts = rule.split('@@');
    const n = parts.length > 1 ? parseGroupNumber(parts[1]) : 0;
    const re = compilePattern(parts[0]);
    const count = groupCount(re);
    const groups: string[] = [];
    for (const m of allMatches(this.input, re)) groups.push(groupOf(m, n, count));
    return groups.join('  ');
  }
}

/** A decimal integer, optionally signed, with white space around it allowed. */
function parseGroupNumber(text: string): number {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) throw new SyntaxError(`Group number ${JSON.stringify(text)} is not an integer`);
  return Number(t);
}
