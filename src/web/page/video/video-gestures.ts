// The picture's gestures from pointer events: a tap (given after the time in
// which a second tap would make it a double tap), a double tap, and a drag
// that is horizontal or vertical by its first clear movement. Touch, pen and
// mouse all come through here.

export interface GestureHandlers {
  tap(): void;
  doubleTap(): void;
  horizontalStart(x: number): void;
  horizontalUpdate(x: number): void;
  horizontalEnd(): void;
  verticalStart(y: number): void;
  verticalUpdate(x: number, y: number): void;
}

/** movement that makes a press a drag, in logical pixels */
export const dragSlop = 8;
/** the time in which a second tap makes a double tap, in ms */
export const doubleTapMs = 300;

export class VideoGestures {
  private down: { x: number; y: number } | undefined;
  private axis: 'h' | 'v' | undefined;
  private pendingTap: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly on: GestureHandlers) {}

  pointerDown(x: number, y: number): void {
    this.down = { x, y };
    this.axis = undefined;
  }

  pointerMove(x: number, y: number): void {
    const d = this.down;
    if (!d) return;
    if (!this.axis) {
      const dx = Math.abs(x - d.x);
      const dy = Math.abs(y - d.y);
      if (Math.max(dx, dy) < dragSlop) return;
      this.axis = dx >= dy ? 'h' : 'v';
      if (this.axis === 'h') this.on.horizontalStart(d.x);
      else this.on.verticalStart(d.y);
    }
    if (this.axis === 'h') this.on.horizontalUpdate(x);
    else this.on.verticalUpdate(x, y);
  }

  pointerUp(): void {
    if (!this.down) return;
    const axis = this.axis;
    this.down = undefined;
    this.axis = undefined;
    if (axis === 'h') return this.on.horizontalEnd();
    if (axis === 'v') return;
    if (this.pendingTap !== undefined) {
      clearTimeout(this.pendingTap);
      this.pendingTap = undefined;
      this.on.doubleTap();
      return;
    }
    this.pendingTap = setTimeout(() => {
      this.pendingTap = undefined;
      this.on.tap();
    }, doubleTapMs);
  }

  /** a press that the browser took over (a scroll, the pointer lost) */
  pointerCancel(): void {
    if (this.axis === 'h') this.on.horizontalEnd();
    this.down = undefined;
    this.axis = undefined;
  }

  dispose(): void {
    if (this.pendingTap !== undefined) clearTimeout(this.pendingTap);
    this.pendingTap = undefined;
  }
}
