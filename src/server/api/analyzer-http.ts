// "@http:" segments: a further request, given by the segment's URL rule or,
// when the segment has none, by the current value; the decoded body of the
// response is the segment's value.

import { DecodeBody } from '../decode';
import type { Analyzer, EngineRule, EngineValue } from './analyzer';
import { AnalyzeUrl, type UrlRule } from './analyze-url';
import { isBlank, jsonText, textForm } from './value-text';

export class AnalyzerHttp implements Analyzer {
  private input = '';

  constructor(private readonly rule: EngineRule | undefined) {}

  /** A list gives its first item; a map its JSON text (a request object); anything else its text form. */
  parse(content: EngineValue | undefined): AnalyzerHttp {
    let value = content;
    if (Array.isArray(value) && value.length > 0) value = value[0];
    this.input = value instanceof Map ? jsonText(value) : textForm(value);
    return this;
  }

  getString(rule: string): Promise<string> {
    return this.fetch(rule);
  }

  getStringList(rule: string): Promise<string> {
    return this.fetch(rule);
  }

  getElements(rule: string): Promise<string> {
    return this.fetch(rule);
  }

  /** One request per call: the segment's URL rule (untrimmed) when it holds anything, else the input. */
  private async fetch(rule: string): Promise<string> {
    if (this.rule === undefined) throw new Error('An "@http:" segment needs the rule whose request it makes');
    const urlRule = isBlank(rule) ? this.input : rule;
    const response = await AnalyzeUrl.urlRuleParser(urlRule, this.rule as UrlRule, { result: this.input });
    return new DecodeBody().decode(response.bodyBytes, response.headers.get('content-type'));
  }
}
