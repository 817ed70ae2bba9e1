// The HTML tree that the document analyzers and the XPath engine share: pages
// are parsed by parse5 as HTML5 (so every document has its html, head and
// body) straight into domhandler nodes, queried with css-select and read back
// with parse5's own serializer.
import { parse, serialize, serializeOuter } from 'parse5';
import { adapter } from 'parse5-htmlparser2-tree-adapter';
import { compile, selectAll } from 'css-select';
import { removeElement, textContent as domText } from 'domutils';
import { Document, Element, isDocument, isTag, type AnyNode } from 'domhandler';

export { Document, Element, isTag };
export type { AnyNode };

/** Parses a whole page; the parser never fails, whatever the text. */
export function parseHtmlDocument(text: string): Document {
  return parse(text, { treeAdapter: adapter });
}

/** The html element of a parsed document (the parser always makes one). */
export function documentElement(doc: Document): Element {
  for (const child of doc.children) if (isTag(child)) return child;
  throw new Error('the document has no html element');
}

/** Parses a text as a page and answers its html element. */
export function parseHtmlElement(text: string): Element {
  return documentElement(parseHtmlDocument(text));
}

/** Outer HTML of a node; a document serializes as its whole tree. */
export function outerHtml(node: AnyNode): string {
  return isDocument(node)
    ? serialize(node, { treeAdapter: adapter })
    : serializeOuter(node, { treeAdapter: adapter });
}

export function innerHtml(node: Element | Document): string {
  return serialize(node, { treeAdapter: adapter });
}

/** All descendant text joined without separators, as the DOM's textContent. */
export function textContent(node: AnyNode): string {
  return domText(node);
}

// Compiled selectors are kept for the run: rules repeat the same few
// selectors over every item of every page. The result cache of css-select is
// off because the trees change between queries (script and style removal).
const selectorOptions = { relativeSelector: false, cacheResults: false } as const;
type Compiled = ReturnType<typeof compile<AnyNode, Element>>;
const compiled = new Map<string, Compiled>();
const compiledLimit = 512;

function compiledSelector(selector: string, context: Element | Document): Compiled {
  let query = compiled.get(selector);
  if (query === undefined) {
    // An empty selector matches nothing in css-select but is no selector at
    // all; reject it as a browser's querySelectorAll does.
    if (selector.trim() === '') throw new SyntaxError(`'${selector}' is not a valid selector`);
    // ":scope" is bound to the element at compile time, so such selectors
    // are compiled for each query and never kept.
    if (/scope/i.test(selector)) return compileSelector(selector, context);
    query = compileSelector(selector, undefined);
    if (compiled.size >= compiledLimit) compiled.delete(compiled.keys().next().value as string);
    compiled.set(selector, query);
  }
  return query;
}

function compileSelector(selector: string, context: Element | Document | undefined): Compiled {
  try {
    return compile<AnyNode, Element>(selector, context ? { ...selectorOptions, context } : selectorOptions);
  } catch (e) {
    throw new SyntaxError(`'${selector}' is not a valid selector: ${(e as Error).message}`);
  }
}

/**
 * The descendants of the element that match the selector, in document order,
 * the element itself excluded. The selector is matched against the whole tree
 * (a browser's querySelectorAll), so "ul > li" on a ul finds its own items.
 */
export function querySelectorAll(element: Element | Document, selector: string): Element[] {
  return selectAll<AnyNode, Element>(compiledSelector(selector, element), element, selectorOptions);
}

/** Takes a node out of its tree. */
export function removeNode(node: AnyNode): void {
  removeElement(node);
}
