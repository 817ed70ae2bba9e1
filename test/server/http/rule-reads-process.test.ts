// The rule lists of the largest store, asked of the server as a user runs it
// (built, in a process of its own): while each is read, a cheap request sent
// meanwhile is answered before the list's answer begins.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { maxRules } from '../../../src/server/database/rule-writes';
import { fillRuleFile, generatedRule, ruleFileOf } from '../database/rule-store-fill';
import { startServerProcess, statusWhile, type ServerProcess } from '../server-process';

let server: ServerProcess | undefined;
const folders: string[] = [];

// SIGKILL ends the process at once, and it is awaited first because the server works on files in
// the folder removed next. The optional call covers a run in which the server never started.
afterAll(async () => {
  await server?.stop('SIGKILL');
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

describe('the server over the largest rule store', () => {
  it(
    'answers /api/status while it reads and sends each rule list, before the list ends',
    { timeout: 300_000 },
    async () => {
      const dataRoot = mkdtempSync(join(tmpdir(), 'ryx-rule-reads-'));
      folders.push(dataRoot);
      // The store is filled while no server has it open, and up to its maximum, so that reading a
      // list takes long enough for status calls to fall inside it.
      fillRuleFile(await ruleFileOf(dataRoot), maxRules);
      const s = await startServerProcess(dataRoot, { built: true });
      server = s;
      const ids = Array.from({ length: maxRules }, (_, i) => generatedRule(i).id!);
      // Each entry holds a label, the method, the path, the body and a function that counts the
      // entries in the answer. All three counts must equal maxRules, so a shortened list fails
      // even if it came quickly.
      const requests: [string, string, string, unknown, (text: string) => number][] = [
        ['the whole rules', 'GET', '/api/rules', undefined, (t) => (JSON.parse(t) as unknown[]).length],
        ['the rule list', 'GET', '/api/rules/list', undefined, (t) => (JSON.parse(t) as unknown[]).length],
        [
          'the names of every id',
          'POST',
          '/api/rules/names',
          { ids },
          (t) => Object.keys((JSON.parse(t) as { names: object }).names).length,
        ],
      ];
      for (const [what, method, path, body, count] of requests) {
        let sent = 0;
        let began = 0;
        const { result, polls } = await statusWhile(s, async () => {
          sent = performance.now();
          const r = await fetch(`${s.origin}${path}`, {
            method,
            headers: { 'x-ryx-token': s.token, ...(body ? { 'content-type': 'application/json' } : {}) },
            body: body === undefined ? undefined : JSON.stringify(body),
          });
          // fetch resolves when the response headers are in, before the body is read, so this
          // marks the start of the answer and not its end.
          began = performance.now();
          return { status: r.status, text: await r.text() };
        });
        expect([what, result.status]).toEqual([what, 200]);
        expect([what, count(result.text)]).toEqual([what, maxRules]);
        expect(polls.every((p) => p.status === 200)).toBe(true);
        // asked after the list was, and answered before the list's answer even began
        const meanwhile = polls.filter((p) => p.asked > sent && p.asked + p.ms < began);
        // With sent at 1000 and began at 1400, a poll asked at 1100 that took 50 ms ends at 1150
        // and counts. One asked at 1380 ends at 1430 and does not. A server blocked by the read
        // would leave this list empty.
        expect(meanwhile.length, `status answers before ${what} began`).toBeGreaterThan(0);
      }
    },
  );
});
