// Rule management as a new user meets it: the rule list opened from the
// discover tab, a rule made in the editor with the input-help bars and
// saved, found in the list, the list sorted by each of its seven labels and
// searched, a selection changed and deleted through the bulk menu; a stored
// rule opened, changed, previewed as edited and saved; a list of 3,000
// rules scrolled and searched.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { writeJson } from '../../src/common/json';
import { Rule } from '../../src/common/rule';
import { ruleFromWire } from '../../src/web/model/wire';
import { apiCall, newPage, phone, screenshot, swipe, tap, withAppAndBrowser, whenReady } from './harness';
import { startFixtureServer, type FixtureServer } from '../fixtures/server';

/**
 * The tests below share this one app and its rule store, so their order matters. The first two
 * expect no rules at the start; the second leaves five, the third renames one of them, the fourth
 * saves nothing, and the last counts 3,005.
 */
const env = withAppAndBrowser();
const desktop = { width: 1440, height: 900 };
let site: FixtureServer;

beforeAll(async () => {
  site = await startFixtureServer();
  // The list answers five items for page 1, or for a request without a page number, and an empty
  // list for any later page, so paging comes to an end. `req.url` is only a path, so it is parsed
  // against the server's origin.
  site.route('/rm/list', (req, res) => {
    const page = Number(new URL(req.url!, site.origin).searchParams.get('page') ?? '1');
    const list =
      page > 1 ? [] : Array.from({ length: 5 }, (_, i) => ({ name: `条目${i + 1}`, url: `/rm/b/${i + 1}` }));
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify({ list }));
  });
  await whenReady(env.app);
});
afterAll(async () => {
  // If the server failed to start, `site` is still undefined here; the `?.` keeps this hook from
  // adding a second error to the first.
  await site?.close();
});

/**
 * The visible filter passes over a match that is in the document but hidden. The result is a
 * locator, which Playwright looks up again at each use, so a `list` taken once still works after
 * the editor has been opened and left.
 */
const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });
/**
 * `first()` is needed because two toasts with the same words may be up together, and Playwright
 * refuses to act on a locator with several matches.
 */
const toast = (page: Page, text: string) => page.locator('[role="status"]').filter({ hasText: text }).first();
/**
 * Reads the rules through the API, past the page, so a check with it proves what was stored and
 * not just what is drawn. `query` is appended as it is: it needs its own `?` and values that are
 * already encoded.
 */
const stored = async (query = '') =>
  (await apiCall<unknown[]>(env.app, 'GET', `/api/rules${query}`)).map((r) => ruleFromWire(r));
/**
 * Gives the names in the order of the rows in the document. It does not wait and sees drawn rows
 * only, so callers poll it after a change and use it on short lists.
 */
const rowNames = (list: Locator) =>
  list.getByTestId('rule-row').locator('[data-part="name"]').allTextContents();

/**
 * Walks from the home page to the rule list with mouse clicks, starting from a full page load, and
 * returns the list's locator. The first test repeats these steps with taps because it is about
 * touch.
 */
async function openRuleList(page: Page): Promise<Locator> {
  await page.goto(env.app.address);
  await page.getByTestId('home-page').waitFor({ timeout: 15_000 });
  await page.getByRole('navigation').getByRole('button', { name: '发现' }).click();
  await shown(page, 'discover-tab').getByRole('banner').getByRole('button', { name: '规则管理' }).click();
  return shown(page, 'edit-source-page');
}

/**
 * Runs one entry of the bulk menu on the current selection. The entry is looked up from the page,
 * as the menu is not drawn inside the list, and by its exact label, so that a longer label
 * containing it does not match.
 */
async function bulk(page: Page, list: Locator, entry: string) {
  await list.getByRole('button', { name: '编辑选中规则' }).click();
  await page.getByRole('menuitem', { name: entry, exact: true }).click();
}

/**
 * Builds `n` rules in the form the API takes: a fresh default rule, the fields from `make(i)` laid
 * over it, then a trip through JSON text that leaves plain data.
 */
const seedRules = (n: number, make: (i: number) => Partial<Rule>) =>
  Array.from({ length: n }, (_, i) => {
    const r = Object.assign(Rule.newRule(), make(i));
    return JSON.parse(writeJson(r.toJson())) as Record<string, unknown>;
  });

// the list answers from a thread of its own: on a busy machine a read can take a second or more
const slow = { timeout: 10_000 };

describe('rule management', () => {
  // Has to run while the store is empty. It opens the editor but goes back without saving, so the
  // next test still finds no rules.
  it('an empty rule list says so and leads to the import dialog and a new rule', async () => {
    // Touch is switched on for this context because the steps below tap; without `hasTouch`
    // Playwright's touch input throws.
    const { page, context } = await newPage(env.browser, phone, { hasTouch: true });
    await page.goto(env.app.address);
    await page.getByTestId('home-page').waitFor({ timeout: 15_000 });
    await tap(page.getByRole('navigation').getByRole('button', { name: '发现' }));
    await tap(shown(page, 'discover-tab').getByRole('banner').getByRole('button', { name: '规则管理' }));
    const list = shown(page, 'edit-source-page');
    await list.getByText('还没有规则~~~').waitFor();
    await screenshot(page, 'rules-list-empty-phone');
    // the discover tab's import dialog
    await tap(list.getByRole('button', { name: '导入规则', exact: true }));
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('textbox', { name: '规则' }).waitFor();
    await page.keyboard.press('Escape');
    // The dialog has to be gone before the next tap, which it would otherwise cover.
    await dialog.waitFor({ state: 'detached' });
    await tap(list.getByRole('button', { name: '新建规则', exact: true }));
    const editor = shown(page, 'edit-rule-page');
    await editor.getByText('新建规则', { exact: true }).waitFor();
    await tap(editor.getByRole('button', { name: '返回' }));
    // a search that finds nothing says that instead
    await list.getByPlaceholder(/^搜索名称和分组/).fill('没有这条');
    await list.getByText('没有匹配的规则').waitFor();
    // `count()` does not wait. It proves something here because the line before has already seen
    // the other message appear.
    expect(await list.getByText('还没有规则~~~').count()).toBe(0);
    await context.close();
  });

  // Starts from no rules and goes up to seven: one made by hand and six put in through the API.
  // Two are deleted at the end, and the five that remain, 帮助栏站 among them, are what the next tests
  // build on.
  it('makes a rule with the help bars, finds it, sorts by every label, searches and changes a selection', async () => {
    const { page, context } = await newPage(env.browser, phone);
    const list = await openRuleList(page);
    await list.getByPlaceholder('搜索名称和分组(共0条)').waitFor();

    await list.getByRole('button', { name: '新建空白规则' }).click();
    const editor = shown(page, 'edit-rule-page');
    await editor.getByText('新建规则', { exact: true }).waitFor();
    // The pattern asks for the time down to three digits of milliseconds and has no end anchor, so
    // more text may follow it.
    await editor.getByText(/^创建时间：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}/).waitFor();
    await screenshot(page, 'rules-editor-new-phone');
    await editor.getByLabel('名称(name)').fill('帮助栏站');
    // The host is the fixture server, so the preview in the next test gets its items from the
    // `/rm/list` route above.
    await editor.getByLabel('域名(host)').fill(site.origin);
    await editor.getByLabel('类型').click();
    await page.getByRole('option', { name: '文字' }).click();
    await editor.getByLabel('地址(discoverUrl)').fill('分类::全部::/rm/list?page=$page');
    // the list expression through the symbol bar: $.list[*]
    const listField = editor.getByLabel('列表(discoverList)');
    await listField.click();
    // The field is filled by turns from the bar and the keyboard: `$` and `.` from the bar, `list`
    // typed, `[` from the bar, `*` typed, `]` from the bar. The value comes out as `$.list[*]`
    // only if each press inserts at the caret and leaves the caret behind the inserted symbol.
    const symbols = editor.getByRole('toolbar', { name: '符号' });
    await symbols.getByRole('button', { name: '$', exact: true }).click();
    await symbols.getByRole('button', { name: '.', exact: true }).click();
    await listField.pressSequentially('list');
    await symbols.getByRole('button', { name: '[', exact: true }).click();
    await listField.pressSequentially('*');
    await symbols.getByRole('button', { name: ']', exact: true }).click();
    await expect(listField.inputValue()).resolves.toBe('$.list[*]');
    await editor.getByLabel('名称(discoverName)').fill('$.name');
    await editor.getByLabel('结果(discoverResult)').fill('$.url');
    // a template block into the search address, whole
    await editor.getByLabel('地址(searchUrl)').click();
    await editor.getByRole('toolbar', { name: '模板' }).getByRole('button', { name: 'get-gbk' }).click();
    // With the `s` flag the dot also matches line breaks, and without `m` the anchors mean the
    // whole value. So the field has to hold the complete block, from its opening brace to a
    // closing brace on a line of its own.
    await expect(editor.getByLabel('地址(searchUrl)').inputValue()).resolves.toMatch(
      /^\{\n {4}"url": .*\n}$/s,
    );
    await screenshot(page, 'rules-editor-phone');
    await editor.getByRole('button', { name: '保存' }).click();
    // The store is read only after this toast; an earlier read could miss the new rule.
    await toast(page, '保存成功').waitFor();
    const made = (await stored()).find((r) => r.name === '帮助栏站')!;
    // Choosing 文字 in the type field is stored as `contentType` 1.
    expect(made).toMatchObject({ contentType: 1, discoverList: '$.list[*]', discoverName: '$.name' });
    expect(made.searchUrl).toContain('"encoding": "gbk"');
    await editor.getByRole('button', { name: '返回' }).click();
    await list.getByPlaceholder('搜索名称和分组(共1条)').waitFor();
    expect(await rowNames(list)).toEqual(['帮助栏站']);

    // six more rules, each different in every sorted column
    await apiCall(
      env.app,
      'PUT',
      '/api/rules',
      seedRules(6, (i) => ({
        name: `站${'六五四三二一'[i]}`,
        author: `作者${(i + 3) % 6}`,
        group: `组${'甲乙丙丁戊己'[(i * 5) % 6]}`,
        contentType: i % 4,
        sort: (i * 3) % 7,
        createTime: 1_600_000_000_000_000 + i * 1000,
        modifiedTime: 1_700_000_000_000_000 - i * 1000,
        host: `https://www.s${i}.example/x`,
      })),
    );
    // The six rules went in through the API, behind the page's back, so the list is left for the
    // editor and opened again, with nothing saved, before its count is expected to be 7. Their
    // fields run in different directions: for `i` = 4 the name is 站二, the author 作者1, the group 组丙
    // (4 * 5 % 6 = 2) and `sort` 5.
    await list.getByRole('button', { name: '新建空白规则' }).click();
    await shown(page, 'edit-rule-page').getByRole('button', { name: '返回' }).click();
    await list.getByPlaceholder('搜索名称和分组(共7条)').waitFor();
    await expect(
      list.getByTestId('rule-row').filter({ hasText: '站一' }).locator('[data-part="host"]').textContent(),
    ).resolves.toBe('s5.example');

    const sortBar = list.getByTestId('rule-sort-bar');
    // Fourteen checks, seven labels in two directions. A click on a label either makes it the
    // active one or flips its direction, so the loop does not assume which arrow it finds.
    for (const label of ['修改', '创建', '置顶', '类型', '名称', '作者', '分组']) {
      const button = sortBar.locator(`[data-label="${label}"]`);
      await button.click();
      if ((await button.textContent())!.includes('⇑')) {
        // it was active already: the first tap flipped it
      }
      for (const order of ['desc', 'asc']) {
        const text = (await button.textContent())!;
        // Clicks only when the arrow is not yet the wanted one: ⇓ stands for `desc`, ⇑ for `asc`.
        if (!text.includes(order === 'desc' ? '⇓' : '⇑')) await button.click();
        await expect.poll(() => button.textContent(), slow).toBe(` ${label}${order === 'desc' ? '⇓' : '⇑'}`);
        // The expected order is the server's own answer to the same sort. This proves that the
        // page asks for and shows that order, including how rules with equal values fall, but not
        // that the order itself is right; the fixed list after the loop does that for names.
        const want = (await stored(`?sort=${encodeURIComponent(label)}&order=${order}`)).map((r) => r.name);
        await expect.poll(() => rowNames(list), slow).toEqual(want);
      }
    }
    // 名称 ascending, as the last check of the table above left it: by the names' code points
    await sortBar.locator('[data-label="名称"]').click();
    // 帮 (U+5E2E) comes before 站 (U+7AD9). Behind 站 the order is 一 4E00, 三 4E09, 二 4E8C, 五 4E94, 六
    // 516D, 四 56DB, which is not the order of the numbers the characters stand for.
    await expect
      .poll(() => rowNames(list))
      .toEqual(['帮助栏站', '站一', '站三', '站二', '站五', '站六', '站四']);
    await screenshot(page, 'rules-list-phone');

    // search by name and by group
    const search = list.getByPlaceholder(/^搜索名称和分组/);
    await search.fill('帮助');
    await expect.poll(() => rowNames(list), slow).toEqual(['帮助栏站']);
    // Group 组丙 belongs to `i` = 4 alone, which is 站二. Its name does not contain the search text,
    // so the hit can only come from the group.
    await search.fill('组丙');
    await expect.poll(() => rowNames(list), slow).toEqual(['站二']);
    // "%" and "_" are wildcards
    await search.fill('帮%站');
    await expect.poll(() => rowNames(list), slow).toEqual(['帮助栏站']);
    // The search is cleared and the full count awaited, because the rows to be selected next have
    // to be in the list.
    await search.fill('');
    await list.getByPlaceholder('搜索名称和分组(共7条)').waitFor();

    // nothing selected: the bulk menu says so
    await bulk(page, list, '禁用搜索');
    await toast(page, '请先选择规则').waitFor();
    // two rules selected, one by its box and one by a tap on its row
    await list.getByRole('checkbox', { name: '选择 站二' }).check();
    // The click goes to the name and not to the middle of the row, so that it cannot land on one
    // of the row's own controls.
    await list.getByTestId('rule-row').filter({ hasText: '站五' }).locator('[data-part="name"]').click();
    await expect(list.getByRole('checkbox', { name: '选择 站五' }).isChecked()).resolves.toBe(true);
    await bulk(page, list, '禁用搜索');
    // The store is polled because the click returns before the change has been saved. Exactly two
    // names are expected, which also shows that the earlier attempt with nothing selected changed
    // no rule. Sorting takes the store's order out of the comparison.
    await expect
      .poll(async () =>
        (await stored())
          .filter((r) => !r.enableSearch)
          .map((r) => r.name)
          .sort(),
      )
      .toEqual(['站二', '站五']);
    // Nothing is selected again here: the selection has to outlast a bulk action, and the same two
    // rules are expected to change.
    await bulk(page, list, '添加分组');
    const groupDialog = page.getByRole('dialog').filter({ hasText: '添加分组' });
    await groupDialog.getByRole('textbox', { name: '添加分组' }).fill('精选');
    await groupDialog.getByRole('button', { name: '确定' }).click();
    // The new group is added behind the old one with a space, so 站二 goes from 组丙 to 组丙 精选. The
    // `?.` covers a rule without a group.
    await expect
      .poll(async () =>
        (await stored())
          .filter((r) => r.group?.endsWith(' 精选'))
          .map((r) => r.name)
          .sort(),
      )
      .toEqual(['站二', '站五']);

    await bulk(page, list, '删除所选');
    const ask = page.getByRole('dialog').filter({ hasText: '警告(不可恢复)' });
    await ask.getByText('删除选中2条规则').waitFor();
    // the picture once the menu has gone and the dialog has faded in
    await expect.poll(() => page.locator('.MuiPopover-root').count(), slow).toBe(0);
    // The computed opacity is a string, so it is compared with `'1'`.
    await expect
      .poll(() => page.locator('.MuiDialog-container').evaluate((el) => getComputedStyle(el).opacity))
      .toBe('1');
    await screenshot(page, 'rules-delete-question-phone');
    // Cancelling must delete nothing and must keep the selection, since the second 删除所选 works on
    // the same two rules.
    await ask.getByRole('button', { name: '取消' }).click();
    expect(await stored()).toHaveLength(7);
    await bulk(page, list, '删除所选');
    await ask.getByRole('button', { name: '确定' }).click();
    await list.getByPlaceholder('搜索名称和分组(共5条)').waitFor();
    expect((await stored()).map((r) => r.name).sort()).toEqual(['帮助栏站', '站一', '站三', '站六', '站四']);
    await context.close();
  });

  // Needs the rule 帮助栏站 from the test before, with its fixture host and its list expression. It
  // leaves the rule under a new name, so the number of stored rules stays five.
  it('opens a stored rule, changes a field, previews the change unsaved, then saves it', async () => {
    const { page, context } = await newPage(env.browser, desktop);
    const list = await openRuleList(page);
    const row = list.getByTestId('rule-row').filter({ hasText: '帮助栏站' });
    await row.getByRole('button', { name: '编辑' }).click();
    const editor = shown(page, 'edit-rule-page');
    await editor.getByText('编辑规则', { exact: true }).waitFor();
    await editor.getByLabel('名称(name)').fill('改过的站');
    // With `$.url` as the name expression the items read `/rm/b/1` and so on, where the stored
    // rule would show 条目1. That tells a preview of the draft from one of the stored rule.
    await editor.getByLabel('名称(discoverName)').fill('$.url');
    // merging a rule text: where the page may not read the clipboard, a box takes the pasted text
    const more = async (entry: string) => {
      await editor.getByRole('button', { name: '更多' }).click();
      await page.getByRole('menuitem', { name: entry }).click();
    };
    // The first import runs before any clipboard permission is granted, which is why the paste box
    // is expected.
    await more('从剪贴板导入');
    const box = page.getByRole('dialog').filter({ hasText: '粘贴规则' });
    // The text holds one field only. The import has to lay it over the draft and leave the other
    // fields alone; the new name is checked again after the second import.
    await box.getByRole('textbox', { name: '粘贴规则' }).fill('{"author":"贴来的作者"}');
    await box.getByRole('button', { name: '导入' }).click();
    await toast(page, '已从剪贴板导入').waitFor();
    await expect(editor.getByLabel('作者(author)').inputValue()).resolves.toBe('贴来的作者');
    // where it may, the clipboard's text is read at once
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.app.origin });
    // The clipboard is written from inside the page, which needs the permission granted just
    // above.
    await page.evaluate(() => navigator.clipboard.writeText('{"postScript":"剪贴板里的签名"}'));
    await more('从剪贴板导入');
    // The field itself is polled and not the toast, as the toast of the first import carries the
    // same words and may still be showing.
    await expect
      .poll(() => editor.getByLabel('签名档(post script, p.s.)').inputValue())
      .toBe('剪贴板里的签名');
    await expect(editor.getByLabel('名称(name)').inputValue()).resolves.toBe('改过的站');
    await more('预览');
    const preview = shown(page, 'discover-page');
    // the draft runs: its new name as the title, its new expression on the items
    await preview.getByText('改过的站').waitFor();
    await preview.getByText('/rm/b/1', { exact: true }).waitFor();
    await screenshot(page, 'rules-preview-desktop');
    // The preview must not have saved anything: the store does not know the new name yet.
    expect((await stored()).some((r) => r.name === '改过的站')).toBe(false);
    await preview.getByRole('button', { name: '返回' }).click();
    await screenshot(page, 'rules-editor-desktop');
    await editor.getByRole('button', { name: '保存' }).click();
    await toast(page, '保存成功').waitFor();
    // the fields the list does not carry are stored as they were
    const saved = (await stored()).find((r) => r.name === '改过的站')!;
    // `discoverList` and `contentType` were not touched in this test, so they show that saving
    // keeps the fields nobody edited.
    expect(saved).toMatchObject({
      discoverName: '$.url',
      discoverList: '$.list[*]',
      contentType: 1,
      author: '贴来的作者',
      postScript: '剪贴板里的签名',
    });
    expect(saved.searchUrl).toContain('"encoding": "gbk"');
    await editor.getByRole('button', { name: '返回' }).click();
    await list.getByTestId('rule-row').filter({ hasText: '改过的站' }).waitFor();
    await screenshot(page, 'rules-list-desktop');
    await context.close();
  });

  // Opens a new rule twice, on a phone and on a desktop, and never saves it, so the store is left
  // as it was.
  it('the help bars show that they scroll; a finger swipes them, a desktop wheels and drags them', async () => {
    // `data-fade` names the sides on which more of the bar is hidden: `end` at rest, `start end`
    // in the middle, `start` when scrolled to the far end.
    const fade = (bar: Locator) => bar.getAttribute('data-fade');
    // a phone: the bars fade out where more lies, and a swipe moves them
    const phoneTab = await newPage(env.browser, phone, { hasTouch: true });
    // These are declared with `let` because the second half points them at the desktop tab.
    let page = phoneTab.page;
    let list = await openRuleList(page);
    await tap(list.getByRole('button', { name: '新建空白规则' }));
    let editor = shown(page, 'edit-rule-page');
    let bar = editor.getByRole('toolbar', { name: '模板' });
    await expect.poll(() => fade(bar), slow).toBe('end');
    await expect.poll(() => page.locator('.ryx-toast').count(), { timeout: 10_000 }).toBe(0);
    await screenshot(page, 'rules-help-bars-phone');
    const box = (await bar.boundingBox())!;
    // The swipe starts 40 px inside the right edge, at half height, and goes 120 px to the left.
    // That must leave the bar between its two ends.
    await swipe(page, box.x + box.width - 40, box.y + box.height / 2, -120, 0);
    await expect.poll(() => fade(bar), slow).toBe('start end');
    await screenshot(page, 'rules-help-bars-swiped-phone');
    // `scrollWidth` is more than the bar can scroll, so the browser stops it at the far end.
    await bar.evaluate((el) => el.scrollTo(el.scrollWidth, 0));
    await expect.poll(() => fade(bar), slow).toBe('start');
    // a toast stands above the bars, not over them
    await page.evaluate(() => (window as any).ryx.Utils.toast('已复制'));
    const raised = page.locator('.ryx-toast').filter({ hasText: '已复制' });
    await raised.waitFor();
    const toastBox = (await raised.boundingBox())!;
    const helpBox = (await editor.getByTestId('input-help').boundingBox())!;
    // y grows downwards, so the toast's bottom edge has to be smaller than the top edge of the
    // help bars.
    expect(toastBox.y + toastBox.height).toBeLessThan(helpBox.y);
    await phoneTab.context.close();

    // a desktop: the wheel turns a bar sideways, a drag pulls it and inserts nothing, a click still inserts
    const desktopTab = await newPage(env.browser, { width: 1280, height: 800 });
    page = desktopTab.page;
    list = await openRuleList(page);
    await list.getByRole('button', { name: '新建空白规则' }).click();
    editor = shown(page, 'edit-rule-page');
    const name = editor.getByLabel('名称(name)');
    // The bar inserts into the field that has the focus. The two checks of this field's value
    // below rest on this click.
    await name.click();
    bar = editor.getByRole('toolbar', { name: '符号' });
    await expect.poll(() => fade(bar), slow).toBe('end');
    const scrolled = () => bar.evaluate((el) => el.scrollLeft);
    const at = (await bar.boundingBox())!;
    // The wheel acts on whatever lies under the pointer, so the pointer is first put on the middle
    // of the bar.
    await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2);
    await page.mouse.wheel(0, 120);
    await expect.poll(scrolled, slow).toBeGreaterThan(0);
    const afterWheel = await scrolled();
    await page.mouse.down();
    // Eight steps give the page a run of move events, as a real drag does, instead of one jump.
    await page.mouse.move(at.x + at.width / 2 - 200, at.y + at.height / 2, { steps: 8 });
    await page.mouse.up();
    // The drag covers 200 px and more than 100 is asked for, which leaves room for a start
    // threshold or for the end of the bar.
    await expect.poll(scrolled, slow).toBeGreaterThan(afterWheel + 100);
    // The button goes down and up over the bar's entries; had the page taken that for a click, the
    // field would hold text now.
    await expect(name.inputValue()).resolves.toBe('');
    // Both `start` and `start end` are accepted, since the drag may or may not reach the far end.
    await expect.poll(() => fade(bar), slow).toMatch(/^start/);
    await screenshot(page, 'rules-help-bars-desktop');
    await bar.getByRole('button', { name: 'host', exact: true }).click();
    await expect(name.inputValue()).resolves.toBe('host');
    await desktopTab.context.close();
  });

  it('scrolls and searches a list of 3,000 rules', async () => {
    // Numbers padded to four digits make each name unique and findable by its number. `sort` falls
    // from 10,000 to 7,001 as the number rises.
    await apiCall(
      env.app,
      'PUT',
      '/api/rules',
      seedRules(3000, (i) => ({
        name: `批量规则${String(i).padStart(4, '0')}`,
        sort: 10_000 - i,
        host: `https://m.b${i}.example`,
      })),
    );
    const { page, context } = await newPage(env.browser, phone);
    const list = await openRuleList(page);
    // 3,005 is these 3,000 and the five rules left by the tests before.
    await list.getByPlaceholder('搜索名称和分组(共3005条)').waitFor({ timeout: 20_000 });
    // only what is on screen is drawn
    expect((await list.getByTestId('rule-row').count()) < 100).toBe(true);
    const scroller = list.getByTestId('rule-list');
    // The last rule is not drawn at first, so finding it after the jump shows that rows are drawn
    // as the list scrolls.
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await list.getByText('批量规则2999').waitFor();
    // Half the height is near row 1,500 of 3,005, so names from 1400 to 1599 are accepted. Several
    // of them are on screen together, hence `first()`.
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight / 2));
    await list
      .getByText(/批量规则1[45]\d\d/)
      .first()
      .waitFor();
    await screenshot(page, 'rules-3000-phone');
    await list.getByPlaceholder(/^搜索名称和分组/).fill('规则2718');
    await expect.poll(() => rowNames(list), slow).toEqual(['批量规则2718']);
    // select all of a search, then everything
    await list.getByPlaceholder(/^搜索名称和分组/).fill('');
    // Waits for the full list, so that 全选 takes in everything and not just the one rule of the
    // search.
    await list.getByPlaceholder('搜索名称和分组(共3005条)').waitFor();
    await bulk(page, list, '全选');
    await bulk(page, list, '禁用发现');
    // The count has to fall to 0, so the change must also reach the rules that were never drawn as
    // rows. Writing that many takes a while, hence the longer limit.
    await expect.poll(async () => (await stored('?discover=true')).length, { timeout: 20_000 }).toBe(0);
    await context.close();
  });
});
