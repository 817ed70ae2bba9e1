// CSS selectors over the HTML tree: "selector@key" reads a key of every
// matching element, a bare key reads it of the input element, and for element
// lists the whole rule is a selector. The default analyzer of the engine.
import {
  type Analyzer,
  type AnalyzerValue,
  type EngineValue,
  elementList,
  isElementList,
  isHtmlNode,
} from './analyzer';
import {
  type Element,
  type Document,
  documentElement,
  innerHtml,
  isTag,
  outerHtml,
  parseHtmlElement,
  querySelectorAll,
  removeNode,
  textContent,
} from './html-dom';
import { textForm, trimSpace } from './value-text';

/**
 * The element that an HTML-minded analyzer works on: a text is parsed as a
 * page (its html element), a document gives its html element, an element and
 * a list of one element give that element; a list of several elements is
 * re-parsed from their outer HTML; any other value from its text form.
 */
export function htmlInput(content: EngineValue | undefined): Element {
  if (typeof content === 'string') return parseHtmlElement(content);
  if (isHtmlNode(content)) return asElement(content);
  if (Array.isArray(content)) {
    if (isElementList(content)) {
      if (content.length === 1) return asElement(content[0]!);
      return parseHtmlElement(content.map(outerHtml).join('\n'));
    }
    return parseHtmlElement(content.map(textForm).join('\n'));
  }
  return parseHtmlElement(textForm(content));
}

function asElement(node: Element | Document): Element {
  return isTag(node) ? node : documentElement(node);
}

export class AnalyzerHtml implements Analyzer {
  private _element: Element | undefined;

  parse(content: EngineValue | undefined): this {
    this._element = htmlInput(content);
    return this;
  }

  /** The same list as getStringList; the evaluator joins it. */
  getString(rule: string): AnalyzerValue {
    return this.getStringList(rule);
  }

  getStringList(rule: string): string[] {
    const element = this._input();
    const at = rule.lastIndexOf('@');
    // A key is a word or an attribute name, neither of which holds white
    // space: the spaces around "&&" and "||" parts ("h3@text || p@text") are
    // no part of it.
    if (at < 0) return [_getResult(element, trimSpace(rule))];
    const key = trimSpace(rule.slice(at + 1));
    const values: string[] = [];
    for (const match of querySelectorAll(element, rule.slice(0, at))) {
      const value = _getResult(match, key);
      if (value !== '') values.push(value);
    }
    return values;
  }

  getElements(rule: string): Element[] {
    return elementList(querySelectorAll(this._input(), rule));
  }

  private _input(): Element {
    if (this._element === undefined) throw new Error('AnalyzerHtml was asked for a value before parse');
    return this._element;
  }
}

/** The value of one key on one element. */
export function _getResult(element: Element, key: string): string {
  switch (key) {
    case 'text':
      return trimSpace(textContent(element));
    case 'textNodes': {
      const texts: string[] = [];
      for (const child of element.children) {
        if (!isTag(child)) continue;
        const text = textContent(child);
        if (text !== '') texts.push(text);
      }
      return trimSpace(texts.join('\n'));
    }
    case 'id':
      return element.attribs.id ?? '';
    case 'outerHtml':
      return trimSpace(outerHtml(element));
    case 'innerHtml':
      return trimSpace(innerHtml(element));
    case 'html':
      return readableText(element);
    default:
      return trimSpace(element.attribs[key] ?? '');
  }
}

const imgTag = /<img[^>]*>/g;
const blockTag = /<\/?(?:div|p|br|hr|h\d|article|dd|dl)[^>]*>/g;

/**
 * The element as lines of text: scripts and styles are removed from the tree
 * (for every later reader of it too), block tags become line ends, entities
 * are decoded, and each image stays as its own tag on a line of its own.
 */
export function readableText(element: Element): string {
  for (const node of querySelectorAll(element, 'script,style')) removeNode(node);
  const t = outerHtml(element)
    .replace(imgTag, (tag) => `\n${tag}\n`)
    .replace(blockTag, '\n');
  const pieces: string[] = [];
  let last = 0;
  const runText = (run: string) => {
    pieces.push(trimSpace(run) === '' ? '' : `${textContent(parseHtmlElement(run))}\n`);
  };
  for (const m of t.matchAll(imgTag)) {
    runText(t.slice(last, m.index));
    pieces.push(`${m[0]}\n`);
    last = m.index + m[0].length;
  }
  runText(t.slice(last));
  return pieces.join('');
}
