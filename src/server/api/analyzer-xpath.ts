// XPath rules: the adapter between the evaluator and the engine's own XPath
// implementation.
import { type Analyzer, type AnalyzerValue, type EngineValue, elementList } from './analyzer';
import { htmlInput } from './analyzer-html';
import type { Element } from './html-dom';
import { XPath } from './xpath';

export class AnalyzerXPath implements Analyzer {
  private _xpath: XPath | undefined;

  parse(content: EngineValue | undefined): this {
    this._xpath = new XPath(htmlInput(content));
    return this;
  }

  /** The same list as getStringList; the evaluator joins it. */
  getString(rule: string): AnalyzerValue {
    return this.getStringList(rule);
  }

  getStringList(rule: string): string[] {
    return this._input().query(rule).list();
  }

  /** The result elements, whatever output step the rule ends with. */
  getElements(rule: string): Element[] {
    return elementList(this._input().query(rule).results);
  }

  private _input(): XPath {
    if (this._xpath === undefined) throw new Error('AnalyzerXPath was asked for a value before parse');
    return this._xpath;
  }
}
