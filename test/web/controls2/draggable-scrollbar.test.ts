/*
 * Drives the scrollbar's state by hand. A fake list takes the place of the element, the controller
 * reads and moves it, and the state turns its position into a thumb offset and thumb movement back
 * into a list offset. The state does not move the list during a drag: it returns a target, which
 * the test passes to the controller. Fading runs on fake timers, so the 600 ms wait can be stepped
 * through to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  barMaxScrollExtent,
  barOffsetFor,
  DraggableScrollbarState,
  ScrollController,
  type Scrollable,
} from '../../../src/web/ui/draggable-scrollbar-model';

/** A list element as a browser keeps it: scrollTop clamped and whole pixels. */
function fakeList(scrollHeight: number, clientHeight: number): Scrollable {
  let top = 0;
  return {
    scrollHeight,
    clientHeight,
    get scrollTop() {
      return top;
    },
    set scrollTop(v: number) {
      // Rounding matters to the drag tests: a thumb step of 3.01 is about 85.5 pixels of list, so
      // the position read back differs slightly from the one written.
      top = Math.round(Math.min(Math.max(v, 0), scrollHeight - clientHeight));
    },
  };
}

function setup(padding?: { top?: number; bottom?: number }) {
  // With no padding the track is 400 - 48 = 352 for 10,000 of scroll, so one pixel of thumb is
  // about 28.4 pixels of list. The list is attached before resize because reading
  // controller.position throws without one.
  const controller = new ScrollController();
  const list = fakeList(10_400, 400); // 10,000 of scroll extent
  controller.attach(list);
  const state = new DraggableScrollbarState({ padding });
  state.resize(400, controller.position);
  return { controller, list, state };
}

// The fake clock must be in place before a test builds its state, so that the hide timer moves
// only with advanceTimersByTime and is counted by getTimerCount.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('scrollbar track', () => {
  it.each([
    [400, undefined, 352],
    [400, { top: 100, bottom: 8 }, 244],
    [40, undefined, -8],
  ])('a control %s high with padding %o has a track of %s', (h, pad, len) => {
    // The track is the height less the 48 of the thumb and both paddings: 400 - 48 - 100 - 8 =
    // 244. It is not held at zero, so 40 - 48 stays -8 and barOffsetFor has to accept a negative
    // track.
    expect(barMaxScrollExtent(h, 48, pad)).toBe(len);
  });

  it.each([
    // pixels, max extent, track length, thumb offset
    [0, 1000, 352, 0],
    [500, 1000, 352, 176],
    [1000, 1000, 352, 352],
    [1200, 1000, 352, 352], // overscrolled
    [10, 0, 352, 0], // a list that fits still reports a scroll
    [500, 1000, -8, 0], // a control no taller than the thumb
  ])('offset %s of %s on a track of %s puts the thumb at %s', (pixels, max, barMax, bar) => {
    // The thumb stands at the scrolled share of the track, 500 / 1000 * 352 = 176, held between 0
    // and the track's end. An extent of 0 or a negative track gives 0.
    expect(barOffsetFor({ pixels, minScrollExtent: 0, maxScrollExtent: max }, barMax)).toBe(bar);
  });

  it('scrolling the list by its whole extent moves the thumb over the whole track', () => {
    const { controller, list, state } = setup({ top: 100, bottom: 8 });
    list.scrollTop = 10_000;
    // Setting scrollTop on the fake list fires no event, so the test has to report the new
    // position itself.
    state.onScroll(controller.position);
    // its top edge: height - bottom padding - thumb height, inside the padded track
    expect(100 + state.barOffset).toBe(400 - 8 - 48);
  });

  it('stands right for a list that opened scrolled', () => {
    const { controller, list, state } = setup();
    list.scrollTop = 2500;
    state.onScroll(controller.position);
    expect(state.barOffset).toBe(88);
    expect(state.viewOffset).toBe(2500);
  });
});

describe('scrollbar fade', () => {
  it('shows on a scroll and hides 600 ms after the last one', () => {
    const { controller, state } = setup();
    expect(state.thumbShown).toBe(false);
    state.onScroll(controller.position);
    expect(state.thumbShown).toBe(true);
    vi.advanceTimersByTime(500);
    state.onScroll(controller.position); // the wait starts again
    // The second scroll came at 500 ms, which moves the hiding to 1100 ms; this step stops at
    // 1099.
    vi.advanceTimersByTime(599);
    expect(state.thumbShown).toBe(true);
    vi.advanceTimersByTime(1);
    expect(state.thumbShown).toBe(false);
  });

  it('stays while dragged and hides 600 ms after the drag ends, label with it', () => {
    const { controller, state } = setup();
    state.onScroll(controller.position);
    state.dragStart(controller.position);
    state.dragUpdate(10, controller.position);
    // Far beyond 600 ms, so a timer left running by the scroll before the drag would show up here
    // as a hidden thumb.
    vi.advanceTimersByTime(5000);
    expect([state.thumbShown, state.labelShown]).toEqual([true, true]);
    state.dragEnd();
    vi.advanceTimersByTime(600);
    expect([state.thumbShown, state.labelShown]).toEqual([false, false]);
  });

  it('a list that places itself where it opens keeps the thumb hidden, at its place', () => {
    const { controller, list, state } = setup();
    list.scrollTop = 2500; // the list opening at a chapter
    state.onSettle(controller.position);
    expect([state.thumbShown, state.barOffset]).toEqual([false, 88]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('tells a jump through the controller once', () => {
    const { controller } = setup();
    expect(controller.takeJump()).toBe(false);
    controller.jumpTo(300);
    // Reading the jump also clears it, so the second call in the same array already answers false.
    expect([controller.takeJump(), controller.takeJump()]).toEqual([true, false]);
  });

  it('releases its timer when the control goes away', () => {
    const { controller, state } = setup();
    state.onScroll(controller.position);
    state.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('dragging the thumb', () => {
  function dragBy(state: DraggableScrollbarState, controller: ScrollController, steps: number[]) {
    state.dragStart(controller.position);
    for (const dy of steps) {
      const to = state.dragUpdate(dy, controller.position);
      if (to !== undefined) controller.jumpTo(to);
    }
  }

  it('over the whole track, in many small steps, reaches the end of the list and comes back', () => {
    const { controller, list, state } = setup();
    dragBy(
      state,
      controller,
      Array.from({ length: 117 }, () => 3.01),
    ); // 352.17 in all
    expect(state.barOffset).toBe(352);
    expect(list.scrollTop).toBe(10_000);
    // dragBy does not end its drag, so these steps carry on from the far end. Each way adds up to
    // 352.17 on a track of 352, and the clamp makes both ends come out exact.
    for (let i = 0; i < 117; i++) controller.jumpTo(state.dragUpdate(-3.01, controller.position)!);
    expect(state.barOffset).toBe(0);
    expect(list.scrollTop).toBe(0);
  });

  it('past either end keeps the thumb at the end of its track and the list at its extent', () => {
    const { controller, list, state } = setup();
    dragBy(state, controller, [500]);
    expect([state.barOffset, list.scrollTop]).toEqual([352, 10_000]);
    dragBy(state, controller, [-900]);
    expect([state.barOffset, list.scrollTop]).toEqual([0, 0]);
  });

  it("ignores the list's own scroll events during a drag", () => {
    const { controller, list, state } = setup();
    // 35.2 is a tenth of the 352 track, so the list lands at a tenth of its extent, 1000.
    dragBy(state, controller, [35.2]);
    expect(list.scrollTop).toBe(1000);
    state.onScroll(controller.position);
    // Taken over, this position would put the thumb at 0.9 * 352 = 316.8; while the drag lasts
    // only the pointer may move it.
    state.onScroll({ pixels: 9000, minScrollExtent: 0, maxScrollExtent: 10_000 });
    expect(state.barOffset).toBeCloseTo(35.2);
  });

  it('gives the label the two offsets plus half the thumb', () => {
    const { controller, state } = setup();
    dragBy(state, controller, [35.2]);
    expect(state.labelPosition).toBeCloseTo(1000 + 35.2 + 24);
  });

  it('has nothing to move when the list fits its area', () => {
    const controller = new ScrollController();
    controller.attach(fakeList(300, 400));
    const state = new DraggableScrollbarState();
    state.resize(400, controller.position);
    state.dragStart(controller.position);
    expect(state.dragUpdate(50, controller.position)).toBe(0);
    expect(state.barOffset).toBe(0);
  });

  it('a controller without a list refuses to tell a position', () => {
    expect(() => new ScrollController().position).toThrow(/not attached/);
  });
});
