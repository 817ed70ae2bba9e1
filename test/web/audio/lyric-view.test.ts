import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Lyric } from '../../../src/web/lyric/lyric';
import {
  findLyricIndexByDuration,
  LyricController,
  LyricViewState,
  placeLines,
  resetLastOffset,
  type FrameClock,
} from '../../../src/web/lyric/lyric-controller';

/** A frame clock the test advances by hand. */
function manualClock() {
  let now = 0;
  let next = 1;
  const waiting = new Map<number, (t: number) => void>();
  const clock: FrameClock = {
    request: (fn) => (waiting.set(next, fn), next++),
    cancel: (id) => void waiting.delete(id),
    now: () => now,
  };
  const advance = (ms: number) => {
    now += ms;
    const due = [...waiting.values()];
    waiting.clear();
    due.forEach((fn) => fn(now));
  };
  return { clock, advance };
}

// lines at 0-2 s, 2-4 s, 5-8 s (a gap from 4 to 5 s), each 20 px high: scroll distances 0, 30, 60
const lines = [new Lyric('a', 0, 2000), new Lyric('b', 2000, 4000), new Lyric('c', 5000, 8000)];
const heights = [20, 20, 20];

function view() {
  const { clock, advance } = manualClock();
  const controller = new LyricController(clock);
  const state = new LyricViewState(controller, lines, heights);
  state.measured();
  state.build();
  return { controller, state, advance };
}

beforeEach(() => resetLastOffset());
afterEach(() => vi.useRealTimers());

describe('lyric view', () => {
  it.each([
    [0, 0],
    [-1, 0], // before the first line
    [2000, 0], // the end of a line still selects it; of two, the earlier wins
    [3000, 1],
    [4500, 1], // in the gap: the last line that started
    [8000, 2],
    [9000, 2],
  ])('position %i ms is line %i', (position, index) => {
    expect(findLyricIndexByDuration(position, lines)).toBe(index);
  });

  it('draws a line only when its top lies strictly inside the view, the current one centred', () => {
    const placed = placeLines({ normal: [20, 20, 20], current: [24, 24, 24] }, 100, -30, 1, 2);
    // line 1 (current) is centred: its top at 50 - 12
    expect(placed.map((p) => [p.top, p.visible, p.style])).toEqual([
      [8, true, 'normal'],
      [38, true, 'current'],
      [72, true, 'dragging'],
    ]);
    const high = placeLines({ normal: [20, 20, 20], current: [20, 20, 20] }, 100, -40, 0, undefined);
    expect(high.map((p) => p.visible)).toEqual([false, true, true]); // a top at 0 is not drawn
  });

  it('glides to the new line over 500 ms when the position moves on, and not for the same line', () => {
    const { controller, state, advance } = view();
    controller.progress = 1000;
    expect(state.painter.offset).toBe(0);
    controller.progress = 3000;
    expect(state.painter.currentLyricIndex).toBe(1);
    advance(250);
    expect(state.painter.offset).toBe(-15);
    advance(250);
    expect(state.painter.offset).toBe(-30);
    controller.progress = 3500;
    advance(500);
    expect(state.painter.offset).toBe(-30);
    expect(controller.previousRowOffset).toBe(30);
  });

  it('a drag marks the line under it and offers its start plus 1 ms; beyond either end it is refused', () => {
    const { controller, state } = view();
    state.dragUpdate(5); // down from the rest position: refused
    expect(controller.isDragging).toBe(false);
    state.dragUpdate(-5); // less than 11 px up: line 0
    expect([controller.isDragging, controller.draggingLine, controller.draggingProgress]).toEqual([
      true,
      0,
      1,
    ]);
    state.dragUpdate(-40); // offset -45: the first line whose distance reaches 35 is line 2
    expect([controller.draggingLine, controller.draggingProgress, state.painter.draggingLine]).toEqual([
      2, 5001, 2,
    ]);
    state.dragUpdate(-20); // -65 is past the last line's distance of 60
    expect(state.painter.offset).toBe(-45);
  });

  it('3 s after a drag ends the column glides back to the playing line; a new drag cancels that', () => {
    vi.useFakeTimers();
    const { controller, state, advance } = view();
    controller.progress = 3000; // line 1
    advance(500);
    state.dragUpdate(-20);
    state.dragEnd();
    vi.advanceTimersByTime(2000);
    state.dragUpdate(-5); // a new drag within the 3 s
    state.dragEnd();
    vi.advanceTimersByTime(2999);
    expect(controller.isDragging).toBe(true);
    vi.advanceTimersByTime(1);
    expect([controller.isDragging, state.painter.draggingLine]).toEqual([false, undefined]);
    // from where the drag left the column (-55) back to line 1 (-30)
    advance(250);
    expect(state.painter.offset).toBe(-42.5);
    advance(250);
    expect(state.painter.offset).toBe(-30);
  });

  it('a seek from the drag ends it and makes the dragged line current without a scroll', () => {
    const { controller, state, advance } = view();
    state.dragUpdate(-40); // offset -40: line 1, whose distance 30 reaches 40 - 10
    controller.draggingComplete!();
    expect([controller.isDragging, controller.progress, state.painter.currentLyricIndex]).toEqual([
      false,
      2001,
      1,
    ]);
    advance(500);
    state.build();
    expect(state.painter.offset).toBe(0); // where the last glide left it
  });

  it('a view that goes away ends a drag that waits for its return', () => {
    vi.useFakeTimers();
    const { controller, state } = view();
    state.dragUpdate(-20);
    state.dragEnd();
    state.dispose();
    expect(controller.isDragging).toBe(false);
    vi.advanceTimersByTime(3000);
    expect(controller.draggingComplete).toBeUndefined();
  });
});
