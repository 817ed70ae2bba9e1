// The debugger page's line to the server: a run of this page answers over
// /api/events to this tab alone (the tab's client id and the page's own id
// name the page).
import { DebugRunEvent } from '../../common/debug-log';
import { api } from '../app/api';
import { clientId, onServerEvent } from '../app/server-events';
import type { DebugTransport } from './debug-rule-provider';
import { ruleToWire } from './rule-transport';

let pages = 0;

export function httpDebugTransport(): DebugTransport {
  const pageId = `debug-${Date.now().toString(36)}-${++pages}`;
  const work = { clientId, pageId };
  return {
    start: (rule, kind, keyword) =>
      api.post('/api/debug-run/start', { ...work, kind, keyword, rule: ruleToWire(rule, true) }),
    cancel: () => api.post('/api/debug-run/cancel', work),
    onEvent(fn) {
      const stops = Object.values(DebugRunEvent).map((type) =>
        onServerEvent<{ pageId?: string; runId: number }>(type, (p) => {
          if (p?.pageId === pageId) fn(type, p);
        }),
      );
      return () => stops.forEach((stop) => stop());
    },
  };
}
