// The expression evaluator: runs one rule expression over one input. The
// expression is cut into segments at analyzer prefixes; each segment's
// analyzer works on the previous segment's value; "&&" parts are all taken,
// "||" parts until one is non-empty; a segment's "##" part rewrites its value;
// "{{...}}" templates put inner expressions into literal text.
//
// No analyzer is kept between calls: each call makes fresh ones, so calls on
// one evaluator never affect each other. Only the cutting of an expression
// into its segments, a function of its text alone, is remembered.

import {
  type Analyzer,
  type AnalyzerContext,
  type AnalyzerKind,
  type AnalyzerTable,
  type AnalyzerValue,
  type EngineRule,
  type EngineServices,
  type EngineValue,
  elementList,
  isAbsent,
  isElementList,
} from './analyzer';
import { PREFIX_PATTERN, analyzerFactories, segmentHead } from './analyzers';
import { type TextFunction, replaceSmart } from './replacer';
import { fillTemplate, fillTemplateList, isTemplate } from './template';
import { cleanList, textForm, trimLeftSpace, trimSpace } from './value-text';

/** One segment of an expression. */
export interface SingleRule {
  /** The analyzer that evaluates the segment; none for "@" followed by no known prefix. */
  readonly analyzer: Analyzer | undefined;
  readonly kind: AnalyzerKind | undefined;
  /** The segment without its prefix and without its replacement part. */
  readonly rule: string;
  /** What followed the segment's first "##"; always empty for a script segment. */
  readonly replace: string;
  /** The segment as it stands in the expression, left-trimmed. */
  readonly source: string;
}

export interface AnalyzerManagerOptions {
  /** Services the analyzers reach (the script engines, for instance). */
  services?: EngineServices;
  /** Analyzers that replace the table's own, by kind (a rule debugger's or a test's). */
  analyzers?: Partial<AnalyzerTable>;
}

const SPLIT_JOIN = '  ';

/** A "&&" or "||" part of getElements gave a value that cannot be combined. */
function partTypeError(sign: string, value: EngineValue): TypeError {
  return new TypeError(`A "${sign}" part of the expression gave ${textForm(value)}, which is not a list`);
}

function isScript(segment: SingleRule): boolean {
  return segment.kind === 'js';
}

function normal(value: AnalyzerValue): EngineValue {
  return value === undefined ? null : value;
}

/** A value as one text: a list cleaned and joined with two spaces, no value empty, anything else its trimmed text form. */
function oneText(value: EngineValue): string {
  if (Array.isArray(value)) return cleanList(value).join(SPLIT_JOIN);
  if (value === null) return '';
  return trimSpace(textForm(value));
}

/** A value as a cleaned list: a single value is one item (when not empty), no value none. */
function cleanedItems(value: EngineValue): string[] {
  if (Array.isArray(value)) return cleanList(value);
  if (value === null) return [];
  const text = trimSpace(textForm(value));
  return text === '' ? [] : [text];
}

/** Empty for combining in getElements: no value, an empty text, list or map. */
function isEmptyElementsValue(value: EngineValue, sign: string): boolean {
  if (value === null) return true;
  if (typeof value === 'string' || Array.isArray(value)) return value.length === 0;
  if (value instanceof Map) return value.size === 0;
  throw partTypeError(sign, value);
}

type SegmentText = Omit<SingleRule, 'analyzer'>;

/** Expressions already cut, by their text: a search reads the same few for every item of every page. */
const cutExpressions = new Map<string, readonly SegmentText[]>();
const maxCutExpressions = 4096;

/** The segments of an expression, last first, without analyzers. */
function segmentsOf(expression: string): readonly SegmentText[] {
  let segments = cutExpressions.get(expression);
  if (segments !== undefined) return segments;
  const starts: number[] = [];
  for (const m of expression.matchAll(PREFIX_PATTERN)) starts.push(m.index);
  const cut: SegmentText[] = [];
  for (let i = starts.length - 1; i >= 0; i--) {
    const end = i + 1 < starts.length ? starts[i + 1] : expression.length;
    const source = trimLeftSpace(expression.slice(starts[i], end));
    if (source === '') continue;
    const head = segmentHead(source);
    let rule = source.slice(head.cut);
    let replace = '';
    if (head.kind !== 'js') {
      const at = rule.indexOf('##');
      if (at >= 0) {
        replace = rule.slice(at + 2);
        rule = rule.slice(0, at);
      }
    }
    cut.push(Object.freeze({ kind: head.kind, rule, replace, source }));
  }
  segments = Object.freeze(cut);
  // long scripts and one-off expressions are not worth keeping without bound
  if (cutExpressions.size >= maxCutExpressions) cutExpressions.clear();
  if (expression.length <= 10_000) cutExpressions.set(expression, segments);
  return segments;
}

export class AnalyzerManager {
  readonly content: EngineValue;
  readonly engineId: number | undefined;
  readonly rule: EngineRule | undefined;
  private readonly _context: AnalyzerContext;
  private readonly _factories: AnalyzerTable;

  constructor(
    content: EngineValue | undefined,
    engineId?: number,
    rule?: EngineRule,
    options: AnalyzerManagerOptions = {},
  ) {
    this.content = normal(content);
    this.engineId = engineId;
    this.rule = rule;
    this._context = { engineId, rule, services: options.services ?? {} };
    this._factories = { ...analyzerFactories, ...options.analyzers };
  }

  /** One text; an absent or blank expression gives the empty text. */
  async getString(expression: string | null | undefined): Promise<string> {
    const expr = present(expression);
    if (expr === undefined) return '';
    if (isTemplate(expr)) return fillTemplate(expr, (inner) => this.getString(inner));
    let result = '';
    for (const segment of this.splitRuleReversed(expr).reverse()) {
      // An empty result hands the evaluator's content, not the empty text, to the next segment.
      analyzerOf(segment).parse(result !== '' ? result : this.content);
      result = await this._getString(segment);
    }
    return result;
  }

  /** A list of texts; an absent or blank expression gives an empty list. */
  async getStringList(expression: string | null | undefined): Promise<string[]> {
    const expr = present(expression);
    if (expr === undefined) return [];
    if (isTemplate(expr)) return fillTemplateList(expr, (inner) => this.getStringList(inner));
    const value = await this._chain(expr, async (segment) => {
      const v = await this._getStringList(segment);
      if (segment.replace === '' || v === null) return v;
      // A replacement works on one text, so it turns a list into a single item.
      return this.replaceSmart(segment.replace)(Array.isArray(v) ? v.map(textForm).join('\n') : textForm(v));
    });
    if (Array.isArray(value)) return cleanList(value);
    if (value === null) return [];
    return [trimSpace(textForm(value))];
  }

  /** A list of elements or values; an absent or blank expression gives an empty list. */
  async getElements(expression: string | null | undefined): Promise<EngineValue[]> {
    const expr = present(expression);
    if (expr === undefined) return [];
    const value = await this._chain(expr, (segment) => this._getElements(segment));
    if (Array.isArray(value)) return value.some(isAbsent) ? value.filter((v) => !isAbsent(v)) : value;
    if (value === null) return [];
    return [value];
  }

  /** Runs the segments in order, each on the previous one's value, whatever it is; the first on the content. */
  private async _chain(
    expr: string,
    step: (segment: SingleRule) => Promise<EngineValue>,
  ): Promise<EngineValue> {
    let value = this.content;
    for (const segment of this.splitRuleReversed(expr).reverse()) {
      analyzerOf(segment).parse(value);
      value = await step(segment);
    }
    return value;
  }

  /** The expression's segments, last segment first, each with a fresh analyzer. */
  splitRuleReversed(expression: string): SingleRule[] {
    return segmentsOf(expression).map((s) => ({
      ...s,
      analyzer: s.kind === undefined ? undefined : this._factories[s.kind](this._context),
    }));
  }

  /** The function from text to text that a replacement text stands for. */
  replaceSmart(replacement: string | null | undefined): TextFunction {
    return replaceSmart(replacement, '##');
  }

  /** One segment (or one "&&"/"||" part of it) as one text, with the segment's replacement applied. */
  async _getString(segment: SingleRule, part?: string): Promise<string> {
    const rule = part ?? segment.rule;
    const analyzer = analyzerOf(segment);
    if (isScript(segment)) {
      // A script is evaluated once as written: no value gives the empty text,
      // and "&&", "||" and "##" stay part of the script.
      return oneText(normal(await analyzer.getString(rule)));
    }
    if (rule.includes('&&')) {
      const kept: string[] = [];
      for (const p of rule.split('&&')) {
        const text = await this._getString(segment, p);
        if (text !== '') kept.push(text);
      }
      return kept.join(SPLIT_JOIN);
    }
    if (rule.includes('||')) {
      for (const p of rule.split('||')) {
        const text = await this._getString(segment, p);
        if (text !== '') return text;
      }
      return '';
    }
    const text = oneText(normal(await analyzer.getString(rule)));
    if (text === '') return '';
    return this.replaceSmart(segment.replace)(text);
  }

  /** One segment (or one "&&"/"||" part of it) as the analyzer's list value. */
  async _getStringList(segment: SingleRule, part?: string): Promise<EngineValue> {
    const rule = part ?? segment.rule;
    const analyzer = analyzerOf(segment);
    if (!isScript(segment)) {
      if (rule.includes('&&')) {
        const items: string[] = [];
        for (const p of rule.split('&&')) items.push(...cleanedItems(await this._getStringList(segment, p)));
        return items;
      }
      if (rule.includes('||')) {
        for (const p of rule.split('||')) {
          const items = cleanedItems(await this._getStringList(segment, p));
          if (items.length > 0) return items;
        }
        return null;
      }
    }
    return normal(await analyzer.getStringList(rule));
  }

  /** One segment (or one "&&"/"||" part of it) as the analyzer's elements value. */
  async _getElements(segment: SingleRule, part?: string): Promise<EngineValue> {
    const rule = part ?? segment.rule;
    const analyzer = analyzerOf(segment);
    if (!isScript(segment)) {
      if (rule.includes('&&')) {
        const items: EngineValue[] = [];
        let elements = false;
        let others = false;
        for (const p of rule.split('&&')) {
          const value = await this._getElements(segment, p);
          if (Array.isArray(value)) {
            if (isElementList(value)) elements = true;
            else others = true;
          }
          if (isEmptyElementsValue(value, '&&')) continue;
          if (!Array.isArray(value)) throw partTypeError('&&', value);
          items.push(...value);
        }
        // Element lists joined together still read as elements, even when all were empty.
        return elements && !others ? elementList(items) : items;
      }
      if (rule.includes('||')) {
        for (const p of rule.split('||')) {
          const value = await this._getElements(segment, p);
          if (!isEmptyElementsValue(value, '||')) return value;
        }
        return null;
      }
    }
    return normal(await analyzer.getElements(rule));
  }
}

/** The expression left-trimmed, or undefined when it is absent or blank. */
function present(expression: string | null | undefined): string | undefined {
  if (expression == null) return undefined;
  const expr = trimLeftSpace(expression);
  return expr === '' ? undefined : expr;
}

function analyzerOf(segment: SingleRule): Analyzer {
  if (segment.analyzer === undefined) {
    const shown = segment.source.length > 60 ? `${segment.source.slice(0, 60)}…` : segment.source;
    throw new Error(`No analyzer for the segment "${shown}": it begins with "@" but with no known prefix`);
  }
  return segment.analyzer;
}
