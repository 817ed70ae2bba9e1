// Redraw a component whenever a state holder notifies; act when a count
// handed down by the page above grows.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './change-notifier';

export function useNotifier(holder: ChangeNotifier): number {
  return useSyncExternalStore(holder.subscribe, () => holder.version);
}

/** Runs `fn` each time `revision` changes after the first draw (not on the first draw itself). */
export function useOnRevision(revision: number | undefined, fn: () => void): void {
  const seen = useRef(revision);
  const act = useRef(fn);
  act.current = fn;
  useEffect(() => {
    if (revision === seen.current) return;
    seen.current = revision;
    act.current();
  }, [revision]);
}
