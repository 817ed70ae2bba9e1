/*
 * Checks the home bar's layout rules and its tab switch with small tables, without drawing a page.
 */
import { describe, expect, it } from 'vitest';
import {
  bottomBarHasGap,
  homeTabCount,
  PageSwitch,
  searchButtonPlace,
} from '../../../src/web/page/home-shell-model';

describe('home shell layout', () => {
  // Only 4 gives four tabs; the other values, undefined included, give two.
  it.each([
    [2, 2],
    [3, 2],
    [4, 4],
    [5, 2],
    [undefined, 2],
  ])('bottomCount %o gives %i tabs', (bottomCount, tabs) => {
    expect(homeTabCount(bottomCount)).toBe(tabs);
  });

  // A gap needs both position 0 and four tabs. Position 5 is docked too, yet leaves none.
  it.each([
    [0, 2, 'docked', false],
    [0, 4, 'docked', true],
    [1, 4, 'floating', false],
    [2, 4, 'none', false],
    [5, 4, 'docked', false],
  ])('searchPostion %i with bottomCount %i: %s, gap %s', (pos, count, place, gap) => {
    expect(searchButtonPlace(pos)).toBe(place);
    expect(bottomBarHasGap(pos, count)).toBe(gap);
  });
});

describe('tab switch', () => {
  it('switches and redraws once; the current tab again does nothing', () => {
    const s = new PageSwitch(1);
    let redraws = 0;
    s.addListener(() => redraws++);
    s.changePage(1);
    expect(redraws).toBe(0);
    s.changePage(3);
    expect([s.currentIndex, redraws]).toEqual([3, 1]);
  });

  // Tabs count from 0, so index 2 is already outside two tabs. It falls back to 0, not to the last
  // tab.
  it.each([
    [3, 2, 0],
    [2, 2, 0],
    [1, 2, 1],
    [3, 4, 3],
  ])('tab %i when the bar offers %i tabs stays at %i', (index, tabs, after) => {
    const s = new PageSwitch(index);
    s.keepWithin(tabs);
    expect(s.currentIndex).toBe(after);
  });
});
