// The script context of a rule's steps and the regular expressions that the
// steps share.

import type { Rule } from '../../common/rule';
import { jsEngines } from '../platform/js-engine';
import { isBlank } from './value-text';
import { cryptoJsLibrary, jsLiteral } from './script-context';

/** The fields of a rule that its script context reads. */
export type ScriptRule = Pick<Rule, 'host' | 'cookies' | 'useCryptoJS' | 'loadJs'>;

let pagePattern: RegExp | undefined;
let largeSpaceRegExp: RegExp | undefined;
let tagsSplitRegExp: RegExp | undefined;

export class APIConst {
  /** Does a URL rule use the page number: "$page" anywhere, or the word page standing alone. */
  static get pagePattern(): RegExp {
    return (pagePattern ??= new RegExp(String.raw`(\$page)|((^|[^a-zA-Z'"_/-])page([^a-zA-Z0-9'"]|$))`));
  }

  /** Line feeds with the white space after them, or two and more white-space characters. */
  static get largeSpaceRegExp(): RegExp {
    return (largeSpaceRegExp ??= new RegExp(String.raw`\n+\s*|\s{2,}`));
  }

  /** Runs of ideographic spaces, spaces, commas, slashes, bars, ampersands and percent signs. */
  static get tagsSplitRegExp(): RegExp {
    return (tagsSplitRegExp ??= new RegExp('[\u3000 ,/\\|\\&\\%]+'));
  }

  /** Every match of `largeSpaceRegExp` replaced by one ideographic space (U+3000). */
  static collapseLargeSpace(text: string): string {
    return text.replace(new RegExp(APIConst.largeSpaceRegExp.source, 'g'), '\u3000');
  }

  /** A tags text split at the matches of `tagsSplitRegExp`. */
  static splitTags(text: string): string[] {
    return text.split(APIConst.tagsSplitRegExp);
  }

  /**
   * Opens a JavaScript engine for one step of a rule (under `engineId`, or an
   * id the engine service chooses) and defines the rule's names in it: host,
   * cookie, baseUrl and lastResult, then the crypto library and the rule's own
   * script when the rule asks for them. Answers the engine's id; the caller
   * closes the engine. When the set-up fails the engine is closed here.
   */
  static async initJSEngine(
    rule: ScriptRule,
    baseUrl: string,
    { engineId, lastResult = '' }: { engineId?: number; lastResult?: string } = {},
  ): Promise<number> {
    const id = await jsEngines.open(engineId);
    try {
      await jsEngines.evaluate(
        id,
        `host = ${jsLiteral(rule.host)}; cookie = ${jsLiteral(rule.cookies)};baseUrl = ${jsLiteral(baseUrl)}; lastResult = ${jsLiteral(lastResult)};`,
      );
      const loadJs = rule.loadJs ?? '';
      if (!isBlank(loadJs) || rule.useCryptoJS) {
        const library = rule.useCryptoJS ? await cryptoJsLibrary() : '';
        await jsEngines.evaluate(id, `${library};1+1;${loadJs};1+1;`);
      }
      return id;
    } catch (e) {
      jsEngines.close(id);
      throw e;
    }
  }
}
