import { afterAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WebSocketRoute } from 'playwright-core';
import { apiCall, newPage, screenshot, withAppAndBrowser } from './harness';

describe('start-up in the browser', () => {
  const env = withAppAndBrowser();

  it('a fresh data root shows the splash page, then the home page', async () => {
    const { page, context } = await newPage(env.browser);
    // Hold the server's answers back until the splash has been looked at, so
    // a slow page load cannot miss it; then let them through.
    let hold = true;
    const held: WebSocketRoute[] = [];
    await page.route('**/api/status', (r) =>
      hold ? r.fulfill({ json: { state: 'starting' } }) : r.continue(),
    );
    // matched by path: the socket's address carries ?client=, which a glob would have to spell out
    await page.routeWebSocket(
      (url) => url.pathname === '/api/events',
      (ws) => {
        if (hold) held.push(ws);
        else ws.connectToServer();
      },
    );
    await page.goto(env.app.address);
    await page.getByTestId('first-page').waitFor();
    // waited for, not sampled once: a busy machine may still be laying the page out
    await page.getByText('RYX', { exact: true }).waitFor();
    await page.getByText('my custom reader & player in one app').waitFor();
    await screenshot(page, 'startup-splash');
    expect(held.length).toBeGreaterThan(0);
    hold = false;
    for (const ws of held) await ws.close();
    // the socket reconnects to the server, which reports ready after its two-second wait
    await page.getByTestId('home-page').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('first-page').count()).toBe(0);
    await context.close();
  });

  it('a toast shows at the bottom centre and lets clicks through', async () => {
    const { page, context } = await newPage(env.browser);
    await page.goto(env.app.address);
    await page.getByTestId('home-page').waitFor({ timeout: 15_000 });
    // a button under the toast: clicks must reach it
    await page.evaluate(() => {
      const b = document.createElement('button');
      b.id = 'under';
      b.textContent = 'under';
      Object.assign(b.style, {
        position: 'fixed',
        left: '0',
        right: '0',
        // up to where the toast stands, also when another toast of the start stands below it
        bottom: '20px',
        height: '400px',
        zIndex: '1',
      });
      b.onclick = () => (b.dataset.clicked = 'yes');
      document.body.appendChild(b);
      (window as any).ryx.Utils.toast('收藏成功', { duration: 5000 });
    });
    const toast = page.getByRole('status').filter({ hasText: '收藏成功' });
    await toast.waitFor();
    const box = (await toast.boundingBox())!;
    const vw = page.viewportSize()!;
    expect(Math.abs(box.x + box.width / 2 - vw.width / 2)).toBeLessThan(2);
    // the toasts stand above the home shell's bar (56 px) and the half of its
    // docked search button over the bar (28 px); another toast of the start
    // (the daily backup's) may stand below this one in the same column
    const host = (await page.getByTestId('toast-host').boundingBox())!;
    expect(vw.height - (host.y + host.height)).toBeCloseTo(56 + 28 + 12, 0);
    expect(box.y + box.height).toBeLessThanOrEqual(host.y + host.height + 0.5);
    await screenshot(page, 'startup-toast');
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    expect(await page.locator('#under').getAttribute('data-clicked')).toBe('yes');
    await context.close();
  });
});

describe('settings in the browser', () => {
  const env = withAppAndBrowser();

  it('the dark-mode setting "开启" gives the dark theme, at once in every open tab', async () => {
    const { page, context } = await newPage(env.browser);
    await page.emulateMedia({ colorScheme: 'light' });
    await page.goto(env.app.address);
    await page.getByTestId('home-page').waitFor({ timeout: 15_000 });
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(await background()).toBe('rgb(255, 255, 255)');
    await apiCall(env.app, 'PATCH', '/api/settings', { darkMode: '开启' });
    await expect.poll(background, { timeout: 5000 }).toBe('rgb(18, 18, 18)');
    await screenshot(page, 'startup-dark');
    // a fresh tab starts dark, too
    await page.reload();
    await page.getByTestId('home-page').waitFor({ timeout: 15_000 });
    expect(await background()).toBe('rgb(18, 18, 18)');
    await context.close();
  });
});

describe('a failed start-up in the browser', () => {
  // A folder where the rule database file should be makes opening it fail.
  const dataRoot = mkdtempSync(join(tmpdir(), 'ryx-e2e-fail-'));
  const blocker = join(dataRoot, 'ryx', 'database', 'ryx_database.db');
  mkdirSync(blocker, { recursive: true });
  const env = withAppAndBrowser({ dataRoot });
  afterAll(() => rmSync(dataRoot, { recursive: true, force: true }));

  it('shows the error on the splash page, and a retry after the cause is gone reaches the home page', async () => {
    const { page, context } = await newPage(env.browser);
    await page.goto(env.app.address);
    const alert = page.getByRole('alert');
    await alert.waitFor({ timeout: 15_000 });
    expect(await alert.textContent()).toContain('启动失败');
    await screenshot(page, 'startup-failed');
    rmSync(blocker, { recursive: true });
    await page.getByRole('button', { name: '重试' }).click();
    await page.getByTestId('home-page').waitFor({ timeout: 20_000 });
    await context.close();
  });
});
