// The whole HTTP face with its access checks around some route groups, after
// a start-up whose every step does nothing: for tests of what a route lets
// through without the token.
import type { FastifyInstance } from 'fastify';
import { AccessGuard } from '../../../src/server/http/auth';
import { EventHub } from '../../../src/server/http/events';
import { buildServer, type ServerOptions } from '../../../src/server/http/server';
import { StartupController } from '../../../src/server/app/global-init';

export async function guardedServer(
  token: string,
  port: number | (() => number),
  routes: ServerOptions['routes'],
  more: Partial<ServerOptions> = {},
): Promise<FastifyInstance> {
  const idle = new Proxy({}, { get: (_t, name) => (name === 'isDesktop' ? () => true : async () => ({})) });
  const startup = new StartupController(() => idle as never, { log: () => {}, sleep: async () => {} });
  await startup.start();
  return buildServer({
    guard: new AccessGuard(token, '127.0.0.1', typeof port === 'function' ? port : () => port),
    hub: new EventHub(),
    startup,
    routes,
    ...more,
  });
}
