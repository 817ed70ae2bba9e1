// The audio player as a new user meets it: a programme of three short WAV
// chapters found by search, added to the favorites and played from its item
// page; pause and play, a seek with the slider, next and previous, each
// repeat mode at a chapter's end, the lyric line following the time; the page
// left while the audio goes on, the home shell's disc turning and opening the
// page again without a new fetch; a start that the browser refuses until a
// tap, which the page answers with a play button; a line picked by
// dragging the lyrics; the keys of a desktop; and the lyric view's close
// symbol on a phone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  apiCall,
  newPage,
  openPlayground,
  phone,
  screenshot,
  tap,
  withAppAndBrowser,
  whenReady,
} from './harness';
import { startFixtureServer, type FixtureServer } from '../fixtures/server';
import { registerFixtureSites } from '../fixtures/sites';
import { wavAudioRule } from '../fixtures/audio-wav-site';

const env = withAppAndBrowser();
let site: FixtureServer;

beforeAll(async () => {
  site = await startFixtureServer();
  registerFixtureSites(site);
  await whenReady(env.app);
  await apiCall(env.app, 'PUT', '/api/rules', [wavAudioRule(site.origin)]);
});
afterAll(async () => {
  await site?.close();
});

const wait = { timeout: 20_000 };

/** What the one audio element does now. */
const element = (page: Page) =>
  page.evaluate(() => {
    const a = document.querySelector<HTMLAudioElement>('audio[data-testid="audio-player"]');
    // the address played, also when it comes through the media route (the fixture site shares the app's host name)
    return a
      ? { paused: a.paused, ended: a.ended, time: a.currentTime, src: decodeURIComponent(a.src) }
      : undefined;
  });

const audioPage = (page: Page) => page.getByTestId('audio-page');
const title = (page: Page) => audioPage(page).getByTestId('audio-title');

async function expectTitle(page: Page, text: string) {
  await expect.poll(() => title(page).textContent(), wait).toBe(text);
}

async function expectPlaying(page: Page, src: string) {
  await expect.poll(async () => (await element(page))?.src.endsWith(src), wait).toBe(true);
  await expect.poll(async () => (await element(page))?.paused, wait).toBe(false);
  await expect.poll(async () => (await element(page))!.time, wait).toBeGreaterThan(0.2);
}

/** Drags the position slider's handle to a share of the track. */
async function dragSlider(page: Page, share: number) {
  const slider = audioPage(page).getByRole('slider', { name: '播放进度' });
  const box = (await slider.boundingBox())!;
  const value = Number(await slider.getAttribute('aria-valuenow'));
  const max = Number(await slider.getAttribute('aria-valuemax'));
  const x0 = box.x + 6 + ((box.width - 12) * value) / Math.max(1, max);
  const y = box.y + box.height / 2;
  await page.mouse.move(x0, y);
  await page.mouse.down();
  await page.mouse.move(box.x + 6 + (box.width - 12) * share, y, { steps: 6 });
  await page.mouse.up();
}

async function repeatTo(page: Page, mode: number) {
  const button = audioPage(page).getByTestId('audio-repeat');
  while (Number(await button.getAttribute('data-mode')) !== mode) await button.click();
}

async function openProgramme(
  page: Page,
  name: string,
  press: (l: Locator) => Promise<void> = (l) => l.click(),
): Promise<Locator> {
  await page.goto(env.app.address);
  await page.getByTestId('home-page').waitFor(wait);
  await press(page.getByTestId('home-page').getByRole('button', { name: '搜索' }));
  const field = page.getByPlaceholder('请输入关键词');
  await field.fill('之声');
  await field.press('Enter');
  await press(page.locator('[data-view="result-row"]').filter({ hasText: name }).first());
  const item = page.getByTestId('chapter-page').filter({ visible: true });
  await item.locator('[data-chapter="2"]').waitFor(wait);
  return item;
}

describe('the audio player', () => {
  it('plays, pauses, seeks, moves between chapters, repeats by its mode, follows the lyrics, and goes on when left', async () => {
    const { page, context } = await newPage(env.browser, phone);
    // both programmes become favorites, the second one first (so the first is the newest)
    for (const name of ['晨曦之声', '潮汐之声']) {
      const item = await openProgramme(page, name);
      await item.getByRole('button', { name: '收藏', exact: true }).click();
      await item.getByRole('button', { name: '取消收藏' }).waitFor(wait);
    }
    const item = page.getByTestId('chapter-page').filter({ visible: true });
    await item.locator('[data-chapter="0"]').click();

    // the first chapter plays, with its cover disc and caption
    await expectTitle(page, '潮汐 第1段');
    await expectPlaying(page, '/audio/wav/51/1.wav');
    await expect.poll(() => audioPage(page).getByTestId('audio-duration').textContent(), wait).toBe('00:20');
    await expect(audioPage(page).getByTestId('audio-caption').textContent()).resolves.toContain(
      '潮汐音频 | 潮汐之声',
    );
    expect(await audioPage(page).getByTestId('audio-repeat').getAttribute('data-mode')).toBe('2');
    await screenshot(page, 'audio-phone');

    // pause and play
    await audioPage(page).getByRole('button', { name: '暂停' }).click();
    await expect.poll(async () => (await element(page))?.paused, wait).toBe(true);
    const held = (await element(page))!.time;
    await audioPage(page).getByRole('button', { name: '播放', exact: true }).waitFor(wait);
    expect((await element(page))!.time).toBe(held);
    await audioPage(page).getByRole('button', { name: '播放', exact: true }).click();
    await expect.poll(async () => (await element(page))?.paused, wait).toBe(false);

    // the lyrics: the line follows the time, also after a seek with the slider
    await audioPage(page).getByTestId('audio-disc').click();
    const current = audioPage(page).locator('[data-current="true"]');
    await dragSlider(page, 0.2);
    await expect.poll(async () => (await element(page))!.time, wait).toBeGreaterThanOrEqual(4);
    await expect.poll(() => current.textContent(), wait).toMatch(/第1段 (海风|退潮)/);
    await expect
      .poll(() => audioPage(page).getByTestId('audio-position').textContent(), wait)
      .toMatch(/00:0[4-9]/);
    await screenshot(page, 'audio-lyrics-phone');
    await audioPage(page).getByRole('button', { name: '关闭歌词' }).click();

    // next and previous
    await audioPage(page).getByRole('button', { name: '下一首' }).click();
    await expectTitle(page, '潮汐 第2段');
    await expectPlaying(page, '/audio/wav/51/2.wav');
    await audioPage(page).getByRole('button', { name: '上一首' }).click();
    await expectTitle(page, '潮汐 第1段');
    await expectPlaying(page, '/audio/wav/51/1.wav');

    // mode 2, the list: the end of a chapter starts the next one
    await dragSlider(page, 1);
    await expectTitle(page, '潮汐 第2段');
    await expectPlaying(page, '/audio/wav/51/2.wav');

    // mode 0: nothing follows the end
    await repeatTo(page, 0);
    await dragSlider(page, 1);
    await expect.poll(async () => (await element(page))?.ended, wait).toBe(true);
    await audioPage(page).getByRole('button', { name: '播放', exact: true }).waitFor(wait);
    expect((await element(page))!.src).toMatch(/\/51\/2\.wav$/);
    await expectTitle(page, '潮汐 第2段');

    // mode 1: the same chapter again from its start
    await repeatTo(page, 1);
    await audioPage(page).getByRole('button', { name: '播放', exact: true }).click();
    await expectPlaying(page, '/audio/wav/51/2.wav');
    const fetchesOf2 = () => site.requests.filter((r) => r.url === '/audio/wav/track/51/2').length;
    const before = fetchesOf2();
    await dragSlider(page, 1);
    await expect.poll(async () => (await element(page))!.time, wait).toBeGreaterThan(0.2);
    await expect.poll(async () => (await element(page))!.time < 10, wait).toBe(true);
    expect((await element(page))!.paused).toBe(false);
    expect(fetchesOf2()).toBe(before);
    await expectTitle(page, '潮汐 第2段');

    // mode 3 at the last chapter: the next audio favorite plays and the page follows it
    await repeatTo(page, 3);
    await audioPage(page).getByRole('button', { name: '播放列表' }).click();
    await page.getByRole('dialog', { name: '目录' }).waitFor(wait);
    await screenshot(page, 'audio-chapters-phone');
    await page.getByRole('dialog', { name: '目录' }).getByText('潮汐 第3段').click();
    await expect.poll(() => page.getByRole('dialog', { name: '目录' }).count(), wait).toBe(0);
    await expectTitle(page, '潮汐 第3段');
    await expectPlaying(page, '/audio/wav/51/3.wav');
    await dragSlider(page, 1);
    await expectTitle(page, '晨曦 第1段');
    await expectPlaying(page, '/audio/wav/52/1.wav');

    // leave the page, and on to the home shell: the audio goes on
    const contentFetches = () => site.requests.filter((r) => r.url.startsWith('/audio/wav/track/')).length;
    const fetched = contentFetches();
    await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();
    await page.getByTestId('chapter-page').filter({ visible: true }).waitFor(wait);
    await page.goBack();
    await page.goBack();
    await page.getByTestId('home-page').filter({ visible: true }).waitFor(wait);
    const t0 = (await element(page))!.time;
    await expect.poll(async () => (await element(page))!.time, wait).toBeGreaterThan(t0 + 0.3);
    expect((await element(page))!.paused).toBe(false);

    // the disc turns while it plays, and opens the page on what plays, fetching nothing
    const disc = page.getByTestId('now-playing');
    await disc.waitFor(wait);
    expect(await disc.locator('[data-turning]').getAttribute('data-turning')).toBe('true');
    await screenshot(page, 'audio-disc-phone');
    await disc.click();
    await expectTitle(page, '晨曦 第1段');
    expect((await element(page))!.paused).toBe(false);
    expect(contentFetches()).toBe(fetched);

    // paused, the disc goes away
    await audioPage(page).getByRole('button', { name: '暂停' }).click();
    await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();
    await page.getByTestId('home-page').filter({ visible: true }).waitFor(wait);
    await expect.poll(() => page.getByTestId('now-playing').count(), wait).toBe(0);
    await context.close();
  });

  it('offers a play button when the browser refuses to start without a tap, and looks right on a desktop', async () => {
    const { page, context } = await newPage(env.browser, { width: 1440, height: 900 });
    // Headless Chromium lets any page start audio (and the test's scripts count as gestures).
    // Here the element keeps the rule that browsers hold for their users: no start before the
    // user has touched the page.
    await context.addInitScript(() => {
      let touched = false;
      addEventListener('pointerdown', (e) => (touched ||= e.isTrusted), true);
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function () {
        if (touched) return play.call(this);
        return Promise.reject(new DOMException('the user has not touched the page', 'NotAllowedError'));
      };
    });
    await page.goto(env.app.address);
    await page.getByTestId('home-page').waitFor(wait);
    // clicks made by a script: no touch, so the start is refused
    const click = (l: Locator) => l.evaluate((el) => (el as HTMLElement).click());
    await click(page.getByRole('tab', { name: '音频' }));
    const cell = page.getByTestId('favorite-cell').filter({ hasText: '潮汐之声' });
    await cell.waitFor(wait);
    await click(cell);
    const play = audioPage(page).getByRole('button', { name: '点击播放' });
    await play.waitFor(wait);
    expect((await element(page))?.paused).toBe(true);
    await screenshot(page, 'audio-refused-desktop');
    await play.click();
    await expectPlaying(page, '/audio/wav/51/3.wav');
    await expect.poll(() => play.count(), wait).toBe(0);
    await audioPage(page).getByTestId('audio-disc').click();
    await audioPage(page).locator('[data-current="true"]').waitFor(wait);
    await screenshot(page, 'audio-lyrics-desktop');

    // dragging the lyrics marks a line and offers to play from it
    await audioPage(page).getByRole('button', { name: '暂停' }).click();
    const view = (await audioPage(page).getByTestId('lyric-view').boundingBox())!;
    const x = view.x + view.width / 2;
    const y = view.y + view.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // lines 31 px apart: 45 px up points at the third line, which starts at 3 s
    await page.mouse.move(x, y - 45, { steps: 6 });
    await page.mouse.up();
    await expect
      .poll(() => audioPage(page).locator('[data-dragged="true"]').textContent(), wait)
      .toBe('第3段 海风');
    await audioPage(page).getByTestId('lyric-seek').click();
    await expect.poll(async () => (await element(page))!.time, wait).toBe(3);
    await expect.poll(() => audioPage(page).getByTestId('lyric-seek').count(), wait).toBe(0);
    await audioPage(page).getByRole('button', { name: '播放', exact: true }).click();
    await expect
      .poll(() => audioPage(page).locator('[data-current="true"]').textContent(), wait)
      .toBe('第3段 海风');
    await context.close();
  });
});

describe('the audio page on a desktop and a phone', () => {
  it('on a desktop: Space plays and pauses, the arrows seek, and the slider takes the focus for its own arrows', async () => {
    const { page, context } = await newPage(env.browser, { width: 1440, height: 900 });
    const item = await openProgramme(page, '晨曦之声');
    await item.locator('[data-chapter="0"]').click();
    await expectPlaying(page, '/audio/wav/52/1.wav');
    const paused = async () => (await element(page))?.paused;
    const time = async () => (await element(page))!.time;

    await page.keyboard.press(' ');
    await expect.poll(paused, wait).toBe(true);
    await page.keyboard.press(' ');
    await expect.poll(paused, wait).toBe(false);
    // a click leaves the focus on the button: Space is still one press of play and pause, not two
    await audioPage(page).getByRole('button', { name: '暂停' }).click();
    await expect.poll(paused, wait).toBe(true);
    await page.keyboard.press(' ');
    await expect.poll(paused, wait).toBe(false);
    await page.keyboard.press(' ');
    await expect.poll(paused, wait).toBe(true);

    // the arrows seek five seconds from the whole second
    const at = Math.trunc(await time());
    await page.keyboard.press('ArrowRight');
    await expect.poll(time, wait).toBe(at + 5);
    await page.keyboard.press('ArrowRight');
    await expect.poll(time, wait).toBe(at + 10);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(time, wait).toBe(at + 5);

    // Tab reaches the slider; its own arrows move it, once per press
    const slider = audioPage(page).getByRole('slider', { name: '播放进度' });
    for (let i = 0; i < 20 && !(await slider.evaluate((e) => e === document.activeElement)); i++)
      await page.keyboard.press('Tab');
    expect(await slider.evaluate((e) => e === document.activeElement)).toBe(true);
    await page.keyboard.press('ArrowRight');
    await expect.poll(time, wait).toBe(at + 10);
    await expect.poll(() => slider.getAttribute('aria-valuenow'), wait).toBe(String(at + 10));
    await page.keyboard.press('Home');
    await expect.poll(time, wait).toBe(0);
    await page.keyboard.press('ArrowRight');
    await expect.poll(time, wait).toBe(5);
    await screenshot(page, 'audio-keys-desktop');
    await page.keyboard.press(' ');
    await expect.poll(paused, wait).toBe(false);
    await context.close();
  });

  it("on a phone: the lyric view's close symbol stands below the lines, and a tap on it closes them", async () => {
    const { page, context } = await newPage(env.browser, phone, { hasTouch: true, isMobile: true });
    const item = await openProgramme(page, '晨曦之声', tap);
    await tap(item.locator('[data-chapter="1"]'));
    await expectPlaying(page, '/audio/wav/52/2.wav');
    await tap(audioPage(page).getByRole('button', { name: '暂停' }));
    await tap(audioPage(page).getByTestId('audio-disc'));
    await expect
      .poll(() => audioPage(page).locator('[data-current="true"]').textContent(), wait)
      .toMatch(/^第2段/);
    const close = audioPage(page).getByRole('button', { name: '关闭歌词' });
    const view = audioPage(page).getByTestId('lyric-view');
    const closeBox = (await close.boundingBox())!;
    const viewBox = (await view.boundingBox())!;
    // the lines run down to the view's bottom edge, and the view ends above the symbol
    const lowest = await view
      .locator('[data-line]')
      .evaluateAll((all) =>
        Math.max(
          ...all
            .filter((l) => getComputedStyle(l).visibility === 'visible')
            .map((l) => l.getBoundingClientRect().bottom),
        ),
      );
    expect(lowest).toBeGreaterThan(viewBox.y + viewBox.height - 40);
    expect(viewBox.y + viewBox.height).toBeLessThanOrEqual(closeBox.y + 0.5);
    await screenshot(page, 'audio-lyrics-close-phone');
    await tap(close);
    await audioPage(page).getByTestId('audio-disc').waitFor(wait);
    expect(await view.count()).toBe(0);
    await context.close();
  });
});

describe('the lyric view', () => {
  it('follows the position, glides to the line, and marks the line a drag points at', async () => {
    const { page, context } = await newPage(env.browser, phone);
    await openPlayground(page, env.app, 'lyric-view');
    const current = page.locator('[data-current="true"]');
    await expect.poll(() => current.textContent(), wait).toBe('第1行歌词');
    await page.getByRole('button', { name: 'to 21000' }).click();
    await expect.poll(() => current.textContent(), wait).toBe('第11行歌词');
    // the current line comes to rest in the middle of the view
    const view = (await page.getByTestId('lyric-view').boundingBox())!;
    const middle = view.y + view.height / 2;
    await expect
      .poll(async () => {
        const b = (await current.boundingBox())!;
        return Math.abs(b.y + b.height / 2 - middle) < 2;
      }, wait)
      .toBe(true);
    // a drag upwards marks a later line and offers its start plus 1 ms
    const x = view.x + view.width / 2;
    await page.mouse.move(x, middle);
    await page.mouse.down();
    await page.mouse.move(x, middle - 95, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => page.getByTestId('dragging').textContent(), wait).toBe('true');
    const marked = await page.locator('[data-dragged="true"]').textContent();
    expect(marked).toMatch(/^第1[34]行歌词$/);
    const n = Number(/第(\d+)行/.exec(marked!)![1]);
    expect(await page.getByTestId('dragging-progress').textContent()).toBe(String((n - 1) * 2000 + 1));
    await page.getByRole('button', { name: 'complete' }).click();
    await expect.poll(() => current.textContent(), wait).toBe(marked);
    expect(await page.getByTestId('dragging').textContent()).toBe('false');
    await context.close();
  });
});
