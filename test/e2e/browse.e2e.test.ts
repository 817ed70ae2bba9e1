// Home shell, global search, item page and reader dispatch, as a new user
// meets them: the fixture rules imported, a keyword searched over all of
// them (one slow site and one that cannot be reached among them), the
// filters switched, a result opened with its banner, description and
// chapter list (and roads), the work added to the favorites, and a chapter
// opened in the reader of its type.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { apiCall, desktop, newPage, phone, screenshot, withAppAndBrowser, whenReady } from './harness';
import { startFixtureServer, type FixtureServer } from '../fixtures/server';
import { fixtureRules, registerFixtureSites } from '../fixtures/sites';

const env = withAppAndBrowser();
let site: FixtureServer;
/** the slow site holds its answers until this is called */
let releaseSlow: () => void = () => {};
const slowGate = new Promise<void>((r) => (releaseSlow = r));

const gbkId = '00000000-0000-4000-8000-000000000001';

beforeAll(async () => {
  site = await startFixtureServer();
  registerFixtureSites(site);
  site.route('/slow/search', async (_req, res) => {
    await slowGate;
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(
      JSON.stringify({
        code: 0,
        data: {
          list: [
            {
              id: 7,
              title: '斗兽场',
              author: '某人',
              cover: null,
              tags: [],
              last: '第1话',
              intro: '慢一点的站',
            },
          ],
        },
      }),
    );
  });
  await whenReady(env.app);
  const rules = fixtureRules(site.origin);
  const comic = rules.find((r) => r.name === 'JSON漫画')!;
  rules.push(
    {
      ...comic,
      id: '00000000-0000-4000-8000-000000000012',
      name: '慢速漫画',
      searchUrl: '/slow/search?kw=$keyword&page=$page',
    },
    // nothing listens on port 1: every search of this rule fails
    { ...comic, id: '00000000-0000-4000-8000-000000000013', name: '坏掉的站', host: 'http://127.0.0.1:1' },
  );
  await apiCall(env.app, 'PUT', '/api/rules', rules);
});

afterAll(async () => {
  releaseSlow();
  await site?.close();
});

const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });
/** The text of a view, once it has become `text`. */
const textOf = (page: Page, testId: string, text: string) =>
  expect.poll(() => shown(page, testId).textContent(), { timeout: 20_000 }).toBe(text);
/** Wait until no picture on screen is still loading. */
const imagesLoaded = (page: Page) =>
  page.waitForFunction(
    () =>
      [...document.querySelectorAll('[data-placeholder="loading"]')].every(
        (e) => !(e as HTMLElement).offsetParent,
      ),
    null,
    { timeout: 15_000 },
  );
const resultRow = (page: Page, name: string, origin: string) =>
  page.locator('[data-view="result-row"]').filter({ hasText: name }).filter({ hasText: origin });

async function openSearch(page: Page) {
  await page.goto(env.app.address);
  await page.getByTestId('home-page').waitFor({ timeout: 15_000 });
  await page.getByTestId('home-page').getByRole('button', { name: '搜索' }).click();
  await shown(page, 'search-page').waitFor();
}

async function submit(page: Page, keyword: string) {
  const field = page.getByPlaceholder('请输入关键词');
  await field.fill(keyword);
  await field.press('Enter');
}

describe('browsing on a phone', () => {
  it('searches every rule, switches the filter, opens a result and a chapter', async () => {
    const { page, context } = await newPage(env.browser, phone);
    await page.goto(env.app.address);
    await page.getByTestId('home-page').waitFor({ timeout: 15_000 });
    // two tabs by default, the search button docked between them
    await expect(page.getByRole('navigation').getByRole('button').allTextContents()).resolves.toEqual([
      '收藏',
      '发现',
    ]);
    await screenshot(page, 'browse-home-phone');

    await openSearch(page);
    // no keyword yet: the results area, with the rules counted
    await textOf(page, 'search-counts', '请求数: 0 (成功) | 0 (失败) | 8 (总数)');
    await page.getByText('没有数据哦！~').waitFor();

    await submit(page, '斗');
    // every rule but the slow one has answered; the one that cannot be reached failed
    await textOf(page, 'search-counts', '请求数: 6 (成功) | 1 (失败) | 8 (总数)');
    await textOf(page, 'search-progress', '88');
    for (const origin of ['GBK小说站', 'XPath书站', '脚本书站'])
      await resultRow(page, '斗破苍穹', origin).waitFor();
    await textOf(page, 'result-count', '结果数: 6');
    await imagesLoaded(page);
    await screenshot(page, 'browse-search-phone');
    releaseSlow();
    await resultRow(page, '斗兽场', '慢速漫画').waitFor();
    await textOf(page, 'search-counts', '请求数: 7 (成功) | 1 (失败) | 8 (总数)');
    await textOf(page, 'search-progress', '100');

    // 精确: no name or author is exactly the keyword; 普通 again shows them all
    await page.getByRole('button', { name: '精确' }).click();
    await page.getByText('没有数据哦！~').waitFor();
    await textOf(page, 'result-count', '结果数: 0');
    // the choice is kept for the next search page
    const searchOption = () =>
      apiCall<{ searchOption: number }>(env.app, 'GET', '/api/settings').then((s) => s.searchOption);
    await expect.poll(searchOption).toBe(2);
    await page.getByRole('button', { name: '普通' }).click();
    await textOf(page, 'result-count', '结果数: 7');
    await expect.poll(searchOption).toBe(0);

    // the novel from the GBK site: banner, tags, description and its 45 chapters
    await resultRow(page, '斗破苍穹', 'GBK小说站').click();
    const item = shown(page, 'chapter-page');
    await item.getByTestId('item-name').filter({ hasText: '斗破苍穹' }).waitFor();
    await item.getByText('全部(45)').waitFor({ timeout: 15_000 });
    await expect(item.getByTestId('item-description').textContent()).resolves.toBe('这里是属于斗气的世界。');
    await expect(item.getByTestId('item-tags').textContent()).resolves.toBe('玄幻热血');
    await item.locator('[data-chapter="0"][aria-current="true"]').waitFor();
    await imagesLoaded(page);
    await screenshot(page, 'browse-item-phone');

    await item.getByRole('button', { name: '收藏', exact: true }).click();
    await item.getByRole('button', { name: '取消收藏' }).waitFor();
    const work = `originTag=${gbkId}&url=${encodeURIComponent('/gbk-novel/book/1.html')}`;
    await expect(apiCall(env.app, 'GET', `/api/favorites/status?${work}`)).resolves.toEqual({
      favorite: true,
    });

    // the novel opens in the text reader
    await item.locator('[data-chapter="2"]').click();
    await shown(page, 'reader-novel').waitFor();
    await page.goBack();
    await item.locator('[data-chapter="2"][aria-current="true"]').waitFor();
    const [favorite] = await apiCall<{ durChapterIndex: number; durChapter: string }[]>(
      env.app,
      'GET',
      '/api/favorites',
    );
    expect(favorite).toMatchObject({ durChapterIndex: 2, durChapter: '第3章 斗破苍穹之3' });
    const [history] = await apiCall<{ name: string; durChapterIndex: number }[]>(
      env.app,
      'GET',
      '/api/history',
    );
    expect(history).toMatchObject({ name: '斗破苍穹', durChapterIndex: 2 });

    // back on the search page the results stand as they were; the XPath site has roads
    await page.goBack();
    await textOf(page, 'result-count', '结果数: 7');
    await resultRow(page, '斗罗大陆', 'XPath书站').click();
    const roads = shown(page, 'chapter-roads');
    await roads.getByText('线路(2):').waitFor({ timeout: 15_000 });
    await roads.getByRole('tab', { name: '线路二(3)' }).click();
    await expect(roads.getByRole('tab', { name: '线路二(3)' }).getAttribute('aria-selected')).resolves.toBe(
      'true',
    );
    // the second road's chapters stand at 5 to 7 of the list; the markers are no tiles
    // (the list draws its tiles once it has measured itself)
    await expect
      .poll(() =>
        roads.locator('[data-chapter]').evaluateAll((els) => els.map((e) => e.getAttribute('data-chapter'))),
      )
      .toEqual(['5', '6', '7']);
    await screenshot(page, 'browse-roads-phone');
    await page.goBack();

    // a comic opens the comic reader
    await page.getByPlaceholder('请输入关键词').click();
    await submit(page, '海贼');
    await resultRow(page, '海贼王', 'JSON漫画').click();
    await shown(page, 'chapter-page').locator('[data-chapter="1"]').click();
    await shown(page, 'reader-manga').getByText('第2话').waitFor();
    await screenshot(page, 'browse-reader-phone');
    await context.close();
  });

  it('the keyword panel replaces the results while the field has the focus; its buttons act on the first press', async () => {
    const { page, context } = await newPage(env.browser, phone);
    await openSearch(page);
    const panel = shown(page, 'keyword-panel');
    await panel.locator('[data-keyword="斗"]').waitFor();
    await panel.locator('[data-keyword="海贼"]').waitFor();
    await screenshot(page, 'browse-keywords-phone');
    // typing narrows the rows; a text no keyword holds shows the results with the field still focused
    await page.getByPlaceholder('请输入关键词').fill('海');
    await expect.poll(() => panel.locator('[data-keyword]').count()).toBe(1);
    await page.getByPlaceholder('请输入关键词').fill('没有这个词');
    await page.getByText('结果过滤').waitFor();
    await page.getByPlaceholder('请输入关键词').fill('');
    await panel.locator('[data-keyword="海贼"]').getByRole('button', { name: '搜索' }).click();
    await resultRow(page, '海贼王', 'JSON漫画').waitFor({ timeout: 20_000 });
    await expect(page.getByPlaceholder('请输入关键词').inputValue()).resolves.toBe('海贼');
    await context.close();
  });
});

describe('browsing on a desktop', () => {
  it('shows the search results and the item page in a centred column', async () => {
    const { page, context } = await newPage(env.browser, desktop);
    // the shelf keeps its chosen tab over a visit to the search page
    await page.goto(env.app.address);
    const shelf = shown(page, 'favorite-page');
    await shelf.getByRole('tab', { name: '图片' }).click();
    await page.getByTestId('home-page').getByRole('button', { name: '搜索' }).click();
    await shown(page, 'search-page').waitFor();
    await page.goBack();
    await shown(page, 'search-page').waitFor({ state: 'detached' });
    await expect(shelf.getByRole('tab', { name: '图片' }).getAttribute('aria-selected')).resolves.toBe(
      'true',
    );

    await openSearch(page);
    await submit(page, '斗');
    await textOf(page, 'search-counts', '请求数: 7 (成功) | 1 (失败) | 8 (总数)');
    await imagesLoaded(page);
    await screenshot(page, 'browse-search-desktop');
    const inColumn = async (box: { x: number; width: number } | null) => {
      expect(box!.width).toBeLessThanOrEqual(800);
      expect(Math.abs(box!.x + box!.width / 2 - desktop.width / 2)).toBeLessThan(2);
    };
    await inColumn(await resultRow(page, '斗破苍穹', 'GBK小说站').boundingBox());
    await resultRow(page, '斗破苍穹', 'GBK小说站').click();
    const item = shown(page, 'chapter-page');
    await item.getByText('全部(45)').waitFor({ timeout: 15_000 });
    // a favorite since the phone added it: the result opens at the chapter read there
    await item.getByRole('button', { name: '取消收藏' }).waitFor();
    await item.locator('[data-chapter="2"][aria-current="true"]').waitFor();
    await imagesLoaded(page);
    await screenshot(page, 'browse-item-desktop');
    await inColumn(await item.getByTestId('chapter-page-column').boundingBox());

    // a refresh that fails says why and offers a retry above the chapters it had
    await page.route('**/api/engine/chapter', (route) =>
      route.fulfill({ status: 502, contentType: 'application/json', body: '{"error":"站点没有回应"}' }),
    );
    await item.getByRole('button', { name: '刷新' }).click();
    const failure = item.getByTestId('chapter-error');
    await failure.getByText('站点没有回应').waitFor();
    await item.locator('[data-chapter="2"][aria-current="true"]').waitFor();
    await item.getByText('全部(45)').waitFor();
    await screenshot(page, 'browse-item-refresh-failed-desktop');
    await page.unroute('**/api/engine/chapter');
    await failure.getByRole('button', { name: '重试' }).click();
    await failure.waitFor({ state: 'detached' });
    await item.locator('[data-chapter="2"][aria-current="true"]').waitFor();
    await context.close();
  });

  it('on a wide window the item page keeps its toolbar over the header of its column', async () => {
    const wide = { width: 1440, height: 900 };
    const { page, context } = await newPage(env.browser, wide);
    await openSearch(page);
    await submit(page, '斗');
    await resultRow(page, '斗破苍穹', 'GBK小说站').click();
    const item = shown(page, 'chapter-page');
    await item.getByText('全部(45)').waitFor({ timeout: 15_000 });
    await imagesLoaded(page);
    const column = (await item.getByTestId('chapter-page-column').boundingBox())!;
    const bar = item.getByRole('banner');
    const controls = [
      bar.getByRole('button', { name: '返回' }),
      bar.getByText('GBK小说站', { exact: true }),
      bar.getByRole('button', { name: '刷新' }),
      bar.getByRole('button', { name: /^(取消)?收藏$/ }),
      bar.getByRole('button', { name: '编辑规则' }),
      bar.getByRole('button', { name: '分享' }),
    ];
    const insideColumn = async () => {
      for (const c of controls) {
        const b = (await c.boundingBox())!;
        expect(b.x).toBeGreaterThanOrEqual(column.x);
        expect(b.x + b.width).toBeLessThanOrEqual(column.x + column.width);
      }
    };
    // at the top the bar is clear, so its white controls lie over the header's dark picture
    await insideColumn();
    await screenshot(page, 'browse-item-toolbar-desktop');
    // scrolled down, the bar takes its colour, still over the column only
    await page.mouse.move(wide.width / 2, 600);
    for (let i = 0; i < 6; i++) {
      await page.mouse.wheel(0, 50);
      await page.waitForTimeout(50);
    }
    await expect
      .poll(() => bar.evaluate((el) => getComputedStyle(el).backgroundColor))
      .toMatch(/^rgb\(/);
    expect((await bar.boundingBox())!.width).toBeLessThanOrEqual(column.width);
    await insideColumn();
    await screenshot(page, 'browse-item-toolbar-scrolled-desktop');
    await controls[0]!.click();
    await shown(page, 'chapter-page').waitFor({ state: 'detached' });
    await shown(page, 'search-page').waitFor();
    await context.close();
  });
});
