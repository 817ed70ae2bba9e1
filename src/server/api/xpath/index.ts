export { XPath } from './xpath';
export { SelectorEvaluator } from './evaluator';
export { parseSelectorGroup, _parseSelector, XPathFormatError } from './parser';
export * from './selectors';
