// The rule debugger's test runs against the fixture sites: the rows a run
// writes, its ends, and what a closed page leaves behind.
import { EventEmitter } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DebugLogRow } from '../../../src/common/debug-log';
import { DebugSteps, type DebugStep } from '../../../src/server/api/debug-steps';
import { EngineSteps } from '../../../src/server/api/engine-steps';
import { DebugRuns } from '../../../src/server/app/debug-runs';
import { EventHub } from '../../../src/server/http/events';
import { debugRoutes } from '../../../src/server/http/routes/debug-routes';
import { jsEngines } from '../../../src/server/platform/js-engine';
import type { FixtureServer } from '../../fixtures/server';
import { fixtureRule, siteRule, startSites } from '../engine/helpers';

/**
 * Runs rule tests against small pages added to the fixture sites and compares the rows they write.
 * Most tests run a single step directly through runGroup; the first drives DebugRuns over a whole
 * chain, and the last two groups use worker threads with event sockets on a hub. The request
 * counts in hits and the two hold promises are shared by the file: a test clears the count it
 * reads, and one that replaces a hold puts a resolved promise back. An open-engine count of zero
 * after a run shows that it closed its JS engines.
 */
let s: FixtureServer;
/** how often each path of the test site was asked for */
const hits = new Map<string, number>();
/**
 * What /dbg/slow waits for before it answers; already resolved by default, so the page answers at
 * once unless a test swaps it.
 */
let holdContent: Promise<void> = Promise.resolve();
/** what /dbg/hang waits for before it answers */
let holdHang: Promise<void> = Promise.resolve();

beforeAll(async () => {
  s = await startSites();
  // Adds a page that answers JSON and counts its requests. The body is a function, called anew for
  // each request.
  const json = (path: string, body: () => unknown) =>
    s.route(path, async (_req, res) => {
      hits.set(path, (hits.get(path) ?? 0) + 1);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body()));
    });
  s.route('/dbg/empty', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end();
  });
  // One chapter list per lock value, with the value as the last part of the path: /dbg/toc/vip
  // answers a chapter whose lock is vip. The chapter is otherwise the same, so the lock alone
  // decides how its name is shown.
  for (const lock of ['', 'undefined', 'false', '0', '1', 'vip'])
    json(`/dbg/toc/${lock}`, () => ({ list: [{ name: '第一章', lock, url: '/dbg/text' }] }));
  // A blank and an indented line, to show what the splitting into lines does with them.
  json('/dbg/novel', () => ({ lines: ['a', '', '  b'] }));
  // answers the same page whatever page is asked for
  json('/dbg/same', () => ({ lines: ['同一页'] }));
  // A single string with a gap and a newline inside: three lines for content type 1, one for type
  // 3.
  json('/dbg/novel2', () => ({ lines: ['第一段。  第二段。\n第三段'] }));
  s.route('/dbg/hang', async (_req, res) => {
    // Counted before the wait, so a test can tell that a request has arrived while it is still
    // unanswered.
    hits.set('/dbg/hang', (hits.get('/dbg/hang') ?? 0) + 1);
    await holdHang;
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ list: [] }));
  });
  s.route('/dbg/slow', async (req, res) => {
    hits.set('/dbg/slow', (hits.get('/dbg/slow') ?? 0) + 1);
    await holdContent;
    res.writeHead(200, { 'content-type': 'application/json' });
    // The text carries the page number, so page 2 differs from page 1 and the paging does not end
    // as it does on a repeated page. req.url is only a path, hence the origin as base.
    res.end(JSON.stringify({ lines: [`第${new URL(req.url!, s.origin).searchParams.get('page')}页`] }));
  });
});

afterAll(() => s?.close());

/** A row as one line of text, without its stamp. */
function shown(row: DebugLogRow): string {
  switch (row.kind) {
    case 'header':
      return row.title;
    case 'field':
    case 'line':
      // Only a time stamp is cut: '• [01:02.345] 下一页' becomes '下一页', while a content line such as
      // '• [000]: a' does not fit the pattern and stays whole.
      return (row.prefix + row.value).replace(/^• \[\d\d:\d\d\.\d{3}\] /, '');
    case 'preview':
      return `预览 ${row.cover ?? '-'}`;
    case 'error':
      // The first line is enough to compare; what follows, such as a stack, would vary.
      return `错误 ${row.text.split('\n')[0]}`;
  }
}

/**
 * Runs one step in this process, never cancelled. The returned next says which step would follow
 * and with what argument, but it is not run, so the rows are those of this step alone.
 */
async function runGroup(fields: Record<string, unknown>, step: DebugStep, arg = '') {
  const rows: DebugLogRow[] = [];
  const next = await new DebugSteps(siteRule(s.origin, fields), Date.now(), {
    rows: (r) => rows.push(...r),
    cancelled: () => false,
  }).run(step, arg);
  return { rows: rows.map(shown), next };
}

describe('test runs', () => {
  it('a search run walks list, first result, chapter list and content, one row per value', async () => {
    const sent: { type: string; rows?: DebugLogRow[] }[] = [];
    const steps = new EngineSteps();
    const runs = new DebugRuns({
      // Hands each step to EngineSteps with no pool. The run itself goes from search to chapter
      // list to content, feeding each step the result of the one before.
      debugStep: (r, st, a, t, p, o) => steps.debugStep(r, st, a, t, p, o),
      emit: (_c, type, p) => sent.push({ type, rows: (p as { rows?: DebugLogRow[] }).rows }),
    });
    runs.start('tab', 'page', fixtureRule(s.origin, 'GBK小说站'), 'search', '斗');
    await runs.idle();
    // Events without rows, such as start and end, add nothing here, so this is the whole run's
    // output in order.
    const rows = sent.flatMap((e) => e.rows ?? []).map(shown);
    expect(sent[0]!.type).toBe('debugRun.start');
    expect(sent.at(-1)!.type).toBe('debugRun.end');
    // The keyword 斗 is sent as %B6%B7, its bytes in GBK, because the site uses that encoding. The
    // last row already belongs to the chapter step, which shows that the run went on by itself.
    expect(rows.slice(0, 16)).toEqual([
      '★ 搜索测试  ',
      '搜索解析开始',
      `地址: ${s.origin}/gbk-novel/search?q=%B6%B7&page=1`,
      '初始化js',
      '下一页',
      '搜索结果个数: 2',
      '开始解析第一个结果',
      '名称: 斗破苍穹',
      '作者: 天蚕土豆',
      '章节: 第45章 斗破苍穹之45',
      `封面: ${s.origin}/fixture-covers/1.png`,
      `预览 ${s.origin}/fixture-covers/1.png`,
      '简介: 这里是属于斗气的世界。',
      '标签: 玄幻, 热血',
      '结果: /gbk-novel/book/1.html',
      '★ 目录测试  ',
    ]);
    // the chapter list is paged to its end (45 chapters, 20 a page), then the first chapter and its text
    expect(rows.filter((r) => r.startsWith('个数: ')).slice(0, 3)).toEqual([
      '个数: 20',
      '个数: 20',
      '个数: 5',
    ]);
    expect(rows).toContain('结果: /gbk-novel/book/1/1.html');
    const content = rows.slice(rows.indexOf('★ 正文测试  '));
    // Time stamps were cut by shown, so what still starts with '• [' is a numbered line of
    // content: six of them.
    expect(content.filter((r) => r.startsWith('• ['))).toHaveLength(6);
    expect(content.at(-1)).toBe('下一页结束');
    expect(jsEngines.openCount).toBe(0);
  });

  it.each([
    // the search URL "null" sends nothing and goes on with an empty body
    [
      { searchUrl: 'null', searchList: '$.list[*]' },
      [
        '★ 搜索测试  ',
        '搜索解析开始',
        '地址为null跳过请求',
        '初始化js',
        '下一页',
        '搜索结果列表个数为0，解析结束！',
      ],
    ],
    // an empty body ends the run at once
    [{ searchUrl: '/dbg/empty' }, ['★ 搜索测试  ', '搜索解析开始', '响应内容为空，终止解析！']],
  ])('a search of %j writes exactly its rows', async (fields, expected) => {
    // The rows are compared whole, so one row too many fails as well. With no result found there
    // is no next step.
    const { rows, next } = await runGroup(fields, 'search');
    expect(rows).toEqual(expected);
    expect(next).toBeUndefined();
    expect(jsEngines.openCount).toBe(0);
  });

  it('a discover script answering a list requests its first entry', async () => {
    const { rows } = await runGroup(
      { discoverUrl: '@js:["甲::/dbg/empty", "乙::/dbg/other"]', discoverList: '$.x' },
      'discover',
    );
    // The end on an empty body shows which entry was requested: /dbg/empty belongs to the first
    // one, 甲.
    expect(rows).toEqual([
      '★ 发现测试  ',
      '发现解析开始',
      '执行发现js规则',
      '结果: [甲::/dbg/empty, 乙::/dbg/other]',
      '响应内容为空，终止解析！',
    ]);
  });

  it.each([
    ['', '第一章'],
    ['undefined', '第一章'],
    ['false', '第一章'],
    ['0', '第一章'],
    ['1', '🔒第一章'],
    ['vip', '🔒第一章'],
  ])('a chapter locked with %j is named %s', async (lock, second) => {
    const { rows, next } = await runGroup(
      {
        chapterList: '$.list[*]',
        chapterName: '$.name',
        chapterLock: '$.lock',
        chapterResult: '$.url',
      },
      'chapter',
      `/dbg/toc/${lock}`,
    );
    const at = rows.indexOf('开始解析第一个结果');
    // The name is written twice: plain, then again once the lock is known. For vip the rows are
    // 第一章, lock: vip and 🔒第一章; with 0 or false the second name stays plain.
    expect(rows.slice(at + 1, at + 4)).toEqual(['名称: 第一章', `lock: ${lock}`, `名称: ${second}`]);
    // The chapter's url is handed on as the rule found it, without the site's address in front.
    expect(next).toEqual({ step: 'content', lastResult: '/dbg/text' });
    expect(jsEngines.openCount).toBe(0);
  });

  it.each([
    ['/dbg/novel', 1, ['个数: 2', '• [000]: a', '• [001]: b']],
    ['/dbg/novel2', 1, ['个数: 3', '• [000]: 第一段。', '• [001]: 第二段。', '• [002]: 第三段']],
    // other content types keep the lines as the expression gives them
    ['/dbg/novel2', 3, ['个数: 1', '• [000]: 第一段。  第二段。\n第三段']],
  ])('the content of %s (type %i) is split into lines', async (url, contentType, expected) => {
    // The path goes in as the step's argument, the place where a chapter's result would arrive.
    const { rows } = await runGroup({ contentType, contentItems: '$.lines[*]' }, 'content', url);
    // Skips the rows about the request itself. indexOf compares whole rows, so it cannot stop at
    // 下一页结束. For /dbg/novel the blank line is dropped and '  b' loses its indent, leaving two
    // lines numbered from 000.
    expect(rows.slice(rows.indexOf('下一页') + 1)).toEqual([...expected, '下一页结束']);
  });

  it('a page that repeats the page before ends the paging', async () => {
    // The counts last for the whole file; clearing this one makes the 2 below exact.
    hits.delete('/dbg/same');
    const { rows } = await runGroup(
      { contentUrl: '/dbg/same?page=$page', contentItems: '$.lines[*]' },
      'content',
    );
    // Page 2 is fetched and found equal to page 1, so page 3 is never asked for: two page rows,
    // two requests.
    expect(rows.filter((r) => r.startsWith('解析第'))).toEqual(['解析第1页', '解析第2页']);
    expect(rows.at(-1)).toBe('下一页结束');
    expect(hits.get('/dbg/same')).toBe(2);
  });

  it('a failing step writes its error and the end row, and closes its engine', async () => {
    const { rows } = await runGroup(
      { searchUrl: '/dbg/novel', searchList: '@js:throw new Error("坏规则")' },
      'search',
    );
    // The end row follows the error, so a reader of the rows sees the run finish even when a
    // script throws.
    expect(rows.slice(-2)).toEqual([expect.stringMatching(/^错误 .*坏规则/), '解析结束！']);
    expect(jsEngines.openCount).toBe(0);
  });
});

/** A tab's event socket on the hub: what it was sent, by event type and page. */
function tabSocket(hub: EventHub, clientId: string) {
  const socket = Object.assign(new EventEmitter(), { readyState: 1, sent: [] as string[] });
  (socket as unknown as { send: (t: string) => void }).send = (t) => socket.sent.push(t);
  hub.add(socket as never, clientId);
  // Parses what has been sent up to the moment of the call, so a test can call it again later and
  // see newer events.
  const events = () =>
    socket.sent.map(
      (t) => JSON.parse(t) as { type: string; payload: { pageId: string; rows?: DebugLogRow[] } },
    );
  return { socket, events };
}

describe("the debugger's share of the threads", () => {
  it('runs hanging on a site leave threads to a search, which answers while they still wait', async () => {
    const { default: Fastify } = await import('fastify');
    const { serializerCompiler, validatorCompiler } = await import('fastify-type-provider-zod');
    // Four threads for debug runs and ordinary steps alike; the test is about how many of them the
    // hanging runs may take.
    const engine = EngineSteps.withPool({ threads: 4 });
    const app = Fastify();
    let release!: () => void;
    // The promise's callback runs at once, so release is set before a request can reach the page.
    holdHang = new Promise((r) => (release = r));
    let released = false;
    // only a search that cannot get a thread waits for this
    const fallback = setTimeout(() => ((released = true), release()), 15_000);
    try {
      app.setValidatorCompiler(validatorCompiler);
      app.setSerializerCompiler(serializerCompiler);
      const hub = new EventHub();
      let runs!: ReturnType<typeof debugRoutes>;
      await app.register(async (scope) => {
        runs = debugRoutes(scope, { steps: engine.steps, hub, findRuleById: async () => undefined });
      });
      await app.ready();
      hits.delete('/dbg/hang');
      const hanging = {
        id: 'hang',
        name: '挂起',
        host: s.origin,
        searchUrl: '/dbg/hang',
        searchList: '$.list[*]',
      };
      const start = (clientId: string, pageId: string) =>
        app.inject({
          method: 'POST',
          url: '/api/debug-run/start',
          payload: { clientId, pageId, kind: 'search', rule: hanging },
        });
      const tabA = tabSocket(hub, 'tab-a');
      // sixteen pages of one tab, then seven other tabs: eight runs, the most there may be
      for (let i = 0; i < 16; i++) expect((await start('tab-a', `p${i}`)).statusCode).toBe(200);
      // Each new run of tab-a replaced its previous one, so the sixteen starts leave one run. With
      // tab-0 to tab-6 that makes eight.
      for (let i = 0; i < 7; i++) expect((await start(`tab-${i}`, 'p')).statusCode).toBe(200);
      // A debug run must be holding a thread before the search starts, or the search would prove
      // nothing.
      await expect.poll(() => hits.get('/dbg/hang') ?? 0, { timeout: 30_000 }).toBeGreaterThan(0);

      const items = await engine.steps.search(fixtureRule(s.origin, 'GBK小说站'), '斗', 1, 20);
      expect(items.map((i) => i.name)).toEqual(['斗破苍穹', '斗罗大陆']);
      // Had the search needed a held thread, the timer would have freed the page and set this: the
      // search would still answer, only late.
      expect(released).toBe(false);
      // no more than the debugger's share of the threads ever asked the site
      expect(hits.get('/dbg/hang')).toBeLessThanOrEqual(2);
      // Sent while the eight runs are still held; after the release there could be room for a
      // ninth.
      const refused = await start('tab-9', 'p');
      expect(refused.statusCode).toBe(429);
      expect(refused.json().message).toMatch(/同时最多进行 8 个调试/);
      // the tab's earlier pages heard that their runs stopped
      const earlier = tabA.events().filter((e) => e.payload.pageId === 'p0');
      // The run of p0 was replaced by that of p1, and its page is told so in a row before the end
      // event, not left waiting.
      expect(earlier.map((e) => e.type)).toEqual(['debugRun.start', 'debugRun.rows', 'debugRun.end']);
      expect(earlier[1]!.payload.rows![0]).toMatchObject({ text: expect.stringMatching(/另一个调试/) });

      release();
      // p15 was the last page tab-a started, so its run is the one that was never replaced and can
      // end by itself.
      await runs.idle();
      // the tab's current run went on after the hang and ended
      expect(
        tabA
          .events()
          .filter((e) => e.payload.pageId === 'p15')
          .at(-1)!.type,
      ).toBe('debugRun.end');
    } finally {
      clearTimeout(fallback);
      // Needed when a check above failed before the release: requests would otherwise stay
      // unanswered during the closing. Releasing a second time does nothing.
      release();
      holdHang = Promise.resolve();
      await app.close();
      await engine.close();
    }
  }, 60_000);
});

describe('a closed page', () => {
  it('closing the socket mid-run stops the run: no engine left open, no worker busy, nothing sent', async () => {
    const open: number[] = [];
    // Each reply from a thread reports how many engines it has open. One thread is enough, and
    // makes it plain if the stopped run still occupied it.
    const engine = EngineSteps.withPool({ threads: 1, onReply: (_t, r) => open.push(r.openEngines) });
    try {
      const hub = new EventHub();
      const socket = Object.assign(new EventEmitter(), { readyState: 1, sent: [] as string[] });
      (socket as unknown as { send: (t: string) => void }).send = (t) => socket.sent.push(t);
      hub.add(socket as never, 'tab');
      const runs = new DebugRuns({
        debugStep: (r, st, a, t, p, o) => engine.steps.debugStep(r, st, a, t, p, o),
        emit: (c, type, p) => hub.sendTo(c, type, p),
      });
      // The link under test: the hub notices the socket's close and names the client, and the runs
      // of that client are cancelled.
      hub.onClientGone((c) => runs.cancelClient(c));
      let release!: () => void;
      // Set before the run starts, so that its first content page is held.
      holdContent = new Promise((r) => (release = r));
      hits.delete('/dbg/slow');
      // a chain whose content pages on for ever
      const rule = siteRule(s.origin, {
        searchUrl: '/dbg/toc/0',
        searchList: '$.list[*]',
        searchResult: '$.url',
        chapterUrl: '/dbg/toc/0',
        chapterList: '$.list[*]',
        chapterResult: '$.url',
        contentUrl: '/dbg/slow?page=$page',
        contentItems: '$.lines[*]',
      });
      // The same /dbg/toc/0 serves as search result and as chapter list, so the run soon comes to
      // /dbg/slow?page=1 and waits there.
      runs.start('tab', 'p', rule, 'search', '');
      await expect.poll(() => hits.get('/dbg/slow') ?? 0, { timeout: 30_000 }).toBe(1);
      // Events sent up to now are legitimate; only what comes after the close would be wrong.
      const before = socket.sent.length;
      // 3 is a WebSocket's closed state, set first so that the hub finds the socket as it would be
      // when the event fires.
      socket.readyState = 3;
      socket.emit('close');
      // The held page is answered only after the close, so the run gets page 1 back when it has
      // already been cancelled.
      release();
      await runs.idle();
      // Still one request: page 2 was not asked for, though page 1 had content and the paging
      // would have gone on.
      expect(hits.get('/dbg/slow')).toBe(1);
      expect(socket.sent.length).toBe(before);
      // The last reply of the thread reports zero engines, so the stopped run closed the one it
      // used.
      expect(open.at(-1)).toBe(0);
      // the one thread is free again: a step runs at once
      await engine.steps.discoverMenu(siteRule(s.origin, { discoverUrl: 'a::/x' }));
      expect(engine.pool.queued).toBe(0);
    } finally {
      holdContent = Promise.resolve();
      await engine.close();
    }
  });
});
