// "@regex:", "@regexp:" or a leading ":": every whole match of a pattern.
// "AND" chains stages, each running on the previous stage's matches one per
// line. In list mode "&&" concatenates, "||" takes the first non-empty list
// and "%%" interleaves; in text mode those signs are pattern characters.

import type { Analyzer, EngineValue } from './analyzer';
import { allMatches, compilePattern } from './replacer';
import { regexpInput } from './text-analyzer';

export class AnalyzerRegExp implements Analyzer {
  private input = '';

  parse(content: EngineValue | undefined): this {
    this.input = regexpInput(content);
    return this;
  }

  getString(rule: string): string[] {
    return matchList(rule, this.input);
  }

  getStringList(rule: string): string[] {
    if (rule === '') return [];
    if (rule.includes('&&')) return rule.split('&&').flatMap((part) => this.getStringList(part));
    if (rule.includes('||')) {
      for (const part of rule.split('||')) {
        const list = this.getStringList(part);
        if (list.length > 0) return list;
      }
      return [];
    }
    if (rule.includes('%%')) return interleave(rule.split('%%').map((part) => this.getStringList(part)));
    return matchList(rule, this.input);
  }

  getElements(rule: string): string[] {
    return this.getStringList(rule);
  }
}

/** The whole matches of the rule on the text, empty ones left out; "AND" separates stages. */
function matchList(rule: string, text: string): string[] {
  if (rule === '') return [];
  if (rule.includes('AND')) {
    let list: string[] = [];
    rule.split('AND').forEach((stage, i) => {
      list = matchList(stage, i === 0 ? text : list.join('\n'));
    });
    return list;
  }
  let re: RegExp;
  try {
    re = compilePattern(rule);
  } catch (e) {
    // A bad pattern in a rule yields nothing rather than failing the field.
    console.log(`AnalyzerRegExp: pattern ${JSON.stringify(rule)} does not compile: ${(e as Error).message}`);
    return [];
  }
  const out: string[] = [];
  for (const m of allMatches(text, re)) if (m[0] !== '') out.push(m[0]);
  return out;
}

/** Item i of every list in turn, for every index of the first list; shorter lists drop out when they run out. */
function interleave(lists: string[][]): string[] {
  const out: string[] = [];
  const first = lists[0] ?? [];
  for (let i = 0; i < first.length; i++) {
    for (const list of lists) if (i < list.length) out.push(list[i]);
  }
  return out;
}
