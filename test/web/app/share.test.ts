/*
 * Checks which way shareText hands a text on, and what it answers. The share sheet comes first;
 * the clipboard is used when there is no sheet or when it fails, but not when the user closed it.
 * Each test replaces the whole navigator with just the abilities it needs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shareText, shareTitle } from '../../../src/web/app/share';

afterEach(() => vi.unstubAllGlobals());

describe('shareText', () => {
  it('uses the share sheet with the app title when the browser has one', async () => {
    const share = vi.fn(async () => {});
    const writeText = vi.fn(async () => {});
    vi.stubGlobal('navigator', { share, clipboard: { writeText } });
    expect(await shareText('ryx://a:b@xyz')).toBe(true);
    expect(share).toHaveBeenCalledWith({ title: shareTitle, text: 'ryx://a:b@xyz' });
    expect(writeText).not.toHaveBeenCalled();
  });

  it('a closed share sheet is an answer: nothing is copied', async () => {
    const share = vi.fn(async () => {
      // Browsers reject with an error named AbortError when the user dismisses the sheet. The name
      // tells this apart from a real failure: the plain Error in the next test does lead to the
      // clipboard.
      throw Object.assign(new Error('closed'), { name: 'AbortError' });
    });
    const writeText = vi.fn(async () => {});
    vi.stubGlobal('navigator', { share, clipboard: { writeText } });
    expect(await shareText('x')).toBe(false);
    expect(writeText).not.toHaveBeenCalled();
  });

  it('falls back to the clipboard when there is no share sheet, or it fails', async () => {
    // One mock serves both stubs, so its call list shows the two fallbacks in order.
    const writeText = vi.fn(async () => {});
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    expect(await shareText('one')).toBe(true);
    vi.stubGlobal('navigator', {
      share: async () => {
        throw new Error('not allowed');
      },
      clipboard: { writeText },
    });
    expect(await shareText('two')).toBe(true);
    expect(writeText.mock.calls).toEqual([['one'], ['two']]);
  });
});
