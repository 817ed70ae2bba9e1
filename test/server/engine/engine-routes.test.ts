// The engine routes over a worker pool: each step as one task, its replies and
// error statuses, a runaway rule stopped at its limit while other requests
// are answered, the search run and the favorites refresh reached over HTTP.
import Fastify, { type FastifyInstance } from 'fastify';
import { serializerCompiler, validatorCompiler } from 'fastify-type-provider-zod';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EngineSteps } from '../../../src/server/api/engine-steps';
import { FavoritesRefresh } from '../../../src/server/app/favorites-refresh';
import { SearchRunEvent, SearchRuns, type SearchSettings } from '../../../src/server/app/search-run';
import { SearchItemManager } from '../../../src/server/app/search-item-manager';
import { engineRoutes } from '../../../src/server/http/routes/engine-routes';
import type { FixtureServer } from '../../fixtures/server';
import { backtrackingRule, fixtureRules } from '../../fixtures/sites';
import { MemoryPrefs } from '../app/memory-stores';
import { MemoryRules, ruleOf, startSites } from './helpers';

// room for the other requests of the runaway test to be answered on a busy machine
const LIMIT_MS = 5000;

let s: FixtureServer;
let app: FastifyInstance;
/**
 * Set to the pool's own close function, since the pool is local to beforeAll and afterAll has to
 * stop its workers.
 */
let close: () => Promise<void>;
/**
 * Each reply of the pool carries the number of engines still open, and onReply collects them here.
 * A value above 0 would mean that a task left an engine open.
 */
const openAfterTasks: number[] = [];
const sent: { clientId: string; type: string; payload: any }[] = [];

/**
 * Fixed at module level because the it.each table below reads them before beforeAll has run. Apart
 * from hugeToc, which names the rule built below, they have to match the ids of the fixture rules.
 */
const ids = {
  gbk: '00000000-0000-4000-8000-000000000001',
  comic: '00000000-0000-4000-8000-000000000002',
  xpath: '00000000-0000-4000-8000-000000000003',
  backtrack: '00000000-0000-4000-8002-000000000001',
  hugeToc: '00000000-0000-4000-8003-000000000001',
};
/**
 * Ten more than the 100000 entries a list may hold, so the cut is certain to be reached.
 */
const hugeTocEntries = 100_010;

beforeAll(async () => {
  s = await startSites();
  // a site whose chapter page lists more entries than any list holds
  const hugeToc = JSON.stringify({
    list: Array.from({ length: hugeTocEntries }, (_, i) => ({ n: `第${i + 1}章`, u: `/c/${i + 1}` })),
  });
  // The body was serialized once above, so answering a request does not build the long list again.
  s.route('/huge-toc.json', (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(hugeToc);
  });
  // Has no search fields, and enableSearch is off because the rule is here only for its chapter
  // list.
  const hugeTocRule = {
    id: ids.hugeToc,
    name: '长目录',
    host: s.origin,
    contentType: 1,
    chapterUrl: '/huge-toc.json',
    chapterList: '$.list[*]',
    chapterName: '$.n',
    chapterResult: '$.u',
    enableSearch: false,
  };
  const rules = new MemoryRules(
    [...fixtureRules(s.origin), backtrackingRule(s.origin), hugeTocRule].map(ruleOf),
  );
  // Two threads are the least the runaway test can do with: one is held by the stuck task while
  // the other answers.
  const pool = EngineSteps.withPool({
    threads: 2,
    timeoutMs: LIMIT_MS,
    onReply: (_t, r) => openAfterTasks.push(r.openEngines),
  });
  close = pool.close;
  // Only searchCount needs a number; any other key that is asked for reads as true. The cast
  // covers the rest of the interface.
  const settings = { get: (k: string) => (k === 'searchCount' ? 2 : true) } as SearchSettings;
  const searchRuns = new SearchRuns({
    search: (rule, kw, page, size, opts) => pool.steps.search(rule, kw, page, size, opts),
    // as the server runs it: each worker's rules as one run on a thread
    searchEach: (rules, kw, size, opts, onResult) => pool.steps.searchEach(rules, kw, size, opts, onResult),
    loadRules: () => rules.findAllRules(),
    settings,
    // Events a client would receive are collected in order, so the search-run test can look at
    // them after the start request has answered.
    emit: (clientId, type, payload) => sent.push({ clientId, type, payload }),
    log: () => {},
  });
  const favorites = new SearchItemManager(new MemoryPrefs());
  // The chapter lookup and the broadcast are stubs, so the refresh test shows the route and its
  // reply, not what a refresh finds.
  const favoritesRefresh = new FavoritesRefresh({
    favorites: () => favorites,
    getChapter: async () => ({ chapters: [], incomplete: false }),
    broadcast: () => {},
  });
  app = Fastify();
  // The compilers are set before the routes are registered, so the scope that engineRoutes
  // receives inherits them and its Zod schemas can be used for checking bodies and writing
  // replies.
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler);
  await app.register(async (scope) =>
    engineRoutes(scope, { rules, steps: pool.steps, searchRuns, favoritesRefresh }),
  );
  await app.ready();
  // both workers started before the tests: a worker's start is no part of what they show
  await Promise.all([1, 2].map(() => pool.steps.search(ruleOf(fixtureRules(s.origin)[0]), '斗', 1, 20)));
  // The replies of the two warm-up searches were recorded as well. They are dropped so that the
  // list holds only the tasks of the tests.
  openAfterTasks.length = 0;
}, 30_000);

// This hook runs even if beforeAll failed halfway, and then some of these variables are unset,
// hence the optional calls. The routes stop first, then the workers they use, then the site the
// workers read from.
afterAll(async () => {
  await app?.close();
  await close?.();
  await s?.close();
});

/**
 * inject hands the request to Fastify without opening a port, but validation, routing and
 * serialization run as for a real one.
 */
const post = (url: string, payload: object) => app.inject({ method: 'POST', url, payload });

describe('engine routes', () => {
  it('a chapter page of more entries than a list holds answers the first 100000, marked incomplete', async () => {
    // The rule's chapterUrl is a fixed address, so no item address is needed and null is accepted.
    const r = await post('/api/engine/chapter', { ruleId: ids.hugeToc, url: null });
    expect(r.statusCode).toBe(200);
    const { chapters, incomplete, error } = r.json();
    expect(chapters).toHaveLength(100_000);
    // Checks both ends of the list: the entries kept are the first 100000 in site order, and the
    // last ten are the ones cut off.
    expect([chapters[0].name, chapters[99_999].name, chapters[99_999].url]).toEqual([
      '第1章',
      '第100000章',
      '/c/100000',
    ]);
    expect({ incomplete, error }).toEqual({ incomplete: true, error: '目录过长，只列出前 100000 章' });
  });

  it("one rule's search, its chapter list and a chapter's content, each as a task", async () => {
    // The blanks around the query are deliberate and must not keep the two books from being found.
    const search = await post('/api/engine/search', { ruleId: ids.gbk, query: ' 斗 ', page: 1 });
    expect(search.statusCode).toBe(200);
    const { items, nextUrl } = search.json();
    expect(items.map((i: { name: string }) => i.name)).toEqual(['斗破苍穹', '斗罗大陆']);
    expect(items[0]).toMatchObject({
      origin: 'GBK小说站',
      originTag: ids.gbk,
      url: '/gbk-novel/book/1.html',
      tags: '玄幻, 热血',
      ruleContentType: 1,
    });
    // The next-page map crosses HTTP as a plain object keyed by URL rule, and one search adds one
    // key.
    expect(Object.keys(nextUrl)).toHaveLength(1);
    // the ids are made in this process: never the same twice
    expect(items[0].id).not.toBe(items[1].id);

    // Each step takes its address from the reply before it, so this follows a reader's path from a
    // search item to its chapters and on to the text.
    const chapters = (await post('/api/engine/chapter', { ruleId: ids.gbk, url: items[0].url })).json();
    expect(chapters).toMatchObject({ incomplete: false, error: null });
    expect(chapters.chapters).toHaveLength(45);
    // Compares the exact field names and their order, so an additional field in the reply would
    // fail here.
    expect(Object.keys(chapters.chapters[0])).toEqual(['cover', 'name', 'time', 'url']);

    const content = (
      await post('/api/engine/content', { ruleId: ids.gbk, url: chapters.chapters[0].url })
    ).json();
    expect(content).toMatchObject({ incomplete: false, notice: null });
    expect(content.lines).toHaveLength(6);
    expect(openAfterTasks.every((n) => n === 0)).toBe(true);
  });

  it('the discover menu of a stored rule and of a rule not stored yet; a discover page with its next-page map', async () => {
    const stored = (await post('/api/engine/discover-menu', { ruleId: ids.gbk })).json();
    expect(stored.menu.map((g: { name: string }) => g.name)).toEqual(['玄幻', '作者']);
    expect(stored.error).toBeNull();
    // The draft has no id or name, only the fields the menu needs. Its script throws the number 1,
    // so the reply carries the fallback menu and an error text with a 1 in it.
    const draft = (
      await post('/api/engine/discover-menu', { rule: { host: s.origin, discoverUrl: '@js:throw 1' } })
    ).json();
    expect(draft.menu).toEqual([{ name: '全部', pairs: [{ name: '全部', value: s.origin }] }]);
    expect(draft.error).toMatch(/1/);

    const pair = stored.menu[0].pairs[1];
    const page1 = (
      await post('/api/engine/discover', { ruleId: ids.gbk, group: '玄幻', pair, page: 1 })
    ).json();
    expect(page1.items.map((i: { name: string }) => i.name)).toEqual(['凡人修仙传']);
    // The client sends back the map it got with page 1. The second task finds its next address
    // there, whichever worker runs it.
    const page2 = (
      await post('/api/engine/discover', {
        ruleId: ids.gbk,
        group: '玄幻',
        pair,
        page: 2,
        nextUrl: page1.nextUrl,
      })
    ).json();
    expect(page2.items).toEqual([]);
  });

  it("a draft's discover page and search run the draft as sent, not the stored rule", async () => {
    const gbk = fixtureRules(s.origin).find((r) => r.id === ids.gbk)!;
    // unsaved edits: another name, and an id that is not stored at all
    const draft = { ...gbk, id: 'never-stored', name: '草稿站' };
    const menu = (await post('/api/engine/discover-menu', { rule: draft })).json();
    const pair = menu.menu[0].pairs[1];
    const page = (await post('/api/engine/discover', { rule: draft, group: '玄幻', pair, page: 1 })).json();
    expect(page.items.map((i: { name: string }) => i.name)).toEqual(['凡人修仙传']);
    expect(page.items[0]).toMatchObject({ origin: '草稿站', originTag: 'never-stored' });
    const found = (await post('/api/engine/search', { rule: draft, query: '斗', page: 1 })).json();
    expect(found.items.map((i: { origin: string }) => i.origin)).toEqual(['草稿站', '草稿站']);
    // a draft whose search address is cleared finds nothing, whatever is stored
    const cleared = await post('/api/engine/search', {
      rule: { ...draft, searchUrl: '' },
      query: '斗',
      page: 1,
    });
    // A reply that leaves items out is accepted as well as one with an empty list.
    expect(cleared.json().items ?? []).toEqual([]);
    // With neither a ruleId nor a rule in the body there is nothing to run, which counts as a
    // malformed request and not as an unknown rule.
    expect((await post('/api/engine/search', { query: '斗', page: 1 })).statusCode).toBe(400);
  });

  // A well-formed request for a rule that does not exist gives 404, and a body that breaks the
  // schema gives 400. Members the schema does not know are refused and not silently dropped, as
  // the 'sql' row shows.
  it.each([
    ['an unknown rule', '/api/engine/chapter', { ruleId: 'nope', url: 'x' }, 404],
    ['a body of the wrong shape', '/api/engine/search', { ruleId: ids.gbk, query: 1, page: 1 }, 400],
    ['an unknown member', '/api/engine/chapter', { ruleId: ids.gbk, url: 'x', sql: 'drop' }, 400],
    [
      'a page id that is no name',
      '/api/search-run/start',
      { clientId: 'c', pageId: '../x', keyword: 'k' },
      400,
    ],
    [
      'a draft rule with a field of the wrong type',
      '/api/engine/discover-menu',
      { rule: { discoverUrl: 5 } },
      400,
    ],
  ])('%s is refused', async (_case, url, body, status) => {
    const r = await post(url, body);
    expect(r.statusCode).toBe(status);
    expect(r.json().error).toEqual(expect.any(String));
  });

  // The route passes on the difference the content step makes by content type: a comic still gets
  // a reply with empty lines and the notice, while for a novel the step is rejected and the route
  // answers 502 with the notice beside the error.
  it('a chapter that gives nothing: the notice for a comic, a failure with the notice for a novel', async () => {
    const comic = (await post('/api/engine/content', { ruleId: ids.comic, url: '999' })).json();
    expect(comic).toMatchObject({
      lines: [],
      incomplete: true,
      notice: expect.stringMatching(/^解析失败: /),
    });
    const novel = await post('/api/engine/content', { ruleId: ids.xpath, url: 'http://127.0.0.1:1/x' });
    expect(novel.statusCode).toBe(502);
    expect(novel.json().notice).toBe(`解析失败: ${novel.json().error}`);
  });

  it('a rule whose pattern backtracks without end fails its task at the limit, while other requests are answered', async () => {
    const started = Date.now();
    // Stays 0 until the runaway request is answered, so stuckAt === 0 means that it is still
    // running.
    let stuckAt = 0;
    // Not awaited here, because the requests below have to be sent while it is stuck.
    const runaway = post('/api/engine/search', { ruleId: ids.backtrack, query: 'a', page: 1 }).then((r) => {
      stuckAt = Date.now();
      return r;
    });
    // the runaway task holds one worker; the other keeps answering
    await new Promise((r) => setTimeout(r, 200));
    // Each entry holds the status and whether the runaway was still unanswered at that moment.
    // Three times true shows that the answers did not merely arrive after the limit had freed the
    // worker.
    const others = [];
    for (let i = 0; i < 3; i++) {
      const r = await post('/api/engine/chapter', { ruleId: ids.xpath, url: '/xpath-site/info/1' });
      others.push([r.statusCode, stuckAt === 0]);
    }
    expect(others).toEqual([
      [200, true],
      [200, true],
      [200, true],
    ]);
    const stuck = await runaway;
    expect(stuck.statusCode).toBe(504);
    // The lower bound shows that the limit ended the task and not an earlier error. The upper one
    // leaves five seconds for stopping the worker on a busy machine, and the test's own timeout of
    // 20 seconds lies above both.
    expect(stuckAt - started).toBeGreaterThanOrEqual(LIMIT_MS);
    expect(stuckAt - started).toBeLessThan(LIMIT_MS + 5000);
    // its worker was replaced: the pool still runs two tasks at once
    const again = await Promise.all(
      [1, 2].map(() => post('/api/engine/search', { ruleId: ids.gbk, query: '斗', page: 1 })),
    );
    expect(again.map((r) => r.statusCode)).toEqual([200, 200]);
  }, 20_000);

  it('a search run started and cancelled over HTTP', async () => {
    const start = await post('/api/search-run/start', {
      clientId: 'tab-1',
      pageId: 'p1',
      keyword: '海',
      threadCount: 2,
    });
    expect(start.statusCode).toBe(200);
    const { searchId, rulesCount } = start.json();
    expect(rulesCount).toBe(7);
    // The start request answers before the run is over, so the test polls for the end event of
    // this very run. The 15 seconds leave room for the backtracking rule, which alone takes the
    // full limit of 5.
    await expect
      .poll(() => sent.find((e) => e.type === SearchRunEvent.end && e.payload.searchId === searchId), {
        timeout: 15_000,
      })
      .toBeTruthy();
    const end = sent.find((e) => e.type === SearchRunEvent.end)!;
    // the backtracking rule is among them: stopped at its limit, it counts as a failure
    expect(end).toMatchObject({
      clientId: 'tab-1',
      payload: { pageId: 'p1', successCount: 6, failureCount: 1 },
    });
    // Items arrive in the order in which the sites answer, which changes from run to run, so both
    // lists are sorted before they are compared.
    const names = sent
      .filter((e) => e.type === SearchRunEvent.items)
      .flatMap((e) => e.payload.entries.map((x: any) => x.item.name));
    expect(names.sort()).toEqual(['海底世界', '海贼列传', '海贼王', '海阔天空'].sort());
    // The run has already ended by now; cancelling it is still answered with 200.
    expect((await post('/api/search-run/cancel', { clientId: 'tab-1', pageId: 'p1' })).statusCode).toBe(200);
  }, 20_000);

  it('the favorites refresh answers when it is done', async () => {
    const r = await post('/api/favorites/refresh', {});
    expect([r.statusCode, r.json()]).toEqual([200, {}]);
  });
});
