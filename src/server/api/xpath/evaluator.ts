// Walks the element tree one step at a time. The order of results is the
// engine's own, not document order: a descendant step lists a node's matching
// children before the matches further down, and nothing is de-duplicated.
import { isTag, outerHtml, textContent, type AnyNode, type Element } from '../html-dom';
import { trimSpace } from '../value-text';
import {
  Axis,
  PositionKind,
  TokenKind,
  type AttributeSelector,
  type ElementSelector,
  type PositionSelector,
  type Selector,
  type SelectorGroup,
} from './selectors';

export class SelectorEvaluator {
  /** the element that the simple selectors are judging */
  current: Element | undefined;
  /** the working set, and after the query its result */
  results: Element[] = [];
  /** the current step's matching children of one node */
  candidates: Element[] = [];
  output: string | undefined;
  // position of the candidate being judged (from 1) and the candidate count
  private _position = 0;
  private _count = 0;

  matchSelectorGroup(element: Element, group: SelectorGroup): void {
    this.output = group.output;
    this.results = [element];
    for (const step of group.steps) {
      const previous = this.results;
      this.results = [];
      for (const node of previous) this.matchSelector(node, step);
    }
  }

  matchSelector(node: AnyNode, step: Selector): void {
    if (!isTag(node)) return;
    if (step.axis === Axis.parent) {
      const parent = node.parent;
      if (parent !== null && isTag(parent)) {
        this.current = parent;
        if (step.visit(this)) this.results.push(parent);
      }
      return;
    }
    if (step.axis === Axis.child) {
      this._matchChildren(node, step);
      return;
    }
    // Descendant: a node's filtered children, then each child's contribution
    // in turn (a pre-order walk, kept off the call stack for deep pages).
    const stack: Element[] = [node];
    while (stack.length > 0) {
      const n = stack.pop()!;
      this._matchChildren(n, step);
      pushChildrenReversed(stack, n);
    }
  }

  private _matchChildren(node: Element, step: Selector): void {
    this.candidates = [];
    for (const child of node.children) {
      if (!isTag(child)) continue;
      this.current = child;
      if (step.visit(this)) this.candidates.push(child);
    }
    this._removeIfNotMatchPosition(step);
    for (const c of this.candidates) this.results.push(c);
  }

  visitSelector(step: Selector): boolean {
    for (const s of step.simpleSelectors) if (!s.visit(this)) return false;
    return true;
  }

  visitElementSelector(selector: ElementSelector): boolean {
    return selector.isWildcard || this.current!.name === selector.name.toLowerCase();
  }

  visitAttributeSelector(selector: AttributeSelector): boolean {
    const v = this.current!.attribs[selector.name.toLowerCase()];
    if (v === undefined) return false;
    const t = selector.valueText;
    if (t === undefined) return true;
    switch (selector.operator) {
      case TokenKind.equals:
        return v === t;
      case TokenKind.notEquals:
        return v !== t;
      case TokenKind.word:
        return v.split(' ').some((w) => w !== '' && w === t);
      case TokenKind.prefix:
        return v.startsWith(t);
      case TokenKind.suffix:
        return v.endsWith(t);
      case TokenKind.substring:
        return v.includes(t);
      default:
        return true;
    }
  }

  visitPositionSelector(selector: PositionSelector): boolean {
    const c = this._position;
    const n = this._count;
    const value = selector.value;
    switch (selector.kind) {
      case PositionKind.index:
        return c === value;
      case PositionKind.position:
        switch (selector.operator) {
          case TokenKind.greater:
            return c > value!;
          case TokenKind.greaterOrEqual:
            return c >= value!;
          case TokenKind.less:
            return c < value!;
          case TokenKind.lessOrEqual:
            return c <= value!;
          default:
            return false;
        }
      case PositionKind.last:
        return selector.operator === TokenKind.minus ? c === n - value! : c === n;
    }
  }

  /** Keeps the candidates that the step's position predicate accepts, each judged in the unfiltered list. */
  _removeIfNotMatchPosition(step: Selector): void {
    const position = step.position;
    if (position === undefined) return;
    const all = this.candidates;
    this._count = all.length;
    const kept: Element[] = [];
    for (let i = 0; i < all.length; i++) {
      this._position = i + 1;
      if (position.visit(this)) kept.push(all[i]!);
    }
    this.candidates = kept;
  }

  /** The result rendered as texts by the output step (outer HTML without one). */
  list(): string[] {
    const out: string[] = [];
    const output = this.output;
    if (output === undefined) {
      for (const e of this.results) out.push(outerHtml(e));
    } else if (output === '/text()') {
      for (const e of this.results) out.push(trimSpace(textContent(e)));
    } else if (output === '//text()') {
      for (const e of this.results) {
        // depth first: an element's text, then each child's, nested texts repeating
        const stack: Element[] = [e];
        while (stack.length > 0) {
          const n = stack.pop()!;
          out.push(trimSpace(textContent(n)));
          pushChildrenReversed(stack, n);
        }
      }
    } else if (output.startsWith('//@')) {
      const name = output.slice(3);
      // the attribute over a list of elements, then over the children of its
      // first element, then of its second, and so on
      const stack: Element[][] = [this.results];
      while (stack.length > 0) {
        const elements = stack.pop()!;
        for (const e of elements) pushAttribute(out, e, name);
        for (let i = elements.length - 1; i >= 0; i--) {
          const children = elements[i]!.children.filter(isTag);
          if (children.length > 0) stack.push(children);
        }
      }
    } else if (output.startsWith('/@')) {
      const name = output.slice(2);
      for (const e of this.results) pushAttribute(out, e, name);
    }
    if (out.length === 0) console.log('xpath query result is empty');
    return out;
  }
}

function pushChildrenReversed(stack: Element[], n: Element): void {
  for (let i = n.children.length - 1; i >= 0; i--) {
    const child = n.children[i]!;
    if (isTag(child)) stack.push(child);
  }
}

function pushAttribute(out: string[], e: Element, name: string): void {
  const v = e.attribs[name];
  if (v !== undefined) out.push(trimSpace(v));
}
