// The backup zip, the daily run and the restore, over real stores in a temp
// folder, a fake clock and (for the upload and the restore from the server)
// a real WebDAV server on 127.0.0.1.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { archiveLimits, encodeZip, getArchiveFile } from '../../../src/server/app/backup/backup-archive';
import { startDavServer, type DavServer } from '../../fixtures/dav-server';
import { listingEntry, listingOf, startHostileDav, type HostileDav } from '../../fixtures/hostile-dav';
import { useTempFolders } from '../database/temp-folder';
import { favorite, makeZip, openBench, rule, zipTexts, type Bench } from './backup-helpers';

const tempFolder = useTempFolders();
let b: Bench;
let root: string;
const folder = () => join(root, 'ryx', 'backup');
/**
 * The fixed date keeps the archive independent of the real clock. Months count from 0, so 4 is
 * May.
 */
const encodeZipOf = (files: Parameters<typeof encodeZip>[0]) => encodeZip(files, new Date(2021, 4, 1));
/**
 * The default name belongs to the day on which the bench's fake clock starts.
 */
const zipOf = (name = '2021-05-01.linux.zip') => new Uint8Array(readFileSync(join(folder(), name)));

beforeEach(async () => {
  root = tempFolder();
  b = await openBench(root);
});
afterEach(() => b.close());

/**
 * Puts one item into every store that a backup covers. The cookies, the password and the check
 * code are there so that a test can show them missing from the zip. Uploading is not switched on,
 * so a backup after this stays local.
 */
async function seed(): Promise<void> {
  await b.g.ruleDao.insertOrUpdateRule(rule('00000000-0000-4000-8000-000000000001', { cookies: 'sid=1' }));
  await b.g.searchItems.addSearchItem(favorite('/book/1', ['第一章', '第二章']));
  await b.g.historyItems.insertOrUpdateHistoryItem(favorite('/book/2'));
  await b.g.keywords.newSearch('斗破');
  await b.g.profile.update({ webdavAccount: 'me', webdavPassword: 'pw-1', webdavRuleCheckcode: 'code-123' });
}

describe('the backup zip', () => {
  it('holds the five entries in their order, with the rules, favorites, settings, history and keywords', async () => {
    await seed();
    await b.backup.backup();
    const entries = zipTexts(zipOf());
    // The order of the entries is fixed, and the destructuring below depends on it.
    expect(entries.map(([n]) => n)).toEqual([
      'rules.json',
      'searchItem.json',
      'profile.json',
      'historyItem.json',
      'searchHistory.json',
    ]);
    const [rules, favorites, profile, history, keywords] = entries.map(([, t]) => JSON.parse(t));
    // The stored rule has the cookies 'sid=1'; in the zip the field is still there but empty.
    expect(rules.map((r: { id: string; cookies: string }) => [r.id, r.cookies])).toEqual([
      ['00000000-0000-4000-8000-000000000001', ''],
    ]);
    expect(favorites[0].url).toBe('/book/1');
    // Each chapter is itself a JSON text inside the JSON list, so it has to be parsed a second
    // time. The history entries below are nested in the same way.
    expect(favorites[0].chapters.map((c: string) => JSON.parse(c).name)).toEqual(['第一章', '第二章']);
    expect(profile.webdavAccount).toBe('me');
    // neither credential leaves the device in a backup
    expect(profile).not.toHaveProperty('webdavPassword');
    expect(profile).not.toHaveProperty('webdavRuleCheckcode');
    // This searches the whole content for the values, which also finds a credential stored under
    // another key.
    expect(JSON.stringify(entries)).not.toMatch(/pw-1|code-123/);
    expect(history.map((t: string) => JSON.parse(t).url)).toEqual(['/book/2']);
    expect(keywords).toEqual(['斗破']);
    expect(b.toasts).toEqual([`${join(folder(), '2021-05-01.linux.zip')} 文件写入成功`]);
    expect(b.g.profile.autoBackupLastDay).toBe('2021-05-01');
    // nothing left beside the zip
    expect(readdirSync(folder())).toEqual(['2021-05-01.linux.zip']);
  });

  it('on a fresh install writes the current settings, and null for lists never stored', async () => {
    // No settings text is stored yet, so the profile entry in the zip has to come from the
    // settings in memory.
    expect(b.g.prefs.getString('profile')).toBeUndefined();
    await b.backup.backup();
    const entries = Object.fromEntries(zipTexts(zipOf()));
    expect(JSON.parse(entries['profile.json']!)).toMatchObject({ autoBackRate: 1, darkMode: '跟随系统' });
    // A list that was never stored becomes the text null, whereas the rules, read from the
    // database, give an empty list.
    expect(entries['historyItem.json']).toBe('null');
    expect(entries['searchHistory.json']).toBe('null');
    expect(entries['rules.json']).toBe('[]');
  });

  it('writes [] for a stored empty list, and kind 1 hands a stored text over', async () => {
    await b.g.prefs.setStringList('historyItem', []);
    await b.g.prefs.setString('k', 'stored text');
    // A list that is stored but empty must stay distinct from one that was never stored, which
    // gives null in the test above.
    expect(new TextDecoder().decode(getArchiveFile('historyItem', '', 2, b.g.prefs).content)).toBe('[]');
    // Kind 1 passes the stored text on as it is, without quoting it as JSON. The entry name gains
    // .json, and the size is the 11 characters of 'stored text', one byte each.
    const one = getArchiveFile('k', 'ignored', 1, b.g.prefs);
    expect([one.name, new TextDecoder().decode(one.content), one.size]).toEqual([
      'k.json',
      'stored text',
      11,
    ]);
  });
});

describe('the daily run', () => {
  it.each([
    ['a new day with daily backup chosen', 1, '', true],
    ['the day already recorded', 1, '2021-05-01', false],
    ['backup set to never', 0, '', false],
    ['backup rate of another value', 2, '2021-04-30', false],
  ])('%s: runs %s', async (_what, rate, lastDay, runs) => {
    // Only rate 1 leads to a run. The last row has an older day recorded and would be due, but its
    // rate of 2 is not the daily one.
    await b.g.profile.update({ autoBackRate: rate, autoBackupLastDay: lastDay });
    // The argument true marks the automatic run, which looks at the rate and the recorded day.
    // Without it the zip is written on a recorded day too.
    await b.backup.backup(true);
    const path = join(folder(), '2021-05-01.linux.zip');
    expect(existsSync(path)).toBe(runs);
    if (runs) {
      expect(b.toasts).toEqual([`1s后开始自动每日备份，路径${path}，可在设置中取消`, `${path} 文件写入成功`]);
      // The announcement comes first, then a wait of one second, then the writing. The bench
      // records the wait.
      expect(b.sleeps).toEqual([1000]);
      expect(b.g.profile.autoBackupLastDay).toBe('2021-05-01');
    } else {
      expect(b.toasts).toEqual([]);
      expect(b.sleeps).toEqual([]);
      // A run that does not take place must leave the recorded day as it was.
      expect(b.g.profile.autoBackupLastDay).toBe(lastDay);
    }
  });

  it('runs once a day: a second start that day does nothing, the next day writes a new zip', async () => {
    // The second run starts while the first is still under way, before its zip is finished.
    // Looking at the recorded day only at the start would let both write.
    await Promise.all([b.backup.backup(true), b.backup.backup(true)]);
    expect(b.toasts.filter((t) => t.endsWith('文件写入成功')).length).toBe(1);
    // One second after midnight already counts as the next day.
    b.clock.now = new Date(2021, 4, 2, 0, 0, 1);
    await b.backup.backup(true);
    expect(readdirSync(folder()).sort()).toEqual(['2021-05-01.linux.zip', '2021-05-02.linux.zip']);
  });

  it('a manual run on a recorded day writes the zip again', async () => {
    await b.backup.backup();
    // The file is overwritten with a text that is no zip, so finding five entries afterwards
    // proves that it was written again.
    writeFileSync(join(folder(), '2021-05-01.linux.zip'), 'old');
    await b.backup.backup();
    expect(zipTexts(zipOf()).length).toBe(5);
  });
});

describe("the upload to the user's WebDAV server", () => {
  let dav: DavServer;
  beforeEach(async () => {
    dav = await startDavServer();
  });
  afterEach(() => dav.close());

  it('puts the zip into RYX (made when missing) and says so', async () => {
    await b.g.profile.update({
      enableWebdav: true,
      webdavServer: `${dav.origin}/dav`,
      webdavAccount: dav.user,
      webdavPassword: dav.password,
    });
    await b.backup.backup();
    // The listing of the base folder shows no RYX, so the folder is created before the zip is put
    // into it.
    expect(dav.requests.map((r) => [r.method, r.path])).toEqual([
      ['PROPFIND', '/dav/'],
      ['MKCOL', '/dav/RYX'],
      ['PUT', '/dav/RYX/2021-05-01.linux.zip'],
    ]);
    // A result of 0 means that the bytes on the server equal those of the local file.
    expect(Buffer.compare((await dav.read('/dav/RYX/2021-05-01.linux.zip'))!, Buffer.from(zipOf()))).toBe(0);
    expect(b.toasts.at(-1)).toBe('备份至webdav成功');
  });

  it('a refused upload keeps the local zip and the day, and tells why', async () => {
    // The wrong login already fails at the first request, the PROPFIND, which is why the message
    // names that method and status 401.
    await b.g.profile.update({
      enableWebdav: true,
      webdavServer: `${dav.origin}/dav`,
      webdavAccount: 'x',
      webdavPassword: 'bad',
    });
    await b.backup.backup();
    expect(existsSync(join(folder(), '2021-05-01.linux.zip'))).toBe(true);
    // Zip and day are recorded independently of the upload, so its failure does not make the daily
    // run start over on the same day.
    expect(b.g.profile.autoBackupLastDay).toBe('2021-05-01');
    expect(b.toasts.at(-1)).toBe(
      '备份至webdav错误 e:operation failed method:PROPFIND path: exceptionCodes:[207, 301] statusCode:401\n请检查账户密码或网络',
    );
    expect(b.logs.join('\n')).not.toContain('bad');
  });

  it('restores from the server: the menu leaves out RYX; the chosen zip is downloaded and restored', async () => {
    await seed();
    await b.backup.backup();
    // The files are placed on the server directly, since uploading is not switched on in this
    // test. Restoring needs only server, account and password.
    await dav.write('/dav/RYX/2021-05-01.linux.zip', zipOf());
    await dav.write('/dav/RYX/notes.txt', 'not a zip');
    await b.g.profile.update({
      webdavServer: `${dav.origin}/dav`,
      webdavAccount: dav.user,
      webdavPassword: dav.password,
    });
    // With the favorite removed, finding it again below can only be the work of the restore.
    await b.g.searchItems.removeSearchItem(b.g.searchItems.searchItems[0]!.id);
    expect((await b.backup.webdavEntries()).sort()).toEqual(['2021-05-01.linux.zip', 'notes.txt']);
    const result = await b.backup.restoreFromWebDav('2021-05-01.linux.zip', false);
    expect(result.rules).toBe(1);
    expect(b.g.searchItems.searchItems.map((i) => i.url)).toEqual(['/book/1']);
    // The menu lists this file although it is no zip. It is refused only after the download, by
    // its content.
    await expect(b.backup.restoreFromWebDav('notes.txt', false)).rejects.toThrow('下载的文件不是zip文件');
    await expect(b.backup.restoreFromWebDav('missing.zip', false)).rejects.toThrow('下载失败 statusCode:404');
  });
});

describe('a WebDAV server that holds an upload', () => {
  let hostile: HostileDav;
  afterEach(() => hostile.close());

  it('delays no local backup: the next one is written while the upload hangs, which ends at its deadline', async () => {
    // The bench from the outer hook is closed and opened again over the same root with a deadline
    // of 4000 ms, which appears as 4 seconds in the error message below. The outer hook then
    // closes the new one.
    b.close();
    b = await openBench(root, undefined, { deadlineMs: 4000 });
    // Counts the PUT requests, so that only the first is held and the second gets its answer.
    let puts = 0;
    let firstPut!: () => void;
    // Resolves when the server has received the first PUT. The executor runs at once, so firstPut
    // is set before any request can call it.
    const putArrived = new Promise<void>((r) => (firstPut = r));
    hostile = await startHostileDav((req, res) => {
      if (req.method === 'PROPFIND') {
        res.writeHead(207);
        // RYX is already in the listing, so the client has no folder to create.
        res.end(listingOf([listingEntry('/dav/'), listingEntry('/dav/RYX/')]));
      } else if (req.method === 'PUT' && puts++ === 0) {
        // the first upload is never answered
        firstPut();
      } else {
        res.writeHead(201);
        res.end();
      }
    });
    await b.g.profile.update({
      enableWebdav: true,
      webdavServer: `${hostile.origin}/dav`,
      webdavAccount: 'alice',
      webdavPassword: 'pw',
    });
    const first = b.backup.backup();
    // Without this wait the second backup could start before the first upload hangs, and the test
    // would not cover the case it is about.
    await putArrived;
    // The next day gives the second zip a name of its own, so both files can be found in the
    // folder.
    b.clock.now = new Date(2021, 4, 2, 10, 0, 0);
    const second = b.backup.backup();
    await Promise.all([first, second]);
    // the second zip was written before the held upload gave up, and both days' zips are there
    expect(b.toasts).toEqual([
      `${join(folder(), '2021-05-01.linux.zip')} 文件写入成功`,
      `${join(folder(), '2021-05-02.linux.zip')} 文件写入成功`,
      '备份至webdav错误 e:webdav服务器在4秒内没有答完，已中断\n请检查账户密码或网络',
      '备份至webdav成功',
    ]);
    expect(readdirSync(folder()).sort()).toEqual(['2021-05-01.linux.zip', '2021-05-02.linux.zip']);
    // The first upload ends after the second zip was written, and must not set the recorded day
    // back.
    expect(b.g.profile.autoBackupLastDay).toBe('2021-05-02');
    // uploads go one after another, in the order of their backups
    expect(hostile.requests.filter((r) => r.method === 'PUT').map((r) => r.path)).toEqual([
      '/dav/RYX/2021-05-01.linux.zip',
      '/dav/RYX/2021-05-02.linux.zip',
    ]);
  });
});

describe('restore', () => {
  const restoreOf = async (entries: Record<string, string | Uint8Array>, onlyRules = false) =>
    b.backup.restore(makeZip(entries), onlyRules);

  it('brings back favorites, rules, history, keywords and settings, and counts the rules', async () => {
    await seed();
    await b.backup.backup();
    const zip = zipOf();
    const g = b.g;
    // Favorites, rules and keywords are emptied and one setting is changed, so that the restore
    // has something to bring back.
    await g.searchItems.removeSearchItem(g.searchItems.searchItems[0]!.id);
    await g.ruleDao.deleteRules(await g.ruleDao.findAllRules());
    await g.keywords.clearHistory();
    await g.profile.update({ darkMode: '开启' });
    // Emptying the array in place drops the messages of the backup, so only those of the restore
    // are compared.
    b.toasts.length = 0;
    const result = await b.backup.restore(zip, false);
    expect(result).toEqual({
      rules: 1,
      favorites: { added: 1, leftOut: 0, skipped: 0 },
      restored: ['rules.json', 'searchItem.json', 'profile.json', 'historyItem.json', 'searchHistory.json'],
      errors: [],
    });
    expect(b.toasts).toEqual(['规则导入1条']);
    expect(g.searchItems.searchItems.map((i) => i.url)).toEqual(['/book/1']);
    expect(g.searchItems.getChapter(g.searchItems.searchItems[0]!.id).map((c) => c.name)).toEqual([
      '第一章',
      '第二章',
    ]);
    expect(g.keywords.searchHistory).toEqual(['斗破']);
    expect(g.profile.darkMode).toBe('跟随系统');
    // saved, not only applied
    expect(JSON.parse(g.prefs.getString('profile')!).darkMode).toBe('跟随系统');
    // a favorite that is there already is not added twice
    await b.backup.restore(zip, false);
    // The zip is restored a second time over data that is already there, and the favorite must
    // still be there once.
    expect(g.searchItems.searchItems.length).toBe(1);
  });

  it.each([
    [
      'only the rules with the flag',
      { 'rules.json': '[{"id":"r1","name":"一"}]', 'searchHistory.json': '["k"]' },
      true,
      ['r1'],
      '规则导入1条',
    ],
    [
      'a rules entry holding an object: no rule, no toast',
      { 'rules.json': '{"id":"r1"}' },
      false,
      [],
      undefined,
    ],
    [
      'every readable rule is stored; those that are no rule are skipped, and the toast counts both',
      { 'rules.json': '[{"id":"r1"},7,{"id":"r3"}]', 'searchHistory.json': '["k"]' },
      false,
      ['r1', 'r3'],
      '规则导入2条，跳过1条',
    ],
    ['an empty profile entry changes nothing', { 'profile.json': '' }, false, [], undefined],
  ])('%s', async (_what, entries, onlyRules, ids, toast) => {
    const result = await restoreOf(entries, onlyRules);
    expect(result.errors).toEqual([]);
    // The count is undefined, not 0, when no list of rules was read. An object in place of the
    // list is passed over without an error, unlike the broken JSON in the next test.
    expect(result.rules).toBe(toast === undefined ? undefined : ids.length);
    expect(b.toasts).toEqual(toast === undefined ? [] : [toast]);
    expect((await b.g.ruleDao.findAllRules()).map((r) => r.id).sort()).toEqual(ids);
    const keywords = b.g.keywords.searchHistory;
    // The keywords come back only when the flag is off and the archive has that entry; otherwise
    // the list stays empty.
    expect(keywords).toEqual(!onlyRules && 'searchHistory.json' in entries ? ['k'] : []);
  });

  it.each([
    ['rules.json', '[{"id":"r1"'],
    ['searchItem.json', ''],
    ['searchItem.json', '{"url":"/x"}'],
    ['profile.json', '{"darkMode":5}'],
    ['historyItem.json', '["not json"]'],
    ['searchHistory.json', '{"k":1}'],
  ])(
    'a broken %s (%j) ends that entry only: it is said, and every other entry restores',
    async (bad, text) => {
      await seed();
      // A value other than the default is needed, or a restored profile could not be told from
      // that of a new install.
      await b.g.profile.update({ darkMode: '开启' });
      const good = Object.fromEntries(zipTexts(encodeZipOf(await b.backup.backupEntries())));
      // The archive goes into a second bench with its own folder, so whatever is found there came
      // from the archive.
      const fresh = await openBench(tempFolder());
      try {
        // Replacing a key in a spread object keeps its place, so the broken entry sits where the
        // good one was and the entries after it are still to be restored.
        const result = await fresh.backup.restore(makeZip({ ...good, [bad]: text }), false);
        const others = Object.keys(good).filter((n) => n !== bad);
        expect(result.restored).toEqual(others);
        expect(result.errors).toEqual([expect.stringMatching(new RegExp(`^${bad} 无法恢复：`))]);
        expect(fresh.logs).toEqual([expect.stringMatching(new RegExp(`^restore ${bad} 错误 e:`))]);
        // When the rules entry is the broken one, the toast with the rule count is missing and
        // only the failure is told.
        expect(fresh.toasts).toEqual([
          ...(bad === 'rules.json' ? [] : ['规则导入1条']),
          `恢复失败 e:${result.errors[0]}`,
        ]);
        const g = fresh.g;
        const restored = {
          'rules.json': (await g.ruleDao.findAllRules()).length === 1,
          'searchItem.json': g.searchItems.searchItems.length === 1,
          'profile.json': g.profile.darkMode === '开启',
          'historyItem.json': g.historyItems.historyItems.length === 1,
          'searchHistory.json': g.keywords.searchHistory[0] === '斗破',
        };
        // The four other entries must be restored and the broken one must have left nothing, so a
        // half-applied entry fails here too.
        expect(restored).toEqual({ ...Object.fromEntries(others.map((n) => [n, true])), [bad]: false });
      } finally {
        // The outer hook closes only the first bench, so this one has to be closed here, even when
        // an assertion fails.
        fresh.close();
      }
    },
  );

  it.each([
    ['bytes that are no zip', new TextEncoder().encode('<html>error</html>'), '不是zip文件'],
    ['a damaged zip', makeZip({ 'rules.json': '[]' }).slice(0, 40), 'zip文件已损坏'],
    [
      'a zip of another app',
      makeZip({ 'readme.txt': 'hi', 'data/rules.json': '[]' }),
      '不是本应用的备份文件',
    ],
  ])('%s is refused, and said', async (_what, bytes, message) => {
    // The three cases have messages of their own. Cutting a real zip after 40 bytes leaves a
    // beginning that looks right, hence "damaged" and not "no zip". In the last one, rules.json
    // lies in a subfolder and does not count as an entry of the backup.
    await expect(b.backup.restore(bytes, false)).rejects.toThrow(message);
    expect(b.toasts.at(-1)).toMatch(new RegExp(`^恢复失败 e:.*${message}`));
  });

  it('refuses an archive of too many entries, and one with an oversize entry as a whole', async () => {
    const many = Object.fromEntries(
      Array.from({ length: archiveLimits.maxEntries + 1 }, (_, i) => [`f${i}`, '']),
    );
    await expect(b.backup.restore(makeZip({ 'rules.json': '[]', ...many }), false)).rejects.toMatchObject({
      statusCode: 413,
      message: expect.stringContaining('条目超过'),
    });
    // The limits are an object shared by the whole module, so the old value is kept and put back
    // once the restore has settled, whether it succeeds or fails. Otherwise later tests would run
    // with a limit of 1000.
    const caps = archiveLimits.entryBytes;
    archiveLimits.entryBytes = { ...caps, 'historyItem.json': 1000 };
    // The 1000 letters with two brackets and two quotes make 1004 bytes, four over the lowered
    // limit.
    const big = '["' + 'x'.repeat(1000) + '"]';
    const restoring = restoreOf({ 'historyItem.json': big, 'searchHistory.json': '["k"]' });
    await expect(restoring.finally(() => (archiveLimits.entryBytes = caps))).rejects.toMatchObject({
      statusCode: 413,
      message: `historyItem.json 过大（${big.length}字节，上限1000字节）`,
    });
    // The keywords entry was fine in itself. One oversize entry refuses the whole archive, whereas
    // a broken entry stops only itself.
    expect(b.g.keywords.searchHistory).toEqual([]);
  });

  describe('credentials', () => {
    beforeEach(async () => {
      await b.g.profile.update({
        webdavServer: 'https://mine.example/dav',
        webdavAccount: 'me',
        webdavPassword: 'my-pw',
        webdavRuleCheckcode: 'my-code',
      });
    });
    // Every archive here names a different server and account, with or without a credential, so
    // each case shows whether those two are taken over.
    const profileEntry = (extra: Record<string, string>) =>
      JSON.stringify({
        webdavServer: 'https://theirs.example/dav',
        webdavAccount: 'them',
        darkMode: '关闭',
        ...extra,
      });

    it.each([
      [
        "an archive without them keeps the device's server, account, password and check code",
        {},
        ['https://mine.example/dav', 'me', 'my-pw', 'my-code'],
      ],
      [
        'an archive with a password restores server, account and password together',
        { webdavPassword: 'their-pw' },
        ['https://theirs.example/dav', 'them', 'their-pw', 'my-code'],
      ],
      [
        'an archive with a check code restores it',
        { webdavRuleCheckcode: 'their-code' },
        ['https://mine.example/dav', 'me', 'my-pw', 'their-code'],
      ],
    ])('%s', async (_what, extra, expected) => {
      await restoreOf({ 'profile.json': profileEntry(extra) });
      const p = b.g.profile;
      // Server and account are taken over only together with a password. Otherwise the device's
      // own password would end up paired with a server from the archive. The check code is
      // independent of these three.
      expect([p.webdavServer, p.webdavAccount, p.webdavPassword, p.webdavRuleCheckcode]).toEqual(expected);
      // Ordinary settings are restored in every case, whatever happens to the credentials.
      expect(p.darkMode).toBe('关闭');
      // the stored settings text holds no credential either way
      expect(b.g.prefs.getString('profile')).not.toMatch(/pw|code/);
    });
  });
});

describe('the backup folder', () => {
  it('lists its files (made when missing), restores one by name and refuses names outside it', async () => {
    const listed = await b.backup.localEntries();
    // Listing creates the folder, so a new install gives an empty list and no error. The returned
    // path ends with a separator.
    expect(listed).toEqual({ folder: join(folder(), '/'), names: [] });
    writeFileSync(join(folder(), 'a.zip'), makeZip({ 'searchHistory.json': '["x"]' }));
    expect((await b.backup.localEntries()).names).toEqual(['a.zip']);
    await b.backup.restoreLocal('a.zip', false);
    expect(b.g.keywords.searchHistory).toEqual(['x']);
    for (const bad of ['../ryx/database/prefs.db', '..', 'sub/a.zip']) {
      // For such names the answer is undefined and not an exception, so a caller has to test the
      // result before using it.
      expect(await b.backup.localFile(bad)).toBeUndefined();
    }
  });
});
