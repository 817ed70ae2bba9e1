// XPath rules: the adapter between the evaluator and the engine's own XPath
// implementation.
import { type Analyzer, type AnalyzerValue, type EngineValue, elementList, isElementList } from './analyzer';
import { htmlInput } from './analyzer-html';
import type { Element } from './html-dom';
import { textForm, trimSpace } from './value-text';
import { type SelectorEvaluator, XPath } from './xpath';

export class AnalyzerXPath implements Analyzer {
  private _xpath: XPath | undefined;

  /**
   * Elements, documents and lists of elements are read as the CSS analyzer
   * reads them; any other value (a list of texts among them) is parsed from
   * its text form, so an empty JSON list is the page "[]".
   */
  parse(content: EngineValue | undefined): this {
    const element =
      Array.isArray(content) && !isElementList(content) ? htmlInput(textForm(content)) : htmlInput(content);
    this._xpath = new XPath(element);
    return this;
  }

  /** The same list as getStringList; the evaluator joins it. */
  getString(rule: string): AnalyzerValue {
    return this.getStringList(rule);
  }

  getStringList(rule: string): string[] {
    return this._query(rule).list();
  }

  /** The result elements, whatever output step the rule ends with. */
  getElements(rule: string): Element[] {
    return elementList(this._query(rule).results);
  }

  private _query(rule: string): SelectorEvaluator {
    if (this._xpath === undefined) throw new Error('AnalyzerXPath was asked for a value before parse');
    // White space around a path (as in "//a/@href || //b/@href") is no part of it.
    return this._xpath.query(trimSpace(rule));
  }
}
