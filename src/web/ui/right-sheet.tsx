// A modal sheet that slides in from the right edge over a dimmed barrier and
// holds what its opener builds. It goes away when it is dragged or flung
// back to the right, on a tap on a part of it that no control takes, on a
// tap on the barrier, on Escape, with the browser's back button, or when the
// content closes it. The sheet has an entry of its own in the browser's
// history, so the back button closes the sheet and not the page below.
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { appNavigator } from '../app/navigator';
import { dragEnd, dragProgress, runDurationMs } from './right-sheet-model';

/** What the content may do: close the sheet with a value. */
export type CloseSheet<T> = (value?: T) => void;

export interface RightSheetOptions {
  /** the opener's theme, so the sheet looks like the page below it */
  theme?: Theme;
  /** read by assistive technology for the barrier */
  barrierLabel?: string;
}

/** Elements that take a tap themselves; a tap anywhere else on the sheet closes it. */
const controls =
  'button, a, input, textarea, select, label, [role="button"], [role="tab"], [role="checkbox"], [contenteditable="true"]';

const reducedMotion = () =>
  typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

/** Between the sheet's page and its owner. */
interface SheetChannel<T> {
  /** From inside: step back in the history, which ends in `closing`. */
  requestClose(value?: T, fling?: number): void;
  /** Set by the page: runs the closing animation (at a fling's speed), then `done`. */
  closing?: (fling?: number) => void;
  done(): void;
}

function RightSheetRoute<T>({
  builder,
  barrierLabel,
  channel,
}: {
  builder: (close: CloseSheet<T>) => ReactNode;
  barrierLabel: string;
  channel: SheetChannel<T>;
}) {
  const [progress, setProgress] = useState(reducedMotion() ? 1 : 0);
  const value = useRef(progress);
  const frame = useRef(0);
  const dismissing = useRef(false);
  const surface = useRef<HTMLDivElement>(null);
  const drag = useRef<{
    id: number;
    x: number;
    y: number;
    moved: boolean;
    samples: [number, number][];
  } | null>(null);
  const suppressClick = useRef(false);

  const set = (v: number) => {
    value.current = v;
    setProgress(v);
  };

  const run = useCallback((target: number, fling?: number, then?: () => void) => {
    cancelAnimationFrame(frame.current);
    const from = value.current;
    const duration = runDurationMs(from, target, fling);
    if (duration <= 0) {
      set(target);
      then?.();
      return;
    }
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / duration);
      set(from + (target - from) * t);
      if (t < 1) frame.current = requestAnimationFrame(step);
      else then?.();
    };
    frame.current = requestAnimationFrame(step);
  }, []);

  useEffect(() => {
    channel.closing = (fling) => {
      if (dismissing.current) return;
      dismissing.current = true;
      drag.current = null;
      run(0, fling, () => channel.done());
    };
    if (value.current < 1) run(1);
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') channel.requestClose();
    };
    addEventListener('keydown', onKey);
    return () => {
      cancelAnimationFrame(frame.current);
      removeEventListener('keydown', onKey);
    };
  }, [channel, run]);

  const width = () => surface.current?.getBoundingClientRect().width ?? 0;

  const onPointerDown = (e: ReactPointerEvent) => {
    if (dismissing.current || (e.pointerType === 'mouse' && e.button !== 0)) return;
    drag.current = {
      id: e.pointerId,
      x: e.clientX,
      y: e.clientY,
      moved: false,
      samples: [[e.timeStamp, e.clientX]],
    };
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId || dismissing.current) return;
    const dx = e.clientX - d.x;
    if (!d.moved) {
      // a drag starts once the pointer has gone further sideways than up or down
      if (Math.abs(dx) < 8 || Math.abs(dx) < Math.abs(e.clientY - d.y)) return;
      d.moved = true;
      cancelAnimationFrame(frame.current);
      (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
    }
    set(dragProgress(value.current, dx, width()));
    d.x = e.clientX;
    d.samples.push([e.timeStamp, e.clientX]);
    if (d.samples.length > 5) d.samples.shift();
  };
  const onPointerUp = (e: ReactPointerEvent) => {
    const d = drag.current;
    drag.current = null;
    if (!d || !d.moved || dismissing.current) return;
    suppressClick.current = true;
    const [t0, x0] = d.samples[0]!;
    const dt = (e.timeStamp - t0) / 1000;
    const vx = dt > 0 ? (e.clientX - x0) / dt : 0;
    const end = dragEnd(value.current, vx, width());
    if (end.close) channel.requestClose(undefined, end.fling);
    else run(1);
  };

  const onSheetClick = (e: ReactMouseEvent) => {
    if (suppressClick.current) {
      suppressClick.current = false;
      return;
    }
    if ((e.target as Element).closest(controls)) return;
    channel.requestClose();
  };

  return (
    <Box sx={{ position: 'fixed', inset: 0, zIndex: 1300, overflow: 'hidden' }}>
      <Box
        aria-label={barrierLabel}
        onClick={() => channel.requestClose()}
        sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.54)', opacity: progress }}
      />
      <Paper
        ref={surface}
        role="dialog"
        aria-modal="true"
        elevation={8}
        square
        data-testid="right-sheet"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={() => (drag.current = null)}
        onClick={onSheetClick}
        sx={{
          position: 'absolute',
          top: 0,
          right: 0,
          height: '100%',
          maxWidth: '100%',
          bgcolor: 'background.default',
          backgroundImage: 'none',
          pt: 'env(safe-area-inset-top, 0px)',
          boxSizing: 'border-box',
          touchAction: 'pan-y',
          // x = page width − sheet width × progress
          transform: `translateX(${(1 - progress) * 100}%)`,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {builder((v?: T) => channel.requestClose(v))}
      </Paper>
    </Box>
  );
}

/**
 * Opens the sheet with the builder's view; answers the value the sheet was
 * closed with (none for a plain close) once it has gone.
 */
export function showModalRightSheet<T = unknown>(
  builder: (close: CloseSheet<T>) => ReactNode,
  opts: RightSheetOptions = {},
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const host = document.createElement('div');
    host.dataset.rightSheet = '';
    document.body.appendChild(host);
    const root = createRoot(host);
    let result: T | undefined;
    let fling: number | undefined;
    let popped = false;
    let finished = false;

    // the sheet's own history entry: Back closes the sheet, not the page below it
    const closed = () => {
      popped = true;
      if (channel.closing) channel.closing(fling);
      else channel.done();
    };
    const layer = appNavigator().openLayer(closed);

    const channel: SheetChannel<T> = {
      requestClose(value, speed) {
        if (value !== undefined) result = value;
        if (speed !== undefined) fling = speed;
        if (!popped) {
          popped = true;
          layer.close(closed);
        }
      },
      done() {
        if (finished) return;
        finished = true;
        setTimeout(() => {
          root.unmount();
          host.remove();
        });
        resolve(result);
      },
    };

    const route = (
      <RightSheetRoute<T> builder={builder} barrierLabel={opts.barrierLabel ?? '关闭'} channel={channel} />
    );
    root.render(opts.theme ? <ThemeProvider theme={opts.theme}>{route}</ThemeProvider> : route);
  });
}
