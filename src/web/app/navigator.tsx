// The navigation stack: every further screen is pushed above the ones below,
// which stay mounted (their state alive) but hidden, and popped when the user
// leaves it, with the browser's back button or in code. `push` answers the
// value the page was closed with. Each screen and each popup that Back
// closes has its own entry of the browser's history, so that Back and
// Forward move the screens one at a time.
import Box from '@mui/material/Box';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { NavTrail, type LayerSlot } from './nav-trail';
import { boxesIn, ScrollKeeper } from './scroll-keeper';

interface Entry {
  key: number;
  element: ReactNode;
  resolve: (value: unknown) => void;
  /** the opener's handler of every closing, the ones after a Forward included */
  closed?: (value: unknown) => void;
}

/** A popup's history entry, from `openLayer`. */
export interface BackLayer {
  /** The popup closed itself: its entry goes, then `after` runs. */
  close(after?: () => void): void;
}

export interface LayerOptions {
  /** Escape closes the popup as Back does (for popups that do not hear the key themselves) */
  escape?: boolean;
}

export interface NavigatorApi {
  /**
   * The page above the others. The promise answers its first closing;
   * `closed` hears every closing, so an opener that refreshes in it also
   * refreshes when the page, shown again by Forward, closes again.
   */
  push<T = unknown>(page: ReactNode, closed?: (value: T | undefined) => void): Promise<T | undefined>;
  pop(value?: unknown): void;
  /**
   * A popup over the page: while it is open the browser's Back closes it
   * (calling `onBack`) instead of leaving the page.
   */
  openLayer(onBack: (pageLeaves: boolean) => void, options?: LayerOptions): BackLayer;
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

/**
 * While `open` holds, the browser's Back (and Escape, unless the popup hears
 * it itself) closes the popup through `onBack` before it leaves the page.
 */
export function useBackLayer(open: boolean, onBack: () => void, options: LayerOptions = {}): void {
  // a popup drawn in a root of its own (a dialog host) takes the app's navigator;
  // outside any (a control shown on its own) there is no history to keep
  const nav = useContext(NavContext) ?? globalNav;
  // the navigator's api object is made anew on each of its renders; its operations hold across them
  const navRef = useRef(nav);
  navRef.current = nav;
  const back = useRef(onBack);
  back.current = onBack;
  const escape = options.escape ?? true;
  const present = nav !== null;
  // a popup that stays open after Back (its owner refused to close it) takes a new entry
  const [round, setRound] = useState(0);
  useEffect(() => {
    if (!open || !present) return;
    const layer = navRef.current!.openLayer(
      (pageLeaves) => {
        back.current();
        if (!pageLeaves) setRound((r) => r + 1);
      },
      { escape },
    );
    return () => layer.close();
  }, [open, present, escape, round]);
}

/** What each history entry of the app carries: the page load it was made in and its place. */
interface EntryState {
  ryxLoad: string;
  ryxIndex: number;
}

const thisLoad = Math.random().toString(36).slice(2);

function entryIndex(state: unknown): number | null {
  const s = state as Partial<EntryState> | null;
  return typeof s?.ryxIndex === 'number' ? s.ryxIndex : null;
}

const entryState = (index: number): EntryState => ({ ryxLoad: thisLoad, ryxIndex: index });

export function Navigator({ home }: { home: ReactNode }) {
  const [stack, setStack] = useState<Entry[]>([]);
  const stackRef = useRef(stack);
  stackRef.current = stack;
  const trail = useRef(new NavTrail<Entry>()).current;
  const escapes = useRef(new Set<LayerSlot>()).current;
  const pendingValue = useRef<unknown>(undefined);
  // A pop goes through the browser's history, whose popstate comes later.
  // Until it has come, further pops are ignored: a double tap on a back
  // button would otherwise take two steps back, and from the first page
  // leave the app.
  const popping = useRef(false);
  // after a reload the app starts on the home screen, and first takes the
  // browser back to its first entry, so that no entry below is left dead
  const settling = useRef(false);
  // Moves of the history this navigator started whose popstate has not come
  // yet. A push or a popup made meanwhile waits for it: a pushed entry would
  // otherwise be the one the move leaves (a menu that closes and opens a page
  // in one tap).
  const moving = useRef(0);
  const held = useRef<(() => void)[]>([]).current;
  const nextKey = useRef(1);

  // the screens' boxes by entry key (0: the home screen), and the offsets of those covered
  const boxes = useRef(new Map<number, HTMLElement>()).current;
  const covered = useRef(new Map<number, ScrollKeeper>()).current;
  const uncovered = useRef<number | null>(null);
  const setTop = useCallback(
    (list: Entry[]) => {
      const old = stackRef.current;
      const was = topKey(old);
      const now = topKey(list);
      if (was !== now) {
        const box = boxes.get(was);
        if (box && holds(list, was)) {
          const keeper = new ScrollKeeper();
          keeper.note(boxesIn(box));
          covered.set(was, keeper);
        }
        if (holds(old, now)) uncovered.current = now;
      }
      for (const key of covered.keys()) if (!holds(list, key)) covered.delete(key);
      stackRef.current = list;
      setStack(list);
    },
    [boxes, covered],
  );
  // a screen on top again takes back the offsets it had when it was covered
  useLayoutEffect(() => {
    const key = uncovered.current;
    uncovered.current = null;
    const keeper = key === null ? undefined : covered.get(key);
    if (!keeper) return;
    covered.delete(key!);
    return restoreOffsets(keeper);
  }, [stack, covered]);
  const flush = useCallback(() => {
    // what waited for the history to hold still, in order, until one of them moves it again
    while (held.length && !settling.current && moving.current === 0) held.shift()!();
  }, [held]);
  const watchdog = useRef<ReturnType<typeof setTimeout>>(undefined);
  /** Moves the browser's history by `n` entries (back() for one, as a browser's own Back). */
  const move = useCallback(
    (n: number) => {
      if (n === 0) return;
      moving.current++;
      // a move the browser did not make (no entry there) must not hold the app for good
      clearTimeout(watchdog.current);
      watchdog.current = setTimeout(() => {
        moving.current = 0;
        flush();
      }, 3000);
      if (n === -1) history.back();
      else history.go(n);
    },
    [flush],
  );
  const whenStill = useCallback(
    (fn: () => void) => {
      if (settling.current || moving.current > 0) held.push(fn);
      else fn();
    },
    [held],
  );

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
    const reloadedAt = entryIndex(history.state);
    if (reloadedAt !== null && reloadedAt > 0) {
      settling.current = true;
      history.go(-reloadedAt);
    } else history.replaceState(entryState(0), '');

    const land = (e: PopStateEvent) => {
      if (settling.current) {
        // the entry reached is the app's first, whatever it carried
        settling.current = false;
        history.replaceState(entryState(0), '');
        return;
      }
      popping.current = false;
      const index = entryIndex(e.state);
      if (index === null) {
        // an entry of no screen, such as the one an address's #fragment adds: stepped off again,
        // so that it takes no press of Back (what the fragment opens is pushed as a screen of its own)
        move(-1);
        return;
      }
      if ((e.state as Partial<EntryState>).ryxLoad !== thisLoad) {
        // an entry of the screens before a reload, which are gone: back to where the app is
        move(trail.at - index);
        return;
      }
      const effects = trail.land(index);
      // taken before the effects run, since one of them may pop again with a value of its own
      const value = pendingValue.current;
      pendingValue.current = undefined;
      let list = stackRef.current;
      const resolved: [Entry, unknown][] = [];
      for (const effect of effects) {
        if ('pop' in effect) {
          list = list.filter((x) => x !== effect.pop);
          resolved.push([effect.pop, resolved.length ? undefined : value]);
        } else if ('show' in effect) {
          // shown again by Forward: a fresh mount of the same screen; its first result has been
          // answered, and what it closes with now goes to the opener's handler of every closing
          const again: Entry = {
            key: nextKey.current++,
            element: effect.show.element,
            resolve: () => {},
            closed: effect.show.closed,
          };
          Object.assign(effect.show, again);
          list = [...list, effect.show];
        } else if ('run' in effect) effect.run();
        else move(effect.go);
      }
      if (list !== stackRef.current) setTop(list);
      for (const [entry, v] of resolved) {
        entry.resolve(v);
        entry.closed?.(v);
      }
    };
    const onPop = (e: PopStateEvent) => {
      moving.current = Math.max(0, moving.current - 1);
      if (moving.current === 0) clearTimeout(watchdog.current);
      land(e);
      flush();
    };
    addEventListener('popstate', onPop);

    // Escape closes the newest popup that asked for it, before the page hears the key
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      const top = [...escapes].pop();
      if (!top || !trail.isCurrent(top)) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      move(-1);
    };
    addEventListener('keydown', onKey, true);
    return () => {
      removeEventListener('popstate', onPop);
      removeEventListener('keydown', onKey, true);
    };
  }, [trail, escapes, setTop, move, flush]);

  const api: NavigatorApi = {
    depth: stack.length,
    push: <T,>(page: ReactNode, closed?: (value: T | undefined) => void) =>
      new Promise<T | undefined>((resolve) => {
        const entry: Entry = {
          key: nextKey.current++,
          element: page,
          resolve: resolve as (v: unknown) => void,
          closed: closed as ((v: unknown) => void) | undefined,
        };
        whenStill(() => {
          setTop([...stackRef.current, entry]);
          history.pushState(entryState(trail.push(entry)), '');
        });
      }),
    pop: (value?: unknown) => {
      if (popping.current) return;
      popping.current = true;
      whenStill(() => {
        const steps = trail.stepsToLeaveTop();
        if (steps === 0) {
          popping.current = false;
          return;
        }
        pendingValue.current = value;
        move(-steps);
      });
    },
    openLayer: (onBack, options = {}) => {
      let slot: LayerSlot | undefined;
      let closed = false;
      whenStill(() => {
        if (closed) return;
        const made = trail.openLayer((pageLeaves) => {
          escapes.delete(made.slot);
          onBack(pageLeaves);
        });
        slot = made.slot;
        if (options.escape) escapes.add(slot);
        history.pushState(entryState(made.index), '');
      });
      return {
        close: (after) => {
          if (closed) return;
          closed = true;
          whenStill(() => {
            if (!slot) return after?.();
            escapes.delete(slot);
            move(trail.closeLayer(slot, after));
          });
        },
      };
    },
  };
  globalNav = api;

  const top = stack.length;
  const boxRef = (key: number) => (el: HTMLElement | null) => void (el ? boxes.set(key, el) : boxes.delete(key));
  return (
    <NavContext.Provider value={api}>
      <DepthContext.Provider value={0}>
        <div ref={boxRef(0)} {...under(top > 0)}>
          {home}
        </div>
      </DepthContext.Provider>
      {stack.map((e, i) => (
        <DepthContext.Provider key={e.key} value={i + 1}>
          <Box
            ref={boxRef(e.key)}
            className="ryx-page"
            {...under(i + 1 < top)}
            sx={{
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

const topKey = (list: Entry[]) => list[list.length - 1]?.key ?? 0;
/** Whether the screen of this key is in the stack (the home screen always is). */
const holds = (list: Entry[], key: number) => key === 0 || list.some((e) => e.key === key);

/** Puts the noted offsets back over the next frames, until the user scrolls or presses something; answers the cancel. */
function restoreOffsets(keeper: ScrollKeeper): () => void {
  const inputs = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;
  let frame = 0;
  const end = () => {
    keeper.stop();
    cancelAnimationFrame(frame);
    for (const type of inputs) removeEventListener(type, end, true);
  };
  for (const type of inputs) addEventListener(type, end, { capture: true, passive: true });
  const step = () => {
    if (keeper.step()) frame = requestAnimationFrame(step);
    else end();
  };
  keeper.start();
  step();
  return end;
}

/**
 * A screen under the one on top stays laid out, as a page under another
 * does, so that every scroller in it (virtual lists too) keeps its offset
 * and its rows: it is only not drawn (its contents skip rendering, which
 * keeps a hidden page cheap), and takes no focus, taps or keys and is not
 * read out.
 */
function under(hidden: boolean): { inert?: boolean; 'aria-hidden'?: true; style?: CSSProperties } {
  if (!hidden) return {};
  return { inert: true, 'aria-hidden': true, style: { visibility: 'hidden' } };
}
