/*
 * Checks the index arithmetic of the image list: which item a drawn position stands for, where a
 * chapter opens, which items are in view, and when a jump has arrived. Images are numbered from 1,
 * with item 0 before them and one more item after the last. Visible boxes are turned into item
 * indexes first, and positionReport then decides which of those count as the reading position.
 */
import { describe, expect, it } from 'vitest';
import {
  aimReached,
  keyTarget,
  positionReport,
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
    // Reversed, the item is the image count + 1 less the drawn position, so with 3 images drawn 0
    // is item 4. The other directions keep the number.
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
    // Item 0 is a valid place to open, but a missing or negative position falls back to image 1.
    // Anything past the end is held at the last image, so 21 of 20 opens at 20, and an empty
    // chapter gives 0.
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
    // The view spans 0 to 800. A box has to overlap it by more than an edge, so one ending at 0 or
    // starting at 800 is left out, as is one with no height.
    expect(visibleItems(drawn, 0, 800, 5, 'vertical')).toEqual(visible);
  });

  it('right to left reports item indexes, so the first visible is the rightmost drawn', () => {
    const drawn = [
      { index: 2, start: 0, end: 300 },
      { index: 3, start: 300, end: 600 },
    ];
    // With 3 images, drawn 2 and 3 are items 2 and 1, so the smallest index belongs to the box
    // drawn last.
    expect(Math.min(...visibleItems(drawn, 100, 500, 3, 'rightToLeft'))).toBe(1);
  });
});

describe('End and Home', () => {
  it('ask for the last and the first image; an empty chapter has neither', () => {
    expect([keyTarget('End', 12), keyTarget('Home', 12), keyTarget('End', 0), keyTarget('a', 12)]).toEqual([
      12,
      1,
      undefined,
      undefined,
    ]);
  });

  it.each([
    // offset, canGoOn, canGoBack, reached
    [0.5, true, true, true],
    [-1, true, true, true],
    // the target still lies ahead and the list can go on: not yet
    [300, true, true, false],
    // it lies ahead but the list stands at its end: as far as it goes
    [300, false, true, true],
    // it was passed and the list can go back: not yet; at the start it cannot
    [-300, true, true, false],
    [-300, true, false, true],
  ])('offset %d, on %s, back %s: reached %s', (offset, canGoOn, canGoBack, reached) => {
    // An offset within a pixel of the target counts as arrived. Otherwise the sign picks the flag
    // that matters: at 300 only canGoOn can keep the jump waiting, at -300 only canGoBack.
    expect(aimReached({ offset, canGoOn, canGoBack })).toBe(reached);
  });

  it('keeps the image jumped to as the position while it shows, then follows the first visible again', () => {
    // Image 11 is the first visible, yet 12 is reported because the jump aimed there. Once 12 is
    // out of view, keep turns false and the whole visible list is reported again.
    expect(positionReport([11, 12, 13], 12)).toEqual({ visible: [12], keep: true });
    expect(positionReport([9, 10], 12)).toEqual({ visible: [9, 10], keep: false });
    expect(positionReport([11, 12], null)).toEqual({ visible: [11, 12], keep: false });
  });
});
