// The audio service's requests to the server: a chapter's content through
// the rule engine, the favorite's position and the reading history; and what
// the audio page and the home shell ask of the favorites.
import type { ChapterItem } from '../../common/chapter-item';
import type { SearchItem } from '../../common/search-item';
import { api } from '../app/api';
import type { AudioTransport } from './audio-service';
import { loadFavorites } from './discover-transport';
import { chaptersFromWire, itemToWire } from './wire';

const workQuery = (item: SearchItem) =>
  `originTag=${encodeURIComponent(item.originTag ?? '')}&url=${encodeURIComponent(item.url ?? '')}`;

export const audioFavorites = {
  async isFavorite(item: SearchItem): Promise<boolean> {
    return (await api.get<{ favorite: boolean }>(`/api/favorites/status?${workQuery(item)}`)).favorite;
  },
  /** the chapter list stored with the favorite (empty for one that is no favorite) */
  async storedChapters(item: SearchItem): Promise<ChapterItem[]> {
    return chaptersFromWire(await api.get(`/api/favorites/chapters?${workQuery(item)}`));
  },
  /** the audio favorites, newest first */
  list: (): Promise<SearchItem[]> => loadFavorites('?contentType=3&sort=CREATE'),
};

export const httpAudioTransport: AudioTransport = {
  async getContent(originTag, url) {
    // no rule named: nothing to fetch
    if (!originTag) return [];
    const r = await api.post<{ lines: string[] }>('/api/engine/content', { ruleId: originTag, url });
    return r.lines;
  },

  async savePosition(item: SearchItem) {
    return api.post('/api/favorites/position', {
      originTag: item.originTag,
      url: item.url,
      durChapter: item.durChapter,
      durChapterIndex: item.durChapterIndex,
      durContentIndex: item.durContentIndex,
      lastReadTime: item.lastReadTime,
    });
  },

  async recordHistory(item: SearchItem) {
    return api.post('/api/history', itemToWire(item));
  },
};
