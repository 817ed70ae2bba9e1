// The routes through which the screens run a rule's steps: a rule's discover
// menu, one page of a discover list, one rule's search, an item's chapter
// list and a chapter's content; the global search run of a search page; the
// favorites refresh. Each step runs as a task of the engine's worker pool.
//
// The next-page addresses of a discover or search list belong to the page
// that pages through it: it sends the map it holds and keeps the one that
// comes back.

import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { JsonTypeError, jsonMap, type JsonMap, type JsonValue } from '../../../common/json';
import { Rule, expectObject, ruleIdSchema } from '../../../common/rule';
import type { SearchItem } from '../../../common/search-item';
import { ContentStepError, type NextUrlMap } from '../../api/api';
import { PAGE_SIZE, RuleNotFoundError, type RuleSource } from '../../api/api-manager';
import { DiscoverPair } from '../../api/discover';
import { trimSpace } from '../../api/value-text';
import type { EngineSteps } from '../../api/engine-steps';
import type { FavoritesRefresh } from '../../app/favorites-refresh';
import type { SearchRuns } from '../../app/search-run';
import { TaskCancelledError, TaskTimeoutError } from '../../platform/worker-pool';
import { plainToJson, sendJson } from './store-routes';

export interface EngineRoutesDeps {
  rules: RuleSource;
  steps: EngineSteps;
  searchRuns: SearchRuns;
  favoritesRefresh: FavoritesRefresh;
}

const text = z.string().max(100_000);
const ruleId = ruleIdSchema;
/** A client (tab) id, as the event socket takes it; a page id alike. */
const pageName = z.string().regex(/^[\w-]{1,64}$/);
const pageNumber = z.number().int().min(-1_000_000).max(1_000_000);
const nextUrlSchema = z
  .record(
    z.string().max(100_000),
    z
      .object({
        next: text.nullable(),
        requested: z.array(text).max(1000),
        last: z.string().max(64).optional(),
      })
      .strict(),
  )
  .optional();

const ruleRef = z.union([
  z.object({ ruleId }).strict(),
  // a rule not stored yet (the rule editor's preview)
  z.object({ rule: z.record(z.string(), z.unknown()) }).strict(),
]);

/** A stored rule by id, or (the rule editor's preview) a rule not stored yet. */
const ruleOrDraft = { ruleId: ruleId.optional(), rule: z.record(z.string(), z.unknown()).optional() };

const schemas = {
  discover: z
    .object({
      ...ruleOrDraft,
      /** The discover group whose entry was chosen, and the entry. */
      group: text,
      pair: z.object({ name: text, value: text }).strict(),
      page: pageNumber,
      nextUrl: nextUrlSchema,
    })
    .strict(),
  search: z.object({ ...ruleOrDraft, query: text, page: pageNumber, nextUrl: nextUrlSchema }).strict(),
  step: z.object({ ruleId, url: text.nullable() }).strict(),
  searchStart: z
    .object({
      clientId: pageName,
      pageId: pageName,
      keyword: z.string().max(1000),
      threadCount: z.number().int().min(1).max(1000).optional(),
    })
    .strict(),
  searchCancel: z.object({ clientId: pageName, pageId: pageName }).strict(),
};

type NextUrlBody = z.infer<typeof nextUrlSchema>;

function nextUrlMap(body: NextUrlBody): NextUrlMap {
  return new Map(Object.entries(body ?? {}));
}

function nextUrlJson(map: NextUrlMap): JsonMap {
  return new Map(
    [...map].map(([key, e]) => [
      key,
      jsonMap([
        ['next', e.next],
        ['requested', e.requested],
        ...(e.last === undefined ? [] : [['last', e.last] as [string, string]]),
      ]),
    ]),
  );
}

const itemsJson = (items: SearchItem[]): JsonValue => items.map((i) => i.toJson());

/** The reply for a failed step: its status and message. */
function sendFailure(reply: FastifyReply, e: unknown): FastifyReply {
  if (e instanceof RuleNotFoundError) return reply.status(404).send({ error: e.message });
  // a rule sent with the request that is not a rule
  if (e instanceof JsonTypeError) return reply.status(400).send({ error: e.message });
  if (e instanceof TaskTimeoutError) return reply.status(504).send({ error: e.message });
  if (e instanceof TaskCancelledError) return reply.status(503).send({ error: e.message });
  const error = e instanceof Error ? e.message : String(e);
  // the rule or its site failed
  if (e instanceof ContentStepError) return reply.status(502).send({ error, notice: e.notice });
  return reply.status(502).send({ error });
}

export async function engineRoutes(fastify: FastifyInstance, deps: EngineRoutesDeps): Promise<void> {
  const app = fastify.withTypeProvider<ZodTypeProvider>();

  const findRule = async (id: string): Promise<Rule> => {
    const rule = await deps.rules.findRuleById(id);
    if (!rule) throw new RuleNotFoundError(id);
    return rule;
  };

  const ruleOf = async (body: { ruleId?: string; rule?: Record<string, unknown> }): Promise<Rule> => {
    if (body.rule) return Rule.fromJson(expectObject(plainToJson(body.rule), 'a rule'));
    if (body.ruleId) return findRule(body.ruleId);
    throw new JsonTypeError('a rule or a rule id is needed', '');
  };

  /** Runs a step for the reply; a failure becomes its error reply. */
  const run = async (reply: FastifyReply, work: () => Promise<FastifyReply | JsonValue>) => {
    try {
      const value = await work();
      return value instanceof Map || Array.isArray(value) ? sendJson(reply, value) : value;
    } catch (e) {
      return sendFailure(reply, e);
    }
  };

  app.post('/api/engine/discover-menu', { schema: { body: ruleRef } }, async ({ body }, reply) => {
    return run(reply, async () => {
      let rule: Rule;
      if ('ruleId' in body) rule = await findRule(body.ruleId);
      else {
        const json = plainToJson(body.rule);
        if (!(json instanceof Map)) return reply.status(400).send({ error: 'a rule must be a JSON object' });
        rule = Rule.fromJson(json);
      }
      const { menu, error } = await deps.steps.discoverMenu(rule);
      const groups = menu.map((g) =>
        jsonMap([
          ['name', g.name],
          [
            'pairs',
            g.pairs.map((p) =>
              jsonMap([
                ['name', p.name],
                ['value', p.value],
              ]),
            ),
          ],
        ]),
      );
      return jsonMap([
        ['menu', groups],
        ['error', error ?? null],
      ]);
    });
  });

  app.post('/api/engine/discover', { schema: { body: schemas.discover } }, async ({ body }, reply) =>
    run(reply, async () => {
      const rule = await ruleOf(body);
      const nextUrl = nextUrlMap(body.nextUrl);
      const pairs = new Map([[body.group, new DiscoverPair(body.pair.name, body.pair.value)]]);
      const items = await deps.steps.discover(rule, pairs, body.page, PAGE_SIZE, { nextUrl });
      return jsonMap([
        ['items', itemsJson(items)],
        ['nextUrl', nextUrlJson(nextUrl)],
      ]);
    }),
  );

  app.post('/api/engine/search', { schema: { body: schemas.search } }, async ({ body }, reply) =>
    run(reply, async () => {
      const rule = await ruleOf(body);
      const nextUrl = nextUrlMap(body.nextUrl);
      const items = await deps.steps.search(rule, trimSpace(body.query), body.page, PAGE_SIZE, { nextUrl });
      return jsonMap([
        ['items', itemsJson(items)],
        ['nextUrl', nextUrlJson(nextUrl)],
      ]);
    }),
  );

  app.post('/api/engine/chapter', { schema: { body: schemas.step } }, async ({ body }, reply) =>
    run(reply, async () => {
      const text = await deps.steps.chapterJson(await findRule(body.ruleId), body.url);
      return reply.type('application/json; charset=utf-8').send(text);
    }),
  );

  app.post('/api/engine/content', { schema: { body: schemas.step } }, async ({ body }, reply) =>
    run(reply, async () => {
      const r = await deps.steps.content(await findRule(body.ruleId), body.url);
      return jsonMap([
        ['lines', r.lines],
        ['incomplete', r.incomplete],
        ['notice', r.notice ?? null],
      ]);
    }),
  );

  app.post('/api/search-run/start', { schema: { body: schemas.searchStart } }, async ({ body }) => {
    const opts = body.threadCount === undefined ? {} : { threadCount: body.threadCount };
    return deps.searchRuns.start(body.clientId, body.pageId, body.keyword, opts);
  });

  app.post('/api/search-run/cancel', { schema: { body: schemas.searchCancel } }, async ({ body }) => {
    deps.searchRuns.cancel(body.clientId, body.pageId);
    return {};
  });

  app.post('/api/favorites/refresh', async () => {
    await deps.favoritesRefresh.refreshAll();
    return {};
  });
}
