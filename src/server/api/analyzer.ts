// The values that flow through a rule expression and the interface that every
// analyzer implements. An expression is cut into segments; each segment gets a
// fresh analyzer, which is handed the segment's input with `parse` and then
// asked for one of three shapes of value. The evaluator (AnalyzerManager)
// chains, combines and flattens what the analyzers give.

import { type Document, type Element, isDocument, isTag } from 'domhandler';
import type { JsonValue } from '../../common/json';

/** An HTML element or a whole document of the HTML parser (domhandler tree). */
export type HtmlNode = Element | Document;

/**
 * A value of the rule engine: a JSON value (text, boolean, integer as JsonInt,
 * real as number, list, map, null for "no value"), an HTML element or document,
 * or a list of any of these.
 */
export type EngineValue = JsonValue | HtmlNode | EngineValue[];

/**
 * What an analyzer's value operations give. `undefined` is accepted as "no
 * value" beside null (a script's undefined, for instance); the evaluator treats
 * both alike. A value may come at once or through a promise.
 */
export type AnalyzerValue = EngineValue | undefined;
export type AnalyzerResult = AnalyzerValue | Promise<AnalyzerValue>;

export interface Analyzer {
  /**
   * Keeps the segment's input in the form this analyzer needs and returns the
   * analyzer itself. It must complete at once; it may throw (an input without
   * the form the analyzer needs), which ends the evaluation with that error.
   */
  parse(content: EngineValue | undefined): Analyzer;
  /** The rule text's value as one text (a list or another value is flattened by the evaluator). */
  getString(rule: string): AnalyzerResult;
  /** The rule text's value as a list of texts (a single value or no value is accepted too). */
  getStringList(rule: string): AnalyzerResult;
  /** The rule text's value as a list of elements or values (a single value or no value is accepted too). */
  getElements(rule: string): AnalyzerResult;
}

/** Runs rule scripts: the JavaScript engine as the evaluator's analyzers see it. */
export interface ScriptRunner {
  /**
   * Evaluates the script in the global scope of the engine named by engineId
   * (names it defines stay for later scripts of that engine) and answers the
   * value of its last expression as a plain value; a script error rejects.
   */
  evaluate(engineId: number, script: string): Promise<AnalyzerValue>;
}

/**
 * Services that analyzers reach outside the evaluator. An analyzer that needs
 * one more adds it from its own module by interface merging, for example
 *   declare module './analyzer' { interface EngineServices { fetcher?: Fetcher } }
 * and reads it from its AnalyzerContext; callers that leave it out get the
 * analyzer's own default.
 */
export interface EngineServices {
  /** The JavaScript engines for "@js:" segments. */
  scripts?: ScriptRunner;
}

/**
 * The stored site rule that nested-request and webview-filter segments work
 * for. The evaluator reads none of its fields; it only hands it on.
 */
export type EngineRule = object;

/** What an analyzer is made with: the evaluator's engine id, rule and services. */
export interface AnalyzerContext {
  readonly engineId: number | undefined;
  readonly rule: EngineRule | undefined;
  readonly services: EngineServices;
}

/** The analyzers a segment can select, by the prefix or first character that selects them. */
export type AnalyzerKind =
  | 'html'
  | 'jsonPath'
  | 'xpath'
  | 'regexp'
  | 'match'
  | 'replace'
  | 'encode'
  | 'decode'
  | 'js'
  | 'http'
  | 'filter';

export type AnalyzerFactory = (ctx: AnalyzerContext) => Analyzer;
export type AnalyzerTable = Record<AnalyzerKind, AnalyzerFactory>;

export function isHtmlNode(value: unknown): value is HtmlNode {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Map) &&
    'type' in value &&
    (isTag(value as Element) || isDocument(value as Document))
  );
}

const ELEMENT_LIST = Symbol('elementList');

/**
 * Marks a list as the result of an element query, so that it still counts as a
 * list of elements when it is empty (a query that found nothing reads as the
 * empty text, where an empty JSON list reads as "[]"). Element-selecting
 * analyzers return their lists through this. Returns the same array.
 */
export function elementList<T extends EngineValue>(nodes: T[]): T[] {
  if (!(ELEMENT_LIST in nodes)) Object.defineProperty(nodes, ELEMENT_LIST, { value: true });
  return nodes;
}

/**
 * True for a list of HTML elements: one marked by `elementList`, or any
 * non-empty list whose items are all HTML elements or documents.
 */
export function isElementList(value: unknown): value is HtmlNode[] {
  if (!Array.isArray(value)) return false;
  if (ELEMENT_LIST in value) return true;
  return value.length > 0 && value.every(isHtmlNode);
}

/** No value: null, or undefined from code that has no null. */
export function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}
