// The settings hub and its pages as a new user meets them: the about dialog
// that a first start opens over the shelf, acknowledged with 不再显示; the
// hub behind the shelf's settings button; the layout page changing the home
// shell; dark mode following an emulated system scheme and forced either
// way; a palette colour reaching a second tab; a font uploaded, chosen for
// the text reader and used by a chapter; the chapter cache cleared; the about
// dialog from the banner with its licence list and documents.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  apiCall,
  desktop,
  newPage,
  phone,
  projectRoot,
  screenshot,
  withAppAndBrowser,
  whenReady,
} from './harness';
import { startFixtureServer, type FixtureServer } from '../fixtures/server';
import { fixtureRules, registerFixtureSites } from '../fixtures/sites';

// a first start: the about dialog opens over the shelf
const env = withAppAndBrowser({ firstStart: true });
/**
 * The app and its stored settings are shared by the tests below, which run in order: the first
 * acknowledges the about dialog, which would otherwise cover the later pages, and the second
 * stores the layout with the 关于 tab that the others go through.
 */
let site: FixtureServer;
const wide = { width: 1440, height: 900 };

/** A TrueType file that is installed with the test tools: the icon font of playwright-core. */
function installedFont(): string {
  // The path depends on how playwright-core lays out its package, while the file name is searched
  // for by its extension, so a changed name does no harm.
  const dir = join(projectRoot, 'node_modules', 'playwright-core', 'lib', 'vite', 'recorder', 'assets');
  const name = readdirSync(dir).find((n) => n.endsWith('.ttf'));
  // Stops with the folder in the message; without this `join` would fail on an undefined name and
  // not say where the search was made.
  if (!name) throw new Error('no font file found under ' + dir);
  return join(dir, name);
}

beforeAll(async () => {
  site = await startFixtureServer();
  registerFixtureSites(site);
  await whenReady(env.app);
  // Only one of the fixture rules is stored, so the search in the font test has a single site to
  // get its results from.
  await apiCall(
    env.app,
    'PUT',
    '/api/rules',
    fixtureRules(site.origin).filter((r) => r.name === 'GBK小说站'),
  );
});
afterAll(async () => {
  await site?.close();
});

/**
 * Reads the settings from the server, so the checks see what was stored and not only what the page
 * shows.
 */
const serverSettings = () => apiCall<Record<string, any>>(env.app, 'GET', '/api/settings');
/** Until the dialogs' fade-in has ended, so a screenshot shows what the user sees. */
const settled = (page: Page) => page.waitForFunction(() => document.getAnimations().length === 0);
const toast = (page: Page, text: string) => page.locator('[role="status"]').filter({ hasText: text }).first();
/**
 * Opened pages are stacked in the document, and the last one is the one in front. The locator is
 * looked up at each use, so after going back the same call means the page below.
 */
const top = (page: Page) => page.locator('.ryx-page').last();
/**
 * `first()` picks one button where the front page holds several with this name; Playwright would
 * refuse to click an ambiguous match.
 */
const back = (page: Page) => top(page).getByRole('button', { name: '返回' }).first().click();
/**
 * The colour is read from the enclosing `.ryx-page`, because the element with the test id may have
 * no background of its own. Without such a parent the element itself is used.
 */
const bodyBackground = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((el) => getComputedStyle(el.closest('.ryx-page') ?? el).backgroundColor);

/**
 * Starts from the shelf and needs its settings button, so it serves only while the layout still
 * has one there; later tests reach the hub through the 关于 tab.
 */
async function openHub(page: Page) {
  await page.getByTestId('favorite-page').getByRole('button', { name: '设置' }).click();
  await top(page).getByTestId('about-page').waitFor();
}

async function openHubRow(page: Page, title: string) {
  await top(page).getByTestId('about-page').getByRole('button', { name: title }).first().click();
}

describe('the settings hub', () => {
  // Has to run first: the dialog opens by itself only until the version is recorded, and recording
  // it is the last part of this test.
  it('opens the about dialog on a first start; 不再显示 records the version and it stays closed', async () => {
    const { context, page } = await newPage(env.browser, phone);
    await page.goto(env.app.address);
    const dialog = page.getByTestId('about-dialog');
    await dialog.waitFor({ timeout: 15_000 });
    const rows = await dialog.getByRole('button').allTextContents();
    // Only the first five buttons are compared, in document order, so buttons further down can
    // change without breaking this.
    expect(rows.slice(0, 5)).toEqual(['使用指北', '更新日志', '源代码许可', 'libsqlite3-dev', '不再显示']);
    // Polled, as the version may be filled in after the dialog is drawn.
    await expect.poll(() => dialog.textContent()).toContain('版本 1.20.4');
    await settled(page);
    await screenshot(page, 'settings-about-first-start-phone');
    // closed without acknowledging, it opens again when the shelf is next opened,
    // not at a redraw of the shelf (its own tabs)
    await dialog.getByRole('button', { name: '关闭' }).click();
    await dialog.waitFor({ state: 'detached' });
    const shelf = page.getByTestId('favorite-page');
    // Changing the shelf's own tab redraws it without leaving it. The wait for `aria-selected`
    // makes sure that redraw has happened before the dialog is counted.
    await shelf.getByRole('tab', { name: '音频' }).click();
    await expect
      .poll(() => shelf.getByRole('tab', { name: '音频' }).getAttribute('aria-selected'))
      .toBe('true');
    expect(await dialog.count()).toBe(0);
    const nav = page.getByRole('navigation', { name: '主页标签' });
    await nav.getByRole('button', { name: '发现' }).click();
    // The shelf has to be out of the document first. Only then is the return through 收藏 a new
    // opening of the shelf, which brings the dialog back.
    await expect.poll(() => shelf.count()).toBe(0);
    await nav.getByRole('button', { name: '收藏' }).click();
    await dialog.waitFor();
    await dialog.getByRole('button', { name: '不再显示' }).click();
    await toast(page, '在设置中可再次查看').waitFor();
    await dialog.waitFor({ state: 'detached' });
    // What is recorded is the version with its build number, while the dialog shows the version
    // alone.
    expect((await serverSettings()).version).toBe('1.20.4+12004');

    // the shelf drawn again (a tab switch) opens it no more
    await page.getByTestId('favorite-page').getByRole('tab', { name: '图片' }).click();
    await openHub(page);
    // `count()` does not wait, but by now the tab has been switched and the hub opened, so a
    // dialog caused by the redraw would have had time to show.
    expect(await dialog.count()).toBe(0);
    await context.close();
  });

  // Changes stored settings and puts only the dark mode back to 跟随系统. The four-tab layout stays,
  // and the tests after this one depend on it to find 关于 among the home tabs.
  it('follows the layout page in the home shell and the dark-mode page in the theme', async () => {
    const { context, page } = await newPage(env.browser, phone);
    // The scheme is set before the page loads, so the first drawing is light whatever the machine
    // prefers.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.goto(env.app.address);
    await page.getByTestId('home-page').waitFor({ timeout: 15_000 });
    await openHub(page);
    const hub = top(page).getByTestId('about-page');
    const titles = await hub
      .getByTestId('hub-card')
      .evaluateAll((cards) => cards.map((c) => c.getAttribute('data-title')));
    expect(titles).toEqual(['设置', '界面', '联系&帮助', '主要开发者', '项目']);
    // The history row is seen here first, so that its absence after the switch is turned off means
    // something.
    await expect.poll(() => hub.getByTestId('hub-card').first().textContent()).toContain('历史记录');
    await screenshot(page, 'settings-hub-phone');

    await openHubRow(page, '界面与布局');
    const ui = top(page).getByTestId('ui-setting');
    const preview = ui.getByTestId('home-preview');
    // The preview describes the layout in its attributes: the bottom tabs and the top buttons.
    // Before any change these are two tabs, with history and settings on top.
    expect(await preview.getAttribute('data-bottom')).toBe('收藏 发现');
    expect(await preview.getAttribute('data-top')).toBe('history,settings');
    await ui.getByRole('radio', { name: '搜藏-发现-历史-关于' }).click();
    // With 历史 and 关于 as tabs the bottom bar reads as two pairs with a gap between them, and the
    // settings button leaves the top, as the hub has become a tab.
    await expect.poll(() => preview.getAttribute('data-bottom')).toBe('收藏 发现 | gap | 历史 关于');
    await expect.poll(() => preview.getAttribute('data-top')).toBe('history');
    // the history switch turned off takes the hub's history row away at once
    await ui.getByRole('switch', { name: '历史按钮' }).or(ui.getByLabel('历史按钮')).first().click();
    // The server is polled, since the switch returns before the setting is stored.
    await expect.poll(async () => (await serverSettings()).showHistoryOnAbout).toBe(false);
    await ui.getByRole('radio', { name: '浮动' }).click();
    await expect.poll(() => preview.getAttribute('data-button')).toBe('floating');
    await preview.scrollIntoViewIfNeeded();
    await screenshot(page, 'settings-layout-phone');
    await back(page);
    const hubCard = top(page).getByTestId('hub-card').first();
    // Going back shows the hub that was open underneath; its row has to be gone without a reload.
    await expect.poll(() => hubCard.textContent()).not.toContain('历史记录');
    await back(page);

    // four tabs now, the search button floating; the settings hub is the fourth
    const nav = page.getByRole('navigation', { name: '主页标签' });
    await nav.getByRole('button', { name: '关于' }).click();
    await page.getByTestId('home-page').getByTestId('about-page').waitFor();
    // As a home tab the hub has nothing to go back to, so it must not show the return button it
    // has as an opened page.
    expect(await page.getByTestId('home-page').getByRole('button', { name: '返回' }).count()).toBe(0);

    // dark mode: the system's scheme, then forced either way
    await page.getByTestId('home-page').getByRole('button', { name: '夜间模式' }).click();
    const dark = top(page).getByTestId('dark-mode-page');
    // Adds up the red, green and blue of the page's background and calls it dark below 200. For
    // example, `rgb(18, 18, 18)` gives 54 and white gives 765. An alpha part, if there is one,
    // comes fourth and is ignored.
    const isDark = async () => {
      const bg = await bodyBackground(page, 'dark-mode-page');
      const [r, g, b] = bg.match(/\d+/g)!.map(Number);
      return r! + g! + b! < 200;
    };
    expect(await dark.getByRole('radio', { name: '跟随系统' }).getAttribute('aria-checked')).toBe('true');
    expect(await isDark()).toBe(false);
    // The system scheme changes while the page is open, so the theme has to follow without a
    // reload.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(isDark).toBe(true);
    // Each forced mode is tried against the opposite system scheme: 关闭 while the system is dark,
    // 开启 while it is light. A page that still followed the system would fail both.
    await dark.getByRole('radio', { name: '关闭' }).click();
    await expect.poll(isDark).toBe(false);
    await page.emulateMedia({ colorScheme: 'light' });
    await dark.getByRole('radio', { name: '开启' }).click();
    await expect.poll(isDark).toBe(true);
    await screenshot(page, 'settings-dark-mode-phone');
    expect((await serverSettings()).darkMode).toBe('开启');
    // Back to following the system, now light, which also leaves the setting as the later tests
    // expect it.
    await dark.getByRole('radio', { name: '跟随系统' }).click();
    await expect.poll(isDark).toBe(false);
    await back(page);
    await context.close();
  });

  it('stores a palette colour as ARGB and another tab takes it', async () => {
    const { context, page } = await newPage(env.browser, phone);
    // A second tab in the same context, opened on the same app. It is not touched after loading,
    // so a new colour there must have come from the change made in the first tab.
    const other = await context.newPage();
    await other.goto(env.app.address);
    await page.goto(env.app.address);
    await page.getByTestId('home-page').waitFor({ timeout: 15_000 });
    await other.getByTestId('home-page').waitFor({ timeout: 15_000 });
    // the second tab's chosen home tab is drawn in the primary colour (a colour without a transition,
    // which a tab behind the other would not play)
    const homeTabColour = () =>
      other
        .getByRole('navigation', { name: '主页标签' })
        .locator('[aria-current="page"]')
        .evaluate((el) => getComputedStyle(el).color);
    // The colour before any choice; this holds only while no earlier test has picked one.
    expect(await homeTabColour()).toBe('rgb(75, 176, 160)');
    // the tab in front is the one the user works in; the other one follows from behind
    await page.bringToFront();

    await page.getByRole('navigation', { name: '主页标签' }).getByRole('button', { name: '关于' }).click();
    await page.getByTestId('home-page').getByRole('button', { name: '调色板' }).click();
    const palette = top(page).getByTestId('color-lens-page');
    await palette.getByTestId('block-picker').getByRole('button', { name: '#f44336' }).click();
    // The value is ARGB with the alpha byte `ff` in front, kept as a positive number: #f44336
    // becomes 0xfff44336. In the other tab the same bytes read as `rgb(244, 67, 54)`, since f4 is
    // 244, 43 is 67 and 36 is 54.
    await expect.poll(async () => (await serverSettings()).primaryColor).toBe(0xfff44336);
    await expect.poll(homeTabColour).toBe('rgb(244, 67, 54)');
    // the swatch picker's shades, and the sliders, report their colour too
    await palette.getByRole('button', { name: 'red 500' }).scrollIntoViewIfNeeded();
    await palette.getByTestId('material-picker').getByRole('button', { name: 'red 700' }).click();
    await expect.poll(async () => (await serverSettings()).primaryColor).toBe(0xffd32f2f);
    // The label writes the colour in upper case and without the alpha byte.
    await expect.poll(() => palette.getByTestId('color-label').textContent()).toContain('#D32F2F');
    await palette.scrollIntoViewIfNeeded();
    // Choosing a shade has scrolled the page down; it goes back to the top for the picture.
    await page.evaluate(() => document.querySelector('.ryx-page')?.scrollTo(0, 0));
    await screenshot(page, 'settings-palette-phone');
    await page.setViewportSize(wide);
    await screenshot(page, 'settings-palette-desktop');
    // A third colour, picked after the resize, shows that the other tab keeps following: #009688
    // is `rgb(0, 150, 136)`.
    await palette.getByTestId('block-picker').getByRole('button', { name: '#009688' }).click();
    await expect.poll(homeTabColour).toBe('rgb(0, 150, 136)');
    await context.close();
  });

  // Follows one font from upload to use: the file on disk, the setting, the face loaded by the
  // browser and the style of the chapter's text. Reading that chapter also creates the cache that
  // the last part clears.
  it('uploads a font, reads a chapter in it and clears the chapter cache', async () => {
    const { context, page } = await newPage(env.browser, phone);
    await page.goto(env.app.address);
    await page.getByTestId('home-page').waitFor({ timeout: 15_000 });
    await page.getByRole('navigation', { name: '主页标签' }).getByRole('button', { name: '关于' }).click();
    await page.getByTestId('home-page').getByRole('button', { name: '字体管理' }).click();
    const fonts = top(page).getByTestId('font-family-page');
    const rows = fonts.getByTestId('font-row');
    // Two rows are there before any upload, and the first carries both marks, for the whole app
    // and for the reading text.
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.first().getByTestId('font-marks').textContent()).toBe('√全局 √正文 ');

    // a file that is no font is refused by its extension before it is sent
    await fonts.getByTestId('font-file-input').setInputFiles({
      name: 'notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('hello'),
    });
    await toast(page, '只支持扩展名为ttf或otf或ttc的字体文件').waitFor();

    // The name has a space and an upper-case extension on purpose of the checks below: the
    // extension test must ignore case, and the name must come through unchanged as file name, row
    // and font family.
    await fonts.getByTestId('font-file-input').setInputFiles({
      name: 'Reader Face.TTF',
      mimeType: 'font/ttf',
      buffer: await import('node:fs').then((fs) => fs.readFileSync(installedFont())),
    });
    await toast(page, `字体已保存到${join(env.app.dataRoot, 'ryx', 'font')}/`).waitFor();
    expect(existsSync(join(env.app.dataRoot, 'ryx', 'font', 'Reader Face.TTF'))).toBe(true);
    const added = fonts.locator('[data-testid="font-row"][data-family="Reader Face.TTF"]');
    await added.waitFor();
    // This choice decides which use the next click on a row sets. With 文字正文 chosen, only the √正文
    // mark moves to the new font, and the first row keeps √全局.
    await fonts.getByLabel('文字正文').check();
    await added.click();
    await expect.poll(() => added.getByTestId('font-marks').textContent()).toBe('√正文 ');
    expect(await rows.first().getByTestId('font-marks').textContent()).toBe('√全局 ');
    expect((await serverSettings()).novelFontFamily).toBe('Reader Face.TTF');
    await screenshot(page, 'settings-font-phone');
    await back(page);

    // a fresh tab registers the stored font; the chapter is laid out and drawn in it
    await page.goto(env.app.address);
    await page.getByTestId('home-page').waitFor({ timeout: 15_000 });
    await page.getByTestId('home-page').getByRole('button', { name: '搜索' }).click();
    const field = page.getByPlaceholder('请输入关键词');
    await field.fill('斗破');
    await field.press('Enter');
    // The results come from the one stored rule, so this also needs the fixture site to be
    // answering.
    await page.locator('[data-view="result-row"]').filter({ hasText: '斗破苍穹' }).first().click();
    const item = page.getByTestId('chapter-page').filter({ visible: true });
    await item.getByText('全部(45)').waitFor({ timeout: 15_000 });
    // Chapters are numbered from 0 here, so this is the first of the 45.
    await item.locator('[data-chapter="0"]').click();
    const reader = page.getByTestId('reader-novel').filter({ visible: true });
    // The reader shows its text either in pages or as a scroll; either element will do.
    const text = reader.locator('[data-testid="novel-page"], [data-testid="novel-scroll-text"]').first();
    await text.waitFor({ timeout: 15_000 });
    // Quotes are stripped because the browser may report the family name with them. Exactly one
    // face is expected, and `loaded` means its file was fetched and parsed, not just registered.
    const face = await page.evaluate(() =>
      [...document.fonts]
        .filter((f) => f.family.replace(/"/g, '') === 'Reader Face.TTF')
        .map((f) => f.status),
    );
    expect(face).toEqual(['loaded']);
    const family = await text.evaluate(
      (el) => getComputedStyle(el.querySelector('[data-kind="line"]') ?? el).fontFamily,
    );
    // Other families may follow as fallbacks, so only the start is compared. The quotes belong
    // there, since the name holds a space.
    expect(family.startsWith('"Reader Face.TTF"')).toBe(true);
    await screenshot(page, 'settings-font-chapter-phone');
    // The cache folder may be written after the text is shown, so its appearance is polled. Seeing
    // it here gives the later check that it is gone its meaning.
    await expect.poll(() => existsSync(join(env.app.dataRoot, 'ryx', 'cache'))).toBe(true);
    await page.goto(env.app.address);
    await page.getByTestId('home-page').waitFor({ timeout: 15_000 });

    // 取消 keeps the cache, 立即清理 clears it
    await page.getByRole('navigation', { name: '主页标签' }).getByRole('button', { name: '关于' }).click();
    const hub = page.getByTestId('home-page').getByTestId('about-page');
    await hub.getByRole('button', { name: '清理缓存' }).click();
    // The locator is looked up afresh at each use, so it serves for the dialog that is cancelled
    // and for the second one that is confirmed.
    const confirm = page.getByRole('dialog').filter({ hasText: '此操作将会清除小说缓存，请确定是否继续！' });
    await confirm.getByRole('button', { name: '取消' }).click();
    await confirm.waitFor({ state: 'detached' });
    expect(existsSync(join(env.app.dataRoot, 'ryx', 'cache'))).toBe(true);
    await hub.getByRole('button', { name: '清理缓存' }).click();
    await settled(page);
    await screenshot(page, 'settings-cache-dialog-phone');
    await confirm.getByRole('button', { name: '立即清理' }).click();
    await toast(page, '缓存清理成功').waitFor();
    // The whole folder has to be gone once the toast is up. The uploaded font lies in a folder
    // beside it and must survive.
    expect(existsSync(join(env.app.dataRoot, 'ryx', 'cache'))).toBe(false);
    expect(existsSync(join(env.app.dataRoot, 'ryx', 'font', 'Reader Face.TTF'))).toBe(true);
    await context.close();
  });

  it('opens the about dialog from the banner, without 不再显示, with its licences and documents', async () => {
    const { context, page } = await newPage(env.browser, wide);
    await page.goto(env.app.address);
    await page.getByTestId('home-page').waitFor({ timeout: 15_000 });
    await page.getByRole('navigation', { name: '主页标签' }).getByRole('button', { name: '关于' }).click();
    const hub = page.getByTestId('home-page').getByTestId('about-page');
    await screenshot(page, 'settings-hub-desktop');
    await hub.getByRole('button', { name: '关于' }).click();
    const dialog = page.getByTestId('about-dialog');
    await dialog.waitFor();
    // The same dialog as on a first start, but opened by hand, so there is nothing to acknowledge
    // and the button is left out.
    expect(await dialog.getByRole('button', { name: '不再显示' }).count()).toBe(0);
    await settled(page);
    await screenshot(page, 'settings-about-desktop');
    await dialog.getByRole('button', { name: '查看许可' }).click();
    const licenses = top(page).getByTestId('licenses-page');
    // The anchored pattern takes `react 19` but not a package such as `react-dom`, whose name goes
    // on after react. `first()` allows for more than one matching entry.
    await licenses
      .getByRole('button', { name: /^react 19/ })
      .first()
      .click();
    await expect.poll(() => licenses.textContent()).toContain('MIT License');
    // vitest is a tool for the tests, so it must not be listed. The licence text has been seen by
    // then, which means the page was drawn when this counts.
    expect(await licenses.getByRole('button', { name: /^vitest / }).count()).toBe(0);
    await back(page);

    // The hub is still there under the page just closed, so its rows open the documents one after
    // the other without another trip through the home tabs.
    await hub.getByRole('button', { name: '使用指北' }).click();
    const doc = top(page).getByTestId('document-page');
    await doc.getByRole('heading', { name: '览集 (ryx)' }).waitFor();
    await screenshot(page, 'settings-readme-desktop');
    await back(page);
    await hub.getByRole('button', { name: '源代码许可' }).click();
    await top(page).getByTestId('markdown').waitFor();
    await page.setViewportSize(desktop);
    await context.close();
  });
});
