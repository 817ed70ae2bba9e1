// The database files after a clean stop of the server as a user runs it:
// the rule database file alone, copied away without its log files, holds
// every rule saved; and the log stays bounded after a restore far larger
// than its bound.
import { copyFileSync, existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { scratch, type ServerProcess } from '../server-process';
import { logSizeLimit } from '../../../src/server/database/write-ahead-log';
import { makeZip } from '../backup/backup-helpers';

const own = scratch();
afterEach(() => own.clear());
const databaseFolder = (dataRoot: string) => join(dataRoot, 'ryx', 'database');
const logSize = (file: string) => (existsSync(`${file}-wal`) ? statSync(`${file}-wal`).size : 0);

/** The rules' ids and names that the database file alone holds, read from a copy of it without its log. */
function rulesInFileAlone(file: string): { id: string; name: string }[] {
  const copy = join(own.folder(), 'alone.db');
  copyFileSync(file, copy);
  const db = new Database(copy, { readonly: true });
  try {
    return db.prepare('SELECT id, name FROM Rule ORDER BY id').all() as { id: string; name: string }[];
  } finally {
    db.close();
  }
}

// some 40 MB of rows in one transaction; the zip is small, the padding deflates away
const count = 30_000;
const script = 'x'.repeat(1200);
const bigRules = makeZip({
  'rules.json': JSON.stringify(
    Array.from({ length: count }, (_, i) => ({ id: `big${i}`, name: `大${i}`, loadJs: script })),
  ),
});

const restore = (server: ServerProcess) =>
  fetch(`${server.origin}/api/backup/restore-upload?onlyRules=1`, {
    method: 'POST',
    headers: { 'x-ryx-token': server.token, 'content-type': 'application/zip' },
    body: Buffer.from(bigRules),
  });

describe('a clean stop of the server', { timeout: 120_000 }, () => {
  // `npm start` passes the terminal's Ctrl-C on to the server, which the terminal sends it too
  it.each([
    ['SIGTERM', 1],
    ['SIGINT', 1],
    ['SIGINT', 2],
  ] as const)(
    'on %s (sent %i times) leaves every saved rule in the database file alone, and no log beside either file',
    async (signal, times) => {
      const dataRoot = own.folder();
      const server = await own.start(dataRoot);
      const saved = Array.from({ length: 300 }, (_, i) => ({
        id: `r${String(i).padStart(3, '0')}`,
        name: `规则${i}`,
      }));
      for (const rule of saved) expect((await server.call('PUT', '/api/rules', rule)).status).toBe(200);
      for (let i = 1; i < times; i++) {
        server.child.kill(signal);
        await new Promise((r) => setTimeout(r, 10));
      }
      expect(await server.stop(signal)).toBe(0);

      const file = join(databaseFolder(dataRoot), 'ryx_database.db');
      expect(rulesInFileAlone(file)).toEqual(saved);
      for (const name of ['ryx_database.db', 'prefs.db'])
        expect(existsSync(join(databaseFolder(dataRoot), `${name}-wal`)), name).toBe(false);
    },
  );

  it('keeps the log within its bound after a restore many times larger, and the file alone holds it after the stop', async () => {
    const dataRoot = own.folder();
    const server = await own.start(dataRoot);
    const r = await restore(server);
    expect(r.status).toBe(200);
    expect(await r.json()).toMatchObject({ rules: count });

    const file = join(databaseFolder(dataRoot), 'ryx_database.db');
    expect(statSync(file).size).toBeGreaterThan(count * script.length);
    expect(logSize(file)).toBeLessThanOrEqual(logSizeLimit);
    // a save after it writes into the cut-back log
    expect((await server.call('PUT', '/api/rules', { id: 'after', name: '后' })).status).toBe(200);
    expect(logSize(file)).toBeLessThanOrEqual(logSizeLimit);

    // the write thread's connection closed too: the last one to close removes the log
    expect(await server.stop('SIGTERM')).toBe(0);
    expect(existsSync(`${file}-wal`)).toBe(false);
    expect(rulesInFileAlone(file)).toHaveLength(count + 1);
  });

  it('in the middle of a bulk write waits for it: the file alone holds it whole, and no log is left', async () => {
    const dataRoot = own.folder();
    const server = await own.start(dataRoot);
    const file = join(databaseFolder(dataRoot), 'ryx_database.db');
    const answer = restore(server).then(
      (r) => r.status,
      () => 'cut off',
    );
    // the log grows only inside the restore's transaction
    while (logSize(file) < 4 * 1024 * 1024) await new Promise((r) => setTimeout(r, 10));
    expect(await server.stop('SIGTERM')).toBe(0);
    await answer;
    expect(existsSync(`${file}-wal`)).toBe(false);
    expect(rulesInFileAlone(file)).toHaveLength(count);
  });
});
