// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { ToastHost, defaultToastMs, showToast } from '../../../src/web/app/toast';

beforeEach(() => {
  vi.useFakeTimers();
  render(<ToastHost>page</ToastHost>);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const shown = () => screen.queryAllByRole('status').map((el) => el.textContent);
const fading = () =>
  screen.queryAllByRole('status').flatMap((el) => ((el as HTMLElement).style.opacity === '0' ? [el.textContent] : []));
// the fake clock moved to `ms` after the test's start
let now = 0;
const at = (ms: number) => {
  act(() => vi.advanceTimersByTime(ms - now));
  now = ms;
};

describe('the toast host', () => {
  it('a new toast joins the ones shown, and each leaves after its own duration', () => {
    now = 0;
    act(() => showToast('开始保存'));
    at(2000);
    act(() => {
      showToast('保存成功', 1000);
      showToast('书架 无新增章节');
    });
    expect(shown()).toEqual(['开始保存', '保存成功', '书架 无新增章节']);
    // the first one's 2.3 s end touches only itself
    at(defaultToastMs - 1);
    expect(fading()).toEqual([]);
    at(defaultToastMs);
    expect(fading()).toEqual(['开始保存']);
    at(defaultToastMs + 250);
    expect(shown()).toEqual(['保存成功', '书架 无新增章节']);
    // the one given 1 s goes next, the one given nothing after its own 2.3 s
    at(3000);
    expect(fading()).toEqual(['保存成功']);
    at(3250);
    expect(shown()).toEqual(['书架 无新增章节']);
    at(2000 + defaultToastMs - 1);
    expect(fading()).toEqual([]);
    at(2000 + defaultToastMs + 250);
    expect(shown()).toEqual([]);
  });
});
