import { describe, expect, it } from 'vitest';
import {
  decimalPlaces,
  roundTo,
  tooltipValueText,
  TovraSliderModel,
  type SliderModelOptions,
} from '../../../src/web/ui/slider-model';
import { audioSliderProps, chapterSliderProps, videoSliderProps } from '../../../src/web/ui/tovra-slider';

// One geometry for every case: the box is 206 wide and starts 50 from the
// screen's left; the handle is 6 wide with a 30 touch margin, so the usable
// track is 200 and, from 1 to 21, one step is 10 pixels. The visible box of a
// handle at relative value v starts at 10v, its centre at screen 53 + 10v.
const boxLeft = 50;
type Call = [index: number, value: number, minimum: number];

const geometry = { min: 1, max: 21, handlerWidth: 6, handlerHeight: 14, touchSize: 30 };

function slider(value: number, extra: Partial<SliderModelOptions> = {}) {
  const dragging: Call[] = [];
  const completed: Call[] = [];
  const m = new TovraSliderModel({
    values: [value],
    ...geometry,
    onDragging: (...a) => dragging.push(a),
    onDragCompleted: (...a) => completed.push(a),
    ...extra,
  });
  m.layout(206);
  return { m, dragging, completed };
}

function tap(m: TovraSliderModel, x: number) {
  m.trackPress(x, boxLeft);
  m.trackRelease(x);
}

function trackDrag(m: TovraSliderModel, from: number, to: number) {
  m.trackPress(from, boxLeft);
  m.trackMove(to);
  m.trackRelease(to);
}

describe('slider layout', () => {
  it.each([
    // value, handle x, active part width
    [1, -30, 0],
    [11, 70, 100],
    [21, 170, 200],
    // outside the range: clamped instead of refused
    [0, -30, 0],
    [-5, -30, 0],
    [30, 170, 200],
    [Number.NaN, -30, 0],
  ])('value %s puts the handle at %s with an active part %s wide', (value, handleX, width) => {
    const { m } = slider(value);
    expect(m.anchorX).toBe(-30);
    expect(m.handleX).toBe(handleX);
    expect(m.activeTrack).toEqual({ left: 3, width });
    expect(m.displayedValue).toBe(Math.min(Math.max(Number.isNaN(value) ? 1 : value, 1), 21));
  });

  it('takes the default touch margin and a box twice the tallest part', () => {
    const m = new TovraSliderModel({ values: [0], min: 0, max: 10, handlerWidth: 12, handlerHeight: 12 });
    expect(m.touch).toBe(15);
    expect(m.boxHeight).toBe(24);
  });

  it('a slider without span draws no handle until touched, and a tap reports the minimum', () => {
    const { m, completed } = slider(5, { min: 5, max: 5 });
    expect(m.handleDrawable).toBe(false);
    expect(m.activeTrack).toBeNull();
    tap(m, 120);
    expect(completed).toEqual([[1, 5, 5]]);
  });
});

describe('slider steps and taps', () => {
  it.each([
    // screen x of the tap, value reported, handle x after the tap
    [98, 5, 15], // half-way between 5 and 6 keeps the lower step
    [98.5, 6, 15.5], // past half-way gives the upper step
    [100, 6, 17],
    [53, 1, -30], // on the anchor
    [0, 1, -30], // beyond the left end
    [50 + 206 + 20, 21, 171], // beyond the right end: max, one pixel past its place
  ])('a tap at %s reports %s, handle x %s', (x, value, handleX) => {
    const { m, dragging, completed } = slider(1);
    tap(m, x);
    expect(dragging).toEqual([[1, value, 1]]);
    expect(completed).toEqual([[1, value, 1]]);
    expect(m.handleX).toBe(handleX);
    expect(m.tooltipOpacity).toBe(0);
    expect(m.dragging).toBe(false);
  });
});

describe('slider keys', () => {
  it.each([
    // key, value before, value reported
    ['ArrowRight', 11, 16],
    ['ArrowUp', 11, 16],
    ['ArrowLeft', 11, 6],
    ['ArrowDown', 3, 1], // held at the minimum
    ['ArrowRight', 19, 21], // held at the maximum
    ['Home', 11, 1],
    ['End', 11, 21],
  ])('%s from %s moves to %s and reports it as a tap', (key, value, to) => {
    const { m, dragging, completed } = slider(value);
    expect(m.keyPress(key, 5)).toBe(true);
    expect(dragging).toEqual([[1, to, 1]]);
    expect(completed).toEqual([[1, to, 1]]);
    expect(m.handleX).toBe(10 * (to - 1) - 30);
  });

  it('leaves other keys to the page, and a held handle where the pointer has it', () => {
    const { m, dragging } = slider(11);
    expect(m.keyPress(' ', 5)).toBe(false);
    expect(m.keyPress('PageDown', 5)).toBe(false);
    m.handlePress(53 + 100, boxLeft);
    expect(m.keyPress('ArrowRight', 5)).toBe(true);
    expect(m.displayedValue).toBe(11);
    expect(dragging).toEqual([]);
  });
});

describe('slider dragging', () => {
  it.each([
    // pointer move from the handle's right edge, value, handle x during the drag, after release
    [30, 14, 100, 100],
    [34, 14, 104, 100],
    [36, 15, 106, 110],
    [-200, 1, -30, -30],
    [400, 21, 171, 170],
  ])('a handle dragged by %s keeps its grab offset: value %s', (dx, value, during, after) => {
    const { m, dragging, completed } = slider(11);
    m.handlePress(155, boxLeft); // the visible box spans 150..156
    expect(m.grabOffset).toBe(35);
    m.handleMove(155 + dx);
    expect(m.handleX).toBe(during);
    expect(dragging.at(-1)).toEqual([1, value, 1]);
    expect(completed).toEqual([]);
    m.handleRelease();
    expect(m.handleX).toBe(after);
    expect(completed).toEqual([[1, value, 1]]);
  });

  it('a press on the handle without a move still completes once', () => {
    const { m, dragging, completed } = slider(11);
    m.handlePress(153, boxLeft);
    m.handleMove(153); // a repeated position is no move
    m.handleRelease();
    expect(dragging).toEqual([]);
    expect(completed).toEqual([[1, 11, 1]]);
  });

  it.each([
    // start value, press x, index of the one completion call
    [1, 52, 0], // at the minimum, left of the handle's centre
    [1, 53, 1], // at the minimum, on the centre
    [1, 80, 1],
    [11, 70, 0], // nearer the left end than the handle
    [11, 140, 1], // nearer the handle
    [11, 103, 1], // exactly half-way between the two centres
    [11, 200, 1], // right of the handle
  ])('a track drag from value %s pressed at %s completes with index %s', (value, press, index) => {
    const { m, completed } = slider(value);
    trackDrag(m, press, press + 7);
    expect(completed).toHaveLength(1);
    expect(completed[0]![0]).toBe(index);
  });

  it('a screen rebuild during a drag leaves the handle and the value with the pointer', () => {
    const { m, completed } = slider(11);
    const rebuild = (value: number) =>
      m.setup({ values: [value], ...geometry, onDragCompleted: (...a) => completed.push(a) });
    m.handlePress(153, boxLeft);
    m.handleMove(183);
    const x = m.handleX;
    rebuild(11); // the screen redraws with the value it had before the drag
    expect([m.handleX, m.displayedValue]).toEqual([x, 14]);
    m.handleMove(193);
    expect(m.handleX).toBe(x + 10);
    m.handleRelease();
    expect(completed).toEqual([[1, 15, 1]]);
    rebuild(15);
    expect(m.handleX).toBe(110);
    rebuild(3); // after the release the screen's value counts again
    expect(m.displayedValue).toBe(3);
  });
});

describe('slider tooltip and grow effect', () => {
  it('a track press off the active part shows the tooltip only from the first move and grows nothing', () => {
    const { m } = slider(11);
    m.trackPress(180, boxLeft);
    expect([m.tooltipOpacity, m.growForward]).toEqual([0, false]);
    m.trackMove(185);
    expect([m.tooltipOpacity, m.tooltipForward, m.growForward]).toEqual([1, true, false]);
    m.trackRelease(185);
    expect([m.tooltipOpacity, m.tooltipForward]).toEqual([0, false]);
  });

  it('a press on the active part shows and grows at once, and so does every later track press', () => {
    const { m } = slider(11);
    m.trackPress(100, boxLeft);
    expect([m.tooltipOpacity, m.growForward]).toEqual([1, true]);
    m.trackRelease(100);
    expect([m.tooltipOpacity, m.growForward]).toEqual([0, false]);
    m.setup({ values: [11], ...geometry });
    m.trackPress(190, boxLeft);
    expect([m.tooltipOpacity, m.growForward]).toEqual([1, true]);
  });

  it.each([
    [{ alwaysShowTooltip: true }, 1, 1],
    [{ disabled: true }, 0, 0],
    [{}, 1, 0],
  ])('tooltip %o: opacity %s while held, %s after release', (tooltip, held, after) => {
    const { m } = slider(11, { tooltip });
    m.handlePress(153, boxLeft);
    m.handleMove(170);
    expect(m.tooltipOpacity).toBe(held);
    m.handleRelease();
    expect(m.tooltipOpacity).toBe(after);
  });

  it.each([
    ['top', {}, { left: 0, right: 0, top: 0 }],
    ['top', { positionOffset: { top: -10, left: -10, right: -10 } }, { left: -10, right: -10, top: -10 }],
    ['left', { positionOffset: { top: 2, left: 3, right: 4 } }, { left: 3, top: 2, bottom: 0 }],
    ['right', { positionOffset: { left: 3, right: 4 } }, { right: 4, top: 0, bottom: 0 }],
    // the reader menus' chapter bar stays put while the handle (x 70) moves
    [
      'top',
      { anchorToTrack: true, positionOffset: { top: -20, left: -20, right: 160 - 390 } },
      { left: -90, right: -160, top: -20 },
    ],
  ] as const)('tooltip area towards %s with %o', (direction, extra, area) => {
    const { m } = slider(11, { tooltip: { direction, ...extra } });
    expect(m.tooltipArea()).toEqual(area);
  });

  it.each([
    [{}, [0, 0], [0, -1]],
    [{ noSlideAnimation: true }, [0, -1], [0, -1]],
    [{ direction: 'left' as const }, [0, 0], [-1, 0]],
    [{ direction: 'right' as const }, [0, 0], [1, 0]],
  ])('tooltip slide for %o', (tooltip, start, end) => {
    expect(slider(1, { tooltip }).m.tooltipOffsets()).toEqual({ start, end });
  });
});

describe('slider numbers', () => {
  it.each([
    [1.0, 0],
    [0.5, 1],
    [0.25, 2],
    [2, 0],
  ])('step %s has %s decimal places', (step, d) => expect(decimalPlaces(step)).toBe(d));

  it.each([
    [2.5, 0, 3],
    [-2.5, 0, -3],
    [1.25, 1, 1.3],
    [-0.4, 0, 0],
  ])('round %s to %s places gives %s', (x, d, r) => expect(roundTo(x, d)).toBe(r));

  it.each([
    [5, '5.0'],
    [5.5, '5.5'],
    [-3, '-3.0'],
  ])('tooltip text of %s is %s', (v, text) => expect(tooltipValueText(v)).toBe(text));
});

describe('slider configurations of the screens', () => {
  const model = (p: ReturnType<typeof videoSliderProps>) => {
    const m = new TovraSliderModel({ ...p, onDragging: p.onDragging, onDragCompleted: p.onDragCompleted });
    m.layout(p.handlerWidth + 200);
    return m;
  };

  it('the chapter slider opens the chapter under the released handle', () => {
    const opened: number[] = [];
    const p = chapterSliderProps({
      chapterIndex: 0,
      chapterCount: 21,
      chapterName: (i) => `第${i + 1}章`,
      screenWidth: 390,
      textColor: 0xff000000,
      backgroundColor: 0xffffffff,
      onOpenChapter: (i) => opened.push(i),
    });
    const m = model(p);
    m.handlePress(boxLeft + 30, boxLeft);
    m.handleMove(boxLeft + 30 + 60); // six steps
    expect(opened).toEqual([]);
    m.handleRelease();
    expect(opened).toEqual([6]);
  });

  it.each([
    ['video', videoSliderProps, -3, 0],
    ['video', videoSliderProps, 12.7, 12],
    ['audio', audioSliderProps, 30, 30],
    ['audio', audioSliderProps, 30.9, 30],
  ])('the %s slider at %s s shows whole seconds and seeks in them', (_n, make, position, shown) => {
    const seeks: number[] = [];
    const p = make({ positionSeconds: position, durationSeconds: 100.6, onSeek: (s) => seeks.push(s) });
    const m = model(p);
    expect(m.displayedValue).toBe(shown);
    expect(p.max).toBe(100);
    m.trackPress(boxLeft + 106, boxLeft);
    m.trackMove(boxLeft + 107);
    expect(seeks).toEqual([50]);
  });
});
