// The lyric view's state apart from React: the controller that the audio
// page feeds with the play position and that carries the drag between page
// and view, the painter's values (shift of the column, current line, dragged
// line), and the view's rules: which line is current, how far each line is
// scrolled, dragging the column to pick a line, the return to the playing
// line 3 s after a drag, and the 500 ms glide to a line.
import { ChangeNotifier } from '../model/change-notifier';
import type { Lyric } from './lyric';

/** The clock of the scroll animation: one callback per frame with its time in milliseconds. */
export interface FrameClock {
  request(fn: (now: number) => void): number;
  cancel(id: number): void;
  now(): number;
}

export const browserFrameClock: FrameClock = {
  request: (fn) => requestAnimationFrame(fn),
  cancel: (id) => cancelAnimationFrame(id),
  now: () => performance.now(),
};

/** room between two lines */
export const lineGap = 10;
export const scrollMs = 500;
export const draggingTimerDuration = 3000;

export class LyricController extends ChangeNotifier {
  private _progress = 0;
  private _isDragging = false;
  draggingTimer: ReturnType<typeof setTimeout> | undefined;
  /** the time the drag points at: the dragged line's start plus 1 ms */
  draggingProgress: number | undefined;
  /** set by the view: ends a drag and takes `draggingProgress` as the position */
  draggingComplete: (() => void) | undefined;
  /** how far the drag has moved the column (negative) */
  draggingOffset = 0;
  /** scroll distance of the line the view scrolled to last */
  previousRowOffset = 0;
  /** the line the view handled last */
  oldLine = 0;
  draggingLine = 0;

  constructor(readonly vsync: FrameClock = browserFrameClock) {
    super();
  }

  get progress(): number {
    return this._progress;
  }
  set progress(ms: number) {
    this._progress = ms;
    this.notifyListeners();
  }

  get isDragging(): boolean {
    return this._isDragging;
  }
  set isDragging(v: boolean) {
    this._isDragging = v;
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.draggingTimer !== undefined) clearTimeout(this.draggingTimer);
    this.draggingTimer = undefined;
    super.dispose();
  }
}

/** What the view draws; setting a value redraws the lines without rebuilding the page. */
export class LyricPainter extends ChangeNotifier {
  private _offset = 0;
  private _current = 0;
  private _dragging: number | undefined;

  /** the column's shift, 0 or negative; minus a line's scroll distance centres that line */
  get offset(): number {
    return this._offset;
  }
  set offset(v: number) {
    this._offset = v;
    this.notifyListeners();
  }

  get currentLyricIndex(): number {
    return this._current;
  }
  set currentLyricIndex(v: number) {
    this._current = v;
    this.notifyListeners();
  }

  get draggingLine(): number | undefined {
    return this._dragging;
  }
  set draggingLine(v: number | undefined) {
    this._dragging = v;
    this.notifyListeners();
  }
}

/**
 * The first line that holds the position (both ends included). In a gap
 * between lines it is the last line that started; before the first line, 0.
 */
export function findLyricIndexByDuration(position: number, lines: readonly Lyric[]): number {
  const i = lines.findIndex((l) => l.startTime <= position && position <= (l.endTime ?? l.startTime));
  if (i >= 0) return i;
  let started = 0;
  lines.forEach((l, k) => {
    if (l.startTime <= position) started = k;
  });
  return started;
}

/** Where each line is drawn: its top in the view, and whether it is drawn at all. */
export interface PlacedLine {
  top: number;
  visible: boolean;
  style: 'current' | 'dragging' | 'normal';
}

/**
 * The lines placed in a view `viewHeight` high: the current line is centred
 * when the column is shifted by minus its scroll distance; a line is drawn
 * only when its top lies strictly inside the view.
 */
export function placeLines(
  heights: { normal: readonly number[]; current: readonly number[] },
  viewHeight: number,
  offset: number,
  current: number,
  dragging: number | undefined,
): PlacedLine[] {
  const n = heights.normal.length;
  let y = offset + viewHeight / 2 - (heights.current[current] ?? 0) / 2;
  const placed: PlacedLine[] = [];
  for (let i = 0; i < n; i++) {
    const style = i === current ? 'current' : i === dragging ? 'dragging' : 'normal';
    const h = Math.ceil((style === 'current' ? heights.current[i] : heights.normal[i]) ?? 0);
    placed.push({ top: y, visible: y > 0 && y < viewHeight, style });
    y += h + lineGap;
  }
  return placed;
}

/** The offset after the latest animation step, shared by every lyric view of the run. */
let lastOffset = 0;

export function resetLastOffset(): void {
  lastOffset = 0;
}

/**
 * One lyric view's behaviour. `heights` gives each line's height laid out in
 * the normal line style at the view's width (the scroll distances are
 * measured in that style).
 */
export class LyricViewState {
  readonly painter = new LyricPainter();
  private animation: { id: number; from: number; to: number; startedAt?: number } | undefined;
  /** the last line's scroll distance: the drag cannot move the column further */
  private totalHeight = 0;
  private mounted = true;
  private readonly onController = () => this.controllerChanged();

  constructor(
    readonly controller: LyricController,
    private lines: readonly Lyric[],
    private heights: readonly number[],
  ) {
    controller.draggingComplete = () => {
      this.cancelTimer();
      controller.progress = controller.draggingProgress ?? controller.progress;
      this.painter.draggingLine = undefined;
      controller.isDragging = false;
    };
    controller.addListener(this.onController);
  }

  /** After the view's first frame: the drag's bound, measured once. */
  measured(): void {
    this.totalHeight = this.computeScrollY(Math.max(0, this.lines.length - 1));
  }

  /** New lines or new measures (the page redraws with the service's list, the view is resized). */
  update(lines: readonly Lyric[], heights: readonly number[]): void {
    this.lines = lines;
    this.heights = heights;
  }

  /** What a draw of the view shows: the current line for the position and the column's shift. */
  build(): void {
    const c = this.controller;
    const p = this.painter;
    const current = findLyricIndexByDuration(c.progress, this.lines);
    if (p.currentLyricIndex !== current) p.currentLyricIndex = current;
    if (c.isDragging) {
      if (p.draggingLine !== c.draggingLine) p.draggingLine = c.draggingLine;
      if (p.offset !== c.draggingOffset) p.offset = c.draggingOffset;
    } else if (this.animation === undefined && p.offset !== lastOffset) p.offset = lastOffset;
  }

  computeScrollY(index: number): number {
    let y = 0;
    for (let i = 0; i < index; i++) y += Math.ceil(this.heights[i] ?? 0) + lineGap;
    return y;
  }

  private controllerChanged(): void {
    const c = this.controller;
    const i = findLyricIndexByDuration(c.progress, this.lines);
    if (i === c.oldLine) return;
    this.painter.currentLyricIndex = i;
    if (!c.isDragging) this.animationScrollY(i);
    c.oldLine = i;
  }

  /** Glide to the line over 500 ms, from the line scrolled to last. */
  animationScrollY(index: number): void {
    if (!this.mounted) return;
    const c = this.controller;
    const d = this.computeScrollY(index);
    if (d === c.previousRowOffset) return;
    this.stopAnimation();
    const from = c.previousRowOffset;
    c.previousRowOffset = d;
    const clock = c.vsync;
    const startedAt = clock.now();
    const tick = (now: number) => {
      if (!this.animation) return;
      const t = Math.min(1, Math.max(0, (now - startedAt) / scrollMs));
      this.updateOffset(from, d, t);
      if (t < 1) this.animation.id = clock.request(tick);
      else this.animation = undefined;
    };
    this.animation = { id: clock.request(tick), from, to: d, startedAt };
  }

  private updateOffset(from: number, to: number, t: number): void {
    const offset = -(from + (to - from) * t);
    this.painter.offset = offset;
    lastOffset = offset;
  }

  private stopAnimation(): void {
    if (this.animation) this.controller.vsync.cancel(this.animation.id);
    this.animation = undefined;
  }

  /** The first line whose scroll distance reaches minus the offset; the last line when none does. */
  getCurrentDraggingLine(offset: number): number {
    const o = offset > -1 ? 0 : offset;
    for (let i = 0; i < this.lines.length; i++) if (o >= -this.computeScrollY(i)) return i;
    // further than any line (the lines were replaced by a shorter list): the last one
    return Math.max(0, this.lines.length - 1);
  }

  /** One step of a vertical drag, `dy` pixels (down is positive). */
  dragUpdate(dy: number): void {
    this.cancelTimer();
    const c = this.controller;
    const o = this.painter.offset + dy;
    if (!(o < 0 && o >= -this.totalHeight)) return;
    c.draggingOffset = o;
    c.draggingLine = this.getCurrentDraggingLine(o + lineGap);
    this.painter.draggingLine = c.draggingLine;
    c.draggingProgress = (this.lines[c.draggingLine]?.startTime ?? 0) + 1;
    this.stopAnimation();
    c.isDragging = true;
    this.painter.offset = o;
  }

  dragEnd(): void {
    this.cancelTimer();
    this.controller.draggingTimer = setTimeout(() => this.resetDragging(), draggingTimerDuration);
  }

  cancelTimer(): void {
    const c = this.controller;
    if (c.draggingTimer !== undefined) clearTimeout(c.draggingTimer);
    c.draggingTimer = undefined;
  }

  /** Back from the drag: the column glides from where the drag left it to the playing line. */
  resetDragging(): void {
    const c = this.controller;
    c.draggingTimer = undefined;
    if (!this.mounted) return;
    this.painter.currentLyricIndex = findLyricIndexByDuration(c.progress, this.lines);
    c.previousRowOffset = -c.draggingOffset;
    this.animationScrollY(this.painter.currentLyricIndex);
    this.painter.draggingLine = undefined;
    c.isDragging = false;
  }

  dispose(): void {
    this.mounted = false;
    this.stopAnimation();
    this.cancelTimer();
    const c = this.controller;
    c.removeListener(this.onController);
    c.draggingComplete = undefined;
    this.painter.dispose();
    // a drag still waiting for its return ends with the view, so the page drops its seek row
    if (c.isDragging && !c.disposed) c.isDragging = false;
  }
}
