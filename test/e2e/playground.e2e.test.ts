/*
 * Opens the toast control by itself in the playground and checks what its buttons put on the page:
 * one toast from `toast`, two stacked ones from `burst`. Both tests share the app and browser
 * behind `env`, but each works in its own context and closes it at the end.
 */
import { expect, it } from 'vitest';
import { newPage, openPlayground, phone, screenshot, shownToasts, tap, withAppAndBrowser } from './harness';

const env = withAppAndBrowser();

it('the playground mounts a single control', async () => {
  const { page, context } = await newPage(env.browser);
  await openPlayground(page, env.app, 'toast');
  await page.getByRole('button', { name: 'toast' }).click();
  await page.getByRole('status').filter({ hasText: '你好' }).waitFor();
  // `count()` reads the page once without waiting, so the wait above has to come first.
  expect(await page.getByRole('status').count()).toBe(1);
  await context.close();
});

it('two toasts in a row are both shown at once, the first kept by the second', async () => {
  const { page, context } = await newPage(env.browser, phone, { hasTouch: true });
  await openPlayground(page, env.app, 'toast');
  await tap(page.getByRole('button', { name: 'burst' }));
  await page.getByRole('status').filter({ hasText: '保存成功' }).waitFor();
  // Texts come in document order; had the second toast replaced the first, only '保存成功' would be
  // left here.
  expect(await page.getByRole('status').allTextContents()).toEqual(['开始保存', '保存成功']);
  // both faded in and drawn, one above the other
  await expect
    .poll(() => page.getByRole('status').evaluateAll((els) => els.map((el) => getComputedStyle(el).opacity)))
    .toEqual(['1', '1']);
  // A smaller `top` is higher on the screen, so the earlier toast must sit above the later one.
  const [first, second] = await page.getByRole('status').evaluateAll((els) => els.map((el) => el.getBoundingClientRect().top));
  expect(first).toBeLessThan(second!);
  await screenshot(page, 'toast-two-phone');
  // each leaves after its own 2.3 s; the record of shown toasts keeps both
  await expect.poll(() => page.getByRole('status').count(), { timeout: 5000 }).toBe(0);
  expect(await shownToasts(page)).toEqual(['开始保存', '保存成功']);
  await context.close();
});
