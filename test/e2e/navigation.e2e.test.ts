// The browser's history and the app's screens as a user moves between them:
// sideways swipes stay inside the app, Back and Forward step one screen at a
// time, a reload leaves no dead press, and a popup closes before its page.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { apiCall, newPage, openPlayground, phone, screenshot, swipe, tap, withAppAndBrowser } from './harness';

const env = withAppAndBrowser();
const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

describe('sideways swipes', () => {
  it('a horizontal swipe in the rule editor moves nothing of the history, and the edits stay', async () => {
    const { page, context } = await newPage(env.browser, phone, { hasTouch: true, isMobile: true });
    await page.goto(env.app.address);
    await page.getByTestId('home-page').waitFor({ timeout: 15_000 });
    await tap(page.getByRole('navigation').getByRole('button', { name: '发现' }));
    await tap(shown(page, 'discover-tab').getByRole('banner').getByRole('button', { name: '规则管理' }));
    await tap(shown(page, 'edit-source-page').getByRole('button', { name: '新建空白规则' }));
    const editor = shown(page, 'edit-rule-page');
    const name = editor.getByLabel('名称(name)');
    await tap(name);
    await page.keyboard.type('未保存的规则');
    const before = await page.evaluate(() => history.length);
    // rightwards and leftwards, over a help bar at its start and over a line of text
    const bar = (await editor.getByRole('toolbar', { name: '模板' }).boundingBox())!;
    const field = (await name.boundingBox())!;
    for (const [x, y, dx] of [
      [bar.x + 20, bar.y + bar.height / 2, 300],
      [field.x + 20, field.y + field.height / 2, 300],
      [field.x + field.width - 20, field.y + field.height / 2, -300],
    ] as const) {
      await swipe(page, x, y, dx, 0);
      await page.waitForTimeout(400);
    }
    expect(await shown(page, 'edit-rule-page').count()).toBe(1);
    expect(await name.inputValue()).toBe('未保存的规则');
    expect(await page.evaluate(() => history.length)).toBe(before);
    await screenshot(page, 'swipe-editor-phone');
    await context.close();
  });

  it('a horizontal swipe over the scrolling reader\'s text leaves the reader open', async () => {
    await apiCall(env.app, 'PATCH', '/api/settings', { novelPageSwitch: 0 });
    const { page, context } = await newPage(env.browser, phone, { hasTouch: true, isMobile: true });
    await openPlayground(page, env.app, 'novel-reader');
    await tap(page.getByRole('button', { name: '开始阅读' }));
    const reader = shown(page, 'reader-novel');
    await reader.getByTestId('novel-scroll').waitFor();
    await reader.getByText('第1章第2段', { exact: false }).first().waitFor();
    for (const dx of [300, -300]) {
      await swipe(page, dx > 0 ? 30 : 360, 400, dx, 0);
      await page.waitForTimeout(400);
    }
    expect(await shown(page, 'reader-novel').count()).toBe(1);
    await screenshot(page, 'swipe-scroll-reader-phone');
    await context.close();
  });
});
