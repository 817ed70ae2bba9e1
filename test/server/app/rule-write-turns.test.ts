// Saves sent while a bulk write of every rule runs in the write thread: each
// reads the rule it writes over in its own turn, after the bulk write, so
// neither undoes the other.
import Fastify, { type FastifyInstance } from 'fastify';
import { serializerCompiler, validatorCompiler } from 'fastify-type-provider-zod';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeJson } from '../../../src/common/json';
import { Rule } from '../../../src/common/rule';
import type { Handles } from '../../../src/server/app/global';
import { ruleManageRoutes } from '../../../src/server/http/routes/rule-manage-routes';
import { storeRoutes } from '../../../src/server/http/routes/store-routes';
import { useTempFolders } from '../database/temp-folder';
import { closeStores, openStores } from './route-harness';

const tempFolder = useTempFolders();
let handles: Handles;
let app: FastifyInstance;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  handles = await openStores(tempFolder());
  app = Fastify({ bodyLimit: 32 * 1024 * 1024 });
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler);
  await app.register(storeRoutes, { handles });
  await app.register(async (scope) => ruleManageRoutes(scope, { handles }));
  await app.ready();
});
afterEach(async () => {
  await app.close();
  closeStores(handles);
});

const n = 20_000;
const ids = Array.from({ length: n }, (_, i) => `r${i}`);
/**
 * `inject` sets no JSON content type for a payload that is already text, so the header is given by
 * hand.
 */
const json = (method: 'PUT' | 'POST', url: string, payload: unknown) =>
  app.inject({
    method,
    url,
    payload: JSON.stringify(payload),
    headers: { 'content-type': 'application/json' },
  });

/** The single saves, each with the fields it leaves on its rule. */
const saves = Array.from({ length: 21 }, (_, k) => {
  // The largest index is 20 × 911 = 18,220, below n, so the 21 saves hit 21 different stored rows
  // spread over the table, seven for each kind of route.
  const id = `r${k * 911}`;
  switch (k % 3) {
    case 0:
      return {
        id,
        // `send` is a function so that the request waits until the bulk write has begun; the same
        // list serves the three bulk cases. The payload carries no group, so the save must leave
        // it as `bulk`.
        send: () => json('PUT', '/api/rules', { id, name: `saved ${k}` }),
        holds: { name: `saved ${k}` },
      };
    case 1:
      return {
        id,
        send: () => json('POST', '/api/rules/view-style', { id, viewStyle: 7 }),
        holds: { viewStyle: 7 },
      };
    default:
      return {
        id,
        send: () => json('PUT', '/api/rules/edit', { id, author: `edited ${k}` }),
        holds: { author: `edited ${k}` },
      };
  }
});

type BulkMethod = 'patchRules' | 'putRules' | 'storeRulesText';

describe('single saves sent during a bulk write of every rule', { timeout: 120_000 }, () => {
  it.each<[string, BulkMethod, () => Promise<unknown>]>([
    [
      'a patch that sets the group',
      'patchRules',
      () => json('POST', '/api/rules/patch', { rules: ids.map((id) => ({ id, group: 'bulk' })) }),
    ],
    [
      'a write of every rule',
      'putRules',
      () =>
        json(
          'PUT',
          '/api/rules',
          ids.map((id) => ({ id, group: 'bulk' })),
        ),
    ],
    [
      "a restore of the store's backup text",
      'storeRulesText',
      () =>
        handles.ruleDao.storeRulesText(
          Buffer.from(
            writeJson(
              ids.map((id) => Object.assign(Rule.newRule(), { id, name: id, group: 'bulk' }).toJson()),
            ),
          ),
        ),
    ],
  ])('%s: every row holds the bulk write and each save after it', async (_what, method, bulk) => {
    const dao = handles.ruleDao;
    await dao.insertOrUpdateRules(
      ids.map((id) => Object.assign(Rule.newRule(), { id, name: id, group: 'old' })),
    );
    // the saves go in once the bulk write has taken its turn
    let began!: () => void;
    const inTurn = new Promise<void>((resolve) => (began = resolve));
    // Taken and bound before the spy replaces the method, as calling `dao[method]` inside the spy
    // would call the spy again.
    const original = dao[method].bind(dao) as (arg: never) => Promise<unknown>;
    // The real write is called before `began` fires, so the saves cannot be sent ahead of it.
    // Returning `run` gives the caller the real result.
    vi.spyOn(dao, method).mockImplementation(((arg: never) => {
      const run = original(arg);
      began();
      return run;
    }) as never);
    let bulkEnded = false;
    const bulkDone = bulk().then(() => (bulkEnded = true));
    await inTurn;
    const sent = saves.map((s) => s.send());
    // Guards the test itself: had the bulk write ended by now, the saves would have met no running
    // write and the checks below would pass without proving anything.
    expect(bulkEnded).toBe(false);
    const answers = await Promise.all(sent);
    await bulkDone;
    expect(answers.map((a) => a.statusCode)).toEqual(saves.map(() => 200));
    // For k = 1 the row r911 must hold both `group: 'bulk'` and `viewStyle: 7`. A save that wrote
    // back a row read before the bulk write would restore the group `old`, and a bulk write
    // landing last from older rows would lose the save.
    for (const s of saves) expect(await dao.findRuleById(s.id)).toMatchObject({ group: 'bulk', ...s.holds });
    // One group with a count of n also shows that the saves inserted no extra rows.
    const groups = handles._database!.connection.prepare(
      'SELECT `group` AS g, count(*) AS n FROM Rule GROUP BY 1',
    );
    expect(groups.all()).toEqual([{ g: 'bulk', n }]);
  });
});
