/*
 * Checks the history page's holder and the functions that build its day headings and read times.
 * The store logs each request and can hold its answers back, which lets a test ask for more
 * filters while one is still running. Timers are faked, so debounce delays and pending loads
 * advance only when a test moves the clock. The heading tests use no store: they pass entries and
 * a fixed present moment straight to historyRows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SearchItem } from '../../../src/common/search-item';
import {
  dayLabel,
  formatReadTime,
  historyRows,
  HistoryPageProvider,
  type HistoryTransport,
} from '../../../src/web/model/history-provider';

/**
 * Takes the month from 1 to 12 and builds local time, so the day boundaries in the tests follow
 * the zone of the machine that runs them.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime();

function entry(id: number, name: string, readMs = at(2026, 3, 10, 12), type = 1): SearchItem {
  const item = new SearchItem({
    name,
    url: `/${id}`,
    api: { origin: '站', originTag: 'r', ruleContentType: type },
  });
  item.id = id;
  // lastReadTime is in microseconds, while readMs is in milliseconds.
  item.lastReadTime = readMs * 1000;
  return item;
}

/** The history store: newest first, filtered like the server's; every request logged. */
class Store implements HistoryTransport {
  items: SearchItem[] = [];
  requests: [string, number | null][] = [];
  hold = false;
  private waiting: (() => void)[] = [];
  async getHistory(text: string, contentType: number | null) {
    // Logged before any wait, so a held request already counts as sent.
    this.requests.push([text, contentType]);
    if (this.hold) await new Promise<void>((r) => this.waiting.push(r));
    return this.items.filter(
      (i) => (i.name ?? '').includes(text) && (contentType === null || i.ruleContentType === contentType),
    );
  }
  async removeSearchItem(ids: readonly number[]) {
    this.items = this.items.filter((i) => !ids.includes(i.id));
  }
  release() {
    // The flag goes down first, so a request sent by a continuation of the released ones passes
    // straight through instead of waiting again.
    this.hold = false;
    for (const w of this.waiting.splice(0)) w();
  }
}

let store: Store;
const make = () => new HistoryPageProvider({ transport: store, now: () => Date.now(), toast: () => {} });
const shown = (p: HistoryPageProvider) => p.historyItem.map((i) => i.name);

beforeEach(() => {
  vi.useFakeTimers();
  store = new Store();
  store.items = [entry(1, 'abcde'), entry(2, 'abc'), entry(3, 'xyz', undefined, 0)];
});
afterEach(() => vi.useRealTimers());

describe('history page state', () => {
  it('typing d and e 100 ms apart after abc filters once, 301 ms after the e, with abcde', async () => {
    const p = make();
    await vi.advanceTimersByTimeAsync(0);
    // Drops the request of the first load, which the constructor starts, so that only the typed
    // filters remain in the log.
    store.requests = [];
    p.getRuleListByNameDebounce('abcd');
    await vi.advanceTimersByTimeAsync(100);
    p.getRuleListByNameDebounce('abcde');
    // The clock now stands 400 ms after the first keystroke and 300 ms after the second. The first
    // would have fired by now had the second not replaced it.
    await vi.advanceTimersByTimeAsync(300);
    expect(store.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.requests).toEqual([['abcde', null]]);
    expect(shown(p)).toEqual(['abcde']);
  });

  it('a filter asked for while one runs is not lost: the newest runs afterwards', async () => {
    const p = make();
    await vi.advanceTimersByTimeAsync(0);
    store.hold = true;
    void p.getRuleListByName('a');
    void p.getRuleListByName('ab');
    // Only one waiting filter is kept: ab is replaced by xyz before the run for a ends, so ab
    // never reaches the store.
    void p.getRuleListByName('xyz');
    store.release();
    await vi.advanceTimersByTimeAsync(0);
    // The first entry, skipped here, is the load made on construction.
    expect(store.requests.slice(1)).toEqual([
      ['a', null],
      ['xyz', null],
    ]);
    expect(shown(p)).toEqual(['xyz']);
    expect(p.isLoading).toBe(false);
  });

  it('a chip filters within the field text; the chip already chosen does nothing', async () => {
    const p = make();
    await vi.advanceTimersByTimeAsync(0);
    p.editingController.text = 'abc';
    p.contentType = 1;
    await vi.advanceTimersByTimeAsync(0);
    expect(store.requests.at(-1)).toEqual(['abc', 1]);
    const n = store.requests.length;
    // Choosing the chip already held sends no request.
    p.contentType = 1;
    expect(store.requests).toHaveLength(n);
    p.contentType = 0;
    await vi.advanceTimersByTimeAsync(0);
    // The field text still applies: xyz is the only entry of type 0, and it does not contain abc.
    expect(shown(p)).toEqual([]);
  });

  it('check mode marks and unmarks; leaving it drops the marks', async () => {
    const p = make();
    p.toggleCheck();
    p.checkOne(1);
    p.checkOne(2);
    // A second call for the same id takes its mark off again.
    p.checkOne(2);
    expect([p.isCheck(1), p.isCheck(2), p.checkCount]).toEqual([true, false, 1]);
    // Leaves check mode and enters it again; the marks must not come back.
    p.toggleCheck();
    p.toggleCheck();
    expect(p.checkCount).toBe(0);
  });

  it('deleting removes the marked entries from the store and the list; their ids leave the marks', async () => {
    const p = make();
    await vi.advanceTimersByTimeAsync(0);
    p.toggleCheck();
    p.checkOne(1);
    p.checkOne(3);
    // Awaited without moving the fake clock, so the deletion must not depend on a timer.
    await p.delete();
    expect(shown(p)).toEqual(['abc']);
    expect(p.checkCount).toBe(0);
    // Check mode stays on after a deletion, so further entries can be marked at once.
    expect(p.checkkMode).toBe(true);
    p.checkOne(2);
    expect(p.checkCount).toBe(1);
  });
});

describe('day headings', () => {
  const now = at(2026, 3, 10, 15, 30);

  // Days are counted by calendar date, not by spans of 24 hours: 23:59 on the 9th is under 16
  // hours before now and still counts as yesterday.
  it.each([
    [at(2026, 3, 10, 0, 1), '今天'],
    [at(2026, 3, 10, 0, 0), '今天'],
    [at(2026, 3, 9, 23, 59), '昨天'],
    [at(2026, 3, 9, 0, 0), '昨天'],
    [at(2026, 3, 7, 10), '3天前'],
    // across the month's end
    [at(2026, 2, 28, 10), '10天前'],
    // a clock set back: a time after today counts as today
    [at(2026, 3, 11, 20), '今天'],
  ])('read at %i is under %s', (read, label) => {
    expect(historyRows([entry(1, 'a', read)], now)[0]).toMatchObject({ kind: 'heading', label });
  });

  // A heading is added whenever the day differs from that of the entry before it. Entries are not
  // regrouped, so d, read today but listed after c, gets a second heading for today.
  it('headings follow the list order: today, two days ago, today again; one day shares one heading', () => {
    const rows = historyRows(
      [
        entry(1, 'a', at(2026, 3, 10, 9)),
        entry(2, 'b', at(2026, 3, 10, 8)),
        entry(3, 'c', at(2026, 3, 8)),
        entry(4, 'd', at(2026, 3, 10, 1)),
      ],
      now,
    );
    expect(rows.map((r) => (r.kind === 'heading' ? r.label : r.item.name))).toEqual([
      '今天',
      'a',
      'b',
      '2天前',
      'c',
      '今天',
      'd',
    ]);
  });

  it('labels and the time format', () => {
    expect([dayLabel(0), dayLabel(1), dayLabel(12)]).toEqual(['今天', '昨天', '12天前']);
    // The extra 999 microseconds are less than a millisecond and must not change the shown second.
    expect(formatReadTime(at(2024, 5, 6, 7, 8, 9) * 1000 + 999)).toBe('2024-05-06 07:08:09');
    expect(formatReadTime(null)).toBe('');
  });
});
