// The state of the reading history page: the entries shown (newest first,
// filtered by a name text and a content type), the filter field with its
// debounce for typing, and the check mode in which entries are marked and
// deleted together.
//
// The history lives on the server, so a filter run waits for its answer.
// A run asked for while one is under way is not lost: the newest such
// request runs when the current one has ended, so the list always ends up
// showing the field's last text.
import type { SearchItem } from '../../common/search-item';
import { Utils } from '../app/utils';
import { TextEditingController } from '../ui/text-controller';
import { ChangeNotifier } from './change-notifier';

export interface HistoryTransport {
  /** The entries whose name contains the text and, with a type, of that type; newest first. */
  getHistory(text: string, contentType: number | null): Promise<SearchItem[]>;
  /** Removes every entry whose id is in the set. */
  removeSearchItem(ids: readonly number[]): Promise<void>;
}

export interface HistoryPageProviderOptions {
  transport: HistoryTransport;
  now?: () => number;
  toast?: (message: string) => void;
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export class HistoryPageProvider extends ChangeNotifier {
  checkkMode = false;
  readonly checkSet = new Set<number>();
  private _contentType: number | null = null;
  historyItem: SearchItem[] = [];
  /** whether the first answer has come */
  loaded = false;
  readonly editingController = new TextEditingController();
  lastInputTime = 0;
  isLoading = false;
  private pending: string | undefined;
  private readonly transport: HistoryTransport;
  private readonly now: () => number;
  private readonly toast: (message: string) => void;

  constructor(opts: HistoryPageProviderOptions) {
    super();
    this.transport = opts.transport;
    this.now = opts.now ?? Date.now;
    this.toast = opts.toast ?? ((m) => Utils.toast(m));
    void this.getRuleListByName('');
  }

  get contentType(): number | null {
    return this._contentType;
  }

  /** A different type filters again with the field's text; the same type does nothing. */
  set contentType(value: number | null) {
    if (value === this._contentType) return;
    this._contentType = value;
    void this.getRuleListByName(this.editingController.text);
  }

  private async fetch(text: string): Promise<void> {
    try {
      const list = await this.transport.getHistory(text, this._contentType);
      if (this.disposed) return;
      this.historyItem = list;
      this.loaded = true;
    } catch (e) {
      if (this.disposed) return;
      console.error(e);
      this.toast(errorText(e));
    }
    this.notifyListeners();
  }

  async getRuleListByName(text: string): Promise<void> {
    if (this.disposed) return;
    if (this.isLoading) {
      this.pending = text;
      return;
    }
    this.isLoading = true;
    let next: string | undefined = text;
    while (next !== undefined && !this.disposed) {
      this.pending = undefined;
      await this.fetch(next);
      next = this.pending;
    }
    this.isLoading = false;
  }

  /** For every change of the filter field: filters 301 ms after the last keystroke. */
  getRuleListByNameDebounce(text: string): void {
    const at = this.now();
    this.lastInputTime = at;
    setTimeout(() => {
      if (Math.floor(this.now() - this.lastInputTime) > 300) void this.getRuleListByName(text);
    }, 301);
  }

  refresh(): Promise<void> {
    return this.getRuleListByName(this.editingController.text);
  }

  toggleCheck(): void {
    this.checkkMode = !this.checkkMode;
    if (!this.checkkMode) this.checkSet.clear();
    this.notifyListeners();
  }

  checkOne(id: number): void {
    if (this.checkSet.has(id)) this.checkSet.delete(id);
    else this.checkSet.add(id);
    this.notifyListeners();
  }

  isCheck(id: number): boolean {
    return this.checkSet.has(id);
  }

  get checkCount(): number {
    return this.checkSet.size;
  }

  /** Removes the marked entries; their ids leave the marks. Check mode stays on. */
  async delete(): Promise<void> {
    const ids = [...this.checkSet];
    try {
      await this.transport.removeSearchItem(ids);
      for (const id of ids) this.checkSet.delete(id);
    } catch (e) {
      console.error(e);
      this.toast(errorText(e));
    }
    if (this.disposed) return;
    await this.fetch(this.editingController.text);
  }
}

// ---------------------------------------------------------------- day headings

const dayMs = 86_400_000;

/** A local calendar date as a count of days, so that two dates subtract to whole days. */
function dayIndex(ms: number): number {
  const d = new Date(ms);
  return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / dayMs;
}

/**
 * Calendar days from a last-read time (microseconds) to today on the local
 * clock: 0 today, 1 yesterday. A time after today (a clock set back) counts
 * as today.
 */
export function dayNumber(lastReadTime: number | null, nowMs: number): number {
  return Math.max(0, dayIndex(nowMs) - dayIndex(Math.floor((lastReadTime ?? 0) / 1000)));
}

export function dayLabel(d: number): string {
  return d === 0 ? '今天' : d === 1 ? '昨天' : `${d}天前`;
}

export type HistoryRow = { kind: 'heading'; label: string; day: number } | { kind: 'item'; item: SearchItem };

/** The entries in order, each run of one day number under a heading. */
export function historyRows(items: readonly SearchItem[], nowMs: number): HistoryRow[] {
  const rows: HistoryRow[] = [];
  let last = -1;
  for (const item of items) {
    const d = dayNumber(item.lastReadTime, nowMs);
    if (d !== last) rows.push({ kind: 'heading', label: dayLabel(d), day: d });
    last = d;
    rows.push({ kind: 'item', item });
  }
  return rows;
}

const two = (n: number) => String(n).padStart(2, '0');

/** A time in microseconds as local "YYYY-MM-DD HH:MM:SS". */
export function formatReadTime(micros: number | null): string {
  if (micros == null) return '';
  const d = new Date(Math.floor(micros / 1000));
  return (
    `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}
