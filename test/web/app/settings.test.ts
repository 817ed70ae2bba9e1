/*
 * Checks that the settings mirror keeps up with the server in two ways: a pushed settings event
 * carries the new values, and a "ready" start-up event makes the mirror fetch them again. The test
 * plays the server through a stubbed fetch and the shared event bus.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { eventBus, ServerPushEvent } from '../../../src/web/app/event-bus';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

describe('the settings mirror', () => {
  it('follows the server’s announcements, and reads the settings again when the event socket reconnects', async () => {
    let stored = { darkMode: '跟随系统' };
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(JSON.stringify(stored), { status: 200 })),
    );
    // Imported after fetch is stubbed. It shares the eventBus imported at the top because no
    // module reset lies between; events fired on another copy would not reach it.
    const { settings } = await import('../../../src/web/app/settings');
    const seen: string[] = [];
    settings.subscribe(() => seen.push(String(settings.current.darkMode)));
    await settings.start();
    const push = async (type: string, payload: unknown) => {
      eventBus.fire(new ServerPushEvent(type, payload));
      await new Promise((r) => setTimeout(r, 0));
    };
    await push('settings', { darkMode: '开启' });
    // changed elsewhere while this tab was cut off: the reconnect's start-up state brings it
    stored = { darkMode: '关闭' };
    await push('startup', { state: 'ready' });
    await push('startup', { state: 'starting' });
    // When '开启' was pushed, fetch would still have answered '跟随系统', so that value came from the
    // payload. '关闭' came from the fetch after "ready", and "starting" added nothing.
    expect(seen).toEqual(['跟随系统', '开启', '关闭']);
  });
});
