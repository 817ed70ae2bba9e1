// The reader's position maths and its input tables: position inside a
// chapter in ten-thousandths, the page a position falls on, the scroll mode's
// steps, the tap zones, the keys and the swipe threshold.
import { roundHalfAway } from '../../../common/global';

/** A chapter entered from its start. */
export const positionStart = 1;
/** A chapter entered at its last page. */
export const positionLastPage = 2147483647;

/** The page (1..n) a position falls on: the nearest whole number to n × position / 10000. */
export function pageOfPosition(pages: number, position: number): number {
  const p = roundHalfAway((pages * position) / 10000);
  if (p < 1) return 1;
  if (p > pages) return Math.max(pages, 1);
  return p;
}

/** The position of page p of n pages. */
export function positionOfPage(page: number, pages: number): number {
  return pages > 0 ? Math.floor((page * 10000) / pages) : 0;
}

/** The scroll mode's position: the offset over the largest offset + 1. */
export function positionOfScroll(pixels: number, extent: number): number {
  return Math.floor((Math.max(0, pixels) * 10000) / (Math.max(0, extent) + 1));
}

/** The offset a saved position stands for in a list whose largest offset is `extent`. */
export function scrollOfPosition(position: number, extent: number): number {
  if (position <= positionStart || extent <= 0) return 0;
  if (position >= 10000) return extent;
  return Math.min(extent, (position * (extent + 1)) / 10000);
}

export type ScrollStep = { kind: 'animate'; to: number } | { kind: 'chapter' };

/** One step forward in the scroll mode. */
export function scrollNext(pixels: number, extent: number, stepHeight: number): ScrollStep {
  const r = extent - pixels;
  if (r > stepHeight) return { kind: 'animate', to: pixels + stepHeight };
  if (r >= 200) return { kind: 'animate', to: extent - 40 };
  return { kind: 'chapter' };
}

/** One step back in the scroll mode. */
export function scrollLast(pixels: number, stepHeight: number): ScrollStep {
  if (pixels > stepHeight) return { kind: 'animate', to: pixels - stepHeight };
  if (pixels >= 10) return { kind: 'animate', to: 1 };
  return { kind: 'chapter' };
}

export type TapZone = 'centre' | 'next' | 'last' | 'none';

/**
 * Where a tap that ended at (x, y) on a w × h screen falls. On a wide window
 * the screen is the reader's column and (x, y) is taken from its corner, so
 * a click in the margin beside the column turns the page on that side.
 */
export function tapZone(x: number, y: number, w: number, h: number): TapZone {
  if (w / 4 < x && x < (3 * w) / 4 && 100 < y && y < h - h / 3) return 'centre';
  if (x > w / 2) return 'next';
  if (x < w / 2) return 'last';
  return 'none';
}

/** The overlay flags a tap reads and changes. */
export interface TapFlags {
  showMenu: boolean;
  showSetting: boolean;
  showChapter: boolean;
}

/**
 * What a tap that ended in `zone` does: the flags to set (in this order;
 * hiding the menu hides the chapter list too) and the page to turn. An open
 * menu or settings panel is only closed; the centre toggles the menu and
 * leaves the chapter list alone; a side closes the chapter list and turns.
 */
export function tapAction(
  zone: TapZone,
  flags: Readonly<TapFlags>,
): { set: Partial<TapFlags>; turn: 'next' | 'last' | null } {
  if (flags.showMenu || flags.showSetting)
    return { set: { showMenu: false, showSetting: false }, turn: null };
  if (zone === 'centre') return { set: { showMenu: !flags.showMenu, showSetting: false }, turn: null };
  return { set: { showChapter: false }, turn: zone === 'next' || zone === 'last' ? zone : null };
}

export type KeyAction = 'lastPage' | 'nextPage' | 'lastChapter' | 'nextChapter' | 'menu' | 'close';

/** The action of a key-down, by the key's logical name, its place on the keyboard and the Shift key. */
export function keyAction(key: string, code: string, shift = false): KeyAction | null {
  switch (key) {
    case ' ':
      // as a browser pages down and, with Shift, up
      return shift ? 'lastPage' : 'nextPage';
    case 'ArrowUp':
    case 'ArrowLeft':
    case 'PageUp':
      return 'lastPage';
    case 'ArrowDown':
    case 'ArrowRight':
    case 'PageDown':
      return 'nextPage';
    case '[':
    case 'Insert':
      return 'lastChapter';
    case '-':
      return code === 'NumpadSubtract' ? null : 'lastChapter';
    case ']':
    case 'Delete':
      return 'nextChapter';
    case '+':
      return code === 'NumpadAdd' ? 'nextChapter' : null;
    case 'Enter':
      return 'menu';
    case 'Escape':
      return 'close';
    default:
      return null;
  }
}

/** Swipes at or below this speed (logical pixels per second) turn nothing. */
export const swipeMinVelocity = 100;

/** What the end of a drag with velocity v along its axis does (positive: right or down). */
export function swipeTurn(v: number): 'last' | 'next' | null {
  if (Math.abs(v) <= swipeMinVelocity) return null;
  return v > 0 ? 'last' : 'next';
}

/** The scroll animations' length and curve. */
export const scrollAnimationMs = 400;
export function easeInOut(t: number): number {
  // cubic Bézier (0.42, 0, 0.58, 1), solved for x by Newton steps
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const bx = (u: number) => 3 * u * (1 - u) * (1 - u) * 0.42 + 3 * u * u * (1 - u) * 0.58 + u * u * u;
  const by = (u: number) => 3 * u * u * (1 - u) + u * u * u;
  let u = t;
  for (let i = 0; i < 8; i++) {
    const dx = 3 * (1 - u) * (1 - u) * 0.42 + 6 * (1 - u) * u * (0.58 - 0.42) + 3 * u * u * (1 - 0.58);
    const x = bx(u) - t;
    if (Math.abs(x) < 1e-6 || dx === 0) break;
    u -= x / dx;
  }
  return by(u);
}
