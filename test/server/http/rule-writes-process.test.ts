// A write of the store's maximum of rules and their deletion, sent to the
// server as a user runs it: a cheap request sent meanwhile is answered while
// each still runs, and each does all it says.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { maxRules } from '../../../src/server/database/rule-writes';
import { startServerProcess, statusWhile, type ServerProcess } from '../server-process';

let server: ServerProcess | undefined;
const folders: string[] = [];

afterEach(async () => {
  await server?.stop('SIGKILL');
  server = undefined;
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

describe('the server, writing and deleting the most rules the store holds', () => {
  it('answers /api/status before each ends', { timeout: 300_000 }, async () => {
    const dataRoot = mkdtempSync(join(tmpdir(), 'ryx-rule-writes-'));
    folders.push(dataRoot);
    const s = await startServerProcess(dataRoot);
    server = s;
    const ids = Array.from({ length: maxRules }, (_, i) => `r${i}`);
    const work: [string, () => Promise<{ status: number; text: string }>, unknown][] = [
      [
        'PUT /api/rules',
        () => s.call('PUT', '/api/rules', ids.map((id, i) => ({ id, name: `规则${i}`, group: '导入' }))),
        { ids, rowIds: expect.any(Array) },
      ],
      ['POST /api/rules/delete', () => s.call('POST', '/api/rules/delete', { ids }), { deleted: maxRules }],
    ];
    for (const [what, run, answer] of work) {
      let started = 0;
      let ended = 0;
      const { result, polls } = await statusWhile(s, async () => {
        started = performance.now();
        const r = await run();
        ended = performance.now();
        return r;
      });
      expect([what, result.status, JSON.parse(result.text)]).toEqual([what, 200, answer]);
      // status calls asked once the write had begun were answered while it still ran
      const during = polls.filter((p) => p.asked > started && p.asked + p.ms < ended);
      expect([what, during.length > 0]).toEqual([what, true]);
      expect(polls.every((p) => p.status === 200)).toBe(true);
      if (what === 'PUT /api/rules')
        expect(JSON.parse((await s.call('GET', `/api/rules/r${maxRules - 1}`)).text)).toMatchObject({
          name: `规则${maxRules - 1}`,
          group: '导入',
        });
    }
    expect((await s.call('GET', '/api/rules/r0')).status).toBe(404);
  });
});
