// Following the server's start-up state: the event socket tells every change
// (and the current state on each connect); the status request covers the
// moment before the socket is open. A status reply that arrives after the
// socket has spoken is older than what the socket said, so it is dropped:
// otherwise a "starting" answered just before the sequence completed could
// land after "ready" and keep the splash page up for good.
import { ServerEventType, type StartupStatus } from '../../common/api';
import { api } from './api';
import { connectServerEvents, onServerEvent } from './server-events';

/** Calls `set` with each start-up state; answers a function that stops following. */
export function followStartup(set: (status: StartupStatus) => void): () => void {
  let heard = false;
  connectServerEvents();
  const stop = onServerEvent<StartupStatus>(ServerEventType.startup, (s) => {
    heard = true;
    set(s);
  });
  api.get<StartupStatus>('/api/status').then(
    (s) => {
      if (!heard) set(s);
    },
    () => {
      /* the socket will tell */
    },
  );
  return stop;
}
