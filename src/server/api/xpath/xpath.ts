// XPath queries over the parsed HTML tree.
import { parseHtmlElement, type Element } from '../html-dom';
import { SelectorEvaluator } from './evaluator';
import { parseSelectorGroup } from './parser';

export class XPath {
  constructor(readonly element: Element) {}

  /** Parses the text as a page and starts from its html element. */
  static source(html: string): XPath {
    return new XPath(parseHtmlElement(html));
  }

  /** Runs the path from the start element; read `list()` or `results` from the answer. */
  query(path: string): SelectorEvaluator {
    const group = parseSelectorGroup(path);
    const evaluator = new SelectorEvaluator();
    evaluator.matchSelectorGroup(this.element, group);
    return evaluator;
  }
}
