// The draggable scrollbar's state and maths: where the thumb stands on its
// track for the list's scroll offset, how a drag of the thumb moves the list,
// and when the thumb and its label show and hide. Plain TypeScript with the
// event loop's timers, so Node tests drive it with fake timers.
import { ChangeNotifier } from '../model/change-notifier';

/** What the control needs to know of the list's one scroll position. */
export interface ScrollMetrics {
  pixels: number;
  minScrollExtent: number;
  maxScrollExtent: number;
}

/** The part of a scrolling element the controller uses (an HTMLElement has it). */
export interface Scrollable {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

/**
 * The list's scroll controller: the list hands it its scrolling element, the
 * scrollbar reads the position from it and moves the list through it.
 */
export class ScrollController {
  element: Scrollable | null = null;

  /** For a list's ref callback (a window or nothing detaches). */
  attach = (el: Scrollable | Window | null): void => {
    this.element = el && 'scrollHeight' in el ? (el as Scrollable) : null;
  };

  get attached(): boolean {
    return this.element !== null;
  }

  /** The one scroll position; asking without a list attached is an error. */
  get position(): ScrollMetrics {
    const el = this.element;
    if (!el) throw new Error('the scroll controller is not attached to a list');
    return {
      pixels: el.scrollTop,
      minScrollExtent: 0,
      maxScrollExtent: Math.max(0, el.scrollHeight - el.clientHeight),
    };
  }

  private jumped = false;

  jumpTo(pixels: number): void {
    if (!this.element) return;
    this.jumped = true;
    this.element.scrollTop = pixels;
  }

  /** Whether the list was moved through `jumpTo` since the last ask. */
  takeJump(): boolean {
    const jumped = this.jumped;
    this.jumped = false;
    return jumped;
  }
}

export interface ScrollbarPadding {
  top?: number;
  bottom?: number;
  left?: number;
  right?: number;
}

/** What the semicircle form of the scrollbar sets. */
export const semicircle = {
  thumbHeight: 48,
  /** the thumb is 0.6 of its height wide */
  widthRatio: 0.6,
  fadeDurationMs: 300,
  fadeDelayMs: 600,
  labelWidth: 72,
  labelHeight: 28,
} as const;

const clamp = (v: number, lo: number, hi: number) => (v < lo ? lo : v > hi ? hi : v);

/** Length of the thumb's track: the control's height less the thumb and the padding. */
export function barMaxScrollExtent(height: number, thumbHeight: number, padding?: ScrollbarPadding): number {
  return height - thumbHeight - ((padding?.top ?? 0) + (padding?.bottom ?? 0));
}

/**
 * The thumb's place on its track for a scroll offset: the same fraction of the
 * track as the offset is of the scroll extent. A list that cannot scroll, or a
 * track without length, keeps the thumb at the top.
 */
export function barOffsetFor(m: ScrollMetrics, barMax: number): number {
  const range = m.maxScrollExtent - m.minScrollExtent;
  if (!(range > 0) || !(barMax > 0)) return 0;
  return clamp(((m.pixels - m.minScrollExtent) / range) * barMax, 0, barMax);
}

export interface ScrollbarOptions {
  thumbHeight?: number;
  fadeDelayMs?: number;
  padding?: ScrollbarPadding;
}

export class DraggableScrollbarState extends ChangeNotifier {
  barOffset = 0;
  viewOffset = 0;
  dragging = false;
  /** the thumb's animation runs (or has run) towards shown */
  thumbShown = false;
  labelShown = false;
  /** the position the label was last made for (while dragging, kept after it) */
  labelPosition: number | undefined = undefined;
  /** the control's own height */
  height = 0;

  readonly thumbHeight: number;
  readonly fadeDelayMs: number;
  padding: ScrollbarPadding | undefined;
  private fadeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(o: ScrollbarOptions = {}) {
    super();
    this.thumbHeight = o.thumbHeight ?? semicircle.thumbHeight;
    this.fadeDelayMs = o.fadeDelayMs ?? semicircle.fadeDelayMs;
    this.padding = o.padding;
  }

  /** redraw the thumb part (never the list) */
  private rebuild(): void {
    this.notifyListeners();
  }

  get barMaxScrollExtent(): number {
    return barMaxScrollExtent(this.height, this.thumbHeight, this.padding);
  }

  /** The control's size changed: the thumb keeps its fraction of the track. */
  resize(height: number, m?: ScrollMetrics): void {
    this.height = height;
    if (m && !this.dragging) this.barOffset = barOffsetFor(m, this.barMaxScrollExtent);
    this.rebuild();
  }

  private showThumb(): void {
    this.thumbShown = true;
  }

  private restartFade(): void {
    this.cancelFade();
    this.fadeTimer = setTimeout(() => {
      this.fadeTimer = undefined;
      this.thumbShown = false;
      this.labelShown = false;
      this.rebuild();
    }, this.fadeDelayMs);
  }

  private cancelFade(): void {
    if (this.fadeTimer !== undefined) clearTimeout(this.fadeTimer);
    this.fadeTimer = undefined;
  }

  /** A scroll event of the list; ignored while the thumb is dragged. */
  onScroll(m: ScrollMetrics): void {
    if (this.dragging) return;
    this.barOffset = barOffsetFor(m, this.barMaxScrollExtent);
    this.viewOffset = clamp(m.pixels, m.minScrollExtent, m.maxScrollExtent);
    // a label that has faded out leaves with this rebuild
    if (!this.labelShown) this.labelPosition = undefined;
    this.showThumb();
    this.restartFade();
    this.rebuild();
  }

  /**
   * A scroll that neither the user nor a jump through the controller made:
   * the list placing itself where it opens. The thumb takes its place on the
   * track but stays hidden: a list that has not been scrolled shows none.
   */
  onSettle(m: ScrollMetrics): void {
    if (this.dragging) return;
    this.barOffset = barOffsetFor(m, this.barMaxScrollExtent);
    this.viewOffset = clamp(m.pixels, m.minScrollExtent, m.maxScrollExtent);
    this.rebuild();
  }

  dragStart(m: ScrollMetrics): void {
    this.dragging = true;
    // start from where the list really stands
    this.barOffset = barOffsetFor(m, this.barMaxScrollExtent);
    this.viewOffset = clamp(m.pixels, m.minScrollExtent, m.maxScrollExtent);
    this.labelShown = true;
    this.labelPosition = this.viewOffset + this.barOffset + this.thumbHeight / 2;
    this.cancelFade();
    this.rebuild();
  }

  /**
   * The thumb moved by dy: the thumb follows it along its track and the list
   * moves in proportion. Answers the offset to jump the list to.
   */
  dragUpdate(dy: number, m: ScrollMetrics): number | undefined {
    this.showThumb();
    let jump: number | undefined;
    if (this.dragging) {
      const barMax = this.barMaxScrollExtent;
      // a list with nothing to scroll keeps the thumb at the top
      const canMove = barMax > 0 && m.maxScrollExtent > m.minScrollExtent;
      this.barOffset = canMove ? clamp(this.barOffset + dy, 0, barMax) : 0;
      // something else moved the list since the last step: go on from there
      const base = Math.abs(m.pixels - this.viewOffset) > 1 ? m.pixels : this.viewOffset;
      const step = canMove ? (dy * m.maxScrollExtent) / barMax : 0;
      this.viewOffset = clamp(base + step, m.minScrollExtent, m.maxScrollExtent);
      this.labelPosition = this.viewOffset + this.barOffset + this.thumbHeight / 2;
      jump = this.viewOffset;
    }
    this.rebuild();
    return jump;
  }

  dragEnd(): void {
    this.restartFade();
    this.dragging = false;
    this.rebuild();
  }

  override dispose(): void {
    this.cancelFade();
    super.dispose();
  }
}
