// Rule sharing through a shared account on a real WebDAV server: the name
// on the server, the daily run, the listing by display names, the preview
// before an import, and saving a shared zip into the backup folder.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  decodeShareRuleName,
  holdsScript,
  RuleShare,
  safeFileName,
  shareRuleName,
} from '../../../src/server/app/backup/rule-share';
import { maxRuleBytes } from '../../../src/server/database/rule-writes';
import { startDavServer, type DavServer } from '../../fixtures/dav-server';
import { useTempFolders } from '../database/temp-folder';
import { whileTicking } from '../event-loop';
import { makeZip, openBench, rule, zipTexts, type Bench } from './backup-helpers';

const tempFolder = useTempFolders();
let dav: DavServer;
let b: Bench;
let root: string;

// The server comes up first because its origin, port included, goes into the settings the bench is
// opened with. The account given to the bench has to match the one the server was started with, or
// the requests would be refused.
beforeEach(async () => {
  dav = await startDavServer('share', 'share-pw', ['/dav']);
  root = tempFolder();
  b = await openBench(root, { server: `${dav.origin}/dav`, user: 'share', password: 'share-pw' });
});
afterEach(async () => {
  b.close();
  await dav.close();
});

/**
 * Only PUT requests count here, in the order they reached the server. Folder creation and listings
 * are left out, and a repeated upload would show up as a further entry.
 */
const uploaded = () => dav.requests.filter((r) => r.method === 'PUT').map((r) => r.path);

describe('names', () => {
  it('encodes the name on the server as one URI component', () => {
    // shareRuleName leaves the name raw and the encoding is a separate step. Dots, digits and
    // hyphens pass encodeURIComponent unchanged, so just 张三 turns into its two groups of three
    // UTF-8 bytes.
    expect(encodeURIComponent(shareRuleName('abc123', '张三', '2021-05-01'))).toBe(
      'share.abc123.rule.%E5%BC%A0%E4%B8%89.2021-05-01.zip',
    );
  });

  // The cut is made after the last "rule.", which takes the check code away with it:
  // share.a.rule.b.rule.c.zip keeps just c.zip. A name without that marker loses only the leading
  // "share", so share.other.zip keeps its dot and becomes .other.zip.
  it.each([
    ['share.abc123.rule.张三.2021-05-01.zip', '张三.2021-05-01.zip'],
    ['share..rule..2021-05-01.zip', '.2021-05-01.zip'],
    ['share.a.rule.b.rule.c.zip', 'c.zip'],
    ['share.other.zip', '.other.zip'],
  ])('%s is shown as %s', (name, shown) => {
    expect(decodeShareRuleName(name)).toBe(shown);
  });

  // Each slash or backslash becomes one underscore, so the result is a single path segment and
  // cannot climb out of a folder. Dots inside a longer name may stay, but ".." alone still means
  // the parent folder and gets an underscore in front. An empty name becomes "_", as a file needs
  // some name.
  it.each([
    ['张三.2021-05-01.zip', '张三.2021-05-01.zip'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['a\\b.zip', 'a_b.zip'],
    ['..', '_..'],
    ['', '_'],
  ])('the display name %j is saved as %j', (name, file) => {
    expect(safeFileName(name)).toBe(file);
  });
});

describe('upload', () => {
  it('a manual upload with no name and no check code stores share..rule.<day>.zip holding the shareable rules', async () => {
    await b.g.ruleDao.insertOrUpdateRule(
      rule('00000000-0000-4000-8000-000000000001', { enableUpload: true }),
    );
    await b.g.ruleDao.insertOrUpdateRule(
      rule('00000000-0000-4000-8000-000000000002', { enableUpload: false }),
    );
    // Without an argument this is the manual run. The empty check code and the empty account name
    // leave their places in the file name blank, which gives the two double dots in the path
    // below.
    await b.share.shareRule();
    expect(uploaded()).toEqual(['/dav/RYX/share..rule..2021-05-01.zip']);
    const zip = await dav.read('/dav/RYX/share..rule..2021-05-01.zip');
    const [[name, text]] = zipTexts(new Uint8Array(zip!));
    expect(name).toBe('rules.json');
    // Both rules are in the store, so the single id shows that enableUpload decides what leaves
    // the machine.
    expect(JSON.parse(text!).map((r: { id: string }) => r.id)).toEqual([
      '00000000-0000-4000-8000-000000000001',
    ]);
    // A manual run records the day too. An automatic run later on the same day then finds the day
    // taken, as in the last row of the table for automatic runs.
    expect(b.g.profile.autoRuleUploadLastDay).toBe('2021-05-01');
    expect(b.toasts).toEqual(['上传分享规则至webdav成功']);
  });

  it('with no shareable rule the zip holds an empty list', async () => {
    await b.share.shareRule();
    const zip = await dav.read('/dav/RYX/share..rule..2021-05-01.zip');
    expect(zipTexts(new Uint8Array(zip!))).toEqual([['rules.json', '[]']]);
  });

  // The bench's day is 2021-05-01. In the first row the recorded day is empty, so only the switch
  // can hold the upload back; in the last row the switch is on, so only the recorded day can.
  it.each([
    ['sharing switched off', false, '', 0],
    ['sharing on, a new day', true, '2021-04-30', 1],
    ['sharing on, the day recorded', true, '2021-05-01', 0],
  ])('the automatic run with %s uploads %s time(s)', async (_what, on, lastDay, times) => {
    await b.g.profile.update({ enableWebdavRule: on, autoRuleUploadLastDay: lastDay });
    await b.share.shareRule(true);
    expect(uploaded().length).toBe(times);
    // The wait of 1000 ms is the one second the first toast announces, and it gives the user time
    // to cancel. A run that has nothing to do must not wait at all.
    expect(b.sleeps).toEqual(times ? [1000] : []);
    expect(b.toasts).toEqual(
      times ? ['1s后开始自动每日上传规则，可在设置中取消', '上传分享规则至webdav成功'] : [],
    );
    expect(b.g.profile.autoRuleUploadLastDay).toBe(times ? '2021-05-01' : lastDay);
  });

  it('a failed upload records no day, and neither log nor toast shows the check code', async () => {
    await b.g.profile.update({ webdavRuleCheckcode: 'secret-code', webdavRuleAccount: '张三' });
    // Returning false hands the request on to the real server, returning true means it has been
    // answered here. Only PUT gets the 507, so the steps before the upload work as usual and the
    // failure comes from storing the zip.
    dav.intercept = (req, res) => {
      if (req.method !== 'PUT') return false;
      res.writeHead(507);
      res.end();
      return true;
    };
    await b.share.shareRule();
    // With the day still empty, an automatic run on the same day is free to try again.
    expect(b.g.profile.autoRuleUploadLastDay).toBe('');
    // The account name stays readable in its percent-encoded form while the check code is replaced
    // by ***. The line pins the whole text, so a change in the client's error message shows up
    // here as well.
    expect(b.toasts).toEqual([
      `上传分享规则至webdav错误 e:operation failed method:PUT path:RYX/share.***.rule.${encodeURIComponent('张三')}.2021-05-01.zip exceptionCodes:[200, 201, 204] statusCode:507\n请检查账户密码或网络`,
    ]);
    // An empty log would pass the next check without proving anything, so it is first made certain
    // that lines were written.
    expect(b.logs.length).toBeGreaterThan(5);
    expect(b.logs.join('\n')).not.toContain('secret-code');
    // the server did get the real name
    expect(uploaded()[0]).toBe(
      `/dav/RYX/share.secret-code.rule.${encodeURIComponent('张三')}.2021-05-01.zip`,
    );
  });

  it('with no shared account configured nothing is sent', async () => {
    // This test needs a bench without an account, so it opens one of its own and must close it
    // itself: afterEach closes only the shared one.
    const bare = await openBench(tempFolder());
    await bare.share.shareRule(true);
    await bare.share.shareRule();
    expect(bare.toasts).toEqual(['规则分享未设置']);
    expect(bare.share.configured).toBe(false);
    bare.close();
  });
});

describe('listing, preview, import and save', () => {
  const sharedRules = JSON.stringify([
    { id: 'r-1', name: '一号', host: 'http://one.test', searchUrl: '/s?q=$keyword' },
    { id: 'r-2', name: '二号', host: 'http://two.test', searchList: '@js:result' },
  ]);

  beforeEach(async () => {
    // Three files with different fates: a proper share that also carries a profile entry, an
    // ordinary backup whose name lacks the share prefix, and a share by name whose content is no
    // zip.
    await dav.write(
      '/dav/RYX/share.code1.rule.张三.2021-05-01.zip',
      makeZip({ 'rules.json': sharedRules, 'profile.json': '{}' }),
    );
    await dav.write('/dav/RYX/2021-05-01.linux.zip', makeZip({ 'rules.json': '[]' }));
    await dav.write('/dav/RYX/share.x.rule.bad.zip', 'not a zip');
  });

  it('lists only the shared zips, by display name, with no check code reaching the caller', async () => {
    const { entries } = await b.share.list();
    // The ordinary backup is missing because of its name. bad.zip is listed all the same, as its
    // content is not looked at before it is downloaded. Sorting keeps the check independent of the
    // server's order.
    expect(entries.map((e) => e.display).sort()).toEqual(['bad.zip', '张三.2021-05-01.zip']);
    expect(JSON.stringify(await b.share.list())).not.toContain('code1');
  });

  it('shows the rules first and stores them only when the import is confirmed', async () => {
    // The caller picks an entry by its index and passes it back with the listing it came from.
    // That way it never needs the name on the server, which holds the check code.
    const { listing, entries } = await b.share.list();
    const index = entries.find((e) => e.display === '张三.2021-05-01.zip')!.index;
    const preview = await b.share.preview(listing, index);
    expect(preview.rules).toEqual([
      { name: '一号', host: 'http://one.test', hasScript: false },
      { name: '二号', host: 'http://two.test', hasScript: true },
    ]);
    // The preview has been downloaded and read by now, yet the store must still be empty.
    expect(await b.g.ruleDao.findAllRules()).toEqual([]);
    expect(await b.share.importPreview(preview.id)).toBe(2);
    expect((await b.g.ruleDao.findAllRules()).map((r) => r.id).sort()).toEqual(['r-1', 'r-2']);
    expect(b.toasts).toEqual(['规则导入2条']);
    // a preview is imported once
    await expect(b.share.importPreview(preview.id)).rejects.toThrow('过期');
    // only the rules of the zip: its profile entry was not applied
    expect(b.g.profile.darkMode).toBe('跟随系统');
  });

  it('leaves out what is no rule, and says how many it left out', async () => {
    const rules = JSON.parse(sharedRules) as unknown[];
    // The 7 is valid JSON but no rule, and it sits between two good ones, so the reader has to
    // carry on after it.
    await dav.write(
      '/dav/RYX/share.code1.rule.李四.2021-05-02.zip',
      makeZip({ 'rules.json': JSON.stringify([rules[0], 7, rules[1]]) }),
    );
    const { listing, entries } = await b.share.list();
    const preview = await b.share.preview(
      listing,
      entries.find((e) => e.display === '李四.2021-05-02.zip')!.index,
    );
    expect(preview.rules.map((r) => r.name)).toEqual(['一号', '二号']);
    expect(await b.share.importPreview(preview.id)).toBe(2);
    // The number returned counts stored rules only; the one left out is mentioned just in the
    // toast.
    expect(b.toasts).toEqual(['规则导入2条，跳过1条']);
  });

  it('brings no cookies: each rule keeps the cookies stored under its id, or gets none', async () => {
    // r-1 exists before the import and r-2 does not, which covers both cases: cookies to keep, and
    // no cookies to fall back on.
    await b.g.ruleDao.insertOrUpdateRule(rule('r-1', { cookies: 'mine=1' }));
    const rules = JSON.parse(sharedRules) as Record<string, unknown>[];
    await dav.write(
      '/dav/RYX/share.code1.rule.王五.2021-05-03.zip',
      makeZip({ 'rules.json': JSON.stringify(rules.map((r) => ({ ...r, cookies: 'session=theirs' }))) }),
    );
    const { listing, entries } = await b.share.list();
    const preview = await b.share.preview(
      listing,
      entries.find((e) => e.display === '王五.2021-05-03.zip')!.index,
    );
    expect(await b.share.importPreview(preview.id)).toBe(2);
    expect((await b.g.ruleDao.findRuleById('r-1'))?.cookies).toBe('mine=1');
    // An empty string and null both count as no cookies, so they are folded into null before the
    // check.
    expect((await b.g.ruleDao.findRuleById('r-2'))?.cookies || null).toBeNull();
  });

  it('reads a share as long as the largest rule store with the event loop turning', async () => {
    // The load here is the number of rules, not their size: 100,000 tiny ones.
    const many = Array.from({ length: 100_000 }, (_, i) => ({ id: `m-${i}`, name: `规则${i}` }));
    await dav.write(
      '/dav/RYX/share.code1.rule.长.2021-05-04.zip',
      makeZip({ 'rules.json': JSON.stringify(many) }),
    );
    const { listing, entries } = await b.share.list();
    const { outcome, stall } = await whileTicking(() =>
      b.share.preview(listing, entries.find((e) => e.display === '长.2021-05-04.zip')!.index),
    );
    // If the preview was rejected, the left side is false and the comparison with 100,000 fails,
    // so a failure cannot pass for a quick run.
    expect(outcome.status === 'fulfilled' && outcome.value.rules.length).toBe(100_000);
    // a generous bound: read whole on the main thread, the list held it for seconds
    expect(stall).toBeLessThan(1000);
  });

  it('keeps what its previews hold within a bound in bytes, and still imports the newest with the user’s cookies', async () => {
    // a rule past the largest, broken inside: were it parsed, the whole preview would fail
    const huge = `{"id":"huge","loadJs":"${'j'.repeat(maxRuleBytes)}",]`;
    const script = 'x'.repeat(1000);
    // Ids carry the number of the share, so rules of different shares never replace each other in
    // the store. Each rule brings foreign cookies that must not arrive there.
    const rulesOf = (n: number) =>
      Array.from({ length: 40 }, (_, i) =>
        JSON.stringify({ id: `s${n}-${i}`, name: `第${n}份`, loadJs: script, cookies: 'theirs=1' }),
      );
    // The rules are joined as text, because the broken one could not be produced by
    // JSON.stringify.
    const shareZip = (rules: string[]) => makeZip({ 'rules.json': `[${rules.join(',')}]` });
    for (let n = 0; n < 6; n++)
      await dav.write(`/dav/RYX/share.c.rule.份${n}.2021-06-01.zip`, shareZip([...rulesOf(n), huge]));
    // This share holds 120 rules, about three times a normal preview and so more than the bound of
    // two and a half used below.
    await dav.write('/dav/RYX/share.c.rule.大.2021-06-02.zip', shareZip([7, 8, 9].flatMap(rulesOf)));
    await b.g.ruleDao.insertOrUpdateRule(rule('s5-0', { cookies: 'mine=1' }));
    const sharing = (keptPreviewBytes?: number) =>
      new RuleShare(
        {
          handles: b.g,
          toast: (m) => void b.toasts.push(m),
          account: { server: `${dav.origin}/dav`, user: 'share', password: 'share-pw' },
          keptPreviewBytes,
        },
        b.backup,
      );
    // The listing is fetched anew for each preview, since an index only has meaning together with
    // its listing.
    const previewOf = async (share: RuleShare, display: string) => {
      const { listing, entries } = await share.list();
      return share.preview(listing, entries.find((e) => e.display === display)!.index);
    };
    // A first instance without a bound of its own measures what one preview costs, so the test
    // needs no fixed byte count.
    const probe = sharing();
    await previewOf(probe, '份0.2021-06-01.zip');
    // what one preview keeps: its rules' JSON forms, the huge one left out
    expect(probe.keptBytes).toBeGreaterThan(40 * script.length);
    // The script of the huge rule alone has maxRuleBytes letters, so the total could not stay
    // below that if the rule were kept.
    expect(probe.keptBytes).toBeLessThan(maxRuleBytes);
    // room for two previews, not three
    const bound = Math.floor(probe.keptBytes * 2.5);
    // If one preview took 42,000 bytes, the bound would be 105,000: two need 84,000 and fit, a
    // third would make 126,000, so the oldest has to go.
    const small = sharing(bound);
    const ids: string[] = [];
    for (let n = 0; n < 6; n++) {
      const preview = await previewOf(small, `份${n}.2021-06-01.zip`);
      expect(preview.rules).toHaveLength(40);
      ids.push(preview.id);
      expect(small.keptBytes).toBeLessThanOrEqual(bound);
    }
    // the oldest have gone, the newest two stay
    await expect(small.importPreview(ids[3]!)).rejects.toThrow('过期');
    // The newest is imported first and the older one after it, which shows that using up one
    // preview leaves the other usable.
    expect(await small.importPreview(ids[5]!)).toBe(40);
    expect(await small.importPreview(ids[4]!)).toBe(40);
    // a share larger than the bound on its own is refused, and nothing past the bound is held for it
    await previewOf(small, '份0.2021-06-01.zip');
    // 份0 has just been previewed, so the refusal happens while the instance already holds
    // something.
    await expect(previewOf(small, '大.2021-06-02.zip')).rejects.toThrow(`上限${bound}字节`);
    expect(small.keptBytes).toBeLessThanOrEqual(bound);
    expect(b.toasts).toEqual(['规则导入40条，跳过1条', '规则导入40条，跳过1条']);
    const stored = await b.g.ruleDao.findAllRules();
    // Two imports of 40 make 80. s5-0 was stored beforehand and is replaced, not added as an extra
    // rule.
    expect(stored).toHaveLength(80);
    expect(stored.find((r) => r.id === 's5-0')!.cookies).toBe('mine=1');
    expect(stored.filter((r) => r.cookies === 'theirs=1')).toEqual([]);
    expect(stored.find((r) => r.id === 's4-39')!.loadJs).toBe(script);
  });

  it('leaves out a rule of 120 MB unparsed, with the event loop turning while it looks for its end', async () => {
    // The huge rule stands between two small ones, so 乙 can only be found once the reader has got
    // past the end of it.
    const json = Buffer.from(
      `[{"id":"a","name":"甲"},{"id":"huge","loadJs":"${'j'.repeat(120 * 1024 * 1024)}"},{"id":"b","name":"乙"}]`,
    );
    // Level 1 is the fastest compression, and a run of one letter shrinks well even so.
    await dav.write(
      '/dav/RYX/share.c.rule.巨.2021-05-05.zip',
      zipSync({ 'rules.json': [json, { level: 1 }] }),
    );
    const { listing, entries } = await b.share.list();
    const { outcome, stall } = await whileTicking(() =>
      b.share.preview(listing, entries.find((e) => e.display === '巨.2021-05-05.zip')!.index),
    );
    expect(outcome.status === 'fulfilled' && outcome.value.rules.map((r) => r.name)).toEqual(['甲', '乙']);
    // a generous bound: the rule's end was once looked for, and the rule parsed, in one go
    expect(stall).toBeLessThan(1000);
    expect(await b.share.importPreview(outcome.status === 'fulfilled' ? outcome.value.id : '')).toBe(2);
    expect(b.toasts).toEqual(['规则导入2条，跳过1条']);
  });

  it('refuses a download that is no zip', async () => {
    const { listing, entries } = await b.share.list();
    await expect(
      b.share.preview(listing, entries.find((e) => e.display === 'bad.zip')!.index),
    ).rejects.toThrow('下载的文件不是zip文件');
  });

  it('saves the chosen zip into the backup folder under its display name', async () => {
    const { listing, entries } = await b.share.list();
    // The name on disk is the display name, so the check code does not end up in the backup folder
    // either.
    const path = await b.share.save(listing, entries.find((e) => e.display === '张三.2021-05-01.zip')!.index);
    const folder = join(root, 'ryx', 'backup');
    expect(path).toBe(join(folder, '张三.2021-05-01.zip'));
    // The whole folder is compared, so a leftover temporary file would fail the test.
    expect(readdirSync(folder)).toEqual(['张三.2021-05-01.zip']);
    expect(b.toasts).toEqual([`写入至${path}`]);
    expect(zipTexts(new Uint8Array(readFileSync(path)))[0]![0]).toBe('rules.json');
  });

  it('knows which rules hold a script', () => {
    expect(holdsScript(rule('a', { loadJs: 'var x' }))).toBe(true);
    expect(holdsScript(rule('a', { contentItems: '<js>1</js>' }))).toBe(true);
    expect(holdsScript(rule('a', { searchList: '$.list' }))).toBe(false);
  });
});
