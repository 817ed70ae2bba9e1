// Redraw a component whenever a state holder notifies.
import { useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './change-notifier';

export function useNotifier(holder: ChangeNotifier): number {
  return useSyncExternalStore(holder.subscribe, () => holder.version);
}
