// The channel between worker threads and the main thread's loader host. Both
// ends run in this thread here: BroadcastChannel objects of one name reach
// each other within a thread as they do across threads.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { randomUUID } from 'node:crypto';
import {
  type ChannelValue,
  TovraWebview,
  WebviewWorkerService,
  WorkerWebviewChannel,
  _TovraWebview,
  channelMap,
} from '../../../src/server/api/webview';
import { FakeHost, plain } from './fakes';

describe('webview channel between worker threads and the main thread', () => {
  const closers: (() => unknown)[] = [];
  afterEach(async () => {
    // splice(0) empties the list, so the next test starts with none of these closers. Reversed
    // order closes what was opened last first: setUp registers the service before any worker
    // channel, so the channels go while the service still stands.
    for (const close of closers.splice(0).reverse()) await close();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Builds one service and a factory for workers on a fresh random name, so the ends of one test
  // can't hear those of another. Each call of worker() is a separate channel with its own bridge,
  // which stands for one worker thread.
  function setUp(options: { leaseMs?: number } = {}) {
    const name = `webview-test-${randomUUID()}`;
    const host = new FakeHost();
    const service = new WebviewWorkerService(() => host, { name, ...options });
    closers.push(() => service.close());
    const worker = () => {
      const channel = new WorkerWebviewChannel({ name });
      closers.push(() => channel.close());
      return { channel, bridge: _TovraWebview._internal(channel) };
    };
    vi.spyOn(console, 'log').mockImplementation(() => {});
    return { host, service, worker };
  }

  it('carries a handle calls to the host and the loader reports back to the handle that made it', async () => {
    const { host, service, worker } = setUp();
    const one = worker();
    const two = worker();
    const got: [string, string, unknown][] = [];
    const views = [one, two].map(({ bridge }) => new TovraWebview(bridge));
    // Until its webviewId is read below, the second view gets no call but this one, so awaiting
    // setMethodHandler has to be enough to give a view its loader.
    await Promise.all(
      views.map((view, i) =>
        view.setMethodHandler((method, args) => {
          got.push([`worker ${i + 1}`, method, plain(args)]);
          return null;
        }),
      ),
    );
    await views[0]!.setUserAgent('UA-1');
    await views[0]!.setCookies('http://site.test/', 'sid=1');
    await expect(views[0]!.navigate('http://site.test/')).resolves.toBe(true);
    const [first, second] = [host.loader(views[0]!.webviewId!), host.loader(views[1]!.webviewId!)];
    expect(first.calls).toEqual([
      ['setUserAgent', 'UA-1'],
      ['setCookies', 'http://site.test/', 'sid=1'],
      ['navigate', 'http://site.test/'],
    ]);
    // The events are fired on the second loader first, so a mix-up of handles would show in the
    // worker label. The header goes in as a name and value pair and comes out as a one-entry
    // object.
    second.events.request({ url: 'http://b.test/v.m3u8', headers: [['Referer', 'http://b.test/']] });
    first.events.navigationCompleted('http://site.test/');
    // Events cross the channel asynchronously. Waiting for a length of two, then matching without
    // regard to order, accepts either arrival order but no extra event.
    await vi.waitFor(() => expect(got).toHaveLength(2));
    expect(got).toEqual(
      expect.arrayContaining([
        ['worker 2', 'onRequest', { url: 'http://b.test/v.m3u8', headers: [{ Referer: 'http://b.test/' }] }],
        ['worker 1', 'onNavigationCompleted', { url: 'http://site.test/' }],
      ]),
    );
    await Promise.all(views.map((v) => v.destroy()));
    expect(host.loaders.map((l) => l.closed)).toEqual([true, true]);
    // Both channels are still open here, so a worker whose loader is gone is no longer counted,
    // even before its channel closes.
    expect(service.peers).toBe(0);
  });

  it('passes the host errors through and keeps a worker away from loaders it did not make', async () => {
    const { host, worker } = setUp();
    const one = worker();
    const two = worker();
    const id = (await one.channel.invokeMethod('create')) as number;
    host.loader(id).navigateError = new Error('无法打开网址：只能打开 http 或 https 网址');
    const navigate = (args: ChannelValue) => one.channel.invokeMethod('navigate', args);
    await expect(navigate(channelMap({ webview: id, url: 'file:///x', script: '' }))).rejects.toThrow(
      '无法打开网址',
    );
    await expect(
      two.channel.invokeMethod('navigate', channelMap({ webview: id, url: 'http://x.test/', script: '' })),
    ).rejects.toThrow(`no webview ${id}`);
    // Unlike navigate, a close from the wrong worker does not reject; it resolves and leaves the
    // loader open.
    await two.channel.invokeMethod('close', id);
    expect(host.loader(id).closed).toBe(false);
  });

  it('keeps the loaders of a worker while it says it is alive, and closes them once it falls silent', async () => {
    // Messages between the ends still travel on the real loop; only the clocks are fake.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const turns = async () => {
      // setImmediate is not in the faked list, so these are real turns of the event loop, in which
      // the messages get delivered.
      for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    };
    const { host, service, worker } = setUp({ leaseMs: 15_000 });
    const one = worker();
    const id = await one.channel.invokeMethod('create');
    // Ten rounds of 3 s make 30 s, twice the lease, so the loader survives only if the lease is
    // renewed on the way. Small steps with real turns between them let each sign of life arrive
    // before the clock moves far.
    for (let s = 0; s < 30; s += 3) {
      await vi.advanceTimersByTimeAsync(3_000);
      await turns();
    }
    await service.sweep(Date.now());
    expect(host.loader(id).closed).toBe(false);
    one.channel.close(); // the worker ends without closing its loader
    // 16 s is one second past the 15 s lease, and sweep is given the faked Date.now(), so it sees
    // that gap.
    await vi.advanceTimersByTimeAsync(16_000);
    await service.sweep(Date.now());
    expect(host.loader(id).closed).toBe(true);
    expect(service.peers).toBe(0);
  });

  it('fails a call that no main thread takes, with a clear message', async () => {
    vi.useFakeTimers();
    const channel = new WorkerWebviewChannel({ name: `nobody-${randomUUID()}` });
    closers.push(() => channel.close());
    const call = channel.invokeMethod('create');
    // The expectation is attached before the clock moves. Otherwise the call would reject with no
    // handler on it, and the run would report an unhandled rejection.
    const failed = expect(call).rejects.toThrow('没有为工作线程提供网页加载器');
    await vi.advanceTimersByTimeAsync(5_000);
    await failed;
    // The channel is still open, yet no timer is left: the failed call cleaned up its time limit,
    // and no repeating timer runs for a worker without a loader.
    expect(vi.getTimerCount()).toBe(0);
  });
});
