// The app as a phone on the network opens it: over plain http under a name
// that is not this machine's, where the browser gives the page no secure
// context and so no Wake Lock, no async clipboard and no share sheet. The
// controls that need them say so; a copy that the older copy command can
// still make is made.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import {
  apiCall,
  launchBrowser,
  newPage,
  phone,
  screenshot,
  startApp,
  whenReady,
  type RunningApp,
} from './harness';
import { startFixtureServer, type FixtureServer } from '../fixtures/server';
import { fixtureRules, novelBooks, registerFixtureSites } from '../fixtures/sites';
import { longComic, longComicRule } from '../fixtures/long-comic';

const phoneName = 'ryx-phone.test';
const hint = '需要本机或 https 访问';
let app: RunningApp;
let browser: Browser;
let site: FixtureServer;

beforeAll(async () => {
  site = await startFixtureServer();
  registerFixtureSites(site);
  app = await startApp({ env: { RYX_HOST_NAMES: phoneName } });
  await whenReady(app);
  await apiCall(
    app,
    'PUT',
    '/api/rules',
    [...fixtureRules(site.origin).filter((r) => r.name === 'GBK小说站'), longComicRule(site.origin)],
  );
  // the name leads to this machine, but is not one the browser trusts as local
  browser = await launchBrowser([`--host-resolver-rules=MAP ${phoneName} 127.0.0.1`]);
});
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await site?.close();
});

const toast = (page: Page, text: string) => page.locator('[role="status"]').filter({ hasText: text }).first();
const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });
const book = novelBooks[2]!;

/** A phone's touch screen on the token link under the network name. */
async function openAsPhone(): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await newPage(browser, phone, { hasTouch: true });
  const port = new URL(app.origin).port;
  await page.goto(`http://${phoneName}:${port}/?token=${app.token}`);
  await page.getByTestId('home-page').waitFor({ timeout: 15_000 });
  return { context, page };
}

/** The item page of the work named `name`, found by a search for `keyword`. */
async function openItem(page: Page, keyword: string, name: string): Promise<Locator> {
  await tap(page.getByTestId('home-page').getByRole('button', { name: '搜索' }));
  const field = page.getByPlaceholder('请输入关键词');
  await field.fill(keyword);
  await field.press('Enter');
  await tap(page.locator('[data-view="result-row"]').filter({ hasText: name }).first());
  return shown(page, 'chapter-page');
}

/** Makes the older copy command refuse too, as a browser does once the tap that allowed it is spent. */
const refuseCopyCommand = (page: Page) =>
  page.evaluate(() => {
    document.execCommand = () => false;
  });

const tap = (l: Locator) => l.tap();

/** Waits until what fades in or out has settled, so a screenshot shows it whole. */
const settled = (page: Page) =>
  page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );

/**
 * 常亮 tapped on where it cannot keep the screen on: it says what it needs,
 * and its switch goes back to off, with the setting left off.
 */
async function expectKeepOnRefused(page: Page, keepOn: Locator, setting: string, shot: string) {
  await tap(keepOn);
  await toast(page, `屏幕常亮${hint}`).waitFor();
  await settled(page);
  await expect(keepOn.isChecked()).resolves.toBe(false);
  expect((await apiCall<Record<string, unknown>>(app, 'GET', '/api/settings'))[setting]).not.toBe(true);
  await screenshot(page, shot);
}

/** The system clipboard's text, read on this machine's own address, where the page may read it. */
async function clipboardText(context: BrowserContext): Promise<string> {
  await context.grantPermissions(['clipboard-read'], { origin: app.origin });
  const local = await context.newPage();
  try {
    await local.goto(app.address);
    return await local.evaluate(() => navigator.clipboard.readText());
  } finally {
    await local.close();
  }
}

describe('a phone on the network, without a secure context', () => {
  it('the page has none: no Wake Lock, clipboard or share sheet', async () => {
    const { page, context } = await openAsPhone();
    expect(new URL(page.url()).host).toBe(`${phoneName}:${new URL(app.origin).port}`);
    expect(
      await page.evaluate(() => ({
        secure: window.isSecureContext,
        wakeLock: 'wakeLock' in navigator,
        clipboard: 'clipboard' in navigator,
        share: 'share' in navigator,
      })),
    ).toEqual({ secure: false, wakeLock: false, clipboard: false, share: false });
    await context.close();
  });

  it("the reader's 常亮 says what it needs; its address copy works by the copy command, and says what it needs once that fails too", async () => {
    const { page, context } = await openAsPhone();
    const item = await openItem(page, '斗罗', book.name);
    await item.getByText(`全部(${book.chapters})`).waitFor({ timeout: 15_000 });
    await tap(item.locator('[data-chapter="0"]'));
    const reader = shown(page, 'reader-novel');
    await reader.getByText(`第1章 ${book.name}之1`).first().waitFor({ timeout: 15_000 });

    const menu = page.getByTestId('novel-menu');
    await page.touchscreen.tap(phone.width / 2, phone.height / 2 - 50);
    await tap(menu.getByRole('button', { name: '调节' }));
    const keepOn = page.getByTestId('novel-setting-panel').getByRole('switch', { name: '常亮' });
    await expectKeepOnRefused(page, keepOn, 'novelKeepOn', 'phone-lan-keep-on');

    await page.touchscreen.tap(10, 300);
    await expect.poll(() => menu.count()).toBe(0);
    await page.touchscreen.tap(phone.width / 2, phone.height / 2 - 50);
    await tap(menu.getByRole('button', { name: '更多' }));
    await tap(page.getByRole('menuitem', { name: '复制原地址' }));
    const copied = (await toast(page, '已复制地址').textContent())!.split('\n')[1]!;
    expect(copied).toMatch(/^\/gbk-novel\//);
    expect(await clipboardText(context)).toBe(copied);
    await page.bringToFront();

    // the reader's menu stays open behind the closed popup
    await refuseCopyCommand(page);
    await expect.poll(() => page.getByRole('menuitem').count()).toBe(0);
    await tap(menu.getByRole('button', { name: '更多' }));
    await tap(page.getByRole('menuitem', { name: '复制原地址' }));
    await toast(page, `复制${hint}`).waitFor();
    await settled(page);
    await screenshot(page, 'phone-lan-copy-refused');
    await context.close();
  });

  it("the comic reader's 常亮 says what it needs and stays off", async () => {
    const { page, context } = await openAsPhone();
    const item = await openItem(page, '长篇', longComic.title);
    await tap(item.locator('[data-chapter="0"]'));
    const reader = shown(page, 'reader-manga');
    await reader.locator('[data-image="1"][data-state="loaded"]').waitFor({ timeout: 15_000 });
    await page.touchscreen.tap(phone.width / 2, phone.height / 2);
    await tap(reader.getByTestId('manga-menu').getByRole('button', { name: '设置' }));
    const keepOn = reader.getByTestId('manga-setting').getByRole('switch', { name: '常亮' });
    await expectKeepOnRefused(page, keepOn, 'mangaKeepOn', 'phone-lan-manga-keep-on');
    await context.close();
  });

  it("the rule editor's copy and share say what they need where nothing could copy; the share dialog still shows the text", async () => {
    const { page, context } = await openAsPhone();
    await tap(page.getByRole('navigation').getByRole('button', { name: '发现' }));
    await tap(shown(page, 'discover-tab').getByRole('banner').getByRole('button', { name: '规则管理' }));
    const list = shown(page, 'edit-source-page');
    await tap(
      list.getByTestId('rule-row').filter({ hasText: 'GBK小说站' }).getByRole('button', { name: '编辑' }),
    );
    const editor = shown(page, 'edit-rule-page');
    await editor.getByText('编辑规则', { exact: true }).waitFor();

    const more = async (entry: string) => {
      await tap(editor.getByRole('button', { name: '更多' }));
      await tap(page.getByRole('menuitem', { name: entry }));
    };
    // the copy command still works here: copying is done, and sharing falls back to it
    await more('复制原始文本');
    await toast(page, '已保存到剪贴板').waitFor();
    expect(JSON.parse(await clipboardText(context))).toMatchObject({ name: 'GBK小说站' });
    await page.bringToFront();
    await tap(editor.getByRole('button', { name: '分享' }));
    await toast(page, '已复制到剪贴板').waitFor();
    expect(await clipboardText(context)).toMatch(/^ryx:\/\/fixture:GBK小说站@/);
    await page.bringToFront();

    await refuseCopyCommand(page);
    await more('复制原始文本');
    await toast(page, `复制${hint}`).waitFor();
    await tap(editor.getByRole('button', { name: '分享' }));
    await toast(page, `分享${hint}`).waitFor();
    const dialog = page.getByRole('dialog').filter({ hasText: '选择分享的应用' });
    expect(await dialog.getByRole('textbox', { name: '分享的文本' }).inputValue()).toMatch(/GBK小说站/);
    await settled(page);
    await screenshot(page, 'phone-lan-share-refused');
    await context.close();
  });
});
