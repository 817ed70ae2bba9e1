// The text reader's menu as a new user meets it, on a phone and on a
// desktop: a tap in the middle shows it, a tap beside closes it, the back
// action closes it first; from its settings panel every page-turn mode, a
// larger font and line height that lay the chapter out again, and a
// background picture; from its bottom row the chapter list and the progress
// slider; and from its action menu the auto-cache page, whose auto cache
// runs to the end before the book is exported and downloaded.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { apiCall, newPage, phone, screenshot, shownToasts, withAppAndBrowser, whenReady } from './harness';
import { startFixtureServer, type FixtureServer } from '../fixtures/server';
import { fixtureRules, novelBooks, paragraph, registerFixtureSites } from '../fixtures/sites';

const env = withAppAndBrowser();
let site: FixtureServer;

beforeAll(async () => {
  site = await startFixtureServer();
  registerFixtureSites(site);
  await whenReady(env.app);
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

const desktopSize = { width: 1440, height: 900 };
const settings = (changes: Record<string, unknown>) => apiCall(env.app, 'PATCH', '/api/settings', changes);
const stored = async (key: string) =>
  (await apiCall<Record<string, unknown>>(env.app, 'GET', '/api/settings'))[key];
const reader = (page: Page) => page.getByTestId('reader-novel').filter({ visible: true });
const menu = (page: Page) => page.getByTestId('novel-menu');
const panel = (page: Page) => page.getByTestId('novel-setting-panel');
const pageInfo = (page: Page) => reader(page).getByTestId('novel-page-info').last();
const book = novelBooks[2]!;

/** The drawn text's size and the least distance between two lines in a row (with no paragraph gap: one line height), on the page on top. */
const lineMetrics = (page: Page) =>
  page.evaluate(() => {
    const pages = [...document.querySelectorAll('[data-testid="novel-page"]')];
    const lines = [...pages[pages.length - 1]!.querySelectorAll<HTMLElement>('[data-kind="line"]')].filter(
      (l) => l.textContent !== '',
    );
    const tops = lines.map((l) => l.getBoundingClientRect().top);
    const steps = tops.slice(1).map((t, i) => Math.round(t - tops[i]!));
    return { fontSize: parseFloat(getComputedStyle(lines[0]!).fontSize), step: Math.min(...steps) };
  });

async function openBook(page: Page) {
  await page.goto(env.app.address);
  await page.getByTestId('home-page').waitFor({ timeout: 15_000 });
  await page.getByTestId('home-page').getByRole('button', { name: '搜索' }).click();
  const field = page.getByPlaceholder('请输入关键词');
  await field.fill('斗罗');
  await field.press('Enter');
  await page.locator('[data-view="result-row"]').filter({ hasText: book.name }).first().click();
  const item = page.getByTestId('chapter-page').filter({ visible: true });
  await item.getByText(`全部(${book.chapters})`).waitFor({ timeout: 15_000 });
  await item.locator('[data-chapter="0"]').click();
  await reader(page).getByText(`第1章 ${book.name}之1`).first().waitFor({ timeout: 15_000 });
}

describe.each([
  ['phone', phone],
  ['desktop', desktopSize],
])('the reader menu on a %s', (name, size) => {
  const centre = { x: size.width / 2, y: size.height / 2 - 50 };
  const side = { x: 10, y: size.height / 2 };

  it('shows, closes on a side tap and on the back action, and sets every page-turn mode and the layout from the panel', async () => {
    await settings({
      novelPageSwitch: 4,
      novelFontSize: 24,
      novelHeight: 1.5,
      novelParagraphPadding: 0,
      novelBackgroundImage: null,
    });
    const { page, context } = await newPage(env.browser, size);
    await openBook(page);

    await page.mouse.click(centre.x, centre.y);
    await menu(page).waitFor();
    await menu(page).getByText(book.name, { exact: true }).waitFor();
    await screenshot(page, `novel-menu-${name}`);
    const before = await pageInfo(page).textContent();
    await page.mouse.click(side.x, side.y);
    await expect.poll(() => menu(page).count()).toBe(0);
    // the tap only closed the menu: no page was turned
    expect(await pageInfo(page).textContent()).toBe(before);

    await page.mouse.click(centre.x, centre.y);
    await menu(page).waitFor();
    await page.goBack();
    await expect.poll(() => menu(page).count()).toBe(0);
    expect(await reader(page).count()).toBe(1);

    // Enter closes the menu with its settings panel; the next back action leaves nothing open behind
    await page.keyboard.press('Enter');
    await menu(page).getByRole('button', { name: '调节' }).click();
    await panel(page).waitFor();
    await page.keyboard.press('Enter');
    await expect.poll(() => menu(page).count()).toBe(0);
    await page.keyboard.press('Enter');
    await menu(page).getByRole('button', { name: '调节' }).waitFor();
    await page.keyboard.press('Enter');

    // copy mode closes the menu and shows its way out on the page
    await page.mouse.click(centre.x, centre.y);
    await menu(page).getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '进入复制模式' }).click();
    await expect.poll(() => menu(page).count()).toBe(0);
    await reader(page).getByRole('button', { name: '退出复制模式' }).click();
    await expect.poll(() => reader(page).getByRole('button', { name: '退出复制模式' }).count()).toBe(0);

    await page.mouse.click(centre.x, centre.y);
    await menu(page).getByRole('button', { name: '调节' }).click();
    await panel(page).waitFor();
    // the brightness slider dims the page once it is let go
    const brightness = panel(page).getByRole('slider', { name: '亮度' });
    const bar = (await brightness.boundingBox())!;
    await page.mouse.click(bar.x + bar.width * 0.2, bar.y + bar.height / 2);
    await expect
      .poll(() => page.getByTestId('brightness-overlay').evaluate((e) => Number(getComputedStyle(e).opacity)))
      .toBeGreaterThan(0.5);
    await screenshot(page, `novel-panel-${name}`);
    const views: [string, number, string][] = [
      ['覆盖', 2, 'novel-rote'],
      ['淡入', 7, 'novel-rote'],
      ['滚动', 0, 'novel-scroll'],
      ['无动画', 4, 'novel-page'],
    ];
    for (const [label, value, view] of views) {
      await panel(page).getByRole('radio', { name: label }).click();
      await expect.poll(() => stored('novelPageSwitch')).toBe(value);
      await expect
        .poll(() => panel(page).getByRole('radio', { name: label }).getAttribute('aria-checked'))
        .toBe('true');
      await reader(page).getByTestId(view).first().waitFor();
    }
    expect(await reader(page).getByTestId('novel-rote').count()).toBe(0);

    // a larger font and a taller line: the chapter is laid out again with them
    expect((await lineMetrics(page)).fontSize).toBe(24);
    for (let i = 0; i < 3; i++) await panel(page).getByRole('button', { name: '字号增加' }).click();
    await expect.poll(() => stored('novelFontSize')).toBe(30);
    await expect.poll(() => panel(page).getByLabel('字号', { exact: true }).inputValue()).toBe('30');
    await expect.poll(() => lineMetrics(page)).toEqual({ fontSize: 30, step: 45 });
    const height = panel(page).getByLabel('行高', { exact: true });
    await height.fill('');
    await height.pressSequentially('2.55');
    // the second decimal is refused while typing
    expect(await height.inputValue()).toBe('2.5');
    await height.press('Enter');
    await expect.poll(() => stored('novelHeight')).toBe(2.5);
    await expect.poll(() => lineMetrics(page)).toEqual({ fontSize: 30, step: 75 });
    await screenshot(page, `novel-panel-larger-${name}`);
    await context.close();
  });
});

describe.each([
  ['phone', phone],
  ['desktop', desktopSize],
])('the reader menu on a %s, all the way to the exported book', (name, size) => {
  it('sets a background picture, jumps by the chapter list and the slider, auto caches the book and downloads its export', async () => {
    await settings({
      novelPageSwitch: 4,
      novelFontSize: 24,
      novelHeight: 1.5,
      novelBackgroundColor: 0xfff5deb3,
      novelBackgroundImage: null,
    });
    const { page, context } = await newPage(env.browser, size);
    await openBook(page);
    const tapCentre = () => page.mouse.click(size.width / 2, size.height / 2 - 40);

    // a background picture, from the panel's 图片 button
    await tapCentre();
    await menu(page).getByRole('button', { name: '调节' }).click();
    const chooser = page.waitForEvent('filechooser');
    await panel(page).getByRole('button', { name: '图片' }).click();
    await (await chooser).setFiles(join(__dirname, '../fixtures/sites/pixel.png'));
    // the setting holds only the name; the picture lies in ryx/background/
    await expect.poll(() => stored('novelBackgroundImage')).toBe('pixel.png');
    expect(existsSync(join(env.app.dataRoot, 'ryx', 'background', 'pixel.png'))).toBe(true);
    await expect
      .poll(() => reader(page).evaluate((e) => getComputedStyle(e).backgroundImage))
      .toContain('/api/files/background/pixel.png');
    const picture = await page.evaluate(async () => {
      const r = await fetch('/api/files/background/pixel.png');
      return [r.status, r.headers.get('content-type')];
    });
    expect(picture).toEqual([200, 'image/png']);
    await page.getByText(/^图片已保存到/).waitFor();

    // a background colour from the colour dialog takes the picture's place; Escape closes only the dialog
    await panel(page).getByRole('button', { name: '字色和背景' }).click();
    const colours = page.getByRole('dialog').filter({ hasText: '配置' });
    await colours.getByRole('radio', { name: '背景' }).check();
    const red = colours.getByRole('slider', { name: 'R', exact: true });
    await red.focus();
    for (let i = 0; i < 5; i++) await red.press('ArrowLeft');
    await expect.poll(() => stored('novelBackgroundColor')).toBe(0xfff0deb3);
    expect(await stored('novelBackgroundImage')).toBe(null);
    // with the focus on the dialog itself, not on a field
    await colours.getByText('配置', { exact: true }).click();
    await page.keyboard.press('Escape');
    await expect.poll(() => colours.count()).toBe(0);
    expect(await reader(page).count()).toBe(1);
    await expect
      .poll(() => reader(page).evaluate((e) => getComputedStyle(e).backgroundColor))
      .toBe('rgb(240, 222, 179)');

    // the chapter list from the bottom row
    await tapCentre();
    await expect.poll(() => menu(page).count()).toBe(0);
    await tapCentre();
    await menu(page).getByRole('button', { name: '目录' }).click();
    const list = page.getByRole('dialog', { name: '目录' });
    await list.getByText(`第4章 ${book.name}之4`).click();
    await reader(page).getByText(`第4章 ${book.name}之4`).first().waitFor();
    await expect.poll(() => list.count()).toBe(0);

    // the progress slider: dragged to its right end opens the last chapter
    const slider = menu(page).getByRole('slider', { name: '章节' });
    expect(await slider.getAttribute('aria-valuenow')).toBe('4');
    const track = (await slider.boundingBox())!;
    const handle = (await slider.locator('[data-part="handle"] > div:last-child > div').boundingBox())!;
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    await page.mouse.move(track.x + track.width + 20, handle.y + handle.height / 2, { steps: 6 });
    await page.mouse.up();
    await reader(page).getByText(`第8章 ${book.name}之8`).first().waitFor();
    await expect.poll(() => slider.getAttribute('aria-valuenow')).toBe('8');

    // the auto cache, from the action menu
    await menu(page).getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '自动缓存' }).click();
    const cachePage = page.getByTestId('novel-auto-cache-page');
    await cachePage.waitFor();
    await cachePage.getByRole('button', { name: '开始缓存' }).click();
    // the start's toast may give way to the end's at once on the fast fixture site
    await expect.poll(() => shownToasts(page)).toContain('开始自动缓存');
    await cachePage.getByTestId('auto-cache-progress').waitFor();
    await expect
      .poll(() => cachePage.locator('[data-cached="1"]').count(), { timeout: 30_000 })
      .toBe(book.chapters);
    await cachePage.getByRole('button', { name: '开始缓存' }).waitFor();
    await expect.poll(() => shownToasts(page)).toContain('自动缓存 已完成');
    await expect(cachePage.getByTestId('auto-cache-progress').textContent()).resolves.toContain(
      `${book.chapters}/${book.chapters}`,
    );
    await screenshot(page, `novel-auto-cache-${name}`);

    // the export, with titles in the user's format, downloaded and compared byte for byte
    await cachePage.getByLabel('自定义导出章节名格式').fill('第$index章 $name');
    const download = page.waitForEvent('download');
    await cachePage.getByRole('button', { name: '导出已缓存章节' }).click();
    const file = await download;
    const saved = join(env.app.dataRoot, `download-check-${name}.txt`);
    await file.saveAs(saved);
    await page.getByText(/^成功导出到 /).waitFor();
    const onServer = join(env.app.dataRoot, 'ryx', 'txt', file.suggestedFilename());
    expect(readFileSync(saved).equals(readFileSync(onServer))).toBe(true);
    expect(file.suggestedFilename()).toMatch(new RegExp(`^${book.name}_${book.author}\\d+\\.txt$`));
    const lines = readFileSync(saved, 'utf8').split('\n');
    expect(lines.slice(0, 3)).toEqual([
      `书名: ${book.name}`,
      `作者: ${book.author}`,
      expect.stringMatching(/^来源: /),
    ]);
    expect(lines.slice(3, 7)).toEqual(['', `第1章 第1章 ${book.name}之1`, '', paragraph(book, 1, 1)]);
    expect(lines).toHaveLength(3 + book.chapters * (3 + 6));
    await screenshot(page, `novel-export-${name}`);

    // the back action leaves the page for the reader, its menu as it was
    await page.goBack();
    await expect.poll(() => cachePage.count()).toBe(0);
    await menu(page).waitFor();
    await context.close();
  });
});
