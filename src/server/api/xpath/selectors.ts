// The parsed form of an XPath query: a group of steps, each an axis with an
// element test and at most one predicate, and an optional output step.
import type { SelectorEvaluator } from './evaluator';

export enum Axis {
  child = 'child',
  descendant = 'descendant',
  parent = 'parent',
}

export enum TokenKind {
  none = 'none',
  // attribute operators
  equals = '=',
  notEquals = '!=',
  word = '~=',
  prefix = '^=',
  suffix = '$=',
  substring = '*=',
  // position operators
  greater = '>',
  greaterOrEqual = '>=',
  less = '<',
  lessOrEqual = '<=',
  minus = '-',
}

// Each operator kind's value is its text, so the lookup tables map a text to itself.
const operatorTable = (kinds: TokenKind[]) => new Map<string, TokenKind>(kinds.map((k) => [k, k]));
const attrOperators = operatorTable([
  TokenKind.equals,
  TokenKind.notEquals,
  TokenKind.word,
  TokenKind.prefix,
  TokenKind.suffix,
  TokenKind.substring,
]);
const positionOperators = operatorTable([
  TokenKind.greater,
  TokenKind.greaterOrEqual,
  TokenKind.less,
  TokenKind.lessOrEqual,
  TokenKind.minus,
]);

// eslint-disable-next-line @typescript-eslint/no-namespace
export namespace TokenKind {
  export function matchAttrOperator(text: string | undefined): TokenKind {
    return (text !== undefined && attrOperators.get(text)) || TokenKind.none;
  }
  export function matchPositionOperator(text: string | undefined): TokenKind {
    return (text !== undefined && positionOperators.get(text)) || TokenKind.none;
  }
}

export abstract class SimpleSelector {
  constructor(
    readonly name: string,
    readonly source: string,
  ) {}
  get isWildcard(): boolean {
    return this.name === '*';
  }
  abstract visit(evaluator: SelectorEvaluator): boolean;
}

export class ElementSelector extends SimpleSelector {
  visit(evaluator: SelectorEvaluator): boolean {
    return evaluator.visitElementSelector(this);
  }
}

export class AttributeSelector extends SimpleSelector {
  constructor(
    name: string,
    source: string,
    readonly operator: TokenKind,
    /** absent for a presence test */
    readonly valueText: string | undefined,
  ) {
    super(name, source);
  }
  visit(evaluator: SelectorEvaluator): boolean {
    return evaluator.visitAttributeSelector(this);
  }
}

export enum PositionKind {
  index = 'index',
  position = 'position',
  last = 'last',
}

export class PositionSelector extends SimpleSelector {
  constructor(
    source: string,
    readonly kind: PositionKind,
    readonly operator: TokenKind,
    private readonly _value: number | undefined,
  ) {
    super('*', source);
  }
  get value(): number | undefined {
    return this._value;
  }
  /** Judged by the evaluator against the whole candidate list, not per element. */
  visit(evaluator: SelectorEvaluator): boolean {
    return evaluator.visitPositionSelector(this);
  }
}

export class Selector {
  constructor(
    readonly axis: Axis,
    /** one element selector, then at most one attribute selector */
    readonly simpleSelectors: SimpleSelector[],
    readonly position: PositionSelector | undefined,
  ) {}
  visit(evaluator: SelectorEvaluator): boolean {
    return evaluator.visitSelector(this);
  }
}

export class SelectorGroup {
  constructor(
    readonly steps: Selector[],
    /** "/text()", "//text()", "/@name" or "//@name" as written, or absent */
    readonly output: string | undefined,
  ) {}
}
