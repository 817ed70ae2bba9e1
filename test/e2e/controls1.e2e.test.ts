// Result row, result card and discover cell with real covers from the fixture
// site, at phone and desktop widths: plain covers of a site on the app's own
// host name (as the fixture site is) and covers with "@headers" (the site
// demands its Referer) through the image proxy,
// inline covers from their data, a missing cover as the waiting picture and
// a broken one as the error card.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import {
  apiCall,
  desktop,
  launchBrowser,
  newPage,
  openPlayground,
  phone,
  projectRoot,
  screenshot,
  startApp,
  type RunningApp,
} from './harness';
import { startFixtureServer, type FixtureServer } from '../fixtures/server';

let app: RunningApp;
let site: FixtureServer;
let browser: Browser;

beforeAll(async () => {
  site = await startFixtureServer();
  const blue = readFileSync(join(projectRoot, 'test', 'fixtures', 'sites', 'covers', 'blue.png'));
  site.route('/guarded/blue.png', (req, res) => {
    if (req.headers.referer !== `${site.origin}/book/2`) {
      res.writeHead(403, { 'content-type': 'text/plain' });
      return void res.end('hot-linking refused');
    }
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end(blue);
  });
  app = await startApp();
  browser = await launchBrowser();
  // /api answers (the image proxy among it) once the start-up sequence is done
  while ((await apiCall<{ state: string }>(app, 'GET', '/api/status')).state !== 'ready')
    await new Promise((r) => setTimeout(r, 100));
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await site?.close();
});

/** Wait until no cover is still loading, then read what each view shows. */
async function settle(page: Page) {
  await page.waitForFunction(
    () => document.querySelectorAll('[data-placeholder="loading"]').length === 0,
    null,
    {
      timeout: 15_000,
    },
  );
  await page.waitForTimeout(1100); // the placeholders' fade-out
}

const loadedImages = (page: Page, section: string) =>
  page.$$eval(`section[aria-label="${section}"] img:not([data-waiting])`, (imgs) =>
    (imgs as HTMLImageElement[])
      .filter((i) => i.complete && i.naturalWidth > 0)
      .map((i) => i.getAttribute('src')!),
  );

describe.each([
  ['phone', phone],
  ['desktop', desktop],
])('result views at %s width', (name, viewport) => {
  it('show their covers, the waiting picture and the error card', async () => {
    const { page, context } = await newPage(browser, viewport);
    await openPlayground(page, app, 'result-views', `fixture=${encodeURIComponent(site.origin)}`);
    await page.locator('[data-view="result-row"]').first().waitFor();
    await settle(page);

    const rows = await loadedImages(page, 'result rows');
    const proxied = (path: string) => (s: string) =>
      s === `/api/image?src=${encodeURIComponent(`${site.origin}${path}`)}`;
    // the site shares the app's host name: even its plain cover comes through the server
    expect(rows.some(proxied('/covers/red.png'))).toBe(true);
    expect(rows.some((s) => s.startsWith('/api/image?src=') && s.includes('blue.png'))).toBe(true);
    expect(rows.some((s) => s.startsWith('data:image/png;base64,'))).toBe(true);
    const guarded = site.requests.filter((r) => r.url === '/guarded/blue.png');
    expect(guarded.length).toBeGreaterThan(0);
    expect(guarded.every((r) => r.headers.referer === `${site.origin}/book/2`)).toBe(true);
    // a plain cover learns nothing of the app: no address, and none of its cookies
    const plain = site.requests.filter((r) => r.url === '/covers/red.png');
    expect(plain.length).toBeGreaterThan(0);
    expect(plain.filter((r) => r.headers.referer !== undefined)).toEqual([]);
    expect(site.requests.filter((r) => r.headers.cookie?.includes('ryx_token'))).toEqual([]);

    const row = page.locator('[data-view="result-row"]');
    await expect(row.nth(0).locator('[data-part="type"]').textContent()).resolves.toBe('文字');
    await expect(row.nth(1).locator('[data-part="type"]').textContent()).resolves.toBe('图片');
    // site text is text: markup in a name is shown, never run
    await expect(row.nth(1).locator('[data-part="name"]').textContent()).resolves.toBe(
      '凡人修仙传 <b>不是粗体</b>',
    );
    expect(await row.nth(1).locator('[data-part="name"] b').count()).toBe(0);
    expect(await row.nth(3).locator('img[data-waiting]').count()).toBe(1);
    expect(await row.nth(3).locator('[data-part="origin"], [data-part="type"]').count()).toBe(0);
    expect(await row.nth(4).locator('[data-placeholder="error"]').count()).toBe(1);

    // the long author stops at 45 % of the screen width when an origin follows
    const author = await row.nth(2).locator('[data-part="author"]').boundingBox();
    expect(author!.width).toBeLessThanOrEqual(viewport.width * 0.45 + 1);

    const cards = await loadedImages(page, 'result cards');
    expect(cards.length).toBe(2);
    const cells = page.locator('[data-view="discover-cell"]');
    expect(await cells.count()).toBe(6);
    expect((await loadedImages(page, 'discover cells')).length).toBe(4);
    expect(await cells.nth(5).locator('[data-placeholder="error"]').count()).toBe(1);

    await screenshot(page, `controls1-result-views-${name}`);
    await page.locator('section[aria-label="result cards"]').scrollIntoViewIfNeeded();
    await screenshot(page, `controls1-result-views-${name}-cards`);
    await page.locator('section[aria-label="discover cells"]').scrollIntoViewIfNeeded();
    await screenshot(page, `controls1-result-views-${name}-cells`);
    await context.close();
  });
});

describe('search field and menus in the browser', () => {
  it('the right-click edit menu cuts and pastes; the overflow menu opens at the press and reports a dismissal', async () => {
    const { page, context } = await newPage(browser, desktop);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.origin });
    await openPlayground(page, app, 'shared-controls');
    const field = page.getByPlaceholder('搜索书名或作者');
    await field.click();
    await field.evaluate((el: HTMLInputElement) => el.setSelectionRange(0, 2));
    await field.click({ button: 'right' });
    await page.getByRole('menuitem', { name: '剪切' }).click();
    await expect.poll(() => field.inputValue()).toBe('苍穹');
    await field.evaluate((el: HTMLInputElement) => el.setSelectionRange(2, 2));
    await field.click({ button: 'right', position: { x: 60, y: 10 } });
    await page.getByRole('menuitem', { name: '粘贴' }).click();
    await expect.poll(() => field.inputValue()).toBe('苍穹斗破');

    await page.getByLabel('清除').click();
    await expect.poll(() => field.inputValue()).toBe('');
    const changes = JSON.parse((await page.getByTestId('changes').textContent()) ?? '[]') as string[];
    expect(changes.at(-1)).toBe('');
    expect(changes.filter((c) => c === '').length).toBe(1);

    const button = page.getByRole('button', { name: '选项' });
    const box = (await button.boundingBox())!;
    await page.mouse.move(box.x + 12, box.y + 12);
    await page.mouse.down();
    const menu = page.getByRole('menu');
    await menu.waitFor();
    expect(await page.getByRole('menuitem').allTextContents()).toEqual([
      '编辑',
      '置顶',
      '删除',
      '复制',
      '分享',
    ]);
    // pressed near the right edge, the menu is shifted inward and stays on screen
    const m = (await menu.boundingBox())!;
    expect(m.x + m.width).toBeLessThanOrEqual(desktop.width);
    await screenshot(page, 'controls1-shared-controls-menu');
    await page.mouse.up();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('chosen').textContent()).toBe('null');
    await screenshot(page, 'controls1-shared-controls-desktop');
    await context.close();
  });

  it('shows the shared controls at phone width', async () => {
    const { page, context } = await newPage(browser, phone);
    await openPlayground(page, app, 'shared-controls');
    await page.getByPlaceholder('搜索书名或作者').waitFor();
    await screenshot(page, 'controls1-shared-controls-phone');
    await context.close();
  });
});
