/*
 * Sends requests to the rule management routes of a Fastify app and checks both the answers and
 * what the rule store holds afterwards. The stores are opened in a temp folder before the app is
 * built on their handles, and the app is closed before the stores. Tests seed rows through
 * `handles.ruleDao`, send requests through `call` and read rows back through `storedRule`, so a
 * route is judged by the stored row as well as by its answer. The event-loop test listens on a
 * real port instead and uses `beforePatch` to time its second request.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { serializerCompiler, validatorCompiler } from 'fastify-type-provider-zod';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Rule } from '../../../src/common/rule';
import type { Handles } from '../../../src/server/app/global';
import { ruleManageRoutes } from '../../../src/server/http/routes/rule-manage-routes';
import { useTempFolders } from '../database/temp-folder';
import { closeStores, openStores } from './route-harness';

const tempFolder = useTempFolders();
let handles: Handles;
let app: FastifyInstance;
/** Runs as the bulk change's handler is about to run. */
let beforePatch: (() => void) | undefined;

const rule = (id: string, fields: Partial<Rule> = {}) =>
  Object.assign(Rule.newRule(), { id, name: id, group: '', sort: 0, searchUrl: `/s/${id}`, ...fields });

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  handles = await openStores(tempFolder());
  // Fastify's default limit is 1 MiB, while the 100,000 patches below make a body of about 5 MB,
  // which would be refused before it reached the route.
  app = Fastify({ bodyLimit: 32 * 1024 * 1024 }); // as the server
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler);
  beforePatch = undefined;
  // The hook has to be added before the routes, as `await app.register` loads them with the hooks
  // known by then. `preHandler` comes after the body is parsed and validated, so what
  // `beforePatch` starts competes with the handler's own work and not with the parsing.
  app.addHook('preHandler', async (req) => {
    if (req.url === '/api/rules/patch') beforePatch?.();
  });
  await app.register(async (scope) => ruleManageRoutes(scope, { handles }));
  await app.ready();
});
afterEach(async () => {
  await app.close();
  closeStores(handles);
});

const call = (method: 'GET' | 'PUT' | 'POST', url: string, payload?: object) =>
  app.inject({ method, url, ...(payload ? { payload } : {}) });
const storedRule = (id: string) => handles.ruleDao.findRuleById(id);

describe('rule management routes', () => {
  it("the list answers the rows' fields only, never cookies, searched and sorted by the store", async () => {
    await handles.ruleDao.insertOrUpdateRules([
      rule('b', { name: '乙站', group: '精选', cookies: 'sid=1', sort: 1, enableDiscover: false }),
      rule('a', { name: '甲站', group: '', cookies: 'sid=2', sort: 3 }),
      rule('c', { name: '丙_站', group: '其他', sort: 2 }),
    ]);
    const list = async (q: string) =>
      (await call('GET', `/api/rules/list?${q}`)).json() as Record<string, unknown>[];
    const all = await list('');
    // Without a query the rows come by falling `sort`: a has 3, c has 2, b has 1.
    expect(all.map((r) => r.id)).toEqual(['a', 'c', 'b']);
    // The exact key set is compared, so a field newly added to the answer fails here too. Both
    // sides are sorted because the order of keys doesn't matter.
    expect(Object.keys(all[0]!).sort()).toEqual(
      [
        'author',
        'contentType',
        'createTime',
        'enableDiscover',
        'enableSearch',
        'enableUpload',
        'group',
        'host',
        'id',
        'modifiedTime',
        'name',
        'sort',
        'viewStyle',
      ].sort(),
    );
    // The keys were those of the first row; the text of the whole answer covers the other rows,
    // and the seeded cookies begin with `sid=`.
    expect(JSON.stringify(all)).not.toContain('sid=');
    // `sort` takes the label `置顶` for the order by the `sort` field: ascending gives 1, 2, 3. The
    // field's own name is refused with 400 at the end of this test.
    expect((await list(`sort=${encodeURIComponent('置顶')}&order=asc`)).map((r) => r.id)).toEqual([
      'b',
      'c',
      'a',
    ]);
    expect((await list(`filter=${encodeURIComponent('精选')}`)).map((r) => r.id)).toEqual(['b']);
    // "%" and "_" are LIKE's wildcards, a NUL a character like any other, here and on the discover tab
    for (const [query, filter, expected] of [
      ['', '_站', ['a', 'c', 'b']],
      ['', '%', ['a', 'c', 'b']],
      ['', '丙_站', ['c']],
      ['', '甲%', ['a']],
      ['discover=true&', '_站', ['a', 'c']],
      ['', '\u0000', []],
      ['', '甲站\u0000zzz', []],
    ] as const)
      expect((await list(`${query}filter=${encodeURIComponent(filter)}`)).map((r) => r.id)).toEqual(expected);
    expect((await list('discover=true')).map((r) => r.id)).toEqual(['a', 'c']);
    expect((await call('GET', '/api/rules/list?sort=sort')).statusCode).toBe(400);
  });

  it('a bulk change of thousands of rules is one request that touches only the changed fields', async () => {
    const n = 3000;
    await handles.ruleDao.insertOrUpdateRules(
      Array.from({ length: n }, (_, i) => rule(`r${i}`, { cookies: 'c=1', enableSearch: true })),
    );
    const patches = Array.from({ length: n }, (_, i) => ({
      id: `r${i}`,
      enableSearch: false,
      group: ' 新组',
      sort: i,
    }));
    // a rule deleted meanwhile is not brought back
    patches.push({ id: 'gone', enableSearch: false, group: '', sort: 0 });
    const r = await call('POST', '/api/rules/patch', { rules: patches });
    expect(r.statusCode).toBe(200);
    // 3,001 patches went in, but `updated` counts the stored rows they hit.
    expect(r.json()).toEqual({ updated: n });
    const one = await storedRule('r7');
    expect(one).toMatchObject({
      enableSearch: false,
      group: ' 新组',
      sort: 7,
      searchUrl: '/s/r7',
      cookies: 'c=1',
    });
    expect(await storedRule('gone')).toBeUndefined();
  });

  it('a change of 100,000 ids is answered, and a request sent meanwhile is answered before it', async () => {
    // Only r0 to r19999 exist, so 80,000 of the 100,000 patches name no row and `updated` must be
    // 20,000.
    const n = 20_000;
    await handles.ruleDao.insertOrUpdateRules(Array.from({ length: n }, (_, i) => rule(`r${i}`)));
    const patches = Array.from({ length: 100_000 }, (_, i) => ({
      id: `r${i}`,
      enableDiscover: false,
      sort: i,
    }));
    // over real sockets: a request that the change holds up waits for the event loop
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    const answered: string[] = [];
    let cheap: Promise<unknown> | undefined;
    // once the change's handler runs, a cheap request goes in
    beforePatch = () => {
      // The promise is kept but not awaited in the hook, because waiting there would hold the
      // patch back until the edit was answered and the order would prove nothing.
      cheap = fetch(`${base}/api/rules/r5/edit`).then((r) => answered.push(`edit ${r.status}`));
    };
    const r = await fetch(`${base}/api/rules/patch`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ rules: patches }),
    });
    answered.push(`patch ${r.status}`);
    // A late edit answer still gets into `answered`, after the patch, so a wrong order shows as
    // such and not as a missing entry.
    await cheap;
    expect(answered).toEqual(['edit 200', 'patch 200']);
    expect(await r.json()).toEqual({ updated: n });
    expect(await storedRule(`r${n - 1}`)).toMatchObject({
      enableDiscover: false,
      sort: n - 1,
      name: `r${n - 1}`,
    });
  });

  it.each([
    ['an unknown field', { rules: [{ id: 'a', name: 'x' }] }],
    ['a real sort value', { rules: [{ id: 'a', sort: 1.5 }] }],
    ['no id', { rules: [{ enableSearch: true }] }],
  ])('refuses a patch with %s', async (_n, body) => {
    expect((await call('POST', '/api/rules/patch', body)).statusCode).toBe(400);
  });

  it('the editor reads one rule with its cookies and stores them as edited, an emptied field clears them', async () => {
    await handles.ruleDao.insertOrUpdateRule(rule('e', { cookies: 'sid=9' }));
    const got = await call('GET', '/api/rules/e/edit');
    expect(got.json()).toMatchObject({ id: 'e', cookies: 'sid=9' });
    expect((await call('GET', '/api/rules/none/edit')).statusCode).toBe(404);

    // The editor's own answer goes back with two fields changed, so the PUT must accept what the
    // GET gives. An empty `cookies` text is a value and clears the stored one, while a missing key
    // below leaves it.
    const put = await call('PUT', '/api/rules/edit', { ...got.json(), name: '改名', cookies: '' });
    expect(put.statusCode).toBe(200);
    expect(put.json().rowId).toBeGreaterThan(0);
    expect(await storedRule('e')).toMatchObject({ name: '改名', cookies: '', searchUrl: '/s/e' });

    // without a cookies key the stored cookies stay
    await handles.ruleDao.insertOrUpdateRule(rule('k', { cookies: 'keep=1' }));
    await call('PUT', '/api/rules/edit', { id: 'k', name: '留饼干' });
    expect(await storedRule('k')).toMatchObject({ name: '留饼干', cookies: 'keep=1' });

    // a rule never stored is inserted
    await call('PUT', '/api/rules/edit', { id: 'new', name: '新规则', cookies: 'k=v' });
    expect(await storedRule('new')).toMatchObject({ name: '新规则', cookies: 'k=v' });
    expect((await call('PUT', '/api/rules/edit', { name: 'no id' })).statusCode).toBe(400);
  });

  it('the layout of a preview writes only the style of a stored rule, and nothing for a rule never stored', async () => {
    await handles.ruleDao.insertOrUpdateRule(rule('v', { viewStyle: 0 }));
    expect((await call('POST', '/api/rules/view-style', { id: 'v', viewStyle: 3 })).json()).toEqual({
      updated: 1,
    });
    expect(await storedRule('v')).toMatchObject({ viewStyle: 3, name: 'v', searchUrl: '/s/v' });
    // Unlike the PUT to `/api/rules/edit`, which inserts an unknown id, this route answers 0 and
    // creates no row.
    expect((await call('POST', '/api/rules/view-style', { id: 'draft', viewStyle: 2 })).json()).toEqual({
      updated: 0,
    });
    expect(await storedRule('draft')).toBeUndefined();
  });
});
