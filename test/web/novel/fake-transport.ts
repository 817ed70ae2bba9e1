/*
 * Lets tests run the reader against answers they set themselves. Some fields hold what the calls
 * give back, others log what the reader asked for, so a test fills the first kind, drives the
 * reader and then checks the second. Chapter text comes from `site` by address or from `files` by
 * index, while `list` names the chapters reported as stored. Auto cache reports travel the other
 * way, through callbacks the reader registers. `book` builds an item and a transport whose chapter
 * addresses agree, which a load needs to find its page.
 */
import type { AutoCacheStatus, ExportRequest, ExportResult } from '../../../src/common/chapter-text';
import type {
  ContentReply,
  NovelTransport,
  ReaderChapter,
  ReaderItem,
} from '../../../src/web/model/novel-page-provider';

/** The server as the reader sees it, in memory: a site, a book folder, the favorites and the history. */
export class FakeTransport implements NovelTransport {
  /** chapter address -> the site's lines (a function may fail or count) */
  site = new Map<string, ContentReply | (() => Promise<ContentReply>)>();
  /**
   * Chapter index -> file text. A test may fill it directly, and `list` then doesn't know of that
   * chapter.
   */
  files = new Map<number, string>();
  /**
   * The methods hand out copies, so a caller that edits its answer doesn't change this list.
   */
  list: number[] = [];
  fetched: string[] = [];
  favorite = false;
  stored: ReaderChapter[] = [];
  /** what each save saw: [kind, chapter index, position] */
  saves: [string, number | null | undefined, number | null | undefined][] = [];
  added = 0;
  failSaves = false;

  async getContent(_originTag: string | null, url: string | null): Promise<ContentReply> {
    // Logged before the lookup, so a request that fails is still seen in `fetched`.
    this.fetched.push(url ?? '');
    const v = this.site.get(url ?? '');
    if (v === undefined) throw new Error(`no page at ${url}`);
    // A function entry runs anew at each request, which lets a test hold the reply back or make it
    // fail.
    return typeof v === 'function' ? v() : v;
  }
  async openBook(): Promise<number[]> {
    return [...this.list];
  }
  async readChapter(_id: number, index: number): Promise<string | null> {
    return this.files.get(index) ?? null;
  }
  async writeChapter(_id: number, index: number, text: string): Promise<number[]> {
    this.files.set(index, text);
    // Blank text gets a file but no place in the list, and rewriting a listed chapter doesn't list
    // it twice.
    if (text.trim() !== '' && !this.list.includes(index)) this.list.push(index);
    return [...this.list];
  }
  async isFavorite(): Promise<boolean> {
    return this.favorite;
  }
  async storedChapters(): Promise<ReaderChapter[]> {
    return this.stored;
  }
  async savePosition(item: ReaderItem): Promise<unknown> {
    // Thrown before the log entry, so a failed save leaves no trace in `saves`. `recordHistory`
    // ignores this flag.
    if (this.failSaves) throw new Error('offline');
    this.saves.push(['favorite', item.durChapterIndex, item.durContentIndex]);
    return undefined;
  }
  async recordHistory(item: ReaderItem): Promise<unknown> {
    this.saves.push(['history', item.durChapterIndex, item.durContentIndex]);
    return undefined;
  }
  async addFavorite(): Promise<boolean> {
    this.added++;
    return true;
  }
  /** what the export sends; the answer comes from `exporter` */
  exports: ExportRequest[] = [];
  exporter: (r: ExportRequest) => Promise<ExportResult> = async () => ({ dir: '/d/', fileName: 'f.txt' });
  async exportBook(r: ExportRequest): Promise<ExportResult> {
    this.exports.push(r);
    return this.exporter(r);
  }
  autoCacheCalls: unknown[] = [];
  autoCacheFollowers = new Set<(s: AutoCacheStatus) => void>();
  async autoCache(id: number, request: unknown): Promise<AutoCacheStatus> {
    this.autoCacheCalls.push(request);
    return {
      id,
      doing: (request as { doing: boolean }).doing,
      list: [...this.list],
      total: 0,
      visited: 0,
      cached: 0,
      failed: 0,
    };
  }
  async autoCacheStatus(id: number): Promise<AutoCacheStatus> {
    return { id, doing: false, list: [...this.list], total: 0, visited: 0, cached: 0, failed: 0 };
  }
  onAutoCache(fn: (s: AutoCacheStatus) => void): () => void {
    this.autoCacheFollowers.add(fn);
    // A Set holds a callback once, so registering it twice still means one call for each report,
    // and one removal ends it.
    return () => this.autoCacheFollowers.delete(fn);
  }
  /** the server telling every tab */
  announce(status: AutoCacheStatus): void {
    for (const fn of this.autoCacheFollowers) fn(status);
  }
}

/** A book of `count` chapters whose chapter i lives at /c/i with the lines "第i章甲", "乙". */
export function book(count: number, at = 0): { item: ReaderItem; transport: FakeTransport } {
  const transport = new FakeTransport();
  const chapters = Array.from({ length: count }, (_, i) => ({ name: `第${i}章`, url: `/c/${i}` }));
  for (let i = 0; i < count; i++) transport.site.set(`/c/${i}`, { lines: [`第${i}章甲`, '乙'] });
  // With an `at` outside the book the name is empty but the index stays as given.
  const item: ReaderItem = {
    id: 1,
    originTag: 'rule-1',
    url: '/book',
    name: '书',
    durChapter: chapters[at]?.name ?? '',
    durChapterIndex: at,
    durContentIndex: 1,
    chapters,
  };
  return { item, transport };
}
