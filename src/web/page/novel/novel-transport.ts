// The text reader's requests to the server: a chapter's content through the
// rule engine, the book's chapter cache (whole-number ids and indexes only),
// and the favorites and history records of the item.
import { writeJson, type JsonValue } from '../../../common/json';
import { api, ApiError } from '../../app/api';
import { onServerEvent } from '../../app/server-events';
import { ServerEventType } from '../../../common/api';
import type { AutoCacheStatus, ExportResult } from '../../../common/chapter-text';
import type {
  ContentReply,
  NovelTransport,
  ReaderChapter,
  ReaderItem,
} from '../../model/novel-page-provider';

/** A chapter the site could not give; `notice` is the message the user sees. */
export class ContentLoadError extends Error {
  constructor(
    message: string,
    readonly notice: string,
  ) {
    super(message);
  }
}

const contentFailedPrefix = '解析失败: ';

/** The item's JSON form as the stores read it, without its chapter list unless asked for. */
export function itemJson(item: ReaderItem, withChapters = false): Record<string, unknown> {
  const plain: Record<string, unknown> = { ...(ownJson(item) ?? item) };
  delete plain.chapters;
  if (withChapters) plain.chapters = (item.chapters ?? []).map(chapterJson);
  return plain;
}

function chapterJson(c: ReaderChapter): Record<string, unknown> {
  return (
    ownJson(c) ?? { cover: c.cover ?? null, name: c.name ?? null, time: c.time ?? null, url: c.url ?? null }
  );
}

/** The JSON form of a shared record (an item or chapter object with `toJson`), as plain values. */
function ownJson(record: object): Record<string, unknown> | undefined {
  const toJson = (record as { toJson?: () => JsonValue }).toJson;
  return typeof toJson === 'function'
    ? (JSON.parse(writeJson(toJson.call(record))) as Record<string, unknown>)
    : undefined;
}

const workQuery = (item: ReaderItem): string | undefined =>
  item.originTag == null || item.url == null
    ? undefined
    : `originTag=${encodeURIComponent(item.originTag)}&url=${encodeURIComponent(item.url)}`;

export const httpNovelTransport: NovelTransport = {
  async getContent(originTag, url) {
    // no rule named: nothing to fetch
    if (!originTag) return { lines: [] };
    try {
      const r = await api.post<{ lines: string[]; incomplete?: boolean; notice?: string | null }>(
        '/api/engine/content',
        {
          ruleId: originTag,
          url,
        },
      );
      return { lines: r.lines, incomplete: r.incomplete === true } satisfies ContentReply;
    } catch (e) {
      if (e instanceof ApiError && e.status === 502)
        throw new ContentLoadError(e.message, contentFailedPrefix + e.message);
      throw e;
    }
  },

  async openBook(id) {
    return (await api.get<{ list: number[] }>(`/api/chapter-cache/${id}`)).list;
  },

  async readChapter(id, index) {
    return (await api.get<{ text: string | null }>(`/api/chapter-cache/${id}/${index}`)).text;
  },

  async writeChapter(id, index, text) {
    return (await api.put<{ list: number[] }>(`/api/chapter-cache/${id}/${index}`, { text })).list;
  },

  async isFavorite(item) {
    const q = workQuery(item);
    return q ? (await api.get<{ favorite: boolean }>(`/api/favorites/status?${q}`)).favorite : false;
  },

  async storedChapters(item) {
    const q = workQuery(item);
    return q ? api.get<ReaderChapter[]>(`/api/favorites/chapters?${q}`) : [];
  },

  async savePosition(item, opts) {
    return api.post('/api/favorites/position', {
      originTag: item.originTag ?? null,
      url: item.url ?? null,
      durChapter: item.durChapter ?? null,
      durChapterIndex: item.durChapterIndex ?? null,
      durContentIndex: item.durContentIndex ?? null,
      lastReadTime: item.lastReadTime ?? null,
    }, opts);
  },

  async recordHistory(item, opts) {
    return api.post('/api/history', itemJson(item), opts);
  },

  async addFavorite(item) {
    const r = await api.post<{ favorite: boolean }>('/api/favorites/toggle', itemJson(item, true));
    return r.favorite;
  },

  exportBook(request) {
    return api.post<ExportResult>('/api/novel/export', request);
  },

  autoCache(id, request) {
    return api.post<AutoCacheStatus>(`/api/auto-cache/${id}`, request);
  },

  autoCacheStatus(id) {
    return api.get<AutoCacheStatus>(`/api/auto-cache/${id}`);
  },

  onAutoCache(listener) {
    return onServerEvent<AutoCacheStatus>(ServerEventType.autoCache, listener);
  },
};
