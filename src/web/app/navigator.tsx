// The navigation stack: every further screen is pushed above the ones below,
// which stay mounted (their state alive) but hidden, and popped when the user
// leaves it, with the browser's back button or in code. `push` answers the
// value the page was closed with.
import Box from '@mui/material/Box';
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';

interface Entry {
  key: number;
  element: ReactNode;
  resolve: (value: unknown) => void;
}

export interface NavigatorApi {
  push<T = unknown>(page: ReactNode): Promise<T | undefined>;
  pop(value?: unknown): void;
  depth: number;
}

const NavContext = createContext<NavigatorApi | null>(null);
/** The depth of the page a component sits in (0 is the home page). */
const DepthContext = createContext(0);

let globalNav: NavigatorApi | null = null;

export function useNavigator(): NavigatorApi {
  const nav = useContext(NavContext);
  if (!nav) throw new Error('useNavigator outside the navigator');
  return nav;
}

export function usePageDepth(): number {
  return useContext(DepthContext);
}

/** The navigator of the running app, for code outside components. */
export function appNavigator(): NavigatorApi {
  if (!globalNav) throw new Error('the navigator is not ready');
  return globalNav;
}

export function Navigator({ home }: { home: ReactNode }) {
  const [stack, setStack] = useState<Entry[]>([]);
  const stackRef = useRef(stack);
  stackRef.current = stack;
  const pendingValue = useRef<unknown>(undefined);
  // A pop goes through history.back(), whose popstate comes later. Until it
  // has come, further pops are ignored: a double tap on a back button would
  // otherwise take two steps back, and from the first page leave the app.
  const popping = useRef(false);
  const nextKey = useRef(1);

  const popTop = useCallback(() => {
    const list = stackRef.current;
    const top = list[list.length - 1];
    if (!top) return;
    const value = pendingValue.current;
    pendingValue.current = undefined;
    stackRef.current = list.slice(0, -1);
    setStack(stackRef.current);
    top.resolve(value);
  }, []);

  useEffect(() => {
    // A sideways swipe inside the app is the app's: the viewport takes its
    // overscroll-behavior from html (not body), and without it Chromium turns
    // a swipe at a scroller's end into the browser's Back or Forward.
    const root = document.documentElement.style;
    const overscroll = root.overscrollBehavior;
    root.overscrollBehavior = 'none';
    return () => void (root.overscrollBehavior = overscroll);
  }, []);

  useEffect(() => {
    history.replaceState({ ryxDepth: 0 }, '');
    const onPop = (e: PopStateEvent) => {
      popping.current = false;
      const depth = typeof e.state?.ryxDepth === 'number' ? e.state.ryxDepth : 0;
      while (stackRef.current.length > depth) popTop();
    };
    addEventListener('popstate', onPop);
    return () => removeEventListener('popstate', onPop);
  }, [popTop]);

  const api: NavigatorApi = {
    depth: stack.length,
    push: <T,>(page: ReactNode) =>
      new Promise<T | undefined>((resolve) => {
        const entry: Entry = {
          key: nextKey.current++,
          element: page,
          resolve: resolve as (v: unknown) => void,
        };
        stackRef.current = [...stackRef.current, entry];
        setStack(stackRef.current);
        history.pushState({ ryxDepth: stackRef.current.length }, '');
      }),
    pop: (value?: unknown) => {
      if (stackRef.current.length === 0 || popping.current) return;
      popping.current = true;
      pendingValue.current = value;
      history.back();
    },
  };
  globalNav = api;

  return (
    <NavContext.Provider value={api}>
      <DepthContext.Provider value={0}>
        <div style={{ display: stack.length ? 'none' : 'contents' }}>{home}</div>
      </DepthContext.Provider>
      {stack.map((e, i) => (
        <DepthContext.Provider key={e.key} value={i + 1}>
          <Box
            className="ryx-page"
            sx={{
              display: i === stack.length - 1 ? 'block' : 'none',
              position: 'fixed',
              inset: 0,
              overflow: 'auto',
              bgcolor: 'background.default',
              color: 'text.primary',
            }}
          >
            {e.element}
          </Box>
        </DepthContext.Provider>
      ))}
    </NavContext.Provider>
  );
}
