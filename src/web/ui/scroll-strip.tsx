// A row that scrolls sideways (a bar of help buttons wider than its column)
// and shows that it does: its content fades out at each edge beyond which
// more lies. Fingers swipe it as any scroller; a mouse's wheel turns it and
// a mouse drag pulls it, and the click that ends a drag reaches no button.
// Its sideways overscroll is left to chain on to the viewport, whose
// overscroll-behavior keeps it: Chromium turns the overscroll of a scroller
// that contains it itself into the browser's Back or Forward.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';

/** the width of the fade at an edge, in CSS pixels */
export const stripFadePx = 28;
/** how far a mouse must move before its press is a drag, not a click */
const dragSlopPx = 5;

export interface StripEdges {
  /** more lies before the start (scrolled away) */
  start: boolean;
  /** more lies past the end */
  end: boolean;
}

/** Where a sideways scroller has more to show; a pixel's rounding counts as none. */
export function stripEdges(scrollLeft: number, clientWidth: number, scrollWidth: number): StripEdges {
  return { start: scrollLeft > 1, end: scrollLeft + clientWidth < scrollWidth - 1 };
}

/** The mask that fades the content out at the given edges; none where neither has more. */
export function stripMask({ start, end }: StripEdges): string | undefined {
  if (!start && !end) return undefined;
  const from = start ? `transparent 0, #000 ${stripFadePx}px` : '#000 0';
  const to = end ? `#000 calc(100% - ${stripFadePx}px), transparent 100%` : '#000 100%';
  return `linear-gradient(to right, ${from}, ${to})`;
}

export interface ScrollStripProps {
  children: ReactNode;
  height: number;
  role?: string;
  'aria-label'?: string;
}

export function ScrollStrip({ children, height, ...aria }: ScrollStripProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [edges, setEdges] = useState<StripEdges>({ start: false, end: false });
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const next = stripEdges(el.scrollLeft, el.clientWidth, el.scrollWidth);
      setEdges((old) => (old.start === next.start && old.end === next.end ? old : next));
    };
    measure();
    const resized = new ResizeObserver(measure);
    resized.observe(el);
    for (const child of el.children) resized.observe(child);
    el.addEventListener('scroll', measure, { passive: true });

    // an up-and-down wheel turns the row sideways (React's wheel listener cannot hold the page still)
    const onWheel = (e: WheelEvent) => {
      if (e.ctrlKey || Math.abs(e.deltaY) <= Math.abs(e.deltaX)) return;
      if (el.scrollWidth <= el.clientWidth) return;
      e.preventDefault();
      el.scrollLeft += e.deltaMode === WheelEvent.DOM_DELTA_LINE ? e.deltaY * 16 : e.deltaY;
    };
    el.addEventListener('wheel', onWheel, { passive: false });

    // a mouse pulls the row; touch and pens scroll it natively
    let drag: { x: number; left: number; moved: boolean } | undefined;
    let swallowClick = false;
    const onMove = (e: PointerEvent) => {
      if (!drag) return;
      const dx = e.clientX - drag.x;
      if (!drag.moved && Math.abs(dx) < dragSlopPx) return;
      drag.moved = true;
      el.scrollLeft = drag.left - dx;
    };
    const onUp = () => {
      swallowClick = drag?.moved ?? false;
      drag = undefined;
      removeEventListener('pointermove', onMove);
      removeEventListener('pointerup', onUp);
      removeEventListener('pointercancel', onUp);
      // a drag that ends outside the row gets no click to swallow
      setTimeout(() => (swallowClick = false), 0);
    };
    const onDown = (e: PointerEvent) => {
      if (e.pointerType !== 'mouse' || e.button !== 0) return;
      drag = { x: e.clientX, left: el.scrollLeft, moved: false };
      addEventListener('pointermove', onMove);
      addEventListener('pointerup', onUp);
      addEventListener('pointercancel', onUp);
    };
    const onClick = (e: MouseEvent) => {
      if (!swallowClick) return;
      swallowClick = false;
      e.stopPropagation();
      e.preventDefault();
    };
    el.addEventListener('pointerdown', onDown);
    el.addEventListener('click', onClick, true);
    return () => {
      resized.disconnect();
      el.removeEventListener('scroll', measure);
      el.removeEventListener('wheel', onWheel);
      el.removeEventListener('pointerdown', onDown);
      el.removeEventListener('click', onClick, true);
      onUp();
    };
  }, []);
  const mask = stripMask(edges);
  const fade = [edges.start && 'start', edges.end && 'end'].filter(Boolean).join(' ');
  return (
    <Box
      ref={ref}
      data-fade={fade || undefined}
      {...aria}
      sx={{
        height,
        display: 'flex',
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollbarWidth: 'none',
        maskImage: mask,
        WebkitMaskImage: mask,
      }}
    >
      {children}
    </Box>
  );
}
