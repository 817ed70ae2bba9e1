// The browser end of /api/events: one socket per tab, reconnected when it
// drops; every message is delivered on the event bus as a ServerPushEvent.
import type { ServerEvent } from '../../common/api';
import { eventBus, ServerPushEvent } from './event-bus';

/** This tab's id, so server work started here can answer only here. */
export const clientId: string =
  typeof crypto !== 'undefined' && 'randomUUID' in crypto
    ? crypto.randomUUID()
    : Math.random().toString(36).slice(2) + Date.now().toString(36);

let socket: WebSocket | undefined;
let retry = 500;

export function connectServerEvents(): void {
  if (socket) return;
  const proto = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const ws = new WebSocket(`${proto}//${location.host}/api/events?client=${encodeURIComponent(clientId)}`);
  socket = ws;
  ws.onopen = () => {
    retry = 500;
  };
  ws.onmessage = (m) => {
    try {
      const e = JSON.parse(String(m.data)) as ServerEvent;
      if (e && typeof e.type === 'string') eventBus.fire(new ServerPushEvent(e.type, e.payload));
    } catch {
      /* not ours */
    }
  };
  ws.onclose = () => {
    socket = undefined;
    setTimeout(connectServerEvents, retry);
    retry = Math.min(retry * 2, 10_000);
  };
}

/** Listen to one server event type; answers a function that stops listening. */
export function onServerEvent<T>(type: string, fn: (payload: T) => void): () => void {
  const sub = eventBus.on(ServerPushEvent, (e) => {
    if (e.type === type) fn(e.payload as T);
  });
  return () => sub.cancel();
}
