// The text reader as a new user meets it: the fixture GBK novel opened from
// its item page, read page by page (tap, key, swipe) into the next chapter,
// which the preload fetched already; closed and opened again at the same
// page; then the same in the scroll mode. The cover and fade turns and an
// image line run on a book kept in the page (the playground demo).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  apiCall,
  desktop,
  newPage,
  openPlayground,
  phone,
  screenshot,
  withAppAndBrowser,
  whenReady,
} from './harness';
import { startFixtureServer, type FixtureServer } from '../fixtures/server';
import { fixtureRules, novelBooks, paragraph, registerFixtureSites } from '../fixtures/sites';
import { folderHash } from '../../src/server/app/cache-util';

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

const settings = (changes: Record<string, unknown>) => apiCall(env.app, 'PATCH', '/api/settings', changes);
const reader = (page: Page) => page.getByTestId('reader-novel').filter({ visible: true });
const pageInfo = (page: Page) => reader(page).getByTestId('novel-page-info').last();
const expectPageInfo = (page: Page, text: string) =>
  expect.poll(() => pageInfo(page).textContent(), { timeout: 15_000 }).toBe(text);

/** Each drawn line of the page on top: its width on screen, the line width it was cut for, whether it was stretched. */
async function drawnLines(page: Page) {
  return page.evaluate(() => {
    const pages = [
      ...document.querySelectorAll('[data-testid="novel-page"], [data-testid="novel-scroll-text"]'),
    ];
    const top = pages[pages.length - 1]!;
    return [...top.querySelectorAll<HTMLElement>('[data-kind="line"]')]
      .filter((el) => el.textContent !== '')
      .map((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        return {
          text: el.textContent!,
          drawn: range.getBoundingClientRect().width,
          width: parseFloat(el.style.width),
          justified: el.dataset.justified === '1',
        };
      });
  });
}

function expectJustified(lines: Awaited<ReturnType<typeof drawnLines>>) {
  expect(lines.length).toBeGreaterThan(3);
  for (const l of lines) {
    expect(l.drawn, l.text).toBeLessThanOrEqual(l.width + 0.5);
    if (l.justified) expect(l.drawn, l.text).toBeGreaterThan(l.width - 1.5);
  }
  expect(lines.filter((l) => l.justified).length).toBeGreaterThan(lines.length / 2);
}

async function tapAt(page: Page, x: number, y: number) {
  await page.mouse.click(x, y);
}

async function swipe(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 4 });
  await page.mouse.up();
}

describe('reading the fixture GBK novel', () => {
  const chapterPath = (n: number) => `/gbk-novel/book/1/${n}.html`;
  const fetchedChapter = (n: number) => site.requests.filter((r) => r.url === chapterPath(n)).length;

  async function openItem(page: Page) {
    await page.goto(env.app.address);
    await page.getByTestId('home-page').waitFor({ timeout: 15_000 });
    await page.getByTestId('home-page').getByRole('button', { name: '搜索' }).click();
    const field = page.getByPlaceholder('请输入关键词');
    await field.fill('斗破');
    await field.press('Enter');
    await page.locator('[data-view="result-row"]').filter({ hasText: '斗破苍穹' }).first().click();
    const item = page.getByTestId('chapter-page').filter({ visible: true });
    await item.getByText('全部(45)').waitFor({ timeout: 15_000 });
    return item;
  }

  it('pages, turns by tap, key and swipe, takes the next chapter from the preload and reopens at the same page', async () => {
    await settings({ novelPageSwitch: 4, novelFontSize: 30 });
    const { page, context } = await newPage(env.browser, phone);
    const item = await openItem(page);
    await item.locator('[data-chapter="0"]').click();
    await reader(page).getByText('第1章 斗破苍穹之1').first().waitFor({ timeout: 15_000 });
    await expectPageInfo(page, '1/2');
    expectJustified(await drawnLines(page));
    await screenshot(page, 'novel-paged-phone');

    // a tap on the right half outside the centre turns forward, the left arrow back, a swipe to the left forward
    await tapAt(page, 360, 780);
    await expectPageInfo(page, '2/2');
    await page.keyboard.press('ArrowLeft');
    await expectPageInfo(page, '1/2');
    await swipe(page, { x: 320, y: 400 }, { x: 80, y: 400 });
    await expectPageInfo(page, '2/2');
    // a tap in the centre opens the menu and turns nothing; the next tap closes it
    await tapAt(page, 195, 400);
    await tapAt(page, 195, 400);
    await expectPageInfo(page, '2/2');

    // the preload fetched chapter 2 already: turning on shows it without a request
    await expect.poll(() => fetchedChapter(2), { timeout: 10_000 }).toBe(1);
    // the book's folder holds each chapter as its lines joined by "\n", and the index of them
    const [entry] = await apiCall<{ id: number; name: string }[]>(env.app, 'GET', '/api/history');
    expect(entry!.name).toBe('斗破苍穹');
    const folder = join(env.app.dataRoot, 'ryx', 'cache', String(folderHash(`searchItem${entry!.id}`)));
    // the chapter file goes in before the index names it, so wait for the index
    await expect
      .poll(() =>
        existsSync(join(folder, 'list.json')) ? readFileSync(join(folder, 'list.json'), 'latin1') : '',
      )
      .toMatch(/^\[0,1(,\d+)*\]$/);
    expect(existsSync(join(folder, '1.txt'))).toBe(true);
    const chapter1 = [1, 2, 3, 4, 5, 6].map((p) => paragraph(novelBooks[0]!, 1, p)).join('\n');
    expect(readFileSync(join(folder, '0.txt')).equals(Buffer.from(chapter1, 'utf8'))).toBe(true);
    await page.keyboard.press('ArrowRight');
    await reader(page).getByText('第2章 斗破苍穹之2').first().waitFor();
    await expectPageInfo(page, '1/2');
    expect(fetchedChapter(2)).toBe(1);
    await page.keyboard.press('ArrowRight');
    await expectPageInfo(page, '2/2');

    // with the menu open the back action only closes it; the next one leaves the reader
    await page.keyboard.press('Enter');
    await page.goBack();
    await expectPageInfo(page, '2/2');
    await expect(reader(page).count()).resolves.toBe(1);
    await page.goBack();
    // closed and opened again: the same page of the same chapter
    await item.locator('[data-chapter="1"][aria-current="true"]').waitFor();
    await item.locator('[data-chapter="1"]').click();
    await reader(page).getByTestId('novel-page').waitFor();
    await expectPageInfo(page, '2/2');
    await expect(reader(page).locator('[data-kind="title"]').count()).resolves.toBe(0);
    // back on page 1 and further back into chapter 1 at its last page
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await expectPageInfo(page, '2/2');
    await expect
      .poll(() => reader(page).getByTestId('novel-footer').textContent())
      .toContain('第1章 斗破苍穹之1');
    await context.close();
  });

  it('scrolls, records its position and reopens there', async () => {
    await settings({ novelPageSwitch: 0, novelFontSize: 30 });
    const { page, context } = await newPage(env.browser, phone);
    const item = await openItem(page);
    await item.locator('[data-chapter="4"]').click();
    await reader(page).getByText('第5章 斗破苍穹之5').first().waitFor({ timeout: 15_000 });
    expectJustified(await drawnLines(page));
    const list = reader(page).getByTestId('novel-scroll');
    const offset = () => list.evaluate((el) => el.scrollTop);
    // a tap on the right scrolls by a screen less 100
    await tapAt(page, 360, 780);
    await expect.poll(offset).toBeGreaterThan(300);
    await expect.poll(() => reader(page).getByTestId('novel-page-info').textContent()).not.toBe('0%');
    const progress = await reader(page).getByTestId('novel-page-info').textContent();
    const at = await offset();
    await screenshot(page, 'novel-scroll-phone');

    await page.keyboard.press('Escape');
    await item.locator('[data-chapter="4"][aria-current="true"]').waitFor();
    await item.locator('[data-chapter="4"]').click();
    await reader(page).getByTestId('novel-scroll').waitFor();
    await expect.poll(offset).toBeGreaterThan(at - 30);
    expect(await offset()).toBeLessThan(at + 30);

    // a larger font lays the chapter out again at the same place in the text, not at the same pixels
    const share = () => list.evaluate((el) => el.scrollTop / (el.scrollHeight - el.clientHeight));
    const lineFont = () =>
      reader(page)
        .locator('[data-kind="line"]')
        .first()
        .evaluate((el) => el.style.font);
    const shareBefore = await share();
    await settings({ novelFontSize: 40 });
    await expect.poll(lineFont).toContain('40px');
    await expect.poll(share).toBeGreaterThan(shareBefore - 0.05);
    expect(await share()).toBeLessThan(shareBefore + 0.05);
    await settings({ novelFontSize: 30 });
    await expect.poll(lineFont).toContain('30px');

    // at the end, a step further opens the next chapter at its start
    const next = reader(page).getByText('第6章 斗破苍穹之6');
    for (let i = 0; i < 8 && (await next.count()) === 0; i++) {
      await page.keyboard.press('PageDown');
      await page.waitForTimeout(600);
    }
    await next.first().waitFor();
    await expect.poll(offset).toBeLessThan(5);
    expect(progress).toMatch(/^\d+%$/);
    // the wheel pushed on past the top loads the previous chapter
    await page.mouse.move(200, 400);
    for (let i = 0; i < 3; i++) await page.mouse.wheel(0, -150);
    await reader(page).getByText('第5章 斗破苍穹之5').first().waitFor({ timeout: 15_000 });
    await context.close();
  });
});

describe('page-turn modes on a book in the page', () => {
  async function openDemo(page: Page) {
    await openPlayground(page, env.app, 'novel-reader');
    await page.getByRole('button', { name: '开始阅读' }).click();
    await reader(page).getByTestId('novel-footer').first().waitFor();
  }

  it('cover mode slides the old page off to the left, and back in from the left', async () => {
    await settings({ novelPageSwitch: 2, novelFontSize: 18 });
    const { page, context } = await newPage(env.browser, phone);
    await openDemo(page);
    await expectPageInfo(page, '1/4');
    expectJustified(await drawnLines(page));
    await tapAt(page, 360, 780);
    const slide = reader(page).getByTestId('novel-cover-slide');
    await slide.waitFor();
    await page.waitForTimeout(150);
    const x = (await slide.boundingBox())!.x;
    expect(x).toBeLessThan(-20);
    await screenshot(page, 'novel-cover-turn');
    await slide.waitFor({ state: 'detached' });
    await expectPageInfo(page, '2/4');
    await page.keyboard.press('ArrowLeft');
    await slide.waitFor();
    await expectPageInfo(page, '1/4');
    await slide.waitFor({ state: 'detached' });
    await context.close();
  });

  it('fade mode fades the new page in; an image line stands on a page of its own', async () => {
    await settings({ novelPageSwitch: 7, novelFontSize: 18 });
    const { page, context } = await newPage(env.browser, phone);
    await openDemo(page);
    await page.keyboard.press('PageDown');
    await page.waitForTimeout(120);
    const opacity = await reader(page)
      .getByTestId('novel-fade')
      .evaluate((el) => getComputedStyle(el).opacity);
    expect(Number(opacity)).toBeLessThan(1);
    await expectPageInfo(page, '2/4');
    // the second chapter's image line: the page after the title block holds the image alone
    await page.keyboard.press(']');
    await expect.poll(() => pageInfo(page).textContent()).toBe('1/6');
    await page.keyboard.press('PageDown');
    await expectPageInfo(page, '2/6');
    await expect
      .poll(() =>
        page
          .locator('[data-kind="image"] img')
          .last()
          .evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0),
      )
      .toBe(true);
    await page.waitForTimeout(1100);
    const kinds = await page.evaluate(() => {
      const pages = [...document.querySelectorAll('[data-testid="novel-page"]')];
      return [...pages[pages.length - 1]!.querySelectorAll('[data-kind]')].map(
        (e) => (e as HTMLElement).dataset.kind,
      );
    });
    expect(kinds).toEqual(['image']);
    await screenshot(page, 'novel-image-page');
    const demo = await page.evaluate(
      () => (window as unknown as { novelDemo: { list: number[]; saves: unknown[] } }).novelDemo,
    );
    expect(demo.list).toEqual(expect.arrayContaining([0, 1, 2]));
    await context.close();
  });
});

describe('lines full of adjacent full-width punctuation', () => {
  it.each([
    ['punct', 'phone', 0, phone],
    ['punct', 'phone', 4, phone],
    ['punct', 'desktop', 0, desktop],
    ['punct', 'desktop', 4, desktop],
    ['dialogue', 'phone', 4, phone],
    ['dialogue', 'desktop', 0, desktop],
  ] as const)(
    'stay inside the text width (%s chapter) on a %s (page-turn mode %d)',
    async (text, name, mode, size) => {
      await settings({ novelPageSwitch: mode, novelFontSize: 18 });
      const { page, context } = await newPage(env.browser, size);
      await openPlayground(page, env.app, 'novel-reader', `text=${text}`);
      await page.getByRole('button', { name: '开始阅读' }).click();
      await reader(page).getByTestId('novel-footer').first().waitFor();
      const lines = await drawnLines(page);
      expect(lines.length).toBeGreaterThan(10);
      expect(lines.filter((l) => /[。，、：）」”】》][（「“【《]/.test(l.text)).length).toBeGreaterThan(5);
      for (const l of lines) expect(l.drawn, l.text).toBeLessThanOrEqual(l.width + 0.5);
      // a wide window reads in a centred column, not across the whole screen
      expect(lines[0]!.width).toBeLessThanOrEqual(800);
      if (mode === 4) await screenshot(page, `novel-${text === 'punct' ? 'punctuation' : text}-${name}`);
      await context.close();
    },
  );
});

describe('Latin words with apostrophes inside', () => {
  it.each([
    ['phone', 4, phone],
    ['desktop', 4, { width: 1440, height: 900 }],
    ['desktop', 0, { width: 1440, height: 900 }],
  ] as const)(
    'stay whole on a line and draw the apostrophe in its Latin width on a %s (page-turn mode %d)',
    async (name, mode, size) => {
      await settings({ novelPageSwitch: mode, novelFontSize: 18 });
      const { page, context } = await newPage(env.browser, size);
      await openPlayground(page, env.app, 'novel-reader', 'text=latin');
      await page.getByRole('button', { name: '开始阅读' }).click();
      await reader(page).getByTestId('novel-footer').first().waitFor();
      // every page of the first chapter (the scroll mode draws it whole)
      const lines: Awaited<ReturnType<typeof drawnLines>> = [];
      for (;;) {
        lines.push(...(await drawnLines(page)));
        const [at, of] = (await pageInfo(page).textContent())!.split('/').map(Number);
        if (mode === 0 || at === of) break;
        await page.keyboard.press('PageDown');
        await expectPageInfo(page, `${at! + 1}/${of}`);
      }
      expect(lines.filter((l) => l.text.includes('V’s')).length).toBeGreaterThan(5);
      // no line ends inside a word, after its apostrophe
      expect(lines.filter((l) => /[A-Za-z]’$/.test(l.text)).map((l) => l.text)).toEqual([]);
      for (const l of lines) expect(l.drawn, l.text).toBeLessThanOrEqual(l.width + 0.5);
      // each apostrophe inside a word is drawn narrow, as a Latin face draws it, not as a full-width quote
      const apostrophes = await page.evaluate(() => {
        const pages = [
          ...document.querySelectorAll('[data-testid="novel-page"], [data-testid="novel-scroll-text"]'),
        ];
        const widths: number[] = [];
        const walker = document.createTreeWalker(pages[pages.length - 1]!, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          const text = n.textContent!;
          for (let i = text.indexOf('’'); i >= 0; i = text.indexOf('’', i + 1)) {
            if (!/[A-Za-z]/.test(text[i - 1] ?? '') || !/[A-Za-z]/.test(text[i + 1] ?? '')) continue;
            const range = document.createRange();
            range.setStart(n, i);
            range.setEnd(n, i + 1);
            widths.push(range.getBoundingClientRect().width);
          }
        }
        return widths;
      });
      expect(apostrophes.length).toBeGreaterThan(5);
      // 18 px text: a full-width quote is 18 wide (letter spacing of a justified line adds a little)
      for (const w of apostrophes) expect(w).toBeLessThan(10);
      if (mode === 4) await screenshot(page, `novel-apostrophes-${name}`);
      await context.close();
    },
  );
});
