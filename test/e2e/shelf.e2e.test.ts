// Rule import, the discover tab, a rule's discover page, the favorites shelf
// and the reading history, as a new user meets them: the fixture rules
// imported as pasted JSON, as a rule link, from a file and from a web
// address; the discover tab's type chips; a rule's categories with the sheet
// of a large category, its five view styles, its pages and a pull to
// refresh; two items added to the favorites and read; the shelf in the
// chosen order with its progress and a pull that refreshes every favorite;
// the history under 今天 and its deletion; the shelf's grid from a wide
// desktop window down to a phone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { coverTextOf } from '../../src/common/cover-text';
import { Rule } from '../../src/common/rule';
import { RuleCompress } from '../../src/common/rule-compress';
import { ruleFromWire } from '../../src/web/model/wire';
import { apiCall, newPage, phone, screenshot, shownToasts, withAppAndBrowser, whenReady } from './harness';
import { startFixtureServer, type FixtureServer } from '../fixtures/server';
import { fixtureRules, registerFixtureSites } from '../fixtures/sites';

const env = withAppAndBrowser();
let site: FixtureServer;

// ---- the discover site: ten categories in one group, two in another; two
// pages of twenty items each, then an empty page; chapter lists that grow
// when the test says so

const kinds = ['全部', '玄幻', '仙侠', '都市', '历史', '科幻', '游戏', '悬疑', '武侠', '军事'];
const ranks = ['周榜', '月榜'];
const perPage = 20;
const baseChapters = 12;
const grown = new Map<string, number>();
const covers = ['blue', 'green', 'red'];

function registerShelfSite(s: FixtureServer): void {
  s.route('/shelf/list', (req, res) => {
    const q = new URL(req.url!, s.origin).searchParams;
    const cat = q.get('cat') ?? '';
    const page = Number(q.get('page') ?? '1');
    const list =
      page > 2
        ? []
        : Array.from({ length: perPage }, (_, i) => ({
            id: `${cat}-${page}-${i + 1}`,
            name: `${cat}${page}-${i + 1}`,
            author: '作者甲',
            cover: `${s.origin}/covers/${covers[i % 3]}.png`,
            last: `第${baseChapters}章`,
            intro: `${cat}的第${page}页第${i + 1}本书。`,
          }));
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify({ list }));
  });
  s.route('/shelf/book', (req, res) => {
    const id = new URL(req.url!, s.origin).searchParams.get('id') ?? '';
    const count = grown.get(id) ?? baseChapters;
    const chapters = Array.from({ length: count }, (_, i) => ({ t: `第${i + 1}章`, u: `${id}/${i + 1}` }));
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify({ chapters }));
  });
  s.route('/shelf/text', (req, res) => {
    const c = new URL(req.url!, s.origin).searchParams.get('c') ?? '';
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify({ lines: [`${c} 的正文。`, '第二段。'] }));
  });
}

const shelfRuleId = '00000000-0000-4000-8000-000000000020';
function shelfRule(origin: string): Record<string, unknown> {
  const lines = [
    ...kinds.map((k) => `分类::${k}::/shelf/list?cat=${k}&page=$page`),
    ...ranks.map((k) => `排行::${k}::/shelf/list?cat=${k}&page=$page`),
  ];
  return {
    id: shelfRuleId,
    name: '发现站',
    author: '',
    host: origin,
    contentType: 1,
    discoverUrl: lines.join('\n'),
    discoverList: '$.list[*]',
    discoverName: '$.name',
    discoverAuthor: '$.author',
    discoverCover: '$.cover',
    discoverChapter: '$.last',
    discoverDescription: '$.intro',
    discoverResult: '$.id',
    enableSearch: false,
    chapterUrl: '/shelf/book?id=$result',
    chapterList: '$.chapters[*]',
    chapterName: '$.t',
    chapterResult: '$.u',
    contentUrl: '/shelf/text?c=$result',
    contentItems: '$.lines[*]',
  };
}

let rules: Record<string, unknown>[];
const named = (name: string) => rules.find((r) => r.name === name)!;

beforeAll(async () => {
  site = await startFixtureServer();
  registerFixtureSites(site);
  registerShelfSite(site);
  rules = [...fixtureRules(site.origin), shelfRule(site.origin)];
  site.route('/shelf/rules.json', (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify([named('发现站')]));
  });
  await whenReady(env.app);
});

afterAll(async () => {
  await site?.close();
});

const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });
// a CSS locator: while a dialog is open the toasts sit outside the accessibility tree
const toast = (page: Page, text: string) => page.locator('[role="status"]').filter({ hasText: text }).first();
/** Wait until the covers of the first results have come (the rest load as they scroll into view). */
async function coversLoaded(results: Locator) {
  for (let i = 0; i < 3; i++)
    await expect
      .poll(() => results.nth(i).locator('[data-placeholder="loading"]').count(), { timeout: 15_000 })
      .toBe(0);
}
const storedNames = async () =>
  (await apiCall<unknown[]>(env.app, 'GET', '/api/rules')).map((r) => ruleFromWire(r).name).sort();

async function home(page: Page) {
  await page.goto(env.app.address);
  await page.getByTestId('home-page').waitFor({ timeout: 15_000 });
}

async function openImport(page: Page): Promise<Locator> {
  await shown(page, 'discover-tab').getByRole('button', { name: '添加规则' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('textbox', { name: '规则' }).waitFor();
  return dialog;
}

/** The scrolling area of the first pane's results. */
const resultScroller = (page: Page) =>
  shown(page, 'discover-pane').first().locator('[data-view-style]').locator('..');

async function pullDown(page: Page, area: Locator) {
  const box = (await area.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(x, y + i * 25);
  await page.mouse.up();
}

const listRequests = (cat: string, page: number) =>
  site.requests.filter(
    (r) => r.url.startsWith('/shelf/list') && decodeURIComponent(r.url).includes(`cat=${cat}&page=${page}`),
  ).length;

describe('rules, discover pages, favorites and history', () => {
  it('imports rules four ways and lists them by type on the discover tab', async () => {
    const { page, context } = await newPage(env.browser, phone);
    const consoleErrors: string[] = [];
    page.on('console', (m) => void (m.type() === 'error' && consoleErrors.push(m.text())));
    await home(page);
    // the first start's daily backup says its piece first, before the import results below
    await expect
      .poll(async () => (await shownToasts(page)).some((t) => t.endsWith('文件写入成功')), {
        timeout: 20_000,
      })
      .toBe(true);
    await page.getByRole('navigation').getByRole('button', { name: '发现' }).click();
    const tab = shown(page, 'discover-tab');
    await tab.getByText('没有可用的规则~~~').waitFor();
    await screenshot(page, 'shelf-discover-empty');

    // pasted JSON: three rules in one list
    let dialog = await openImport(page);
    const field = dialog.getByRole('textbox', { name: '规则' });
    await field.fill(JSON.stringify(['GBK小说站', 'JSON漫画', 'XPath书站'].map(named)));
    await dialog.getByRole('button', { name: '添加规则' }).click();
    await toast(page, '成功 3 条规则').waitFor();
    await tab.getByPlaceholder('搜索发现站点(共3条)').waitFor();
    // asking whether new rules are stored answers without a failed request per rule
    expect(consoleErrors).toEqual([]);
    // the toast stands above the docked search button, not over it
    const fab = await page.getByRole('button', { name: '搜索', exact: true }).boundingBox();
    const shownToast = await toast(page, '成功 3 条规则').boundingBox();
    expect(shownToast!.y + shownToast!.height).toBeLessThan(fab!.y);
    await screenshot(page, 'shelf-toast-above-search');

    // a rule link expands into its JSON before it is added
    dialog = await openImport(page);
    const link = RuleCompress.compass(Rule.fromJsonText(JSON.stringify(named('视频站'))));
    await dialog.getByRole('textbox', { name: '规则' }).fill(link);
    await expect
      .poll(() => dialog.getByRole('textbox', { name: '规则' }).inputValue())
      .toContain('"name": "视频站"');
    await screenshot(page, 'shelf-import-link');
    await dialog.getByRole('button', { name: '添加规则' }).click();
    await toast(page, '成功 1 条规则').waitFor();

    // a file of two rules, previewed one at a time
    dialog = await openImport(page);
    await dialog.getByTestId('rule-file-input').setInputFiles({
      name: 'two-rules.json',
      mimeType: 'application/json',
      buffer: Buffer.from(JSON.stringify([named('脚本书站'), named('音频站')])),
    });
    await dialog.getByText('1/2').waitFor();
    await dialog.getByRole('button', { name: 'two-rules.json' }).waitFor();
    await dialog.getByRole('button', { name: '后', exact: true }).click();
    await dialog.getByText('2/2').waitFor();
    await expect(dialog.getByRole('textbox', { name: '规则' }).inputValue()).resolves.toContain(
      '"name": "音频站"',
    );
    await dialog.getByRole('button', { name: '导入文件' }).click();
    await toast(page, '成功 2 条规则').waitFor();

    // a web address, fetched by the server
    dialog = await openImport(page);
    await dialog.getByRole('textbox', { name: '规则' }).fill(`${site.origin}/shelf/missing.json`);
    await dialog.getByRole('button', { name: '导入网址' }).click();
    await toast(page, '导入失败').waitFor();
    await dialog.getByRole('textbox', { name: '规则' }).fill(`${site.origin}/shelf/rules.json`);
    await dialog.getByRole('button', { name: '导入网址' }).click();
    await toast(page, '成功 1 条规则').waitFor();
    // the toast of the rule link's import may still be showing: wait for the store itself
    await expect
      .poll(storedNames)
      .toEqual(['GBK小说站', 'JSON漫画', 'XPath书站', '发现站', '脚本书站', '视频站', '音频站'].sort());

    // the same address again would replace a stored rule: the dialog names it and asks
    dialog = await openImport(page);
    await dialog.getByRole('textbox', { name: '规则' }).fill(`${site.origin}/shelf/rules.json`);
    await dialog.getByRole('button', { name: '导入网址' }).click();
    const ask = page.getByRole('dialog').filter({ hasText: '替换已有规则' });
    await ask.getByText('发现站').waitFor();
    await ask.getByRole('button', { name: '替换' }).click();
    await toast(page, '成功 1 条规则').waitFor();
    expect(await storedNames()).toHaveLength(7);

    // the type chips
    await tab.getByPlaceholder('搜索发现站点(共7条)').waitFor();
    const names = () => tab.getByTestId('discover-rule').locator('[data-part="name"]').allTextContents();
    for (const [chip, expected] of [
      ['文字', ['GBK小说站', 'XPath书站', '发现站', '脚本书站']],
      ['图片', ['JSON漫画']],
      ['音频', ['音频站']],
      ['视频', ['视频站']],
    ] as const) {
      await tab.getByRole('button', { name: chip, exact: true }).click();
      await expect.poll(async () => (await names()).sort()).toEqual([...expected].sort());
    }
    await screenshot(page, 'shelf-discover-video');
    await tab.getByRole('button', { name: '全部', exact: true }).click();
    await tab.getByPlaceholder('搜索发现站点(共7条)').waitFor();
    // a rule without author shows its host
    const row = tab.getByTestId('discover-rule').filter({ hasText: '发现站' });
    await expect(row.locator('[data-part="subtitle"]').textContent()).resolves.toBe(site.origin);
    await screenshot(page, 'shelf-discover-all');
    await context.close();
  });

  it("browses a rule's categories, its view styles and pages, and favorites two items", async () => {
    const { page, context } = await newPage(env.browser, phone);
    await home(page);
    await page.getByRole('navigation').getByRole('button', { name: '发现' }).click();
    await shown(page, 'discover-tab')
      .getByTestId('discover-rule')
      .filter({ hasText: '发现站' })
      .locator('button')
      .first()
      .click();
    const discover = shown(page, 'discover-page');
    await discover.getByRole('tab', { name: '分类' }).waitFor({ timeout: 15_000 });
    await discover.getByRole('tab', { name: '排行' }).waitFor();
    const results = discover.getByTestId('discover-pane').first().getByTestId('discover-result');
    await expect.poll(() => results.count(), { timeout: 15_000 }).toBe(perPage);
    await coversLoaded(results);
    await screenshot(page, 'shelf-discover-page');

    // ten pairs: the more button opens the sheet, whose filter narrows the pairs
    await discover.getByRole('button', { name: '更多' }).first().click();
    const sheet = page.getByTestId('right-sheet');
    await sheet.getByPlaceholder('搜索分类名称').waitFor();
    await expect(sheet.getByRole('button', { pressed: true }).textContent()).resolves.toBe('全部');
    await sheet.getByPlaceholder('搜索分类名称').fill('侠');
    await expect
      .poll(() => sheet.locator('button[aria-pressed]').allTextContents())
      .toEqual(['仙侠', '武侠']);
    await screenshot(page, 'shelf-discover-sheet');
    await sheet.getByRole('button', { name: '武侠' }).click();
    await expect(sheet.getByRole('button', { pressed: true }).textContent()).resolves.toBe('武侠');
    // a tap on the barrier closes the sheet
    await page.mouse.click(10, 400);
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => results.first().textContent(), { timeout: 15_000 }).toContain('武侠1-1');

    // five view styles, kept with the rule
    const styled = (style: number) =>
      discover.getByTestId('discover-pane').first().locator(`[data-view-style="${style}"]`);
    for (const [style, view] of [
      [1, 'result-card'],
      [2, 'discover-cell'],
      [3, 'discover-cell'],
      [4, 'discover-cell'],
      [0, 'result-row'],
    ] as const) {
      await discover.getByRole('button', { name: '切换布局' }).click();
      await styled(style).locator(`[data-view="${view}"]`).first().waitFor();
      if (style === 1 || style === 2) {
        await coversLoaded(results);
        await screenshot(page, `shelf-discover-style-${style}`);
      }
    }
    const stored = ruleFromWire(await apiCall(env.app, 'GET', `/api/rules/${shelfRuleId}`));
    expect(stored.viewStyle).toBe(0);

    // the end of the list loads page 2; page 3 is empty and ends the paging
    await resultScroller(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => results.count(), { timeout: 15_000 }).toBe(2 * perPage);
    await resultScroller(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => listRequests('武侠', 3), { timeout: 15_000 }).toBe(1);
    await expect
      .poll(() => discover.getByTestId('discover-pane').first().getByText('正在加载...').count())
      .toBe(0);

    // a pull at the top loads page 1 again, in place of the pages shown
    await resultScroller(page).evaluate((el) => el.scrollTo(0, 0));
    const before = listRequests('武侠', 1);
    await pullDown(page, resultScroller(page));
    await expect.poll(() => listRequests('武侠', 1), { timeout: 15_000 }).toBe(before + 1);
    await expect.poll(() => results.count(), { timeout: 15_000 }).toBe(perPage);

    // the second group's two pairs expand in place
    await discover.getByRole('tab', { name: '排行' }).click();
    const ranking = discover.getByTestId('discover-pane').nth(1);
    await expect
      .poll(() => ranking.getByTestId('discover-result').count(), { timeout: 15_000 })
      .toBe(perPage);

    // two items become favorites
    const openResult = async (index: number, name: string) => {
      await discover.getByRole('tab', { name: '分类' }).click();
      await results.nth(index).click();
      const item = shown(page, 'chapter-page');
      await item.getByTestId('item-name').filter({ hasText: name }).waitFor();
      await item.getByText(`全部(${baseChapters})`).waitFor({ timeout: 15_000 });
      return item;
    };
    for (const [index, name] of [
      [0, '武侠1-1'],
      [1, '武侠1-2'],
    ] as const) {
      const item = await openResult(index, name);
      await item.getByRole('button', { name: '收藏', exact: true }).click();
      await item.getByRole('button', { name: '取消收藏' }).waitFor();
      await page.goBack();
    }
    // the first, opened again from its result, is the stored favorite; it is read at its third chapter
    const item = await openResult(0, '武侠1-1');
    await item.getByRole('button', { name: '取消收藏' }).waitFor();
    await item.locator('[data-chapter="2"]').click();
    await shown(page, 'reader-novel').waitFor();
    await page.goBack();
    await item.locator('[data-chapter="2"][aria-current="true"]').waitFor();
    await page.goBack();
    await context.close();
  });

  it('shows the favorites in the chosen order with their progress, refreshes them all, and keeps and deletes the history', async () => {
    const { page, context } = await newPage(env.browser, phone);
    await home(page);
    const shelf = shown(page, 'favorite-page');
    const cells = shelf.getByTestId('favorite-cell');
    const cellNames = () => cells.locator('[data-part="name"]').allTextContents();
    await expect.poll(cellNames, { timeout: 15_000 }).toEqual(['武侠1-2', '武侠1-1']);
    await expect(
      cells.filter({ hasText: '武侠1-1' }).locator('[data-part="progress"]').textContent(),
    ).resolves.toBe('03章/12章');
    await expect(
      cells.filter({ hasText: '武侠1-2' }).locator('[data-part="progress"]').textContent(),
    ).resolves.toBe('01章/12章');
    await screenshot(page, 'shelf-favorites');

    // the order by last reading puts the item read last first, and is kept
    await shelf.getByRole('button', { name: '最后阅读' }).click();
    await expect.poll(cellNames).toEqual(['武侠1-1', '武侠1-2']);
    await expect
      .poll(
        async () => (await apiCall<Record<string, unknown>>(env.app, 'GET', '/api/settings')).novelSortIndex,
      )
      .toBe(2);
    await shelf.getByRole('tab', { name: '图片' }).click();
    await shelf.getByText('还没有收藏哦!').waitFor();
    await shelf.getByRole('tab', { name: '文字' }).click();
    await expect(shelf.getByRole('button', { name: '最后阅读' }).getAttribute('aria-pressed')).resolves.toBe(
      'true',
    );
    await expect.poll(cellNames).toEqual(['武侠1-1', '武侠1-2']);

    // a pull refreshes every favorite, one toast each
    grown.set('武侠-1-1', baseChapters + 2);
    await pullDown(page, cells.first().locator('..'));
    // one after the other, each taking the place of the one before
    await expect
      .poll(async () => (await shownToasts(page)).filter((t) => t.startsWith('武侠1-')).sort(), {
        timeout: 15_000,
      })
      .toEqual(['武侠1-1 新增 2 章节', '武侠1-2 无新增章节']);
    await expect
      .poll(() => cells.filter({ hasText: '武侠1-1' }).locator('[data-part="progress"]').textContent(), {
        timeout: 15_000,
      })
      .toBe('03章/14章');
    await screenshot(page, 'shelf-favorites-refreshed');
    // a refresh the server cannot run is not passed over in silence
    await page.route('**/api/favorites/refresh', (route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"服务器忙"}' }),
    );
    await pullDown(page, cells.first().locator('..'));
    await toast(page, '刷新失败: 服务器忙').waitFor({ timeout: 15_000 });
    await page.unroute('**/api/favorites/refresh');

    // the history: the item read today, deleted after the warning
    await shelf.getByRole('button', { name: '浏览历史' }).click();
    const history = shown(page, 'history-page');
    await history.getByRole('heading', { name: '今天' }).waitFor();
    const entries = history.getByTestId('history-entry');
    await expect.poll(() => entries.count()).toBe(1);
    await expect(entries.first().textContent()).resolves.toContain('武侠1-1');
    await history.getByRole('button', { name: '删除' }).click();
    await toast(page, '请先选择').waitFor();
    await history.getByRole('button', { name: '选择' }).click();
    await entries.first().click();
    await screenshot(page, 'shelf-history-marked');
    await history.getByRole('button', { name: '删除' }).click();
    const warning = page.getByRole('dialog').filter({ hasText: '警告(不可恢复)' });
    await warning.getByText('删除选中1条记录').waitFor();
    await warning.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => entries.count()).toBe(0);
    await history.getByPlaceholder('搜索历史(共0条)').waitFor();
    await expect(apiCall(env.app, 'GET', '/api/history')).resolves.toEqual([]);
    await context.close();
  });

  it('keeps covers at a phone size on wide windows by adding columns, and a phone keeps its 3 and 5', async () => {
    const comics = Array.from({ length: 12 }, (_, i) => ({
      id: 500 + i,
      origin: '漫画站',
      originTag: 'wide-shelf',
      name: `宽屏漫画${i + 1}`,
      url: `/wide/${i + 1}`,
      // the fixture comic's pages, which the site sends only with its Referer
      cover: coverTextOf(`${site.origin}/long-comic/img/2/${(i % 12) + 1}.png`, {
        Referer: `${site.origin}/long-comic/`,
      }),
      ruleContentType: 0,
    }));
    for (const c of comics) await apiCall(env.app, 'POST', '/api/favorites/toggle', c);
    const { page, context } = await newPage(env.browser, { width: 1920, height: 1080 });
    await home(page);
    const shelf = shown(page, 'favorite-page');
    await shelf.getByRole('tab', { name: '图片' }).click();
    const cells = shelf.getByTestId('favorite-cell');
    await expect.poll(() => cells.count(), { timeout: 15_000 }).toBe(comics.length);
    /** The columns of the grid's first row and the width of a cell. */
    const grid = () =>
      cells.evaluateAll((all) => {
        const boxes = all.map((c) => c.getBoundingClientRect());
        return { columns: boxes.filter((b) => b.top === boxes[0]!.top).length, width: boxes[0]!.width };
      });
    for (const [width, height, columns] of [
      [1920, 1080, 10],
      [1440, 900, 8],
      [390, 844, 3],
      [844, 390, 5],
    ] as const) {
      await page.setViewportSize({ width, height });
      await expect.poll(() => grid().then((g) => g.columns)).toBe(columns);
      const cell = (await grid()).width;
      expect(cell).toBeCloseTo((width - 12) / columns, 0);
      if (width >= 800 && height > 400) expect(cell).toBeLessThanOrEqual(200);
      if (width === 1920 || width === 390) {
        await expect.poll(() => cells.locator('[data-placeholder="loading"]').count()).toBe(0);
        await page.waitForTimeout(400); // the covers' fade-in
        await screenshot(page, `shelf-grid-${width}`);
      }
    }
    await context.close();
  });
});
