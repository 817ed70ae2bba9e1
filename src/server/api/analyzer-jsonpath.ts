// JSONPath rules over JSON values, with "{$.path}" templates in getString and
// the filter "[?(@.name)]" (a map holding the key name with a value).
import { type JsonValue, parseJson } from '../../common/json';
import { type Analyzer, type AnalyzerValue, type EngineValue } from './analyzer';
import { JsonPath, type JsonPathFilter } from './jsonpath';
import { textForm, trimSpace } from './value-text';

const templatePattern = /\{(\$\.[^}]+)\}/g;
const filterPattern = /\[\?\(@\.(\w+)\)\]/;

export class AnalyzerJSonPath implements Analyzer {
  private _input: EngineValue = null;

  /**
   * Lists and maps are taken as they are; anything else is read as JSON text
   * (trailing commas before "]" or "}" tolerated). A text that is not JSON
   * becomes a one-item list holding it, so "$[0]" still reaches it.
   */
  parse(content: EngineValue | undefined): this {
    if (Array.isArray(content) || content instanceof Map) {
      this._input = content;
      return this;
    }
    const text = textForm(content);
    const read = readLenientJson(text);
    this._input = read === notJson ? [text] : read;
    return this;
  }

  /**
   * One text: in a rule with "{$." each "{$.path}" is replaced by that path's
   * text; otherwise the path's values joined with two spaces. A JSON null
   * reads "null", the text form of no value, which rules compare with (an
   * address "null" is never requested, so a `"next": null` ends paging).
   */
  getString(rule: string): string {
    if (rule.includes('{$.')) {
      return rule.replace(templatePattern, (_m, path: string) => this.getString(path));
    }
    const texts: string[] = [];
    for (const value of this._values(rule)) texts.push(textForm(value));
    return texts.join('  ');
  }

  /** The same as getElements. */
  getStringList(rule: string): AnalyzerValue {
    return this.getElements(rule);
  }

  /** No match gives an empty list, one match its value itself, several a list. */
  getElements(rule: string): AnalyzerValue {
    const values = this._values(rule);
    return values.length === 1 ? values[0] : values;
  }

  private _values(rule: string): EngineValue[] {
    const filters = new Map<string, JsonPathFilter>();
    const m = filterPattern.exec(rule);
    if (m !== null) {
      const name = m[1]!;
      filters.set(name, (node) => node instanceof Map && node.get(name) != null);
      rule = rule.replace(filterPattern, `[?${name}]`);
    }
    // White space around a path (as in "$.a || $.b") is no part of it.
    return JsonPath.compile(trimSpace(rule), filters).evaluate(this._input) as EngineValue[];
  }
}

const notJson = Symbol('not JSON');

/**
 * The text as JSON, or notJson when it is not JSON even without trailing
 * commas. Valid JSON is read as it stands, so commas inside texts are never
 * touched; only when that fails are the commas before "]" or "}" outside
 * texts dropped.
 */
function readLenientJson(text: string): JsonValue | typeof notJson {
  try {
    return parseJson(text);
  } catch {
    const repaired = withoutTrailingCommas(text);
    if (repaired === text) return notJson;
    try {
      return parseJson(repaired);
    } catch {
      return notJson;
    }
  }
}

function withoutTrailingCommas(text: string): string {
  let out = '';
  let from = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x2c) {
      let j = i + 1;
      while (j < text.length && /\s/.test(text[j]!)) j++;
      if (text[j] === ']' || text[j] === '}') {
        out += text.slice(from, i);
        from = i + 1;
      }
    }
  }
  return from === 0 ? text : out + text.slice(from);
}
