// The sums behind the small decorations: the icon size of an icon text, the
// dash count of a dashed line, and the rounded tab underline with its blend.

/** Icon size of an `IconText`: the given size, else one more than the text, else 16. */
export function iconTextIconSize(
  iconSize: number | null | undefined,
  fontSize: number | null | undefined,
): number {
  if (iconSize != null) return iconSize;
  if (fontSize != null) return fontSize + 1;
  return 16;
}

/** Dashes of a `UIDash` over a width: each dash followed by a gap as wide. */
export function dashCount(width: number, dashWidth: number): number {
  if (!(width > 0) || !(dashWidth > 0)) return 0;
  return Math.floor(width / (2 * dashWidth));
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface EdgeInsets {
  /** start and end follow the text direction */
  start: number;
  end: number;
  top: number;
  bottom: number;
}

export interface BorderSide {
  width: number;
  /** 0xAARRGGBB */
  color: number;
}

const lerp = (a: number, b: number, t: number) => a + (b - a) * t;

function lerpColor(a: number, b: number, t: number): number {
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const v = Math.round(lerp((a >>> shift) & 0xff, (b >>> shift) & 0xff, t));
    out = (out | (Math.min(255, Math.max(0, v)) << shift)) >>> 0;
  }
  return out;
}

/** The underline of the selected tab: a bar at the tab's bottom with round ends. */
export class RoundTabIndicator {
  readonly strokeCap = 'round' as const;

  constructor(
    readonly borderSide: BorderSide = { width: 2, color: 0xffffffff },
    readonly insets: EdgeInsets = { start: 0, end: 0, top: 0, bottom: 0 },
  ) {}

  /** Blend from `a` to this one; none for any other decoration. */
  lerpFrom(a: unknown, t: number): RoundTabIndicator | null {
    return a instanceof RoundTabIndicator ? RoundTabIndicator.blend(a, this, t) : null;
  }

  /** Blend from this one to `b`; none for any other decoration. */
  lerpTo(b: unknown, t: number): RoundTabIndicator | null {
    return b instanceof RoundTabIndicator ? RoundTabIndicator.blend(this, b, t) : null;
  }

  private static blend(a: RoundTabIndicator, b: RoundTabIndicator, t: number): RoundTabIndicator {
    return new RoundTabIndicator(
      {
        width: lerp(a.borderSide.width, b.borderSide.width, t),
        color: lerpColor(a.borderSide.color, b.borderSide.color, t),
      },
      {
        start: lerp(a.insets.start, b.insets.start, t),
        end: lerp(a.insets.end, b.insets.end, t),
        top: lerp(a.insets.top, b.insets.top, t),
        bottom: lerp(a.insets.bottom, b.insets.bottom, t),
      },
    );
  }

  /** The strip the underline covers: the tab shrunk by the insets, its bottom `width` high. */
  indicatorRectFor(rect: Rect, textDirection: 'ltr' | 'rtl' = 'ltr'): Rect {
    const { start, end, top, bottom } = this.insets;
    const left = textDirection === 'ltr' ? start : end;
    const right = textDirection === 'ltr' ? end : start;
    const box = {
      left: rect.left + left,
      top: rect.top + top,
      width: Math.max(0, rect.width - left - right),
      height: Math.max(0, rect.height - top - bottom),
    };
    const w = this.borderSide.width;
    return { left: box.left, top: box.top + box.height - w, width: box.width, height: w };
  }

  /**
   * The line that is drawn: the strip shrunk by w / 2 on every side, stroked
   * w wide with round caps, so the paint covers exactly the strip.
   */
  lineFor(
    rect: Rect,
    textDirection: 'ltr' | 'rtl' = 'ltr',
  ): { x1: number; x2: number; y: number; width: number } {
    const strip = this.indicatorRectFor(rect, textDirection);
    const w = this.borderSide.width;
    return { x1: strip.left + w / 2, x2: strip.left + strip.width - w / 2, y: strip.top + w / 2, width: w };
  }
}
