// The routes through which the screens reach the stores: settings, rules,
// favorites, reading history and search keywords. Each one validates its
// input and makes one store operation; records travel in their JSON forms.
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { ChapterItem, maxChapters } from '../../../common/chapter-item';
import { JsonInt, jsonMap, parseJson, writeJson, type JsonValue } from '../../../common/json';
import { expectObject, ruleIdSchema } from '../../../common/rule';
import { SearchItem } from '../../../common/search-item';
import { novelColorSchema, settingsUpdateSchema, type SettingsUpdate } from '../../../common/settings';
import { Global, type Handles } from '../../app/global';
import { SortType } from '../../app/search-item-manager';
import {
  initialRuleOrder,
  maxRuleStoreBytes,
  maxRules,
  ruleSortLabels,
  type RuleSortLabel,
} from '../../database/rule-dao';
import { BadNamesBody } from '../../database/rule-reads';
import { HttpError } from '../http-error';

export interface StoreRoutesOptions {
  /** The handles to serve; the process-wide ones when absent. */
  handles?: Handles;
}

type App = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  ZodTypeProvider
>;

export { HttpError };

const notSaved = () => new HttpError(500, '保存失败');

/** Reply with a JSON value in the project's own form (exact integers, reals with ".0", key order kept). */
export function sendJson(reply: FastifyReply, value: JsonValue): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(writeJson(value));
}

/** Reply with JSON text already made as UTF-8 bytes: the main thread only sends them. */
export function sendJsonBytes(reply: FastifyReply, bytes: Uint8Array): FastifyReply {
  return reply
    .type('application/json; charset=utf-8')
    .send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
}

/** A request body parsed by the HTTP layer, as the JSON values that record readers take. */
export function plainToJson(v: unknown): JsonValue {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') return Number.isInteger(v) ? JsonInt.of(v) : v;
  if (Array.isArray(v)) return v.map(plainToJson);
  if (typeof v === 'object') return new Map(Object.entries(v as object).map(([k, x]) => [k, plainToJson(x)]));
  throw new HttpError(400, `not a JSON value: ${typeof v}`);
}

// Records arrive in their JSON forms, which the project's own reader reads:
// integers exact and apart from reals (a "sort" of 2.0 is no integer). The
// schemas check the plain form beside it.
const exactBodies = new WeakMap<FastifyRequest, JsonValue>();

function readBodiesStrictly(app: App): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = (body as string).replace(/^\uFEFF/, '');
    let exact: JsonValue;
    try {
      exact = parseJson(text);
    } catch (e) {
      done(new HttpError(400, (e as Error).message), undefined);
      return;
    }
    exactBodies.set(req, exact);
    done(null, JSON.parse(text));
  });
}

/** The body of a request as the project's JSON reader gives it. */
function exactBody(req: FastifyRequest): JsonValue {
  return exactBodies.get(req) ?? plainToJson(req.body);
}

function settingsRoutes(app: App, g: Handles): void {
  app.get('/api/settings', async () => g.profile.browserView());

  // Credentials may be set here but are never answered.
  const update = async ({ body }: { body: SettingsUpdate }) => {
    if (!(await g.profile.update(body))) throw notSaved();
    return g.profile.browserView();
  };
  app.put('/api/settings', { schema: { body: settingsUpdateSchema } }, update);
  app.patch('/api/settings', { schema: { body: settingsUpdateSchema } }, update);

  app.post('/api/settings/novel-color', { schema: { body: novelColorSchema } }, async ({ body }) => {
    const save = g.profile.setNovelColor(body.background, body.font);
    if (save && !(await save)) throw notSaved();
    return g.profile.browserView();
  });

  app.post('/api/settings/acknowledge-version', async () => {
    const save = g.profile.updateVersion();
    if (save && !(await save)) throw notSaved();
    return g.profile.browserView();
  });
}

function keywordRoutes(app: App, g: Handles): void {
  app.get('/api/keywords', async () => ({ keywords: g.keywords.searchHistory }));

  app.post(
    '/api/keywords',
    { schema: { body: z.object({ keyword: z.string().max(1000) }).strict() } },
    async ({ body }) => {
      const before = g.keywords.searchHistory.length;
      const ok = await g.keywords.newSearch(body.keyword);
      const added = g.keywords.searchHistory.length > before;
      if (added && !ok) throw notSaved();
      return { added, keywords: g.keywords.searchHistory };
    },
  );

  app.delete('/api/keywords', async () => {
    if (!(await g.keywords.clearHistory())) throw notSaved();
    return { keywords: g.keywords.searchHistory };
  });
}

const ruleOrderQuery = {
  sort: z.enum(ruleSortLabels as [RuleSortLabel, ...RuleSortLabel[]]).default(initialRuleOrder.label),
  order: z.enum(['asc', 'desc']).default(initialRuleOrder.order),
};

const ruleListQuery = z
  .object({
    ...ruleOrderQuery,
    /** Text the name or the group must contain, every character as typed (% and _ too). */
    filter: z.string().max(1000).optional(),
    /** Only the rules whose discover switch is on. */
    discover: z.enum(['true', 'false']).optional(),
  })
  .strict();

const ruleIdParams = z.object({ id: ruleIdSchema });

function ruleRoutes(app: App, g: Handles): void {
  app.get('/api/rules', { schema: { querystring: ruleListQuery } }, async ({ query }, reply) =>
    sendJsonBytes(
      reply,
      await g.ruleDao.rulesJson({
        contains: query.filter,
        discoverOnly: query.discover === 'true',
        order: { label: query.sort, order: query.order },
      }),
    ),
  );

  app.get('/api/rules/max-sort', async (_req, reply) =>
    sendJson(reply, (await g.ruleDao.findMaxSort())?.toJson() ?? null),
  );

  app.get('/api/rules/:id', { schema: { params: ruleIdParams } }, async ({ params }, reply) => {
    const rule = await g.ruleDao.findRuleById(params.id);
    if (!rule) throw new HttpError(404, '没有这条规则');
    return sendJson(reply, rule.toJson());
  });

  app.delete('/api/rules/:id', { schema: { params: ruleIdParams } }, async ({ params }) => ({
    deleted: await g.ruleDao.deleteIds([params.id]),
  }));

  app.post(
    '/api/rules/delete',
    {
      schema: {
        body: z.object({ ids: z.array(ruleIdSchema).max(100_000) }).strict(),
      },
    },
    async ({ body }) => ({ deleted: await g.ruleDao.deleteIds(body.ids) }),
  );
}

/**
 * Which of these ids are stored, with their names: one request for an
 * import's question whether to replace, and no 404 for each new rule. Its
 * body (up to the store's maximum of ids) is read and checked where the
 * names are read, off the main thread: the route takes it as bytes.
 */
async function ruleNamesRoute(app: FastifyInstance, g: Handles): Promise<void> {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));
  app.post('/api/rules/names', async (request, reply) => {
    const body = request.body;
    if (!Buffer.isBuffer(body))
      throw new HttpError(400, 'the body must be a JSON object with the list "ids"');
    try {
      return sendJsonBytes(reply, await g.ruleDao.namesJson(body));
    } catch (e) {
      if (e instanceof BadNamesBody) throw new HttpError(400, e.message);
      throw e;
    }
  });
}

/**
 * The most a write of rules may send: the store's largest in JSON forms,
 * with room beside each rule for its cookies (which the JSON form leaves
 * out) and white space.
 */
const maxRulesBody = maxRuleStoreBytes + maxRules * 1024;

const utf8Bom = Buffer.from([0xef, 0xbb, 0xbf]);

/**
 * One rule or a list; each is read over the stored rule of its id in the
 * write's own turn, so absent keys keep their stored values and no write
 * acknowledged meanwhile is undone. The JSON form never carries cookies,
 * so an empty cookies text keeps the stored cookies. The body stays bytes
 * here: a list as long as the store's maximum is parsed, read over the
 * stored rules and written in the write thread, all in one transaction.
 */
async function rulePutRoute(app: App, g: Handles): Promise<void> {
  await app.register(async (scope) => {
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser(
      'application/json',
      { parseAs: 'buffer', bodyLimit: maxRulesBody },
      (_req, body, done) => done(null, body),
    );
    scope.put('/api/rules', { bodyLimit: maxRulesBody }, async (request) => {
      let bytes = request.body as Buffer;
      if (bytes.subarray(0, 3).equals(utf8Bom)) bytes = bytes.subarray(3);
      const { ids, rowIds } = await g.ruleDao.putRules(bytes);
      return { ids, rowIds };
    });
  });
}

const work = { originTag: z.string().max(1000).nullable(), url: z.string().max(100_000).nullable() };
const workQuery = z.object({ originTag: z.string().max(1000), url: z.string().max(100_000) }).strict();
const itemBody = z.record(z.string(), z.unknown());
const safeInt = z.number().int().min(Number.MIN_SAFE_INTEGER).max(Number.MAX_SAFE_INTEGER);
const contentTypeQuery = z.coerce.number().int().min(0).max(1000);

/** An item in its JSON form; an optional "chapters" key holds its chapter list as objects. */
function readItem(body: JsonValue): SearchItem {
  try {
    const json = new Map(expectObject(body, 'an item'));
    const chapters = json.get('chapters');
    json.delete('chapters');
    const item = SearchItem.fromJson(json);
    if (chapters !== undefined && chapters !== null) {
      if (!Array.isArray(chapters)) throw new TypeError('"chapters" must be a list of chapter objects');
      item.chapters = chapters.map((c) => ChapterItem.fromJson(expectObject(c, 'a chapter')));
    }
    return item;
  } catch (e) {
    throw new HttpError(400, (e as Error).message);
  }
}

const itemsJson = (items: readonly SearchItem[]): JsonValue => items.map((i) => i.toJson());

function favoriteRoutes(app: App, g: Handles): void {
  app.get(
    '/api/favorites',
    {
      schema: {
        querystring: z
          .object({
            contentType: contentTypeQuery.optional(),
            sort: z.enum([SortType.CREATE, SortType.UPDATE, SortType.LASTREAD]).optional(),
          })
          .strict(),
      },
    },
    async ({ query }, reply) =>
      reply
        .type('application/json; charset=utf-8')
        .send(g.searchItems.searchItemsJson(query.contentType, query.sort)),
  );

  app.get('/api/favorites/status', { schema: { querystring: workQuery } }, async ({ query }) => ({
    favorite: g.searchItems.isFavorite(query.originTag, query.url),
  }));

  // The stored favorite of one work (null when it is none): an item page
  // asks for its own work without fetching the whole shelf.
  app.get('/api/favorites/item', { schema: { querystring: workQuery } }, async ({ query }, reply) =>
    sendJson(reply, jsonMap([['item', g.searchItems.find(query.originTag, query.url)?.toJson() ?? null]])),
  );

  // The favorite's stored chapter list; empty when the work is no favorite.
  app.get('/api/favorites/chapters', { schema: { querystring: workQuery } }, async ({ query }, reply) => {
    const stored = g.searchItems.find(query.originTag, query.url);
    return sendJson(reply, stored ? g.searchItems.getChapter(stored.id).map((c) => c.toJson()) : []);
  });

  // The item page stores a list it loaded anew for a work that is a favorite.
  app.put(
    '/api/favorites/chapters',
    {
      schema: {
        body: z
          .object({ ...work, chapters: z.array(z.record(z.string(), z.unknown())).max(maxChapters) })
          .strict(),
      },
    },
    async (request) => {
      const { body } = request;
      let chapters: ChapterItem[];
      try {
        const list = expectObject(exactBody(request), 'the chapter list').get('chapters') as JsonValue[];
        chapters = list.map((c) => ChapterItem.fromJson(expectObject(c, 'a chapter')));
      } catch (e) {
        throw new HttpError(400, (e as Error).message);
      }
      const saved = await g.searchItems.replaceChapters(body.originTag, body.url, chapters);
      if (saved === false) throw notSaved();
      return { favorite: saved === true };
    },
  );

  app.post('/api/favorites/toggle', { schema: { body: itemBody } }, async (request, reply) => {
    const item = readItem(exactBody(request));
    if (!(await g.searchItems.toggleFavorite(item))) throw notSaved();
    const stored = g.searchItems.find(item.originTag, item.url);
    return sendJson(
      reply,
      jsonMap([
        ['favorite', stored !== undefined],
        ['item', stored?.toJson() ?? null],
      ]),
    );
  });

  app.post(
    '/api/favorites/position',
    {
      schema: {
        body: z
          .object({
            ...work,
            durChapter: z.string().max(100_000).nullable().optional(),
            durChapterIndex: safeInt.nullable().optional(),
            durContentIndex: safeInt.nullable().optional(),
            lastReadTime: safeInt.nullable().optional(),
          })
          .strict(),
      },
    },
    async ({ body }) => {
      const { originTag, url, ...position } = body;
      const saved = await g.searchItems.setPosition(originTag, url, position);
      if (saved === false) throw notSaved();
      return { favorite: saved === true };
    },
  );
}

function historyRoutes(app: App, g: Handles): void {
  app.get(
    '/api/history',
    {
      schema: {
        querystring: z
          .object({ keyword: z.string().max(1000).default(''), contentType: contentTypeQuery.optional() })
          .strict(),
      },
    },
    async ({ query }, reply) =>
      sendJson(reply, itemsJson(g.historyItems.getHistoryItemByType(query.keyword, query.contentType))),
  );

  app.post('/api/history', { schema: { body: itemBody } }, async (request, reply) => {
    const item = readItem(exactBody(request));
    if (!(await g.historyItems.insertOrUpdateHistoryItem(item))) throw notSaved();
    return sendJson(reply, jsonMap([['item', item.toJson()]]));
  });

  app.post(
    '/api/history/delete',
    { schema: { body: z.object({ ids: z.array(safeInt).max(1_000_000) }).strict() } },
    async ({ body }) => {
      if (!(await g.historyItems.removeSearchItem(new Set(body.ids)))) throw notSaved();
      return { remaining: g.historyItems.historyItems.length };
    },
  );
}

export const storeRoutes: FastifyPluginAsync<StoreRoutesOptions> = async (fastify, opts) => {
  const g = opts.handles ?? Global;
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  readBodiesStrictly(app);
  settingsRoutes(app, g);
  keywordRoutes(app, g);
  ruleRoutes(app, g);
  await app.register(async (child) => ruleNamesRoute(child, g));
  await rulePutRoute(app, g);
  favoriteRoutes(app, g);
  historyRoutes(app, g);
};
