// The debugger's and the login page's routes: what a request may carry, whose
// cookies a run uses, and that a login belongs to the tab that opened it.
import { EventEmitter } from 'node:events';
import Fastify, { type FastifyInstance } from 'fastify';
import { serializerCompiler, validatorCompiler } from 'fastify-type-provider-zod';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Rule } from '../../../src/common/rule';
import { EngineSteps } from '../../../src/server/api/engine-steps';
import type { DebugRuns } from '../../../src/server/app/debug-runs';
import { EventHub } from '../../../src/server/http/events';
import { debugRoutes } from '../../../src/server/http/routes/debug-routes';
import { loginRoutes } from '../../../src/server/http/routes/login-routes';
import { LoginBrowsers, type LoginOpenOptions } from '../../../src/server/platform/login-browser';
import type { FixtureServer } from '../../fixtures/server';
import { startSites } from '../engine/helpers';

/**
 * Sends requests into Fastify apps through inject and checks three things: the replies, the events
 * that reach sockets on one shared hub, and what the login browsers did. The first two groups
 * share one app, whose fake browsers note their calls in opened and closed. The last group builds
 * a second app on the same hub and lets the login routes make their own browsers. The hub and the
 * fixture sites outlive every test, so each login test registers tab names of its own.
 */
let s: FixtureServer;
let app: FastifyInstance;
let runs: DebugRuns;
const hub = new EventHub();
const stored = new Map<string, Rule>();
const opened: LoginOpenOptions[] = [];
const closed: string[] = [];

/**
 * Puts a tab on the hub without a network. readyState 1 is a WebSocket's open state, send keeps
 * each text in sent, and being an EventEmitter lets a test emit 'close' to make the tab go.
 */
function socket(clientId: string) {
  const ws = Object.assign(new EventEmitter(), { readyState: 1, sent: [] as string[] });
  (ws as unknown as { send: (t: string) => void }).send = (t) => ws.sent.push(t);
  hub.add(ws as never, clientId);
  return ws;
}

/** Login browsers that open nothing: they remember what they were asked. */
function fakeBrowsers(): LoginBrowsers {
  const sessions = new Map<string, { close: () => Promise<void>; cookies: () => Promise<string> }>();
  return {
    async open(opts: LoginOpenOptions) {
      opened.push(opts);
      // The caller has to supply the id: it is the key for get, and the value the tests later look
      // for in closed.
      const id = opts.id!;
      const session = {
        id,
        // The comma expression notes the id and then forgets the session, so get answers undefined
        // after a close; void makes the promise resolve to nothing.
        close: async () => void (closed.push(id), sessions.delete(id)),
        cookies: async () => 'a=1',
      };
      sessions.set(id, session);
      return session;
    },
    get: (id: string) => sessions.get(id),
    closeAll: async () => {},
  } as unknown as LoginBrowsers;
}

beforeAll(async () => {
  s = await startSites();
  const rule = Rule.fromJsonText(JSON.stringify({ id: 'r1', name: '存的', cookies: 'session=stored' }));
  // Set on the rule itself as well, so the stored cookies are there whatever the parsing did with
  // that field.
  rule.cookies = 'session=stored';
  stored.set('r1', rule);
  app = Fastify();
  // The routes are described by zod schemas, so both compilers are set before the scope that
  // registers the routes, which inherits them.
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler);
  const findRuleById = async (id: string) => stored.get(id);
  await app.register(async (scope) => {
    // Assigned inside the plugin callback; awaiting register guarantees that runs is set before a
    // test calls idle().
    runs = debugRoutes(scope, { steps: new EngineSteps(), hub, findRuleById });
    loginRoutes(scope, { hub, findRuleById, browsers: fakeBrowsers() });
  });
  await app.ready();
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed early: app or s may still be undefined here.
  await app?.close();
  await s?.close();
});

/**
 * The payload is unknown so that a test can also send bodies the schema must refuse.
 */
const post = (url: string, payload: unknown) =>
  app.inject({ method: 'POST', url, payload: payload as object });

describe('debugger routes', () => {
  it('a rule sent without cookies runs with its stored ones; the rows reach the tab that asked', async () => {
    const ws = socket('tab-a');
    // The id matches the stored rule while cookies are left out, so the cookie header seen by the
    // site can only come from the store.
    const rule = { id: 'r1', name: '存的', host: s.origin, searchUrl: '/login/toc', searchList: '$.list[*]' };
    const res = await post('/api/debug-run/start', { clientId: 'tab-a', pageId: 'p1', kind: 'search', rule });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ runId: expect.any(Number), startTime: expect.any(Number) });
    // The start request is answered with a run id, not with the result. Without this wait the
    // site's request and the closing event might not be there yet.
    await runs.idle();
    // The site logs its requests for the whole file, so the last one for this path is the one to
    // read.
    expect(s.requests.filter((r) => r.url === '/login/toc').at(-1)!.headers.cookie).toBe('session=stored');
    const types = ws.sent.map((t) => (JSON.parse(t) as { type: string }).type);
    expect(types[0]).toBe('debugRun.start');
    expect(types.at(-1)).toBe('debugRun.end');
  });

  // One body has the kind chapter, one a space in its client id, and one no rule at all.
  it.each([
    { clientId: 'tab-a', pageId: 'p1', kind: 'chapter', rule: {} },
    { clientId: 'tab a', pageId: 'p1', kind: 'search', rule: {} },
    { clientId: 'tab-a', pageId: 'p1', kind: 'search' },
  ])('a start of %j is refused', async (body) => {
    expect((await post('/api/debug-run/start', body)).statusCode).toBe(400);
  });
});

describe('login routes', () => {
  it('opens with the stored cookies; only the tab that opened a login drives it; its going closes it', async () => {
    socket('tab-b');
    const res = await post('/api/login/open', {
      clientId: 'tab-b',
      ruleId: 'r1',
      url: `${s.origin}/login/`,
      cookies: '',
      width: 390,
      height: 700,
    });
    expect(res.statusCode).toBe(200);
    const { sessionId } = res.json() as { sessionId: string };
    // The browsers were handed the cookies of rule r1, found through ruleId, and the size from the
    // request unchanged.
    expect(opened.at(-1)).toMatchObject({ cookies: 'session=stored', width: 390, height: 700 });

    expect((await post('/api/login/cookies', { clientId: 'tab-b', sessionId })).json()).toEqual({
      cookies: 'a=1',
    });
    // The session id is a valid one, so the 403 comes from the tab asking and not from an unknown
    // login.
    expect((await post('/api/login/cookies', { clientId: 'tab-c', sessionId })).statusCode).toBe(403);
    // Sent by the owning tab, so the 400 is about the key itself: F12 is not among the keys a
    // login accepts.
    const bad = await post('/api/login/input', {
      clientId: 'tab-b',
      sessionId,
      input: { type: 'key', key: 'F12' },
    });
    expect(bad.statusCode).toBe(400);

    // The hub maps each socket to its client id, so the tab's socket is found by value. The close
    // must be emitted on that very object, the one the hub listens to.
    const ws = [...(hub as unknown as { sockets: Map<EventEmitter, string> }).sockets].find(
      ([, id]) => id === 'tab-b',
    )![0];
    ws.emit('close');
    // Emitting returns before the login's asynchronous close has to be finished, hence the
    // polling.
    await expect.poll(() => closed, { timeout: 20_000 }).toContain(sessionId);
  });
});

describe('logins in the system Chromium, through the routes', () => {
  let real: FastifyInstance;
  let browsers: LoginBrowsers;
  /** called when an open has reached its rule: the route has taken the request */
  let reached = () => {};
  beforeAll(async () => {
    real = Fastify();
    real.setValidatorCompiler(validatorCompiler);
    real.setSerializerCompiler(serializerCompiler);
    await real.register(async (scope) => {
      // With no browsers passed in, the routes use their own and return them, which lets the tests
      // read size. The lookup finds no rule; it only signals through reached that the route got
      // this far.
      browsers = loginRoutes(scope, { hub, findRuleById: async () => void reached() });
    });
    await real.ready();
  });
  afterAll(async () => {
    await real?.close();
  });
  const send = (url: string, payload: unknown) =>
    real.inject({ method: 'POST', url, payload: payload as object });
  const openFor = (clientId: string) =>
    send('/api/login/open', { clientId, url: `${s.origin}/login/`, width: 390, height: 844 });

  it('only the tab that opened a login drives, reads or closes it; every close frees its place', async () => {
    socket('tab-d');
    socket('tab-e');
    // Both opens run at once and fill the two places there are.
    const first = await Promise.all([openFor('tab-d'), openFor('tab-d')]);
    expect(first.map((r) => r.statusCode)).toEqual([200, 200]);
    const ids = first.map((r) => (r.json() as { sessionId: string }).sessionId);
    // tab-e has no login of its own yet is refused, so the limit counts the logins of all tabs
    // together.
    expect((await openFor('tab-e')).statusCode).toBe(429);

    for (const sessionId of ids) {
      // Five routes for each of two logins make ten refusals. The input route gets a well-formed
      // input, so that ownership and not the body's shape decides the answer.
      for (const [url, extra] of [
        ['/api/login/close', {}],
        ['/api/login/input', { input: { type: 'text', text: 'x' } }],
        ['/api/login/back', {}],
        ['/api/login/forward', {}],
        ['/api/login/cookies', {}],
      ] as const) {
        const r = await send(url, { clientId: 'tab-e', sessionId, ...extra });
        // The url stands on both sides only so that a failure names the route.
        expect([url, r.statusCode]).toEqual([url, 403]);
        expect(r.json().message).toMatch(/另一个标签页/);
      }
      // still there for its own tab
      expect((await send('/api/login/cookies', { clientId: 'tab-d', sessionId })).statusCode).toBe(200);
    }
    // The other tab's close requests were refused without effect: both logins still count.
    expect(browsers.size).toBe(2);

    for (const sessionId of ids) {
      expect((await send('/api/login/close', { clientId: 'tab-d', sessionId })).statusCode).toBe(200);
      // closing again is done already; driving a closed one is refused
      expect((await send('/api/login/close', { clientId: 'tab-d', sessionId })).statusCode).toBe(200);
      // Once closed, a login is unknown even to its former owner: 404, where a foreign tab got 403
      // before.
      expect((await send('/api/login/cookies', { clientId: 'tab-d', sessionId })).statusCode).toBe(404);
    }
    expect(browsers.size).toBe(0);
    // Two opens at once prove that both places came back; had one close kept its place, one of
    // these would answer 429.
    const again = await Promise.all([openFor('tab-e'), openFor('tab-e')]);
    expect(again.map((r) => r.statusCode)).toEqual([200, 200]);
    for (const r of again) {
      const { sessionId } = r.json() as { sessionId: string };
      expect((await send('/api/login/close', { clientId: 'tab-e', sessionId })).statusCode).toBe(200);
    }
    expect(browsers.size).toBe(0);
  });

  it('a tab that goes while its login opens takes the login with it', async () => {
    const ws = socket('tab-f');
    // The promise's callback runs at once, so reached is replaced before the request goes out. The
    // request carries a ruleId to make the route look up a rule and so call it.
    const taken = new Promise<void>((r) => (reached = r));
    const opening = send('/api/login/open', {
      clientId: 'tab-f',
      ruleId: 'r9',
      url: `${s.origin}/login/`,
      width: 390,
      height: 844,
    });
    // Places the close between the route taking the request and the login being ready, the moment
    // under test.
    await taken;
    ws.emit('close');
    const r = await opening;
    expect(r.statusCode).toBe(404);
    expect(r.json().message).toMatch(/标签页已关闭/);
    // The 404 alone would not show it: the count proves that no browser stays behind for the tab
    // that left.
    expect(browsers.size).toBe(0);
  });
});
