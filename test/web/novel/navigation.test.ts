/*
 * Checks the arithmetic and decision tables behind page turning, mostly as rows of input and
 * expected result. Positions are counted in ten-thousandths of a chapter, so that a saved place
 * can be turned into a page or a scroll offset and back whatever the layout. The wheel classes are
 * the ones with state: they are fed timed events in order, and a pause between events starts a new
 * gesture. The tap, key and swipe functions return what should happen and leave carrying it out to
 * their caller.
 */
import { describe, expect, it } from 'vitest';
import { novelSettingDefaults, novelSettingsOf, ReadSetting } from '../../../src/web/model/novel-layout';
import {
  easeInOut,
  keyAction,
  pageOfPosition,
  positionLastPage,
  positionOfPage,
  positionOfScroll,
  scrollLast,
  scrollNext,
  scrollOfPosition,
  swipeTurn,
  tapAction,
  tapZone,
} from '../../../src/web/page/novel/novel-navigation';
import { WheelPull, WheelTurn } from '../../../src/web/page/novel/scroll-controller';

describe('ReadSetting', () => {
  const base = { ...novelSettingDefaults };
  it.each([
    ['the settings it was made from', {}, 3, false],
    ['font size 0.05 away', { novelFontSize: 18.05 }, 3, false],
    ['font size 0.1 away', { novelFontSize: 18.1 }, 3, true],
    ['line height 0.05 away', { novelHeight: 1.55 }, 3, true],
    ['line height 0.04 away', { novelHeight: 1.54 }, 3, false],
    ['side padding 0.1 away', { novelLeftPadding: 14.9 }, 3, true],
    ['top padding 0.1 away', { novelTopPadding: 5.1 }, 3, true],
    ['paragraph padding 0.09 away', { novelParagraphPadding: 15.09 }, 3, false],
    ['another mode', { novelPageSwitch: 4 }, 3, true],
    ['another indent', { novelIndentation: 0 }, 3, true],
    ['another chapter', {}, 4, true],
  ])('compared with %s: %s', (_name, change, chapter, expected) => {
    // The snapshot is taken at chapter 3, so the last row differs by its chapter alone. A change
    // of 0.1 must count although such decimals aren't exact: 5.1 - 5 comes out slightly below 0.1
    // in floating point, and a bare comparison would miss it.
    const snap = ReadSetting.fromProfile(base, 3);
    expect(snap.didUpdate({ ...base, ...change }, chapter)).toBe(expected);
  });

  it('the settings mirror fills what is missing or of the wrong kind with the defaults', () => {
    // The text 'x' is no number, so the line height falls back to 1.5. The `false` must survive,
    // which it wouldn't if the defaults replaced every falsy value.
    const s = novelSettingsOf({
      novelFontSize: 24,
      novelHeight: 'x',
      novelFontFamily: '霞鹜',
      novelBackgroundImage: '',
      showNovelInfo: false,
    });
    expect(s).toMatchObject({
      novelFontSize: 24,
      novelHeight: 1.5,
      novelFontFamily: '霞鹜',
      novelBackgroundImage: null,
      showNovelInfo: false,
    });
  });
});

describe('positions and pages', () => {
  // Position 5000 of 3 pages is 1.5 pages in, which is page 2. `positionLastPage` is a marker
  // rather than a share, and gives the last page for whatever count. With 0 pages the answer is
  // still page 1.
  it.each([
    // pages, position, page
    [3, 5000, 2],
    [3, 1, 1],
    [3, positionLastPage, 3],
    [3, 0, 1],
    [5, 6000, 3],
    [5, 4000, 2],
    [0, 5000, 1],
    [4999, positionOfPage(4998, 4999), 4998],
  ])('%i pages at position %i: page %i', (pages, position, page) => {
    expect(pageOfPosition(pages, position)).toBe(page);
  });

  // Page 3 of 5 is 3 / 5 of 10000, or 6000. Page 1 of 3 loses its fraction and becomes 3333, which
  // is slightly less than a full page and must still read back as page 1.
  it.each([
    [3, 5, 6000],
    [2, 5, 4000],
    [1, 3, 3333],
    [12, 12, 10000],
  ])('page %i of %i is position %i', (page, pages, position) => {
    expect(positionOfPage(page, pages)).toBe(position);
  });

  // Under 5000 pages a page spans more than two position units, so dropping the fraction can't
  // move the place to a neighbouring page.
  it('every page written by a page turn reads back as the same page, for chapters under 5000 pages', () => {
    for (const n of [1, 2, 7, 100, 4999])
      for (let p = 1; p <= n; p += Math.max(1, Math.floor(n / 50)))
        expect(pageOfPosition(n, positionOfPage(p, n))).toBe(p);
  });

  // The rows fit pixels / (extent + 1) in ten-thousandths: 500 / 1000 gives 5000. The added one
  // avoids a division by zero for a chapter shorter than the view.
  it.each([
    ['at the end of a list of 9999', 9999, 9999, 9999],
    ['a chapter shorter than the view', 0, 0, 0],
    ['half way', 500, 999, 5000],
  ])('scroll position %s', (_name, pixels, extent, position) => {
    expect(positionOfScroll(pixels, extent)).toBe(position);
    expect(Math.trunc(position / 100)).toBe(Math.trunc(positionOfScroll(pixels, extent) / 100));
  });

  // The way back from a saved position: 5000 in an extent of 999 gives 500, the reverse of the
  // half way row above. The last page marker lands on the extent itself and not beyond it.
  it.each([
    [1, 1000, 0],
    [5000, 999, 500],
    [positionLastPage, 1000, 1000],
    [3000, 0, 0],
  ])('a saved position %i in a list of %i opens at offset %d', (position, extent, offset) => {
    expect(scrollOfPosition(position, extent)).toBe(offset);
  });
});

describe('scroll steps', () => {
  // A step that would run past the end stops 40 before it, at 2000 - 40 = 1960. Once there, the
  // next step changes the chapter, so the end of the text is shown before the reader moves on.
  it.each([
    ['more than a step left', 0, 2000, 700, { kind: 'animate', to: 700 }],
    ['300 left with a step of 700', 1700, 2000, 700, { kind: 'animate', to: 1960 }],
    ['40 left', 1960, 2000, 700, { kind: 'chapter' }],
    ['exactly 200 left', 1800, 2000, 700, { kind: 'animate', to: 1960 }],
  ])('forward with %s', (_name, pixels, extent, step, expected) => {
    expect(scrollNext(pixels, extent, step)).toEqual(expected);
  });

  // Going back stops at offset 1 and not at 0. From 10 the list still moves there, while from 5 it
  // counts as being at the top and the chapter changes.
  it.each([
    ['more than a step above', 1000, 700, { kind: 'animate', to: 300 }],
    ['offset 50', 50, 700, { kind: 'animate', to: 1 }],
    ['offset 10', 10, 700, { kind: 'animate', to: 1 }],
    ['offset 5', 5, 700, { kind: 'chapter' }],
  ])('back from %s', (_name, pixels, step, expected) => {
    expect(scrollLast(pixels, step)).toEqual(expected);
  });

  // wheel events: [ms, deltaY, at the top, at the end]
  type Wheel = [number, number, boolean, boolean];
  // The pull is half the wheel distance with its sign turned: two pushes of -100 give 100. A
  // gesture that began away from the edge adds nothing when it gets there. After the gap from 30
  // to 400 ms a new gesture starts at the top, and its single push gives 50.
  it.each([
    [
      'a push up at the top pulls the header',
      [
        [0, -100, true, false],
        [40, -100, true, false],
      ] as Wheel[],
      100,
    ],
    [
      'a push down at the end pulls the footer',
      [
        [0, 100, false, true],
        [40, 100, false, true],
      ] as Wheel[],
      -100,
    ],
    [
      'a flick whose momentum runs into the top pulls nothing',
      [
        [0, -100, false, false],
        [30, -100, false, false],
        [60, -100, true, false],
        [90, -100, true, false],
        [120, -100, true, false],
      ] as Wheel[],
      0,
    ],
    [
      'a new push after the flick has died down pulls',
      [
        [0, -100, false, false],
        [30, -100, true, false],
        [400, -100, true, false],
      ] as Wheel[],
      50,
    ],
    ['a push down at the top pulls nothing', [[0, 100, true, false]] as Wheel[], 0],
  ])('wheel pull: %s', (_name, events, pulled) => {
    // A new object for each row, because the gesture seen so far is kept between events.
    const pull = new WheelPull();
    for (const [t, dy, top, end] of events) pull.wheel(dy, t, top, end);
    expect(pull.release()).toBe(pulled);
    // Releasing also empties the pull, so a second release can't trigger the same action again.
    expect(pull.release()).toBe(0);
  });

  type Turn = [number, number, number];
  // A gesture turns one page at most. The flick sends 60 events 16 ms apart, nearly a second in
  // all, and still counts as one because no pause separates them. Three moves of 10 add up to a
  // turn while a single 4 doesn't.
  it.each([
    ['a mouse wheel notch down', [[0, 0, 100]] as Turn[], ['next']],
    ['a notch up', [[0, 0, -100]] as Turn[], ['last']],
    ['a sideways push to the right', [[0, 60, 5]] as Turn[], ['next']],
    [
      'a trackpad flick with its momentum: one page',
      Array.from({ length: 60 }, (_, i) => [i * 16, 0, 40 - i * 0.6]) as Turn[],
      ['next'],
    ],
    [
      'small moves add up within a gesture',
      [
        [0, 0, 10],
        [16, 0, 10],
        [32, 0, 10],
      ] as Turn[],
      ['next'],
    ],
    ['a hair of drift turns nothing', [[0, 0, 4]] as Turn[], []],
    [
      'notches after pauses: a page each',
      [
        [0, 0, 100],
        [400, 0, 100],
        [800, 0, -100],
      ] as Turn[],
      ['next', 'next', 'last'],
    ],
  ])('wheel turn: %s', (_name, events, turns) => {
    const wheel = new WheelTurn();
    // A null means that the event turned nothing. Dropping those leaves the turns in the order
    // they happened.
    const got = events.map(([t, dx, dy]) => wheel.wheel(dx, dy, t)).filter((x) => x !== null);
    expect(got).toEqual(turns);
  });

  it('the ease-in-out curve starts and ends flat and passes its middle', () => {
    expect(easeInOut(0)).toBe(0);
    expect(easeInOut(1)).toBe(1);
    expect(easeInOut(0.5)).toBeCloseTo(0.5, 5);
    // These two bounds tell the curve from a straight line, which would pass the three checks
    // above.
    expect(easeInOut(0.1)).toBeLessThan(0.1);
    expect(easeInOut(0.9)).toBeGreaterThan(0.9);
  });
});

describe('input tables', () => {
  // a 400 × 900 screen: centre zone 100 < x < 300 and 100 < y < 600
  it.each([
    [200, 300, 'centre'],
    [200, 100, 'none'],
    [200, 600, 'none'],
    [100, 300, 'last'],
    [300, 300, 'next'],
    [201, 50, 'next'],
    [199, 800, 'last'],
    [380, 10, 'next'],
  ])('a tap at (%d, %d) on 400 × 900: %s', (x, y, zone) => {
    // The borders of the centre zone don't belong to it. Outside the zone the half of the screen
    // decides, so x = 201 is 'next' and x = 199 is 'last', while x = 200 exactly belongs to
    // neither side.
    expect(tapZone(x, y, 400, 900)).toBe(zone);
  });

  const closed = { showMenu: false, showSetting: false, showChapter: false };
  const withMenu = { ...closed, showMenu: true, showChapter: true };
  const withSetting = { ...closed, showSetting: true };
  const withList = { ...closed, showChapter: true };
  const closeAll = { showMenu: false, showSetting: false };
  const openMenu = { showMenu: true, showSetting: false };
  const closeList = { showChapter: false };
  // With the menu or the settings open a tap closes them and turns no page, wherever it lands.
  // Otherwise the centre opens the menu, and a tap elsewhere hides the chapter list and turns by
  // its side. `set` names just the flags to write.
  it.each([
    ['menu open, a side', 380, 800, withMenu, closeAll, null],
    ['settings open, the centre', 200, 300, withSetting, closeAll, null],
    ['nothing open, the centre', 200, 300, closed, openMenu, null],
    ['chapter list open, the centre', 200, 300, withList, openMenu, null],
    ['chapter list open, a side', 380, 300, withList, closeList, 'next'],
    ['nothing open, y = 100 in the middle column', 250, 100, closed, closeList, 'next'],
    ['nothing open, y = 2h/3 in the middle column', 150, 600, closed, closeList, 'last'],
    ['nothing open, x = w/2 below the centre', 200, 800, closed, closeList, null],
  ])('a tap with %s on 400 × 900', (_name, x, y, flags, set, turn) => {
    expect(tapAction(tapZone(x, y, 400, 900), flags)).toEqual({ set, turn });
  });

  // Both the character and the physical key count: '-' from the main keyboard goes back a chapter
  // but the one on the number pad does nothing, and '+' works from the number pad alone.
  it.each([
    ['ArrowUp', 'ArrowUp', 'lastPage'],
    ['ArrowLeft', 'ArrowLeft', 'lastPage'],
    ['PageUp', 'PageUp', 'lastPage'],
    ['ArrowDown', 'ArrowDown', 'nextPage'],
    ['ArrowRight', 'ArrowRight', 'nextPage'],
    ['PageDown', 'PageDown', 'nextPage'],
    ['[', 'BracketLeft', 'lastChapter'],
    ['-', 'Minus', 'lastChapter'],
    ['Insert', 'Insert', 'lastChapter'],
    [']', 'BracketRight', 'nextChapter'],
    ['+', 'NumpadAdd', 'nextChapter'],
    ['Delete', 'Delete', 'nextChapter'],
    ['Enter', 'Enter', 'menu'],
    ['Enter', 'NumpadEnter', 'menu'],
    ['Escape', 'Escape', 'close'],
    ['-', 'NumpadSubtract', null],
    ['+', 'Equal', null],
    ['a', 'KeyA', null],
  ])('key %s (%s): %s', (key, code, action) => {
    expect(keyAction(key, code)).toBe(action);
  });

  it('Space turns forward, Shift+Space back', () => {
    expect(keyAction(' ', 'Space')).toBe('nextPage');
    expect(keyAction(' ', 'Space', true)).toBe('lastPage');
  });

  // The speed must exceed 100 in either direction, so exactly 100 turns nothing. A negative speed,
  // a finger moving left, goes forward.
  it.each([
    [100, null],
    [-100, null],
    [100.5, 'last'],
    [-101, 'next'],
  ])('a swipe at %d px/s: %s', (v, turn) => {
    expect(swipeTurn(v)).toBe(turn);
  });
});
