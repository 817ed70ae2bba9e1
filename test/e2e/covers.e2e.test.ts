// Covers of a site that writes its addresses relative to itself, walked as a
// user walks them at a phone's size by touch and at a desktop's with the
// mouse: the search list, the item page and the rule debugger's 预览 rows
// show the picture from the rule's site (with the Referer of the rule's
// header suffix, which the site demands), the debugger's 封面 link names the
// site's address, and the site, which shares the app's host name, is never
// sent the app's access token.
import { beforeAll, afterAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { apiCall, newPage, phone, screenshot, tap, whenReady, withAppAndBrowser } from './harness';
import { startFixtureServer, type FixtureServer } from '../fixtures/server';
import {
  registerRelativeCoverSite,
  relativeCoverBook,
  relativeCoverReferer,
  relativeCoverRule,
  relativeCoverTexts,
} from '../fixtures/relative-covers';

const env = withAppAndBrowser();
let site: FixtureServer;

beforeAll(async () => {
  site = await startFixtureServer();
  registerRelativeCoverSite(site);
  await whenReady(env.app);
  await apiCall(env.app, 'PUT', '/api/rules', [relativeCoverRule(site.origin)]);
});

afterAll(async () => {
  await site?.close();
});

const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });
const proxied = (text: string) => `/api/image?src=${encodeURIComponent(text)}`;

/** The pictures inside `scope` drawn from `src`, once at least one of them has loaded. */
async function loadedFrom(scope: Locator, src: string): Promise<void> {
  await expect
    .poll(
      () =>
        scope
          .locator(`img[src="${src}"]`)
          .evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length),
      { timeout: 15_000 },
    )
    .toBeGreaterThan(0);
}

/** Nothing the site was asked carried the app's token cookie; its covers were asked for. */
function siteSawNoToken(): void {
  const covers = site.requests.filter((r) => r.url.startsWith('/rel-covers/') && r.url.includes('.png'));
  expect(covers.length).toBeGreaterThan(0);
  for (const r of covers) expect(r.url).toMatch(/\?b=1$/);
  expect(site.requests.filter((r) => r.headers.cookie?.includes('ryx_token'))).toEqual([]);
}

describe.each([
  ['phone', phone, true],
  ['desktop', { width: 1440, height: 900 }, false],
] as const)('relative cover addresses on a %s', (name, viewport, touch) => {
  it('load from the rule’s site in the search list, the item page and the debugger', async () => {
    const { page, context } = await newPage(
      env.browser,
      viewport,
      touch ? { hasTouch: true, isMobile: true } : {},
    );
    const press = (l: Locator) => (touch ? tap(l) : l.click());
    const { item: itemCover, chapter: chapterCover } = relativeCoverTexts(site.origin);
    await page.goto(env.app.address);
    await page.getByTestId('home-page').waitFor({ timeout: 15_000 });

    // the search list
    await press(page.getByTestId('home-page').getByRole('button', { name: '搜索' }));
    const field = page.getByPlaceholder('请输入关键词');
    await field.fill('书');
    await field.press('Enter');
    const row = page.locator('[data-view="result-row"]').filter({ hasText: relativeCoverBook });
    await row.waitFor({ timeout: 15_000 });
    await loadedFrom(row, proxied(itemCover));
    await page.waitForTimeout(1100); // the placeholder's fade
    await screenshot(page, `covers-search-${name}`);

    // the item page
    await press(row);
    const item = shown(page, 'chapter-page');
    await item.getByText('全部(2)').waitFor({ timeout: 15_000 });
    await loadedFrom(item, proxied(itemCover));
    await page.waitForTimeout(1100);
    await screenshot(page, `covers-item-${name}`);

    // the debugger: 发现, 规则管理, the rule's 编辑, the editor's 调试
    await page.goto(env.app.address);
    await page.getByTestId('home-page').waitFor({ timeout: 15_000 });
    await press(page.getByRole('navigation').getByRole('button', { name: '发现' }));
    await press(shown(page, 'discover-tab').getByRole('banner').getByRole('button', { name: '规则管理' }));
    await press(
      shown(page, 'edit-source-page')
        .getByTestId('rule-row')
        .filter({ hasText: '相对封面站' })
        .getByRole('button', { name: '编辑' }),
    );
    await press(shown(page, 'edit-rule-page').getByRole('button', { name: '调试' }));
    const search = page.getByPlaceholder('请输入关键词开始搜索').filter({ visible: true });
    await search.fill('书');
    await search.press('Enter');
    const rows = page.getByTestId('debug-row').filter({ visible: true });
    await expect
      .poll(async () => (await rows.allTextContents()).at(-1) ?? '', { timeout: 30_000 })
      .toMatch(/下一页结束$/);
    // the search step's cover with its header suffix, the chapter step's without
    const links = rows.filter({ hasText: '封面:' }).getByTestId('debug-link');
    await expect(links.allTextContents()).resolves.toEqual([itemCover, chapterCover]);
    const previews = page.locator('[data-kind="preview"]').filter({ visible: true });
    await loadedFrom(previews.nth(0), proxied(itemCover));
    await loadedFrom(previews.nth(1), proxied(chapterCover));
    await page.waitForTimeout(1100);
    await previews.nth(0).scrollIntoViewIfNeeded();
    await screenshot(page, `covers-debug-${name}`);
    siteSawNoToken();

    // the 封面 link opens the site's address (answered here, so that the site sees no navigation)
    await context.route(`${relativeCoverReferer(site.origin)}**`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/plain', body: 'cover' }),
    );
    const popup = context.waitForEvent('page');
    await press(links.nth(1));
    const opened = await popup;
    await expect.poll(() => opened.url()).toBe(chapterCover);
    await context.close();
  });
});
