// Screens over screens: a list scrolled down, a screen opened from it and
// left again (by Back and by that screen's own back) shows the list where it
// was; a dialog closes on Back before its page; and a screen shown again by
// Forward still tells its opener when it closes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  apiCall,
  newPage,
  phone,
  screenshot,
  shownToasts,
  swipe,
  tap,
  whenReady,
  withAppAndBrowser,
} from './harness';
import { startFixtureServer, type FixtureServer } from '../fixtures/server';
import { fixtureRules, registerFixtureSites } from '../fixtures/sites';

const env = withAppAndBrowser();
const wide = { width: 1440, height: 900 };
let site: FixtureServer;

// ---- a site of long lists: fifty works for any keyword or category, a
// hundred and fifty chapters to each work
const works = 50;
const chapters = 150;
const ruleId = '00000000-0000-4000-8000-000000000470';

function registerListSite(s: FixtureServer): void {
  const json = (res: import('node:http').ServerResponse, body: unknown) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(body));
  };
  s.route('/stack/list', (req, res) => {
    const q = new URL(req.url!, s.origin).searchParams;
    const first = (q.get('page') ?? '1') === '1';
    const list = first
      ? Array.from({ length: works }, (_, i) => ({
          id: `w${i + 1}`,
          name: `长列表之书${i + 1}`,
          author: '作者乙',
        }))
      : [];
    json(res, { list });
  });
  s.route('/stack/book', (req, res) => {
    const id = new URL(req.url!, s.origin).searchParams.get('id') ?? '';
    json(res, {
      chapters: Array.from({ length: chapters }, (_, i) => ({ t: `第${i + 1}章`, u: `${id}/${i + 1}` })),
    });
  });
  s.route('/stack/text', (req, res) => {
    const c = new URL(req.url!, s.origin).searchParams.get('c') ?? '';
    json(res, { lines: [`${c} 的正文。`, '第二段。'] });
  });
}

const listRule = (origin: string) => ({
  id: ruleId,
  name: '长列表站',
  host: origin,
  contentType: 1,
  enableSearch: true,
  searchUrl: '/stack/list?q=$keyword&page=$page',
  searchList: '$.list[*]',
  searchName: '$.name',
  searchAuthor: '$.author',
  searchResult: '$.id',
  discoverUrl: '全部::/stack/list?q=all&page=$page',
  discoverList: '$.list[*]',
  discoverName: '$.name',
  discoverAuthor: '$.author',
  discoverResult: '$.id',
  chapterUrl: '/stack/book?id=$result',
  chapterList: '$.chapters[*]',
  chapterName: '$.t',
  chapterResult: '$.u',
  contentUrl: '/stack/text?c=$result',
  contentItems: '$.lines[*]',
});

/** Sixty more rules, so that the rule list scrolls. */
const fillerRules = Array.from({ length: 60 }, (_, k) => ({
  id: `00000000-0000-4000-8470-${String(k).padStart(12, '0')}`,
  name: `填充规则${String(k).padStart(2, '0')}`,
  host: 'http://filler.test',
  contentType: 1,
}));

const work = (i: number) => ({
  id: 4700 + i,
  origin: '长列表站',
  originTag: ruleId,
  name: `长列表之书${i}`,
  author: '作者乙',
  url: `w${i}`,
  ruleContentType: 1,
  chapters: [1, 2, 3].map((n) => ({ name: `第${n}章`, url: `w${i}/${n}` })),
});

beforeAll(async () => {
  site = await startFixtureServer();
  registerFixtureSites(site);
  registerListSite(site);
  await whenReady(env.app);
  const video = fixtureRules(site.origin).find((r) => r.name === '视频站')!;
  await apiCall(env.app, 'PUT', '/api/rules', [listRule(site.origin), video, ...fillerRules]);
  for (let i = 1; i <= 40; i++) {
    await apiCall(env.app, 'POST', '/api/favorites/toggle', work(i));
    await apiCall(env.app, 'POST', '/api/history', work(i));
  }
});
afterAll(() => site?.close());

const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

type Size = typeof phone;
/** A user's hand on a screen of this size: a finger on the phone, the mouse on the desktop. */
function hand(page: Page, size: Size, touch: boolean) {
  return {
    press: (l: Locator) => (touch ? tap(l) : l.click()),
    /** scrolls the list under (x, y) down by about `by` pixels */
    async scroll(x: number, y: number, by: number) {
      if (touch) {
        for (let done = 0; done < by; done += 300) await swipe(page, x, y, 0, -300);
      } else {
        await page.mouse.move(x, y);
        await page.mouse.wheel(0, by);
      }
    },
    size,
  };
}

/** Every scrolled box of the screen on top, as "its test id or tag: offset". */
const offsets = (page: Page) =>
  page.evaluate(() => {
    const pages = [...document.querySelectorAll<HTMLElement>('.ryx-page')];
    const top = pages[pages.length - 1] ?? document.querySelector<HTMLElement>('[data-testid="home-page"]')!;
    return [top, ...top.querySelectorAll<HTMLElement>('*')]
      .filter((e) => e.scrollTop > 0)
      .map((e) => `${e.dataset.testid ?? e.tagName}: ${Math.round(e.scrollTop)}`);
  });

/** Waits until the scrolled boxes hold still (a fling or a smooth scroll has ended), and answers them. */
async function settled(page: Page): Promise<string[]> {
  let last = '';
  let now = await offsets(page);
  while (JSON.stringify(now) !== last) {
    last = JSON.stringify(now);
    await page.waitForTimeout(150);
    now = await offsets(page);
  }
  return now;
}

/** Which work, rule or chapter the row at a point of the screen shows (its name), and that row's place among the rows. */
const rowAt = (page: Page, row: string, x: number, y: number) =>
  page.evaluate(
    ([row, x, y]) => {
      const hit = document.elementFromPoint(Number(x), Number(y))?.closest(String(row));
      return {
        name: /长列表之书\d+|填充规则\d+|第\d+章/.exec(hit?.textContent ?? '')?.[0] ?? '',
        nth: hit ? [...document.querySelectorAll(String(row))].indexOf(hit) : -1,
      };
    },
    [row, x, y] as const,
  );

interface ListCase {
  screen: string;
  /** from the shelf to the list, scrolled to its top */
  open(page: Page, h: ReturnType<typeof hand>): Promise<Locator>;
  /** a row of the list, at the middle of the screen once scrolled */
  row: string;
  /** what in the row opens the next screen, when not the row itself */
  opener?: string;
  /** the screen that a tap on the row opens */
  next: string;
  /** that screen's own way back */
  ownBack(page: Page, h: ReturnType<typeof hand>): Promise<void>;
}

const backButton = (testId: string) => async (page: Page, h: ReturnType<typeof hand>) =>
  h.press(shown(page, testId).getByRole('button', { name: '返回' }).first());
const readerBack = async (page: Page, h: ReturnType<typeof hand>) => {
  const reader = shown(page, 'reader-novel');
  if (h.size === phone) await page.touchscreen.tap(h.size.width / 2, h.size.height / 2 - 50);
  else await page.mouse.click(h.size.width / 2, h.size.height / 2 - 50);
  await h.press(reader.getByTestId('novel-menu').getByRole('button', { name: '返回' }));
};

async function searchList(page: Page, h: ReturnType<typeof hand>) {
  await h.press(page.getByTestId('home-page').getByRole('button', { name: '搜索' }));
  const field = page.getByPlaceholder('请输入关键词');
  await field.fill('长列表');
  await field.press('Enter');
  const results = shown(page, 'search-results');
  await expect
    .poll(() => results.locator('[data-view="result-row"]').count(), { timeout: 15_000 })
    .toBe(works);
  return results;
}

const cases: ListCase[] = [
  {
    screen: 'the search results',
    open: searchList,
    row: '[data-view="result-row"]',
    next: 'chapter-page',
    ownBack: backButton('chapter-page'),
  },
  {
    screen: 'a discover list',
    async open(page, h) {
      await h.press(page.getByRole('navigation').getByRole('button', { name: '发现' }));
      await h.press(
        shown(page, 'discover-tab')
          .getByTestId('discover-rule')
          .filter({ hasText: '长列表站' })
          .locator('button')
          .first(),
      );
      const results = shown(page, 'discover-page').getByTestId('discover-result');
      await expect.poll(() => results.count(), { timeout: 15_000 }).toBe(works);
      return shown(page, 'discover-page');
    },
    row: '[data-testid="discover-result"]',
    next: 'chapter-page',
    ownBack: backButton('chapter-page'),
  },
  {
    screen: 'the shelf',
    async open(page, h) {
      await h.press(page.getByRole('navigation').getByRole('button', { name: '收藏' }));
      const list = shown(page, 'favorite-list');
      await expect.poll(() => list.getByTestId('favorite-cell').count()).toBe(40);
      return list;
    },
    row: '[data-testid="favorite-cell"]',
    next: 'reader-novel',
    ownBack: readerBack,
  },
  {
    screen: 'the history',
    async open(page, h) {
      await h.press(shown(page, 'favorite-page').getByRole('button', { name: '浏览历史' }));
      const list = shown(page, 'history-page');
      await expect.poll(() => list.getByTestId('history-entry').count()).toBeGreaterThan(20);
      return list;
    },
    row: '[data-testid="history-entry"]',
    next: 'chapter-page',
    ownBack: backButton('chapter-page'),
  },
  {
    screen: 'the rule list',
    async open(page, h) {
      await h.press(page.getByRole('navigation').getByRole('button', { name: '发现' }));
      await h.press(
        shown(page, 'discover-tab').getByRole('banner').getByRole('button', { name: '规则管理' }),
      );
      const list = shown(page, 'rule-list');
      await list.getByTestId('rule-row').first().waitFor();
      return list;
    },
    row: '[data-testid="rule-row"]',
    opener: 'button[aria-label="编辑"]',
    next: 'edit-rule-page',
    ownBack: backButton('edit-rule-page'),
  },
  {
    screen: 'the item page',
    async open(page, h) {
      const results = await searchList(page, h);
      await h.press(results.locator('[data-view="result-row"]').first());
      const item = shown(page, 'chapter-page');
      await item.getByText(`全部(${chapters})`).waitFor({ timeout: 15_000 });
      return item;
    },
    row: '[data-chapter]',
    next: 'reader-novel',
    ownBack: readerBack,
  },
];

describe.each([
  ['a phone, by touch', phone, true],
  ['a desktop, by mouse', wide, false],
] as const)('a list under another screen, on %s', (_name, size, touch) => {
  it.each(cases)("$screen is where it was after Back and after the screen's own back", async (c) => {
    const { page, context } = await newPage(
      env.browser,
      size,
      touch ? { hasTouch: true, isMobile: true } : {},
    );
    const h = hand(page, size, touch);
    await page.goto(env.app.address);
    await page.getByTestId('home-page').waitFor({ timeout: 15_000 });
    const list = await c.open(page, h);
    const box = (await list.boundingBox())!;
    // down the middle of the list's first row (grids and columns leave gaps between their cells)
    const first = (await list.locator(c.row).first().boundingBox())!;
    const x = first.x + first.width / 2;
    await h.scroll(x, Math.min(box.y + box.height / 2, size.height / 2), 600);
    const before = await settled(page);
    expect(before.length).toBeGreaterThan(0);
    // the middle of the row nearest the middle of the screen
    const y = await page.evaluate(
      ([row, x, middle]) => {
        const centres = [...document.querySelectorAll(String(row))]
          .map((r) => r.getBoundingClientRect())
          .filter((r) => r.left <= Number(x) && r.right >= Number(x) && r.height > 0)
          .map((r) => r.top + r.height / 2);
        return centres.reduce((a, b) =>
          Math.abs(b - Number(middle)) < Math.abs(a - Number(middle)) ? b : a,
        );
      },
      [c.row, x, size.height / 2] as const,
    );
    // the row under the middle of the screen
    const slug = c.screen.replace(/\W+/g, '-');
    await screenshot(page, `stack-${slug}-${touch ? 'phone' : 'desktop'}-scrolled`);
    const at = await rowAt(page, c.row, x, y);
    expect(at.name).not.toBe('');
    for (const leave of ['Back', 'own back'] as const) {
      const row = page.locator(c.row).nth(at.nth);
      await h.press(c.opener ? row.locator(c.opener) : row);
      await shown(page, c.next).waitFor({ timeout: 15_000 });
      if (c.next === 'reader-novel')
        await shown(page, c.next).getByText('的正文。').first().waitFor({ timeout: 15_000 });
      if (leave === 'Back') await page.goBack();
      else await c.ownBack(page, h);
      await shown(page, c.next).waitFor({ state: 'hidden' });
      await expect.poll(() => settled(page), { message: `${c.screen} after ${leave}` }).toEqual(before);
      expect((await rowAt(page, c.row, x, y)).name).toBe(at.name);
    }
    await screenshot(page, `stack-${slug}-${touch ? 'phone' : 'desktop'}-back`);
    await context.close();
  });
});

const sizes = [
  ['a phone, by touch', phone, true],
  ['a desktop, by mouse', wide, false],
] as const;

async function home(page: Page) {
  await page.goto(env.app.address);
  await page.getByTestId('home-page').waitFor({ timeout: 15_000 });
}

async function ruleList(page: Page, h: ReturnType<typeof hand>) {
  await h.press(page.getByRole('navigation').getByRole('button', { name: '发现' }));
  await h.press(shown(page, 'discover-tab').getByRole('banner').getByRole('button', { name: '规则管理' }));
  const list = shown(page, 'edit-source-page');
  await list.getByTestId('rule-row').first().waitFor();
  return list;
}

interface DialogCase {
  dialog: string;
  /** opens the page and its dialog; answers the page */
  open(page: Page, h: ReturnType<typeof hand>): Promise<Locator>;
  /** what is typed into the dialog's field, which has the focus */
  typed?: string;
}

const dialogs: DialogCase[] = [
  {
    dialog: 'the casting dialog',
    async open(page, h) {
      await h.press(page.getByTestId('home-page').getByRole('button', { name: '搜索' }));
      const field = page.getByPlaceholder('请输入关键词');
      await field.fill('海底');
      await field.press('Enter');
      await h.press(page.locator('[data-view="result-row"]').filter({ hasText: '海底世界' }).first());
      await h.press(shown(page, 'chapter-page').locator('[data-chapter="0"]'));
      const video = shown(page, 'reader-video');
      const cast = video.getByRole('button', { name: 'DLNA投屏' }).filter({ visible: true });
      await video.waitFor({ timeout: 15_000 });
      if ((await cast.count()) === 0) await h.press(video);
      await h.press(cast);
      await page.getByTestId('dlna-dialog').getByText('DLNA 投屏').waitFor();
      return video;
    },
  },
  {
    dialog: 'the WebDAV address dialog',
    async open(page, h) {
      await page.goto(`${env.app.origin}/#backup`);
      const backup = shown(page, 'backup-page');
      await backup.waitFor({ timeout: 15_000 });
      await h.press(
        backup
          .getByRole('button', { name: '服务器地址' })
          .filter({ hasText: /^服务器地址/ })
          .first(),
      );
      await page.getByRole('dialog').getByRole('textbox').waitFor();
      return backup;
    },
    typed: 'http://dav.example.com/',
  },
  {
    dialog: 'the rule import dialog',
    async open(page, h) {
      const list = await ruleList(page, h);
      await h.press(list.getByRole('button', { name: '添加规则' }));
      await page.getByRole('dialog').getByLabel('规则').waitFor();
      return list;
    },
    typed: 'ryx://',
  },
];

describe.each(sizes)('a dialog on %s', (_name, size, touch) => {
  it.each(dialogs)('$dialog closes on Back and leaves its page on top', async (d) => {
    const { page, context } = await newPage(
      env.browser,
      size,
      touch ? { hasTouch: true, isMobile: true } : {},
    );
    const h = hand(page, size, touch);
    await home(page);
    const under = await d.open(page, h);
    const dialog = page.getByRole('dialog');
    if (d.typed) {
      // the field has the focus as the dialog opens: typing goes into it
      await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toMatch(/INPUT|TEXTAREA/);
      await page.keyboard.type(d.typed);
      await expect(dialog.getByRole('textbox').inputValue()).resolves.toContain(d.typed);
    }
    const slug = d.dialog.replace(/\W+/g, '-');
    // faded in, so that the screenshot shows it whole
    await expect
      .poll(() => page.locator('.MuiDialog-container').evaluate((el) => getComputedStyle(el).opacity))
      .toBe('1');
    await screenshot(page, `stack-${slug}-${touch ? 'phone' : 'desktop'}-open`);
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    await under.waitFor();
    expect(await under.isVisible()).toBe(true);
    await screenshot(page, `stack-${slug}-${touch ? 'phone' : 'desktop'}-closed`);
    // the dialog's entry is gone with it: the next Back leaves the page
    await page.goBack();
    await under.waitFor({ state: 'hidden' });
    await context.close();
  });
});

describe.each(sizes)('a screen shown again by Forward, on %s', (_name, size, touch) => {
  it('the rule editor tells the rule list, which shows the edit once the editor closes', async () => {
    const { page, context } = await newPage(
      env.browser,
      size,
      touch ? { hasTouch: true, isMobile: true } : {},
    );
    const h = hand(page, size, touch);
    await home(page);
    const list = await ruleList(page, h);
    const before = touch ? '填充规则00' : '填充规则01';
    const row = list.getByTestId('rule-row').filter({ hasText: before });
    const entry = () => page.evaluate(() => (history.state as { ryxIndex?: number } | null)?.ryxIndex ?? -1);
    const listEntry = await entry();
    await h.press(row.getByRole('button', { name: '编辑' }));
    await shown(page, 'edit-rule-page').waitFor();
    // the editor's own history entry is there before Back is pressed
    await expect.poll(entry).toBe(listEntry + 1);
    await page.goBack();
    await shown(page, 'edit-rule-page').waitFor({ state: 'hidden' });
    await page.goForward();
    const editor = shown(page, 'edit-rule-page');
    const name = editor.getByLabel('名称(name)');
    await expect.poll(() => name.inputValue()).toBe(before);
    const renamed = `${before}改`;
    await name.fill(renamed);
    await h.press(editor.getByRole('button', { name: '保存' }));
    await expect.poll(() => shownToasts(page)).toContain('保存成功');
    await h.press(editor.getByRole('button', { name: '返回' }).first());
    await editor.waitFor({ state: 'hidden' });
    // the list was loaded again: the row under the old name has gone, the rule is there under the new one
    const names = () => list.getByTestId('rule-row').locator('[data-part="name"]').allTextContents();
    // (rows are there again: a filter typed while the list still loads would be dropped)
    await expect
      .poll(
        async () => {
          const shownNames = await names();
          return shownNames.length > 0 && !shownNames.includes(before);
        },
        { timeout: 10_000 },
      )
      .toBe(true);
    await list.getByPlaceholder(/搜索名称和分组/).fill(renamed);
    await list.getByTestId('rule-row').filter({ hasText: renamed }).waitFor();
    await screenshot(page, `stack-forward-editor-${touch ? 'phone' : 'desktop'}`);
    await context.close();
  });
});
