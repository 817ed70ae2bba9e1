// The evaluator with the document analyzers, as the site steps make it.
import { AnalyzerManager } from '../../../../src/server/api/analyzer-manager';
import type { EngineValue } from '../../../../src/server/api/analyzer';
import { AnalyzerHtml } from '../../../../src/server/api/analyzer-html';
import { AnalyzerJSonPath } from '../../../../src/server/api/analyzer-jsonpath';
import { AnalyzerXPath } from '../../../../src/server/api/analyzer-xpath';

export function manager(content: EngineValue | undefined): AnalyzerManager {
  return new AnalyzerManager(content, undefined, undefined, {
    analyzers: {
      html: () => new AnalyzerHtml(),
      jsonPath: () => new AnalyzerJSonPath(),
      xpath: () => new AnalyzerXPath(),
    },
  });
}
