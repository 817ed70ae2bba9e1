// The comic reader as a new user meets it: the fixture comic whose images
// answer only with the right Referer, opened from its item page; a chapter of
// 300 images scrolled through with only the images near the screen in the
// page; the chapter end leading into the next chapter (fetched ahead already);
// chapters changed from the menu's picker and slider; an image long-pressed
// into the photo viewer and saved; the reader closed and opened again at the
// same image.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { apiCall, newPage, phone, screensDir, screenshot, withAppAndBrowser, whenReady } from './harness';
import { startFixtureServer, type FixtureServer } from '../fixtures/server';
import { registerFixtureSites } from '../fixtures/sites';
import { longComic, longComicRule, slowLongComicImages } from '../fixtures/long-comic';

const env = withAppAndBrowser();
let site: FixtureServer;

beforeAll(async () => {
  site = await startFixtureServer();
  registerFixtureSites(site);
  await whenReady(env.app);
  await apiCall(env.app, 'PUT', '/api/rules', [longComicRule(site.origin)]);
});
afterAll(async () => {
  await site?.close();
});

const reader = (page: Page) => page.getByTestId('reader-manga').filter({ visible: true });
const scroller = (page: Page) => reader(page).locator('[data-virtuoso-scroller="true"]');
const images = (page: Page) => reader(page).getByTestId('manga-image');
const chapterFetches = (n: number) =>
  site.requests.filter((r) => r.url === `/long-comic/api/chapter/${n}`).length;

async function openItem(page: Page) {
  await page.goto(env.app.address);
  await page.getByTestId('home-page').waitFor({ timeout: 15_000 });
  await page.getByTestId('home-page').getByRole('button', { name: '搜索' }).click();
  const field = page.getByPlaceholder('请输入关键词');
  await field.fill('长篇');
  await field.press('Enter');
  await page.getByText(longComic.title).first().click();
  const item = page.getByTestId('chapter-page').filter({ visible: true });
  await item.locator('[data-chapter="2"]').waitFor({ timeout: 15_000 });
  return item;
}

/** The image with this number has loaded. */
async function loaded(page: Page, n: number) {
  await reader(page).locator(`[data-image="${n}"][data-state="loaded"]`).waitFor({ timeout: 15_000 });
}

async function position(page: Page): Promise<number> {
  return Number(await reader(page).getAttribute('data-position'));
}

/** Every image in the page has loaded and faded in (before a screenshot). */
async function shown(page: Page) {
  await expect
    .poll(() =>
      reader(page)
        .locator('img')
        .evaluateAll((all) =>
          all.every((i) => (i as HTMLImageElement).complete && getComputedStyle(i).opacity === '1'),
        ),
    )
    .toBe(true);
}

/** The position once every image in the page has loaded and the list stands still. */
async function settledPosition(page: Page, timeout = 5_000): Promise<number> {
  let last = -1;
  for (;;) {
    await expect
      .poll(() => images(page).evaluateAll((all) => all.every((e) => e.dataset.state === 'loaded')), {
        timeout,
      })
      .toBe(true);
    await page.waitForTimeout(300);
    const at = await position(page);
    if (at === last) return at;
    last = at;
  }
}

const pill = (page: Page) => reader(page).getByTestId('manga-status');
const menu = (page: Page) => reader(page).getByTestId('manga-menu');

async function box(l: Locator) {
  const b = await l.boundingBox();
  if (!b) throw new Error('not on screen');
  return b;
}

describe('reading the long fixture comic', () => {
  it('loads through the proxy with the Referer, stays light over 300 images, moves on at the chapter end and from the menu, saves an image, reopens at the same image', async () => {
    const { page, context } = await newPage(env.browser, phone);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.app.origin });
    const item = await openItem(page);
    await item.locator('[data-chapter="0"]').click();
    await loaded(page, 1);

    // the images carry the Referer the site wants: they come through the image proxy, which sends it
    const src = await images(page).first().locator('img').getAttribute('src');
    expect(src).toMatch(/^\/api\/image\?src=/);
    const imageRequests = site.requests.filter((r) => r.url.startsWith('/long-comic/img/1/'));
    expect(imageRequests.length).toBeGreaterThan(0);
    for (const r of imageRequests) expect(r.headers.referer).toBe(`${site.origin}/long-comic/`);
    await expect.poll(() => pill(page).textContent()).toMatch(/^第1话1\/300\d\d:\d\d100$/);
    await shown(page);
    await screenshot(page, 'manga-phone');

    // the next chapter was fetched ahead once the first was shown
    await expect.poll(() => chapterFetches(2)).toBe(1);

    // scroll through the chapter: the position follows, and only images near the screen are in the page
    let most = 0;
    let last = 1;
    for (let step = 0; step < 400; step++) {
      const done = await scroller(page).evaluate((el) => {
        el.scrollBy(0, 2500);
        return el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
      });
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      most = Math.max(most, await images(page).count());
      const at = await position(page);
      expect(at).toBeGreaterThanOrEqual(last);
      last = at;
      if (done && (await reader(page).getByText('点击加载下一章').count()) > 0) break;
    }
    expect(last).toBeGreaterThan(290);
    expect(most).toBeLessThan(40);
    expect(await reader(page).locator('[data-image="1"]').count()).toBe(0);
    await loaded(page, 300);
    await expect.poll(() => pill(page).textContent()).toContain('/300');
    await shown(page);
    await screenshot(page, 'manga-chapter-end-phone');

    // the chapter end leads into the next chapter, from memory
    await reader(page).getByText('点击加载下一章').click();
    await expect.poll(() => reader(page).getAttribute('data-chapter')).toBe('1');
    await loaded(page, 1);
    await expect.poll(() => pill(page).textContent()).toMatch(/^第2话1\/12/);
    expect(chapterFetches(2)).toBe(1);

    // the menu: a tap in the middle; the picker jumps to the third chapter
    await page.mouse.click(phone.width / 2, phone.height / 2);
    const menu = reader(page).getByTestId('manga-menu');
    await menu.waitFor();
    await expect(menu.getByText(`共3话`).count()).resolves.toBe(1);
    await screenshot(page, 'manga-menu-phone');
    await menu.getByRole('button', { name: '目录' }).click();
    await reader(page).getByText('第3话', { exact: true }).click();
    await expect.poll(() => reader(page).getAttribute('data-chapter')).toBe('2');
    await expect.poll(() => pill(page).textContent()).toMatch(/^第3话1\/8/);

    // the chapter slider: released at its start, it opens the first chapter
    const slider = menu.getByRole('slider', { name: '章节' });
    await expect.poll(() => slider.getAttribute('aria-valuenow')).toBe('3');
    const track = await box(slider);
    const handle = await box(slider.locator('[data-part="handle"] > div:last-child > div'));
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    await page.mouse.move(track.x - 40, handle.y + handle.height / 2, { steps: 12 });
    await page.mouse.up();
    await expect.poll(() => reader(page).getAttribute('data-chapter')).toBe('0');
    await loaded(page, 1);

    // the popup menu: the chapter's address copied, the work added to the favorites and removed again
    const popup = async (entry: string) => {
      await menu.getByRole('button', { name: '更多' }).click();
      await page.getByRole('menuitem', { name: entry }).click();
    };
    await popup('复制原地址');
    await page.getByRole('status').filter({ hasText: '已复制地址' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('1');
    await popup('加入收藏');
    await page.getByRole('status').filter({ hasText: '添加收藏成功！' }).waitFor();
    const favorites = await apiCall<{ name: string; durChapterIndex: number }[]>(
      env.app,
      'GET',
      '/api/favorites',
    );
    expect(favorites).toMatchObject([{ name: longComic.title, durChapterIndex: 0 }]);
    await popup('取消收藏');
    await page.getByRole('status').filter({ hasText: '取消收藏成功！' }).waitFor();
    expect(await apiCall<unknown[]>(env.app, 'GET', '/api/favorites')).toEqual([]);

    // the settings panel: the brightness slider dims the page, the menu closes with another tap in the middle
    await menu.getByRole('button', { name: '设置' }).click();
    await reader(page).getByTestId('manga-setting').waitFor();
    await screenshot(page, 'manga-settings-phone');
    const bright = menu.getByRole('slider', { name: '亮度' });
    const bTrack = await box(bright);
    const bHandle = await box(bright.locator('[data-part="handle"] > div:last-child > div'));
    await page.mouse.move(bHandle.x + bHandle.width / 2, bHandle.y + bHandle.height / 2);
    await page.mouse.down();
    await page.mouse.move(bTrack.x + bTrack.width / 2, bHandle.y + bHandle.height / 2, { steps: 8 });
    await page.mouse.up();
    const overlay = page.getByTestId('brightness-overlay');
    await expect
      .poll(() => overlay.evaluate((e) => Number(getComputedStyle(e).opacity)))
      .toBeGreaterThan(0.2);
    await page.mouse.move(bTrack.x + bTrack.width / 2, bHandle.y + bHandle.height / 2);
    await page.mouse.down();
    await page.mouse.move(bTrack.x + bTrack.width + 40, bHandle.y + bHandle.height / 2, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => overlay.count()).toBe(0);
    await page.mouse.click(phone.width / 2, phone.height / 2);
    await expect.poll(() => reader(page).getByTestId('manga-menu').count()).toBe(0);

    // scroll a little way in, then long-press an image: the viewer opens at it, with the whole chapter
    await scroller(page).evaluate((el) => el.scrollBy(0, 3000));
    await expect.poll(() => position(page)).toBeGreaterThan(3);
    const at = await settledPosition(page);
    const pressed = reader(page).locator(`[data-image="${at}"]`);
    const pb = await box(pressed);
    const y = (Math.max(pb.y, 0) + Math.min(pb.y + pb.height, phone.height)) / 2;
    await page.mouse.move(phone.width / 2, y);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    const viewer = page.getByTestId('photo-view');
    await viewer.waitFor();
    await expect.poll(() => viewer.getAttribute('data-index')).toBe(String(at - 1));
    await expect.poll(() => viewer.textContent()).toContain(`${at} / 300`);
    await page.getByRole('button', { name: '菜单' }).click();
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '保存图像' }).click();
    expect((await download).suggestedFilename()).toBe(`${at}.png`);
    const savedToast = page.getByRole('status').filter({ hasText: '成功保存到' });
    await savedToast.waitFor();
    const saved = (await savedToast.textContent())!.replace(/^.*成功保存到\s*/s, '').trim();
    expect(existsSync(saved)).toBe(true);
    await page.goBack();
    await expect.poll(() => viewer.count()).toBe(0);
    await expect.poll(() => position(page)).toBe(at);

    // closed and opened again from the item page: the same chapter at the same image
    await page.goBack();
    await item.locator('[data-chapter="0"][aria-current="true"]').waitFor();
    await item.locator('[data-chapter="0"]').click();
    await loaded(page, at);
    await expect.poll(() => position(page)).toBe(at);
    const top = await box(reader(page).locator(`[data-image="${at}"]`));
    expect(top.y).toBeLessThanOrEqual(5);
    expect(top.y + top.height).toBeGreaterThan(5);
    const [entry] = await apiCall<{ name: string; durContentIndex: number }[]>(
      env.app,
      'GET',
      '/api/history',
    );
    expect(entry).toMatchObject({ name: longComic.title, durContentIndex: at });
    await context.close();
  });

  it('keeps one centred column on a desktop window, with the pill and the menu', async () => {
    const context = await env.browser.newContext({
      viewport: { width: 1440, height: 900 },
      locale: 'zh-CN',
      deviceScaleFactor: 2,
    });
    const page = await context.newPage();
    const item = await openItem(page);
    await item.locator('[data-chapter="1"]').click();
    await loaded(page, 1);
    const list = await box(reader(page).getByTestId('manga-image').first());
    expect(list.width).toBeLessThanOrEqual(800);
    expect(Math.abs(list.x + list.width / 2 - 720)).toBeLessThan(2);
    await screenshot(page, 'manga-desktop');
    // the pill close up: chapter, position, clock, and the gauge with its number
    await expect.poll(() => pill(page).textContent()).toMatch(/^第2话1\/12\d\d:\d\d\d+$/);
    await pill(page).screenshot({ path: join(screensDir, 'manga-pill.png') });
    await page.mouse.click(720, 450);
    await reader(page).getByTestId('manga-menu').waitFor();
    // both bars stand in the column, each on its own ground, with their controls inside
    for (const bar of ['manga-title-bar', 'manga-chapter-row']) {
      const b = await box(reader(page).getByTestId(bar));
      expect([b.x, b.width]).toEqual([320, 800]);
      expect(
        await reader(page)
          .getByTestId(bar)
          .evaluate((e) => getComputedStyle(e).backgroundColor),
      ).not.toMatch(/^rgba\(\d+, \d+, \d+, 0\)$|^transparent$/);
    }
    const back = await box(menu(page).getByRole('button', { name: '返回' }));
    expect(back.x).toBeGreaterThanOrEqual(320);
    const more = await box(menu(page).getByRole('button', { name: '更多' }));
    expect(more.x + more.width).toBeLessThanOrEqual(1120);
    await screenshot(page, 'manga-menu-desktop');

    // right to left: the item before the images stands at the right end, the first image left of it
    await menu(page).getByRole('button', { name: '设置' }).click();
    await reader(page).getByRole('button', { name: '右->左' }).click();
    await loaded(page, 1);
    await page.mouse.click(720, 450);
    await expect.poll(() => menu(page).count()).toBe(0);
    const first = reader(page).locator('[data-image="1"]');
    const start = reader(page).getByText('点击加载上一章');
    const right = async (l: Locator) => (await box(l)).x + (await box(l)).width;
    await expect.poll(async () => (await box(start)).x - (await right(first))).toBeGreaterThan(-1);
    // the first image stands on screen at the right edge, as high as the window
    await expect.poll(() => right(first)).toBeLessThanOrEqual(1441);
    expect((await box(first)).height).toBeGreaterThan(850);
    await page.waitForTimeout(400); // the images' fade-in
    await screenshot(page, 'manga-right-to-left-desktop');
    const startBox = await box(start);
    expect(Math.abs(startBox.y + startBox.height / 2 - 450)).toBeLessThan(20);
    // a mouse wheel turns on through the images, leftwards
    await page.mouse.move(720, 450);
    const left = await scroller(page).evaluate((e) => e.scrollLeft);
    for (let i = 0; i < 4; i++) await page.mouse.wheel(0, 600);
    await expect.poll(() => scroller(page).evaluate((e) => e.scrollLeft)).toBeLessThan(left - 1000);
    await expect.poll(() => position(page)).toBeGreaterThan(1);
    await apiCall(env.app, 'PATCH', '/api/settings', { mangaDirection: 0 });
    await context.close();
  });

  it('on a desktop: End then Home brings the pill back to the first image, a right click opens the viewer for the arrow keys, and sideways PageDown and PageUp turn a screen', async () => {
    const { page, context } = await newPage(env.browser, { width: 1440, height: 900 });
    const item = await openItem(page);
    await item.locator('[data-chapter="1"]').click();
    await loaded(page, 1);
    await expect.poll(() => pill(page).textContent()).toMatch(/^第2话1\/12/);

    // in a chapter already seen, End and Home reach its last and first image at one press each
    await loaded(page, 2);
    await page.keyboard.press('End');
    await expect.poll(() => pill(page).textContent(), { timeout: 15_000 }).toMatch(/^第2话12\/12/);
    expect(await settledPosition(page)).toBe(12);
    await page.keyboard.press('Home');
    // the first image's top meets the list's, as when the chapter opens
    const firstTop = () =>
      scroller(page).evaluate(
        (e) => e.querySelector('[data-image="1"]')!.getBoundingClientRect().top - e.getBoundingClientRect().top,
      );
    await expect.poll(async () => Math.abs((await firstTop()) ?? 99)).toBeLessThanOrEqual(1);
    await loaded(page, 1);
    await expect.poll(() => pill(page).textContent()).toMatch(/^第2话1\/12/);
    expect(await settledPosition(page)).toBe(1);
    await shown(page);
    await screenshot(page, 'manga-home-after-end-desktop');

    // a right click on the second image opens the viewer there, and the arrow keys turn its images at once
    await loaded(page, 2);
    await reader(page).locator('[data-image="2"]').click({ button: 'right' });
    const viewer = page.getByTestId('photo-view');
    await viewer.waitFor();
    await expect.poll(() => viewer.getAttribute('data-index')).toBe('1');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => viewer.getAttribute('data-index')).toBe('2');
    await expect.poll(() => viewer.textContent()).toContain('3 / 12');
    for (const at of ['1', '0']) {
      await page.keyboard.press('ArrowLeft');
      await expect.poll(() => viewer.getAttribute('data-index')).toBe(at);
    }
    await page.waitForTimeout(400);
    await screenshot(page, 'manga-viewer-keys-desktop');
    await page.keyboard.press('Escape');
    await expect.poll(() => viewer.count()).toBe(0);
    // back in the reader, the keys scroll its images again
    const top = await scroller(page).evaluate((e) => e.scrollTop);
    await page.keyboard.press('PageDown');
    await expect.poll(() => scroller(page).evaluate((e) => e.scrollTop)).toBeGreaterThan(top + 400);

    // left to right: PageDown turns one screen onwards, PageUp one back
    await page.mouse.click(720, 450);
    await menu(page).getByRole('button', { name: '设置' }).click();
    await reader(page).getByRole('button', { name: '左->右' }).click();
    await page.mouse.click(720, 450);
    await expect.poll(() => menu(page).count()).toBe(0);
    // the sideways list first stands on guessed widths and moves by itself as the images before
    // the reading one are measured: it has opened once that image, loaded, meets the screen's left
    // edge and the list stays put there
    const opening = async () => {
      const n = await position(page);
      return scroller(page).evaluate((e, n) => {
        const image = e.querySelector(`[data-image="${n}"][data-state="loaded"]`);
        const edge = !!image && Math.abs(image.getBoundingClientRect().left - e.getBoundingClientRect().left) <= 1;
        return `${edge}:${e.scrollLeft}`;
      }, n);
    };
    let before = '';
    await expect
      .poll(
        async () => {
          const now = await opening();
          const still = now === before;
          before = now;
          return still && now.startsWith('true');
        },
        { interval: 300, timeout: 15_000 },
      )
      .toBe(true);
    const left = () => scroller(page).evaluate((e) => e.scrollLeft);
    const width = await scroller(page).evaluate((e) => e.clientWidth);
    const from = await left();
    await page.keyboard.press('PageDown');
    await expect.poll(left).toBeGreaterThan(from + width - 2);
    await expect.poll(() => position(page)).toBeGreaterThan(1);
    await page.keyboard.press('PageDown');
    await expect.poll(left).toBeGreaterThan(from + 2 * width - 2);
    await shown(page);
    await screenshot(page, 'manga-left-to-right-page-down-desktop');
    await page.keyboard.press('PageUp');
    await expect.poll(left).toBeLessThan(from + width + 2);
    await apiCall(env.app, 'PATCH', '/api/settings', { mangaDirection: 0 });
    await context.close();
  });

  it.each([
    ['vertical', 0],
    ['左->右', 1],
    ['右->左', 2],
  ])(
    'on a desktop, %s, with images that load slowly: End reaches the last image and Home the first, each at one press',
    async (name, direction) => {
      await apiCall(env.app, 'PATCH', '/api/settings', { mangaDirection: direction });
      slowLongComicImages(site, 700);
      // a context of its own: no image of the chapter is in the browser's cache yet
      const { page, context } = await newPage(env.browser, { width: 1440, height: 900 });
      try {
        const item = await openItem(page);
        await item.locator('[data-chapter="1"]').click();
        await expect.poll(() => pill(page).textContent(), { timeout: 15_000 }).toMatch(/^第2话1\/12/);
        await expect.poll(() => images(page).count()).toBeGreaterThan(0);

        // the image's leading edge against the view's: its top, its left, or read from right to
        // left its right; at the list's end the last image may stand further on
        const lead = (n: number) =>
          scroller(page).evaluate(
            (e, [n, dir]) => {
              const image = e.querySelector(`[data-image="${n}"]`);
              if (!image) return null;
              const v = e.getBoundingClientRect();
              const r = image.getBoundingClientRect();
              return dir === 0 ? r.top - v.top : dir === 1 ? r.left - v.left : v.right - r.right;
            },
            [n, direction] as const,
          );

        await page.keyboard.press('End');
        await expect.poll(() => pill(page).textContent(), { timeout: 20_000 }).toMatch(/^第2话12\/12/);
        expect(await settledPosition(page, 20_000)).toBe(12);
        await expect.poll(() => pill(page).textContent()).toMatch(/^第2话12\/12/);
        const end = await lead(12);
        expect(end).not.toBeNull();
        // its leading edge at the view's (downwards), or the list at its end with the chapter's
        // end item on screen after it (sideways, where the last image is narrower than the window)
        expect(end!).toBeGreaterThan(-2);
        if (direction === 0) expect(end!).toBeLessThan(2);
        else {
          const after = await box(reader(page).getByText('点击加载下一章'));
          expect(after.x).toBeGreaterThanOrEqual(0);
          expect(after.x + after.width).toBeLessThanOrEqual(1441);
        }
        await shown(page);
        await screenshot(page, `manga-end-slow-${direction}-desktop`);

        await page.keyboard.press('Home');
        await expect.poll(() => pill(page).textContent(), { timeout: 20_000 }).toMatch(/^第2话1\/12/);
        expect(await settledPosition(page, 20_000)).toBe(1);
        expect(Math.abs((await lead(1))!)).toBeLessThanOrEqual(1);
        await shown(page);
        await screenshot(page, `manga-home-slow-${direction}-desktop`);
      } finally {
        slowLongComicImages(site, 0);
        await apiCall(env.app, 'PATCH', '/api/settings', { mangaDirection: 0 });
        await context.close();
      }
    },
  );
});
