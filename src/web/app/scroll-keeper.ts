// The scroll offsets of a screen that another covers. The screen stays laid
// out underneath, which keeps most offsets by itself; but a list can still
// lose its place while covered (a virtual list that rebuilds its rows when
// the screen on top changes what it shows), so the offsets are noted as the
// screen is covered and put back when it is on top again.

/** What a scrolled box needs here (an HTMLElement has it). */
export interface Scroller {
  scrollTop: number;
  scrollLeft: number;
  readonly isConnected: boolean;
}

interface Noted {
  box: Scroller;
  top: number;
  left: number;
}

/** How long a restore keeps trying, for lists that build their rows a few frames after the screen is back. */
export const restoreFrames = 30;
/** Frames a restore watches at least, for a list that drops the offset again as it rebuilds. */
export const watchFrames = 4;

export class ScrollKeeper {
  private noted: Noted[] = [];
  private frame = restoreFrames;

  /** Notes the offsets of the scrolled boxes (the others are at their start and stay there). */
  note(boxes: Iterable<Scroller>): void {
    this.noted = [];
    for (const box of boxes)
      if (box.scrollTop !== 0 || box.scrollLeft !== 0)
        this.noted.push({ box, top: box.scrollTop, left: box.scrollLeft });
  }

  /** Starts putting the noted offsets back; `step` then runs once a frame until it answers false. */
  start(): void {
    this.frame = 0;
  }

  /** The user moved something: what they did wins over the noted offsets. */
  stop(): void {
    this.frame = restoreFrames;
    this.noted = [];
  }

  /** One frame of the restore; answers whether to go on. */
  step(): boolean {
    if (this.frame >= restoreFrames || this.noted.length === 0) return false;
    this.frame++;
    let pending = false;
    for (const n of this.noted) {
      if (!n.box.isConnected) continue;
      if (n.box.scrollTop !== n.top) n.box.scrollTop = n.top;
      if (n.box.scrollLeft !== n.left) n.box.scrollLeft = n.left;
      // a box whose rows are not built yet cannot take the offset: it is tried again in the next frame
      if (Math.abs(n.box.scrollTop - n.top) >= 1 || Math.abs(n.box.scrollLeft - n.left) >= 1) pending = true;
    }
    if ((!pending && this.frame >= watchFrames) || this.frame >= restoreFrames) {
      this.stop();
      return false;
    }
    return true;
  }
}

/** `root` and every element inside it. */
export const boxesIn = (root: HTMLElement): HTMLElement[] => [root, ...root.querySelectorAll<HTMLElement>('*')];
