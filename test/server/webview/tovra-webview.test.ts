/*
 * Checks how TovraWebview handles share one _TovraWebview bridge over a FakeChannel. Outgoing
 * operations create a loader when the handle has none and then carry its id; incoming calls are
 * routed by that id to the handler registered for it. The fake numbers its loaders from 101, and
 * its answers can be replaced to make a native call fail. Console output is silenced, with errors
 * kept as a spy to count what the bridge logs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TovraWebview, _TovraWebview, channelMap } from '../../../src/server/api/webview';
import { FakeChannel, report } from './fakes';

describe('TovraWebview over the channel', () => {
  let channel: FakeChannel;
  let bridge: _TovraWebview;
  let errors: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    channel = new FakeChannel();
    bridge = _TovraWebview._internal(channel);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  it('creates its loader once, on the first operation, and sends each call in its own shape', async () => {
    const view = new TovraWebview(bridge);
    expect(channel.calls).toEqual([]);
    // Registering a handler needs the loader id, so this is the first operation and sends create.
    // The handler stays on this side, which is why no call for it appears in the list below.
    await view.setMethodHandler(async () => null);
    await view.setUserAgent('UA/1');
    await view.setCookies('http://site/p', 'a=1; b=2');
    await expect(view.navigate('http://site/p')).resolves.toBe(true);
    await view.destroy();
    // The first destroy cleared the id, so the second has nothing to close and sends no second
    // close.
    await view.destroy();
    expect(channel.calls).toEqual([
      ['create', null],
      ['setUserAgent', { webview: 101, ua: 'UA/1' }],
      ['setCookies', { webview: 101, cookies: 'a=1; b=2', url: 'http://site/p' }],
      ['navigate', { webview: 101, url: 'http://site/p', script: '' }],
      ['close', 101],
    ]);
    expect(view.webviewId).toBeUndefined();
  });

  it('sends nothing when a handle that never made its loader is destroyed', async () => {
    await new TovraWebview(bridge).destroy();
    expect(channel.calls).toEqual([]);
  });

  it('routes the native side calls to the handler of their loader', async () => {
    const got: string[] = [];
    const a = new TovraWebview(bridge);
    const b = new TovraWebview(bridge);
    await a.setMethodHandler(async (method, args) => {
      got.push(`a ${method} ${(args as Map<string, unknown>).get('url')}`);
      return 'from a';
    });
    await b.setMethodHandler(async (method) => {
      got.push(`b ${method}`);
      return null;
    });
    await expect(channel.emit('onRequest', 101, report('http://x/1'))).resolves.toBe('from a');
    await channel.emit('onNavigationCompleted', 102, channelMap({ url: 'http://y/' }));
    await channel.emit('onRequest', 101, report('http://x/2'));
    expect(got).toEqual(['a onRequest http://x/1', 'b onNavigationCompleted', 'a onRequest http://x/2']);
  });

  // The rows hold functions because channel is only assigned in beforeEach, after the table has
  // been built.
  it.each([
    ['an id no handle registered', () => channel.emit('onRequest', 999, report('http://x/'))],
    ['a call without its map', () => channel.emitRaw('onRequest', 'not a map')],
  ])('logs and answers nothing for %s', async (_case, call) => {
    await expect(call()).resolves.toBeNull();
    expect(errors).toHaveBeenCalledTimes(1);
  });

  it('logs a failing handler and answers the native side with no value', async () => {
    const view = new TovraWebview(bridge);
    await view.setMethodHandler(async () => {
      throw new Error('bad report');
    });
    await expect(channel.emit('onRequest', 101, report('http://x/'))).resolves.toBeNull();
    expect(String(errors.mock.calls[0]?.[0])).toContain('bad report');
  });

  it('lets the handler go once the close is answered', async () => {
    const view = new TovraWebview(bridge);
    await view.setMethodHandler(async () => 'handled');
    await view.destroy();
    expect(bridge.methodHandlers.size).toBe(0);
    // A late report for 101 gets null, not the text handled, so a closed handle is no longer
    // called.
    await expect(channel.emit('onRequest', 101, report('http://x/'))).resolves.toBeNull();
  });

  it('fails an operation with the native error and keeps the id it holds', async () => {
    const view = new TovraWebview(bridge);
    channel.answers.set('create', () => {
      throw new Error('no loader host');
    });
    await expect(view.setUserAgent('UA')).rejects.toThrow('no loader host');
    // A failed create leaves no id, so the next operation tries create again; a failed navigate
    // keeps id 7, so the loader can still be closed. That gives two create calls, and setUserAgent
    // is never sent.
    expect(view.webviewId).toBeUndefined();
    channel.answers.set('create', () => 7);
    channel.answers.set('navigate', () => {
      throw new Error('refused');
    });
    await expect(view.navigate('http://x/')).rejects.toThrow('refused');
    expect(view.webviewId).toBe(7);
    expect(channel.methods()).toEqual(['create', 'create', 'navigate']);
  });
});
