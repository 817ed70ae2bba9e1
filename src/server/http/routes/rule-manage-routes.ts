// The routes of the rule list page and the rule editor, beside the plain
// store routes:
// - the list itself: the rows' fields only, searched and sorted by SQLite,
//   its JSON made off the main thread, so that thousands of rules answer a
//   keystroke or a sort tap at once and the server answers others meanwhile;
// - a bulk change of the list's switches, groups and pin order, sent as the
//   changed fields of each rule (thousands of rules in one small request),
//   applied in place to the stored rules only, in one transaction that runs
//   off the main thread, so other requests go through meanwhile;
// - one rule with its cookies for the editor, and the editor's save, which
//   stores the cookies exactly as edited (an emptied field clears them);
// - the discover layout of a stored rule, written alone.
// Cookies travel only here, one rule at a time; rule lists never carry them.
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { Rule, expectObject, ruleIdSchema } from '../../../common/rule';
import { Global, type Handles } from '../../app/global';
import { initialRuleOrder, ruleSortLabels, type RuleSortLabel } from '../../database/rule-dao';
import { HttpError } from '../http-error';
import { plainToJson, sendJson, sendJsonBytes } from './store-routes';

export interface RuleManageRoutesOptions {
  /** The handles to serve; the process-wide ones when absent. */
  handles?: Handles;
}

const ruleId = ruleIdSchema;
const safeInt = z.number().int().min(Number.MIN_SAFE_INTEGER).max(Number.MAX_SAFE_INTEGER);

/** The fields that the rule list's actions change. */
export const rulePatchSchema = z
  .object({
    id: ruleId,
    enableSearch: z.boolean().optional(),
    enableDiscover: z.boolean().optional(),
    enableUpload: z.boolean().optional(),
    group: z.string().max(10_000).optional(),
    sort: safeInt.optional(),
  })
  .strict();
export type RulePatch = z.infer<typeof rulePatchSchema>;

const listQuery = z
  .object({
    sort: z.enum(ruleSortLabels as [RuleSortLabel, ...RuleSortLabel[]]).default(initialRuleOrder.label),
    order: z.enum(['asc', 'desc']).default(initialRuleOrder.order),
    /** text the name or the group must contain, every character as typed (% and _ too) */
    filter: z.string().max(1000).optional(),
    /** only the rules whose discover switch is on */
    discover: z.enum(['true', 'false']).optional(),
  })
  .strict();

const patchBody = z.object({ rules: z.array(rulePatchSchema).max(100_000) }).strict();

export async function ruleManageRoutes(fastify: FastifyInstance, opts: RuleManageRoutesOptions = {}) {
  const g = (): Handles => opts.handles ?? Global;
  const app = fastify.withTypeProvider<ZodTypeProvider>();

  app.get('/api/rules/list', { schema: { querystring: listQuery } }, async ({ query }, reply) =>
    sendJsonBytes(
      reply,
      await g().ruleDao.listRowsJson({
        contains: query.filter,
        discoverOnly: query.discover === 'true',
        order: { label: query.sort, order: query.order },
      }),
    ),
  );

  // Rules that are no longer stored are left out: a change made on a stale
  // list never brings a deleted rule back. Each row is changed in place, and
  // a row that fails leaves the whole change undone.
  app.post('/api/rules/patch', { schema: { body: patchBody } }, async ({ body }) => ({
    updated: await g().ruleDao.patchRules(body.rules),
  }));

  app.get(
    '/api/rules/:id/edit',
    { schema: { params: z.object({ id: ruleId }) } },
    async ({ params }, reply) => {
      const rule = await g().ruleDao.findRuleById(params.id);
      if (!rule) throw new HttpError(404, '没有这条规则');
      const json = rule.toJson();
      json.set('cookies', rule.cookies ?? '');
      return sendJson(reply, json);
    },
  );

  // The editor's rule as it stands: every key it sends replaces the stored
  // value, cookies included; the keys it leaves out keep the values stored
  // when its turn to write comes.
  app.put('/api/rules/edit', { schema: { body: z.looseObject({ id: ruleId }) } }, async ({ body }) => {
    const json = readRule(() => expectObject(plainToJson(body), 'a rule'));
    const id = json.get('id');
    if (typeof id !== 'string' || id === '') throw new HttpError(400, 'a rule needs an id');
    const rowId = await g().ruleDao.saveOver(id, (stored) => readRule(() => Rule.fromJson(json, stored)));
    return { rowId };
  });

  // Only the style changes: the rest of the rule is the one stored when the
  // write's turn comes.
  app.post(
    '/api/rules/view-style',
    { schema: { body: z.object({ id: ruleId, viewStyle: safeInt }).strict() } },
    async ({ body }) => {
      const rowId = await g().ruleDao.saveOver(
        body.id,
        (stored) => stored && Object.assign(stored, { viewStyle: body.viewStyle }),
      );
      return { updated: rowId === undefined ? 0 : 1 };
    },
  );
}

/** A reading of the request's rule; what it fails with is the request's fault. */
function readRule<T>(read: () => T): T {
  try {
    return read();
  } catch (e) {
    throw new HttpError(400, (e as Error).message);
  }
}
