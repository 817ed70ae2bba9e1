// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { appNavigator, Navigator } from '../../../src/web/app/navigator';

afterEach(cleanup);

/**
 * Call this before the pop it waits for: the listener has to be in place when popstate fires, and
 * it hears one event only.
 */
const popped = () =>
  new Promise<void>((resolve) => addEventListener('popstate', () => resolve(), { once: true }));
/**
 * The wait runs inside act, so React applies the state changes that a popstate causes before the
 * test looks at the page.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 10)));

describe('navigation stack', () => {
  it('answers each push with the value its page is popped with, and keeps lower pages mounted', async () => {
    render(<Navigator home={<div>首页</div>} />);
    let first!: Promise<unknown>;
    let second!: Promise<unknown>;
    // void hides the page's promise from act. Were it returned, act would treat the callback as
    // asynchronous and wait for a page that is answered only when it is popped.
    act(() => void (first = appNavigator().push(<div>第一页</div>)));
    act(() => void (second = appNavigator().push(<div>第二页</div>)));
    expect(screen.getByText('第一页')).toBeTruthy();
    const back = popped();
    act(() => appNavigator().pop('二的结果'));
    await back;
    await settle();
    expect(await second).toBe('二的结果');
    expect(screen.queryByText('第二页')).toBeNull();
    const back2 = popped();
    act(() => appNavigator().pop());
    await back2;
    await settle();
    expect(await first).toBeUndefined();
    expect(appNavigator().depth).toBe(0);
  });

  it('a second pop before the first has landed is ignored: a double tap goes one page back, never out of the app', async () => {
    // as in a browser, the popstate of history.back() comes in a later task
    const realBack = History.prototype.back;
    // Puts the real back() behind a timer, so both taps run before the first move lands. The
    // method was taken from the prototype beforehand, because calling history.back() in here would
    // enter the mock again.
    const back = vi.spyOn(history, 'back').mockImplementation(function (this: History) {
      setTimeout(() => realBack.call(history), 0);
    });
    render(<Navigator home={<div>首页</div>} />);
    const before = history.length;
    let page!: Promise<unknown>;
    act(() => void (page = appNavigator().push(<div>一页</div>)));
    act(() => {
      appNavigator().pop('first tap');
      appNavigator().pop('second tap');
    });
    // Two waits give the delayed back() and whatever its popstate sets off time to finish.
    await settle();
    await settle();
    expect(await page).toBe('first tap');
    expect(appNavigator().depth).toBe(0);
    expect(history.state).toMatchObject({ ryxIndex: 0 });
    // Going back does not shorten the history: the page's entry stays reachable by Forward, hence
    // one more than before.
    expect(history.length).toBe(before + 1);
    // and the next pop is heard again
    let next!: Promise<unknown>;
    act(() => void (next = appNavigator().push(<div>再一页</div>)));
    act(() => appNavigator().pop('again'));
    await settle();
    expect(await next).toBe('again');
    // Three pops but two moves: the second tap asked the browser for nothing.
    expect(back).toHaveBeenCalledTimes(2);
    back.mockRestore();
  });
});

describe('popups over a page', () => {
  it('a popup that closes and opens a page in one tap leaves that page on top', async () => {
    const realBack = History.prototype.back;
    const back = vi.spyOn(history, 'back').mockImplementation(function (this: History) {
      setTimeout(() => realBack.call(history), 0);
    });
    render(<Navigator home={<div>首页</div>} />);
    const onBack = vi.fn();
    const menu = appNavigator().openLayer(onBack);
    let page!: Promise<unknown>;
    act(() => {
      // Closing and pushing happen in one step, while a back() lands in a later task. If that late
      // move were taken for a Back press on the new page, the page would be popped at once; depth
      // 1 shows that it was not.
      menu.close();
      page = appNavigator().push(<div>规则页</div>);
    });
    await settle();
    await settle();
    expect(screen.getByText('规则页')).toBeTruthy();
    expect(appNavigator().depth).toBe(1);
    // onBack is for a popup that the Back button closes; this one was closed by its owner.
    expect(onBack).not.toHaveBeenCalled();
    // and Back from it comes home in one press
    act(() => appNavigator().pop('done'));
    await settle();
    await settle();
    expect(await page).toBe('done');
    expect(appNavigator().depth).toBe(0);
    back.mockRestore();
  });
});
