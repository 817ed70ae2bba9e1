// @vitest-environment happy-dom
// What the controls say on a page without a secure context (a phone on the
// machine's network address over plain http), and that they say nothing new
// where the page has one.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { copyFailedText, keepOnTakesEffect } from '../../../src/web/app/secure-context';
import { ShareDialogHost, shareText } from '../../../src/web/app/share';

const toasts: string[] = [];
// vi.mock is moved above the imports, so this factory can run before `toasts` is initialised. The
// array is touched only when showToast is called, which is late enough.
vi.mock('../../../src/web/app/toast', () => ({
  showToast: (m: unknown) => void (m === undefined ? undefined : toasts.push(String(m))),
}));

const setSecure = (secure: boolean) =>
  Object.defineProperty(window, 'isSecureContext', { configurable: true, value: secure });
const setNavigator = (props: Record<string, unknown>) => {
  // Names missing from `props` are set to undefined, so nothing from an earlier test stays behind.
  for (const name of ['wakeLock', 'clipboard', 'share'])
    Object.defineProperty(navigator, name, { configurable: true, value: props[name] });
  // A property that holds undefined still exists for an `in` test, so the Wake Lock is removed
  // altogether.
  if (!('wakeLock' in props)) delete (navigator as { wakeLock?: unknown }).wakeLock;
};

afterEach(() => {
  cleanup();
  // Emptied in place, because the mock above keeps pushing to this same array.
  toasts.length = 0;
  delete (document as { execCommand?: unknown }).execCommand;
});

describe('without a secure context', () => {
  // In these rows the answer follows the secure context and not the Wake Lock: a secure page
  // without one still keeps the choice and only shows a message.
  it.each([
    ['a secure page with the Wake Lock', true, { wakeLock: {} }, true, []],
    ['a secure browser without it keeps the choice', true, {}, true, ['此浏览器不支持屏幕常亮']],
    ['a page without a secure context', false, {}, false, ['屏幕常亮需要本机或 https 访问']],
  ])('常亮 turned on: %s', (_n, secure, nav, takes, said) => {
    setSecure(secure);
    setNavigator(nav);
    expect(keepOnTakesEffect()).toBe(takes);
    expect(toasts).toEqual(said);
  });

  it.each([
    [true, '复制失败'],
    [false, '复制需要本机或 https 访问'],
  ])('a copy that failed, secure %s: %s', (secure, text) => {
    setSecure(secure);
    expect(copyFailedText()).toBe(text);
  });

  it('sharing copies by the copy command, and where that is refused too shows the text and says what it needs', async () => {
    setSecure(false);
    setNavigator({});
    render(<ShareDialogHost />);
    const handed: string[] = [];
    let answer = true;
    Object.defineProperty(document, 'execCommand', {
      configurable: true,
      value: () => {
        // Reads the selection at the moment of the copy command, which proves that the text was
        // selected by then. `answer` plays the browser allowing or refusing the copy.
        handed.push(document.getSelection()?.toString() ?? '');
        return answer;
      },
    });
    expect(await shareText('ryx://a:b@xyz')).toBe(true);
    expect(handed).toEqual(['ryx://a:b@xyz']);
    expect(toasts).toEqual(['已复制到剪贴板']);

    answer = false;
    // The refused copy opens the dialog in ShareDialogHost, a React update, hence act. The result
    // is still true, since the user gets the text to copy by hand.
    await act(async () => {
      expect(await shareText('ryx://c:d@xyz')).toBe(true);
    });
    expect(toasts).toEqual(['已复制到剪贴板', '分享需要本机或 https 访问']);
    expect((screen.getByRole('textbox', { name: '分享的文本' }) as HTMLTextAreaElement).value).toBe(
      'ryx://c:d@xyz',
    );
  });
});
