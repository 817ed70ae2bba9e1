/*
 * Drives the start-up sequence with steps that do no work but write their names into a shared
 * list, so that order, failure and retry can be read from it. `globalInit` is tested alone first,
 * then through `StartupController`, which makes its steps anew for a run and keeps the state that
 * listeners hear.
 */
import { describe, expect, it } from 'vitest';
import { globalInit, StartupController, type StartupSteps } from '../../../src/server/app/global-init';

/**
 * Gives steps and environment that write into one `order` list. A step records its name before it
 * fails, so the broken step is the last one listed.
 */
function recording(failAt?: string) {
  const order: string[] = [];
  const step =
    <T>(name: string, value: T) =>
    () => {
      order.push(name);
      if (name === failAt) throw new Error(`${name} broke`);
      return value;
    };
  // Calling the plain step inside an async function turns its throw into a rejection, as a step
  // that returns a promise would fail.
  const asyncStep =
    <T>(name: string, value: T) =>
    async () =>
      step(name, value)();
  const steps: StartupSteps = {
    isDesktop: step('desktop', true),
    databaseFolder: asyncStep('databaseFolder', '/data/ryx/database/'),
    openPrefs: asyncStep('prefs', undefined),
    loadFavorites: step('favorites', undefined),
    loadHistory: step('history', undefined),
    openRuleDatabase: asyncStep('ruleDatabase', undefined),
    initFont: asyncStep('settingsAndFonts', undefined),
    packageInfo: asyncStep('packageInfo', {
      appName: '览集',
      appVersion: '2.0.0',
      appBuildNumber: '20000',
      appPackageName: 'x.y',
    }),
  };
  const env = {
    log: (m: string) => void order.push(`log:${m}`),
    // Records the wait and returns at once, so the two seconds cost the test no time.
    sleep: async (ms: number) => void order.push(`sleep:${ms}`),
  };
  return { order, steps, env };
}

describe('start-up sequence', () => {
  it('runs every step in its fixed order, then logs and waits two seconds', async () => {
    const { order, steps, env } = recording();
    const identity = await globalInit(steps, env);
    expect(order).toEqual([
      'desktop',
      'databaseFolder',
      'prefs',
      'favorites',
      'history',
      'ruleDatabase',
      'settingsAndFonts',
      'packageInfo',
      'log:delay global init',
      'sleep:2000',
    ]);
    expect(identity.appVersion).toBe('2.0.0');
  });

  it('a failing step stops the sequence and leaves the failed state with its error', async () => {
    const { order, steps, env } = recording('ruleDatabase');
    const c = new StartupController(() => steps, env);
    const seen: string[] = [];
    c.onChange((s) => seen.push(s.state));
    await c.start();
    // The log entry follows the broken step directly: no later step ran, and neither did the
    // closing wait.
    expect(order.slice(-2)).toEqual(['ruleDatabase', 'log:start-up failed: ruleDatabase broke']);
    expect(c.current).toEqual({ state: 'failed', error: 'ruleDatabase broke' });
    expect(seen).toEqual(['starting', 'failed']);
  });

  it('steps that cannot even be made fail the start-up instead of throwing out of it', async () => {
    const { env } = recording();
    const c = new StartupController(() => {
      throw new Error('no data root');
    }, env);
    await expect(c.start()).resolves.toBeUndefined();
    expect(c.current).toEqual({ state: 'failed', error: 'no data root' });
  });

  it('a retry after a failure runs the whole sequence again; a start while running joins it', async () => {
    let fail: string | undefined = 'prefs';
    const made: string[][] = [];
    const c = new StartupController(
      () => {
        // `fail` is read when the steps are made, so clearing it between two starts mends the next
        // run.
        const r = recording(fail);
        made.push(r.order);
        return r.steps;
      },
      { log: () => {}, sleep: async () => {} },
    );
    await c.start();
    expect(c.current.state).toBe('failed');
    fail = undefined;
    // Both starts are called before anything is awaited, so the second meets a running sequence.
    // Two lists in `made` then mean one failed run and one shared run; a third would show that the
    // second start ran by itself.
    const [a, b] = [c.start(), c.start()];
    expect(c.current.state).toBe('starting');
    await Promise.all([a, b]);
    expect(made).toHaveLength(2);
    expect(made[1]![0]).toBe('desktop');
    expect(c.current).toMatchObject({ state: 'ready', identity: { appVersion: '2.0.0' } });
    await c.start(); // ready stays ready: nothing runs again
    expect(made).toHaveLength(2);
  });
});
