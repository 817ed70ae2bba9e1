// The paged text reader on a desktop window (1440 × 900) with the mouse, the
// wheel and the keyboard: the pages are laid out for the centred column, and
// its tap zones are the column's, so a click in its side quarters turns a
// page and only its middle opens the menu, whose bars stay in the column; a
// click in the margin beside the column turns towards that side; the wheel
// turns one page per gesture, Space forward and Shift+Space back.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { apiCall, newPage, openPlayground, screenshot, withAppAndBrowser, whenReady } from './harness';

const env = withAppAndBrowser();
const size = { width: 1440, height: 900 };
/** the reader's column on this window: 800 wide, centred */
const column = { left: 320, right: 1120 };

const reader = (page: Page) => page.getByTestId('reader-novel').filter({ visible: true });
const pageInfo = (page: Page) => reader(page).getByTestId('novel-page-info').last();
const menu = (page: Page) => page.getByTestId('novel-menu');

describe('the paged reader on a desktop', () => {
  it('turns by clicks in the column and beside it, by the wheel and by Space, and opens its menu in the column', async () => {
    await whenReady(env.app);
    await apiCall(env.app, 'PATCH', '/api/settings', { novelPageSwitch: 4, novelFontSize: 18 });
    const { page, context } = await newPage(env.browser, size);
    await openPlayground(page, env.app, 'novel-reader');
    await page.getByRole('button', { name: '开始阅读' }).click();
    await reader(page).getByTestId('novel-footer').first().waitFor();
    const pages = Number((await pageInfo(page).textContent())!.split('/')[1]);
    expect(pages).toBeGreaterThanOrEqual(3);
    const onPage = (n: number) =>
      expect.poll(() => pageInfo(page).textContent(), { timeout: 5000 }).toBe(`${n}/${pages}`);
    await onPage(1);
    // the pages are as wide as the column
    const lines = reader(page).locator('[data-kind="line"]');
    const box = (await lines.first().boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(column.left);
    expect(box.x + box.width).toBeLessThanOrEqual(column.right);

    // the column's side quarters turn, though they lie inside the window's middle
    const y = 450;
    for (const [x, n] of [
      [column.right - 100, 2],
      [column.left + 100, 1],
      // the margins beside the column
      [size.width - 100, 2],
      [100, 1],
    ] as const) {
      await page.mouse.click(x, y);
      await onPage(n);
      await expect(menu(page).count()).resolves.toBe(0);
    }

    // the wheel: a notch down, a notch up, then a flick of many small moves that turns one page
    await page.mouse.move(720, y);
    await page.mouse.wheel(0, 100);
    await onPage(2);
    await page.waitForTimeout(300);
    await page.mouse.wheel(0, -100);
    await onPage(1);
    await page.waitForTimeout(300);
    for (let i = 0; i < 12; i++) await page.mouse.wheel(0, 25);
    await onPage(2);
    await page.waitForTimeout(300);
    await expect(pageInfo(page).textContent()).resolves.toBe(`2/${pages}`);

    await page.keyboard.press('Space');
    await onPage(3);
    await page.keyboard.press('Shift+Space');
    await onPage(2);

    // the middle of the column opens the menu; its bars lie in the column, over their own background
    await page.mouse.click(720, y);
    await menu(page).waitFor();
    await onPage(2);
    const bars = await menu(page).evaluate((el) =>
      [...el.children].map((c) => {
        const r = c.getBoundingClientRect();
        return { left: r.left, right: r.right, background: getComputedStyle(c).backgroundColor };
      }),
    );
    expect(bars).toHaveLength(2);
    for (const b of bars) {
      expect(b).toMatchObject({ left: column.left, right: column.right });
      expect(b.background).not.toMatch(/^rgba\(0, 0, 0, 0\)$|transparent/);
    }
    const back = (await menu(page).getByRole('button', { name: '返回' }).boundingBox())!;
    expect(back.x).toBeGreaterThanOrEqual(column.left);
    await screenshot(page, 'novel-desktop-menu');
    // a click beside the column closes the menu and turns nothing
    await page.mouse.click(100, y);
    await expect.poll(() => menu(page).count()).toBe(0);
    await onPage(2);
    await screenshot(page, 'novel-desktop-page');
    await context.close();
  });
});
