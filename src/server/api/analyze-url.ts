// URL rules: the rule text that says which request a step sends. Three forms:
// a template with placeholders (a plain URL, sent as a GET, or the JSON text of
// a request object), a URL script ("@js:" and JavaScript whose value is the
// request), and a request object, which can choose POST, a body, headers and a
// charset for the URL and the body.

import { type JsonMap, type JsonValue, parseJson } from '../../common/json';
import type { Rule } from '../../common/rule';
import { jsEngines } from '../platform/js-engine';
import {
  CookieScope,
  type HttpHeaders,
  type HttpResponse,
  charsetByName,
  encodeText,
  get,
  headerMap,
  percentBytes,
  post,
} from './http-client';
import { cryptoJsLibrary, jsLiteral } from './script-context';
import { isBlank, textForm, trimSpace } from './value-text';

/** The fields of a rule that its requests read. */
export type UrlRule = Pick<Rule, 'host' | 'userAgent' | 'cookies' | 'useCryptoJS' | 'loadJs'>;

/** The values of the step that asks for a request. */
export interface UrlRuleValues {
  keyword?: string;
  page?: number | null;
  pageSize?: number | null;
  result?: string;
}

export const DEFAULT_USER_AGENT =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_4) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/81.0.4044.113 Safari/537.36';

// "$pageSize" stands before "$page" so that the longer placeholder wins.
const PLACEHOLDERS = /\$keyword|\$pageSize|\$page|\$host|\$result|searchKey|searchPage/g;

/** A JSON string's content for a text: what goes between its quotes. */
function jsonEscaped(text: string): string {
  return JSON.stringify(text).slice(1, -1);
}

/**
 * Fills the placeholders of a template in one left-to-right pass. In the JSON
 * text of a request object the values are JSON-escaped, so that a keyword
 * holding a quote stays inside its string and cannot add or change members.
 */
export function fillPlaceholders(template: string, rule: UrlRule, values: UrlRuleValues): string {
  const json = template.startsWith('{');
  const number = (n: number | null | undefined) => (n === undefined || n === null ? 'null' : String(n));
  return template.replace(PLACEHOLDERS, (name) => {
    let value: string;
    switch (name) {
      case '$keyword':
      case 'searchKey':
        value = values.keyword ?? '';
        break;
      case '$page':
      case 'searchPage':
        value = number(values.page);
        break;
      case '$pageSize':
        value = number(values.pageSize);
        break;
      case '$host':
        value = rule.host ?? '';
        break;
      default:
        value = values.result ?? '';
    }
    return json ? jsonEscaped(value) : value;
  });
}

/** A URL completed against the rule's host: "//" gets a scheme, "/" the host itself. */
export function completeUrl(url: string, host: string): string {
  if (url.startsWith('//')) return `${host.startsWith('https') ? 'https:' : 'http:'}${url}`;
  if (url.startsWith('/')) return host + url;
  return url;
}

/**
 * A cover text whose address is relative ("/cover.png?b=1", "//cdn/x.png"),
 * completed against the rule's host as a chapter address is when it is
 * fetched: the browser and the image route need the whole address, and would
 * otherwise take the app's own origin for the site's. A header suffix
 * ("@headers{...}") stays as it is; other texts are returned unchanged.
 */
export function completeCover(cover: string, host: string): string {
  const text = cover.trimStart();
  return text.startsWith('/') ? completeUrl(text, host) : cover;
}

/** Every run of characters outside ASCII replaced by the percent form of its bytes in the charset. */
function percentEncodeNonAscii(url: string, encoding: string): string {
  const charset = charsetByName(encoding);
  // eslint-disable-next-line no-control-regex
  return url.replace(/[^\x00-\x7f]+/g, (run) => {
    if (charset === undefined) {
      throw new Error(`Unknown encoding "${encoding}" for a URL that holds characters outside ASCII: ${url}`);
    }
    return percentBytes(encodeText(run, charset));
  });
}

function defaultHeaders(rule: UrlRule): HttpHeaders {
  const userAgent = rule.userAgent ?? '';
  return new Map([
    ['user-agent', isBlank(userAgent) ? DEFAULT_USER_AGENT : userAgent],
    ['cookie', rule.cookies ?? ''],
  ]);
}

function requestHeaders(rule: UrlRule, extra: JsonValue | undefined): HttpHeaders {
  const headers = defaultHeaders(rule);
  if (extra === undefined || extra === null) return headers;
  if (!(extra instanceof Map)) {
    throw new TypeError(`The "headers" of a request must be an object, not ${textForm(extra)}`);
  }
  const given: [string, string][] = [];
  for (const [name, value] of extra) {
    if (typeof value !== 'string') {
      throw new TypeError(`The header "${name}" of a request must be a text, not ${textForm(value)}`);
    }
    given.push([name, value]);
  }
  for (const [name, value] of headerMap(given)) headers.set(name, value);
  return headers;
}

function present(value: JsonValue | undefined): value is Exclude<JsonValue, null> {
  return value !== undefined && value !== null;
}

export class AnalyzeUrl {
  /**
   * Turns one URL rule and the step's values into a request, sends it and
   * answers the response.
   */
  static async urlRuleParser(url: string, rule: UrlRule, values: UrlRuleValues = {}): Promise<HttpResponse> {
    const text = trimSpace(url);
    if (!text.startsWith('@js:')) return AnalyzeUrl._parser(fillPlaceholders(text, rule, values), rule);
    return AnalyzeUrl._parser(await AnalyzeUrl.runUrlScript(text.slice(4), rule, values), rule);
  }

  /** Runs a URL script in an engine of its own and answers its value; the engine is closed either way. */
  private static async runUrlScript(
    script: string,
    rule: UrlRule,
    values: UrlRuleValues,
  ): Promise<JsonValue> {
    const id = await jsEngines.open();
    try {
      const prelude =
        `keyword = ${jsLiteral(values.keyword ?? '')};\n` +
        `page = ${jsLiteral(values.page ?? null)};\n` +
        `host = ${jsLiteral(rule.host)};\n` +
        `result = ${jsLiteral(values.result ?? '')};\n` +
        `pageSize = ${jsLiteral(values.pageSize ?? null)};\n` +
        `cookie = ${jsLiteral(rule.cookies)};\n`;
      await jsEngines.evaluate(id, prelude);
      const loadJs = rule.loadJs ?? '';
      if (!isBlank(loadJs) || rule.useCryptoJS) {
        const library = rule.useCryptoJS ? await cryptoJsLibrary() : '';
        await jsEngines.evaluate(id, library + loadJs);
      }
      return parseJson(await jsEngines.evaluate(id, script));
    } finally {
      jsEngines.close(id);
    }
  }

  /** Builds and sends the request for a URL text, the JSON text of a request object, or a request object. */
  static async _parser(value: JsonValue, rule: UrlRule): Promise<HttpResponse> {
    const host = rule.host ?? '';
    const cookieScope = CookieScope.forSite(host);
    let request: JsonValue = value;
    if (typeof request === 'string') {
      const text = trimSpace(request);
      if (text === '') return get(host, { cookieScope });
      request = text.startsWith('{') ? parseJson(text) : text;
    }
    if (request instanceof Map) return AnalyzeUrl.sendRequestObject(request, rule, cookieScope);
    return get(completeUrl(trimSpace(textForm(request)), host), {
      headers: defaultHeaders(rule),
      cookieScope,
    });
  }

  private static async sendRequestObject(
    object: JsonMap,
    rule: UrlRule,
    cookieScope: CookieScope,
  ): Promise<HttpResponse> {
    const members = new Map<string, JsonValue>();
    for (const [name, value] of object) members.set(name.toLowerCase(), value);
    const headers = requestHeaders(rule, members.get('headers'));
    let url = completeUrl(trimSpace(textForm(members.get('url') ?? null)), rule.host ?? '');
    const encodingMember = members.get('encoding');
    const encoding = present(encodingMember) ? textForm(encodingMember) : undefined;
    if (encoding !== undefined) url = percentEncodeNonAscii(url, encoding);
    const methodMember = members.get('method');
    const method = present(methodMember) ? textForm(methodMember).toLowerCase() : 'get';
    if (method === 'get') return get(url, { headers, cookieScope });
    if (method === 'post') return post(url, members.get('body'), encoding, headers, { cookieScope });
    throw new Error('error parser url rule');
  }
}
