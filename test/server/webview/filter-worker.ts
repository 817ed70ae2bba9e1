// A worker of the pool for the webview tests: evaluates one expression the way
// an engine step does in its worker, with the thread's own webview bridge.
import type { EngineRule } from '../../../src/server/api/analyzer';
import { AnalyzerManager } from '../../../src/server/api/analyzer-manager';

export default function run(task: { url: string; expression: string; rule: EngineRule }) {
  return new AnalyzerManager(task.url, undefined, task.rule).getElements(task.expression);
}
