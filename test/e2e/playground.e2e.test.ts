import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPage, openPlayground, startApp, type RunningApp } from './harness';

let app: RunningApp;
let browser: Browser;
beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

it('the playground mounts a single control', async () => {
  const { page, context } = await newPage(browser);
  await openPlayground(page, app, 'toast');
  await page.getByRole('button', { name: 'toast' }).click();
  await page.getByRole('status').filter({ hasText: '你好' }).waitFor();
  expect(await page.getByRole('status').count()).toBe(1);
  await context.close();
});
