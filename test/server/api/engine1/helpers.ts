// Small builders shared by the engine tests: parsed HTML and stand-in analyzers
// for the kinds whose real analyzers live elsewhere.

import { parse } from 'parse5';
import { adapter } from 'parse5-htmlparser2-tree-adapter';
import { type Document, type Element, isTag } from 'domhandler';
import { findAll } from 'domutils';
import type { Analyzer, AnalyzerValue, EngineValue } from '../../../../src/server/api/analyzer';
import { elementList } from '../../../../src/server/api/analyzer';

export function html(source: string): Document {
  return parse(source, { treeAdapter: adapter });
}

/** The elements of a parsed page with the given tag name, in document order. */
export function tags(doc: Document, name: string): Element[] {
  return elementList(findAll((e) => isTag(e) && e.name === name, doc.children));
}

/** What a stand-in analyzer gives for a rule text, given the input it was parsed with. */
export type Answer =
  AnalyzerValue | ((input: EngineValue | undefined) => AnalyzerValue | Promise<AnalyzerValue>);

export interface Call {
  op: 'getString' | 'getStringList' | 'getElements';
  rule: string;
  input: EngineValue | undefined;
}

/**
 * An analyzer that answers from a table of rule texts (absent rules give no
 * value) and records every call with the input it had been given.
 */
export class TableAnalyzer implements Analyzer {
  private input: EngineValue | undefined;
  constructor(
    private readonly answers: Record<string, Answer>,
    private readonly calls: Call[],
  ) {}

  parse(content: EngineValue | undefined): this {
    this.input = content;
    return this;
  }

  private answer(op: Call['op'], rule: string): AnalyzerValue | Promise<AnalyzerValue> {
    this.calls.push({ op, rule, input: this.input });
    const a = this.answers[rule];
    return typeof a === 'function' ? a(this.input) : a;
  }

  getString(rule: string) {
    return this.answer('getString', rule);
  }
  getStringList(rule: string) {
    return this.answer('getStringList', rule);
  }
  getElements(rule: string) {
    return this.answer('getElements', rule);
  }
}
