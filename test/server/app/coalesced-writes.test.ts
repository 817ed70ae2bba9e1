// Changes written together: when each is answered, what a failing write
// answers, the order of the writes and the spacing between them.
import { describe, expect, it } from 'vitest';
import { CoalescedWrites, type WriteTimers } from '../../../src/server/app/coalesced-writes';

/** A clock that moves only when told, and the timers set on it. */
class ManualTimers implements WriteTimers {
  time = 0;
  private timers: { at: number; fn: () => void }[] = [];
  now = () => this.time;
  setTimeout = (fn: () => void, ms: number) => {
    const t = { at: this.time + ms, fn };
    this.timers.push(t);
    return t;
  };
  clearTimeout = (handle: unknown) => {
    this.timers = this.timers.filter((t) => t !== handle);
  };
  get pending(): number {
    return this.timers.length;
  }
  /** Move the clock, firing the timers that fall due on the way. */
  async advance(ms: number): Promise<void> {
    const until = this.time + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.time = due.at;
      due.fn();
      await settle();
    }
    this.time = until;
    await settle();
  }
}

const settle = () => new Promise<void>((r) => setImmediate(r));

/** A store whose writes end when the test says, holding the value as it stood when each began. */
function slowStore(timers: ManualTimers) {
  let value = 0;
  const writes: { holds: number; startedAt: number; done: boolean; finish: (ok: boolean) => void }[] = [];
  const file: number[] = [];
  const write = () =>
    new Promise<boolean>((resolve) => {
      const w = {
        holds: value,
        startedAt: timers.now(),
        done: false,
        finish: (ok: boolean) => {
          w.done = true;
          if (ok) file.push(w.holds);
          resolve(ok);
        },
      };
      writes.push(w);
    });
  return {
    writes,
    file,
    write,
    change: (v: number) => (value = v),
    finishRunning: () => writes.filter((w) => !w.done).forEach((w) => w.finish(true)),
  };
}

/** Record when each answer arrives. */
function answers(list: Promise<boolean>[]): (boolean | 'waiting')[] {
  const out: (boolean | 'waiting')[] = list.map(() => 'waiting');
  list.forEach((p, i) => void p.then((ok) => (out[i] = ok)));
  return out;
}

describe('CoalescedWrites', () => {
  it('answers a change only once the write holding it is in the file, and then with that write', async () => {
    const timers = new ManualTimers();
    const store = slowStore(timers);
    const writes = new CoalescedWrites(store.write, 1000, timers);

    store.change(1);
    const first = answers([writes.changed()]);
    await settle();
    // after a quiet spell the write starts at once, but the change waits for its end
    expect(store.writes.map((w) => w.holds)).toEqual([1]);
    expect(first).toEqual(['waiting']);

    // changes made while it runs belong to the next write
    store.change(2);
    store.change(3);
    const later = answers([writes.changed(), writes.changed()]);
    store.writes[0]!.finish(true);
    await settle();
    expect(first).toEqual([true]);
    expect(later).toEqual(['waiting', 'waiting']);
    expect(store.writes.length).toBe(1);

    await timers.advance(999);
    expect(store.writes.length).toBe(1);
    await timers.advance(1);
    expect(store.writes.map((w) => w.holds)).toEqual([1, 3]);
    expect(later).toEqual(['waiting', 'waiting']);
    store.writes[1]!.finish(true);
    await settle();
    expect(later).toEqual([true, true]);
    expect(store.file).toEqual([1, 3]);
  });

  it('answers false to every change a failing write held, and true to those of the next one', async () => {
    const timers = new ManualTimers();
    const store = slowStore(timers);
    const writes = new CoalescedWrites(store.write, 1000, timers);
    const first = answers([writes.changed()]);
    await settle();
    const held = answers([writes.changed(), writes.changed()]);
    store.writes[0]!.finish(true);
    await timers.advance(1000);
    store.writes[1]!.finish(false);
    await settle();
    expect([...first, ...held]).toEqual([true, false, false]);

    // a write that throws fails the same way, and the writes go on
    const throwing = new CoalescedWrites(
      async () => {
        throw new Error('disk full');
      },
      0,
      timers,
    );
    const errors = console.error;
    console.error = () => {};
    try {
      expect(await Promise.all([throwing.changed(), throwing.changed()])).toEqual([false, false]);
    } finally {
      console.error = errors;
    }
    await timers.advance(1000);
    const after = answers([writes.changed()]);
    await settle();
    store.writes[2]!.finish(true);
    await settle();
    expect(after).toEqual([true]);
  });

  it('keeps the writes apart and in the order of the changes, however a burst falls', async () => {
    const timers = new ManualTimers();
    const store = slowStore(timers);
    const writes = new CoalescedWrites(store.write, 1000, timers);
    const all: Promise<boolean>[] = [];
    // a change every 100 ms for 3.5 s; each write takes 30 ms
    for (let v = 1; v <= 35; v++) {
      store.change(v);
      all.push(writes.changed());
      await timers.advance(30);
      store.finishRunning();
      await timers.advance(70);
    }
    await timers.advance(1000);
    store.finishRunning();
    await settle();
    expect(await Promise.all(all)).toEqual(all.map(() => true));
    // never two writes running at once, never two within the interval, newest value last
    const starts = store.writes.map((w) => w.startedAt);
    for (let i = 1; i < starts.length; i++) expect(starts[i]! - starts[i - 1]!).toBeGreaterThanOrEqual(1000);
    expect(starts.length).toBeLessThanOrEqual(5);
    expect(store.file).toEqual([...store.file].sort((a, b) => a - b));
    expect(store.file.at(-1)).toBe(35);
  });

  it('writes what waits at once when flushed, and answers the flush when it is in the file', async () => {
    const timers = new ManualTimers();
    const store = slowStore(timers);
    const writes = new CoalescedWrites(store.write, 1000, timers);
    const first = writes.changed();
    await settle();
    store.change(7);
    const waiting = answers([writes.changed()]);
    expect(timers.pending).toBe(0); // the next write is not due before the first ends
    const flushed = answers([writes.flush()]);
    store.writes[0]!.finish(true);
    await settle();
    // the flush does not wait out the interval
    expect(store.writes.map((w) => w.holds)).toEqual([0, 7]);
    expect(timers.pending).toBe(0);
    expect([...waiting, ...flushed]).toEqual(['waiting', 'waiting']);
    store.writes[1]!.finish(true);
    await settle();
    expect(await first).toBe(true);
    expect([...waiting, ...flushed]).toEqual([true, true]);
    expect(await writes.flush()).toBe(true); // nothing waits: nothing is written
    expect(store.writes.length).toBe(2);
  });
});
