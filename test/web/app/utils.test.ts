/*
 * Checks how durations and the reader background are turned into what the page shows, mostly at
 * their edge cases.
 */
import { describe, expect, it } from 'vitest';
import { Utils } from '../../../src/web/app/utils';

describe('Utils', () => {
  // what a media element reports before it knows the length, and for a live stream
  it.each([NaN, Infinity, -Infinity])('formatDuration(%s) shows no time', (ms) => {
    expect(Utils.formatDuration(ms)).toBe('--:--');
  });

  it('the reader background is the colour alone without an image, and an image only by its file name', () => {
    expect(Utils.getNovelBackground({ novelBackgroundColor: 0xff102030 })).toEqual({
      color: 'rgba(16, 32, 48, 1)',
    });
    // The colour's top byte is its opacity: 0x80 is 128, and 128 / 255 gives 0.502. The image path
    // loses its directories, and the file name left over is URL-encoded.
    const bg = Utils.getNovelBackground({
      novelBackgroundColor: 0x80ffffff,
      novelBackgroundImage: '../../x/纸.png',
    });
    expect(bg).toEqual({
      color: 'rgba(255, 255, 255, 0.502)',
      image: `/api/files/background/${encodeURIComponent('纸.png')}`,
    });
  });
});
