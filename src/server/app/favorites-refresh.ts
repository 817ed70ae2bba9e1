// The favorites refresh: every favorite's chapter list fetched again through
// the rule engine, one favorite after another with five seconds each, a toast
// per favorite to every browser, and a longer list stored with the favorite.
//
// One refresh runs at a time; a second request joins the running one. The
// walk goes over a copy of the shelf, so favorites added or removed meanwhile
// do not end it, and one favorite's failure stays with that favorite. A
// stored chapter list is never replaced by an empty, failed or partial one,
// and a favorite removed meanwhile is not written back.

import { ServerEventType, type ToastPayload } from '../../common/api';
import type { ChapterItem } from '../../common/chapter-item';
import type { SearchItem } from '../../common/search-item';
import { nowMicros } from '../../common/rule';
import type { ChapterResult } from '../api/api';
import type { SearchItemManager } from './search-item-manager';

/** How long the walk waits for one favorite before it goes on. */
export const REFRESH_ITEM_TIMEOUT_MS = 5_000;

export const RefreshToast = {
  failed: ' 章节获取失败',
  empty: ' 章节为空',
  added: (n: number) => ` 新增 ${n} 章节`,
  none: ' 无新增章节',
  timeout: ' 章节更新超时',
} as const;

export type FavoritesStore = Pick<
  SearchItemManager,
  'searchItems' | 'getChapter' | 'saveChapter' | 'saveSearchItem'
>;

export interface FavoritesRefreshDeps {
  /** The favorites store, asked for when a refresh runs (it opens during start-up). */
  favorites: () => FavoritesStore;
  /** The chapter step for a work (APIManager.getChapter). */
  getChapter: (originTag: string | null, url: string | null) => Promise<ChapterResult>;
  /** Sends an event to every browser (the event hub's broadcast). */
  broadcast: (type: string, payload: ToastPayload) => void;
  itemTimeoutMs?: number;
}

export class FavoritesRefresh {
  private running: Promise<void> | undefined;

  constructor(private readonly deps: FavoritesRefreshDeps) {}

  /** Whether a refresh is running. */
  get busy(): boolean {
    return this.running !== undefined;
  }

  /** Refreshes every favorite; joins the refresh that is running, if any. */
  refreshAll(): Promise<void> {
    this.running ??= this.walk().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private toast(item: SearchItem, text: string): void {
    this.deps.broadcast(ServerEventType.toast, { message: `${item.name ?? ''}${text}` });
  }

  private get favorites(): FavoritesStore {
    return this.deps.favorites();
  }

  private isFavorite(item: SearchItem): boolean {
    return this.favorites.searchItems.includes(item);
  }

  private async walk(): Promise<void> {
    const limit = this.deps.itemTimeoutMs ?? REFRESH_ITEM_TIMEOUT_MS;
    for (const item of [...this.favorites.searchItems]) {
      if (!this.isFavorite(item)) continue;
      let pending = true;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const refresh = this.refreshItem(item).catch((e: unknown) => {
        console.error(`refresh of ${item.name ?? item.id} failed:`, e);
      });
      const timeout = new Promise<void>((resolve) => {
        timer = setTimeout(() => {
          // the refresh goes on and shows its own toast when it ends
          if (pending) this.toast(item, RefreshToast.timeout);
          resolve();
        }, limit);
      });
      await Promise.race([refresh, timeout]);
      pending = false;
      clearTimeout(timer);
    }
  }

  /**
   * Refreshes one favorite: compares the engine's chapter list with the one
   * it holds (its stored list when it holds none) and takes a longer one.
   * Fails only when the store cannot be read or written.
   */
  async refreshItem(item: SearchItem): Promise<void> {
    if (item.chapters === null || item.chapters.length === 0) {
      item.chapters = this.favorites.getChapter(item.id);
    }
    let result: ChapterResult;
    try {
      result = await this.deps.getChapter(item.originTag, item.url);
    } catch (e) {
      console.error(`chapters of ${item.name ?? item.id}:`, e);
      this.toast(item, RefreshToast.failed);
      return;
    }
    // a list cut short by a failing page is no fresh list
    if (result.incomplete) {
      this.toast(item, RefreshToast.failed);
      return;
    }
    const fresh: ChapterItem[] = result.chapters;
    if (fresh.length === 0) {
      this.toast(item, RefreshToast.empty);
      return;
    }
    const added = fresh.length - (item.chapters?.length ?? 0);
    if (added <= 0) {
      this.toast(item, RefreshToast.none);
      return;
    }
    this.toast(item, RefreshToast.added(added));
    if (!this.isFavorite(item)) return;
    item.chapters = fresh;
    item.chapter = fresh[fresh.length - 1]!.name;
    item.chaptersCount = fresh.length;
    // the shelf's "更新时间" order is by the last time new chapters were found
    item.updateTime = nowMicros();
    // the item's stored text changes before the new chapters are announced,
    // so a shelf listing then already shows them
    const listSaved = this.favorites.saveSearchItem(item);
    await this.favorites.saveChapter(item.id, fresh);
    await listSaved;
  }
}
