/*
 * Sends URL rules to a local fixture server and checks what arrives there: address, method,
 * headers and body bytes. The helper `send` merges a shared base rule with overrides, runs
 * `AnalyzeUrl.urlRuleParser` and picks out the requests which that one call caused. Redirect
 * routes set up beforehand let the tests follow a request across several hops and onto a second
 * host name. The last groups watch the script engine for order and cleanup, and confirm that
 * faulty rules fail before anything is sent.
 */
import iconv from 'iconv-lite';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { JsonSyntaxError } from '../../../../src/common/json';
import {
  AnalyzeUrl,
  DEFAULT_USER_AGENT,
  completeUrl,
  type UrlRule,
  type UrlRuleValues,
} from '../../../../src/server/api/analyze-url';
import { cryptoJsLibrary } from '../../../../src/server/api/script-context';
import { jsEngines } from '../../../../src/server/platform/js-engine';
import { type FixtureServer, startFixtureServer } from '../../../fixtures/server';

/**
 * Both variables are filled in by `beforeAll`, after the case tables have been built. Rows
 * therefore cannot contain the port; they carry the marker `PORT`, which the test body replaces.
 */
let server: FixtureServer;
let rule: UrlRule;
beforeAll(async () => {
  server = await startFixtureServer();
  rule = { host: server.origin, userAgent: '', cookies: 'sid=s1', useCryptoJS: false, loadJs: '' };
  // Hop n leads to hop n + 1 and hop 6 to `/landing`, so starting at `/hop/n` costs 7 − n
  // redirects: five from `/hop/2`, six from `/hop/1`. Odd hops answer 302 and even ones 301, so a
  // chain mixes both codes.
  for (let i = 1; i <= 6; i++) {
    server.route(`/hop/${i}`, (_req, res) => {
      res.writeHead(i % 2 ? 302 : 301, { location: i === 6 ? '/landing' : `/hop/${i + 1}` });
      res.end();
    });
  }
  server.route('/landing', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('landed');
  });
  // The query steers the answer: `to` sets the Location header exactly as given, relative forms
  // included, and `status` sets the code. Without them it is a 302 to `/landing`.
  server.route('/login', (req, res) => {
    const to = new URL(req.url!, server.origin).searchParams.get('to') ?? '/landing';
    res.writeHead(Number(new URL(req.url!, server.origin).searchParams.get('status') ?? 302), {
      location: to,
    });
    res.end('moved');
  });
  // `localhost` reaches this same server under a name other than the rule host's 127.0.0.1. It
  // counts as a foreign host for cookies and credentials, yet its requests are still recorded
  // here.
  server.route('/to-localhost', (_req, res) => {
    res.writeHead(302, { location: `http://localhost:${server.port}/landing` });
    res.end();
  });
});
afterAll(() => server.close());

interface Seen {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  /**
   * Kept as raw bytes, because several tests compare bodies in GBK or latin1 that would be damaged
   * by decoding them as UTF-8.
   */
  body: Buffer;
}

/** Sends one URL rule and answers the response with the requests the server saw for it. */
async function send(url: string, values: UrlRuleValues = {}, overrides: Partial<UrlRule> = {}) {
  // The server's record grows over the whole run, so its length is noted first and only later
  // entries belong to this call. This works only while no two sends overlap.
  const before = server.requests.length;
  const res = await AnalyzeUrl.urlRuleParser(url, { ...rule, ...overrides }, values);
  const seen: Seen[] = server.requests.slice(before);
  // `last` is typed as present, but would be undefined if nothing had been sent; tests that expect
  // no request look at `server.requests` instead.
  return { res, seen, last: seen[seen.length - 1]! };
}

const paging = { keyword: 'abc', page: 2, pageSize: 20 };

describe('URL rules against the fixture server', () => {
  it.each<[string, string, UrlRuleValues, string]>([
    ['placeholders', '/s?k=$keyword&p=$page&n=$pageSize', paging, '/s?k=abc&p=2&n=20'],
    ['bare words', '/s?k=searchKey&p=searchPage', paging, '/s?k=abc&p=2'],
    ['host and result', '$host/r?x=$result', { result: 'r1' }, '/r?x=r1'],
    ['a page the step does not give', '/s?p=$page&n=$pageSize', {}, '/s?p=null&n=null'],
    ['white space around the rule', ' \n /s?k=$keyword\t', paging, '/s?k=abc'],
    [
      'a keyword outside ASCII, as UTF-8',
      '/s?k=$keyword',
      { keyword: '中 文' },
      '/s?k=%E4%B8%AD%20%E6%96%87',
    ],
    [
      'a GBK-encoded query',
      '{"url": "/s?q=中文&k=$keyword", "encoding": "gbk"}',
      { keyword: '书' },
      '/s?q=%D6%D0%CE%C4&k=%CA%E9',
    ],
    [
      'a URL script giving a text',
      '@js:"/js?k=" + keyword + "&p=" + page + "&n=" + pageSize',
      paging,
      '/js?k=abc&p=2&n=20',
    ],
    [
      'the names a URL script sees',
      '@js:"/names?" + [typeof baseUrl, typeof lastResult, result, cookie].join(",")',
      { result: 'R' },
      '/names?undefined,undefined,R,sid=s1',
    ],
  ])('%s', async (_name, url, values, path) => {
    // A value the step does not supply is written as the text `null`, not left out. The `encoding`
    // member applies to the literal part of the query as well as to the keyword: in GBK `中` is
    // `%D6%D0` and `书` is `%CA%E9`. A blank in the query becomes `%20`.
    const { last } = await send(url, values);
    expect(last.method).toBe('GET');
    expect(last.url).toBe(path);
  });

  it('completes "//" with the scheme of the rule host', async () => {
    const { res } = await send(`//127.0.0.1:${server.port}/p`);
    expect(res.request.url).toBe(`${server.origin}/p`);
  });

  it.each([
    ['//cdn.site/p', 'https://h', 'https://cdn.site/p'],
    ['//cdn.site/p', 'http://h', 'http://cdn.site/p'],
    ['//cdn.site/p', 'h.com', 'http://cdn.site/p'],
    ['/p', 'http://h/', 'http://h//p'],
    ['http://other/p', 'http://h', 'http://other/p'],
  ])('completes %s against the host %s', (url, host, full) => {
    expect(completeUrl(url, host)).toBe(full);
  });

  it('sends the rule user agent and cookie, or the default user agent when the rule has none', async () => {
    let { last } = await send('/ua');
    expect(last.headers['user-agent']).toBe(DEFAULT_USER_AGENT);
    expect(last.headers.cookie).toBe('sid=s1');
    // The parentheses are needed because a statement that starts with a brace would be read as a
    // block. An empty `userAgent`, as in the base rule, counts as none and selects the default.
    ({ last } = await send('/ua', {}, { userAgent: 'Rule Agent/1.0' }));
    expect(last.headers['user-agent']).toBe('Rule Agent/1.0');
  });

  it('requests the host itself, with neither user agent nor cookie, for a blank rule', async () => {
    const { last, res } = await send('  \t ');
    // White space alone counts as a blank rule and takes a path of its own, which is why the usual
    // default headers are missing here although the base rule has a cookie.
    expect(last.url).toBe('/');
    expect(res.request.url).toBe(`${server.origin}/`);
    expect(last.headers['user-agent']).toBeUndefined();
    expect(last.headers.cookie).toBeUndefined();
  });

  it('reads request object members in any case and replaces default headers by name', async () => {
    const { last } = await send(
      '{"URL": "/obj", "METHOD": "POST", "BODY": "x=1", "HEADERS": {"User-Agent": "mine", "X-Extra": "e"}}',
    );
    expect(last.method).toBe('POST');
    expect(last.url).toBe('/obj');
    // Names are compared without regard to case, so `User-Agent` takes the place of the default
    // instead of being sent beside it. Defaults that the object does not mention, such as the
    // cookie, stay.
    expect(last.headers['user-agent']).toBe('mine');
    expect(last.headers['x-extra']).toBe('e');
    expect(last.headers.cookie).toBe('sid=s1');
    expect(last.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(last.body.toString('utf8')).toBe('x=1');
  });

  it.each<[string, string, string, Buffer]>([
    [
      'a text body in GBK',
      '{"url": "/p", "method": "post", "body": "k=中文", "encoding": "gbk"}',
      'text/plain; charset=gbk',
      iconv.encode('k=中文', 'gbk'),
    ],
    [
      'form fields',
      '{"url": "/p", "method": "post", "body": {"q": "中 文", "n": "a&b=c"}}',
      'application/x-www-form-urlencoded; charset=utf-8',
      Buffer.from('q=%E4%B8%AD+%E6%96%87&n=a%26b%3Dc'),
    ],
    [
      'form fields in GBK',
      '{"url": "/p", "method": "post", "body": {"q": "中"}, "encoding": "gb2312"}',
      'application/x-www-form-urlencoded; charset=gbk',
      Buffer.from('q=%D6%D0'),
    ],
    [
      'a content type that names its charset',
      '{"url": "/p", "method": "post", "body": "é", "headers": {"Content-Type": "text/plain; charset=latin1"}}',
      'text/plain; charset=latin1',
      Buffer.from([0xe9]),
    ],
    [
      'a content type without charset',
      '{"url": "/p", "method": "post", "body": "{\\"a\\":1}", "headers": {"content-type": "application/json"}}',
      'application/json; charset=utf-8',
      Buffer.from('{"a":1}'),
    ],
    [
      'a list of bytes',
      '{"url": "/p", "method": "post", "body": [0, 255, 65]}',
      '',
      Buffer.from([0, 255, 65]),
    ],
    [
      'a URL script giving a POST',
      '@js:({ url: host + "/p", method: "POST", body: "k=" + keyword })',
      'text/plain; charset=utf-8',
      Buffer.from('k=abc'),
    ],
  ])('POSTs %s', async (_name, url, contentType, body) => {
    const { last } = await send(url, paging);
    expect(last.method).toBe('POST');
    // The list of bytes is sent without a content type, and the fallback turns the missing header
    // into the empty text of that row. For form fields the label and the bytes must agree:
    // `gb2312` is sent as `gbk`, and `中` as `%D6%D0`.
    expect(last.headers['content-type'] ?? '').toBe(contentType);
    // Compares bytes, since a wrong charset could go unnoticed in decoded text: `é` under latin1
    // has to be the single byte 233. In form fields a blank becomes `+`, not `%20` as in a query.
    expect(last.body).toEqual(body);
  });

  it('keeps a keyword holding quotes inside its JSON string', async () => {
    // Pasted in without escaping, this keyword would close the JSON string early and bring in a
    // second `url` member naming another host.
    const keyword = 'a", "url": "http://elsewhere.invalid/", "x": "';
    const { last, res } = await send('{"url": "/s?k=$keyword"}', { keyword });
    expect(new URL(res.request.url).host).toBe(`127.0.0.1:${server.port}`);
    // Parsing the query gives the keyword back in full, so its quotes were escaped for JSON and
    // then percent-encoded for the URL without loss.
    expect(new URL(last.url, server.origin).searchParams.get('k')).toBe(keyword);
  });
});

describe('redirects', () => {
  it('follows up to five GET redirects and keeps the first URL as the request URL', async () => {
    const { res, seen } = await send('/hop/2');
    // Six requests are five redirects plus the first one, the most that is allowed. The response
    // still names `/hop/2` as its request URL, although the body came from `/landing`.
    expect(seen.map((r) => r.url)).toEqual(['/hop/2', '/hop/3', '/hop/4', '/hop/5', '/hop/6', '/landing']);
    expect(Buffer.from(res.bodyBytes).toString()).toBe('landed');
    expect(res.request.url).toBe(`${server.origin}/hop/2`);
  });

  it('fails a sixth redirect in a row', async () => {
    await expect(send('/hop/1')).rejects.toThrow(/more than 5 redirects/);
  });

  it.each([
    ['/landing', '/landing'],
    [`//127.0.0.1:PORT/landing?via=scheme`, '/landing?via=scheme'],
    ['landing?via=relative', '/landing?via=relative'],
  ])('follows a POST answered 302 to %s with one GET and the same headers', async (to, path) => {
    // Encoded because the target is itself carried in a query, and its own `?`, `:` and `/` must
    // reach the route as one `to` value.
    const location = encodeURIComponent(to.replace('PORT', String(server.port)));
    const { res, seen } = await send(
      `{"url": "/login?to=${location}", "method": "POST", "body": "u=1", "headers": {"X-Token": "t"}}`,
    );
    expect(seen.map((r) => [r.method, r.url])).toEqual([
      ['POST', `/login?to=${location}`],
      ['GET', path],
    ]);
    const follow = seen[1]!;
    expect(follow.body.length).toBe(0);
    expect(follow.headers['x-token']).toBe('t');
    expect(follow.headers.cookie).toBe('sid=s1');
    // After a redirected POST the response belongs to the follow-up GET, so its request URL is the
    // target. This differs from redirected GETs, where the first URL is kept.
    expect(res.request.method).toBe('GET');
    expect(res.request.url).toBe(`${server.origin}${path}`);
    expect(Buffer.from(res.bodyBytes).toString()).toBe('landed');
  });

  it('gives a POST answered 303 back as it is', async () => {
    const { res, seen } = await send('{"url": "/login?status=303", "method": "POST"}');
    // One request shows that 303 is not followed, unlike 302, and that the caller receives the
    // status itself.
    expect(seen).toHaveLength(1);
    expect(res.statusCode).toBe(303);
  });
});

describe('cookies stay with the rule site', () => {
  it.each([
    ['a request object naming a foreign host', `{"url": "http://localhost:PORT/landing"}`],
    ['a URL script naming a foreign host', `@js:"http://localhost:PORT/landing"`],
    ['a redirect to a foreign host', '/to-localhost'],
  ])('%s gets no cookie there', async (_name, url) => {
    const { seen, last } = await send(url.replace('PORT', String(server.port)));
    expect(last.headers.host).toBe(`localhost:${server.port}`);
    expect(last.headers.cookie).toBeUndefined();
    expect(last.headers['user-agent']).toBe(DEFAULT_USER_AGENT);
    // Only the redirect row makes two requests. Its first one goes to the rule's own host and must
    // carry the cookie, which shows that the cookie was dropped on the change of host and not
    // absent from the start.
    if (seen.length > 1) expect(seen[0]!.headers.cookie).toBe('sid=s1');
  });
});

describe('credentials the rule gives for its own address', () => {
  it.each([
    ['a GET redirected to its own host keeps them', '/hop/5', 'GET', true],
    ['a GET redirected to another host drops them', '/to-localhost', 'GET', false],
    ['a POST redirected to its own host keeps them', '/login', 'POST', true],
    [
      'a POST redirected to another host drops them',
      '/login?to=http%3A%2F%2Flocalhost%3APORT%2Flanding',
      'POST',
      false,
    ],
  ])('%s', async (_name, path, method, kept) => {
    // Written with `JSON.stringify` so the credentials are part of the rule itself. The marker
    // `PORT` is also found inside the percent-encoded target, where the port digits need no
    // encoding.
    const request = JSON.stringify({
      url: path.replace('PORT', String(server.port)),
      method,
      headers: { Authorization: 'Bearer t1', 'Proxy-Authorization': 'Basic p1' },
    });
    const { seen, last } = await send(request);
    expect(seen[0]!.headers.authorization).toBe('Bearer t1');
    // Confirms that the redirect was followed; otherwise `last` would be the first request and its
    // headers would prove nothing. From `/hop/5` the credentials have to survive two redirects, by
    // way of `/hop/6`.
    expect(last.url).toBe('/landing');
    expect([last.headers.authorization, last.headers['proxy-authorization']]).toEqual(
      kept ? ['Bearer t1', 'Basic p1'] : [undefined, undefined],
    );
  });
});

describe('URL scripts', () => {
  it.each<[string, Partial<UrlRule>, (library: string) => string[]]>([
    ['a rule without scripts', {}, () => []],
    ['a rule script', { loadJs: 'var lib = 1' }, () => ['var lib = 1']],
    [
      'the crypto library and a rule script',
      { useCryptoJS: true, loadJs: ' ' },
      (library) => [`${library} `],
    ],
  ])(
    'hands its engine the prelude, the library text of %s, then the script',
    async (_name, overrides, libraryScripts) => {
      // The spy has no replacement behaviour, so the scripts really run while their texts and
      // order are recorded.
      const evaluate = vi.spyOn(jsEngines, 'evaluate');
      try {
        await send('@js:"/scripted"', { keyword: 'k"1', page: 3 }, overrides);
        const scripts = evaluate.mock.calls.map(([, script]) => script);
        expect(scripts).toEqual([
          `keyword = "k\\"1";\npage = 3;\nhost = ${JSON.stringify(rule.host)};\nresult = "";\npageSize = null;\ncookie = "sid=s1";\n`,
          ...libraryScripts(await cryptoJsLibrary()),
          '"/scripted"',
        ]);
      } finally {
        evaluate.mockRestore();
      }
    },
  );

  it('loads the rule script and the crypto library before the URL script', async () => {
    const { last } = await send('@js:sign(keyword)', paging, {
      useCryptoJS: true,
      loadJs: 'function sign(k) { return "/signed?k=" + k + "&h=" + CryptoJS.MD5(k) }',
    });
    // `sign` comes from the rule script and calls `CryptoJS`, so this URL can arise only if both
    // were loaded into the same engine before the URL script ran.
    expect(last.url).toBe('/signed?k=abc&h=900150983cd24fb0d6963f7d28e17f72');
  });

  it.each([
    ['the script throws', '@js:throw new Error("no url here")', {}, /Error: no url here/],
    ['the rule script does not compile', '@js:"/x"', { loadJs: 'function (' }, /SyntaxError/],
    ['the script runs away', '@js:while (true) {}', {}, null],
  ])('leaves no engine open when %s', async (_name, url, overrides, message) => {
    const before = jsEngines.openCount;
    if (message === null) {
      // The engine's clock runs a second ahead at each look, so the 10 s deadline comes at once.
      let now = Date.now();
      const clock = vi.spyOn(Date, 'now').mockImplementation(() => (now += 1000));
      try {
        await expect(send(url, {}, overrides)).rejects.toThrow(/stopped after running for 10 s/);
      } finally {
        // `Date.now` is shared by the whole process, so the fake clock has to go even when the
        // expectation fails, or later timings would keep jumping ahead.
        clock.mockRestore();
      }
    } else {
      await expect(send(url, {}, overrides)).rejects.toThrow(message);
    }
    // Compared with the count taken before the call, so the test does not depend on how many
    // engines were open already.
    expect(jsEngines.openCount).toBe(before);
  });
});

describe('failures before anything is sent', () => {
  it.each([
    ['a method other than GET and POST', '{"url": "/x", "method": "put"}', /^error parser url rule$/],
    ['JSON that does not parse', '{"url": "/x",', JsonSyntaxError],
    ['headers that are not an object', '{"url": "/x", "headers": ["a"]}', TypeError],
    ['a header that is not a text', '{"url": "/x", "headers": {"n": 1}}', TypeError],
    [
      'an unknown body charset',
      '{"url": "/x", "method": "post", "body": "b", "headers": {"content-type": "text/plain; charset=x-none"}}',
      /Unsupported encoding "x-none"/,
    ],
    [
      'an unknown URL encoding with characters outside ASCII',
      '{"url": "/x?q=中", "encoding": "x-none"}',
      /Unknown encoding "x-none"/,
    ],
    ['a relative URL', 'relative/path', /Invalid URL/],
    ['a request object without url', '{"method": "get"}', /Invalid URL: "null"/],
  ])('%s', async (_name, url, error) => {
    const before = server.requests.length;
    // The expected error is either a class or a pattern for the message, and `toThrow` accepts
    // both. `relative/path` fails because it is not completed with the host as a path starting
    // with `/` is, and a missing `url` member is read as the text `null`.
    await expect(send(url)).rejects.toThrow(error);
    // An unchanged count proves that the rule was refused while the request was being built, not
    // by an answer from the server.
    expect(server.requests.length).toBe(before);
  });
});
