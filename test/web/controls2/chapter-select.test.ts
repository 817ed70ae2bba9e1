/*
 * Checks where the chapter list opens and when it gets a draggable scrollbar, using plain numbers
 * and no page. In a list taller than its view, the offset is the current row times 46, capped so
 * that the last view still ends at the end of the list.
 */
import { describe, expect, it } from 'vitest';
import {
  chapterSelectHasScrollbar,
  chapterSelectOffset,
} from '../../../src/web/ui/widgets/ui-chapter-select';

describe('chapter picker', () => {
  // the reader's card on a phone: 0.55 of 844 is a view 464 high, ten rows of 46
  const visible = 464;

  it.each([
    ['no chapters', 0, 0, 1],
    ['everything fits', 10, 9, 1],
    ['the first chapter of a long list', 3000, 0, 0],
    ['the current chapter in the middle of a long list', 3000, 1999, 1999 * 46],
    ['the last view still starts at the current row', 3000, 2989, 2989 * 46],
    ['near the end of a long list', 3000, 2995, 3000 * 46 + 10 - 464],
    ['the last chapter', 3000, 2999, 3000 * 46 + 10 - 464],
    ['an index past the end', 100, 150, 100 * 46 + 10 - 464],
    ['an index before the start', 100, -3, -3 * 46],
  ])('%s: %s chapters at %s start at %s', (_name, count, current, offset) => {
    expect(chapterSelectOffset(count, current, visible)).toBe(offset);
  });

  it('a list exactly as tall as the view still fits; one pixel less opens at its end', () => {
    // 17 rows are 782 high. A view of 782 holds them all and gives 1; a view of 781 caps the
    // offset at 782 + 10 - 781 = 11, well before row 5 at 230.
    expect(chapterSelectOffset(17, 5, 17 * 46)).toBe(1);
    expect(chapterSelectOffset(17, 5, 17 * 46 - 1)).toBe(11);
  });

  it.each([
    [0, false],
    [64, false],
    [65, true],
    [3000, true],
  ])('%s chapters: draggable scrollbar %s', (count, shown) => {
    expect(chapterSelectHasScrollbar(count)).toBe(shown);
  });
});
