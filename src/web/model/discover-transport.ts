// A discover page's line to the server: the rule's discover menu, pages of
// a category's list and of the rule's own search, and the favorites that a
// result may already be.
import { ServerEventType } from '../../common/api';
import type { Rule } from '../../common/rule';
import type { SearchItem } from '../../common/search-item';
import { api } from '../app/api';
import { onServerEvent } from '../app/server-events';
import type { DiscoverMap, DiscoverTransport, NextUrlState, PageAnswer } from './discover-page-controller';
import { ruleToWire } from './rule-transport';
import { itemFromWire } from './wire';

interface PageReply {
  items: unknown[];
  nextUrl: NextUrlState;
}

const answerOf = (r: PageReply): PageAnswer => ({
  items: r.items.map((v) => itemFromWire(v)),
  nextUrl: r.nextUrl ?? {},
});

/** The favorites as stored records (their chapter lists stay with the store). */
export async function loadFavorites(query = ''): Promise<SearchItem[]> {
  const list = await api.get<unknown[]>(`/api/favorites${query}`);
  return list.map((v) => itemFromWire(v, []));
}

/** How a step names its rule: a stored rule by id, or a draft as it stands. */
type RuleRef = (originTag: string) => { ruleId: string } | { rule: Record<string, unknown> };

function discoverTransport(ref: RuleRef): DiscoverTransport {
  return {
    async discover(originTag, group, pair, page, nextUrl) {
      const body = { ...ref(originTag), group, pair: { name: pair.name, value: pair.value }, page, nextUrl };
      return answerOf(await api.post<PageReply>('/api/engine/discover', body));
    },

    async search(originTag, query, page, nextUrl) {
      return answerOf(
        await api.post<PageReply>('/api/engine/search', { ...ref(originTag), query, page, nextUrl }),
      );
    },

    favorites: () => loadFavorites(),

    onFavoritesChanged(fn) {
      return onServerEvent(ServerEventType.favorites, () => fn());
    },
  };
}

export const httpDiscoverTransport: DiscoverTransport = discoverTransport((ruleId) => ({ ruleId }));

/** The wire form of a rule not (or not yet) stored as it is: with its cookies. */
export function draftOf(rule: Rule): Record<string, unknown> {
  const body = ruleToWire(rule);
  body.cookies = rule.cookies ?? '';
  return body;
}

/** The steps of a rule as the editor holds it, unsaved edits included. */
export const draftDiscoverTransport = (rule: Rule): DiscoverTransport =>
  discoverTransport(() => ({ rule: draftOf(rule) }));

/** The rule's discover menu; fails with the error of the rule's menu script or of the request. */
export async function loadDiscoverMenu(ruleId: string, draft?: Rule): Promise<DiscoverMap[]> {
  const r = await api.post<{ menu: DiscoverMap[]; error: string | null }>(
    '/api/engine/discover-menu',
    draft ? { rule: draftOf(draft) } : { ruleId },
  );
  if (r.error) throw new Error(r.error);
  return r.menu;
}
