// The browser's history and the app's screens as a user moves between them:
// sideways swipes stay inside the app, Back and Forward step one screen at a
// time, a reload leaves no dead press, and a popup closes before its page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  apiCall,
  newPage,
  openPlayground,
  phone,
  screenshot,
  swipe,
  tap,
  whenReady,
  withAppAndBrowser,
} from './harness';
import { startFixtureServer, type FixtureServer } from '../fixtures/server';
import { registerFixtureSites } from '../fixtures/sites';
import { longComic, longComicRule } from '../fixtures/long-comic';
import { wavAudioRule } from '../fixtures/audio-wav-site';

/**
 * Drives the app in a real browser and checks where the user stands after each swipe, history step
 * or key press. The tests share one app with its browser and one fixture site, while each takes
 * its own page and context from newPage and closes the context at the end. Screens are told apart
 * by which test id is visible. Settings and rules go to the app through apiCall before the page
 * that needs them is opened.
 */
const env = withAppAndBrowser();
const wide = { width: 1440, height: 900 };
let site: FixtureServer;

beforeAll(async () => {
  site = await startFixtureServer();
  registerFixtureSites(site);
});
// The fixture server stays undefined if its start failed, so the optional call keeps that first
// error from being joined by a second one here.
afterAll(() => site?.close());

/**
 * Hidden elements don't count, so a screen that is in the document but not displayed gives a count
 * of 0.
 */
const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });
/** Which of the shelf, the rule list and the rule editor is on screen. */
const onScreen = async (page: Page) => {
  // The deepest screen is asked first, and the first visible one wins: with both the editor and
  // the rule list visible the answer is the editor.
  for (const id of ['edit-rule-page', 'edit-source-page', 'home-page'])
    if ((await shown(page, id).count()) > 0) return id;
  return 'none';
};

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
    // Taken once the editor is open, so the entries made on the way there are already counted.
    const before = await page.evaluate(() => history.length);
    // rightwards and leftwards, over a help bar at its start and over a line of text
    const bar = (await editor.getByRole('toolbar', { name: '模板' }).boundingBox())!;
    const field = (await name.boundingBox())!;
    // Each triple is a start point and a signed distance: the first two go 300 px right from 20 px
    // inside the left edge, the last goes 300 px left from 20 px inside the right edge.
    for (const [x, y, dx] of [
      [bar.x + 20, bar.y + bar.height / 2, 300],
      [field.x + 20, field.y + field.height / 2, 300],
      [field.x + field.width - 20, field.y + field.height / 2, -300],
    ] as const) {
      await swipe(page, x, y, dx, 0);
      // Nothing is expected to happen, so there is no event to wait for; the pause gives an
      // unwanted navigation time to show before the next swipe.
      await page.waitForTimeout(400);
    }
    expect(await shown(page, 'edit-rule-page').count()).toBe(1);
    expect(await name.inputValue()).toBe('未保存的规则');
    // An equal length rules out added entries, but going Back doesn't shorten the history, so the
    // checks of the open editor and its text are needed as well.
    expect(await page.evaluate(() => history.length)).toBe(before);
    await screenshot(page, 'swipe-editor-phone');
    await context.close();
  });

  it('a horizontal swipe over the scrolling reader\'s text leaves the reader open', async () => {
    // Set before the reader opens; the wait for novel-scroll below confirms that the scrolling
    // layout is the one under test.
    await apiCall(env.app, 'PATCH', '/api/settings', { novelPageSwitch: 0 });
    const { page, context } = await newPage(env.browser, phone, { hasTouch: true, isMobile: true });
    await openPlayground(page, env.app, 'novel-reader');
    await tap(page.getByRole('button', { name: '开始阅读' }));
    const reader = shown(page, 'reader-novel');
    await reader.getByTestId('novel-scroll').waitFor();
    await reader.getByText('第1章第2段', { exact: false }).first().waitFor();
    for (const dx of [300, -300]) {
      // The start side follows the direction to leave room for the move: from 30 to 330
      // rightwards, from 360 to 60 leftwards.
      await swipe(page, dx > 0 ? 30 : 360, 400, dx, 0);
      await page.waitForTimeout(400);
    }
    expect(await shown(page, 'reader-novel').count()).toBe(1);
    await screenshot(page, 'swipe-scroll-reader-phone');
    await context.close();
  });
});

describe("the browser's Back and Forward", () => {
  it('step one screen at a time, after a Forward too, and a reload leaves no dead press', async () => {
    const { page, context } = await newPage(env.browser, wide);
    // Puts a known entry beneath the app, so that the last Back of the test has somewhere to land
    // and its address can be checked.
    await page.goto('about:blank');
    await page.goto(env.app.address);
    await page.getByTestId('home-page').waitFor({ timeout: 15_000 });
    await page.getByRole('navigation').getByRole('button', { name: '发现' }).click();
    await shown(page, 'discover-tab').getByRole('banner').getByRole('button', { name: '规则管理' }).click();
    await shown(page, 'edit-source-page').getByRole('button', { name: '新建空白规则' }).click();
    await shown(page, 'edit-rule-page').waitFor();

    // Polls, because the screen may change a moment after the history call returns.
    const expectScreen = (id: string) => expect.poll(() => onScreen(page)).toBe(id);
    await page.goBack();
    await expectScreen('edit-source-page');
    await page.goForward();
    await expectScreen('edit-rule-page');
    await screenshot(page, 'history-forward-desktop');
    // one Back after the Forward is one screen
    await page.goBack();
    await expectScreen('edit-source-page');
    await page.goForward();
    await expectScreen('edit-rule-page');
    // and the app's own ← takes its first press
    await shown(page, 'edit-rule-page').getByRole('button', { name: '返回' }).click();
    await expectScreen('edit-source-page');
    // Shows that ← went back in the history instead of adding an entry: an added one would make
    // this Back return to the editor, and the Forward below would not find the rule list.
    await page.goBack();
    await expectScreen('home-page');
    await page.goForward();
    await expectScreen('edit-source-page');

    // a reload starts on the shelf, and the next Back leaves the app at once
    await shown(page, 'edit-source-page').getByRole('button', { name: '新建空白规则' }).click();
    await shown(page, 'edit-rule-page').waitFor();
    await page.reload();
    await page.getByTestId('home-page').waitFor({ timeout: 15_000 });
    // The shelf can be visible before the history has settled, so the index is polled separately.
    await expect.poll(() => page.evaluate(() => (history.state as { ryxIndex?: number } | null)?.ryxIndex)).toBe(0);
    await screenshot(page, 'history-reloaded-desktop');
    // Forward onto the screens of before the reload keeps the shelf
    await page.goForward();
    await expect.poll(() => page.evaluate(() => (history.state as { ryxIndex?: number } | null)?.ryxIndex)).toBe(0);
    expect(await onScreen(page)).toBe('home-page');
    // One press has to reach about:blank, although two screens were open above the shelf before
    // the reload; a leftover entry would keep the address on the app.
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
    await context.close();
  });

  // Each case brings its rule, its search and an open function that brings up the popup from the
  // reader; the test calls open twice, so it must work from the state the first closing leaves.
  const readers = [
    {
      reader: 'the comic reader',
      rule: longComicRule,
      keyword: '长篇',
      title: longComic.title,
      testId: 'reader-manga',
      async open(page: Page) {
        const reader = shown(page, 'reader-manga');
        await reader.locator('[data-image="1"][data-state="loaded"]').waitFor({ timeout: 15_000 });
        // the menu stays open under the popup
        const menu = reader.getByTestId('manga-menu');
        // Clicks the middle only while the menu is hidden, since on the second call it may still
        // be open from the first.
        if (!(await menu.isVisible())) await page.mouse.click(wide.width / 2, wide.height / 2);
        await menu.getByRole('button', { name: '目录' }).click();
      },
    },
    {
      reader: 'the audio page',
      rule: wavAudioRule,
      keyword: '之声',
      title: '潮汐之声',
      testId: 'audio-page',
      async open(page: Page) {
        await shown(page, 'audio-page').getByRole('button', { name: '播放列表' }).click();
      },
    },
  ];
  it.each(readers)('$reader closes its 目录 popup first, on Escape and on Back', async (r) => {
    await whenReady(env.app);
    // The rule is built here because the fixture site's origin is known only after beforeAll has
    // started it.
    await apiCall(env.app, 'PUT', '/api/rules', [r.rule(site.origin)]);
    const { page, context } = await newPage(env.browser, wide);
    await page.goto(env.app.address);
    await page.getByTestId('home-page').getByRole('button', { name: '搜索' }).click();
    const field = page.getByPlaceholder('请输入关键词');
    await field.fill(r.keyword);
    await field.press('Enter');
    await page.locator('[data-view="result-row"]').filter({ hasText: r.title }).first().click();
    await shown(page, 'chapter-page').locator('[data-chapter="0"]').click();
    const reader = shown(page, r.testId);
    const contents = page.getByRole('dialog', { name: '目录' });
    await r.open(page);
    await contents.waitFor();
    await screenshot(page, `history-contents-${r.testId}-desktop`);
    await page.keyboard.press('Escape');
    await contents.waitFor({ state: 'detached' });
    // The popup being gone is not enough: the same key press must not have taken the reader with
    // it.
    expect(await reader.count()).toBe(1);
    await r.open(page);
    await contents.waitFor();
    await page.goBack();
    await contents.waitFor({ state: 'detached' });
    expect(await reader.count()).toBe(1);
    await screenshot(page, `history-contents-closed-${r.testId}-desktop`);
    // with the popup gone, Back leaves the reader
    await page.goBack();
    await reader.waitFor({ state: 'detached' });
    await shown(page, 'chapter-page').waitFor();
    await context.close();
  });
});
