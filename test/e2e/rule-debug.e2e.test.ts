// The rule debugger, reached from the rule editor as a user reaches it, and
// the site login page, pushed with a rule object as the editor pushes it: each test kind run
// against the fixture sites with its rows arriving, a row's link opened, a
// second run started while the first still runs; and a login on the fixture
// login site through the streamed page, saved into the rule, then closed once
// without saving; and the same login typed after taps on a phone's touch screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { apiCall, newPage, phone, screenshot, openPlayground, withAppAndBrowser, whenReady } from './harness';
import { startFixtureServer, type FixtureServer } from '../fixtures/server';
import { fixtureRules, registerFixtureSites } from '../fixtures/sites';
import { loginForm, loginRule, loginSessionValue, loginUser } from '../fixtures/login-site';

const env = withAppAndBrowser();
const desktop = { width: 1440, height: 900 };
let site: FixtureServer;
let releaseSlow: () => void = () => {};
const slowGate = new Promise<void>((r) => (releaseSlow = r));
let slowAnswered = false;

beforeAll(async () => {
  site = await startFixtureServer();
  registerFixtureSites(site);
  site.route('/slow-debug/search', async (_req, res) => {
    await slowGate;
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ data: { list: [{ id: 7, title: '慢书' }] } }));
    slowAnswered = true;
  });
  await whenReady(env.app);
  const rules = fixtureRules(site.origin);
  const comic = rules.find((r) => r.name === 'JSON漫画')!;
  rules.push(loginRule(site.origin), {
    ...comic,
    id: '00000000-0000-4000-8000-000000000041',
    name: '慢速调试',
    searchUrl: '/slow-debug/search?kw=$keyword',
  });
  await apiCall(env.app, 'PUT', '/api/rules', rules);
});

afterAll(async () => {
  releaseSlow();
  await site?.close();
});

const rows = (page: Page) => page.getByTestId('debug-row').filter({ visible: true });
const rowTexts = (page: Page) => rows(page).allTextContents();
/** The log's texts once its last row reads `last`. */
async function logEndingWith(page: Page, last: string | RegExp): Promise<string[]> {
  await expect.poll(async () => (await rowTexts(page)).at(-1) ?? '', { timeout: 30_000 }).toMatch(last);
  return rowTexts(page);
}

const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

/**
 * What a finger finds at the middle of the 预览 row's picture as soon as the
 * picture has loaded: the cover itself, or the placeholder drawn over it. The
 * placeholder takes no taps, so it is made to take them for the hit test.
 */
async function previewTopmost(page: Page): Promise<string> {
  const row = page.locator('[data-kind="preview"]').filter({ visible: true }).first();
  await row.locator('img[style*="opacity: 1"]').waitFor();
  return row.evaluate((el) => {
    const img = el.querySelector('img')!;
    for (const layer of el.querySelectorAll<HTMLElement>('span[style*="pointer-events"]'))
      layer.style.pointerEvents = 'auto';
    const box = img.getBoundingClientRect();
    const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return top === img ? 'cover' : top?.closest('[data-placeholder]') ? 'placeholder' : String(top?.tagName);
  });
}

/** The 预览 row's cover has faded in (a screenshot before shows it half drawn). */
const previewFadedIn = (page: Page) =>
  expect
    .poll(() =>
      page
        .locator('[data-kind="preview"] img')
        .filter({ visible: true })
        .first()
        .evaluate((el) => getComputedStyle(el).opacity),
    )
    .toBe('1');

/** As a user reaches it: 发现, 规则管理, the rule's 编辑, then the editor's 调试. */
async function openDebugger(page: Page, name: string) {
  await page.goto(env.app.address);
  await page.getByTestId('home-page').waitFor({ timeout: 15_000 });
  await page.getByRole('navigation').getByRole('button', { name: '发现' }).click();
  await shown(page, 'discover-tab').getByRole('banner').getByRole('button', { name: '规则管理' }).click();
  const list = shown(page, 'edit-source-page');
  await list.getByTestId('rule-row').filter({ hasText: name }).getByRole('button', { name: '编辑' }).click();
  const editor = shown(page, 'edit-rule-page');
  await editor.getByText('编辑规则', { exact: true }).waitFor();
  await editor.getByRole('button', { name: '调试' }).click();
  await page.getByTestId('debug-rule-page').waitFor();
}

async function search(page: Page, keyword: string) {
  const field = page.getByPlaceholder('请输入关键词开始搜索').filter({ visible: true });
  await field.fill(keyword);
  await field.press('Enter');
}

describe('rule debugger', () => {
  it('runs each test kind, rows arriving; a row link opens; a second run replaces the first', async () => {
    const { page, context } = await newPage(env.browser, phone);
    await openDebugger(page, 'GBK小说站');
    await page.getByTestId('debug-empty').waitFor();

    // the search test walks list, chapter list and content
    await search(page, '斗');
    let log = await logEndingWith(page, /下一页结束$/);
    expect(log[0]).toMatch(/^★ 搜索测试\s+\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(log[1]).toMatch(/^• \[\d\d:\d\d\.\d{3}\] 搜索解析开始$/);
    expect(log.some((t) => /名称: 斗破苍穹$/.test(t))).toBe(true);
    for (const event of ['目录', '正文']) expect(log.some((t) => t.startsWith(`★ ${event}测试`))).toBe(true);
    expect(log.some((t) => /^• \[000\]: 斗破苍穹第1章第1段/.test(t))).toBe(true);
    // the cover shows in the 预览 row once loaded, not the placeholder over it
    await expect(previewTopmost(page)).resolves.toBe('cover');
    await previewFadedIn(page);
    await screenshot(page, 'rule-debug-search-phone');

    // the address row is a link: a tap opens the site's page
    const popup = context.waitForEvent('page');
    await rows(page).filter({ hasText: '地址:' }).first().getByTestId('debug-link').click();
    const opened = await popup;
    await opened.waitForLoadState();
    expect(opened.url()).toContain(`${site.origin}/gbk-novel/search`);
    await opened.close();
    // a long press (or a right click) copies the link's text instead
    await rows(page)
      .filter({ hasText: '封面:' })
      .first()
      .getByTestId('debug-link')
      .click({ button: 'right' });
    await page
      .getByRole('status')
      .filter({ hasText: `结果已复制: ${site.origin}/fixture-covers/1.png` })
      .waitFor();

    // the discover test starts a fresh log
    await page.getByRole('button', { name: '发现测试' }).click();
    log = await logEndingWith(page, /下一页结束$/);
    expect(log[0]).toMatch(/^★ 发现测试/);
    expect(log.some((t) => t.startsWith('★ 搜索测试'))).toBe(false);

    // a comic's content lines are links
    await openDebugger(page, 'JSON漫画');
    await search(page, '海贼');
    log = await logEndingWith(page, /下一页结束$/);
    expect(log.some((t) => t.startsWith('★ 正文测试'))).toBe(true);
    expect(await rows(page).filter({ hasText: '• [000]:' }).getByTestId('debug-link').count()).toBe(1);

    // a second run while the first waits for its site
    await openDebugger(page, '慢速调试');
    await search(page, '慢');
    await logEndingWith(page, /搜索解析开始$/);
    await page.getByRole('button', { name: '发现测试' }).click();
    log = await logEndingWith(page, /解析结束！$/);
    expect(log[0]).toMatch(/^★ 发现测试/);
    releaseSlow();
    await expect.poll(() => slowAnswered, { timeout: 20_000 }).toBe(true);
    // one more run after the first one's answer: nothing of the first has reached the log
    await page.getByRole('button', { name: '发现测试' }).click();
    log = await logEndingWith(page, /解析结束！$/);
    expect(log.some((t) => t.startsWith('★ 搜索测试'))).toBe(false);
    await context.close();
  });

  it('looks right on a desktop', async () => {
    const { page, context } = await newPage(env.browser, desktop);
    await openDebugger(page, 'GBK小说站');
    await search(page, '斗');
    await logEndingWith(page, /下一页结束$/);
    await expect(previewTopmost(page)).resolves.toBe('cover');
    await previewFadedIn(page);
    await screenshot(page, 'rule-debug-search-desktop');
    await context.close();
  });
});

describe('site login', () => {
  it('logs in through the streamed page, saves the cookies into the rule, and closes without saving', async () => {
    const { page, context } = await newPage(env.browser, phone);
    await openPlayground(page, env.app, 'rule-pages');
    await page.getByRole('button', { name: '登录 登录测试站' }).click();
    const picture = page.getByTestId('login-picture');
    await picture.waitFor({ timeout: 30_000 });

    await picture.click({ position: loginForm.user });
    await page.keyboard.type(loginUser.name);
    await picture.click({ position: loginForm.password });
    await page.keyboard.type(loginUser.password);
    await screenshot(page, 'rule-login-phone');
    await picture.click({ position: loginForm.button });
    const signedIn = () =>
      site.requests.some(
        (r) => r.url === '/login/home' && (r.headers.cookie ?? '').includes(`session=${loginSessionValue}`),
      );
    await expect.poll(signedIn, { timeout: 30_000 }).toBe(true);

    // the system back action steps back in the page; on its first page it only hints
    await page.goBack();
    await page.goBack();
    await page.getByRole('status').filter({ hasText: '保存请按右上角' }).waitFor({ timeout: 30_000 });
    await page.getByTestId('login-rule-page').waitFor();

    await page.getByRole('button', { name: '保存' }).click();
    await expect
      .poll(() => page.getByTestId('login-result').textContent(), { timeout: 20_000 })
      .toMatch(/^登录测试站: (session=s3ss10n; user=reader|user=reader; session=s3ss10n)$/);
    expect(await page.getByTestId('rule-cookies').textContent()).toMatch(/登录测试站=.*session=s3ss10n/);

    // the editor's save stores the rule with its cookies; its next chapter request carries them
    const rule = {
      ...(loginRule(site.origin) as { id: string }),
      cookies: `session=${loginSessionValue}; user=reader`,
    };
    await apiCall(env.app, 'PUT', '/api/rules', rule);
    const toc = await apiCall<{ chapters: { name: string }[] }>(env.app, 'POST', '/api/engine/chapter', {
      ruleId: rule.id,
      url: '',
    });
    expect(toc.chapters.map((c) => c.name)).toEqual(['会员章节']);

    // closing without saving leaves the rule's cookies as they were
    const before = await page.getByTestId('rule-cookies').textContent();
    await page.getByRole('button', { name: '登录 登录测试站' }).click();
    await page.getByTestId('login-picture').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: '关闭' }).click();
    await expect
      .poll(() => page.getByTestId('login-result').textContent(), { timeout: 20_000 })
      .toBe('登录测试站: (未保存)');
    expect(await page.getByTestId('rule-cookies').textContent()).toBe(before);
    await context.close();
  });

  it('on a touch screen a tap on a field keeps the keys: the typed user reaches the site, 保存 takes its cookies', async () => {
    const { page, context } = await newPage(env.browser, phone, { hasTouch: true, isMobile: true });
    const seen = site.requests.length;
    await openPlayground(page, env.app, 'rule-pages');
    await page.getByRole('button', { name: '登录 登录测试站' }).tap();
    const picture = page.getByTestId('login-picture');
    await picture.waitFor({ timeout: 30_000 });
    // the picture is the page at its own size: a point of it is a point of the page
    const box = (await picture.boundingBox())!;
    expect(Math.round(box.width)).toBe(phone.width);
    const tap = (point: { x: number; y: number }) => page.touchscreen.tap(box.x + point.x, box.y + point.y);

    await tap(loginForm.user);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('login-keys');
    await page.keyboard.type(loginUser.name);
    await tap(loginForm.password);
    const typed = await picture.getAttribute('src');
    await page.keyboard.type(loginUser.password);
    // a picture of the page after the typing, for the screenshot
    await expect.poll(() => picture.getAttribute('src'), { timeout: 20_000 }).not.toBe(typed);
    await screenshot(page, 'rule-login-touch');
    await tap(loginForm.button);

    const mine = () => site.requests.slice(seen);
    const posted = () => mine().filter((r) => r.url === '/login/submit');
    await expect.poll(() => posted().length, { timeout: 30_000 }).toBeGreaterThan(0);
    expect(new URLSearchParams(posted()[0]!.body.toString()).get('user')).toBe(loginUser.name);
    await expect
      .poll(
        () =>
          mine().some(
            (r) =>
              r.url === '/login/home' && (r.headers.cookie ?? '').includes(`session=${loginSessionValue}`),
          ),
        { timeout: 30_000 },
      )
      .toBe(true);

    await page.getByRole('button', { name: '保存' }).tap();
    await expect
      .poll(() => page.getByTestId('login-result').textContent(), { timeout: 20_000 })
      .toMatch(/^登录测试站: (session=s3ss10n; user=reader|user=reader; session=s3ss10n)$/);
    await context.close();
  });

  it('looks right on a desktop', async () => {
    const { page, context } = await newPage(env.browser, desktop);
    await openPlayground(page, env.app, 'rule-pages');
    await page.getByRole('button', { name: '登录 登录测试站' }).click();
    await page.getByTestId('login-picture').waitFor({ timeout: 30_000 });
    await screenshot(page, 'rule-login-desktop');
    await page.getByRole('button', { name: '关闭' }).click();
    await context.close();
  });
});
