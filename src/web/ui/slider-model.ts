// The slider's state: where the lower anchor and the handle stand, which step
// a pointer position means, when the tooltip and the grow effect show, and
// which drag callbacks a press, a move and a release call. Plain TypeScript:
// the React control only measures, forwards pointer events and draws what
// this holds, so Node tests drive every rule here.
import { roundHalfAway } from '../../common/global';
import { ChangeNotifier } from '../model/change-notifier';

/** (handle index, current value, minimum); both values rounded to the step's decimals. */
export type SliderDragCallback = (handlerIndex: number, value: number, minimum: number) => void;

export type TovraSliderTooltipDirection = 'top' | 'left' | 'right';
export const TovraSliderTooltipDirection = { top: 'top', left: 'left', right: 'right' } as const;

export interface TovraSliderTooltipPositionOffset {
  /** absent: the top edge stays where it is */
  top?: number | null;
  left?: number;
  right?: number;
}

/** The tooltip settings the state itself needs (the look stays with the control). */
export interface SliderTooltipBehaviour {
  alwaysShowTooltip?: boolean;
  disabled?: boolean;
  noSlideAnimation?: boolean;
  direction?: TovraSliderTooltipDirection;
  positionOffset?: TovraSliderTooltipPositionOffset | null;
  anchorToTrack?: boolean;
}

export interface SliderModelOptions {
  values: readonly number[];
  min: number;
  max: number;
  handlerWidth: number;
  handlerHeight: number;
  touchSize?: number | null;
  activeTrackHeight?: number;
  inactiveTrackHeight?: number;
  tooltip?: SliderTooltipBehaviour;
  onDragging?: SliderDragCallback | null;
  onDragCompleted?: SliderDragCallback | null;
}

export const defaultTouchSize = 15;
export const defaultActiveTrackHeight = 3.5;
export const defaultInactiveTrackHeight = 3.0;
/** The grow effect of a held handle: elastic-out over 700 ms up to 1.3 times. */
export const handlerAnimation = { durationMs: 700, scale: 1.3 } as const;
export const tooltipAnimationMs = 200;
/** The only step size any slider of the app uses; values move in whole numbers. */
export const stepSize = 1.0;

/** Decimal places of a step size: the digits after the point of its shortest text, when they are not all 0. */
export function decimalPlaces(step: number): number {
  const text = String(step);
  const point = text.indexOf('.');
  if (point < 0 || /e/i.test(text)) return 0;
  const fraction = text.slice(point + 1);
  return Number(fraction) > 0 ? fraction.length : 0;
}

/** x rounded to d decimal places, halves away from zero. */
export function roundTo(x: number, d: number): number {
  if (d === 0) return roundHalfAway(x) + 0;
  const f = 10 ** d;
  return roundHalfAway(x * f) / f;
}

/** The default tooltip's text: the shortest decimal form, always with a point ("5.0"). */
export function tooltipValueText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/** Where a tooltip area's edges lie inside the handle layer; an absent edge is free. */
export interface TooltipArea {
  left?: number;
  right?: number;
  top?: number;
  bottom?: number;
}

type Pressed = 'handle' | 'track' | null;

export class TovraSliderModel extends ChangeNotifier {
  // copies of the options
  minimum = 0;
  maximum = 0;
  span = 0;
  touch = defaultTouchSize;
  handlerWidth = 0;
  handlerHeight = 0;
  activeTrackHeight = defaultActiveTrackHeight;
  inactiveTrackHeight = defaultInactiveTrackHeight;
  tooltip: SliderTooltipBehaviour = {};
  onDragging: SliderDragCallback | null = null;
  onDragCompleted: SliderDragCallback | null = null;

  readonly step = stepSize;
  readonly decimals = decimalPlaces(stepSize);
  stepCount = 0;

  /** the handle's value relative to the minimum */
  value = 0;
  displayedValue = 0;
  displayedMinimum = 0;

  // layout
  width = 0;
  height: number | undefined = undefined;
  halfHandleWidth = 0;
  boxLeft = 0;
  anchorX = 0;
  handleX = 0;
  orientation: string | undefined = undefined;

  // pointer
  grabOffset = 0;
  dragging = false;
  anchorSide = false;
  handleSide = false;
  activePressDistance = 0;
  private pressed: Pressed = null;
  private lastPointerX: number | undefined = undefined;

  // animations: the control turns these flags into transitions
  tooltipOpacity = 0;
  /** the tooltip's slide runs (or has run) towards its end place */
  tooltipForward = false;
  /** the handle's grow effect runs (or has run) forward */
  growForward = false;

  private firstSetup = true;

  constructor(options: SliderModelOptions) {
    super();
    this.setup(options);
  }

  private changed(): void {
    this.notifyListeners();
  }

  // ---- setup ----

  /** Take (new) options. The value is clamped into [min, max] rather than refused. */
  setup(o: SliderModelOptions): void {
    this.minimum = o.min;
    this.maximum = o.max;
    this.touch = o.touchSize ?? defaultTouchSize;
    this.span = this.maximum - this.minimum;
    this.handlerWidth = o.handlerWidth;
    this.handlerHeight = o.handlerHeight;
    this.activeTrackHeight = o.activeTrackHeight ?? defaultActiveTrackHeight;
    this.inactiveTrackHeight = o.inactiveTrackHeight ?? defaultInactiveTrackHeight;
    this.stepCount = this.span / this.step;
    this.tooltip = o.tooltip ?? {};
    this.onDragging = o.onDragging ?? null;
    this.onDragCompleted = o.onDragCompleted ?? null;

    // a screen that redraws while the handle is held must not take the
    // dragged value back: it counts from the release on
    if (this.pressed === null) this.value = clampValue(o.values[0] ?? o.min, o.min, o.max) - this.minimum;
    else this.value = Math.max(0, Math.min(this.value, this.span));
    this.displayedValue = this.rounded(this.value + this.minimum);
    this.displayedMinimum = this.rounded(this.minimum);

    if (this.tooltip.alwaysShowTooltip) this.tooltipOpacity = 1;
    else if (this.firstSetup) this.tooltipOpacity = 0;
    this.firstSetup = false;
    // setup runs while the control renders: it places, but notifies nobody
    this.place();
  }

  private rounded(x: number): number {
    return roundTo(x, this.decimals);
  }

  // ---- geometry ----

  /** usable track length */
  get usable(): number {
    return this.width - this.handlerWidth;
  }

  /** x of the handle box (touch margin included) for a relative value */
  position(v: number): number {
    return (this.usable / this.span) * v - this.touch;
  }

  /** the step at or left of a track position (visible-box start) */
  valueAt(p: number): number {
    const c = (p / (this.usable / this.stepCount)) * this.step;
    const rem = ((c % this.step) + this.step) % this.step;
    return this.rounded(c) - this.rounded(rem);
  }

  /** height of the slider box */
  get boxHeight(): number {
    const tallest = Math.max(this.activeTrackHeight, this.inactiveTrackHeight, this.handlerHeight);
    const given = this.height === undefined || !Number.isFinite(this.height) ? 0 : this.height;
    return Math.max(2 * tallest, given);
  }

  /** left edge and width of the active part of the track; width 0 when the handle is left of the anchor */
  get activeTrack(): { left: number; width: number } | null {
    const width = this.handleX - this.anchorX;
    if (Number.isNaN(width)) return null;
    return { left: this.anchorX + this.handlerWidth / 2 + this.touch, width: Math.max(0, width) };
  }

  /** whether the handle can be drawn (a slider without span has no place for it until touched) */
  get handleDrawable(): boolean {
    return Number.isFinite(this.handleX);
  }

  /** Record the size the parent offers; an orientation change re-places the handles. */
  layout(width: number, height?: number, orientation?: string): void {
    this.width = width;
    this.height = height;
    if (orientation !== undefined) {
      if (this.orientation !== undefined && this.orientation !== orientation) {
        this.anchorX = 0;
        this.handleX = 0;
      }
      this.orientation = orientation;
    }
    this.arrange();
  }

  /** Put the anchor and the handle where their values belong (not during a drag) and redraw. */
  arrange(): void {
    this.place();
    this.changed();
  }

  private place(): void {
    if (this.dragging) return;
    this.halfHandleWidth = this.handlerWidth / 2;
    this.anchorX = this.position(0);
    this.handleX = this.position(this.value);
  }

  // ---- moving the handle to the pointer ----

  private moveTo(pointerX: number, tap: boolean, offsetWithPadding: number): void {
    const t = this.touch;
    const p = pointerX - offsetWithPadding - this.boxLeft - this.grabOffset + t;
    const v = Math.max(0, Math.min(this.valueAt(p), this.span));
    if (p - t <= this.anchorX) {
      this.value = 0;
      this.handleX = this.anchorX;
    } else if (p >= this.usable) {
      this.value = this.span;
      this.handleX = this.position(this.span) + 1;
    } else {
      this.handleX = p - t;
      this.value =
        p > (this.usable / this.span) * (v + this.step / 2) ? Math.min(v + this.step, this.span) : v;
    }
    this.displayedValue = this.rounded(this.value + this.minimum);
    this.changed();
    if (tap) {
      this.report(this.onDragging, 1);
      this.report(this.onDragCompleted, 1);
    } else {
      this.report(this.onDragging, 1);
    }
  }

  private report(fn: SliderDragCallback | null, index: number): void {
    fn?.(index, this.displayedValue, this.displayedMinimum);
  }

  private get tooltipToggles(): boolean {
    return !this.tooltip.disabled && !this.tooltip.alwaysShowTooltip;
  }

  private showTooltip(): void {
    if (!this.tooltipToggles) return;
    this.tooltipOpacity = 1;
    this.tooltipForward = true;
  }

  private hideTooltip(): void {
    if (this.tooltip.alwaysShowTooltip) return;
    this.tooltipOpacity = 0;
    this.tooltipForward = false;
  }

  /** A pointer move that really moved (browsers may repeat a position). */
  private moved(pointerX: number): boolean {
    if (this.lastPointerX === pointerX) return false;
    this.lastPointerX = pointerX;
    return true;
  }

  // ---- the track layer ----

  trackPress(pointerX: number, boxLeft: number): void {
    this.boxLeft = boxLeft;
    this.pressed = 'track';
    this.lastPointerX = pointerX;
    this.dragging = false;
    this.anchorSide = false;
    this.handleSide = false;
    const hw2 = this.handlerWidth / 2;
    const lc = this.anchorX + hw2 + this.touch + boxLeft;
    const rc = this.handleX + hw2 + this.touch + boxLeft;
    const dL = lc - pointerX;
    const dR = rc - pointerX;
    if (Math.abs(dL) < Math.abs(dR) || (dL === dR && pointerX < lc)) this.anchorSide = true;
    else if (Math.abs(dR) < Math.abs(dL) || (dR === dL && pointerX >= rc)) this.handleSide = true;
    // a press exactly half-way between the two centres counts for the handle,
    // so every track drag still ends with one completion call
    else this.handleSide = true;
    if (dR > 0 && dL < 0) {
      this.grabOffset = 0;
      this.activePressDistance = Math.abs(this.anchorX + boxLeft - pointerX);
    }
    if (this.activePressDistance > 0) {
      this.showTooltip();
      this.growForward = true;
    }
    this.changed();
  }

  trackMove(pointerX: number): void {
    if (this.pressed !== 'track' || !this.moved(pointerX)) return;
    this.dragging = true;
    this.showTooltip();
    this.moveTo(pointerX, false, this.handlerWidth / 2 + this.touch - this.grabOffset);
  }

  trackRelease(pointerX: number): void {
    if (this.pressed !== 'track') return;
    this.pressed = null;
    if (this.dragging) {
      if (this.anchorSide) this.report(this.onDragCompleted, 0);
      if (this.handleSide) this.report(this.onDragCompleted, 1);
    } else {
      this.moveTo(pointerX, true, this.handlerWidth / 2 + this.touch - this.grabOffset);
    }
    this.hideTooltip();
    this.growForward = false;
    this.dragging = false;
    this.changed();
  }

  // ---- the handle layer ----

  handlePress(pointerX: number, boxLeft: number): void {
    this.boxLeft = boxLeft;
    this.pressed = 'handle';
    this.lastPointerX = pointerX;
    this.grabOffset = pointerX - boxLeft - this.handleX;
    this.showTooltip();
    this.growForward = true;
    this.changed();
  }

  handleMove(pointerX: number): void {
    if (this.pressed !== 'handle' || !this.moved(pointerX)) return;
    this.dragging = true;
    if (this.tooltipToggles) this.tooltipOpacity = 1;
    this.moveTo(pointerX, false, 0);
  }

  handleRelease(): void {
    if (this.pressed !== 'handle') return;
    this.pressed = null;
    this.dragging = false;
    const snapped = this.position(this.value);
    this.handleX = snapped < this.anchorX ? this.anchorX : snapped;
    this.hideTooltip();
    this.growForward = false;
    this.changed();
    this.report(this.onDragCompleted, 1);
  }

  // ---- the keyboard ----

  /**
   * A key pressed on the focused slider: the arrows move the value by
   * `keyStep` (left and down lower it), Home and End go to the ends; the
   * move is reported as a tap at the new value. Answers whether the key was
   * the slider's; a key while the pointer holds the handle changes nothing.
   */
  keyPress(key: string, keyStep: number): boolean {
    const to: Record<string, number> = {
      ArrowLeft: this.value - keyStep,
      ArrowDown: this.value - keyStep,
      ArrowRight: this.value + keyStep,
      ArrowUp: this.value + keyStep,
      Home: 0,
      End: this.span,
    };
    if (!(key in to)) return false;
    if (this.pressed !== null || this.span <= 0) return true;
    this.value = Math.max(0, Math.min(to[key]!, this.span));
    this.displayedValue = this.rounded(this.value + this.minimum);
    this.place();
    this.changed();
    this.report(this.onDragging, 1);
    this.report(this.onDragCompleted, 1);
    return true;
  }

  // ---- the tooltip ----

  /** The tooltip's area inside the handle layer (absent edges are free). */
  tooltipArea(): TooltipArea {
    const dir = this.tooltip.direction ?? 'top';
    const area: TooltipArea =
      dir === 'top'
        ? { left: 0, right: 0, top: 0 }
        : dir === 'left'
          ? { left: 0, top: 0, bottom: 0 }
          : { right: 0, top: 0, bottom: 0 };
    const off = this.tooltip.positionOffset;
    if (off) {
      if (off.top !== undefined && off.top !== null && area.top !== undefined) area.top += off.top;
      if (area.left !== undefined) area.left += off.left ?? 0;
      if (area.right !== undefined) area.right += off.right ?? 0;
    }
    if (this.tooltip.anchorToTrack && area.left !== undefined) {
      area.left -= this.handleX;
      if (area.right !== undefined) area.right += this.handleX;
    }
    return area;
  }

  /** The tooltip's slide, in fractions of its own size: where it starts and where it ends. */
  tooltipOffsets(): { start: [number, number]; end: [number, number] } {
    const start: [number, number] = this.tooltip.noSlideAnimation ? [0, -1] : [0, 0];
    const dir = this.tooltip.direction ?? 'top';
    const end: [number, number] = dir === 'top' ? [0, -1] : dir === 'left' ? [-1, 0] : [1, 0];
    return { start, end };
  }
}

/** A value inside [min, max]; a range without width keeps the minimum. */
export function clampValue(v: number, min: number, max: number): number {
  if (!Number.isFinite(v)) return min;
  if (max < min) return min;
  return Math.min(Math.max(v, min), max);
}
