// The search page's line to the server: the rules and keywords it shows, and
// the server's search run for this page, which answers over /api/events to
// this tab alone (the tab's client id and the page's own id name the page).
import { ServerEventType } from '../../common/api';
import { SearchRunEvent as SearchRunEventTypes } from '../../common/search-run';
import { api } from '../app/api';
import { clientId, onServerEvent } from '../app/server-events';
import { settings } from '../app/settings';
import type {
  SearchRunEntry,
  SearchRunEvent,
  SearchSettings,
  SearchSwitchKey,
  SearchTransport,
} from './search-provider';
import { listRows } from './rule-manage-transport';
import { itemFromWire } from './wire';

/** The events of the search run, as the server names them. */
export const searchRunEventTypes = SearchRunEventTypes;

/** What the run's events carry; every event names the page it is for. */
export interface RunPayload {
  pageId: string;
  searchId: number;
  keyword?: string;
  rulesCount?: number;
  successCount?: number;
  failureCount?: number;
  entries?: { item: unknown; match: boolean; exact: boolean }[];
}

/** One event of the run as the state holder takes it; undefined for a type that is not the run's. */
export function searchRunEventOf(type: string, p: RunPayload): SearchRunEvent | undefined {
  const counts = {
    searchId: p.searchId,
    successCount: p.successCount ?? 0,
    failureCount: p.failureCount ?? 0,
    rulesCount: p.rulesCount ?? 0,
  };
  switch (type) {
    case searchRunEventTypes.start:
      return { kind: 'start', searchId: p.searchId, keyword: p.keyword ?? '', rulesCount: p.rulesCount ?? 0 };
    case searchRunEventTypes.items:
      return {
        kind: 'items',
        searchId: p.searchId,
        entries: (p.entries ?? []).map((x): SearchRunEntry => ({
          item: itemFromWire(x.item),
          match: x.match === true,
          exact: x.exact === true,
        })),
        ...(p.successCount === undefined ? {} : { counts }),
      };
    case searchRunEventTypes.counts:
      return { kind: 'counts', ...counts };
    case searchRunEventTypes.end:
      return { kind: 'end', ...counts };
    default:
      return undefined;
  }
}

let pages = 0;
/** The last save of the search switches; a search starts after it, since the run reads them on the server. */
let switchesSaved: Promise<unknown> = Promise.resolve();

/** A new line for one search page. */
export function httpSearchTransport(): SearchTransport {
  const pageId = `search-${Date.now().toString(36)}-${++pages}`;
  const work = { clientId, pageId };
  return {
    // The page only counts the rules a search covers (the server's run reads
    // them whole): their list fields are all it needs.
    loadRules: () => listRows(false),

    async loadKeywords() {
      return (await api.get<{ keywords: string[] }>('/api/keywords')).keywords;
    },

    clearKeywords: () => api.delete('/api/keywords'),

    onKeywordsChanged(fn) {
      return onServerEvent<{ keywords: string[] }>(ServerEventType.keywords, (p) => fn(p.keywords));
    },

    async startSearch(keyword, threadCount) {
      await switchesSaved;
      return api.post('/api/search-run/start', { ...work, keyword, threadCount });
    },

    stopSearch: () => api.post('/api/search-run/cancel', work),

    onSearchEvent(fn) {
      const stops = Object.values(searchRunEventTypes).map((type) =>
        onServerEvent<RunPayload>(type, (p) => {
          if (p?.pageId !== pageId) return;
          let e: SearchRunEvent | undefined;
          try {
            e = searchRunEventOf(type, p);
          } catch (err) {
            console.error('a search answer could not be read', err);
          }
          if (e) fn(e);
        }),
      );
      return () => stops.forEach((stop) => stop());
    },
  };
}

/**
 * The per-type search switches over the browser's settings mirror. A change
 * counts here at once and is saved on the server (a quiet setting: nobody
 * is told); until the mirror hears the saved value, the local one answers.
 */
export function mirroredSearchSettings(): SearchSettings {
  const local: Partial<Record<SearchSwitchKey, boolean>> = {};
  return {
    enabled: (key) => local[key] ?? (settings.current[key] as boolean | undefined) ?? true,
    setEnabled(changes) {
      Object.assign(local, changes);
      switchesSaved = settings.set(changes).catch((e) => console.error('search switches not saved', e));
    },
  };
}
