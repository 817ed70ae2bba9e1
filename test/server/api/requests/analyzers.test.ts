import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { JsonInt, jsonMap } from '../../../../src/common/json';
import { scriptInput } from '../../../../src/server/api/analyzer-js';
import { AnalyzerManager } from '../../../../src/server/api/analyzer-manager';
import type { UrlRule } from '../../../../src/server/api/analyze-url';
import { APIConst } from '../../../../src/server/api/api-const';
import { parseHtmlDocument } from '../../../../src/server/api/html-dom';
import { jsEngines } from '../../../../src/server/platform/js-engine';
import { type FixtureServer, startFixtureServer } from '../../../fixtures/server';

/**
 * Three items with the texts ab, x and c; only the first has class n, so "li.n" gives a single
 * value and "li" a list.
 */
const doc = parseHtmlDocument('<ul><li class="n">ab</li><li><a href="/x">x</a></li><li>c</li></ul>');
const items = () => new AnalyzerManager(doc).getElements('li');

describe('what a script receives in result', () => {
  // The expected strings are JSON text. A one-item list is unwrapped: a lone number arrives as the
  // string "5", while a lone inner list stays a list, [1,"a"]. JsonInt prints as 1, but a plain
  // number prints as a double, so 2.0 keeps its fraction.
  it.each<[string, () => Promise<unknown> | unknown, string]>([
    ['an element', async () => (await items())[0], '"<li class=\\"n\\">ab</li>"'],
    ['a list of one element', async () => (await items()).slice(0, 1), '"<li class=\\"n\\">ab</li>"'],
    [
      'a list of three elements',
      items,
      '["<li class=\\"n\\">ab</li>","<li><a href=\\"/x\\">x</a></li>","<li>c</li>"]',
    ],
    ['a one-item list holding a number', () => [JsonInt.of(5)], '"5"'],
    ['a one-item list holding a list', () => [[JsonInt.of(1), 'a']], '[1,"a"]'],
    ['a list of two texts', () => ['a', 'b'], '["a","b"]'],
    ['a map', () => jsonMap([['k', 2.0]]), '{"k":2.0}'],
    ['an empty list', () => [], '[]'],
    ['no value', () => undefined, 'null'],
  ])('%s', async (_name, make, json) => {
    expect(scriptInput((await make()) as never)).toBe(json);
  });

  it('passes a value without JSON form as the JSON string of its text form, and logs it', async () => {
    // Captures the log line for the check below and keeps it out of the test output.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const [li] = await items();
    expect(scriptInput([li!, 'x'] as never)).toBe('"[<html li>, x]"');
    expect(log.mock.calls[0]![0]).toMatch(/^error AnalyzeByJS jsonEncode: /);
    log.mockRestore();
  });
});

describe('"@js:" segments', () => {
  let id: number;
  beforeAll(async () => {
    id = await APIConst.initJSEngine(
      { host: 'http://h', cookies: '', useCryptoJS: false, loadJs: '' },
      'http://h/p',
    );
  });
  afterAll(() => jsEngines.close(id));

  it.each([
    ['li.n@text@js:result.length', '2'],
    ['@js:typeof result + " " + result.startsWith("<html>")', 'string true'], // the document as one JSON string
    ['li@text@js:result.split("  ").reverse().join("|")', 'c|x|ab'],
    ['li.n@text@js:result + "##" + (null || "&&")', 'ab##&&'],
    ['@js:baseUrl + " " + host', 'http://h/p http://h'],
    // a script ending in a declaration completes with the value of the assignment to result
    ['li.n@text@js:var unused = 1', 'ab'],
  ])('%s gives %s', async (expression, text) => {
    expect(await new AnalyzerManager(doc, id).getString(expression)).toBe(text);
  });

  it('gives lists and maps back as engine values', async () => {
    const m = new AnalyzerManager(doc, id);
    expect(await m.getStringList('li@text@js:result.concat(["d"])')).toEqual(['ab', 'x', 'c', 'd']);
    // The parentheses make the braces an object literal instead of a block. Whole numbers come
    // back as JsonInt and 1.5 as a plain number, so the two kinds stay distinct.
    const [value] = await m.getElements('@js:({ n: 1, r: 1.5, s: "t" })');
    expect(value).toEqual(
      jsonMap([
        ['n', JsonInt.of(1)],
        ['r', 1.5],
        ['s', 't'],
      ]),
    );
  });

  it('leaves result in the engine for later scripts of the step', async () => {
    await new AnalyzerManager('input', id).getString('@js:result + "!"');
    // The engine answers in JSON text, hence the inner quotes. result still holds the value given
    // to the script, not the "input!" it computed.
    expect(await jsEngines.evaluate(id, 'result')).toBe('"input"');
  });

  // One script fails while running and the other while being parsed; both must reject instead of
  // giving an empty text.
  it.each([
    ['@js:missing()', /ReferenceError/],
    ['@js:}', /SyntaxError/],
  ])('fails the evaluation when %s fails', async (expression, error) => {
    await expect(new AnalyzerManager(doc, id).getString(expression)).rejects.toThrow(error);
  });

  it('fails without an engine', async () => {
    await expect(new AnalyzerManager(doc).getString('@js:1')).rejects.toThrow(/needs a JavaScript engine/);
  });
});

describe('"@http:" segments', () => {
  let server: FixtureServer;
  let rule: UrlRule;
  beforeAll(async () => {
    server = await startFixtureServer();
    // The fixture origin as host is what lets the tests use bare paths such as /echo.
    rule = { host: server.origin, userAgent: '', cookies: '', useCryptoJS: false, loadJs: '' };
    // Sends method, path and body back, so the response text itself proves what was requested.
    server.route('/echo', (req, res, body) => {
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(`${req.method} ${req.url} ${body.toString()}`);
    });
  });
  afterAll(() => server.close());
  // Length of the request log when the previous test ended; paths() lists only what came after it,
  // as the server keeps one log for the whole block.
  let before = 0;
  afterEach(() => {
    before = server.requests.length;
  });
  const paths = () => server.requests.slice(before).map((r) => r.url);

  it('fetches the current value when its own rule is blank, decoding by the body charset', async () => {
    const page = parseHtmlDocument('<a href="/requests/gbk-page.html">go</a>');
    const text = await new AnalyzerManager(page, undefined, rule).getString('a@href@http:   ');
    expect(text).toMatch(/<p>天下大势<\/p>/);
  });

  it('fetches its own URL rule with the current value as $result', async () => {
    // With k1 as the current value, $result turns the rule into /echo?r=k1; the space before the
    // path is dropped.
    const text = await new AnalyzerManager('k1', undefined, rule).getString('@http: /echo?r=$result');
    expect(text).toBe('GET /echo?r=k1');
  });

  it('fetches only the first of a list', async () => {
    await new AnalyzerManager(['/echo?n=1', '/echo?n=2'], undefined, rule).getElements('@http:');
    // Judged by the server's log, not by the result, since a needless second fetch would otherwise
    // go unnoticed.
    expect(paths()).toEqual(['/echo?n=1']);
  });

  it('sends a map as a request object', async () => {
    const request = jsonMap([
      ['url', '/echo'],
      ['method', 'POST'],
      ['body', 'payload'],
    ]);
    expect(await new AnalyzerManager(request, undefined, rule).getString('@http:')).toBe(
      'POST /echo payload',
    );
  });

  it('fails when the request fails', async () => {
    await expect(
      new AnalyzerManager('no-such-scheme://x', undefined, rule).getString('@http:'),
    ).rejects.toThrow(/Invalid URL|Unsupported URL scheme/);
  });

  it('decodes whatever status comes back, and fails on a JSON body that is not UTF-8', async () => {
    server.route('/bad-json', (_req, res) => {
      res.writeHead(404, { 'content-type': 'application/json' });
      // The byte 0xff never occurs in valid UTF-8, so decoding has to fail. The 404 is not what
      // causes the error, as the second route below shows by returning its text with the same
      // status.
      res.end(Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]));
    });
    await expect(new AnalyzerManager('', undefined, rule).getString('@http:/bad-json')).rejects.toThrow(
      /not valid UTF-8/,
    );
    server.route('/not-found', (_req, res) => {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('gone');
    });
    expect(await new AnalyzerManager('', undefined, rule).getString('@http:/not-found')).toBe('gone');
  });
});
