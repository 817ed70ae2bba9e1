/*
 * Checks what building the shelf sets off: backup and rule upload when the acknowledged version
 * equals version plus build number, otherwise the about dialog. Fake timers hold the delayed
 * calls, and the hooks only log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shelfBuilt, type AboutHooks } from '../../../src/web/app/about-hooks';

const identity = { appVersion: '1.2.0', appBuildNumber: '7' };
let calls: string[];
const hooks: AboutHooks = {
  backup: async (auto) => void calls.push(`backup ${auto}`),
  shareRule: async (auto) => void calls.push(`shareRule ${auto}`),
  showAbout: (offer) => void calls.push(`about ${offer}`),
};

beforeEach(() => {
  vi.useFakeTimers();
  calls = [];
});
afterEach(() => vi.useRealTimers());

describe('the shelf build', () => {
  it('with the running version acknowledged starts the daily backup and upload, automatic', async () => {
    expect(shelfBuilt('1.2.0+7', identity, hooks)).toBe('backup');
    await vi.advanceTimersByTimeAsync(100);
    expect(calls).toEqual(['backup true', 'shareRule true']);
  });

  it.each(['', undefined, '1.1.0+7', '1.2.0+6'])(
    'with %j acknowledged opens the about dialog 10 ms later',
    async (seen) => {
      // The chosen branch is returned at once, while the dialog waits for its timer: nothing at 9
      // ms, open at 10. A different build number alone, 1.2.0+6 against 1.2.0+7, is enough.
      expect(shelfBuilt(seen, identity, hooks)).toBe('about');
      await vi.advanceTimersByTimeAsync(9);
      expect(calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(calls).toEqual(['about true']);
    },
  );
});
