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
import { ruleIdSchema, type Rule } from '../../../common/rule';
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
      ruleId: ruleIdSchema.optional(),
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
    for (const [id, owner] of [...owners]) {
      if (owner !== gone) continue;
      // one still opening is closed when its opening ends
      owners.delete(id);
      void browsers.get(id)?.close();
    }
  });
  fastify.addHook('onClose', () => browsers.closeAll());

  /** The login of the request's tab; another tab's is refused, a closed one is gone. */
  const sessionOf = (body: { clientId: string; sessionId: string }): LoginSession => {
    const session = browsers.get(body.sessionId);
    const owner = owners.get(body.sessionId);
    if (!session || session.closed || owner === undefined) throw new HttpError(404, '登录页已关闭');
    if (owner !== body.clientId)
      throw new HttpError(403, '这个登录页是另一个标签页打开的，只有那个标签页能操作它');
    return session;
  };

  app.post('/api/login/open', { schema: { body: schemas.open } }, async ({ body }) => {
    const id = randomUUID();
    // owned from the start, so a tab that goes while its login opens takes the login with it
    owners.set(id, body.clientId);
    let session: LoginSession;
    try {
      let cookies = body.cookies ?? '';
      if (!cookies && body.ruleId)
        cookies = (await deps.findRuleById(body.ruleId).catch(() => undefined))?.cookies ?? '';
      session = await browsers.open(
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
    } catch (e) {
      owners.delete(id);
      if (e instanceof LoginLimitError) throw new HttpError(429, e.message);
      throw new HttpError(400, e instanceof Error ? e.message : String(e));
    }
    if (owners.get(id) !== body.clientId) {
      await session.close();
      throw new HttpError(404, '打开登录页的标签页已关闭');
    }
    return { sessionId: id };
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
    const session = browsers.get(body.sessionId);
    // closing one that is closed already is done
    if (!session || session.closed || !owners.has(body.sessionId)) return {};
    sessionOf(body);
    owners.delete(body.sessionId);
    await session.close();
    return {};
  });
  return browsers;
}
