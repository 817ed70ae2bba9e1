// "@js:" segments: a rule's JavaScript run over the current value in the
// step's JavaScript engine. The value arrives in the variable result, as JSON:
// HTML as its outer HTML, a single value of a one-item list as its text.

import {
  type Analyzer,
  type AnalyzerValue,
  type EngineValue,
  type ScriptRunner,
  isElementList,
  isHtmlNode,
} from './analyzer';
import { ruleScripts } from './script-context';
import { jsonText, outerHtml, textForm } from './value-text';

/** The JSON text of a segment's input, as a script receives it in `result`. */
export function scriptInput(content: EngineValue | undefined): string {
  if (content === undefined) return 'null';
  if (isHtmlNode(content)) return jsonText(outerHtml(content));
  if (isElementList(content)) {
    const html = content.map(outerHtml);
    return jsonText(html.length === 1 ? html[0]! : html);
  }
  if (Array.isArray(content) && content.length === 1) {
    const item = content[0]!;
    if (Array.isArray(item) || item instanceof Map) return encodeOrText(item);
    return jsonText(textForm(item));
  }
  return encodeOrText(content);
}

function encodeOrText(value: EngineValue): string {
  try {
    return jsonText(value);
  } catch (e) {
    console.log(`error AnalyzeByJS jsonEncode: ${e}`);
    return jsonText(textForm(value));
  }
}

export class AnalyzerJS implements Analyzer {
  private input = 'null';

  constructor(
    private readonly engineId: number | undefined,
    private readonly scripts: ScriptRunner = ruleScripts,
  ) {}

  parse(content: EngineValue | undefined): AnalyzerJS {
    this.input = scriptInput(content);
    return this;
  }

  getString(rule: string): Promise<AnalyzerValue> {
    return this._eval(rule);
  }

  getStringList(rule: string): Promise<AnalyzerValue> {
    return this._eval(rule);
  }

  getElements(rule: string): Promise<AnalyzerValue> {
    return this._eval(rule);
  }

  /**
   * Assigns the input to result, then runs the rule as written; the value of
   * its last expression is the result. The input goes in through JSON.parse
   * of a string literal: the same value as the JSON text written out as code,
   * but deeply nested data does not run the script parser out of stack.
   */
  async _eval(rule: string): Promise<AnalyzerValue> {
    if (this.engineId === undefined) {
      throw new Error('An "@js:" segment needs a JavaScript engine, and this evaluation has none');
    }
    return this.scripts.evaluate(
      this.engineId,
      `result = JSON.parse(${JSON.stringify(this.input)}); ${rule};`,
    );
  }
}
