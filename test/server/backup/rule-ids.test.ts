// A rule's id obeys one rule wherever the rule comes from: a restore and a
// share leave out (and count) the rules whose id no route could name, and a
// rule at the longest id stored can be opened, changed and deleted through
// every route that names a rule, in the server as a user runs it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { maxRuleIdLength } from '../../../src/common/rule';
import { startDavServer, type DavServer } from '../../fixtures/dav-server';
import { useTempFolders } from '../database/temp-folder';
import { startServerProcess, type ServerProcess } from '../server-process';
import { makeZip, openBench, type Bench } from './backup-helpers';

/** Ids that a route stores, at the longest: one of three-byte characters, which are the longest addresses. */
const longest = ['规'.repeat(maxRuleIdLength), '规/?#% 🎬'.repeat(maxRuleIdLength / 8)];
/**
 * Empty, one character past the maximum, and two far past it.
 */
const unnamable = ['', 'x'.repeat(maxRuleIdLength + 1), 'y'.repeat(5_000), 'z'.repeat(100_000)];

/**
 * Seven rules, of which three can be stored: `good-1` and the two longest ids. The four bad ones
 * stand between them, so skipping one must not end the list. The numbers 3 and `unnamable.length`
 * in the tests below come from here.
 */
const rulesJson = () =>
  JSON.stringify([
    { id: 'good-1', name: '一' },
    ...unnamable.map((id, i) => ({ id, name: `坏${i}` })),
    ...longest.map((id, i) => ({ id, name: `长${i}` })),
  ]);

describe('rules whose id no route could name', () => {
  const tempFolder = useTempFolders();
  let dav: DavServer;
  let b: Bench;

  // The share account points at a WebDAV server started for each test on this machine, so the
  // share runs over real requests.
  beforeEach(async () => {
    dav = await startDavServer('share', 'share-pw', ['/dav']);
    b = await openBench(tempFolder(), { server: `${dav.origin}/dav`, user: 'share', password: 'share-pw' });
  });
  afterEach(async () => {
    b.close();
    await dav.close();
  });

  // Each row brings the same rules in by its own way and checks what that way reports; the stored
  // rules and the message are then checked once for both.
  it.each([
    [
      'a restore',
      async () => {
        const result = await b.backup.restore(makeZip({ 'rules.json': rulesJson() }), true);
        expect([result.rules, result.skippedRules]).toEqual([3, unnamable.length]);
      },
    ],
    [
      'a share',
      async () => {
        // Written straight into the share's folder, past the app's own sharing, which lets the zip
        // hold ids that the app would not have stored.
        await dav.write('/dav/RYX/share.c.rule.甲.2021-05-01.zip', makeZip({ 'rules.json': rulesJson() }));
        // The three steps depend on each other: the index belongs to this listing, and the import
        // takes the id of the preview.
        const { listing, entries } = await b.share.list();
        const preview = await b.share.preview(listing, entries[0]!.index);
        // The bad rules are gone from the preview already, so what the user is shown is what the
        // import then stores.
        expect(preview.rules.map((r) => r.name)).toEqual(['一', '长0', '长1']);
        expect(await b.share.importPreview(preview.id)).toBe(3);
      },
    ],
  ])('are skipped and counted by %s, beside the good ones', async (_how, bring) => {
    await bring();
    // Both sides are sorted because the order of the stored rules does not matter here.
    expect((await b.g.ruleDao.findAllRules()).map((r) => r.id).sort()).toEqual(
      ['good-1', ...longest].sort(),
    );
    expect(b.toasts).toEqual([`规则导入3条，跳过${unnamable.length}条`]);
  });
});

describe('a rule at the longest id, in the server', { timeout: 60_000 }, () => {
  let server: ServerProcess | undefined;
  let dataRoot: string | undefined;
  afterAll(async () => {
    // The process is stopped before its data folder is removed, so that it cannot write there
    // meanwhile. Both variables may be unset if the start failed.
    await server?.stop('SIGKILL');
    if (dataRoot) rmSync(dataRoot, { recursive: true, force: true });
  });

  it('is restored, then opened, changed and deleted by every route that names a rule', async () => {
    dataRoot = mkdtempSync(join(tmpdir(), 'ryx-rule-ids-'));
    const s = (server = await startServerProcess(dataRoot));
    const r = await fetch(`${s.origin}/api/backup/restore-upload?onlyRules=1`, {
      method: 'POST',
      headers: { 'x-ryx-token': s.token, 'content-type': 'application/zip' },
      body: Buffer.from(makeZip({ 'rules.json': rulesJson() })),
    });
    expect(await r.json()).toMatchObject({ rules: 3, skippedRules: unnamable.length });
    // Sends a call, demands status 200 and returns the parsed body. The path is cut to 40
    // characters in the failure message, as an encoded id takes up to nine characters for each of
    // its own.
    const json = async (method: string, path: string, body?: unknown) => {
      const a = await s.call(method, path, body);
      expect(a.status, `${method} ${path.slice(0, 40)}`).toBe(200);
      return JSON.parse(a.text) as Record<string, unknown>;
    };
    for (const id of longest) {
      // The second id holds `/`, `?`, `#`, `%` and a space; unencoded, they would split the path
      // or end it early. Its piece is 8 UTF-16 units long, the emoji counting two, hence the
      // eighth of the maximum in `longest`.
      const at = `/api/rules/${encodeURIComponent(id)}`;
      expect((await json('GET', at)).id).toBe(id);
      expect((await json('GET', `${at}/edit`)).id).toBe(id);
      expect(await json('POST', '/api/rules/names', { ids: [id] })).toEqual({ names: { [id]: expect.any(String) } });
      // From here each write builds on the one before, and the read after them checks them
      // together.
      await json('PUT', '/api/rules', { id, name: '改过' });
      await json('PUT', '/api/rules/edit', { id, name: '再改', cookies: 'k=v' });
      expect(await json('POST', '/api/rules/patch', { rules: [{ id, group: '长组' }] })).toEqual({ updated: 1 });
      expect(await json('POST', '/api/rules/view-style', { id, viewStyle: 2 })).toEqual({ updated: 1 });
      const stored = await json('GET', `${at}/edit`);
      // The name is from the second PUT, which replaced `改过`; the group is from the patch and the
      // style from its own route. That name and cookies are still there shows that the last two
      // writes left the other fields alone.
      expect([stored.name, stored.group, stored.viewStyle, stored.cookies]).toEqual(['再改', '长组', 2, 'k=v']);
      expect(await json('DELETE', at)).toEqual({ deleted: 1 });
      // Asked again after the delete, the same address must give 404, so the id named this very
      // rule and no copy is left.
      expect((await s.call('GET', at)).status).toBe(404);
    }
    // and what no route could name is not stored by one either
    for (const id of unnamable.slice(0, 2)) {
      // The two ids at the edges, empty and one too long, go in the body here, so the 400 is about
      // the id itself and not about an address.
      expect((await s.call('PUT', '/api/rules', { id, name: '坏' })).status).toBe(400);
      expect((await s.call('PUT', '/api/rules/edit', { id, name: '坏' })).status).toBe(400);
    }
    // The longest ids were deleted in the loop and the refused ones not stored, which leaves the
    // one plain rule of the backup.
    expect(JSON.parse((await s.call('GET', '/api/rules')).text).map((x: { id: string }) => x.id)).toEqual([
      'good-1',
    ]);
  });
});
