// The backup page as a new user meets it: a WebDAV server set on the page,
// a backup that goes to the server, a favorite taken off the shelf and
// brought back by a restore from the server (with the count of rules), then
// a backup to the local folder downloaded as a zip. The dialogs of the two
// credentials, which the browser never holds, keep what is stored when they
// are confirmed untouched and empty it only through their 清除.
import { strToU8, unzipSync, zipSync } from 'fflate';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  apiCall,
  desktop,
  newPage,
  phone,
  screenshot,
  shownToasts,
  startApp,
  tap,
  withAppAndBrowser,
  type RunningApp,
  whenReady,
} from './harness';
import { startDavServer, type DavServer } from '../fixtures/dav-server';

const env = withAppAndBrowser();
let dav: DavServer;

const ruleId = '00000000-0000-4000-8000-000000000024';
const favorite = {
  id: 24,
  origin: '备份书站',
  originTag: ruleId,
  name: '备份之书',
  url: '/book/24',
  ruleContentType: 1,
  chapters: [
    { name: '第一章', url: '/book/24/1' },
    { name: '第二章', url: '/book/24/2' },
  ],
};

beforeAll(async () => {
  dav = await startDavServer('alice', 'secret-pw', ['/dav']);
  await whenReady(env.app);
  await apiCall(env.app, 'PUT', '/api/rules', [
    { id: ruleId, name: '备份书站', host: 'http://book.test', contentType: 1 },
  ]);
  await apiCall(env.app, 'POST', '/api/favorites/toggle', favorite);
});
afterAll(async () => {
  await dav?.close();
});

const toast = (page: Page, text: string | RegExp) =>
  page.locator('[role="status"]').filter({ hasText: text }).first();
const card = (page: Page, name: string) => page.getByRole('region', { name });
const row = (where: Locator, title: string) =>
  where
    .getByRole('button', { name: title, exact: false })
    .filter({ hasText: new RegExp(`^${title}`) })
    .first();

/** Wait until the open dialog has faded in, so its screenshot shows it whole. */
const faded = (page: Page) =>
  expect
    .poll(() => page.locator('.MuiDialog-container').evaluate((el) => getComputedStyle(el).opacity))
    .toBe('1');

function today(): string {
  const d = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

async function openBackupPage(page: Page, app: RunningApp = env.app): Promise<void> {
  await page.goto(app.address);
  await page.getByTestId('home-page').waitFor({ timeout: 20_000 });
  await page.goto(`${app.origin}/#backup`);
  await page.getByTestId('backup-page').waitFor({ timeout: 20_000 });
}

/** Open a credential's dialog by its row and check that it says a value is stored and opens empty. */
async function openStoredSecret(page: Page, where: Locator, title: string): Promise<Locator> {
  await tap(row(where, title));
  const dialog = page.getByRole('dialog');
  await dialog.getByText('已保存（不显示），留空则保持不变').waitFor();
  await expect(dialog.getByLabel('密码').inputValue()).resolves.toBe('');
  await faded(page);
  return dialog;
}

/** 确定 on a stored credential's dialog left untouched: the row still shows it set. */
async function confirmUntouched(page: Page, where: Locator, title: string, shot: string): Promise<void> {
  const dialog = await openStoredSecret(page, where, title);
  await screenshot(page, shot);
  await tap(dialog.getByRole('button', { name: '确定' }));
  await dialog.waitFor({ state: 'detached' });
  await where.getByText('******').waitFor();
}

async function typeInto(page: Page, where: Locator, title: string, text: string): Promise<void> {
  await row(where, title).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('textbox').fill(text);
  await dialog.getByRole('button', { name: '确定' }).click();
  await dialog.waitFor({ state: 'detached' });
}

describe('backup and restore', () => {
  it('backs up to a WebDAV server set on the page and restores a removed favorite from it', async () => {
    const { page, context } = await newPage(env.browser, phone);
    await openBackupPage(page);
    await page.getByText('上次备份：从未备份').waitFor();
    await screenshot(page, 'backup-page-phone');

    const server = card(page, 'webdav');
    await typeInto(page, server, '服务器地址', `${dav.origin}/dav`);
    await server.getByText(`${dav.origin}/dav`).waitFor();
    await typeInto(page, server, '账号', 'alice');
    await typeInto(page, server, '密码', 'secret-pw');
    await server.getByText('******').waitFor();
    await server.getByRole('button', { name: /启用webdav自动同步/ }).click();
    await expect
      .poll(() => server.getByRole('switch', { name: '启用webdav自动同步' }).isChecked())
      .toBe(true);
    // the password never comes back to the browser
    const view = await apiCall<Record<string, unknown>>(env.app, 'GET', '/api/settings');
    expect(view).not.toHaveProperty('webdavPassword');
    expect(view.webdavPasswordSet).toBe(true);

    const name = `${today()}.linux.zip`;
    await row(card(page, '本地备份'), '备份').click();
    await toast(page, '备份至webdav成功').waitFor({ timeout: 20_000 });
    await page.getByText(`上次备份：${name}`).waitFor();
    expect(await dav.read(`/dav/RYX/${name}`)).toBeDefined();

    // the favorite goes off the shelf
    await apiCall(env.app, 'POST', '/api/favorites/toggle', { ...favorite, id: 99 });
    expect(await apiCall<unknown[]>(env.app, 'GET', '/api/favorites')).toEqual([]);

    await row(server, '恢复').click();
    const menu = page.getByRole('menu');
    await menu.getByRole('menuitem', { name }).waitFor();
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual([name]);
    await screenshot(page, 'backup-webdav-menu-phone');
    await menu.getByRole('menuitem', { name }).click();
    await toast(page, '规则导入1条').waitFor({ timeout: 20_000 });

    await page.getByRole('button', { name: '返回' }).click();
    const cell = page.getByTestId('favorite-cell').filter({ hasText: '备份之书' });
    await cell.waitFor({ timeout: 20_000 });
    await screenshot(page, 'backup-restored-shelf');
    await context.close();
  });

  it('the password dialog keeps the stored password when confirmed untouched, and 清除 empties it', async () => {
    const { page, context } = await newPage(env.browser, phone, { hasTouch: true });
    await openBackupPage(page);
    const server = card(page, 'webdav');
    await server.getByText('******').waitFor();

    await confirmUntouched(page, server, '密码', 'backup-password-dialog-stored');
    // the stored password still logs in: the server lists the backup of the test before
    const name = `${today()}.linux.zip`;
    await tap(row(server, '恢复'));
    const menu = page.getByRole('menu');
    await menu.getByRole('menuitem', { name }).waitFor({ timeout: 20_000 });
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    // the menu's layer leaves once it has faded out
    await page.locator('.MuiPopover-root').waitFor({ state: 'detached' });

    let dialog = await openStoredSecret(page, server, '密码');
    await tap(dialog.getByRole('button', { name: '清除' }));
    await dialog.waitFor({ state: 'detached' });
    await server.getByText('输入您的授权密码').waitFor();
    expect((await apiCall<Record<string, unknown>>(env.app, 'GET', '/api/settings')).webdavPasswordSet).toBe(
      false,
    );
    // the server now refuses the login; its 401 reaches the tab as a failing peer's 502
    await expect(apiCall(env.app, 'GET', '/api/backup/webdav')).rejects.toThrow(/: 502 .*statusCode:401/);
    // nothing stored: the dialog neither says so nor offers 清除
    await tap(row(server, '密码'));
    dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: '确定' }).waitFor();
    expect(await dialog.getByRole('button', { name: '清除' }).count()).toBe(0);
    expect(await dialog.getByText('已保存').count()).toBe(0);
    await tap(dialog.getByRole('button', { name: '取消' }));
    await dialog.waitFor({ state: 'detached' });
    await context.close();
  });

  it('从webdav恢复 that the server refuses says why, once, also while the tab hears no server event', async () => {
    await apiCall(env.app, 'PATCH', '/api/settings', {
      webdavServer: `${dav.origin}/dav`,
      webdavAccount: 'alice',
      webdavPassword: '',
    });
    const shown = /^错误 e:operation failed method:PROPFIND .*statusCode:401\n请检查账户密码或网络$/;
    const failure = (page: Page) => page.locator('[role="status"]').filter({ hasText: shown });

    // a tab whose event socket brings nothing (a phone just woken): only the reply can tell it
    const deaf = await newPage(env.browser, phone, { hasTouch: true, isMobile: true });
    await deaf.page.routeWebSocket(/\/api\/events/, () => {});
    await openBackupPage(deaf.page);
    await tap(row(card(deaf.page, 'webdav'), '恢复'));
    await failure(deaf.page).waitFor({ timeout: 30_000 });
    expect(await deaf.page.getByRole('menu').count()).toBe(0);
    await screenshot(deaf.page, 'backup-webdav-refused-phone');
    // it stays its three seconds, then leaves
    await failure(deaf.page).waitFor({ state: 'detached', timeout: 10_000 });
    await deaf.context.close();

    // a tab that hears the server's own toast shows that one only
    const { page, context } = await newPage(env.browser, phone, { hasTouch: true, isMobile: true });
    await openBackupPage(page);
    await tap(row(card(page, 'webdav'), '仅恢复规则'));
    await failure(page).waitFor({ timeout: 30_000 });
    await failure(page).waitFor({ state: 'detached', timeout: 10_000 });
    expect((await shownToasts(page)).filter((t) => shown.test(t))).toHaveLength(1);
    await context.close();
  }, 90_000);

  it('backs up to the local folder, lists it for a restore and downloads the zip', async () => {
    const { page, context } = await newPage(env.browser, desktop);
    await page.setViewportSize({ width: 1440, height: 900 });
    await openBackupPage(page);
    const server = card(page, 'webdav');
    await server.getByRole('button', { name: /启用webdav自动同步/ }).click();
    await expect
      .poll(() => server.getByRole('switch', { name: '启用webdav自动同步' }).isChecked())
      .toBe(false);
    const local = card(page, '本地备份');
    const name = `${today()}.linux.zip`;
    await row(local, '备份').click();
    await toast(page, `${name} 文件写入成功`).waitFor({ timeout: 20_000 });

    await row(local, '恢复').click();
    const menu = page.getByRole('menu');
    await menu.getByRole('menuitem', { name }).waitFor();
    const items = await menu.getByRole('menuitem').allTextContents();
    expect(items[0]).toMatch(/^选择文件夹 .*ryx[/\\]backup[/\\]$/);
    expect(items.slice(1)).toEqual([name]);
    await screenshot(page, 'backup-local-menu-desktop');
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });

    // a folder of this device: its zips are listed, and the chosen one is sent for a restore of its rules
    const folder = mkdtempSync(join(tmpdir(), 'ryx-e2e-pick-'));
    writeFileSync(
      join(folder, 'friend.zip'),
      zipSync({
        'rules.json': strToU8(
          JSON.stringify([{ id: 'f-1', name: '朋友一' }, 7, { id: 'f-2', name: '朋友二' }]),
        ),
        'searchHistory.json': strToU8('["不会恢复"]'),
      }),
    );
    writeFileSync(
      join(folder, 'broken.zip'),
      zipSync({
        'rules.json': strToU8(JSON.stringify([{ id: 'f-3', name: '朋友三' }])),
        'searchHistory.json': strToU8('{"k":1}'),
      }),
    );
    const restorePicked = async (title: string, file: string) => {
      await row(local, title).click();
      const chooser = page.waitForEvent('filechooser');
      await page
        .getByRole('menu')
        .getByRole('menuitem', { name: /^选择文件夹 / })
        .click();
      await (await chooser).setFiles(folder);
      await page
        .getByRole('menu')
        .getByRole('menuitem', { name: '选择文件夹 ' + basename(folder) })
        .waitFor();
      await page.getByRole('menu').getByRole('menuitem', { name: file }).click();
    };
    // the element that is no rule is skipped, and the toast counts it
    await restorePicked('仅恢复规则', 'friend.zip');
    await toast(page, '规则导入2条，跳过1条').waitFor({ timeout: 20_000 });
    expect(await apiCall(env.app, 'GET', '/api/keywords')).toEqual({ keywords: [] });
    // keywords that are no list: that entry alone fails, and is said; the zip's rule is stored
    await restorePicked('恢复', 'broken.zip');
    const refused = toast(page, /^恢复失败 e:searchHistory\.json 无法恢复：/);
    await refused.waitFor({ timeout: 20_000 });
    await page.getByRole('menu').waitFor({ state: 'detached' });
    // faded in, with every element around it, so the screenshot shows it whole
    await expect
      .poll(() =>
        refused.evaluate((el) => {
          let least = 1;
          for (let e: Element | null = el; e; e = e.parentElement)
            least = Math.min(least, Number(getComputedStyle(e).opacity));
          return least;
        }),
      )
      .toBe(1);
    await screenshot(page, 'backup-restore-refused-desktop');
    expect(await apiCall(env.app, 'GET', '/api/keywords')).toEqual({ keywords: [] });
    const ids = (await apiCall<{ id: string }[]>(env.app, 'GET', '/api/rules/list')).map((r) => r.id);
    expect(ids).toContain('f-2');
    expect(ids).toContain('f-3');
    rmSync(folder, { recursive: true, force: true });

    const download = page.waitForEvent('download');
    await row(local, '分享').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(name);
    const entries = Object.keys(unzipSync(new Uint8Array(readFileSync((await file.path())!))));
    expect(entries).toEqual([
      'rules.json',
      'searchItem.json',
      'profile.json',
      'historyItem.json',
      'searchHistory.json',
    ]);
    await screenshot(page, 'backup-page-desktop');
    await context.close();
  });
});

describe("rule sharing through the installation's account", () => {
  let shared: RunningApp;
  let root: string;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'ryx-e2e-share-'));
    mkdirSync(join(root, 'ryx'), { recursive: true });
    writeFileSync(
      join(root, 'ryx', 'installation.json'),
      JSON.stringify({
        webdavService: { name: '示例云', help: 'https://help.example/webdav' },
        ruleShare: { server: `${dav.origin}/dav`, user: dav.user, password: dav.password },
      }),
    );
    shared = await startApp({ dataRoot: root });
    while ((await apiCall<{ state: string }>(shared, 'GET', '/api/status')).state !== 'ready')
      await new Promise((r) => setTimeout(r, 100));
    await apiCall(shared, 'PUT', '/api/rules', [
      {
        id: ruleId,
        name: '分享书站',
        host: 'http://share.test',
        enableUpload: true,
        searchList: '@js:result',
      },
    ]);
  });
  afterAll(async () => {
    await shared?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it('names the user, checks the code, uploads the shareable rules, shows them before an import and saves a zip', async () => {
    const { page, context } = await newPage(env.browser, phone, { hasTouch: true });
    await openBackupPage(page, shared);
    const sharing = card(page, '规则分享');
    await typeInto(page, sharing, '分享的用户名称', '张三');
    await sharing.getByText('张三', { exact: true }).waitFor();

    // a check code of five characters is refused and the dialog stays
    await row(sharing, '分享的用户校验码').click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('textbox').fill('12345');
    await dialog.getByRole('button', { name: '确定' }).click();
    await toast(page, '输入需大于六位').waitFor();
    await expect(dialog.getByRole('textbox').inputValue()).resolves.toBe('12345');
    await faded(page);
    await screenshot(page, 'backup-checkcode-dialog');
    await dialog.getByRole('textbox').fill('123456');
    await dialog.getByRole('button', { name: '确定' }).click();
    await dialog.waitFor({ state: 'detached' });
    await sharing.getByText('******').waitFor();

    // opened again, it says a code is stored; confirmed untouched it keeps it (the upload's name carries it)
    await confirmUntouched(page, sharing, '分享的用户校验码', 'backup-checkcode-dialog-stored');

    await row(sharing, '分享至云上').click();
    await toast(page, '上传分享规则至webdav成功').waitFor({ timeout: 20_000 });
    const shown = `张三.${today()}.zip`;
    await sharing.getByText(`上次分享：${shown}`).waitFor();
    expect(
      await dav.read(`/dav/RYX/share.123456.rule.${encodeURIComponent('张三')}.${today()}.zip`),
    ).toBeDefined();

    await row(sharing, '导入分享的规则').click();
    const menu = page.getByRole('menu');
    await menu.getByRole('menuitem', { name: shown }).click();
    const preview = page.getByRole('dialog');
    await preview.getByText('分享书站').waitFor();
    await preview.getByText('含脚本').waitFor();
    await faded(page);
    await screenshot(page, 'backup-share-preview');
    await preview.getByRole('button', { name: '导入1条' }).click();
    await toast(page, '规则导入1条').waitFor({ timeout: 20_000 });

    await row(sharing, '下载分享的规则').click();
    await page.getByRole('menu').getByRole('menuitem', { name: shown }).click();
    await toast(page, `${shown}`).filter({ hasText: '写入至' }).waitFor({ timeout: 20_000 });
    expect(
      readFileSync(join(root, 'ryx', 'backup', shown))
        .subarray(0, 2)
        .toString(),
    ).toBe('PK');

    // the help row of the installation's WebDAV service
    await card(page, 'webdav').getByText('示例云webdav帮助').waitFor();
    await typeInto(page, card(page, 'webdav'), '服务器地址', 'http://dav.example.com/dav');
    await card(page, 'webdav')
      .getByText(/以http明文发送账号和密码/)
      .waitFor();
    await card(page, 'webdav').getByText('仅恢复规则').scrollIntoViewIfNeeded();
    await screenshot(page, 'backup-webdav-card-phone');

    // 清除 empties the check code
    const clearing = await openStoredSecret(page, sharing, '分享的用户校验码');
    await tap(clearing.getByRole('button', { name: '清除' }));
    await clearing.waitFor({ state: 'detached' });
    await sharing.getByText('防止覆盖同名用户, 至少六位').waitFor();
    expect(
      (await apiCall<Record<string, unknown>>(shared, 'GET', '/api/settings')).webdavRuleCheckcodeSet,
    ).toBe(false);
    await context.close();
  });
});
