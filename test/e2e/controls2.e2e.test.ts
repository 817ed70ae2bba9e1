import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { newPage, openPlayground, screenshot, withAppAndBrowser } from './harness';
import { startFixtureServer, type FixtureServer } from '../fixtures/server';

const env = withAppAndBrowser();
let sites: FixtureServer;
beforeAll(async () => {
  sites = await startFixtureServer();
  // an image the site serves only with its own Referer, as hot-link guards do
  const stripes = readFileSync(join(__dirname, '..', 'fixtures', 'sites', 'images', 'stripes.png'));
  sites.route('/guarded/stripes.png', (req, res) => {
    const ok = req.headers.referer === `${sites.origin}/book/1`;
    res.writeHead(ok ? 200 : 403, { 'content-type': ok ? 'image/png' : 'text/plain' });
    res.end(ok ? stripes : 'no referer');
  });
});
afterAll(async () => {
  await sites?.close();
});

async function box(l: Locator) {
  const b = await l.boundingBox();
  if (!b) throw new Error('not on screen');
  return b;
}

async function drag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  hold?: () => Promise<void>,
) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 12 });
  await hold?.();
  await page.mouse.up();
}

const centre = (b: { x: number; y: number; width: number; height: number }) => ({
  x: b.x + b.width / 2,
  y: b.y + b.height / 2,
});

describe('slider', () => {
  it('follows a drag, snaps to whole steps and reports what the screens read', async () => {
    const { page, context } = await newPage(env.browser);
    await openPlayground(page, env.app, 'slider');
    const log = page.getByTestId('slider-log');

    // the plain slider, 0..10 with a 24-wide handle: drag its handle past the right end
    const plain = page.getByRole('slider', { name: '默认' });
    const track = await box(plain);
    const handle = await box(plain.locator('[data-part="handle"] > div:last-child > div'));
    await drag(page, centre(handle), { x: track.x + track.width + 40, y: centre(handle).y }, async () => {
      await expect.poll(() => plain.getAttribute('aria-valuenow')).toBe('10');
      await screenshot(page, 'controls2-slider-held');
    });
    await expect.poll(() => log.textContent()).toContain('completed 1 10 0');

    // a tap on the track a fifth of the way along: the step under the handle's centre
    const usable = track.width - 24;
    await page.mouse.click(track.x + 12 + usable * 0.2 + 1, centre(track).y);
    await expect.poll(() => log.textContent()).toMatch(/dragging 1 2\ncompleted 1 2 0$/);

    // the reader menu's chapter slider: dragging shows the chapter bar, releasing opens the chapter
    const chapter = page.getByRole('slider', { name: '章节' });
    const cTrack = await box(chapter);
    const cHandle = await box(chapter.locator('[data-part="handle"] > div:last-child > div'));
    await drag(
      page,
      centre(cHandle),
      { x: cTrack.x + cTrack.width * 0.6, y: centre(cHandle).y },
      async () => {
        const bar = chapter.locator('[data-part="tooltip"]');
        await expect.poll(() => bar.evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
        expect(await bar.textContent()).toMatch(/^第(\d+)章 山雨欲来风满楼\1 \/ 30$/);
        await screenshot(page, 'controls2-slider-chapter-bar');
      },
    );
    const shown = Number(await chapter.getAttribute('aria-valuenow'));
    expect(shown).toBeGreaterThan(12);
    await expect.poll(() => log.textContent()).toContain(`open ${shown - 1}`);
    expect(await chapter.locator('[data-part="tooltip"]').evaluate((e) => getComputedStyle(e).opacity)).toBe(
      '0',
    );

    // the video slider seeks while it is dragged
    const video = page.getByTestId('row-视频').getByRole('slider');
    const vTrack = await box(video);
    await drag(
      page,
      { x: vTrack.x + 10, y: centre(vTrack).y },
      { x: vTrack.x + vTrack.width / 2, y: centre(vTrack).y },
    );
    await expect.poll(() => log.textContent()).toMatch(/video \d+$/);
    await screenshot(page, 'controls2-slider');
    await context.close();
  });
});

describe('chapter picker', () => {
  it('opens a 3,000-chapter list at chapter 2,000 at once, and its thumb drags to the end', async () => {
    const { page, context } = await newPage(env.browser);
    await openPlayground(page, env.app, 'chapter-select', 'count=3000&at=1999');
    const card = page.getByRole('dialog', { name: '目录' });
    const current = card.locator('[aria-current="true"]');
    await current.waitFor();
    expect(await current.textContent()).toBe('第2000章 风起云涌');
    // the current row stands at the top of the list, under the card's and the list's padding
    const cardBox = await box(card);
    expect((await box(current)).y - cardBox.y).toBeCloseTo(8 + 5, 0);
    // only what is on screen is in the page
    expect(await card.getByRole('button').count()).toBeLessThan(60);
    // opening at the chapter is no scrolling: the thumb stays hidden
    const thumb = card.locator('[data-part="scroll-thumb"]');
    await page.waitForTimeout(100);
    expect(await thumb.getAttribute('data-shown')).toBe('0');
    await screenshot(page, 'controls2-chapter-select');

    // the thumb shows while the list scrolls and hides 600 ms after
    await page.mouse.move(cardBox.x + cardBox.width / 2, cardBox.y + cardBox.height / 2);
    await page.mouse.wheel(0, 300);
    await expect.poll(() => thumb.getAttribute('data-shown')).toBe('1');
    await page.waitForTimeout(150);
    await screenshot(page, 'controls2-chapter-select-thumb');
    await expect.poll(() => thumb.getAttribute('data-shown'), { timeout: 3000 }).toBe('0');

    // dragging the thumb over the whole track reaches the last chapter
    await page.mouse.wheel(0, 50);
    await expect.poll(() => thumb.getAttribute('data-shown')).toBe('1');
    const t = await box(thumb);
    await drag(page, centre(t), { x: centre(t).x, y: cardBox.y + cardBox.height + 80 });
    const last = card.getByRole('button', { name: '第3000章 风起云涌' });
    await last.waitFor();
    expect((await box(last)).y + 46).toBeLessThanOrEqual(cardBox.y + cardBox.height - 8);
    await screenshot(page, 'controls2-chapter-select-end');

    await last.click();
    await expect.poll(() => page.getByTestId('chosen').textContent()).toBe('选择 2999');
    await context.close();
  });

  it.each([
    [64, 0],
    [65, 1],
  ])('%s chapters: %s scrollbar thumbs', async (count, thumbs) => {
    const { page, context } = await newPage(env.browser);
    await openPlayground(page, env.app, 'chapter-select', `count=${count}&at=3`);
    const card = page.getByRole('dialog', { name: '目录' });
    await card.locator('[aria-current="true"]').waitFor();
    expect(await card.locator('[data-part="scroll-thumb"]').count()).toBe(thumbs);
    await context.close();
  });

  it("shows the video page's dark card and the loading card", async () => {
    const { page, context } = await newPage(env.browser);
    await openPlayground(page, env.app, 'chapter-select', 'count=40&at=39&style=video&loading=1');
    // the last chapter is current: the list opens at its end, the current row inside the card
    const card = page.getByRole('dialog', { name: '目录' });
    const current = card.locator('[aria-current="true"]');
    await current.waitFor();
    const cardBox = await box(card);
    expect((await box(current)).y + 46).toBeLessThanOrEqual(cardBox.y + cardBox.height - 8);
    await page.getByText('加载中...').waitFor();
    await screenshot(page, 'controls2-chapter-select-video');
    await context.close();
  });
});

describe('photo viewer', () => {
  it('swipes, zooms, and its sheet acts on the image on screen', async () => {
    const { page, context } = await newPage(env.browser);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.app.origin });
    await openPlayground(page, env.app, 'photo-view', `base=${encodeURIComponent(sites.origin)}&at=0`);
    await page.getByRole('button', { name: '打开图集' }).click();
    const viewer = page.getByTestId('photo-view');
    const counter = page.getByTestId('photo-counter');
    await expect.poll(() => counter.textContent()).toBe('1 / 3');
    const firstImage = viewer.locator(
      `img[src="/api/image?src=${encodeURIComponent(`${sites.origin}/images/checker.png`)}"]`,
    );
    await expect
      .poll(() => firstImage.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth))
      .toBe(1200);
    // an image without headers of a site on the app's own host name comes through the server:
    // the site sees no Referer from the app, and none of its cookies
    const direct = sites.requests.filter((r) => r.url === '/images/checker.png');
    expect(direct.length).toBeGreaterThan(0);
    expect(direct.map((r) => r.headers.referer)).toEqual(direct.map(() => undefined));
    expect(direct.filter((r) => r.headers.cookie !== undefined)).toEqual([]);
    expect((await box(page.getByTestId('photo-dots'))).width).toBe(100);
    await screenshot(page, 'controls2-photo-view');

    // zoom in with a double click
    const view = await box(viewer);
    await page.mouse.dblclick(view.width / 2, view.height / 2);
    await expect.poll(async () => Number(await viewer.getAttribute('data-zoom'))).toBeGreaterThan(1.5);
    await page.waitForTimeout(400);
    await screenshot(page, 'controls2-photo-view-zoomed');
    // double clicks step the zoom up to its maximum and then back to 1; each
    // waits for the zoom animation of the one before
    const zoom = async () => Number(await viewer.getAttribute('data-zoom'));
    for (let i = 0; i < 6 && (await zoom()) !== 1; i++) {
      await page.mouse.dblclick(view.width / 2, view.height / 2);
      await page.waitForTimeout(500);
    }
    await expect.poll(zoom).toBe(1);

    // swipe to the second image, then copy its address from the sheet
    await drag(
      page,
      { x: view.width * 0.8, y: view.height / 2 },
      { x: view.width * 0.1, y: view.height / 2 },
    );
    await expect.poll(() => counter.textContent()).toBe('2 / 3');
    // the image with request headers comes through the image proxy, which sends them
    const guarded = viewer.locator('img[src^="/api/image?src="][src*="stripes.png"]');
    await expect
      .poll(() => guarded.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth))
      .toBeGreaterThan(0);
    expect(sites.requests.some((r) => r.url === '/guarded/stripes.png' && r.headers.referer)).toBe(true);
    await page.getByRole('button', { name: '菜单' }).click();
    await page.getByRole('button', { name: '复制图像地址' }).waitFor();
    await page.waitForTimeout(500); // the sheet's fade and the swipe settle
    await screenshot(page, 'controls2-photo-sheet');
    await page.getByRole('button', { name: '复制图像地址' }).click();
    await page.getByRole('status').filter({ hasText: '已复制图片地址' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `${sites.origin}/guarded/stripes.png`,
    );
    await expect.poll(() => page.getByRole('button', { name: '复制图像地址' }).count()).toBe(0);

    // save it: the browser downloads it and the server keeps a copy in its download folder
    await page.getByRole('button', { name: '菜单' }).click();
    const webDownload = page.waitForEvent('download');
    await page.getByRole('button', { name: '保存图像' }).click();
    expect((await webDownload).suggestedFilename()).toBe('stripes.png');
    const savedToast = page.getByRole('status').filter({ hasText: '成功保存到' });
    await savedToast.waitFor();
    const savedPath = (await savedToast.textContent())!.replace(/^.*成功保存到\s*/s, '').trim();
    expect(savedPath.startsWith(join(env.app.dataRoot, 'ryx', 'download'))).toBe(true);
    expect(readFileSync(savedPath).subarray(1, 4).toString()).toBe('PNG');

    // the third, inline image: a long press opens the sheet, and it saves as a browser download
    await drag(
      page,
      { x: view.width * 0.8, y: view.height / 2 },
      { x: view.width * 0.1, y: view.height / 2 },
    );
    await expect.poll(() => counter.textContent()).toBe('3 / 3');
    await page.mouse.move(view.width / 2, view.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    const downloading = page.waitForEvent('download');
    await page.getByRole('button', { name: '保存图像' }).click();
    expect((await downloading).suggestedFilename()).toBe('image.png');
    await page.getByRole('status').filter({ hasText: '保存成功' }).waitFor();

    // an image smaller than the screen, shown at its own size, still zooms to three times that
    await expect.poll(() => page.getByRole('button', { name: '保存图像' }).count()).toBe(0);
    await page.mouse.dblclick(view.width / 2, view.height / 2);
    await expect.poll(zoom).toBeGreaterThan(1.5);
    await page.waitForTimeout(500);
    await page.mouse.dblclick(view.width / 2, view.height / 2);
    await expect.poll(zoom).toBeCloseTo(3, 1);

    // the browser's back action closes the viewer
    await page.goBack();
    await expect.poll(() => viewer.count()).toBe(0);
    await context.close();
  });

  it('a single image reads 1 / 1 and has no dots', async () => {
    const { page, context } = await newPage(env.browser);
    await openPlayground(page, env.app, 'photo-view', `base=${encodeURIComponent(sites.origin)}`);
    await page.getByRole('button', { name: '打开封面' }).click();
    await expect.poll(() => page.getByTestId('photo-counter').textContent()).toBe('1 / 1');
    expect(await page.getByTestId('photo-dots').count()).toBe(0);
    expect(await page.locator('[data-hero-tag="cover"]').count()).toBe(1);
    await context.close();
  });
});
