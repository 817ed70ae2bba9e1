import { expect, it } from 'vitest';
import { newPage, openPlayground, withAppAndBrowser } from './harness';

const env = withAppAndBrowser();

it('the playground mounts a single control', async () => {
  const { page, context } = await newPage(env.browser);
  await openPlayground(page, env.app, 'toast');
  await page.getByRole('button', { name: 'toast' }).click();
  await page.getByRole('status').filter({ hasText: '你好' }).waitFor();
  expect(await page.getByRole('status').count()).toBe(1);
  await context.close();
});
