/*
 * Checks how followStartup merges two sources of the start-up state: one status request and the
 * events pushed over a socket. Both are faked so that the test decides which speaks first. The
 * reply counts only while the socket has said nothing; after that the socket alone is followed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StartupStatus } from '../../../src/common/api';

// A stand-in for the browser's WebSocket: the test speaks for the server.
class FakeSocket {
  /**
   * The code under test opens the socket itself, so this is how the test gets hold of it.
   */
  static last: FakeSocket | undefined;
  onopen?: () => void;
  onmessage?: (m: { data: string }) => void;
  onclose?: () => void;
  constructor(readonly url: string) {
    FakeSocket.last = this;
  }
  push(type: string, payload: unknown) {
    this.onmessage?.({ data: JSON.stringify({ type, payload }) });
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
  // Each test imports the start-up module afresh, so no state is carried over from the one before.
  vi.resetModules();
});

/** The status request answers only when the test lets it. */
function heldStatus() {
  let answer!: (s: StartupStatus) => void;
  const fetch = vi.fn(
    () =>
      new Promise<Response>((resolve) => {
        answer = (s) => resolve(new Response(JSON.stringify(s), { status: 200 }));
      }),
  );
  // `answer` is assigned only once fetch has been called, so it is looked up at call time.
  // Returning the variable itself would hand out undefined.
  return { fetch, answer: (s: StartupStatus) => answer(s) };
}

async function follow() {
  // The stubs go in before the import and the call, so the request and the socket that
  // followStartup makes are already the fake ones.
  const status = heldStatus();
  vi.stubGlobal('fetch', status.fetch);
  vi.stubGlobal('WebSocket', FakeSocket);
  vi.stubGlobal('location', { protocol: 'http:', host: '127.0.0.1:7788' });
  const { followStartup } = await import('../../../src/web/app/startup');
  const seen: string[] = [];
  const stop = followStartup((s) => seen.push(s.state));
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { ...status, seen, stop, settle, socket: FakeSocket.last! };
}

describe('following the start-up state', () => {
  it('takes the status reply while the socket has said nothing, then what the socket pushes', async () => {
    const f = await follow();
    expect(f.socket.url).toMatch(/^ws:\/\/127\.0\.0\.1:7788\/api\/events\?client=/);
    f.answer({ state: 'starting' });
    await f.settle();
    f.socket.push('startup', { state: 'failed', error: 'x' });
    f.socket.push('toast', { message: 'not a start-up event' });
    f.socket.push('startup', { state: 'ready' });
    await f.settle();
    expect(f.seen).toEqual(['starting', 'failed', 'ready']);
    f.stop();
  });

  it('a status reply that lands after the socket said "ready" does not bring the splash back', async () => {
    const f = await follow();
    f.socket.push('startup', { state: 'ready' });
    await f.settle();
    // The request was made before "ready" was pushed but is answered after it, so its "starting"
    // is out of date and must be dropped.
    f.answer({ state: 'starting' });
    await f.settle();
    expect(f.seen).toEqual(['ready']);
    f.stop();
  });
});
