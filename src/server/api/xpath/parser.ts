// Parser of the XPath subset that site rules use: "/" and "//" steps with a
// tag name or "*", the parent step "..", one predicate per step (attribute
// presence or test, index, position() comparison, last() and last()-n), and a
// final "/text()", "//text()", "/@name" or "//@name" output.
import {
  AttributeSelector,
  Axis,
  ElementSelector,
  PositionKind,
  PositionSelector,
  Selector,
  SelectorGroup,
  TokenKind,
  type SimpleSelector,
} from './selectors';

export class XPathFormatError extends Error {
  constructor(text: string, reason?: string) {
    super(`'${text}' is not a valid xpath query string${reason ? `: ${reason}` : ''}`);
    this.name = 'XPathFormatError';
  }
}

const stepPattern = /(.+)\[(.+)\]/;
const attributePattern = /^@(.+?)(=|!=|\^=|~=|\*=|\$=)(.+)$/;
const indexPattern = /^\d+$/;
const positionPattern = /^position\(\)(<|<=|>|>=)(\d+)$/;
const lastPattern = /^last\(\)(-)?(\d+)?$/;

export function parseSelectorGroup(path: string): SelectorGroup {
  // Separators are found anywhere, brackets included: a "/" inside a
  // predicate value cuts the step there.
  const starts: number[] = [];
  for (const m of path.matchAll(/\/\/|\//g)) starts.push(m.index);
  if (starts.length === 0) throw new XPathFormatError(path);
  const segments = starts.map((start, i) => path.slice(start, starts[i + 1] ?? path.length));

  let output: string | undefined;
  const last = segments[segments.length - 1]!.replaceAll('/', '');
  if (last === 'text()' || last.startsWith('@')) output = segments.pop();
  if (segments.length === 0) throw new XPathFormatError(path);

  const steps = segments.map(_parseSelector);
  const first = steps[0]!;
  if (first.axis === Axis.child) {
    const name = first.simpleSelectors[0]!.name.toLowerCase();
    if (name !== 'body' && name !== 'head') {
      steps.unshift(new Selector(Axis.child, [new ElementSelector('body', '/body')], undefined));
    }
  }
  return new SelectorGroup(steps, output);
}

/** One "/" or "//" segment of a path as one step. */
export function _parseSelector(segment: string): Selector {
  let axis: Axis;
  let rest: string;
  if (segment.startsWith('//')) {
    axis = Axis.descendant;
    rest = segment.slice(2);
  } else if (segment.startsWith('/')) {
    axis = Axis.child;
    rest = segment.slice(1);
  } else {
    throw new XPathFormatError(segment);
  }
  if (rest === '..') return new Selector(Axis.parent, [new ElementSelector('*', segment)], undefined);

  const m = stepPattern.exec(rest);
  const name = m ? m[1]! : rest;
  const simple: SimpleSelector[] = [new ElementSelector(name, segment)];
  let position: PositionSelector | undefined;
  const predicate = m?.[2];
  if (predicate !== undefined) {
    if (predicate.startsWith('@')) {
      const a = attributePattern.exec(predicate);
      simple.push(
        a
          ? new AttributeSelector(
              a[1]!,
              predicate,
              TokenKind.matchAttrOperator(a[2]),
              a[3]!.replace(/['"]/g, ''),
            )
          : new AttributeSelector(predicate.slice(1), predicate, TokenKind.none, undefined),
      );
    } else {
      position = parsePosition(predicate, segment);
    }
  }
  return new Selector(axis, simple, position);
}

/** A position predicate, or absent for a predicate outside the subset (ignored). */
function parsePosition(predicate: string, segment: string): PositionSelector | undefined {
  if (indexPattern.test(predicate)) {
    // A number too large for a position matches nothing.
    return new PositionSelector(predicate, PositionKind.index, TokenKind.none, Number(predicate));
  }
  const p = positionPattern.exec(predicate);
  if (p) {
    const kind = TokenKind.matchPositionOperator(p[1]);
    return new PositionSelector(predicate, PositionKind.position, kind, positionNumber(p[2]!, segment));
  }
  const l = lastPattern.exec(predicate);
  if (l) {
    if (l[1] !== undefined && l[2] === undefined)
      throw new XPathFormatError(segment, 'last()- needs a number');
    const value = l[2] === undefined ? undefined : positionNumber(l[2], segment);
    return new PositionSelector(predicate, PositionKind.last, l[1] ? TokenKind.minus : TokenKind.none, value);
  }
  return undefined;
}

function positionNumber(digits: string, segment: string): number {
  const n = Number(digits);
  if (!Number.isSafeInteger(n)) throw new XPathFormatError(segment, `${digits} is out of range`);
  return n;
}
