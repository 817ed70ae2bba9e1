/*
 * Builds the HTTP server around stub start-up steps and a ping route, then checks which requests
 * pass its access checks, what it answers before, during and after a failed start-up, and how it
 * hands out pages and event sockets. Tests that need a whole server get it from make() and send
 * requests with inject, which opens no network port. The socket tests listen on a real port
 * instead and must report it through setPort before connecting, because the guard compares ports.
 * Two variables are shared: failure decides whether the next start-up breaks, and app lets the
 * clean-up after each test close the server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { AddressInfo } from 'node:net';
import { AccessGuard } from '../../../src/server/http/auth';
import { EventHub } from '../../../src/server/http/events';
import { buildServer } from '../../../src/server/http/server';
import { StartupController, type StartupSteps } from '../../../src/server/app/global-init';
import type { FastifyInstance } from 'fastify';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const token = 'ab'.repeat(24);

/**
 * Holds the error message of the rule database step, or undefined for a start-up that succeeds.
 * make() sets it on every call, so a value left by one test does not reach the next server.
 */
let failure: string | undefined;

function steps(): StartupSteps {
  // Copied when the steps are created, so a later change of failure affects only steps created
  // after it. The controller is given this function and not a finished object, which is how a
  // retry can succeed once failure is cleared.
  const fail = failure;
  return {
    isDesktop: () => true,
    databaseFolder: async () => '/tmp/x/',
    openPrefs: async () => {},
    loadFavorites: () => {},
    loadHistory: () => {},
    openRuleDatabase: async () => {
      if (fail) throw new Error(fail);
    },
    initFont: async () => {},
    packageInfo: async () => ({ appName: 'n', appVersion: 'v', appBuildNumber: 'b', appPackageName: 'p' }),
  };
}

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Start-up runs before the server is built unless ready is false, in which case it is never begun
 * and the state stays at starting. A failing start-up does not reject here: start() resolves and
 * the failure is read from startup.current.
 */
async function make(opts: { fail?: string; ready?: boolean; webRoot?: string } = {}) {
  let port = 7788;
  // The guard gets the port through a function and asks for it when needed, so setPort can change
  // it after the server is built. Passing the number itself would fix it at 7788 and break the
  // socket tests.
  const guard = new AccessGuard(token, '127.0.0.1', () => port);
  const hub = new EventHub();
  failure = opts.fail;
  const startup = new StartupController(steps, { log: () => {}, sleep: async () => {} });
  if (opts.ready !== false) await startup.start();
  app = await buildServer({
    guard,
    hub,
    startup,
    webRoot: opts.webRoot,
    routes: [(a) => void a.get('/api/ping', async () => ({ pong: true }))],
  });
  const setPort = (p: number) => (port = p);
  return { app, hub, startup, setPort };
}

const good = { host: '127.0.0.1:7788', 'x-ryx-token': token };

// The statuses tell the refusals apart: 401 for a missing or wrong token, 421 for a Host that is
// not ours, 403 for an Origin that is not ours. The port counts in each of them. Browsers share
// cookies between ports of one host, so the cookie name carries the port, and ryx_token_9999 does
// not open the server on 7788 even with the right token value.
describe('access checks on /api', () => {
  it.each([
    ['no token', { host: '127.0.0.1:7788' }, 401],
    ['wrong token', { host: '127.0.0.1:7788', 'x-ryx-token': 'cd'.repeat(24) }, 401],
    ['foreign host', { host: 'evil.example:7788', 'x-ryx-token': token }, 421],
    ['right name, wrong port', { host: '127.0.0.1:9999', 'x-ryx-token': token }, 421],
    ['foreign origin', { ...good, origin: 'http://evil.example' }, 403],
    ['https origin of our host', { ...good, origin: 'https://127.0.0.1:7788' }, 403],
    ['token header', good, 200],
    ['token cookie', { host: 'localhost:7788', cookie: `a=1; ryx_token_7788=${token}` }, 200],
    [
      'cookie of a server on another port',
      { host: '127.0.0.1:7788', cookie: `ryx_token_9999=${token}` },
      401,
    ],
    ['own origin', { ...good, origin: 'http://localhost:7788' }, 200],
  ])('%s', async (_name, headers, status) => {
    const { app } = await make();
    const r = await app.inject({ method: 'GET', url: '/api/ping', headers });
    expect(r.statusCode).toBe(status);
  });

  // The router decodes percent escapes before it matches a route, so an
  // escaped spelling of an API path must meet the same checks.
  it.each(['/%61pi/ping', '/api/%70ing', '/%61%70%69/ping', '/api/ping/'])(
    '%s without the token is refused',
    async (url) => {
      const { app } = await make();
      const r = await app.inject({ url, headers: { host: '127.0.0.1:7788' } });
      expect(r.statusCode).toBe(401);
      expect(r.body).not.toContain('pong');
    },
  );

  it('answers "starting" until the sequence completes, and the status route meanwhile', async () => {
    const { app } = await make({ ready: false });
    expect((await app.inject({ url: '/api/ping', headers: good })).json()).toEqual({ error: 'starting' });
    expect((await app.inject({ url: '/api/status', headers: good })).json()).toMatchObject({
      state: 'starting',
    });
  });

  // The same controller goes through failed and then ready. The refused retry comes first, while
  // the cause still exists, and must leave the state at failed. Only then is failure cleared and
  // the retry sent with the token.
  it('a failed start-up shows its error and can be retried', async () => {
    const { app, startup } = await make({ fail: 'database is locked' });
    expect(startup.current).toEqual({ state: 'failed', error: 'database is locked' });
    const r = await app.inject({ url: '/api/ping', headers: good });
    expect(r.statusCode).toBe(503);
    expect(r.json().error).toContain('database is locked');
    // a retry without the token changes nothing
    expect(
      (await app.inject({ method: 'POST', url: '/api/startup/retry', headers: { host: good.host } }))
        .statusCode,
    ).toBe(401);
    expect(startup.current.state).toBe('failed');
    failure = undefined; // the cause is gone
    const retried = await app.inject({ method: 'POST', url: '/api/startup/retry', headers: good });
    expect(retried.statusCode).toBe(200);
    await startup.start(); // joins the running sequence
    expect(startup.current.state).toBe('ready');
    expect((await app.inject({ url: '/api/ping', headers: good })).json()).toEqual({ pong: true });
  });
});

describe('host names', () => {
  it.each([
    ['MyBox.local', 'mybox.local:7788', true],
    ['MyBox.local', 'MYBOX.LOCAL:7788', true],
    ['MyBox.local', 'otherbox.local:7788', false],
    ['::1', '[::1]:7788', true],
    ['127.0.0.1', 'localhost:7788', true],
    ['127.0.0.1', '127.0.0.1', false],
    ['127.0.0.1', '127.0.0.1:7788:1', false],
  ])('bound to %s, Host %s is ours: %s', (bind, host, ok) => {
    expect(new AccessGuard(token, bind, () => 7788).hostAllowed(host)).toBe(ok);
  });
});

describe('the web app entry', () => {
  it('turns ?token= into an HttpOnly SameSite=Strict cookie and drops it from the address', async () => {
    const { app } = await make();
    const r = await app.inject({ url: `/?token=${token}&x=1`, headers: { host: '127.0.0.1:7788' } });
    expect(r.statusCode).toBe(303);
    // Only the token parameter is taken out; the rest of the query must survive the redirect.
    expect(r.headers.location).toBe('/?x=1');
    expect(String(r.headers['set-cookie'])).toMatch(
      new RegExp(`^ryx_token_7788=${token}; HttpOnly; SameSite=Strict; Path=/;`),
    );
  });

  // A Location that starts with two slashes names another host, and browsers read a backslash
  // there as a slash. The result must therefore start with exactly one slash: /.//evil.example/
  // becomes /evil.example/, a path on this server.
  it.each([
    ['/.//evil.example/?token=T', '/evil.example/'],
    ['//evil.example/?token=T', '/evil.example/'],
    ['/./\\/evil.example/x?token=T&a=1', '/evil.example/x?a=1'],
    ['/shelf?token=T', '/shelf'],
  ])('the token link %s leads to a path of this server: %s', async (url, location) => {
    const { app } = await make();
    // replace changes only the first capital T, so a path in this table must not contain one
    // before the token.
    const r = await app.inject({ url: url.replace('T', token), headers: { host: '127.0.0.1:7788' } });
    expect(r.statusCode).toBe(303);
    expect(r.headers.location).toBe(location);
  });

  it('a visit without the cookie gets directions, not the app; the scripts are served to anyone on our host', async () => {
    const webRoot = mkdtempSync(join(tmpdir(), 'ryx-web-'));
    mkdirSync(join(webRoot, 'assets'));
    writeFileSync(join(webRoot, 'index.html'), '<div id="root">the app</div>');
    writeFileSync(join(webRoot, 'assets', 'main.js'), 'console.log(1)');
    try {
      const { app } = await make({ webRoot });
      const get = (url: string, headers: Record<string, string> = {}) =>
        app.inject({ url, headers: { host: '127.0.0.1:7788', ...headers } });
      // A path with no file behind it, /some/page, gets the same 401 and directions as the entry
      // page.
      for (const url of ['/', '/index.html', '/some/page']) {
        const r = await get(url);
        expect([url, r.statusCode]).toEqual([url, 401]);
        expect(r.body).toContain('?token=');
        expect(r.body).not.toContain('the app');
      }
      expect((await get('/index.html', { cookie: `ryx_token_7788=${token}` })).body).toContain('the app');
      expect((await get('/', { cookie: `ryx_token_7788=${token}` })).body).toContain('the app');
      expect((await get('/assets/main.js')).statusCode).toBe(200);
      expect((await get('/assets/main.js', { host: 'evil.example:7788' })).statusCode).toBe(421);
    } finally {
      rmSync(webRoot, { recursive: true, force: true });
    }
  });
});

describe('the event socket', () => {
  // Port 0 lets the system pick a free port, known only after listen. It must reach the guard
  // before anyone connects, since Host and Origin are checked against it.
  async function listen() {
    const made = await make();
    await made.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (made.app.server.address() as AddressInfo).port;
    made.setPort(port);
    return { ...made, port };
  }

  // Settles in every outcome, so a refused connection is a value to compare and not an exception:
  // the first message, the HTTP status of a refusal, or -1 for another error. The first one wins,
  // as a promise ignores later calls of resolve. The message listener is attached at creation, so
  // a greeting sent right after opening is not lost.
  function connect(port: number, headers: Record<string, string>) {
    return new Promise<{ ws?: WebSocket; status?: number; first?: unknown }>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/api/events`, { headers });
      ws.once('message', (m) => resolve({ ws, first: JSON.parse(String(m)) }));
      ws.once('unexpected-response', (_req, res) => resolve({ status: res.statusCode }));
      ws.once('error', () => resolve({ status: -1 }));
    });
  }

  it('refuses a socket without the token or from a foreign origin', async () => {
    const { port } = await listen();
    const origin = `http://127.0.0.1:${port}`;
    expect((await connect(port, { origin })).status).toBe(401);
    expect((await connect(port, { origin: 'http://evil.example', 'x-ryx-token': token })).status).toBe(403);
    // a browser always sends an Origin on a socket; one that sends none is refused
    expect((await connect(port, { 'x-ryx-token': token })).status).toBe(403);
    // a rebinding host name, even with our own origin and the token
    const rebound = {
      host: `evil.example:${port}`,
      origin: `http://evil.example:${port}`,
      'x-ryx-token': token,
    };
    expect((await connect(port, rebound)).status).toBe(421);
  });

  it('with the token it receives the start-up state, then broadcasts', async () => {
    const { port, hub } = await listen();
    const c = await connect(port, { origin: `http://127.0.0.1:${port}`, 'x-ryx-token': token });
    expect(c.first).toMatchObject({ type: 'startup', payload: { state: 'ready' } });
    // The listener is in place before the broadcast; attached afterwards, it could miss the
    // message and the test would wait forever.
    const next = new Promise((r) => c.ws!.once('message', (m) => r(JSON.parse(String(m)))));
    hub.broadcast('toast', { message: '你好' });
    expect(await next).toEqual({ type: 'toast', payload: { message: '你好' } });
    c.ws!.close();
  });
});
