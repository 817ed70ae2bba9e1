// The scroll position of the scroll mode's list, held by the reader's state
// holder so it outlives the view: the view attaches its scrolling element,
// the page turns move it. An offset asked for while no element is attached
// is applied when one is.
import { easeInOut, scrollAnimationMs } from './novel-navigation';

/** What the controller needs of a scrolling element (an HTMLElement has it). */
export interface ScrollTarget {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

export type FrameScheduler = (step: (now: number) => void) => unknown;

const defaultScheduler: FrameScheduler | undefined =
  typeof requestAnimationFrame === 'function' ? (step) => requestAnimationFrame(step) : undefined;

export class ScrollController {
  private target: ScrollTarget | null = null;
  private pending: number | null = null;
  private animation = 0;

  constructor(private readonly schedule: FrameScheduler | undefined = defaultScheduler) {}

  attach(target: ScrollTarget | null): void {
    this.target = target;
    if (target && this.pending !== null) {
      const to = this.pending;
      this.pending = null;
      this.jumpTo(to);
    }
  }

  get attached(): boolean {
    return this.target !== null;
  }

  get pixels(): number {
    return this.target ? this.target.scrollTop : (this.pending ?? 0);
  }

  /** The largest offset the list can take. */
  get maxScrollExtent(): number {
    return this.target ? Math.max(0, this.target.scrollHeight - this.target.clientHeight) : 0;
  }

  jumpTo(offset: number): void {
    this.animation++;
    if (!this.target) {
      this.pending = offset;
      return;
    }
    this.target.scrollTop = Math.max(0, Math.min(offset, this.maxScrollExtent));
  }

  /** Move to the offset over `ms` along the ease-in-out curve; a newer move takes over from where this one is. */
  animateTo(offset: number, ms = scrollAnimationMs): Promise<void> {
    const target = this.target;
    if (!target || !this.schedule) {
      this.jumpTo(offset);
      return Promise.resolve();
    }
    const id = ++this.animation;
    const from = target.scrollTop;
    const to = Math.max(0, Math.min(offset, this.maxScrollExtent));
    return new Promise((resolve) => {
      let start: number | undefined;
      const step = (now: number) => {
        if (id !== this.animation || this.target !== target) return resolve();
        start ??= now;
        const t = Math.min(1, (now - start) / ms);
        target.scrollTop = from + (to - from) * easeInOut(t);
        if (t < 1) this.schedule!(step);
        else resolve();
      };
      this.schedule!(step);
    });
  }

  dispose(): void {
    this.animation++;
    this.target = null;
  }
}

/** Wheel events closer together than this belong to one gesture (a flick and its momentum). */
export const wheelGestureGapMs = 150;

/**
 * The wheel's share of the scroll mode's pulls. Pushing the wheel on at
 * either end of the list pulls there; a wheel gesture that began while the
 * list was still moving (a flick whose momentum runs into the end) pulls
 * nothing, as a fling into the end loads no chapter.
 */
export class WheelPull {
  private lastAt = -Infinity;
  private startedAt: 'top' | 'end' | null = null;
  /** the pull so far: positive down past the top, negative up past the end */
  distance = 0;

  /** One wheel event; the pull it makes, or null when it pulls nothing. */
  wheel(deltaY: number, now: number, atTop: boolean, atEnd: boolean): number | null {
    if (now - this.lastAt > wheelGestureGapMs) {
      this.startedAt = atTop && deltaY < 0 ? 'top' : atEnd && deltaY > 0 ? 'end' : null;
      this.distance = 0;
    }
    this.lastAt = now;
    const pulls =
      (this.startedAt === 'top' && deltaY < 0 && atTop) || (this.startedAt === 'end' && deltaY > 0 && atEnd);
    if (!pulls) return null;
    this.distance -= deltaY / 2;
    return this.distance;
  }

  /** The pull at the end of the gesture, after which it starts again from nothing. */
  release(): number {
    const d = this.distance;
    this.distance = 0;
    return d;
  }
}

/** How far (in pixels) a wheel gesture moves before it turns a page in the paged modes. */
export const wheelTurnDistance = 30;

/** A wheel event's movement in pixels, whichever unit it came in. */
export function wheelPixels(delta: number, deltaMode: number, pageHeight: number): number {
  if (deltaMode === 1) return delta * 16;
  if (deltaMode === 2) return delta * pageHeight;
  return delta;
}

/**
 * The wheel's page turns in the paged modes: one page per wheel gesture, the
 * next page for a wheel moved down (or to the right), the previous one for
 * up (or to the left), once the gesture has gone far enough along its main
 * axis. A flick's momentum belongs to the gesture that began it, so it turns
 * no further pages; a notch of a mouse wheel after a pause turns one more.
 */
export class WheelTurn {
  private lastAt = -Infinity;
  private distance = 0;
  private turned = false;

  /** One wheel event (pixels); the page it turns, or null. */
  wheel(deltaX: number, deltaY: number, now: number): 'next' | 'last' | null {
    if (now - this.lastAt > wheelGestureGapMs) {
      this.distance = 0;
      this.turned = false;
    }
    this.lastAt = now;
    if (this.turned) return null;
    this.distance += Math.abs(deltaX) > Math.abs(deltaY) ? deltaX : deltaY;
    if (Math.abs(this.distance) < wheelTurnDistance) return null;
    this.turned = true;
    return this.distance > 0 ? 'next' : 'last';
  }
}
