// What the text analyzers share: how they turn their input into one text, and
// the base of the four that answer one text from every getter.

import { type Analyzer, type EngineValue, isElementList, isHtmlNode } from './analyzer';
import { jsonText, outerHtml, textForm } from './value-text';

function joinOuterHtml(nodes: Parameters<typeof outerHtml>[0][]): string {
  return nodes.map(outerHtml).join('\n');
}

/**
 * Input of the regular-expression analyzer: a text as it is; an HTML node its
 * outer HTML; a list of elements their outer HTML, one per line; anything else
 * its text form (so a list of texts reads as "[a, b]").
 */
export function regexpInput(content: EngineValue | undefined): string {
  if (typeof content === 'string') return content;
  if (isHtmlNode(content)) return outerHtml(content);
  if (isElementList(content)) return joinOuterHtml(content);
  return textForm(content);
}

/**
 * Input of the match, replace, encode and decode analyzers: a list of elements
 * their outer HTML, one per line; any other list and a map their JSON text
 * (failing for a value without one); an HTML node its outer HTML; anything
 * else its text form.
 */
export function textAnalyzerInput(content: EngineValue | undefined): string {
  if (isElementList(content)) return joinOuterHtml(content);
  if (Array.isArray(content) || content instanceof Map) return jsonText(content);
  if (isHtmlNode(content)) return outerHtml(content);
  return textForm(content);
}

/** An analyzer over one input text that gives the same one text from all three getters. */
export abstract class OneTextAnalyzer implements Analyzer {
  protected input = '';

  parse(content: EngineValue | undefined): this {
    this.input = textAnalyzerInput(content);
    return this;
  }

  /** The analyzer's one text for the rule. */
  protected abstract evaluate(rule: string): string;

  getString(rule: string): string {
    return this.evaluate(rule);
  }

  getStringList(rule: string): string {
    return this.evaluate(rule);
  }

  getElements(rule: string): string {
    return this.evaluate(rule);
  }
}
