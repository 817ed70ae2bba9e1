// The video page as a new user meets it: the fixture video opened from its
// item page, played, sought by a drag across the picture, the third episode
// (an HLS stream that its site serves only with the Referer of the rule's
// header suffix, so it comes through the media route) chosen from the
// chapter list, closed and opened again at the saved position. Then the
// casting dialog finds the fixture renderer (searched by unicast on
// 127.0.0.1, never the network's multicast group), casts the first episode
// and plays, pauses and stops it. Then the page walked by a phone's finger
// and a desktop's mouse and keys: an episode picked from the list of a
// 24-episode favorite opened from the shelf, a tab reloaded or closed while
// it plays, the full screen and the orientation lock, a drag past either end
// of the clip, an episode reopened at its end, and the desktop's keys, mouse
// and readable bars over a white frame.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Locator, Page } from 'playwright-core';
import { apiCall, newPage, phone, screensDir, screenshot, swipe, tap, withAppAndBrowser, whenReady } from './harness';
import { startFixtureServer, type FixtureServer } from '../fixtures/server';
import { fixtureRules, registerFixtureSites } from '../fixtures/sites';
import { startFixtureRenderer } from '../fixtures/upnp-renderer';
import { clipMp4, sendRanged } from '../fixtures/video-media';

const seriesLength = 24;
/** how long the series' third episode takes to resolve */
let slowEpisodeMs = 0;
const videoRuleId = '00000000-0000-4000-8000-000000000005';
const renderer = await startFixtureRenderer({ friendlyName: '客厅电视' });
// the server's casting searches only here
process.env.RYX_SSDP_TARGET = `${renderer.ssdp.address}:${renderer.ssdp.port}`;
const env = withAppAndBrowser();
let site: FixtureServer;

beforeAll(async () => {
  site = await startFixtureServer();
  registerFixtureSites(site);
  // the third episode is a stream that answers only with the video site's Referer
  site.route('/video/play/31/3', (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(
      JSON.stringify({
        src: `${site.origin}/media/guarded/index.m3u8@headers{"Referer":"${site.origin}/video/"}`,
      }),
    );
  });
  // a series of 24 episodes, kept as a favorite
  for (let i = 1; i <= seriesLength; i++)
    site.route(`/video/play/32/${i}`, (_req, res) => {
      const answer = () => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ src: `${site.origin}/media/series${i}.mp4` }));
      };
      // a site that takes its time, while the user already picks another episode
      setTimeout(answer, i === 3 ? slowEpisodeMs : 0);
    });
  for (let i = 1; i <= seriesLength; i++)
    site.route(`/media/series${i}.mp4`, (req, res) => sendRanged(req, res, clipMp4, 'video/mp4'));
  await whenReady(env.app);
  await apiCall(
    env.app,
    'PUT',
    '/api/rules',
    fixtureRules(site.origin).filter((r) => r.name === '视频站'),
  );
  await apiCall(env.app, 'POST', '/api/favorites/toggle', {
    id: 32,
    origin: '视频站',
    originTag: videoRuleId,
    name: '长篇纪录',
    url: '/video/eps/32',
    ruleContentType: 2,
    chaptersCount: seriesLength,
    chapters: Array.from({ length: seriesLength }, (_, i) => ({
      name: `第${i + 1}集`,
      url: `/video/play/32/${i + 1}`,
    })),
  });
});
afterAll(async () => {
  await site?.close();
  await renderer.close();
});

const reader = (page: Page) => page.getByTestId('reader-video');
const videoTime = (page: Page) =>
  page.evaluate(
    () =>
      (document.querySelector('video[data-testid="video-element"]') as HTMLVideoElement | null)
        ?.currentTime ?? -1,
  );
const videoPaused = (page: Page) =>
  page.evaluate(
    () =>
      (document.querySelector('video[data-testid="video-element"]') as HTMLVideoElement | null)?.paused ??
      true,
  );

async function openItem(page: Page) {
  await page.goto(env.app.address);
  await page.getByTestId('home-page').waitFor({ timeout: 15_000 });
  await page.getByTestId('home-page').getByRole('button', { name: '搜索' }).click();
  const field = page.getByPlaceholder('请输入关键词');
  await field.fill('海底');
  await field.press('Enter');
  await page.locator('[data-view="result-row"]').filter({ hasText: '海底世界' }).first().click();
  const item = page.getByTestId('chapter-page').filter({ visible: true });
  await item.locator('[data-chapter="2"]').waitFor({ timeout: 15_000 });
  return item;
}

const newestHistory = async () =>
  (
    await apiCall<{ name: string; durChapterIndex: number; durContentIndex: number }[]>(
      env.app,
      'GET',
      '/api/history',
    )
  )[0]!;

/** Waits until the video plays past `seconds`. */
async function playsPast(page: Page, seconds: number) {
  await expect.poll(() => videoTime(page), { timeout: 20_000 }).toBeGreaterThan(seconds);
}

/** The dialog has faded in (a screenshot mid-fade shows it half drawn). */
const dialogShown = (page: Page) =>
  page.waitForFunction(() => {
    const paper = document.querySelector('.MuiDialog-paper');
    return paper !== null && getComputedStyle(paper).opacity === '1';
  });

/** The bars hide by themselves while playing; a tap on the picture brings them back. */
async function showBars(page: Page) {
  const bar = reader(page).getByTestId('video-top-bar');
  if (await bar.isVisible()) return;
  await page.mouse.click(phone.width / 2, phone.height / 2);
  await bar.waitFor({ timeout: 5000 });
}

describe('the video page', () => {
  it('plays, seeks by a drag, changes episode through the list, and reopens at the saved position', async () => {
    const { page, context } = await newPage(env.browser, phone);
    const item = await openItem(page);
    await item.locator('[data-chapter="0"]').click();
    await expect.poll(() => reader(page).getByTestId('video-title').textContent()).toBe('海底世界 - 第1集');
    await playsPast(page, 0.5);
    // the clip, fetched with the element's Range requests passed on to the site
    expect(site.requests.some((r) => r.url === '/media/clip1.mp4' && r.headers.range)).toBe(true);
    await screenshot(page, 'video-phone-playing');

    // 120 px to the right: 12 s on
    const before = await videoTime(page);
    await page.mouse.move(100, 420);
    await page.mouse.down();
    await page.mouse.move(160, 420, { steps: 3 });
    await page.mouse.move(220, 420, { steps: 3 });
    await expect.poll(() => reader(page).getByTestId('video-hint').textContent()).toContain('[ + 00:12 ]');
    await screenshot(page, 'video-phone-seek-hint');
    await page.mouse.up();
    await expect.poll(() => videoTime(page)).toBeGreaterThan(before + 11);

    // down the right half lowers the volume, down the left half dims the picture
    const drag = async (x: number, from: number, to: number) => {
      await page.mouse.move(x, from);
      await page.mouse.down();
      await page.mouse.move(x, to, { steps: 5 });
    };
    await drag(300, 400, 500);
    await expect.poll(() => page.evaluate(() => document.querySelector('video')!.volume)).toBeCloseTo(0.5, 1);
    await expect.poll(() => reader(page).getByTestId('video-hint').textContent()).toBe('50');
    await screenshot(page, 'video-phone-volume');
    await page.mouse.up();
    await drag(80, 400, 460);
    await page.mouse.up();
    await page.getByTestId('brightness-overlay').waitFor();

    // the third episode from the list: a stream through the media route
    await showBars(page);
    await reader(page).getByRole('button', { name: '节目列表' }).click();
    const list = page.getByRole('dialog', { name: '目录' });
    await list.getByText('第3集').click();
    await expect
      .poll(() => site.requests.some((r) => r.url === '/media/guarded/seg0.m4s'), { timeout: 20_000 })
      .toBe(true);
    expect(
      site.requests
        .filter((r) => r.url.startsWith('/media/guarded/'))
        .every((r) => r.headers.referer === `${site.origin}/video/`),
    ).toBe(true);
    await playsPast(page, 1);
    await screenshot(page, 'video-phone-list');
    // a tap on the picture closes the list and leaves the bars hidden; the next shows them
    await page.mouse.click(phone.width / 2, 700);
    await list.waitFor({ state: 'detached' });
    await showBars(page);
    expect(await reader(page).getByTestId('video-title').textContent()).toBe('海底世界 - 第3集');

    await playsPast(page, 2.5);
    await showBars(page);
    await reader(page).getByRole('button', { name: '返回' }).click();
    await reader(page).waitFor({ state: 'detached' });
    // the closing page's save reaches the history a moment later
    await expect.poll(async () => (await newestHistory()).durContentIndex).toBeGreaterThan(2500);
    const entry = await newestHistory();
    expect(entry.durChapterIndex).toBe(2);

    // the same episode again: it starts where it was left
    await item.locator('[data-chapter="2"]').click();
    await expect
      .poll(() => videoTime(page), { timeout: 20_000 })
      .toBeGreaterThanOrEqual(entry.durContentIndex / 1000 - 0.3);
    expect(await videoTime(page)).toBeLessThan(entry.durContentIndex / 1000 + 3);

    // standing up, the cast and zoom controls move to the top bar
    await showBars(page);
    const bottom = reader(page).getByTestId('video-bottom-bar');
    expect(await bottom.getByRole('button').count()).toBe(7);
    await bottom.getByRole('button', { name: '旋转' }).click();
    await expect.poll(() => bottom.getByRole('button').count()).toBe(5);
    const top = reader(page).getByTestId('video-top-bar');
    expect(
      await top.getByRole('button').evaluateAll((bs) => bs.map((b) => b.getAttribute('aria-label'))),
    ).toEqual(['返回', 'DLNA投屏', '缩放', '节目列表']);
    await screenshot(page, 'video-phone-portrait');
    await context.close();
  });

  it('shows why an episode does not play, and the play button tries it again', async () => {
    // a million one-letter lines, which the media route refuses to rewrite
    const hostile = '#EXTM3U\n' + 'a\n'.repeat(1_000_000);
    site.route('/media/hostile/index.m3u8', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      res.end(hostile);
    });
    let source: 'empty' | 'hostile' | 'clip' = 'empty';
    site.route('/video/play/31/2', (_req, res) => {
      const src = {
        empty: '',
        hostile: `${site.origin}/media/hostile/index.m3u8@headers{"Referer":"${site.origin}/video/"}`,
        clip: `${site.origin}/media/clip2.mp4`,
      }[source];
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ src }));
    });
    const { page, context } = await newPage(env.browser, phone);
    const item = await openItem(page);
    await item.locator('[data-chapter="1"]').click();
    const log = reader(page).getByTestId('video-play-log');
    await expect.poll(() => log.textContent()).toBe('开始解析...错误 内容为空！');
    expect(await reader(page).getByTestId('video-loading-bar').count()).toBe(1);
    expect(await reader(page).getByTestId('video-time').textContent()).toBe('');
    await screenshot(page, 'video-phone-failed');
    // the route's own reason reaches the page, not only the player's error name
    source = 'hostile';
    await reader(page).getByRole('button', { name: '播放', exact: true }).click();
    await expect.poll(() => log.textContent(), { timeout: 20_000 }).toContain('播放列表中的地址太多');
    await screenshot(page, 'video-phone-playlist-refused');
    source = 'clip';
    await reader(page).getByRole('button', { name: '播放', exact: true }).click();
    await playsPast(page, 0.3);
    expect(await reader(page).getByTestId('video-play-log').count()).toBe(0);
    await context.close();
  });

  it('finds the fixture renderer, casts the episode, and plays, pauses and stops it there', async () => {
    const { page, context } = await newPage(env.browser, { width: 1440, height: 900 });
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    const item = await openItem(page);
    await item.locator('[data-chapter="0"]').click();
    await playsPast(page, 0.3);
    await screenshot(page, 'video-desktop-playing');
    // the time reads at a desktop's size, not a phone's 10 px
    const timeSize = await reader(page)
      .getByTestId('video-time')
      .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    expect(timeSize).toBeGreaterThanOrEqual(13);
    // on a desktop the arrow keys seek as a drag of 100 px does
    const before = await videoTime(page);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => videoTime(page)).toBeGreaterThan(before + 9);

    await reader(page).getByRole('button', { name: 'DLNA投屏' }).click();
    const dialog = page.getByTestId('dlna-dialog');
    await dialog.getByText('DLNA 投屏').waitFor();
    await dialog.getByText('没有可投屏的设备').waitFor();
    expect(await dialog.getByRole('button', { name: '暂停' }).isDisabled()).toBe(true);
    await dialog.getByRole('button', { name: '搜索设备' }).click();
    await dialog.getByRole('button', { name: '停止搜索' }).waitFor();
    await dialog.getByText('客厅电视').click();
    await expect.poll(() => renderer.state, { timeout: 10_000 }).toBe('PLAYING');
    expect(renderer.uri).toBe(`${site.origin}/media/clip1.mp4`);
    // the picture here stops once the renderer plays
    await expect.poll(() => videoPaused(page)).toBe(true);
    await expect
      .poll(() => logs.some((l) => /^播放进度: \d\d:\d\d:\d\d \/ /.test(l)), { timeout: 10_000 })
      .toBe(true);
    await dialogShown(page);
    await screenshot(page, 'video-desktop-cast');

    await dialog.getByRole('button', { name: '暂停' }).click();
    await expect.poll(() => renderer.state).toBe('PAUSED_PLAYBACK');
    await dialog.getByRole('button', { name: '停止', exact: true }).click();
    await expect.poll(() => renderer.state).toBe('STOPPED');
    await context.close();

    // a phone's dialog shows the renderer found and the one cast to
    const phonePage = await newPage(env.browser, phone);
    const item2 = await openItem(phonePage.page);
    await item2.locator('[data-chapter="0"]').click();
    await playsPast(phonePage.page, 0.3);
    await reader(phonePage.page).getByRole('button', { name: 'DLNA投屏' }).click();
    await phonePage.page.getByTestId('dlna-dialog').getByText('客厅电视').waitFor();
    await expect
      .poll(() => phonePage.page.getByTestId('dlna-dialog').getByRole('button', { name: '暂停' }).isEnabled())
      .toBe(true);
    await dialogShown(phonePage.page);
    await screenshot(phonePage.page, 'video-phone-dialog');
    await phonePage.context.close();
  });
});

/** How a user reaches the page: a phone's finger, or a desktop's mouse and keys. */
interface Way {
  name: string;
  viewport: { width: number; height: number };
  options: BrowserContextOptions;
  press(target: Locator): Promise<void>;
}
const wide = { width: 1440, height: 900 };
const byTouch: Way = {
  name: 'a phone by touch',
  viewport: phone,
  options: { hasTouch: true, isMobile: true },
  press: tap,
};
const byMouse: Way = { name: 'a desktop by mouse', viewport: wide, options: {}, press: (l) => l.click() };
const ways = [byTouch, byMouse];

/** The bars come back: a tap on the picture for a finger, a move for a mouse. */
async function barsUp(page: Page, way: Way) {
  const bar = reader(page).getByTestId('video-top-bar');
  if (await bar.isVisible()) return;
  if (way === byTouch) await page.touchscreen.tap(phone.width / 2, phone.height / 2);
  else {
    await page.mouse.move(wide.width / 2, wide.height / 2);
    await page.mouse.move(wide.width / 2 + 40, wide.height / 2 + 20, { steps: 2 });
  }
  await bar.waitFor({ timeout: 5000 });
}

/** Waits until the element plays episode `n` of the series past `seconds`. */
async function seriesPlaysPast(page: Page, n: number, seconds: number) {
  await expect
    .poll(
      () =>
        page.evaluate((n) => {
          const v = document.querySelector('video');
          // a site on the app's own host name plays through the media route, whose query names the clip
          return v && decodeURIComponent(v.src).includes(`/series${n}.mp4`) ? v.currentTime : -1;
        }, n),
      { timeout: 20_000 },
    )
    .toBeGreaterThan(seconds);
}

const timeText = (page: Page) => reader(page).getByTestId('video-time').textContent();

describe('the video page as a user walks it', () => {
  it.each(ways)('an episode picked from the list of a long series is saved, on $name', async (way) => {
    await apiCall(env.app, 'POST', '/api/favorites/position', {
      originTag: videoRuleId,
      url: '/video/eps/32',
      durChapter: '第3集',
      durChapterIndex: 2,
      durContentIndex: 1,
    });
    const { page, context } = await newPage(env.browser, way.viewport, way.options);
    // the phone picks while the episode it opened on is still being resolved, the desktop while it plays
    slowEpisodeMs = way === byTouch ? 2000 : 0;
    const cell = await openFromShelf(page, way, '03集/24集');
    await expect.poll(() => reader(page).getByTestId('video-title').textContent()).toBe('长篇纪录 - 第3集');
    if (way === byMouse) {
      await seriesPlaysPast(page, 3, 0.5);
      await barsUp(page, way);
    } else await reader(page).getByTestId('video-loading').waitFor();
    await way.press(reader(page).getByRole('button', { name: '节目列表' }));
    const list = page.getByRole('dialog', { name: '目录' });
    await way.press(list.getByText('第6集', { exact: true }));
    await seriesPlaysPast(page, 6, 2);
    await screenshot(page, `video-series-list-${way === byTouch ? 'phone' : 'desktop'}`);
    // the list closes (a tap on the picture, or Escape), then back to the shelf
    if (way === byTouch) await page.touchscreen.tap(phone.width / 2, phone.height - 60);
    else await page.keyboard.press('Escape');
    await list.waitFor({ state: 'detached' });
    await barsUp(page, way);
    expect(await reader(page).getByTestId('video-title').textContent()).toBe('长篇纪录 - 第6集');
    await way.press(reader(page).getByRole('button', { name: '返回' }));
    await reader(page).waitFor({ state: 'detached' });
    await expect.poll(() => cell.textContent()).toContain('06集/24集');
    const [favorite] = await apiCall<{ durChapter: string; durContentIndex: number }[]>(
      env.app,
      'GET',
      '/api/favorites?contentType=2',
    );
    expect(favorite!.durChapter).toBe('第6集');
    expect(favorite!.durContentIndex).toBeGreaterThan(1500);
    expect(await newestHistory()).toMatchObject({ name: '长篇纪录', durChapterIndex: 5 });
    await screenshot(page, `video-series-shelf-${way === byTouch ? 'phone' : 'desktop'}`);
    await context.close();
  });

  it.each([
    ['reloaded on a phone', byTouch],
    ['closed on a desktop', byMouse],
  ] as const)('a video that is no favorite keeps its position in a tab %s', async (how, way) => {
    const { page, context } = await newPage(env.browser, way.viewport, way.options);
    const item = await openItem(page);
    await way.press(item.locator('[data-chapter="0"]'));
    await playsPast(page, 3);
    // the history has the position the episode opened at
    expect((await newestHistory()).durContentIndex).toBeLessThan(1000);
    if (way === byTouch) await page.reload();
    else await page.close();
    await expect.poll(async () => (await newestHistory()).durContentIndex).toBeGreaterThan(3000);
    expect(await newestHistory()).toMatchObject({ name: '海底世界', durChapterIndex: 0 });
    await context.close();
  });

  it('a phone takes the full screen in the tap that opens the page and locks it to each axis 旋转 picks; a desktop goes in and out by its button and Escape', async () => {
    const { page, context } = await newPage(env.browser, phone, byTouch.options);
    await watchScreen(page);
    const item = await openItem(page);
    await tap(item.locator('[data-chapter="0"]'));
    await playsPast(page, 0.3);
    expect(await screenState(page)).toEqual({
      requests: [true],
      fullScreen: 'HTML',
      locks: ['landscape in full screen'],
    });
    await barsUp(page, byTouch);
    await tap(reader(page).getByRole('button', { name: '旋转' }));
    await expect.poll(async () => (await screenState(page)).locks.at(-1)).toBe('portrait in full screen');
    await screenshot(page, 'video-phone-full-screen-portrait');
    await tap(reader(page).getByRole('button', { name: '返回' }));
    await expect.poll(async () => (await screenState(page)).fullScreen).toBeNull();
    // out of full screen (the phone's back gesture), 旋转 takes it again within its tap
    await tap(item.locator('[data-chapter="0"]'));
    await playsPast(page, 0.3);
    await page.evaluate(() => document.exitFullscreen());
    await barsUp(page, byTouch);
    await tap(reader(page).getByRole('button', { name: '旋转' }));
    await expect.poll(async () => (await screenState(page)).requests).toEqual([true, true, true]);
    expect((await screenState(page)).fullScreen).toBe('HTML');
    await context.close();

    const desk = await newPage(env.browser, wide);
    await watchScreen(desk.page);
    const deskItem = await openItem(desk.page);
    await deskItem.locator('[data-chapter="0"]').click();
    await playsPast(desk.page, 0.3);
    // a window is not taken to full screen unasked
    expect((await screenState(desk.page)).requests).toEqual([]);
    await barsUp(desk.page, byMouse);
    await reader(desk.page).getByRole('button', { name: '全屏', exact: true }).click();
    await expect.poll(async () => (await screenState(desk.page)).fullScreen).toBe('HTML');
    await reader(desk.page).getByRole('button', { name: '退出全屏' }).waitFor();
    await screenshot(desk.page, 'video-desktop-full-screen');
    await desk.page.keyboard.press('Escape');
    await expect.poll(async () => (await screenState(desk.page)).fullScreen).toBeNull();
    await barsUp(desk.page, byMouse);
    await reader(desk.page).getByRole('button', { name: '全屏', exact: true }).click();
    await reader(desk.page).getByRole('button', { name: '退出全屏' }).click();
    await expect.poll(async () => (await screenState(desk.page)).fullScreen).toBeNull();
    // the full screen is the page's: leaving it leaves the full screen too
    await reader(desk.page).getByRole('button', { name: '全屏', exact: true }).click();
    await expect.poll(async () => (await screenState(desk.page)).fullScreen).toBe('HTML');
    await reader(desk.page).getByRole('button', { name: '返回' }).click();
    await expect.poll(async () => (await screenState(desk.page)).fullScreen).toBeNull();
    await desk.context.close();
  });

  it('a drag to seek stops at the start and at the end of the clip', async () => {
    const { page, context } = await newPage(env.browser, wide);
    const item = await openItem(page);
    await item.locator('[data-chapter="0"]').click();
    await playsPast(page, 0.5);
    await page.mouse.move(400, 450);
    await page.mouse.down();
    await page.mouse.move(1000, 450, { steps: 6 });
    await expect.poll(() => hintText(page)).toMatch(/^00:20 \/ 00:0\d\n\[ \+ 00:1\d \]$/);
    await screenshot(page, 'video-desktop-seek-to-end');
    await page.mouse.up();
    await expect.poll(() => videoTime(page)).toBeGreaterThan(19);
    expect(await videoTime(page)).toBeLessThanOrEqual(20.1);
    await context.close();

    // a finger's swipe to the left past the start, on a phone
    const touch = await newPage(env.browser, phone, byTouch.options);
    const touchItem = await openItem(touch.page);
    await tap(touchItem.locator('[data-chapter="0"]'));
    await playsPast(touch.page, 2);
    await swipe(touch.page, 350, 420, -300, 0);
    await expect.poll(() => hintText(touch.page)).toMatch(/^00:00 \/ 00:0\d\n\[ - 00:0\d \]$/);
    await screenshot(touch.page, 'video-phone-seek-to-start');
    await expect.poll(() => videoTime(touch.page)).toBeLessThan(1.5);
    await touch.context.close();
  });

  it.each(ways)('an episode reopened at its end shows its bars and plays again from the start, on $name', async (way) => {
    const { page, context } = await newPage(env.browser, way.viewport, way.options);
    const item = await openItem(page);
    await way.press(item.locator('[data-chapter="0"]'));
    await playsPast(page, 0.5);
    // to the end: a swipe of 30 s, or the arrow key twice
    if (way === byTouch) await swipe(page, 50, 420, 300, 0);
    else for (let i = 0; i < 2; i++) await page.keyboard.press('ArrowRight');
    await expect.poll(() => videoEnded(page)).toBe(true);
    // Chromium takes a tap at once after a swipe as the swipe's end: the user waits for the hint to go
    await reader(page).getByTestId('video-hint').waitFor({ state: 'detached' });
    await barsUp(page, way);
    await way.press(reader(page).getByRole('button', { name: '返回' }));
    await reader(page).waitFor({ state: 'detached' });

    await way.press(item.locator('[data-chapter="0"]'));
    await expect.poll(() => timeText(page), { timeout: 20_000 }).toBe('00:20 / 00:20');
    const play = reader(page).getByRole('button', { name: '播放', exact: true });
    // the bars stay while it waits at the end
    await page.waitForTimeout(4500);
    expect(await play.isVisible()).toBe(true);
    await screenshot(page, `video-reopened-at-end-${way === byTouch ? 'phone' : 'desktop'}`);
    await way.press(play);
    await expect.poll(() => videoPaused(page)).toBe(false);
    expect(await videoTime(page)).toBeLessThan(5);
    await context.close();
  });

  it('on a desktop, with the bars hidden, Space and the arrows drive the video, a mouse move shows the bars, Escape closes the list, and the bars read over a white frame', async () => {
    const { page, context } = await newPage(env.browser, wide);
    // from the shelf, whose cell keeps the keyboard's focus under the page
    await openFromShelf(page, byMouse);
    await playsPast(page, 0.5);
    const top = reader(page).getByTestId('video-top-bar');
    await top.waitFor({ state: 'detached', timeout: 10_000 });
    await page.keyboard.press(' ');
    await expect.poll(() => videoPaused(page)).toBe(true);
    await page.keyboard.press(' ');
    await expect.poll(() => videoPaused(page)).toBe(false);
    const before = await videoTime(page);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => videoTime(page)).toBeGreaterThan(before + 9);
    const ahead = await videoTime(page);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => videoTime(page)).toBeLessThan(ahead - 8);
    expect(await top.isVisible()).toBe(false);
    await barsUp(page, byMouse);

    // Space on a control the mouse used plays or pauses too, and does not press that control again
    await reader(page).getByRole('button', { name: '缩放' }).click();
    await page.keyboard.press(' ');
    await expect.poll(() => videoPaused(page)).toBe(true);
    expect(await hintText(page)).toBe('已暂停');

    await reader(page).getByRole('button', { name: '节目列表' }).click();
    const list = page.getByRole('dialog', { name: '目录' });
    await list.waitFor();
    await page.keyboard.press('Escape');
    await list.waitFor({ state: 'detached' });

    // a white frame under the bars: the bars span the window, their texts outlined in dark
    await page.evaluate(() => (document.querySelector('video')!.style.filter = 'brightness(0) invert(1)'));
    await barsUp(page, byMouse);
    const band = await top.boundingBox();
    expect([band!.x, band!.width]).toEqual([0, wide.width]);
    expect(
      await reader(page)
        .getByTestId('video-time')
        .evaluate((el) => getComputedStyle(el).textShadow),
    ).not.toBe('none');
    await screenshot(page, 'video-desktop-white-frame');
    await reader(page)
      .getByTestId('video-time')
      .screenshot({ path: `${screensDir}/video-desktop-white-frame-time.png`, scale: 'css' });
    await context.close();
  });
});

/** Opens the series from the shelf's 视频 tab, once its cell shows `progress`. */
async function openFromShelf(page: Page, way: Way, progress = '集/24集') {
  await page.goto(env.app.address);
  await page.getByTestId('home-page').waitFor({ timeout: 15_000 });
  await way.press(page.getByRole('tab', { name: '视频' }));
  const cell = page.getByTestId('favorite-cell').filter({ hasText: '长篇纪录' });
  await expect.poll(() => cell.textContent()).toContain(progress);
  await way.press(cell);
  return cell;
}

const hintText = (page: Page) => reader(page).getByTestId('video-hint').textContent();
const videoEnded = (page: Page) =>
  page.evaluate(() => document.querySelector('video')?.ended ?? false);

/** Notes each full-screen request (and whether a tap allowed it) and each orientation lock. */
async function watchScreen(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __requests: boolean[]; __locks: string[] };
    w.__requests = [];
    w.__locks = [];
    const request = Element.prototype.requestFullscreen;
    Element.prototype.requestFullscreen = function (this: Element, ...args) {
      w.__requests.push(navigator.userActivation.isActive);
      return request.apply(this, args);
    };
    const o = screen.orientation as ScreenOrientation & { lock(kind: string): Promise<void> };
    const lock = o.lock.bind(o);
    o.lock = (kind: string) => {
      w.__locks.push(`${kind}${document.fullscreenElement ? ' in full screen' : ''}`);
      return lock(kind);
    };
  });
}

const screenState = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __requests: boolean[]; __locks: string[] };
    return {
      requests: w.__requests,
      fullScreen: document.fullscreenElement?.tagName ?? null,
      locks: w.__locks,
    };
  });
