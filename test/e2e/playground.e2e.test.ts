import { expect, it } from 'vitest';
import { newPage, openPlayground, phone, screenshot, tap, withAppAndBrowser } from './harness';

const env = withAppAndBrowser();

it('the playground mounts a single control', async () => {
  const { page, context } = await newPage(env.browser);
  await openPlayground(page, env.app, 'toast');
  await page.getByRole('button', { name: 'toast' }).click();
  await page.getByRole('status').filter({ hasText: '你好' }).waitFor();
  expect(await page.getByRole('status').count()).toBe(1);
  await context.close();
});

it('a burst of toasts shows only the newest, which replaces the one showing', async () => {
  const { page, context } = await newPage(env.browser, phone, { hasTouch: true });
  await openPlayground(page, env.app, 'toast');
  await tap(page.getByRole('button', { name: 'toast' }));
  await page.getByRole('status').filter({ hasText: '你好' }).waitFor();
  await tap(page.getByRole('button', { name: 'burst' }));
  await page.getByRole('status').filter({ hasText: '开始保存' }).waitFor();
  expect(await page.getByRole('status').allTextContents()).toEqual(['开始保存']);
  // the picture once it has faded in
  await expect.poll(() => page.getByRole('status').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
  await screenshot(page, 'toast-burst-phone');
  await context.close();
});
