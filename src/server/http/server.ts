// The HTTP face of the server: the access checks, the start-up status, the
// event socket, the API route groups and the built web app.
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import { serializerCompiler, validatorCompiler, type ZodTypeProvider } from 'fastify-type-provider-zod';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AccessGuard } from './auth';
import type { EventHub } from './events';
import type { StartupController } from '../app/global-init';
import { ServerEventType } from '../../common/api';
import { maxRuleIdLength } from '../../common/rule';

export interface ServerOptions {
  guard: AccessGuard;
  hub: EventHub;
  startup: StartupController;
  /** folder of the built web app (index.html and assets) */
  webRoot?: string;
  /** route groups that need the start-up to have completed */
  routes?: ((app: FastifyInstance) => Promise<void> | void)[];
  logger?: boolean;
  /** an /api request that carries its own proof instead of the token (a renderer fetching a cast's media) */
  tokenFree?: (req: FastifyRequest) => boolean;
}

/** Paths under /api that answer while the server is still starting. */
const alwaysOpen = new Set(['/api/status', '/api/events', '/api/startup/retry']);

const noTokenPage = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>览集</title>
<style>body{font-family:sans-serif;max-width:32em;margin:4em auto;padding:0 1em;line-height:1.6;color:#333}</style></head>
<body><h1>览集</h1><p>请使用服务器启动时在终端打印的完整地址（带有 <code>?token=</code>）打开本应用。</p>
<p>Open this app with the full address (with <code>?token=</code>) that the server printed in its terminal when it started.</p></body></html>`;

function pathOf(req: FastifyRequest): string {
  return (req.url.split('?')[0] ?? '/').replace(/\/+$/, '') || '/';
}

/**
 * A path of this server for a redirect: "//host/…" is an address of another
 * site to a browser, so leading slashes collapse into one.
 */
export function ownPath(pathname: string): string {
  return '/' + pathname.replace(/^[/\\]+/, '');
}

const isApiPath = (p: string) => p === '/api' || p.startsWith('/api/');

/**
 * The path the router matched: its route pattern, or (when no route matched)
 * the decoded request path. The router decodes percent escapes before it
 * matches, so the raw text ("/%61pi/...") must not decide which checks apply.
 */
function routedPath(req: FastifyRequest): string {
  const route = req.routeOptions.url;
  if (route !== undefined) return route;
  const raw = pathOf(req);
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const { guard, hub, startup } = opts;
  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: 32 * 1024 * 1024,
    // a route parameter is at most a rule id, which arrives percent-encoded:
    // up to 9 bytes for each character
    routerOptions: { maxParamLength: maxRuleIdLength * 9 },
  });
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler);
  await app.register(fastifyWebsocket, { options: { maxPayload: 1024 * 1024 } });

  // Zod validation failures and other errors become { error } with their status.
  app.setErrorHandler((err: any, _req, reply) => {
    const status = err.validation ? 400 : (err.statusCode ?? 500);
    if (status >= 500) console.error(err);
    void reply.status(status).send({ error: err.message ?? String(err) });
  });

  app.addHook('onRequest', async (req, reply) => {
    if (!guard.hostAllowed(req.headers.host)) {
      return reply.status(421).type('text/plain').send('unknown host');
    }
    const path = routedPath(req);
    if (isApiPath(path) || isApiPath(pathOf(req))) {
      const isSocket = path === '/api/events';
      if (!guard.originAllowed(req.headers.origin, isSocket)) {
        return reply.status(403).send({ error: 'foreign origin' });
      }
      if (!guard.hasToken(req.headers) && !opts.tokenFree?.(req))
        return reply.status(401).send({ error: 'access token required' });
      if (!alwaysOpen.has(path) && !startup.ready) {
        const s = startup.current;
        return reply
          .status(503)
          .send({ error: s.state === 'failed' ? `start-up failed: ${s.error}` : 'starting' });
      }
    }
  });

  app.get('/api/status', async () => startup.current);
  app.post('/api/startup/retry', async () => {
    void startup.start();
    return startup.current;
  });

  app.get('/api/events', { websocket: true }, (socket, req) => {
    const q = req.query as Record<string, string | undefined>;
    const clientId = typeof q.client === 'string' && /^[\w-]{1,64}$/.test(q.client) ? q.client : undefined;
    hub.add(socket, clientId);
    socket.send(JSON.stringify({ type: ServerEventType.startup, payload: startup.current }));
  });

  startup.onChange((s) => hub.broadcast(ServerEventType.startup, s));

  for (const r of opts.routes ?? [])
    await app.register(async (scope) => r(scope.withTypeProvider<ZodTypeProvider>()));

  // The web app. Its index needs the token: the first visit carries it in
  // ?token=, which becomes the cookie; a visit with neither gets directions.
  const webRoot = opts.webRoot;
  const indexFile = webRoot ? join(webRoot, 'index.html') : undefined;
  if (webRoot && existsSync(webRoot)) {
    await app.register(fastifyStatic, {
      root: webRoot,
      index: false,
      wildcard: false,
      serve: true,
      prefix: '/',
      // the index goes out only with the token (below)
      allowedPath: (pathName) => pathName !== '/index.html',
    });
  }
  // Browser tests mount single controls on a page of their own.
  const playground =
    process.env.RYX_PLAYGROUND === '1' && webRoot ? join(webRoot, '..', 'playground') : undefined;
  if (playground && existsSync(playground)) {
    await app.register(fastifyStatic, { root: playground, prefix: '/playground/', decorateReply: false });
  }
  app.setNotFoundHandler(async (req, reply) => {
    const path = pathOf(req);
    if (path.startsWith('/api/') || req.method !== 'GET' || path.startsWith('/assets/')) {
      return reply.status(404).send({ error: 'not found' });
    }
    // joined, not resolved: a request path "//host/…" must not name another host
    const url = new URL('http://x/' + req.url.replace(/^[/\\]+/, ''));
    const given = url.searchParams.get('token') ?? undefined;
    if (given !== undefined) {
      if (!guard.hasToken({ 'x-ryx-token': given })) {
        return reply.status(401).type('text/html; charset=utf-8').send(noTokenPage);
      }
      url.searchParams.delete('token');
      return reply
        .header('set-cookie', guard.cookieHeader())
        .redirect(ownPath(url.pathname) + (url.search || ''), 303);
    }
    if (!guard.hasToken(req.headers))
      return reply.status(401).type('text/html; charset=utf-8').send(noTokenPage);
    if (!indexFile || !existsSync(indexFile)) {
      return reply.status(500).type('text/plain').send('the web app is not built: run npm run build');
    }
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(await readFile(indexFile));
  });

  return app;
}
