// What the stores announce, as the events every browser receives: the
// settings after every saved change (the browser's view, without
// credentials), and which favorite, history entry or keyword list changed.
// The HTTP layer passes its broadcast.
import { ServerEventType } from '../../common/api';
import type { Handles } from './global';

export type Broadcast = (type: string, payload: unknown) => void;

/** Subscribe `broadcast` to every store; answers the unsubscribe. */
export function announceStoreChanges(g: Handles, broadcast: Broadcast): () => void {
  const off = [
    g.profile.addListener((view) => broadcast(ServerEventType.settings, view)),
    // quiet changes too, so no open tab keeps a stale copy
    g.profile.addQuietSaveListener((view) => broadcast(ServerEventType.settings, view)),
    g.searchItems.addListener((change) => broadcast(ServerEventType.favorites, change)),
    g.historyItems.addListener((change) => broadcast(ServerEventType.history, change)),
    g.keywords.addListener((keywords) => broadcast(ServerEventType.keywords, { keywords })),
  ];
  return () => off.forEach((fn) => fn());
}
