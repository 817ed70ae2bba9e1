// The rule debugger's routes: a debugger page starts a test run of the rule it
// shows (as the editor holds it at that moment, saved or not) and cancels it
// when it closes; the rows come back over /api/events to that page alone.

import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { Rule } from '../../../common/rule';
import type { EngineSteps } from '../../api/engine-steps';
import { DebugRunLimitError, DebugRuns, debugGroupShare } from '../../app/debug-runs';
import type { EventHub } from '../events';
import { HttpError } from '../http-error';
import { plainToJson } from './store-routes';

export interface DebugRoutesDeps {
  steps: EngineSteps;
  hub: EventHub;
  /** The stored rule of an id: a rule sent without cookies runs with its stored ones. */
  findRuleById: (id: string) => Promise<Rule | undefined>;
}

/** A client (tab) id, as the event socket takes it; a page id alike. */
const pageName = z.string().regex(/^[\w-]{1,64}$/);
const page = { clientId: pageName, pageId: pageName };

const schemas = {
  start: z
    .object({
      ...page,
      kind: z.enum(['search', 'discover']),
      keyword: z.string().max(10_000).optional(),
      rule: z.record(z.string(), z.unknown()),
    })
    .strict(),
  cancel: z.object(page).strict(),
};

/** The rule a request carries, with the stored cookies when it brings none. */
export async function ruleOfBody(
  body: Record<string, unknown>,
  findRuleById: DebugRoutesDeps['findRuleById'],
): Promise<Rule> {
  const json = plainToJson(body);
  if (!(json instanceof Map)) throw new HttpError(400, 'a rule must be a JSON object');
  let rule: Rule;
  try {
    rule = Rule.fromJson(json);
  } catch (e) {
    throw new HttpError(400, (e as Error).message);
  }
  if (!rule.cookies && rule.id) {
    const stored = await findRuleById(rule.id).catch(() => undefined);
    if (stored?.cookies) rule.cookies = stored.cookies;
  }
  return rule;
}

export function debugRoutes(fastify: FastifyInstance, deps: DebugRoutesDeps): DebugRuns {
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  const runs = new DebugRuns({
    debugStep: (rule, step, arg, startTime, port, opts) =>
      deps.steps.debugStep(rule, step, arg, startTime, port, opts),
    emit: (clientId, type, payload) => void deps.hub.sendTo(clientId, type, payload),
    // the rest of the threads stays for searches, whatever the debugger waits on
    maxGroups: debugGroupShare(deps.steps.threads),
  });
  deps.hub.onClientGone((clientId) => runs.cancelClient(clientId));

  app.post('/api/debug-run/start', { schema: { body: schemas.start } }, async ({ body }) => {
    const rule = await ruleOfBody(body.rule, deps.findRuleById);
    try {
      return runs.start(body.clientId, body.pageId, rule, body.kind, body.keyword ?? '');
    } catch (e) {
      if (e instanceof DebugRunLimitError) throw new HttpError(429, e.message);
      throw e;
    }
  });

  app.post('/api/debug-run/cancel', { schema: { body: schemas.cancel } }, async ({ body }) => {
    runs.cancel(body.clientId, body.pageId);
    return {};
  });
  return runs;
}
