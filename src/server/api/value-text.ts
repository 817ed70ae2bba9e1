// The two ways the rule engine turns a value into text: its text form (what a
// value looks like when a rule reads it as text) and its JSON text (what a
// script or a JSON-minded analyzer receives). Both are built on the values of
// the strict JSON layer, so integers and reals stay apart (2 versus 2.0).

import { isDocument } from 'domhandler';
import { JsonInt, isJsonValue, writeJson } from '../../common/json';
import { type EngineValue, type HtmlNode, isHtmlNode } from './analyzer';
import { innerHtml, outerHtml as nodeOuterHtml } from './html-dom';

/** The engine's white space: what trimming removes, wherever the engine trims. */
export function isEngineSpace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0x85) return false;
  return (
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** Removes engine white space at both ends (a loop, not a regex: texts can be whole pages). */
export function trimSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isEngineSpace(text.charCodeAt(start))) start++;
  while (end > start && isEngineSpace(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/** Removes engine white space at the start only. */
export function trimLeftSpace(text: string): string {
  let start = 0;
  while (start < text.length && isEngineSpace(text.charCodeAt(start))) start++;
  return start === 0 ? text : text.slice(start);
}

/** True when the text is empty or holds nothing but engine white space. */
export function isBlank(text: string | null | undefined): boolean {
  if (text == null) return true;
  for (let i = 0; i < text.length; i++) if (!isEngineSpace(text.charCodeAt(i))) return false;
  return true;
}

/**
 * A real as text: the shortest decimal that reads back to the same number,
 * exponent form at magnitudes of 1e21 and more or below 1e-6, and ".0" added
 * when there is neither a fraction nor an exponent.
 */
export function realText(n: number): string {
  if (!Number.isFinite(n)) return String(n); // NaN, Infinity, -Infinity
  if (Object.is(n, -0)) return '-0.0';
  const s = String(n);
  return /[.e]/.test(s) ? s : `${s}.0`;
}

/** Outer HTML of an element; a document serializes as its whole tree. */
export function outerHtml(node: HtmlNode): string {
  return isDocument(node) ? innerHtml(node) : nodeOuterHtml(node);
}

/**
 * The text form of a value: a text is itself, no value is "null", a list is
 * "[a, b]", a map "{k: v}", an HTML element "<html tag>", a document "#document".
 */
export function textForm(value: EngineValue | undefined): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') return realText(value);
  if (value instanceof JsonInt) return value.toString();
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (value instanceof Map) {
    const parts: string[] = [];
    for (const [k, v] of value) parts.push(`${k}: ${textForm(v)}`);
    return `{${parts.join(', ')}}`;
  }
  if (isHtmlNode(value)) return isDocument(value) ? '#document' : `<html ${value.name}>`;
  return String(value);
}

/**
 * The JSON text of a value: compact, maps in their order, numbers in their text
 * form. HTML nodes (and reals that are not finite) have none: asking fails.
 */
export function jsonText(value: EngineValue | undefined): string {
  if (value === undefined) return 'null';
  if (!isJsonValue(value)) {
    throw new TypeError(`${describeNonJson(value)} has no JSON text`);
  }
  return writeJson(value);
}

function describeNonJson(value: EngineValue): string {
  if (isHtmlNode(value)) return `the HTML node ${textForm(value)}`;
  if (Array.isArray(value)) {
    const bad = value.find((item) => !isJsonValue(item));
    return bad === undefined ? 'a list' : `a list holding ${describeNonJson(bad)}`;
  }
  if (value instanceof Map) {
    for (const v of value.values()) if (!isJsonValue(v)) return `a map holding ${describeNonJson(v)}`;
  }
  return `the value ${textForm(value)}`;
}

/**
 * Cleans a list: drops the items that are no value, turns every other item into
 * its trimmed text form and drops the texts that are then empty; order is kept.
 */
export function cleanList(items: readonly (EngineValue | undefined)[]): string[] {
  const out: string[] = [];
  for (const item of items) {
    if (item === null || item === undefined) continue;
    const text = trimSpace(textForm(item));
    if (text !== '') out.push(text);
  }
  return out;
}
