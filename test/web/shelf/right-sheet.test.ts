import { describe, expect, it } from 'vitest';
import { dragEnd, dragProgress, runDurationMs, sheetLeft } from '../../../src/web/ui/right-sheet-model';

describe('right-side sheet motion', () => {
  it('slides in from the right edge: its right edge meets the page edge when open', () => {
    expect([sheetLeft(400, 300, 0), sheetLeft(400, 300, 0.5), sheetLeft(400, 300, 1)]).toEqual([
      400, 250, 100,
    ]);
  });

  it('a drag to the right by its own width moves it fully off screen, and never past either end', () => {
    expect(dragProgress(1, 300, 300)).toBe(0);
    expect(dragProgress(1, 150, 300)).toBe(0.5);
    expect(dragProgress(0.2, 300, 300)).toBe(0);
    expect(dragProgress(0.8, -300, 300)).toBe(1);
  });

  it.each([
    // slow releases are judged by the position alone
    [0.49, 0, { close: true, fling: -1 }],
    [0.5, 0, { close: false }],
    [0.9, 100, { close: false }],
    // a quick flick to the right closes from any position
    [0.9, 1400, { close: true, fling: -1400 / 350 }],
    [0, 1400, { close: true }],
    // a quick flick to the left is judged by the position
    [0.3, -2000, { close: true, fling: -1 }],
    [0.7, -2000, { close: false }],
  ])('released at %f with %i px/s: %o', (progress, vx, end) => {
    expect(dragEnd(progress, vx, 350)).toEqual(end);
  });

  it('runs at the sheet pace of 200 ms for the whole way, or faster at a fling', () => {
    expect(runDurationMs(0, 1)).toBe(200);
    expect(runDurationMs(0.5, 0)).toBe(100);
    expect(runDurationMs(1, 0, -10)).toBe(100);
    expect(runDurationMs(0.5, 0, -1)).toBe(100);
  });
});
