// The site API's steps on small pages of their own: how each step chooses
// its pages, where paging ends, what a failure leaves, and that every engine
// a step opens is closed.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  APIFromRUle,
  ContentStepError,
  LOCK_MARK,
  MAX_PAGES,
  cleanName,
  splitTags,
  type NextUrlMap,
} from '../../../src/server/api/api';
import { DiscoverPair } from '../../../src/server/api/discover';
import { jsEngines } from '../../../src/server/platform/js-engine';
import type { FixtureServer } from '../../fixtures/server';
import { chapterTitle, novelBooks } from '../../fixtures/sites';
import { fixtureRule, requestsTo, siteRule, startSites } from './helpers';

/**
 * Assigned in beforeAll, while describe bodies and it.each tables are evaluated before that. Code
 * outside a test or hook must therefore not read s.origin directly: the tables hold relative
 * addresses or functions of the origin, and helpers such as listRule read it when they are called.
 */
let s: FixtureServer;
/** Where each numbered page of /t/list links as its next page; absent: no link. */
let nextOf: Record<number, number> = {};
/**
 * Nothing is expected to listen on this loopback port, so a request to it fails to connect and
 * never shows up in the fixture server's log.
 */
const refused = 'http://127.0.0.1:1/nothing';

beforeAll(async () => {
  s = await startSites();
  // a list page n with items n-1 and n-2 and, when nextOf says so, a next link
  s.route('/t/list', (req, res) => {
    // req.url holds only path and query, so the origin is needed to parse it. Only n selects the
    // page: '/t/list?n=1&p=2' and '/t/list?n=1&again' both give page 1 byte for byte, which the
    // repeated-page tests depend on.
    const n = Number(new URL(req.url!, s.origin).searchParams.get('n') ?? '1');
    // Read on each request, so a test may change the links between two steps. With { 1: 2 } page 1
    // links to '/t/list?n=2' and page 2 has no link.
    const next = nextOf[n] === undefined ? '' : `<a id="next" href="/t/list?n=${nextOf[n]}">next</a>`;
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<html><body><ul><li><b>${n}-1</b></li><li><b>${n}-2</b></li></ul>${next}</body></html>`);
  });
  // a site that answers its last page, page 3, for every later page number
  s.route('/t/last', (req, res) => {
    // Page 4 gives Math.min(3, 4) = 3, so its body equals that of page 3 and only a comparison of
    // the two pages can show that the list is over.
    const n = Math.min(3, Number(new URL(req.url!, s.origin).searchParams.get('n')));
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<html><body><ul><li><b>${n}-1</b></li><li><b>${n}-2</b></li></ul></body></html>`);
  });
  // JSON pages: page 1 names page 2 as its next page, page 2 has "next": null
  s.route('/t/json', (req, res) => {
    const n = Number(new URL(req.url!, s.origin).searchParams.get('n') ?? '1');
    res.writeHead(200, { 'content-type': 'application/json' });
    // The key stays in the JSON with the value null, so '$.next' does find something on page 2.
    // That differs from /t/list, where the last page has no link element at all.
    res.end(JSON.stringify({ list: [{ name: `${n}-1` }], next: n === 1 ? '/t/json?n=2' : null }));
  });
  s.route('/t/empty', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end();
  });
  s.route('/t/text', (req, res) => {
    // Pages after the blank page 2 hold text again, so a step that went on past it would show up
    // both in its lines and in the request log.
    const n = Number(new URL(req.url!, s.origin).searchParams.get('n') ?? '1');
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    // page 2 holds only blank paragraphs
    res.end(n === 2 ? '<p> </p><p>\u3000</p>' : `<p>第${n}页一</p><p>第${n}页二</p>`);
  });
});
afterAll(() => s.close());
// Runs after each test, failed ones included. The links and spies are reset before the engine
// count is checked, because a failing expect throws and would otherwise leave that state to the
// next test.
afterEach(() => {
  nextOf = {};
  vi.restoreAllMocks();
  // This is the check that steps close their engines. It also covers tests that say nothing of
  // engines themselves, above all those where a step is rejected halfway.
  expect(jsEngines.openCount).toBe(0);
});

/**
 * The given fields are spread last and so replace the defaults: listRule({ searchUrl:
 * '/t/list?n=$page' }) keeps 'li' and 'b@text' but pages by number.
 */
const listRule = (fields: Record<string, unknown> = {}) =>
  siteRule(s.origin, {
    searchUrl: '/t/list?n=1',
    searchList: 'li',
    searchName: 'b@text',
    searchResult: 'b@text',
    ...fields,
  });

describe('a JSON null next-page address', () => {
  // Builds the same four expressions under the field names of one step, so 'chapter' gives
  // chapterNextUrl, chapterList, chapterName and chapterResult. The three steps then read the same
  // JSON in the same way.
  const fields = (kind: 'search' | 'discover' | 'chapter') => ({
    [`${kind}NextUrl`]: '$.next',
    [`${kind}List`]: '$.list[*]',
    [`${kind}Name`]: '$.name',
    [`${kind}Result`]: '$.name',
  });

  it('ends paging without a request for "null", in every list step', async () => {
    // The request log is shared by the whole file and only grows, so a test remembers its length
    // and looks at what came after.
    const from = s.requests.length;
    // One call of the chapter step walks all pages itself, so the rows of pages 1 and 2 come back
    // together. Search and discover below answer one page for each call.
    const chapters = await new APIFromRUle(siteRule(s.origin, fields('chapter'))).chapter('/t/json?n=1');
    expect(chapters.map((c) => c.name)).toEqual(['1-1', '2-1']);

    const search = new APIFromRUle(
      siteRule(s.origin, { searchUrl: '/t/json?n=1', ...fields('search') }),
      undefined,
      {
        nextUrl: new Map(),
      },
    );
    // Discover has its own map. Entries are keyed by the URL rule, and both steps start from
    // '/t/json?n=1', so with one shared map they would work on the same entry.
    const discover = new APIFromRUle(siteRule(s.origin, fields('discover')), undefined, {
      nextUrl: new Map(),
    });
    const pairs = new Map([['g', new DiscoverPair('全部', '/t/json?n=1')]]);
    const pages: string[][] = [];
    // The pages have to be asked for in order on the same instance: page 2 takes its address from
    // what page 1 left in the map. Page 3 is one past the end and must come back empty.
    for (let page = 1; page <= 3; page++)
      pages.push((await search.search('k', page, 20)).map((i) => i.name!));
    for (let page = 1; page <= 3; page++)
      pages.push((await discover.discover(pairs, page, 20)).map((i) => i.name!));
    expect(pages).toEqual([['1-1'], ['2-1'], [], ['1-1'], ['2-1'], []]);
    // Two requests each for the chapter, search and discover steps, in that order. The empty third
    // pages of search and discover add none.
    expect(requestsTo(s, '/t/', from)).toEqual([
      '/t/json?n=1',
      '/t/json?n=2',
      '/t/json?n=1',
      '/t/json?n=2',
      '/t/json?n=1',
      '/t/json?n=2',
    ]);
    // The list above was asked for '/t/' only, and the word "null" taken as an address could lead
    // elsewhere on the host, so the whole log is searched as well.
    expect(s.requests.slice(from).some((r) => r.url.includes('null'))).toBe(false);
  });
});

describe('search step: which page is requested', () => {
  it('a rule without next-page expression pages only by the page placeholder', async () => {
    // The URL has neither $page nor a next-page expression, so page 2 could only be page 1 again.
    // The step answers it with nothing instead of sending the same request.
    const plain = new APIFromRUle(listRule(), undefined, { nextUrl: new Map() });
    const from = s.requests.length;
    expect(await plain.search('k', 2, 20)).toEqual([]);
    expect(requestsTo(s, '/t/', from)).toEqual([]);

    // Here $page is replaced by 2. The mark in the log is still the one taken before the first
    // search, so the single entry '/t/list?n=2' also confirms that the plain rule sent nothing.
    const paged = new APIFromRUle(listRule({ searchUrl: '/t/list?n=$page' }), undefined, {
      nextUrl: new Map(),
    });
    expect((await paged.search('k', 2, 20)).map((i) => i.name)).toEqual(['2-1', '2-2']);
    expect(requestsTo(s, '/t/', from)).toEqual(['/t/list?n=2']);
  });

  it('with a next-page expression, each page requests what the page before stored', async () => {
    nextOf = { 1: 2, 2: 3 };
    // Held by the test so that it can be inspected afterwards. The API reads and writes this same
    // map between calls.
    const map: NextUrlMap = new Map();
    const api = new APIFromRUle(listRule({ searchNextUrl: '#next@href' }), undefined, { nextUrl: map });
    const from = s.requests.length;
    // nothing stored yet
    expect(await api.search('k', 2, 20)).toEqual([]);
    const names = [];
    // Page 1 uses the search URL and stores n=2, page 2 requests that and stores n=3, and page 3
    // has no link. Page 4 then finds an empty address and ends without a request, which is why
    // only three are logged.
    for (let page = 1; page <= 4; page++) names.push((await api.search('k', page, 20)).map((i) => i.name));
    expect(names).toEqual([['1-1', '1-2'], ['2-1', '2-2'], ['3-1', '3-2'], []]);
    expect(requestsTo(s, '/t/', from)).toEqual(['/t/list?n=1', '/t/list?n=2', '/t/list?n=3']);
    // page 3 gave an empty next address
    expect(map.get('/t/list?n=1')).toEqual({
      next: '',
      requested: ['/t/list?n=1', '/t/list?n=2', '/t/list?n=3'],
      last: expect.any(String),
    });
  });

  // Each row lists what pages 1 to 4 give. A page that repeats its predecessor counts as no page,
  // and the pages after it stay empty too. On /t/last that happens at page 4, whose body is that
  // of page 3; in the other two rows page 2 is already the repeat.
  it.each([
    // search URL, next-page expression, names of pages 1 to 4
    ['a site that ignores the page number', '/t/list?n=1&p=$page', '', [['1-1', '1-2'], [], [], []]],
    [
      'a site that answers its last page for later ones',
      '/t/last?n=$page',
      '',
      [['1-1', '1-2'], ['2-1', '2-2'], ['3-1', '3-2'], []],
    ],
    [
      'a next address that gives the same page under another address',
      '/t/list?n=1',
      '@js:baseUrl + "&again"',
      [['1-1', '1-2'], [], [], []],
    ],
  ])(
    '%s: the list ends at the page that repeats the page before',
    async (_case, searchUrl, searchNextUrl, pages) => {
      const api = new APIFromRUle(listRule({ searchUrl, searchNextUrl }), undefined, { nextUrl: new Map() });
      const names = [];
      // All four pages go through one instance and one map, since a page can be recognised as a
      // repeat only if something about the page before was kept.
      for (let page = 1; page <= 4; page++) names.push((await api.search('k', page, 20)).map((i) => i.name));
      expect(names).toEqual(pages);
      // a new first page starts over
      expect((await api.search('k', 1, 20)).map((i) => i.name)).toEqual(['1-1', '1-2']);
    },
  );

  it('a next address that comes round again ends the list', async () => {
    // The links run 1 to 2 to 3 and back to 2. Neighbouring pages differ here, so comparing a page
    // with the one before would not stop the loop; the list of addresses already requested does.
    nextOf = { 1: 2, 2: 3, 3: 2 };
    const api = new APIFromRUle(listRule({ searchNextUrl: '#next@href' }), undefined, { nextUrl: new Map() });
    const from = s.requests.length;
    // One at a time and not in parallel, because each page needs the address that the page before
    // stored.
    for (const page of [1, 2, 3]) expect(await api.search('k', page, 20)).toHaveLength(2);
    // page 3 links back to page 2
    expect(await api.search('k', 4, 20)).toEqual([]);
    // No second '/t/list?n=2': the address is recognised before it is requested.
    expect(requestsTo(s, '/t/', from)).toEqual(['/t/list?n=1', '/t/list?n=2', '/t/list?n=3']);
  });

  it(`stops after ${MAX_PAGES} pages`, async () => {
    const api = new APIFromRUle(listRule({ searchUrl: '/t/list?n=$page' }), undefined, {
      nextUrl: new Map(),
    });
    const from = s.requests.length;
    // The fixture would answer this page number with two items, so the empty result comes from the
    // limit alone.
    expect(await api.search('k', MAX_PAGES + 1, 20)).toEqual([]);
    // page 0 counts as a later page
    expect((await api.search('k', 0, 20)).map((i) => i.name)).toEqual(['0-1', '0-2']);
    // Only page 0 reached the site. The page beyond the limit was refused before any request.
    expect(requestsTo(s, '/t/', from)).toEqual(['/t/list?n=0']);
  });

  it('the search URL "null" sends no request on any page; scripts work on an empty body', async () => {
    const map: NextUrlMap = new Map();
    // The list script gives items only if both baseUrl and result are empty strings, so the names
    // prove what the scripts were run on. The next-page script answers "null" on page 1, which
    // lets page 2 run without a request too, and "" on page 2, which ends the list at page 3.
    const rule = listRule({
      searchUrl: 'null',
      searchNextUrl: '@js:page < 2 ? "null" : ""',
      searchList: '@js:baseUrl == "" && result == "" ? ["a" + page, "b" + page] : []',
      searchName: '@js:result',
    });
    const api = new APIFromRUle(rule, undefined, { nextUrl: map });
    const from = s.requests.length;
    expect((await api.search('k', 1, 20)).map((i) => i.name)).toEqual(['a1', 'b1']);
    expect((await api.search('k', 2, 20)).map((i) => i.name)).toEqual(['a2', 'b2']);
    expect(await api.search('k', 3, 20)).toEqual([]);
    // The whole log is compared and not just '/t/', so a request to any address of the fixture
    // server would be noticed.
    expect(s.requests.length).toBe(from);
  });

  it('an empty body gives no items, opens no engine and leaves the next-page map alone', async () => {
    // An entry put in beforehand. The rule has a next-page expression, so evaluating it on the
    // empty body could replace 'kept'; the entry must come out unchanged.
    const map: NextUrlMap = new Map([['/t/empty', { next: 'kept', requested: [] }]]);
    // The spy only records and still calls the real method, so the engine count checked after the
    // test stays right.
    const open = vi.spyOn(jsEngines, 'open');
    const api = new APIFromRUle(listRule({ searchUrl: '/t/empty', searchNextUrl: '#next@href' }), undefined, {
      nextUrl: map,
    });
    expect(await api.search('k', 1, 20)).toEqual([]);
    expect(open).not.toHaveBeenCalled();
    expect(map.get('/t/empty')).toEqual({ next: 'kept', requested: [] });
  });

  it('a failing expression fails the step; the engine is closed and the stored next page stays', async () => {
    nextOf = { 1: 2 };
    const map: NextUrlMap = new Map();
    // The next-page expression is valid and the name expression is not. Since the map holds page 2
    // after the rejection, the next address is worked out and stored before the names are read.
    const api = new APIFromRUle(listRule({ searchNextUrl: '#next@href', searchName: '@get:b' }), undefined, {
      nextUrl: map,
    });
    await expect(api.search('k', 1, 20)).rejects.toThrow(/no known prefix/);
    expect(map.get('/t/list?n=1')?.next).toBe('/t/list?n=2');
  });

  it("opens the site API's engine id for search and lets the engine choose one for discover", async () => {
    const open = vi.spyOn(jsEngines, 'open');
    // Both steps need a script here, because a rule without any opens no engine and there would be
    // no call to compare.
    const scripted = { searchName: '@js:result', discoverList: 'li', discoverName: '@js:result' };
    const api = new APIFromRUle(listRule(scripted), 30007, { nextUrl: new Map() });
    await api.search('k', 1, 20);
    await api.discover(new Map([['g', new DiscoverPair('a', '/t/list?n=1')]]), 1, 20);
    // Search hands on the id 30007 given to the constructor. Discover passes undefined in spite of
    // that id.
    expect(open.mock.calls).toEqual([[30007], [undefined]]);
  });

  it('opens no engine for a rule whose expressions hold no script and that loads no library', async () => {
    const open = vi.spyOn(jsEngines, 'open');
    // An engine id is given and still goes unused: having an id is no reason to open an engine.
    expect(await new APIFromRUle(listRule(), 30008, { nextUrl: new Map() }).search('k', 1, 20)).toHaveLength(
      2,
    );
    expect(
      await new APIFromRUle(listRule({ chapterList: 'li', chapterName: 'b@text' })).chapter('/t/list?n=1'),
    ).toHaveLength(2);
    expect(open).not.toHaveBeenCalled();
    // a library the rule loads still runs, and can fail the step
    const broken = listRule({ loadJs: 'throw new Error("库坏了")' });
    await expect(new APIFromRUle(broken).search('k', 1, 20)).rejects.toThrow('库坏了');
  });
});

describe('discover step', () => {
  it('an empty map of pairs gives nothing at once', async () => {
    const from = s.requests.length;
    expect(await new APIFromRUle(listRule()).discover(new Map(), 1, 20)).toEqual([]);
    expect(s.requests.length).toBe(from);
  });

  // The first call stores page 2 under the URL rule, and the second, from another group and
  // another pair name, replaces it with page 3. When group 'g' then asks for page 2 it gets the
  // items of n=3, so neither the group nor the pair name is part of the key.
  it('two lists whose pairs hold the same URL rule share one next-page entry', async () => {
    nextOf = { 1: 2 };
    const map: NextUrlMap = new Map();
    const api = new APIFromRUle(
      listRule({ discoverList: 'li', discoverName: 'b@text', discoverNextUrl: '#next@href' }),
      undefined,
      {
        nextUrl: map,
      },
    );
    await api.discover(new Map([['g', new DiscoverPair('a', '/t/list?n=1')]]), 1, 20);
    nextOf = { 1: 3 };
    await api.discover(new Map([['h', new DiscoverPair('b', '/t/list?n=1')]]), 1, 20);
    expect([...map.keys()]).toEqual(['/t/list?n=1']);
    expect(
      (await api.discover(new Map([['g', new DiscoverPair('a', '/t/list?n=1')]]), 2, 20)).map((i) => i.name),
    ).toEqual(['3-1', '3-2']);
  });
});

describe('names and tags of items', () => {
  // A line break, or a run of two or more blanks, becomes one ideographic space (U+3000), while a
  // single plain space stays. In '  a\n   b  ' the ends are trimmed first and the break with its
  // blanks collapses into one character.
  it.each([
    ['  a\n   b  ', 'a\u3000b'],
    ['a\nb', 'a\u3000b'],
    ['a  \t b', 'a\u3000b'],
    ['a b', 'a b'],
  ])('name %j becomes %j', (name, want) => expect(cleanName(name)).toBe(want));

  // Commas, slashes, bars and blanks, the ideographic space included, all separate tags. Empty
  // pieces are dropped, so ', / ' gives an empty list and the double slash in 'a, b//c' adds no
  // empty tag.
  it.each([
    [', / ', []],
    ['   ', []],
    ['a, b//c', ['a', 'b', 'c']],
    ['玄幻\u3000热血|武侠', ['玄幻', '热血', '武侠']],
  ])('tags %j split into %j', (text, want) => expect(splitTags(text)).toEqual(want));
});

// The expected values are functions because the origin is not known yet when this table is built.
// A cover starting with '//' takes only the scheme of the host, and one that already has a scheme,
// data: included, is left as it is.
describe('cover addresses', () => {
  // as a site writes them in its pages, and what the item and the chapter carry
  const covers: [string, (origin: string) => string][] = [
    ['/c/1.png?b=1', (o) => `${o}/c/1.png?b=1`],
    ['/c/2.png@headers{"Referer":"http://r.test/"}', (o) => `${o}/c/2.png@headers{"Referer":"http://r.test/"}`],
    ['//cdn.test/3.png', () => 'http://cdn.test/3.png'],
    ['http://other.test/4.png', () => 'http://other.test/4.png'],
    ['data:image/png;base64,iVBORw0KGgo=', () => 'data:image/png;base64,iVBORw0KGgo='],
  ];

  it('a relative cover is completed against the rule host, its header suffix kept, in lists and chapters', async () => {
    s.route('/t/covers', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      // The src attribute is in single quotes because the second cover contains double quotes,
      // which would end a double-quoted attribute early.
      const items = covers.map(([c], i) => `<li><b>${i}</b><img src='${c}'></li>`);
      res.end(`<html><body><ul>${items.join('')}</ul></body></html>`);
    });
    // Search and chapter list read the same page, so one list of expected covers serves both. With
    // chapterUrl fixed, the item address 'x' given to the chapter step plays no part in the
    // request.
    const rule = siteRule(s.origin, {
      searchUrl: '/t/covers',
      searchList: 'li',
      searchName: 'b@text',
      searchCover: 'img@src',
      searchResult: 'b@text',
      chapterUrl: '/t/covers',
      chapterList: 'li',
      chapterName: 'b@text',
      chapterCover: 'img@src',
    });
    const want = covers.map(([, w]) => w(s.origin));
    expect((await new APIFromRUle(rule).search('k', 1, 20)).map((i) => i.cover)).toEqual(want);
    expect((await new APIFromRUle(rule).chapter('x')).map((c) => c.cover)).toEqual(want);
  });
});

describe('chapter-list step', () => {
  // A function, so that the rule is built inside a test, when the origin is known.
  const gbk = () => fixtureRule(s.origin, 'GBK小说站');
  const doupo = novelBooks[0]!;

  it('a failure on the first page fails the step', async () => {
    await expect(new APIFromRUle(gbk()).chapterResult(refused)).rejects.toThrow();
    // after the engine was opened
    const broken = fixtureRule(s.origin, 'GBK小说站', { chapterName: '@get:a' });
    // Here the page itself loads and the name expression fails afterwards, whereas the address
    // above already failed at the request. No rows exist yet in either case, so there is nothing
    // to answer and the error is passed on.
    await expect(new APIFromRUle(broken).chapterResult('/gbk-novel/book/1.html')).rejects.toThrow(
      /no known prefix/,
    );
  });

  it('a failure on a later page answers the rows so far, marked incomplete', async () => {
    // The script names the refused address as the page after page 1, so the first page succeeds
    // and the second request fails. The 20 chapters are those of page 1.
    const rule = fixtureRule(s.origin, 'GBK小说站', { chapterNextUrl: `@js:page == 1 ? "${refused}" : ""` });
    const r = await new APIFromRUle(rule).chapterResult('/gbk-novel/book/1.html');
    expect(r.chapters).toHaveLength(20);
    expect(r).toMatchObject({ incomplete: true, error: expect.any(String) });
  });

  it('an expression failing on the fifth chapter of page 2 keeps page 1 and four rows of page 2', async () => {
    // Page 1 holds 20 chapters, so the fifth of page 2 is number 25. For the other titles the
    // script ends in result and hands the name through unchanged. Rows are kept one by one, which
    // leaves 20 + 4 = 24.
    const rule = fixtureRule(s.origin, 'GBK小说站', {
      chapterName: `a@text@js:if (result == "${chapterTitle(doupo, 25)}") throw new Error("坏章节"); result`,
    });
    const r = await new APIFromRUle(rule).chapterResult('/gbk-novel/book/1.html');
    expect(r.chapters.map((c) => c.name)).toEqual(
      Array.from({ length: 24 }, (_, i) => chapterTitle(doupo, i + 1)),
    );
    expect(r).toMatchObject({ incomplete: true, error: expect.stringContaining('坏章节') });
  });

  it('paging ends at a next address requested before, and with no next address', async () => {
    const rule = siteRule(s.origin, {
      chapterNextUrl: '#next@href',
      chapterList: 'li',
      chapterName: 'b@text',
    });
    // Pages 1 and 2 link to each other. Each is read once, giving 2 × 2 = 4 rows, and the link
    // back to page 1 is not followed.
    nextOf = { 1: 2, 2: 1 };
    let from = s.requests.length;
    expect(await new APIFromRUle(rule).chapter('/t/list?n=1')).toHaveLength(4);
    expect(requestsTo(s, '/t/', from)).toEqual(['/t/list?n=1', '/t/list?n=2']);
    nextOf = {};
    from = s.requests.length;
    expect(await new APIFromRUle(rule).chapter('/t/list?n=1')).toHaveLength(2);
    expect(requestsTo(s, '/t/', from)).toEqual(['/t/list?n=1']);
  });

  it(`a site whose pages never end is paged ${MAX_PAGES} times at most`, async () => {
    // /t/list answers any number with rows of its own, so no repeated or empty page ends this walk
    // and only the limit can. Each page adds two rows, hence 2 * MAX_PAGES. The requests go over
    // HTTP, so the test has a longer timeout.
    const rule = siteRule(s.origin, {
      chapterUrl: '/t/list?n=$page',
      chapterList: 'li',
      chapterName: 'b@text',
    });
    const from = s.requests.length;
    expect(await new APIFromRUle(rule).chapter('x')).toHaveLength(2 * MAX_PAGES);
    expect(requestsTo(s, '/t/', from)).toHaveLength(MAX_PAGES);
  }, 30_000);

  // The request count is one more than the pages kept, because a repeat can be recognised only
  // after it was fetched. On /t/last pages 1 to 3 give six names and the fourth request brings
  // page 3 again.
  it.each([
    // chapter URL rule, item address, names answered, requests sent
    ['a site that ignores the page number', '/t/list?n=1&p=$page', 'x', ['1-1', '1-2'], 2],
    ['an item address whose page number stays', '', '/t/list?n=1&page=1', ['1-1', '1-2'], 2],
    [
      'a site that answers its last page for later ones',
      '/t/last?n=$page',
      'x',
      ['1-1', '1-2', '2-1', '2-2', '3-1', '3-2'],
      4,
    ],
  ])(
    '%s: paging ends at the page that repeats the page before, without its rows',
    async (_case, chapterUrl, item, names, requests) => {
      // The chapter and content fields describe the same pages, so both steps must answer the same
      // names with the same number of requests.
      const fields = {
        chapterUrl,
        chapterList: 'li',
        chapterName: 'b@text',
        contentUrl: chapterUrl,
        contentItems: 'li@text',
      };
      const api = new APIFromRUle(siteRule(s.origin, { ...fields, contentType: 1 }));
      let from = s.requests.length;
      expect(await api.chapterResult(item)).toEqual({
        chapters: names.map((name) => expect.objectContaining({ name })),
        incomplete: false,
      });
      expect(requestsTo(s, '/t/', from)).toHaveLength(requests);
      from = s.requests.length;
      // A repeated page is a normal end and not a failure, so incomplete stays false.
      expect(await api.contentResult(item)).toEqual({ lines: names, incomplete: false });
      expect(requestsTo(s, '/t/', from)).toHaveLength(requests);
    },
  );

  it('the chapter URL "null" runs the expressions on an empty page from the item address', async () => {
    // With nothing requested, the item address 'a,b' reaches the list script as lastResult and is
    // split into two rows. The chapter addresses come back as the script made them, '/read/a',
    // without the host that covers get.
    const rule = siteRule(s.origin, {
      chapterUrl: 'null',
      chapterList: '@js:baseUrl == "" ? lastResult.split(",") : []',
      chapterName: '@js:result',
      chapterResult: '@js:"/read/" + result',
    });
    const from = s.requests.length;
    expect((await new APIFromRUle(rule).chapter('a,b')).map((c) => [c.name, c.url])).toEqual([
      ['a', '/read/a'],
      ['b', '/read/b'],
    ]);
    expect(s.requests.length).toBe(from);
  });

  it('no first address: no request and no chapters', async () => {
    const open = vi.spyOn(jsEngines, 'open');
    expect(await new APIFromRUle(siteRule(s.origin, { chapterList: 'li' })).chapterResult('')).toEqual({
      chapters: [],
      incomplete: false,
    });
    expect(open).not.toHaveBeenCalled();
  });

  it('lock values mark a chapter unless empty, "0", "false" or "undefined"', async () => {
    // The order matters: the first four values leave a chapter unlocked and the last four lock it,
    // which the check by i < 4 relies on. 'False' is in the second half because the comparison is
    // case-sensitive.
    const values = ['', '0', 'false', 'undefined', '1', 'true', 'False', 'vip'];
    // The list script yields the indexes 0 to 7, and each row looks up its own lock value by that
    // index. Row 4 finds '1' and is named with the mark before 'c4', while row 1 finds '0' and
    // stays 'c1'.
    const rule = siteRule(s.origin, {
      chapterUrl: 'null',
      chapterList: `@js:${JSON.stringify(values.map((_, i) => i))}`,
      chapterLock: `@js:${JSON.stringify(values)}[result]`,
      chapterName: '@js:"c" + result',
    });
    const names = (await new APIFromRUle(rule).chapter('x')).map((c) => c.name);
    expect(names).toEqual(values.map((v, i) => (i < 4 ? `c${i}` : `${LOCK_MARK}c${i}`)));
  });

  it("roads: a road without chapters ends that page's roads, and the next page is still asked for", async () => {
    // On page 1 road B has a heading but no entries, and road C after it has one. B still gets its
    // heading row, while C is left out altogether. The link to page 2 is followed all the same, so
    // A appears a second time.
    const pages: Record<number, string> = {
      1: '<div class="r"><h3>A</h3><li>a1</li></div><div class="r"><h3>B</h3></div><div class="r"><h3>C</h3><li>c1</li></div><a id="n" href="/t/roads?n=2">n</a>',
      2: '<div class="r"><h3>A</h3><li>a2</li></div>',
    };
    s.route('/t/roads', (req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(pages[Number(new URL(req.url!, s.origin).searchParams.get('n'))]);
    });
    const rule = siteRule(s.origin, {
      enableMultiRoads: true,
      chapterNextUrl: '#n@href',
      chapterRoads: '.r',
      chapterRoadName: 'h3@text',
      chapterList: 'li',
      chapterName: 'text',
    });
    const names = (await new APIFromRUle(rule).chapter('/t/roads?n=1')).map((c) => c.name);
    expect(names).toEqual(['@线路A', 'a1', '@线路B', '@线路A', 'a2']);
  });
});

describe('content step', () => {
  // Type 1 with $page in the address, so the step goes on by number until something ends it. The
  // chapter address 'x' used with this rule is replaced by contentUrl; tests that clear contentUrl
  // pass a real address instead.
  const novel = (changes: Record<string, unknown> = {}) =>
    siteRule(s.origin, { contentType: 1, contentUrl: '/t/text?n=$page', contentItems: 'p@text', ...changes });

  it('a blank page ends the chapter; no further page is requested', async () => {
    const from = s.requests.length;
    expect(await new APIFromRUle(novel()).contentResult('x')).toEqual({
      lines: ['第1页一', '第1页二'],
      incomplete: false,
    });
    expect(requestsTo(s, '/t/', from)).toEqual(['/t/text?n=1', '/t/text?n=2']);
  });

  it('without next-page expression or page placeholder, exactly one page is requested', async () => {
    const from = s.requests.length;
    expect(await new APIFromRUle(novel({ contentUrl: '' })).content('/t/text?n=3')).toEqual([
      '第3页一',
      '第3页二',
    ]);
    expect(requestsTo(s, '/t/', from)).toEqual(['/t/text?n=3']);
  });

  it('a failure on a later page answers the lines so far, marked incomplete, without a notice', async () => {
    // The script gives the refused address from page 1 on, so the first page's lines exist before
    // anything fails. The notice belongs to a failing first page and therefore stays undefined
    // here.
    const rule = novel({ contentUrl: '', contentNextUrl: `@js:"${refused}"` });
    const r = await new APIFromRUle(rule).contentResult('/t/text?n=1');
    expect(r).toMatchObject({ lines: ['第1页一', '第1页二'], incomplete: true });
    expect(r.notice).toBeUndefined();
  });

  // The content type decides how the same failure is reported: types 1 and 2 reject with a
  // ContentStepError that carries the notice, types 0 and 3 resolve with no lines and the notice
  // in the result.
  it.each([
    [1, 'fails'],
    [2, 'fails'],
    [0, 'answers no lines'],
    [3, 'answers no lines'],
  ])(
    'a first page that fails, content type %i: the notice "解析失败: ", and the step %s',
    async (contentType, outcome) => {
      const api = new APIFromRUle(novel({ contentType, contentUrl: refused }));
      if (outcome === 'fails') {
        // The rejection is turned into a value to examine. Should the step resolve instead, e
        // would be the result and the instance check would fail, so that case cannot pass
        // unnoticed.
        const e = await api.contentResult('x').catch((x: unknown) => x);
        expect(e).toBeInstanceOf(ContentStepError);
        expect((e as ContentStepError).notice).toBe(`解析失败: ${(e as Error).message}`);
      } else {
        const r = await api.contentResult('x');
        expect(r).toMatchObject({
          lines: [],
          incomplete: true,
          notice: expect.stringMatching(/^解析失败: ./),
        });
      }
    },
  );

  it('the content URL "null" runs the expression on an empty page, with the chapter address as lastResult', async () => {
    // The script returns an array, and each element becomes one line: the chapter address first,
    // then 'empty' if baseUrl is the empty string.
    const rule = novel({
      contentUrl: 'null',
      contentItems: '@js:[lastResult, baseUrl == "" ? "empty" : "?"]',
    });
    expect(await new APIFromRUle(rule).content('/c/1')).toEqual(['/c/1', 'empty']);
  });
});

describe('discover menu', () => {
  // Reduces groups and pairs to nested arrays of names and values, so the tables below can be
  // written as plain data and compared by content.
  const menuOf = async (discoverUrl: string, host = s.origin) => {
    const { menu, error } = await new APIFromRUle(siteRule(s.origin, { discoverUrl, host })).discoverMenu();
    return { groups: menu.map((g) => [g.name, g.pairs.map((p) => [p.name, p.value])]), error };
  };

  // Entries are separated by line breaks or '&&' and read as group::name::value. The first part is
  // the group and the last the value, so 'g::a::b::/u' has the name 'a::b'. Missing parts become
  // '全部'. Groups keep the order of first appearance and differ by case. An '&&' inside an address
  // also splits, which turns 'z=2' into an entry of its own.
  it.each([
    [
      'g1::a::url1\ng2::b::url2\ng1::c::url3',
      [
        [
          'g1',
          [
            ['a', 'url1'],
            ['c', 'url3'],
          ],
        ],
        ['g2', [['b', 'url2']]],
      ],
    ],
    ['/only/url', [['全部', [['全部', '/only/url']]]]],
    [
      'g::/u1&&g::/u2',
      [
        [
          'g',
          [
            ['全部', '/u1'],
            ['全部', '/u2'],
          ],
        ],
      ],
    ],
    [
      'a::b::/x?y=1&&z=2',
      [
        ['a', [['b', '/x?y=1']]],
        ['全部', [['全部', 'z=2']]],
      ],
    ],
    [
      '\n\n   g :: n :: /u \n\n  h::/v',
      [
        ['g', [['n', '/u']]],
        ['h', [['全部', '/v']]],
      ],
    ],
    [
      'G::/a\ng::/b\n g ::/c',
      [
        ['G', [['全部', '/a']]],
        [
          'g',
          [
            ['全部', '/b'],
            ['全部', '/c'],
          ],
        ],
      ],
    ],
    ['g::n::', [['g', [['n', '']]]]],
    ['g::a::b::/u', [['g', [['a::b', '/u']]]]],
  ])('menu text %j', async (text, groups) => {
    expect((await menuOf(text)).groups).toEqual(groups);
  });

  it('two identical lines give two equal pairs in one group', async () => {
    const { menu } = await new APIFromRUle(
      siteRule(s.origin, { discoverUrl: 'g::n::/u\ng::n::/u' }),
    ).discoverMenu();
    // The pairs are two objects, so toBe tells them apart, while equals and hashCode go by
    // content. Equal pairs need equal hash codes for hash-based lookups to work.
    const [a, b] = menu[0]!.pairs;
    expect(a).not.toBe(b);
    expect(a!.equals(b)).toBe(true);
    expect(a!.hashCode).toBe(b!.hashCode);
  });

  it.each([
    [
      '@js:["g::a::/1\\n&&x", "g::b::/2"]',
      () => [
        [
          'g',
          [
            ['a', '/1\n&&x'],
            ['b', '/2'],
          ],
        ],
      ],
    ],
    [
      '  @js:"g::a::/1&&g::b::/2"',
      () => [
        [
          'g',
          [
            ['a', '/1'],
            ['b', '/2'],
          ],
        ],
      ],
    ],
    ['@js:42', (o: string) => [['全部', [['全部', o]]]]],
  ] as [string, (origin: string) => unknown][])('menu script %j', async (text, groups) => {
    expect(await menuOf(text)).toEqual({ groups: groups(s.origin), error: undefined });
  });

  it('a failing script gives the fallback menu with the error, and its engine is closed', async () => {
    // The error is reported beside a usable menu instead of rejecting, and the fallback entry
    // points to the rule's host. With an empty host, as in the last check, a fixed example entry
    // takes its place.
    expect(await menuOf('@js:throw new Error("菜单坏了")')).toEqual({
      groups: [['全部', [['全部', s.origin]]]],
      error: expect.stringContaining('菜单坏了'),
    });
    expect((await menuOf('', '')).groups).toEqual([['example', [['example', 'https://example.com/']]]]);
  });
});
