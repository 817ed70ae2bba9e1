// The right-side sheet's motion apart from the screen: where the sheet
// stands at a progress, how a drag moves it and how a release ends.

/** Opening and closing each take this long at the sheet's own pace. */
export const sheetDurationMs = 200;
/** A release faster than this to the right (px/s) closes the sheet from anywhere. */
export const flingCloseSpeed = 700;

/** The sheet's left edge: its right edge meets the page's at progress 1. */
export function sheetLeft(pageWidth: number, sheetWidth: number, progress: number): number {
  return pageWidth - sheetWidth * progress;
}

/** The progress after a horizontal drag by `dx` (right is positive), kept within 0 and 1. */
export function dragProgress(progress: number, dx: number, sheetWidth: number): number {
  if (sheetWidth <= 0) return progress;
  return Math.min(1, Math.max(0, progress - dx / sheetWidth));
}

export interface DragEnd {
  /** the sheet closes (else it goes back to fully open) */
  close: boolean;
  /** the closing run's speed in sheet widths per second, when the sheet still shows */
  fling?: number;
}

/** How a release with horizontal speed `vx` (px/s, right is positive) ends. */
export function dragEnd(progress: number, vx: number, sheetWidth: number): DragEnd {
  if (vx > flingCloseSpeed) {
    return progress > 0 ? { close: true, fling: -vx / sheetWidth } : { close: true };
  }
  if (progress < 0.5) return progress > 0 ? { close: true, fling: -1 } : { close: true };
  return { close: false };
}

/** How long the run to `target` takes: at the sheet's pace, or at a fling's speed (never slower). */
export function runDurationMs(progress: number, target: number, fling?: number): number {
  const distance = Math.abs(target - progress);
  const paced = distance * sheetDurationMs;
  if (fling === undefined || fling === 0) return paced;
  return Math.min(paced, (distance / Math.abs(fling)) * 1000);
}
