// The toast host: short messages at the bottom centre, 30 px above the edge
// (or above what the page on screen keeps at its bottom, such as the home
// shell's bar and docked search button), that never take a tap. A new toast
// joins the ones shown, never dismisses them: a refresh that reports every
// favorite, or 开始保存 followed by 保存成功, keeps each message readable for
// its own duration.
import { useEffect, useState, type ReactNode } from 'react';
import { themeGlobals, fontStack } from './theme';

export interface ToastItem {
  id: number;
  text: string;
  duration: number;
  leaving?: boolean;
}

export const defaultToastMs = 2300;
const animationMs = 250;

type Listener = (t: ToastItem) => void;
const listeners = new Set<Listener>();

const defaultBottom = 30;
let bottom = defaultBottom;
const bottomListeners = new Set<(px: number) => void>();

/**
 * Keep toasts clear of the lowest `px` of the screen while a page that
 * draws controls there is shown; null gives the default place back.
 */
export function setToastClearance(px: number | null): void {
  bottom = px === null ? defaultBottom : Math.max(defaultBottom, px);
  for (const l of bottomListeners) l(bottom);
}
let nextId = 1;

/** Show a toast; `duration` in milliseconds. An absent message shows nothing. */
export function showToast(message: unknown, duration?: number): void {
  if (message === undefined || message === null) return;
  const item: ToastItem = { id: nextId++, text: String(message), duration: duration ?? defaultToastMs };
  for (const l of listeners) l(item);
}

export function ToastHost({ children }: { children: ReactNode }) {
  const [items, setItems] = useState<ToastItem[]>([]);
  const [lift, setLift] = useState(bottom);
  useEffect(() => {
    bottomListeners.add(setLift);
    // a page below may have asked for room before this host listened
    setLift(bottom);
    return () => void bottomListeners.delete(setLift);
  }, []);
  useEffect(() => {
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const later = (ms: number, fn: () => void) => {
      const t = setTimeout(() => {
        timers.delete(t);
        fn();
      }, ms);
      timers.add(t);
    };
    const add: Listener = (item) => {
      setItems((list) => [...list, item]);
      later(item.duration, () =>
        setItems((l) => l.map((x) => (x.id === item.id ? { ...x, leaving: true } : x))),
      );
      later(item.duration + animationMs, () => setItems((l) => l.filter((x) => x.id !== item.id)));
    };
    listeners.add(add);
    return () => {
      listeners.delete(add);
      for (const t of timers) clearTimeout(t);
    };
  }, []);
  return (
    <>
      {children}
      <div
        data-testid="toast-host"
        style={{
          position: 'fixed',
          left: 50,
          right: 50,
          bottom: `calc(${lift}px + env(safe-area-inset-bottom, 0px))`,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 8,
          pointerEvents: 'none',
          zIndex: 20000,
        }}
      >
        {items.map((t) => (
          <div
            key={t.id}
            role="status"
            className="ryx-toast"
            style={{
              color: '#fff',
              fontSize: 16,
              fontFamily: fontStack(themeGlobals.staticFontFamily),
              background: 'rgba(0, 0, 0, 0.8)',
              borderRadius: 20,
              padding: '8px 16px 10px 16px',
              direction: 'ltr',
              textAlign: 'center',
              maxWidth: '100%',
              wordBreak: 'break-word',
              whiteSpace: 'pre-wrap',
              opacity: t.leaving ? 0 : 1,
              transition: `opacity ${animationMs}ms`,
              animation: `ryx-toast-in ${animationMs}ms`,
            }}
          >
            {t.text}
          </div>
        ))}
        <style>{'@keyframes ryx-toast-in{from{opacity:0}to{opacity:1}}'}</style>
      </div>
    </>
  );
}
