// What the rule engine's steps use of the JavaScript engines: scripts whose
// values come back as engine values, text literals for the scripts that
// define a rule's names, and the crypto library asset.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { projectRoot } from '../paths';
import { type JsonValue, parseJson } from '../../common/json';
import { type JSEngineService, jsEngines } from '../platform/js-engine';
import type { ScriptRunner } from './analyzer';

/** Where the crypto library that rules may load lives, from the repository root. */
export const CRYPTO_JS_ASSET = 'lib/assets/CryptoJS.min.js';

const assetUrl = join(projectRoot, CRYPTO_JS_ASSET);
let cryptoJsText: Promise<string> | undefined;

/** The crypto library's text, read once and kept. */
export function cryptoJsLibrary(): Promise<string> {
  cryptoJsText ??= readFile(assetUrl, 'utf8');
  cryptoJsText.catch(() => (cryptoJsText = undefined));
  return cryptoJsText;
}

/**
 * A value as a JavaScript literal in JSON form: a text as a string literal
 * (quotes, backslashes and line ends escaped, so it arrives unchanged), no
 * value as null.
 */
export function jsLiteral(value: string | number | null | undefined): string {
  return value === undefined ? 'null' : JSON.stringify(value);
}

/** Scripts evaluated in the engines of a service, their values decoded from JSON. */
export class RuleScripts implements ScriptRunner {
  constructor(private readonly engines: JSEngineService = jsEngines) {}

  async evaluate(engineId: number, script: string): Promise<JsonValue> {
    return parseJson(await this.engines.evaluate(engineId, script));
  }
}

/** The scripts of this thread's engines. */
export const ruleScripts = new RuleScripts();
