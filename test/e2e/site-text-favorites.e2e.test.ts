// A site's text and a full shelf, as a user meets them: Latin words with an
// apostrophe inside ("it’s") drawn whole on the search results, the item
// page and the lyric view; at the shelf's maximum, adding a favorite from the
// audio page, the comic reader and the text reader says why it failed; and
// the shelf's daily backup asked for once each time the shelf is opened, not
// at each redraw.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { SearchItem } from '../../src/common/search-item';
import { databaseFolderOf } from '../../src/server/app/startup-steps';
import { maxFavorites, searchItemPrefKey } from '../../src/server/app/search-item-manager';
import { PrefsStore } from '../../src/server/database/prefs-store';
import {
  apiCall,
  newPage,
  phone,
  screenshot,
  shownToasts,
  tap,
  withAppAndBrowser,
  whenReady,
} from './harness';
import { startFixtureServer, type FixtureServer } from '../fixtures/server';
import { registerFixtureSites } from '../fixtures/sites';
import { longComic, longComicRule } from '../fixtures/long-comic';

/**
 * The Latin words matter more than the meaning: the name has three apostrophes between letters
 * (It’s, Rock’n’roll) and the intro four, which is what the counts given to expectWhole are
 * measured against.
 */
const book = {
  id: 7,
  name: 'It’s Rock’n’roll 之书',
  author: 'O’Brien',
  intro: '简介：it’s 一部关于 rock’n’roll 的书。Don’t stop，别停下，一直读下去。',
};
const song = { id: 8, name: 'Don’t Stop 之歌', singer: 'O’Neil' };
const lyric = 'it’s a rock’n’roll night 夜晚';

/**
 * Serves both rules of apostropheRules. The search answers with the book or the song by its `t`
 * parameter; chapters then lead to /apos/text/1 and /apos/text/2, the track to /apos/track.
 */
function registerApostropheSite(s: FixtureServer): void {
  const json = (res: ServerResponse, v: unknown) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(v));
  };
  s.route('/apos/search', (req, res) => {
    const q = new URL(req.url!, s.origin).searchParams;
    const kw = q.get('k') ?? '';
    // The keyword is matched against the name alone and with its case, so the tests search "Rock"
    // for the book and "Stop" for the song.
    const hit = q.get('t') === 'audio' ? song : book;
    json(res, { list: kw && hit.name.includes(kw) ? [{ ...hit, cover: '' }] : [] });
  });
  s.route('/apos/book', (_req, res) =>
    json(res, { chapters: [1, 2].map((n) => ({ t: `第${n}章 It’s here`, u: String(n) })) }),
  );
  for (const n of [1, 2])
    s.route(`/apos/text/${n}`, (_req, res) =>
      json(res, { lines: Array.from({ length: 30 }, (_, i) => `第${n}章第${i + 1}段：it’s 正文。`) }),
    );
  s.route('/apos/tracks', (_req, res) =>
    json(res, { tracks: [{ t: 'Rock’n’roll 第1段', u: '/apos/track' }] }),
  );
  // The first lyric line starts at 0:00, so it is due as soon as the clip plays; the next one
  // follows at 0:08.
  s.route('/apos/track', (_req, res) =>
    json(res, {
      src: `${s.origin}/audio/wav/51/1.wav`,
      lrc: `[00:00.00]${lyric}\n[00:08.00]don’t stop 别停\n[00:15.00]尾声`,
    }),
  );
}

function apostropheRules(origin: string): Record<string, unknown>[] {
  // Fields that both rules share. They rely on the two searches answering with the same shape: a
  // `list` of entries with `name`, `cover` and `id`.
  const common = {
    host: origin,
    enableSearch: true,
    searchList: '$.list[*]',
    searchName: '$.name',
    searchCover: '$.cover',
    searchResult: '$.id',
  };
  return [
    {
      ...common,
      id: '00000000-0000-4000-8000-000000000071',
      name: '撇号书站',
      contentType: 1,
      searchUrl: '/apos/search?k=$keyword&t=novel',
      searchAuthor: '$.author',
      searchDescription: '$.intro',
      chapterUrl: '/apos/book',
      chapterList: '$.chapters[*]',
      chapterName: '$.t',
      chapterResult: '$.u',
      contentUrl: '/apos/text/$result',
      contentItems: '$.lines[*]',
    },
    {
      ...common,
      id: '00000000-0000-4000-8000-000000000072',
      name: '撇号音频',
      contentType: 3,
      searchUrl: '/apos/search?k=$keyword&t=audio',
      searchAuthor: '$.singer',
      chapterUrl: '/apos/tracks',
      chapterList: '$.tracks[*]',
      chapterName: '$.t',
      chapterResult: '$.u',
      contentItems: '@js:var d = JSON.parse(result); [d.src, "@lrc" + d.lrc]',
    },
  ];
}

// the shelf holds as many favorites as it may before the server starts: one write of the stored list
const dataRoot = mkdtempSync(join(tmpdir(), 'ryx-e2e-full-'));
// This hook must stay above the withAppAndBrowser call: with beforeAll hooks run in the order they
// are registered, the list is on disk before anything that call sets up reads it.
beforeAll(async () => {
  const prefs = PrefsStore.open(await databaseFolderOf(dataRoot));
  const origin = { origin: '填充站', originTag: 'filler', ruleContentType: 1 };
  // Exactly maxFavorites entries, each with its own name and url, so none repeats another. None is
  // the book, the song or the comic, so those items still offer 加入收藏.
  const items = Array.from({ length: maxFavorites }, (_, i) =>
    JSON.stringify(new SearchItem({ api: origin, name: `藏书${i + 1}`, url: `/filler/${i + 1}` }).toJson()),
  );
  await prefs.setStringList(searchItemPrefKey, items);
  // Closed here so that this store is not still open on the database when the server comes to use
  // the same data root.
  prefs.close();
});
const env = withAppAndBrowser({ dataRoot });
let site: FixtureServer;

// The order counts: the rules are built from site.origin, which exists only once the fixture
// server runs, and they are sent only after whenReady has returned.
beforeAll(async () => {
  site = await startFixtureServer();
  registerFixtureSites(site);
  registerApostropheSite(site);
  await whenReady(env.app);
  await apiCall(env.app, 'PUT', '/api/rules', [...apostropheRules(site.origin), longComicRule(site.origin)]);
});
afterAll(async () => {
  // `site` is still unset if the fixture server failed to start, hence the optional call.
  await site?.close();
  rmSync(dataRoot, { recursive: true, force: true });
});

const wait = { timeout: 20_000 };
/**
 * Built from maxFavorites, so the expected words follow the limit when it changes.
 */
const full = `收藏已达上限${maxFavorites}个`;

/**
 * How each apostrophe inside a word of the element's text is drawn: its
 * width against the font size. A full-width quote takes about one em.
 */
const apostropheWidths = (l: Locator) =>
  l.evaluate((root) => {
    const out: number[] = [];
    // Walks the text nodes one by one because a Range needs a node and an offset. A word split
    // over two nodes is not seen as one: both neighbours are looked up in the same node.
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent ?? '';
      // Starts at the second character and stops before the last, so that text[i - 1] and text[i +
      // 1] exist.
      for (let i = 1; i < text.length - 1; i++) {
        // Without the u and i flags \w covers only ASCII letters, digits and the underscore, so an
        // apostrophe beside a Chinese character is skipped: there a wide quote is no error.
        if (text[i] !== '’' || !/\w/.test(text[i - 1]!) || !/\w/.test(text[i + 1]!)) continue;
        const r = document.createRange();
        r.setStart(n, i);
        r.setEnd(n, i + 1);
        // Dividing by the font size makes the result independent of the text's size: 4 px drawn at
        // 16 px gives 0.25, a full-width quote of 16 px gives 1.
        out.push(r.getBoundingClientRect().width / parseFloat(getComputedStyle(n.parentElement!).fontSize));
      }
    }
    return out;
  });

/** Every apostrophe inside a word is there and drawn narrow, as part of its word. */
async function expectWhole(l: Locator, count: number) {
  const widths = await apostropheWidths(l);
  // Guards against an empty pass: with no apostrophe found, the loop below would check nothing and
  // succeed. It is a lower bound, so a text may hold more than the caller asks for.
  expect(widths.length).toBeGreaterThanOrEqual(count);
  for (const w of widths) expect(w).toBeLessThan(0.5);
}

/**
 * Loads the app anew on each call, so a search does not depend on where the page stood before. It
 * returns the tap or click it used, for the caller to go on with the same gesture.
 */
async function search(page: Page, keyword: string, touch: boolean) {
  await page.goto(env.app.address);
  await page.getByTestId('home-page').waitFor(wait);
  const press = (l: Locator) => (touch ? tap(l) : l.click());
  await press(page.getByTestId('home-page').getByRole('button', { name: '搜索' }));
  const field = page.getByPlaceholder('请输入关键词');
  await field.fill(keyword);
  await field.press('Enter');
  return press;
}

async function openItem(page: Page, keyword: string, name: string, touch: boolean) {
  const press = await search(page, keyword, touch);
  await press(page.locator('[data-view="result-row"]').filter({ hasText: name }).first());
  // Only the visible item page is taken, and chapter 0 is waited for because the callers press or
  // measure a chapter next.
  const item = page.getByTestId('chapter-page').filter({ visible: true });
  await item.locator('[data-chapter="0"]').waitFor(wait);
  return { item, press };
}

/** A toast that has shown, with both the failure and its reason. */
async function expectRefusal(page: Page, words: string) {
  // The poll looks for a toast with the limit's words and then wants `words` in that same toast;
  // two separate toasts, one with the failure and one with the reason, would not pass. While none
  // is found the value is undefined, and the poll tries again.
  await expect
    .poll(async () => (await shownToasts(page)).find((t) => t.includes(full)), wait)
    .toContain(words);
}

/**
 * `tag` goes into the screenshot names, so that the phone's run does not overwrite the desktop's
 * pictures.
 */
const devices = [
  { name: 'a phone by touch', viewport: phone, touch: true, tag: 'phone' },
  { name: 'a desktop by mouse', viewport: { width: 1440, height: 900 }, touch: false, tag: 'desktop' },
] as const;
type Device = (typeof devices)[number];

/**
 * Playwright's touchscreen.tap works only in a context with hasTouch, so `centre` needs a phone
 * page opened through here.
 */
const open = (device: Device) =>
  newPage(env.browser, device.viewport, device.touch ? { hasTouch: true, isMobile: true } : {});
/** A tap or a click at the middle of the window. */
const centre = (page: Page, device: Device) => {
  const [x, y] = [device.viewport.width / 2, device.viewport.height / 2];
  return device.touch ? page.touchscreen.tap(x, y) : page.mouse.click(x, y);
};

// Both devices share one server and one full shelf. That works because a refused favorite leaves
// the shelf as it was, so neither run changes what the other one meets.
describe.each(devices)('on $name', (device) => {
  it('a site’s text keeps “it’s” whole on the search results, the item page and the lyric view', async () => {
    const { page, context } = await open(device);
    const press = await search(page, 'Rock', device.touch);
    const row = page.locator('[data-view="result-row"]').filter({ hasText: book.name }).first();
    await row.waitFor(wait);
    await expectWhole(row.locator('[data-part="name"]'), 2);
    await expectWhole(row.locator('[data-part="description"]'), 2);
    // Compared exactly: whatever markup keeps the words whole must not add or drop a character of
    // the text.
    expect(await row.locator('[data-part="description"]').textContent()).toBe(book.intro);
    await screenshot(page, `site-text-search-${device.tag}`);

    await press(row);
    const item = page.getByTestId('chapter-page').filter({ visible: true });
    await item.locator('[data-chapter="0"]').waitFor(wait);
    const description = item.getByTestId('item-description');
    await expectWhole(description, 3);
    // the description still reads as the site wrote it, and no line runs past its box
    expect((await description.textContent())!.replace(/\s/g, '')).toBe(book.intro.replace(/\s/g, ''));
    // Two ways to run over: text wider than its own line box, or a line box reaching past the
    // description's right edge. The extra pixel allows for rounding.
    const overflow = await description.evaluate((d) => {
      const right = d.getBoundingClientRect().right;
      return [...d.querySelectorAll('div')].some(
        (l) => l.scrollWidth > l.clientWidth + 1 || l.getBoundingClientRect().right > right + 1,
      );
    });
    expect(overflow).toBe(false);
    await expectWhole(item.locator('[data-chapter="0"]'), 1);
    await screenshot(page, `site-text-item-${device.tag}`);

    // Opens the audio item from a fresh load of the app in the same page; `press` from the first
    // search stays valid, since it depends only on the device.
    const { item: audioItem } = await openItem(page, 'Stop', song.name, device.touch);
    await press(audioItem.locator('[data-chapter="0"]'));
    const audio = page.getByTestId('audio-page');
    await expect.poll(() => audio.getByTestId('audio-title').textContent(), wait).toBe('Rock’n’roll 第1段');
    await expectWhole(audio.getByTestId('audio-title'), 1);
    await press(audio.getByTestId('audio-disc'));
    await audio.getByTestId('lyric-view').getByText(lyric).last().waitFor(wait);
    await expectWhole(audio.getByTestId('lyric-view'), 2);
    // Paused before the picture is taken, because the lyric lines are timed and playback would
    // move on to the next.
    await press(audio.getByRole('button', { name: '暂停' }));
    await screenshot(page, `site-text-lyrics-${device.tag}`);
    await context.close();
  });

  it('at the shelf’s maximum, the audio page’s heart says why a favorite was not added', async () => {
    const { page, context } = await open(device);
    const { item, press } = await openItem(page, 'Stop', song.name, device.touch);
    await press(item.locator('[data-chapter="0"]'));
    const audio = page.getByTestId('audio-page');
    await press(audio.getByRole('button', { name: '加入收藏' }));
    await expectRefusal(page, '添加收藏失败！');
    // the heart stays empty: nothing was added
    expect(await audio.getByRole('button', { name: '加入收藏' }).count()).toBe(1);
    await screenshot(page, `favorite-full-audio-${device.tag}`);
    await context.close();
  });

  it('at the shelf’s maximum, the comic reader’s menu says why', async () => {
    const { page, context } = await open(device);
    const { item, press } = await openItem(page, '长篇', longComic.title, device.touch);
    await press(item.locator('[data-chapter="1"]'));
    const reader = page.getByTestId('reader-manga').filter({ visible: true });
    // The comic's image must be loaded before the middle of the window is pressed, as that press
    // is what brings up the menu used next.
    await reader.locator('[data-image="1"][data-state="loaded"]').waitFor(wait);
    await centre(page, device);
    await press(reader.getByTestId('manga-menu').getByRole('button', { name: '更多' }));
    // Looked up from the page, not inside manga-menu, so it does not matter where the popup is
    // mounted.
    await press(page.getByRole('menuitem', { name: '加入收藏' }));
    await expectRefusal(page, '添加收藏失败！');
    await screenshot(page, `favorite-full-manga-${device.tag}`);
    await context.close();
  });

  it('at the shelf’s maximum, the text reader’s menu says why', async () => {
    const { page, context } = await open(device);
    const { item, press } = await openItem(page, 'Rock', book.name, device.touch);
    await press(item.locator('[data-chapter="0"]'));
    const reader = page.getByTestId('reader-novel').filter({ visible: true });
    await reader.getByText('第1章第1段', { exact: false }).first().waitFor(wait);
    await centre(page, device);
    const menu = page.getByTestId('novel-menu');
    await press(menu.getByRole('button', { name: '更多' }));
    await press(page.getByRole('menuitem', { name: '加入收藏' }));
    await expectRefusal(page, '添加收藏失败！');
    await screenshot(page, `favorite-full-novel-${device.tag}`);
    // Asks the server too, not only the toast: the refused adds have neither lengthened the shelf
    // nor pushed an entry out.
    const shelf = await apiCall<unknown[]>(env.app, 'GET', '/api/favorites');
    expect(shelf.length).toBe(maxFavorites);
    await context.close();
  });
});

describe('the shelf’s daily backup', () => {
  it('is asked for once each time the shelf is opened, not at each redraw', async () => {
    const { page, context } = await newPage(env.browser, { width: 1440, height: 900 });
    const runs: string[] = [];
    // Listens before the page is loaded, since the first request is sent while the shelf opens.
    // The path alone is compared, so a query would not hide a request.
    page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/backup/run') runs.push(r.url());
    });
    await page.goto(env.app.address);
    const shelf = page.getByTestId('favorite-page');
    await shelf.waitFor(wait);
    await expect.poll(() => runs.length, wait).toBe(1);
    // the shelf's own tabs redraw it
    for (const tab of ['图片', '音频', '视频', '文字']) {
      // Each tab is seen selected before the next is clicked, so that every redraw really takes
      // place.
      await shelf.getByRole('tab', { name: tab }).click();
      await expect
        .poll(() => shelf.getByRole('tab', { name: tab }).getAttribute('aria-selected'))
        .toBe('true');
    }
    // another home tab and back: the shelf is opened again, and asks once more
    const nav = page.getByRole('navigation');
    await nav.getByRole('button', { name: '发现' }).click();
    // The shelf must be gone from the page first; otherwise the click back could meet the old one,
    // and no new opening would be tested.
    await expect.poll(() => shelf.count()).toBe(0);
    await nav.getByRole('button', { name: '收藏' }).click();
    await shelf.waitFor(wait);
    // Also catches earlier extras: had each of the four tab clicks asked, the count would stand at
    // 5 before the reopening and could not settle at 2.
    await expect.poll(() => runs.length, wait).toBe(2);
    // the redraws before had asked for nothing: the second run is the reopening's own
    await shelf.getByRole('tab', { name: '图片' }).click();
    await expect
      .poll(() => shelf.getByRole('tab', { name: '图片' }).getAttribute('aria-selected'))
      .toBe('true');
    expect(runs.length).toBe(2);
    await context.close();
  });
});
