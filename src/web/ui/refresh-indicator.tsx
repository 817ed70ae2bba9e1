// Pull to refresh around a scrolling area: pulling down (a finger, or the
// mouse dragged with its button held) while the area is scrolled to its top
// shows a ring that follows the pull; letting go past the threshold runs
// the refresh, and the ring turns until the refresh has ended. A pull while
// a refresh runs does nothing.
import { useEffect, useRef, useState, type ReactNode, type Ref, type UIEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { SxProps, Theme } from '@mui/material/styles';

/** How far the ring must be pulled before a release refreshes. */
export const refreshThreshold = 64;
const maxPull = 110;
/** The ring moves at half the pointer's pace, as a stretched surface would. */
const pullRatio = 0.5;

export interface RefreshIndicatorProps {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  /** no pulling (an empty list that may not be refreshed) */
  disabled?: boolean;
  onScroll?: (e: UIEvent<HTMLDivElement>) => void;
  scrollerRef?: Ref<HTMLDivElement>;
  sx?: SxProps<Theme>;
  label?: string;
}

function setRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) (ref as { current: T | null }).current = value;
}

export function RefreshIndicator({
  onRefresh,
  children,
  disabled,
  onScroll,
  scrollerRef,
  sx,
  label = '下拉刷新',
}: RefreshIndicatorProps) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const state = useRef({
    startY: null as number | null,
    pull: 0,
    pulled: false,
    refreshing: false,
    disabled: false,
  });
  state.current.disabled = !!disabled;

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const s = state.current;
    const begin = (y: number) => {
      s.pulled = false;
      if (s.disabled || s.refreshing || el.scrollTop > 0) return;
      s.startY = y;
      s.pull = 0;
    };
    // answers whether the pull took the move (so the page must not scroll)
    const move = (y: number): boolean => {
      if (s.startY === null) return false;
      const dy = y - s.startY;
      if (dy <= 0 || el.scrollTop > 0) {
        if (s.pull !== 0) setPull((s.pull = 0));
        if (dy < 0) s.startY = null;
        return false;
      }
      s.pull = Math.min(maxPull, dy * pullRatio);
      if (s.pull > 4) s.pulled = true;
      setPull(s.pull);
      return true;
    };
    const end = () => {
      if (s.startY === null) return;
      s.startY = null;
      const far = s.pull >= refreshThreshold;
      setPull((s.pull = 0));
      if (!far) return;
      s.refreshing = true;
      setRefreshing(true);
      void onRefreshRef
        .current()
        .catch((e) => console.error(e))
        .finally(() => {
          s.refreshing = false;
          setRefreshing(false);
        });
    };
    const touchStart = (e: TouchEvent) => begin(e.touches[0]!.clientY);
    const touchMove = (e: TouchEvent) => {
      if (move(e.touches[0]!.clientY) && e.cancelable) e.preventDefault();
    };
    const mouseDown = (e: MouseEvent) => {
      if (e.button === 0) begin(e.clientY);
    };
    const mouseMove = (e: MouseEvent) => {
      if (s.startY !== null && move(e.clientY)) e.preventDefault();
    };
    // the release of a mouse pull is no click on the row under it
    const click = (e: MouseEvent) => {
      if (!s.pulled) return;
      s.pulled = false;
      e.stopPropagation();
      e.preventDefault();
    };
    el.addEventListener('click', click, true);
    el.addEventListener('touchstart', touchStart, { passive: true });
    el.addEventListener('touchmove', touchMove, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    el.addEventListener('mousedown', mouseDown);
    addEventListener('mousemove', mouseMove);
    addEventListener('mouseup', end);
    return () => {
      el.removeEventListener('click', click, true);
      el.removeEventListener('touchstart', touchStart);
      el.removeEventListener('touchmove', touchMove);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
      el.removeEventListener('mousedown', mouseDown);
      removeEventListener('mousemove', mouseMove);
      removeEventListener('mouseup', end);
    };
  }, []);

  const onRefreshRef = useRef(onRefresh);
  onRefreshRef.current = onRefresh;

  const shown = refreshing ? refreshThreshold : pull;
  const progress = Math.min(1, pull / refreshThreshold);
  return (
    <Box sx={{ position: 'relative', height: '100%', minHeight: 0, overflow: 'hidden', ...sx }}>
      <Box
        role={refreshing ? 'progressbar' : undefined}
        aria-label={refreshing ? '正在刷新' : label}
        data-refreshing={refreshing || undefined}
        sx={{
          position: 'absolute',
          top: 0,
          left: '50%',
          zIndex: 2,
          width: 40,
          height: 40,
          ml: '-20px',
          borderRadius: '50%',
          bgcolor: 'background.paper',
          boxShadow: 2,
          display: shown > 0 ? 'flex' : 'none',
          alignItems: 'center',
          justifyContent: 'center',
          transform: `translateY(${shown - 40}px)`,
          transition: pull > 0 ? 'none' : 'transform 200ms',
          pointerEvents: 'none',
        }}
      >
        {refreshing ? (
          <CircularProgress size={22} thickness={4} />
        ) : (
          <CircularProgress size={22} thickness={4} variant="determinate" value={progress * 100} />
        )}
      </Box>
      <Box
        ref={(el: HTMLDivElement | null) => {
          scroller.current = el;
          setRef(scrollerRef, el);
        }}
        onScroll={onScroll}
        sx={{
          height: '100%',
          overflowY: 'auto',
          overscrollBehaviorY: 'contain',
          userSelect: pull > 0 ? 'none' : undefined,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
