/*
 * Checks the clock text, the battery gauge's shapes and the periodic refresh that feeds both. The
 * refresh cases create the provider with a fake battery, wait for `started`, which settles once
 * the device check is over, and then advance the faked timers by whole intervals. What a tick did
 * is read from the provider's values, the number of notices and the number of battery reads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  batteryLight,
  batteryRed,
  batteryShapes,
  formatClock,
  refreshMs,
  SystemInfoProvider,
  type BatterySource,
} from '../../../src/web/page/manga/system-info-provider';

beforeEach(() => {
  // Date is not faked, so advancing the timers does not move the clock; tests that care about the
  // time pass in their own `now`.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the clock text', () => {
  it.each([
    [9, 5, '09:05'],
    [21, 40, '21:40'],
    [0, 0, '00:00'],
    [23, 59, '23:59'],
  ])('%i:%i reads %s', (h, m, text) => {
    // The 30 seconds are dropped, not rounded: 23:59:30 still reads 23:59.
    expect(formatClock(new Date(2026, 0, 1, h, m, 30))).toBe(text);
  });
});

describe('the battery gauge in a 20 × 11 box', () => {
  // The charge lies one unit inside the box, which leaves 18 of the 20 for a full battery: 20 %
  // ends at 1 + 3.6 = 4.6. The colour changes between 19, still red, and 20.
  it.each([
    [19, 1 + 18 * 0.19, batteryRed],
    [20, 1 + 18 * 0.2, batteryLight],
    [100, 19, batteryLight],
    [0, 1, batteryRed],
    [85, 1 + 18 * 0.85, batteryLight],
  ])('at %i %% the charge reaches x = %f', (level, x1, color) => {
    const s = batteryShapes(level, 20, 11);
    expect(s.charge.x0).toBe(1);
    expect(s.charge.y0).toBe(1);
    expect(s.charge.y1).toBe(10);
    expect(s.charge.x1).toBeCloseTo(x1, 10);
    expect(s.chargeColor).toBe(color);
  });

  it('has its head outside the box on the right and the outline round the box', () => {
    const s = batteryShapes(50, 20, 11);
    // The head begins at the right edge, is a twelfth of the box wide and covers the middle half
    // of its height, from 2.75 to 8.25.
    expect(s.head).toEqual({ x0: 20, y0: 11 / 4, x1: 20 + 20 / 12, y1: 33 / 4 });
    expect(s.body).toEqual({ x0: 0, y0: 0, x1: 20, y1: 11 });
  });
});

function source(levels: number[] | 'none', fail = false): BatterySource & { reads: number } {
  const s = {
    reads: 0,
    async noBattery() {
      if (fail) throw new Error('no device information');
      return levels === 'none';
    },
    async level() {
      // Each read takes the next level and the last one repeats: with [85, 19] the third read
      // would give 19 again.
      const l = levels === 'none' ? 0 : levels[Math.min(s.reads, levels.length - 1)]!;
      s.reads++;
      return l;
    },
  };
  return s;
}

describe('the refresh', () => {
  it('starts with the time of creation and 100, then reads clock and battery at every tick', async () => {
    let now = new Date(2026, 0, 1, 9, 5);
    const battery = source([85, 19]);
    const p = new SystemInfoProvider(battery, () => now);
    let notified = 0;
    p.addListener(() => notified++);
    expect([p.timeText, p.batteryLevel]).toEqual(['09:05', 100]);
    // The timer starts after the device check has answered, so advancing the time before this
    // could miss the first tick.
    await p.started;
    now = new Date(2026, 0, 1, 21, 40);
    await vi.advanceTimersByTimeAsync(refreshMs);
    expect([p.timeText, p.batteryLevel, notified]).toEqual(['21:40', 85, 1]);
    await vi.advanceTimersByTimeAsync(refreshMs);
    expect([p.batteryLevel, notified]).toEqual([19, 2]);
    p.dispose();
    await vi.advanceTimersByTimeAsync(refreshMs * 5);
    expect(battery.reads).toBe(2);
  });

  it('without a battery reading the gauge stays at 100 and the battery is never read', async () => {
    const battery = source('none');
    const p = new SystemInfoProvider(battery, () => new Date(2026, 0, 1, 12, 0));
    let notified = 0;
    p.addListener(() => notified++);
    await p.started;
    await vi.advanceTimersByTimeAsync(refreshMs * 3);
    // The three notices come from the clock, which keeps being refreshed on a device without a
    // battery.
    expect([p.batteryLevel, notified, battery.reads]).toEqual([100, 3, 0]);
    p.dispose();
  });

  it('a failing read ends that tick without a notice; the next tick tries again', async () => {
    let n = 0;
    const p = new SystemInfoProvider({
      noBattery: async () => false,
      level: async () => {
        if (n++ === 0) throw new Error('busy');
        return 60;
      },
    });
    let notified = 0;
    p.addListener(() => notified++);
    await p.started;
    await vi.advanceTimersByTimeAsync(refreshMs);
    // The failed tick leaves the gauge at 100 and tells no listener, but the interval goes on, so
    // the following tick delivers 60.
    expect([p.batteryLevel, notified]).toEqual([100, 0]);
    await vi.advanceTimersByTimeAsync(refreshMs);
    expect([p.batteryLevel, notified]).toEqual([60, 1]);
    p.dispose();
  });

  it('closed before the device check answers, no timer ever runs', async () => {
    // Set when the provider asks for the device check during construction, which lets the test
    // close the provider first and answer afterwards.
    let answer!: (v: boolean) => void;
    const battery = { ...source([50]), noBattery: () => new Promise<boolean>((r) => (answer = r)) };
    const p = new SystemInfoProvider(battery);
    p.dispose();
    answer(false);
    expect(await p.started).toBe(false);
    await vi.advanceTimersByTimeAsync(refreshMs * 5);
    expect(p.timer).toBeUndefined();
    expect(battery.reads).toBe(0);
  });

  it('a device check that fails keeps the first values and starts no timer', async () => {
    const p = new SystemInfoProvider(source([50], true));
    // A failing check resolves to false instead of rejecting, so whoever waits for `started` needs
    // no error handling.
    expect(await p.started).toBe(false);
    await vi.advanceTimersByTimeAsync(refreshMs * 3);
    expect(p.batteryLevel).toBe(100);
    expect(p.timer).toBeUndefined();
  });
});
