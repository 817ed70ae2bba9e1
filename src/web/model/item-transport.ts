// The item page's requests to the server: the rule's chapter step, the
// favorites and the reading history, each naming the work by its rule id
// and address.
import { ServerEventType } from '../../common/api';
import type { SearchItem } from '../../common/search-item';
import { api, ApiError } from '../app/api';
import { onServerEvent } from '../app/server-events';
import { shareText } from '../app/share';
import { Utils } from '../app/utils';
import type { ItemTransport } from './chapter-page-provider';
import { chaptersFromWire, chaptersToWire, itemToWire } from './wire';

const workQuery = (originTag: string | null, url: string | null) =>
  `originTag=${encodeURIComponent(originTag ?? '')}&url=${encodeURIComponent(url ?? '')}`;

const positionOf = (item: SearchItem) => ({
  originTag: item.originTag,
  url: item.url,
  durChapter: item.durChapter,
  durChapterIndex: item.durChapterIndex,
  durContentIndex: item.durContentIndex,
});

export const httpItemTransport: ItemTransport = {
  async getChapter(originTag, url) {
    if (!originTag) return [];
    const answer = await api.post<{ chapters: unknown; incomplete?: boolean; error?: string | null }>(
      '/api/engine/chapter',
      { ruleId: originTag, url },
    );
    // a later page of the list failed: the chapters so far, and a word about it
    if (answer.incomplete) Utils.toast(`章节列表可能不完整: ${answer.error ?? ''}`);
    return chaptersFromWire(answer.chapters);
  },

  async favorite(originTag, url, withChapters) {
    const { item: stored } = await api.get<{ item: Partial<SearchItem> | null }>(
      `/api/favorites/item?${workQuery(originTag, url)}`,
    );
    if (!stored) return { favorite: false };
    const position = {
      durChapter: stored.durChapter ?? null,
      durChapterIndex: stored.durChapterIndex ?? null,
      durContentIndex: stored.durContentIndex ?? null,
    };
    if (!withChapters) return { favorite: true, position };
    const chapters = chaptersFromWire(await api.get(`/api/favorites/chapters?${workQuery(originTag, url)}`));
    return { favorite: true, position, chapters };
  },

  async toggleFavorite(item) {
    const body = { ...itemToWire(item), chapters: chaptersToWire(item.chapters ?? []) };
    const answer = await api.post<{ favorite: boolean }>('/api/favorites/toggle', body);
    return answer.favorite;
  },

  async saveChapters(item) {
    try {
      await api.put('/api/favorites/chapters', {
        originTag: item.originTag,
        url: item.url,
        chapters: chaptersToWire(item.chapters ?? []),
      });
    } catch (e) {
      // a server without this route keeps the stored list; the page shows the new one
      if (!(e instanceof ApiError && e.status === 404)) throw e;
      console.warn('the favorite keeps its stored chapter list: the server cannot store a new one');
    }
  },

  async savePosition(item) {
    await api.post('/api/favorites/position', positionOf(item));
  },

  async recordHistory(item) {
    await api.post('/api/history', itemToWire(item));
  },

  onFavoritesChanged(fn) {
    return onServerEvent(ServerEventType.favorites, () => fn());
  },

  shareText,
};
