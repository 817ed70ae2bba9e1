// The evaluator as the site steps make it, without engine id or rule.
import { AnalyzerManager } from '../../../../src/server/api/analyzer-manager';
import type { EngineValue } from '../../../../src/server/api/analyzer';

export function manager(content: EngineValue | undefined): AnalyzerManager {
  return new AnalyzerManager(content);
}
