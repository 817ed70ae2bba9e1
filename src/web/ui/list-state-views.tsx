// Small views that list screens place around and inside their lists: the
// load-more footer, a view rebuilt on demand, the empty-list placeholder, a
// page kept alive while another one shows, and the wrapper that closes the
// keyboard when the user drags the list.
import {
  forwardRef,
  useEffect,
  useImperativeHandle,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { alpha, useTheme } from '@mui/material/styles';
import { Utils } from '../app/utils';
import { fontIcons } from './app-icons';
import { appFont } from './text-styles';

// ---------------------------------------------------------------- LoadMoreView

export interface LoadMoreViewProps {
  text: string;
  direction?: 'horizontal' | 'vertical';
  /** ms after which the footer hides for good; absent, 0 or negative: never */
  timeout?: number | null;
}

export function LoadMoreView({ text, direction = 'horizontal', timeout }: LoadMoreViewProps) {
  const [hidden, setHidden] = useState(false);
  // the timer belongs to this footer's life: a later timeout value does not restart it
  useEffect(() => {
    if (!timeout || timeout <= 0) return;
    const timer = setTimeout(() => setHidden(true), timeout);
    return () => clearTimeout(timer);
  }, []);
  const theme = useTheme();
  if (hidden) return null;
  const horizontal = direction === 'horizontal';
  const ring = horizontal ? 12 : 16;
  return (
    <Box role="status" sx={{ height: 50, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Box
        sx={{
          display: 'flex',
          flexDirection: horizontal ? 'row' : 'column',
          alignItems: 'center',
          gap: horizontal ? '8px' : '12px',
        }}
      >
        <CircularProgress size={ring} thickness={(1 / ring) * 44} />
        <span style={{ fontSize: 14, color: theme.palette.divider, fontFamily: appFont() }}>{text}</span>
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------- StateView

/** The handle of a `StateView`: rebuild it from outside. */
export interface StateViewState {
  /** Run the builder again; does nothing once the view has gone. */
  update(): void;
}

export const StateView = forwardRef<StateViewState, { builder: () => ReactNode }>(function StateView(
  { builder },
  ref,
) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const attached = useRef(false);
  useEffect(() => {
    attached.current = true;
    return () => {
      attached.current = false;
    };
  }, []);
  useImperativeHandle(ref, () => ({
    update: () => {
      if (attached.current) rebuild();
    },
  }));
  return <>{builder()}</>;
});

// ---------------------------------------------------------------- EmptyListMsgView

export function EmptyListMsgView({ children }: { children: ReactNode }) {
  const theme = useTheme();
  const Icon = fontIcons[0xe93d]!;
  const body = theme.palette.text.primary;
  return (
    <Box
      onClick={() => Utils.unFocus()}
      sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Icon sx={{ fontSize: 128, color: alpha(theme.palette.primary.dark, 0.08) }} />
        <Box sx={{ height: 12 }} />
        <Box sx={{ color: alpha(body, 50 / 255), fontFamily: appFont(), textAlign: 'center' }}>
          {children}
        </Box>
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------- KeepAliveWidget

export interface KeepAliveWidgetProps {
  keepAlive: boolean;
  /** whether the page view that holds it shows this page now */
  active?: boolean;
  children: ReactNode;
}

const parked: CSSProperties = {
  position: 'absolute',
  inset: 0,
  visibility: 'hidden',
  pointerEvents: 'none',
  overflow: 'hidden',
};

/**
 * One page of a page view. With `keepAlive` a page that has been shown stays
 * mounted while another page shows, laid out but invisible, so it keeps its
 * results and its scroll position; without it a page exists only while
 * shown. The page view positions its pages (`position: relative`).
 */
export function KeepAliveWidget({ keepAlive, active = true, children }: KeepAliveWidgetProps) {
  const [seen, setSeen] = useState(active);
  if (active && !seen) setSeen(true);
  if (!active && !(keepAlive && seen)) return null;
  return (
    <div style={active ? { height: '100%' } : parked} aria-hidden={!active || undefined}>
      {children}
    </div>
  );
}

// ---------------------------------------------------------------- KeyboardDismissBehaviorView

function focusedField(): HTMLElement | undefined {
  const el = document.activeElement;
  if (!(el instanceof HTMLElement) || el === document.body) return undefined;
  return el;
}

/**
 * Closes the on-screen keyboard when the user drags a list inside it: a
 * scroll that happens while a finger is down on the list, with a field
 * focused. Scrolls made by code (a jump to an index) leave the focus alone.
 */
export function KeyboardDismissBehaviorView({ children }: { children: ReactNode }) {
  const touching = useRef(false);
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const down = () => (touching.current = true);
    const up = () => (touching.current = false);
    const scrolled = () => {
      if (touching.current && focusedField()) Utils.unFocus();
    };
    el.addEventListener('touchstart', down, { passive: true });
    el.addEventListener('touchend', up, { passive: true });
    el.addEventListener('touchcancel', up, { passive: true });
    // scroll does not bubble: listen in the capture phase for every scroller inside
    el.addEventListener('scroll', scrolled, { capture: true, passive: true });
    return () => {
      el.removeEventListener('touchstart', down);
      el.removeEventListener('touchend', up);
      el.removeEventListener('touchcancel', up);
      el.removeEventListener('scroll', scrolled, { capture: true });
    };
  }, []);
  return (
    <div ref={ref} style={{ display: 'contents' }}>
      {children}
    </div>
  );
}
