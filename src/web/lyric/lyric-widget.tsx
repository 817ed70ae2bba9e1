// The scrolling lyric column: lines centred one under another, the line of
// the play position highlighted and glided to the middle, the column
// draggable to pick another line (marked green), which the page then offers
// to play from. The lines are measured in hidden copies, so the scroll
// distances follow the layout of the normal line style at the view's width.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type PointerEvent } from 'react';
import { useNotifier } from '../model/use-notifier';
import type { Lyric } from './lyric';
import { LyricController, LyricViewState, placeLines } from './lyric-controller';
import { siteText } from '../ui/site-text';

export interface LyricStyle {
  color: string;
  fontSize: number;
}

const defaultCurrent: LyricStyle = { color: '#f44336', fontSize: 14 };
const draggedColor = '#69f0ae';

export interface LyricWidgetProps {
  lyrics: readonly Lyric[];
  controller: LyricController;
  lyricStyle: LyricStyle;
  currLyricStyle?: LyricStyle;
  /** a tap that moved nothing */
  onTap?: () => void;
}

/**
 * Shared by the hidden copies and the drawn lines. Anything that changes a line's height belongs
 * here, or the measured heights stop matching what is drawn.
 */
const lineCss = (s: LyricStyle): CSSProperties => ({
  color: s.color,
  fontSize: s.fontSize,
  lineHeight: 1.3,
  textAlign: 'center',
  overflowWrap: 'anywhere',
});

/**
 * Heights come in child order, so index i belongs to lyric line i; they may be fractional.
 */
function heightsOf(el: HTMLElement | null): number[] {
  return el ? [...el.children].map((c) => c.getBoundingClientRect().height) : [];
}

const same = (a: readonly number[], b: readonly number[]) =>
  a.length === b.length && a.every((x, i) => x === b[i]);

/**
 * Each render hands the lines and heights to the view state, lets it settle the painter's values,
 * then places the lines from them. Pointer handlers only call the view state; the painter's
 * notifications bring the next render.
 */
export function LyricWidget({ lyrics, controller, lyricStyle, currLyricStyle, onTap }: LyricWidgetProps) {
  const current = currLyricStyle ?? defaultCurrent;
  const box = useRef<HTMLDivElement>(null);
  const normalCopy = useRef<HTMLDivElement>(null);
  const currentCopy = useRef<HTMLDivElement>(null);
  // Until the first measurement the height is 0, and `placeLines` then marks no line visible.
  const [size, setSize] = useState({ width: 0, height: 0 });
  const [heights, setHeights] = useState<{ normal: number[]; current: number[] }>({
    normal: [],
    current: [],
  });
  // Created once per mount, with no heights yet. It stays bound to the controller of the first
  // render, so another controller needs a fresh mount.
  const [view] = useState(() => new LyricViewState(controller, lyrics, []));
  useNotifier(view.painter);
  useEffect(() => () => view.dispose(), [view]);

  // Reads the size before the first paint, then on every resize. An unchanged size returns the old
  // object, so React has nothing to redraw.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const read = () => {
      const r = el.getBoundingClientRect();
      setSize((s) =>
        s.width === r.width && s.height === r.height ? s : { width: r.width, height: r.height },
      );
    };
    read();
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // Width and font sizes are listed because they change how lines wrap; colours cannot alter a
  // height. Returning the old object for equal heights keeps the effect on `heights` from running
  // again.
  useLayoutEffect(() => {
    const normal = heightsOf(normalCopy.current);
    const cur = heightsOf(currentCopy.current);
    setHeights((h) => (same(h.normal, normal) && same(h.current, cur) ? h : { normal, current: cur }));
  }, [lyrics, size.width, lyricStyle.fontSize, current.fontSize]);

  // the drag's bound follows the lines as measured
  useEffect(() => view.measured(), [view, heights]);

  // Must come before `build`, which looks up the current line in these lines. `build` sets only
  // painter values that differ, so notifying during a render settles instead of looping.
  view.update(lyrics, heights.normal);
  view.build();
  const p = view.painter;
  const placed = placeLines(heights, size.height, p.offset, p.currentLyricIndex, p.draggingLine);

  // A ref, since a press by itself needs no redraw; undefined means no pointer is down.
  const drag = useRef<{ y: number; moved: boolean } | undefined>(undefined);
  const onPointerDown = (e: PointerEvent) => {
    // Capture keeps the moves and the release coming here when the pointer leaves the column.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    drag.current = { y: e.clientY, moved: false };
  };
  const onPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    if (!d) return;
    const dy = e.clientY - d.y;
    // `y` stays put below the threshold, so slow movement adds up: two moves of 2 px start a drag
    // of 4. After that each step is measured from the last.
    if (!d.moved && Math.abs(dy) < 4) return;
    d.moved = true;
    d.y = e.clientY;
    view.dragUpdate(dy);
  };
  const onPointerUp = () => {
    const d = drag.current;
    drag.current = undefined;
    if (!d) return;
    if (d.moved) view.dragEnd();
    else onTap?.();
  };

  // Hidden by visibility, not display, because an element without layout measures 0. The no-break
  // space gives an empty line its height.
  const copy = (style: LyricStyle, ref: typeof normalCopy) => (
    <div
      ref={ref}
      aria-hidden
      style={{ position: 'absolute', left: 0, top: 0, width: size.width, visibility: 'hidden' }}
    >
      {lyrics.map((l, i) => (
        <div key={i} style={lineCss(style)}>
          {siteText(l.lyric) || '\u00a0'}
        </div>
      ))}
    </div>
  );

  return (
    <div
      ref={box}
      data-testid="lyric-view"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        touchAction: 'none',
        userSelect: 'none',
        cursor: 'grab',
      }}
    >
      {copy(lyricStyle, normalCopy)}
      {copy(current, currentCopy)}
      {lyrics.map((l, i) => {
        const at = placed[i];
        // New lyrics can outnumber the heights measured so far; such lines wait for the next
        // measurement.
        if (!at) return null;
        // The dragged line changes colour only, so its measured normal height still holds.
        const style =
          at.style === 'current'
            ? current
            : at.style === 'dragging'
              ? { ...lyricStyle, color: draggedColor }
              : lyricStyle;
        return (
          <div
            key={i}
            data-line={i}
            data-current={at.style === 'current' ? 'true' : undefined}
            data-dragged={at.style === 'dragging' ? 'true' : undefined}
            style={{
              ...lineCss(style),
              position: 'absolute',
              left: 0,
              width: size.width,
              top: at.top,
              visibility: at.visible ? 'visible' : 'hidden',
            }}
          >
            {siteText(l.lyric)}
          </div>
        );
      })}
    </div>
  );
}
