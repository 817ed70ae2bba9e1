import { describe, expect, it } from 'vitest';
import {
  itemOfDrawn,
  mangaDirectionOf,
  openingItem,
  visibleItems,
} from '../../../src/web/page/manga/manga-list-model';

describe('the image list', () => {
  it.each([
    [0, 'vertical'],
    [1, 'leftToRight'],
    [2, 'rightToLeft'],
    [7, 'vertical'],
    [null, 'vertical'],
  ] as const)('direction setting %s reads %s', (setting, direction) => {
    expect(mangaDirectionOf(setting)).toBe(direction);
  });

  it('right to left draws the item before the images at the right end', () => {
    // 3 images: items 0..4, drawn reversed
    expect([0, 1, 2, 3, 4].map((d) => itemOfDrawn(d, 3, 'rightToLeft'))).toEqual([4, 3, 2, 1, 0]);
    expect([0, 1, 4].map((d) => itemOfDrawn(d, 3, 'vertical'))).toEqual([0, 1, 4]);
  });

  it.each([
    [1, 20, 1],
    [5, 20, 5],
    [0, 20, 0],
    [21, 20, 20],
    [40, 20, 20],
    [null, 20, 1],
    [3, 0, 0],
    [-2, 20, 1],
  ])('a saved position %s in a chapter of %i images opens at item %i', (saved, n, at) => {
    expect(openingItem(saved, n)).toBe(at);
  });

  it.each([
    [
      'items inside and across the edges',
      [
        [0, -50, 10],
        [1, 10, 400],
        [2, 400, 900],
      ],
      [0, 1, 2],
    ],
    [
      'an item that only touches the top edge',
      [
        [0, -100, 0],
        [1, 0, 300],
      ],
      [1],
    ],
    [
      'an item below the view',
      [
        [1, 0, 800],
        [2, 800, 1200],
      ],
      [1],
    ],
    [
      'an item of no size',
      [
        [1, 10, 10],
        [2, 10, 300],
      ],
      [2],
    ],
  ] as const)('the visible items: %s', (_n, boxes, visible) => {
    const drawn = boxes.map(([index, start, end]) => ({ index, start, end }));
    expect(visibleItems(drawn, 0, 800, 5, 'vertical')).toEqual(visible);
  });

  it('right to left reports item indexes, so the first visible is the rightmost drawn', () => {
    const drawn = [
      { index: 2, start: 0, end: 300 },
      { index: 3, start: 300, end: 600 },
    ];
    expect(Math.min(...visibleItems(drawn, 100, 500, 3, 'rightToLeft'))).toBe(1);
  });
});
