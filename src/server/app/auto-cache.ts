// Auto cache: fetches, one after another, every chapter of a book that its
// folder does not hold yet, and stores it as the reader would. It runs here
// on the server, so it goes on when the reader or its page closes; every
// open tab follows it through the status it publishes after each chapter.
//
// Each start or stop renews the book's token (a counter), and a task acts
// only while the token it was started with is current, so at most one task
// per book does anything. A task that is superseded finishes the chapter in
// flight and then ends without a word.
import { normalizeLines, type AutoCacheStatus } from '../../common/chapter-text';

export type { AutoCacheStatus };
import type { ChapterCache } from './chapter-cache';

export interface AutoCacheDeps {
  content(originTag: string, url: string | null): Promise<{ lines: string[]; incomplete: boolean }>;
  chapterCache: ChapterCache;
  emit(status: AutoCacheStatus): void;
}

interface BookRun {
  token: number;
  status: AutoCacheStatus;
}

export class AutoCacheRuns {
  private readonly books = new Map<number, BookRun>();
  private counter = 0;
  /** the task of each book, for tests that wait for the end */
  private readonly tasks = new Map<number, Promise<void>>();

  constructor(private readonly deps: AutoCacheDeps) {}

  private run(id: number): BookRun {
    let r = this.books.get(id);
    if (!r) {
      r = { token: 0, status: { id, doing: false, list: [], total: 0, visited: 0, cached: 0, failed: 0 } };
      this.books.set(id, r);
    }
    return r;
  }

  private publish(r: BookRun, extra: Partial<AutoCacheStatus> = {}): AutoCacheStatus {
    const s = { ...r.status, list: [...r.status.list], ...extra };
    this.deps.emit(s);
    return s;
  }

  async status(id: number): Promise<AutoCacheStatus> {
    const r = this.run(id);
    if (!r.status.doing) r.status.list = await this.deps.chapterCache.openBook(id);
    return { ...r.status, list: [...r.status.list] };
  }

  /** Starts a pass over the chapter addresses (a running pass is replaced). */
  async start(id: number, originTag: string, urls: readonly (string | null)[]): Promise<AutoCacheStatus> {
    const r = this.run(id);
    const token = ++this.counter;
    r.token = token;
    r.status = {
      id,
      doing: true,
      list: await this.deps.chapterCache.openBook(id),
      total: urls.length,
      visited: 0,
      cached: 0,
      failed: 0,
    };
    const first = this.publish(r);
    const task = this.task(id, token, originTag, [...urls]);
    this.tasks.set(id, task);
    void task.finally(() => {
      if (this.tasks.get(id) === task) this.tasks.delete(id);
    });
    return first;
  }

  stop(id: number): AutoCacheStatus {
    const r = this.run(id);
    r.token = ++this.counter;
    r.status = { ...r.status, doing: false };
    return this.publish(r);
  }

  /** Stops every pass (the server closing). */
  stopAll(): void {
    for (const r of this.books.values()) {
      r.token = ++this.counter;
      r.status.doing = false;
    }
  }

  /** Resolves when the book's current task has ended (tests). */
  async settled(id: number): Promise<void> {
    await this.tasks.get(id);
  }

  private async task(id: number, token: number, originTag: string, urls: (string | null)[]): Promise<void> {
    const r = this.run(id);
    const current = () => r.token === token && r.status.doing;
    for (let i = 0; i < urls.length; i++) {
      if (!current()) return;
      if (r.status.list.includes(i)) {
        r.status.visited = i + 1;
        continue;
      }
      let stored = false;
      try {
        const reply = await this.deps.content(originTag, urls[i] ?? null);
        const text = normalizeLines(reply.lines).join('\n');
        // a chapter whose later page failed, or that gave no text, failed: nothing is written
        if (!reply.incomplete && text.trim() !== '') {
          const w = await this.deps.chapterCache.writeChapter(id, i, text);
          stored = w.list.includes(i);
          if (r.token === token) r.status.list = w.list;
        }
      } catch (e) {
        console.log(`自动缓存失败：${id} ${i}: ${(e as Error)?.message ?? String(e)}`);
      }
      if (r.token !== token) {
        // superseded while this chapter was in flight: its file is written, the newer run speaks
        if (stored && !r.status.list.includes(i)) {
          r.status.list.push(i);
          this.publish(r);
        }
        return;
      }
      r.status.visited = i + 1;
      if (stored) r.status.cached++;
      else r.status.failed++;
      this.publish(r);
    }
    if (!current()) return;
    r.status = { ...r.status, doing: false };
    this.publish(r, { finished: true });
  }
}
