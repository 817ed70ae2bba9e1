// The state of one tab of the favorites shelf: the favorites of its content
// type in the tab's order, reloaded when the order changes, when a page
// opened from the tab closes, when the favorites change on the server and
// when a restore is announced. Beside it the shelf's tables (tabs, sort
// chips and their stored positions, progress units), the progress text of
// a cell, the grid's columns and the refresh of every favorite's chapter
// list.
import type { SearchItem } from '../../common/search-item';
import { eventBus, RestoreEvent, type Subscription } from '../app/event-bus';
import { columnMaxWidth } from '../ui/page-column';
import { ChangeNotifier } from './change-notifier';

export const SortType = { CREATE: 'CREATE', UPDATE: 'UPDATE', LASTREAD: 'LASTREAD' } as const;
export type SortType = (typeof SortType)[keyof typeof SortType];

/** The orders by their stored position: 0 更新时间, 1 收藏顺序, 2 最后阅读. */
export const storedSortTypes: readonly SortType[] = [SortType.UPDATE, SortType.CREATE, SortType.LASTREAD];

/** The shelf's tabs: label and content type. */
export const favoriteTabs: readonly (readonly [string, number])[] = [
  ['文字', 1],
  ['图片', 0],
  ['音频', 3],
  ['视频', 2],
];

/** The sort chips in their order. */
export const sortChips: readonly (readonly [string, SortType])[] = [
  ['收藏顺序', SortType.CREATE],
  ['更新时间', SortType.UPDATE],
  ['最后阅读', SortType.LASTREAD],
];

/** The setting that keeps a tab's order, by content type. */
export const sortSettingKeys: Readonly<
  Record<number, 'novelSortIndex' | 'mangaSortIndex' | 'audioSortIndex' | 'videoSortIndex'>
> = {
  1: 'novelSortIndex',
  0: 'mangaSortIndex',
  3: 'audioSortIndex',
  2: 'videoSortIndex',
};

/** The order at a stored position; 收藏顺序 for an absent or unknown one. */
export function sortTypeAt(position: unknown): SortType {
  return (typeof position === 'number' && storedSortTypes[position]) || SortType.CREATE;
}

export function sortPositionOf(sortType: SortType): number {
  return storedSortTypes.indexOf(sortType);
}

/** Cells are at most this wide once a wide window adds columns: about a phone's cell in landscape. */
export const shelfCellMaxWidth = 200;

/**
 * The shelf's columns in a window of this size: 3 upright and 5 otherwise,
 * as on a phone; a window of a desktop's width adds columns until no cell is
 * wider than `shelfCellMaxWidth`, so covers keep a phone's size there.
 * `inset` is the grid's margin on each side.
 */
export function shelfColumns(width: number, height: number, inset = 6): number {
  const phone = width < height ? 3 : 5;
  if (width < columnMaxWidth) return phone;
  return Math.max(phone, Math.ceil((width - 2 * inset) / shelfCellMaxWidth));
}

const progressUnits: Readonly<Record<number, string>> = { 1: '章', 0: '话', 3: '首', 2: '集' };

/** "005章/120章": the current chapter's number, zero-padded to the count's digits, over the count. */
export function progressText(
  item: Pick<SearchItem, 'durChapterIndex' | 'chaptersCount' | 'ruleContentType'>,
): string {
  const r = String((item.durChapterIndex ?? 0) + 1);
  const t = String(item.chaptersCount ?? 0);
  const unit = progressUnits[item.ruleContentType ?? -1] ?? '';
  return `${'0'.repeat(Math.max(0, t.length - r.length))}${r}${unit}/${t}${unit}`;
}

export interface FavoritesTransport {
  /** The favorites of a content type, newest first by the order's time. */
  list(contentType: number, sortType: SortType): Promise<SearchItem[]>;
  /** Hears when the favorites change on the server; answers a function that stops listening. */
  onFavoritesChanged(fn: () => void): () => void;
  /** Refreshes the chapter lists of every favorite; completes when the server's refresh has ended. */
  refreshAll(): Promise<void>;
}

/** The item the audio service plays or played last, when there is one. */
export type AudioItemSource = () => SearchItem | null | undefined;

export class FavoriteListProvider extends ChangeNotifier {
  favorites: SearchItem[] = [];
  /** whether the first list has come */
  loaded = false;
  private _sortType: SortType;
  private readonly restore: Subscription;
  private readonly stopServer: () => void;
  private request = 0;

  constructor(
    readonly type: number,
    sortType: SortType,
    private readonly transport: FavoritesTransport,
    private readonly audioItem: AudioItemSource = () => null,
  ) {
    super();
    this._sortType = sortType;
    this.restore = eventBus.on(RestoreEvent, () => void this.updateList());
    this.stopServer = transport.onFavoritesChanged(() => void this.updateList());
    void this.updateList();
  }

  get sortType(): SortType {
    return this._sortType;
  }

  /** A different order reloads the list; the same order does nothing. */
  set sortType(value: SortType) {
    if (value === this._sortType) return;
    this._sortType = value;
    void this.updateList();
  }

  /** Reloads the list; of overlapping reloads the newest one's answer stays. */
  async updateList(): Promise<void> {
    if (this.disposed) return;
    const request = ++this.request;
    try {
      const list = await this.transport.list(this.type, this._sortType);
      if (this.disposed || request !== this.request) return;
      if (this.type === 3) {
        const playing = this.audioItem();
        if (playing && !list.some((f) => f.originTag === playing.originTag && f.url === playing.url)) {
          list.push(playing);
        }
      }
      this.favorites = list;
      this.loaded = true;
      this.notifyListeners();
    } catch (e) {
      if (!this.disposed) console.error('favorites could not be read', e);
    }
  }

  override dispose(): void {
    this.favorites = [];
    this.restore.cancel();
    this.stopServer();
    super.dispose();
  }
}

let running: Promise<void> | undefined;

/** The refresh of every favorite; a pull while one runs joins it. */
export function refreshAllFavorites(transport: Pick<FavoritesTransport, 'refreshAll'>): Promise<void> {
  running ??= transport.refreshAll().finally(() => {
    running = undefined;
  });
  return running;
}
