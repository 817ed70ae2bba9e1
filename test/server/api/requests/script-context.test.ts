/*
 * Checks how APIConst.initJSEngine prepares a script engine for a rule: it first runs one line
 * defining host, cookie, baseUrl and lastResult, then, if needed, a second script with the crypto
 * library and the rule's own code. Some tests spy on the exact script texts, others evaluate
 * expressions in the opened engine, whose answers come back as JSON text. Engines opened through
 * init are recorded and closed after each test. The last group checks the regular expressions and
 * text helpers of APIConst.
 */
import { createHash } from 'node:crypto';
import CryptoJS from 'crypto-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APIConst, type ScriptRule } from '../../../../src/server/api/api-const';
import { cryptoJsLibrary } from '../../../../src/server/api/script-context';
import { jsEngines } from '../../../../src/server/platform/js-engine';

/**
 * The smallest rule, with no library and no script; tests spread it and override only what they
 * need.
 */
const plain: ScriptRule = { host: 'h', cookies: 'c', useCryptoJS: false, loadJs: '' };
const opened: number[] = [];

async function init(rule: ScriptRule, baseUrl = 'b', options?: Parameters<typeof APIConst.initJSEngine>[2]) {
  // If opening fails, the await throws before the id is recorded, so cleanup never tries to close
  // an engine that was not handed out.
  const id = await APIConst.initJSEngine(rule, baseUrl, options);
  opened.push(id);
  return id;
}

/** The scripts that initJSEngine hands to the engine. */
async function scriptsOf(rule: ScriptRule, baseUrl = 'b', lastResult?: string): Promise<string[]> {
  // The spy only records and still calls the real engine, so the scripts are really run.
  const evaluate = vi.spyOn(jsEngines, 'evaluate');
  try {
    // Without a lastResult the key is left out altogether, which lets the test see the default.
    await init(rule, baseUrl, lastResult === undefined ? {} : { lastResult });
    // The texts are copied out here, before the finally block restores the spy and discards its
    // calls.
    return evaluate.mock.calls.map(([, script]) => script);
  } finally {
    evaluate.mockRestore();
  }
}

afterEach(() => {
  // splice(0) empties the list while handing over its ids, so no engine is closed twice.
  for (const id of opened.splice(0)) jsEngines.close(id);
});

describe('initJSEngine', () => {
  it('evaluates exactly the definition line for a rule without scripts', async () => {
    // The spacing is part of the expected text; a rule without library or script must cause this
    // single evaluation and no second one.
    expect(await scriptsOf(plain)).toEqual(['host = "h"; cookie = "c";baseUrl = "b"; lastResult = "";']);
    expect(await scriptsOf(plain, 'b', 'x')).toEqual([
      'host = "h"; cookie = "c";baseUrl = "b"; lastResult = "x";',
    ]);
  });

  it('adds the crypto library and the rule script, each followed by ;1+1;', async () => {
    const library = await cryptoJsLibrary();
    // Index 1 is the script after the definition line. Ending in 1+1 makes it complete with a
    // plain number and not with whatever the library or rule script leaves as its value.
    expect((await scriptsOf({ ...plain, loadJs: ' \n ', useCryptoJS: true }))[1]).toBe(
      `${library};1+1; \n ;1+1;`,
    );
    // The first ;1+1; is present even without the library, whose place is simply empty.
    expect((await scriptsOf({ ...plain, loadJs: 'var k = 1' }))[1]).toBe(';1+1;var k = 1;1+1;');
  });

  it('hands quotes, backslashes and line breaks to the engine unchanged', async () => {
    // Holds characters that would end or alter a carelessly quoted string literal, among them the
    // line separator U+2028.
    const odd = 'a"b\\c\nd\u2028e</script>';
    const id = await init({ ...plain, host: odd, cookies: `k=${odd}` }, odd, { lastResult: odd });
    expect(JSON.parse(await jsEngines.evaluate(id, '[host, cookie, baseUrl, lastResult]'))).toEqual([
      odd,
      `k=${odd}`,
      odd,
      odd,
    ]);
  });

  it('keeps what the rule script defines for the step, in that engine only', async () => {
    const a = await init({ ...plain, loadJs: 'function tag(s) { return "<" + s + ">" }' });
    const b = await init(plain);
    expect(await jsEngines.evaluate(a, 'tag(host)')).toBe('"<h>"');
    expect(await jsEngines.evaluate(b, 'typeof tag')).toBe('"undefined"');
  });

  it('opens under a given id, and fails when that id is open', async () => {
    expect(await init(plain, 'b', { engineId: 30007 })).toBe(30007);
    // Calls initJSEngine directly, since a refused open leaves no new id to record; the first
    // engine is still closed by afterEach.
    await expect(APIConst.initJSEngine(plain, 'b', { engineId: 30007 })).rejects.toThrow(/already open/);
  });

  it('closes the engine when the rule script fails', async () => {
    // A failed call returns no id, so the caller could never close that engine; the open count
    // proves that it was closed for them.
    const before = jsEngines.openCount;
    await expect(
      APIConst.initJSEngine({ ...plain, loadJs: 'throw new Error("broken lib")' }, 'b'),
    ).rejects.toThrow('Error: broken lib');
    expect(jsEngines.openCount).toBe(before);
  });
});

describe('the crypto library inside an engine', () => {
  it('computes MD5 and SHA-256 like the host does', async () => {
    const id = await init({ ...plain, useCryptoJS: true });
    // The Chinese characters make the hashes agree only if both sides turn text into the same
    // UTF-8 bytes.
    const text = '天下 abc';
    expect(await jsEngines.evaluate(id, `CryptoJS.MD5(${JSON.stringify(text)}).toString()`)).toBe(
      JSON.stringify(createHash('md5').update(text).digest('hex')),
    );
    expect(await jsEngines.evaluate(id, `CryptoJS.SHA256("x").toString(CryptoJS.enc.Hex)`)).toBe(
      JSON.stringify(createHash('sha256').update('x').digest('hex')),
    );
  });

  it('encrypts and decrypts AES with a passphrase, both ways with the host library', async () => {
    const id = await init({ ...plain, useCryptoJS: true });
    // The passphrase form puts a random salt into the output text, which is why the other side
    // needs only the passphrase to decrypt it.
    const fromHost = CryptoJS.AES.encrypt('第一章 正文', 'secret').toString();
    expect(
      await jsEngines.evaluate(
        id,
        `CryptoJS.AES.decrypt(${JSON.stringify(fromHost)}, "secret").toString(CryptoJS.enc.Utf8)`,
      ),
    ).toBe('"第一章 正文"');
    const fromEngine = JSON.parse(
      await jsEngines.evaluate(id, 'CryptoJS.AES.encrypt("back again", "pw").toString()'),
    ) as string;
    expect(CryptoJS.AES.decrypt(fromEngine, 'pw').toString(CryptoJS.enc.Utf8)).toBe('back again');
    // a fresh salt each time
    expect(
      await jsEngines.evaluate(
        id,
        'CryptoJS.AES.encrypt("a", "pw").toString() !== CryptoJS.AES.encrypt("a", "pw").toString()',
      ),
    ).toBe('true');
  });
});

describe('shared regular expressions', () => {
  // The word counts at the start or after characters such as ? and $, but not after a slash, a
  // quote or an underscore, nor as part of pages. The capital P keeps searchPage from matching.
  it.each([
    ['https://x.com/list?page=2', true],
    ['/book/$page.html', true],
    ['$page', true],
    ['page', true],
    ['/s?k=searchKey&p=searchPage', false],
    ['https://x.com/page/2', false],
    ["{'page': 2}", false],
    ['my_page=1', false],
    ['pages=1', false],
  ])('pagePattern on %s: %s', (url, matches) => {
    expect(APIConst.pagePattern.test(url)).toBe(matches);
  });

  it('collapses line breaks and runs of white space into one ideographic space', () => {
    expect(APIConst.collapseLargeSpace('第一卷\n   第二章')).toBe('第一卷\u3000第二章');
    // A single space stays as it is; only two or more white space characters, or a line break,
    // become U+3000.
    expect(APIConst.collapseLargeSpace('a b  c\t\td')).toBe('a b\u3000c\u3000d');
  });

  it('splits tags at spaces, commas, slashes, bars, ampersands and percent signs', () => {
    // The comma and the space after it act as one separator, so no empty tag appears between them.
    expect(APIConst.splitTags('玄幻, 热血/完结')).toEqual(['玄幻', '热血', '完结']);
    expect(APIConst.splitTags('a\u3000b|c&d%e')).toEqual(['a', 'b', 'c', 'd', 'e']);
    // Pins the length of the pattern's source, so an edit to the expression fails here even if the
    // splits above still work.
    expect(APIConst.tagsSplitRegExp.source).toHaveLength(13);
  });
});
