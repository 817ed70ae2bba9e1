// "@replace:": search and replace on the input text. The rule has the pieces
// of a "##" replacement, separated by "@@": a pattern, then optionally the
// replacement, then optionally a closing "@@" that limits it to the first match.

import { replaceSmart } from './replacer';
import { OneTextAnalyzer } from './text-analyzer';

export class AnalyzerReplace extends OneTextAnalyzer {
  protected evaluate(rule: string): string {
    return replaceSmart(rule, '@@')(this.input);
  }
}
