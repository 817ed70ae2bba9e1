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
const opacity = () => (screen.getByRole('status') as HTMLElement).style.opacity;
const later = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe('the toast host', () => {
  it('shows one toast at a time: a burst leaves only the newest', () => {
    act(() => {
      showToast('导入成功 3 条');
      showToast('开始备份');
      showToast('备份已写入 ryx/backup/2026-12-27.zip');
      showToast('开始保存');
    });
    expect(shown()).toEqual(['开始保存']);
  });

  it('a newer toast replaces the one showing and gets its whole duration', () => {
    act(() => showToast('开始保存'));
    later(2000);
    act(() => showToast('保存成功'));
    expect(shown()).toEqual(['保存成功']);
    // the first one's end passes without touching the second
    later(1000);
    expect(shown()).toEqual(['保存成功']);
    expect(opacity()).toBe('1');
    later(defaultToastMs - 1000 - 1);
    expect(opacity()).toBe('1');
    later(1);
    expect(opacity()).toBe('0');
    later(250);
    expect(shown()).toEqual([]);
  });

  it('a toast while the last one fades out shows at once in full', () => {
    act(() => showToast('保存成功', 1000));
    later(1100);
    expect(opacity()).toBe('0');
    act(() => showToast('开始保存', 1000));
    expect(shown()).toEqual(['开始保存']);
    expect(opacity()).toBe('1');
    later(999);
    expect(shown()).toEqual(['开始保存']);
    expect(opacity()).toBe('1');
  });
});
