// The site login page's routes: a tab opens a login browser on a rule's login
// address, sees its picture over /api/events, passes the user's input back,
// steps through its history, asks for the cookies of the login address and
// closes it. A login belongs to the tab that opened it; it is closed when that
// tab goes away, and when the server stops.
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { ServerEventType } from '../../../common/api';
import type { Rule } from '../../../common/rule';
import { LOGIN_KEYS, LoginBrowsers, LoginLimitError, type LoginSession } from '../../platform/login-browser';
import type { EventHub } from '../events';
import { HttpError } from '../http-error';

export interface LoginRoutesDeps {
  hub: EventHub;
  /** A stored rule: the login of a rule sent without cookies starts with its stored ones. */
  findRuleById: (id: string) => Promise<Rule | undefined>;
  browsers?: LoginBrowsers;
}

/** A client (tab) id, as the event socket takes it. */
const clientId = z.string().regex(/^[\w-]{1,64}$/);
const sessionRef = { clientId, sessionId: z.string().uuid() };
const coordinate = z.number().min(-10_000).max(10_000);

const schemas = {
  open: z
    .object({
      clientId,
      ruleId: z.string().max(200).optional(),
      url: z.string().min(1).max(10_000),
      userAgent: z.string().max(2000).nullable().optional(),
      cookies: z.string().max(100_000).nullable().optional(),
      width: z.number().min(1).max(10_000),
      height: z.number().min(1).max(10_000),
    })
    .strict(),
  session: z.object(sessionRef).strict(),
  input: z
    .object({
      ...sessionRef,
      input: z.discriminatedUnion('type', [
        z.object({ type: z.literal('tap'), x: coordinate, y: coordinate }).strict(),
        z
          .object({ type: z.literal('scroll'), x: coordinate, y: coordinate, dx: coordinate, dy: coordinate })
          .strict(),
        z.object({ type: z.literal('text'), text: z.string().min(1).max(10_000) }).strict(),
        z.object({ type: z.literal('key'), key: z.enum(LOGIN_KEYS) }).strict(),
      ]),
    })
    .strict(),
};

export function loginRoutes(fastify: FastifyInstance, deps: LoginRoutesDeps): LoginBrowsers {
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  const browsers = deps.browsers ?? new LoginBrowsers();
  /** the tab each login belongs to */
  const owners = new Map<string, string>();

  deps.hub.onClientGone((gone) => {
    for (const [id, owner] of [...owners]) if (owner === gone) void browsers.get(id)?.close();
  });
  fastify.addHook('onClose', () => browsers.closeAll());

  const sessionOf = (body: { clientId: string; sessionId: string }): LoginSession => {
    const session = owners.get(body.sessionId) === body.clientId ? browsers.get(body.sessionId) : undefined;
    if (!session) throw new HttpError(404, '登录页已关闭');
    return session;
  };

  app.post('/api/login/open', { schema: { body: schemas.open } }, async ({ body }) => {
    let cookies = body.cookies ?? '';
    if (!cookies && body.ruleId)
      cookies = (await deps.findRuleById(body.ruleId).catch(() => undefined))?.cookies ?? '';
    const id = randomUUID();
    try {
      await browsers.open(
        { id, url: body.url, userAgent: body.userAgent, cookies, width: body.width, height: body.height },
        {
          frame: (frame) =>
            deps.hub.sendTo(body.clientId, ServerEventType.loginFrame, { sessionId: id, ...frame }),
          state: (state) => {
            if (state.closed) owners.delete(id);
            deps.hub.sendTo(body.clientId, ServerEventType.loginState, { sessionId: id, ...state });
          },
        },
      );
      owners.set(id, body.clientId);
      return { sessionId: id };
    } catch (e) {
      if (e instanceof LoginLimitError) throw new HttpError(429, e.message);
      throw new HttpError(400, e instanceof Error ? e.message : String(e));
    }
  });

  app.post('/api/login/input', { schema: { body: schemas.input } }, async ({ body }) => {
    await sessionOf(body).input(body.input);
    return {};
  });

  app.post('/api/login/back', { schema: { body: schemas.session } }, async ({ body }) => ({
    moved: await sessionOf(body).back(),
  }));

  app.post('/api/login/forward', { schema: { body: schemas.session } }, async ({ body }) => ({
    moved: await sessionOf(body).forward(),
  }));

  app.post('/api/login/cookies', { schema: { body: schemas.session } }, async ({ body }) => ({
    cookies: await sessionOf(body).cookies(),
  }));

  app.post('/api/login/close', { schema: { body: schemas.session } }, async ({ body }) => {
    const session = owners.get(body.sessionId) === body.clientId ? browsers.get(body.sessionId) : undefined;
    owners.delete(body.sessionId);
    await session?.close();
    return {};
  });
  return browsers;
}
