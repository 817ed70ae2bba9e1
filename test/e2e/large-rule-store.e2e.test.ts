// The pages over a large rule store: 30,000 rules written into the database
// file before the server opens it, then the discover tab, the rule list and
// the global search opened, scrolled, filtered and searched on a phone by
// touch and on a desktop by mouse. A handful of the rules search a fixture
// site; the others have their search switched off. The time from each tap
// to the first row or result is printed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { Rule } from '../../src/common/rule';
import { startFixtureServer, type FixtureServer } from '../fixtures/server';
import { fixtureRules, registerFixtureSites } from '../fixtures/sites';
import { fillRuleFile, generatedRule, ruleFileOf } from '../server/database/rule-store-fill';
import {
  apiCall,
  launchBrowser,
  newPage,
  phone,
  screenshot,
  startApp,
  swipe,
  tap,
  type RunningApp,
} from './harness';

const count = 30_000;
/** every this many rules one searches the fixture comic site */
const searchingEvery = 5000;

let site: FixtureServer;
let app: RunningApp;
let browser: Browser;
let dataRoot: string;

beforeAll(async () => {
  site = await startFixtureServer();
  registerFixtureSites(site);
  const comic = fixtureRules(site.origin).find((r) => r.name === 'JSON漫画')!;
  dataRoot = mkdtempSync(join(tmpdir(), 'ryx-e2e-large-'));
  fillRuleFile(await ruleFileOf(dataRoot), count, (i) => {
    const rule = generatedRule(i);
    if (i % searchingEvery !== 0) return Object.assign(rule, { enableSearch: false });
    const searching = Rule.fromJsonText(JSON.stringify(comic));
    return Object.assign(searching, { id: rule.id, name: `漫画源${i}`, sort: rule.sort });
  });
  app = await startApp({ dataRoot });
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await site?.close();
  if (dataRoot) rmSync(dataRoot, { recursive: true, force: true });
});

const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

/** How each way of using the app taps, scrolls and types. */
interface Hands {
  name: string;
  viewport: { width: number; height: number };
  touch: boolean;
}
const hands: Hands[] = [
  { name: 'phone', viewport: phone, touch: true },
  { name: 'desktop', viewport: { width: 1440, height: 900 }, touch: false },
];

/** Milliseconds from a tap (or a last keystroke) until `shown` is there. */
async function timed(what: string, act: () => Promise<unknown>, result: Locator): Promise<number> {
  const start = performance.now();
  await act();
  await result.first().waitFor({ timeout: 30_000 });
  const ms = performance.now() - start;
  console.log(`${what}: ${ms.toFixed(0)} ms`);
  return ms;
}

describe.each(hands)('a store of 30,000 rules on the $name', { timeout: 240_000 }, (h) => {
  const press = (l: Locator) => (h.touch ? tap(l) : l.click());
  /** Scrolls the list down by about its height, as a finger's swipe or the mouse wheel does. */
  const scrollDown = async (page: Page, list: Locator) => {
    const box = (await list.boundingBox())!;
    if (h.touch) await swipe(page, box.x + box.width / 2, box.y + box.height - 60, 0, -(box.height - 160));
    else {
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.wheel(0, box.height);
    }
  };
  const firstName = (rows: Locator, part: string) => rows.first().locator(part).textContent();

  it('opens, scrolls and filters the discover tab and the rule list, and searches', async () => {
    const { page, context } = await newPage(
      browser,
      h.viewport,
      h.touch ? { hasTouch: true, isMobile: true } : {},
    );
    const tag = `large-store-${h.name}`;
    // no stored keyword: the search page opens on its results, not on the keyword panel
    await apiCall(app, 'DELETE', '/api/keywords');
    await page.goto(app.address);
    await page.getByTestId('home-page').waitFor({ timeout: 15_000 });

    // the discover tab: every rule's discover step is on
    const tab = shown(page, 'discover-tab');
    const discoverRows = tab.getByTestId('discover-rule');
    await timed(
      `${h.name}: discover tab, tap to first row`,
      () => press(page.getByRole('navigation').getByRole('button', { name: '发现' })),
      discoverRows,
    );
    await tab.getByPlaceholder(`搜索发现站点(共${count}条)`).waitFor();
    // only the rows on screen are made
    expect(await discoverRows.count()).toBeLessThan(100);
    await screenshot(page, `${tag}-discover`);
    const top = await firstName(discoverRows, '[data-part="name"]');
    await scrollDown(page, tab.getByTestId('discover-rules'));
    await expect.poll(() => firstName(discoverRows, '[data-part="name"]')).not.toBe(top);
    await screenshot(page, `${tag}-discover-scrolled`);

    // the text goes in as one change: keystrokes that come while a search
    // runs are only recorded, and a slow machine would leave a part of it
    const field = tab.getByPlaceholder(/搜索发现站点/);
    await press(field);
    await timed(
      `${h.name}: discover tab, a filter typed to its row`,
      () => field.fill('规则29999'),
      discoverRows.filter({ hasText: '规则29999' }),
    );
    await expect.poll(() => discoverRows.count()).toBe(1);
    await screenshot(page, `${tag}-discover-filtered`);
    // a type chip narrows the filtered list; 全部 and an empty filter bring every rule back
    await press(tab.getByRole('button', { name: '音频', exact: true }));
    await expect.poll(() => discoverRows.count()).toBe(1);
    await press(tab.getByRole('button', { name: '全部', exact: true }));
    await field.fill('');
    // a search asked for while one runs is dropped: submitted again until it runs
    const all = tab.getByPlaceholder(`搜索发现站点(共${count}条)`);
    await expect
      .poll(async () => (await field.press('Enter'), await all.isVisible()), {
        timeout: 30_000,
        interval: 1000,
      })
      .toBe(true);

    // the rule list, from the tab's app bar
    const list = shown(page, 'edit-source-page');
    const ruleRows = list.getByTestId('rule-row');
    await timed(
      `${h.name}: rule list, tap to first row`,
      () => press(tab.getByRole('button', { name: '规则管理' })),
      ruleRows,
    );
    await list.getByPlaceholder(`搜索名称和分组(共${count}条)`).waitFor();
    expect(await ruleRows.count()).toBeLessThan(100);
    const firstId = () => ruleRows.first().getAttribute('data-id');
    const listTop = await firstId();
    await scrollDown(page, list.getByTestId('rule-list'));
    await expect.poll(firstId).not.toBe(listTop);
    await screenshot(page, `${tag}-rule-list-scrolled`);
    const listField = list.getByPlaceholder(/搜索名称和分组/);
    await press(listField);
    await timed(
      `${h.name}: rule list, a filter typed to its rows`,
      () => listField.fill('规则1234'),
      ruleRows.filter({ hasText: '规则1234' }),
    );
    // 规则1234 and 规则12340 to 规则12349
    await list.getByPlaceholder('搜索名称和分组(共11条)').waitFor();
    await screenshot(page, `${tag}-rule-list-filtered`);
    await press(list.getByRole('button', { name: '返回' }));
    await list.waitFor({ state: 'detached' });

    // the tab again, a new load of every rule, now that the server's read thread is running
    const nav = page.getByRole('navigation');
    await press(nav.getByRole('button', { name: '收藏' }));
    await tab.waitFor({ state: 'detached' });
    await timed(
      `${h.name}: discover tab again, tap to first row`,
      () => press(nav.getByRole('button', { name: '发现' })),
      discoverRows,
    );

    // the global search: it covers the few rules whose search is on
    const home = page.getByTestId('home-page');
    const search = shown(page, 'search-page');
    const searching = count / searchingEvery;
    await timed(
      `${h.name}: search page, tap to its rules counted`,
      () => press(home.getByRole('button', { name: '搜索' })),
      search.getByTestId('search-counts').filter({ hasText: `${searching} (总数)` }),
    );
    const keyword = search.getByPlaceholder('请输入关键词');
    await keyword.fill('海贼');
    const results = search.locator('[data-view="result-row"]');
    await timed(`${h.name}: search, submit to first result`, () => keyword.press('Enter'), results);
    await expect
      .poll(() => search.getByTestId('search-counts').textContent(), { timeout: 30_000 })
      .toBe(`请求数: ${searching} (成功) | 0 (失败) | ${searching} (总数)`);
    await screenshot(page, `${tag}-search`);
    await context.close();
  });
});
