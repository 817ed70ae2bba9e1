/*
 * Checks how ScrollKeeper puts scroll offsets back after a page was covered. Boxes are noted while
 * they are scrolled, then lose their offset, and start() followed by repeated step() calls
 * restores it frame by frame until step() answers false. The fake boxes clamp offsets, so a list
 * that is too short can't take its old one yet.
 */
import { describe, expect, it } from 'vitest';
import { restoreFrames, ScrollKeeper, watchFrames, type Scroller } from '../../../src/web/app/scroll-keeper';

/** A scrolled box whose content is `height` tall: offsets past its end are clamped, as a browser does. */
function box(top: number, height = 10_000): Scroller & { height: number } {
  // Changing the height alone does not move this offset; clamping happens on a write to scrollTop.
  let at = top;
  return {
    height,
    isConnected: true,
    scrollLeft: 0,
    get scrollTop() {
      return at;
    },
    set scrollTop(v: number) {
      at = Math.max(0, Math.min(v, this.height));
    },
  };
}

const run = (keeper: ScrollKeeper, each: (frame: number) => void = () => {}) => {
  keeper.start();
  let frames = 0;
  while (keeper.step()) each(++frames);
  // The loop does not count the step that answered false, so one is added for it.
  return frames + 1;
};

describe('ScrollKeeper', () => {
  it('puts back an offset that a list lost while covered, once its rows are built again', () => {
    const list = box(780);
    const keeper = new ScrollKeeper();
    keeper.note([list, box(0)]);
    // covered: the list dropped its rows and its offset; back on top, its rows come a frame later
    list.height = 800;
    list.scrollTop = 0;
    // The list grows after the second step. The keeper must then go on for at least watchFrames,
    // yet end before its limit of restoreFrames.
    const frames = run(keeper, (f) => f === 2 && (list.height = 9000));
    expect(list.scrollTop).toBe(780);
    expect(frames).toBeGreaterThanOrEqual(watchFrames);
    expect(frames).toBeLessThan(restoreFrames);
  });

  it('gives up on a list that never grows back, and leaves boxes that were at their start alone', () => {
    const short = box(500);
    const untouched = box(0);
    const keeper = new ScrollKeeper();
    keeper.note([short, untouched]);
    short.height = 100;
    short.scrollTop = 0;
    // This box was noted at 0, so there is nothing to put back. A keeper that restored it anyway
    // would pull it from 40 to 0.
    untouched.scrollTop = 40;
    expect(run(keeper)).toBe(restoreFrames);
    // The keeper aims for 500, but the box is 100 tall and clamps the write to 100.
    expect(short.scrollTop).toBe(100);
    expect(untouched.scrollTop).toBe(40);
  });

  it('stops when the user scrolls', () => {
    const list = box(300);
    const keeper = new ScrollKeeper();
    keeper.note([list]);
    list.scrollTop = 0;
    keeper.start();
    keeper.stop();
    expect(keeper.step()).toBe(false);
    expect(list.scrollTop).toBe(0);
  });
});
