/*
 * Checks that a second start of the settings mirror finishes only once the first load is answered,
 * and that quiet absorption changes values without telling subscribers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllGlobals();
  // The mirror is a module-level object, so only a fresh import gives a mirror that has not
  // started.
  vi.resetModules();
});

describe('the settings mirror at start', () => {
  it('lets a second start wait for the first load, and takes a quiet answer without redrawing', async () => {
    // Holds the resolver of the latest request only; a second request would leave the first one
    // unanswered.
    let answer: (r: Response) => void = () => {};
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise<Response>((r) => (answer = r))),
    );
    const { settings } = await import('../../../src/web/app/settings');
    let heard = 0;
    settings.subscribe(() => heard++);
    const first = settings.start();
    let secondDone = false;
    const second = settings.start().then(() => (secondDone = true));
    await new Promise((r) => setTimeout(r, 0));
    expect(secondDone).toBe(false);
    answer(new Response(JSON.stringify({ version: '' }), { status: 200 }));
    await Promise.all([first, second]);
    expect(settings.current.version).toBe('');
    expect(heard).toBe(1);
    settings.absorbQuietly({ version: '1.20.4+12004' });
    expect(settings.current.version).toBe('1.20.4+12004');
    expect(heard).toBe(1);
  });
});
