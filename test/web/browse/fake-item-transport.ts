// A stand-in for the server behind the item page: a favorites shelf keyed by
// work, a chapter step answered from a queue, and a log of every write with
// the item's position at the moment the write was sent.
import { ChapterItem } from '../../../src/common/chapter-item';
import { SearchItem } from '../../../src/common/search-item';
import type { ItemTransport, ReadingPosition } from '../../../src/web/model/chapter-page-provider';

export const chapters = (...names: (string | [string, string])[]): ChapterItem[] =>
  names.map((n) =>
    Array.isArray(n)
      ? new ChapterItem({ name: n[0], url: n[1] })
      : new ChapterItem({ name: n, url: `/c/${n}` }),
  );

export function makeItem(fields: Partial<SearchItem> = {}): SearchItem {
  const item = new SearchItem({
    name: '斗破苍穹',
    author: '天蚕土豆',
    url: '/book/1',
    description: '简介',
    api: { origin: 'GBK小说站', originTag: 'rule-1', ruleContentType: 1 },
  });
  return Object.assign(item, fields);
}

export interface Write {
  op: 'history' | 'position' | 'chapters' | 'toggle';
  durChapterIndex: number | null;
  durChapter: string | null;
  durContentIndex: number | null;
  count?: number;
}

export class FakeItemTransport implements ItemTransport {
  favorites = new Map<string, ChapterItem[]>();
  positions = new Map<string, ReadingPosition>();
  writes: Write[] = [];
  chapterCalls = 0;
  /** answers of the chapter step, taken in order; an Error fails the call */
  answers: (ChapterItem[] | Error)[] = [];
  /** a pending chapter step while `hold` is set */
  private pending: (() => void)[] = [];
  hold = false;
  /** history writes answer in reverse order when set, as a busy server might */
  historyDelays: number[] = [];
  private favoriteListeners = new Set<() => void>();

  key = (originTag: string | null, url: string | null) => `${originTag}|${url}`;

  async getChapter(): Promise<ChapterItem[]> {
    this.chapterCalls++;
    if (this.hold) await new Promise<void>((r) => this.pending.push(r));
    const next = this.answers.shift() ?? [];
    if (next instanceof Error) throw next;
    return next;
  }

  release(): void {
    for (const r of this.pending.splice(0)) r();
  }

  async favorite(originTag: string | null, url: string | null, withChapters: boolean) {
    const k = this.key(originTag, url);
    const stored = this.favorites.get(k);
    if (!stored) return { favorite: false };
    return {
      favorite: true,
      position: this.positions.get(k),
      chapters: withChapters ? [...stored] : undefined,
    };
  }

  private log(op: Write['op'], item: SearchItem, count?: number): void {
    this.writes.push({
      op,
      durChapterIndex: item.durChapterIndex,
      durChapter: item.durChapter,
      durContentIndex: item.durContentIndex,
      ...(count === undefined ? {} : { count }),
    });
  }

  async toggleFavorite(item: SearchItem): Promise<boolean> {
    this.log('toggle', item);
    const k = this.key(item.originTag, item.url);
    if (this.favorites.delete(k)) return false;
    this.favorites.set(k, [...(item.chapters ?? [])]);
    return true;
  }

  async saveChapters(item: SearchItem): Promise<void> {
    this.log('chapters', item, item.chapters?.length);
    this.favorites.set(this.key(item.originTag, item.url), [...(item.chapters ?? [])]);
  }

  async savePosition(item: SearchItem): Promise<void> {
    this.log('position', item);
  }

  /** Arrivals at the server, in the order they were handled. */
  arrived: Write[] = [];

  async recordHistory(item: SearchItem): Promise<void> {
    this.log('history', item);
    const sent = this.writes[this.writes.length - 1]!;
    const delay = this.historyDelays.shift() ?? 0;
    await new Promise((r) => setTimeout(r, delay));
    this.arrived.push(sent);
  }

  onFavoritesChanged(fn: () => void): () => void {
    this.favoriteListeners.add(fn);
    return () => this.favoriteListeners.delete(fn);
  }

  fireFavoritesChanged(): void {
    for (const l of this.favoriteListeners) l();
  }

  shared: string[] = [];
  async shareText(text: string): Promise<boolean> {
    this.shared.push(text);
    return true;
  }
}

/** Let pending promise callbacks run. */
export const settle = () => new Promise((r) => setTimeout(r, 0));
