// Restoring zips built to hurt: each is refused as a whole with its status
// and a reason in words the backup page shows, nothing stored changes, and
// the main thread's event loop keeps turning while the zip is unpacked.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { archiveLimits } from '../../../src/server/app/backup/backup-archive';
import { countArrayElements } from '../../../src/server/app/backup/backup-unpack';
import { useTempFolders } from '../database/temp-folder';
import { favorite, makeZip, openBench, rule, type Bench } from './backup-helpers';
import { hostileZips } from './hostile-zips';
import { whileTicking } from '../event-loop';

const tempFolder = useTempFolders();
let b: Bench;

// Puts one item into each store and changes one setting, so that a refused restore which cleared
// or replaced any of them would show.
beforeEach(async () => {
  b = await openBench(tempFolder());
  await b.g.ruleDao.insertOrUpdateRule(rule('00000000-0000-4000-8000-000000000001'));
  await b.g.searchItems.addSearchItem(favorite('/book/1'));
  await b.g.historyItems.insertOrUpdateHistoryItem(favorite('/book/2'));
  await b.g.keywords.newSearch('斗破');
  await b.g.profile.update({ darkMode: '开启' });
});
afterEach(() => b.close());

/** Everything a restore could change. */
async function stored(): Promise<unknown> {
  const g = b.g;
  // The profile is taken twice, as the text in the preferences and as the live value, so a change
  // to just one of them is noticed too.
  return {
    rules: (await g.ruleDao.findAllRules()).map((r) => r.id),
    favorites: g.searchItems.searchItems.map((i) => i.url),
    history: g.historyItems.historyItems.map((i) => i.url),
    keywords: g.keywords.searchHistory,
    profile: g.prefs.getString('profile'),
    darkMode: g.profile.darkMode,
  };
}

describe('a hostile backup zip', { timeout: 60_000 }, () => {
  it.each(hostileZips)(
    '$what: refused ($status), nothing stored changes',
    async ({ bytes, status, reason }) => {
      // Built before the clock starts: deflating the bomb blocks this same thread and would count
      // as a stall of the restore.
      const zip = bytes();
      const before = await stored();
      const { outcome, stall } = await whileTicking(() => b.backup.restore(zip, false));
      expect(outcome.status, 'the zip was restored').toBe('rejected');
      const refusal = (outcome as PromiseRejectedResult).reason as Error;
      expect(refusal).toMatchObject({ statusCode: status, message: expect.stringMatching(reason) });
      // The list holds exactly one message, so no part of the zip was announced as restored before
      // the refusal.
      expect(b.toasts).toEqual([`恢复失败 e:${refusal.message}`]);
      expect(await stored()).toEqual(before);
      // a generous bound: unpacking on the main thread stalled it for seconds to minutes
      expect(stall).toBeLessThan(1000);
    },
  );
});

describe('unpacking', () => {
  it('is stopped past its time limit, and the archive refused', async () => {
    const keywords = JSON.stringify(Array.from({ length: 20_000 }, (_, i) => `关键词${i}`.repeat(4)));
    const limit = archiveLimits.timeoutMs;
    // The limits are one shared object, read by the restore itself, so the change reaches it
    // without a parameter.
    archiveLimits.timeoutMs = 1;
    const restoring = b.backup.restore(makeZip({ 'searchHistory.json': keywords }), false);
    // The old limit is put back whether the restore resolves or rejects; otherwise the tests after
    // this one would run with 1 ms and time out.
    await expect(restoring.finally(() => (archiveLimits.timeoutMs = limit))).rejects.toMatchObject({
      statusCode: 413,
      message: '解压备份文件超时，已停止',
    });
    // The keyword from `beforeEach` is still there, and none of the 20,000 came in.
    expect(b.g.keywords.searchHistory).toEqual(['斗破']);
  });

  it("leaves the caller's bytes as they were, also a view into a larger buffer", async () => {
    // The zip begins 8192 bytes into the buffer, and `subarray` shares that memory. Code that took
    // the underlying buffer from its start would read spaces, and handing it over to a worker
    // would leave `whole` empty; the comparison with the copy catches the latter.
    const whole = Buffer.concat([Buffer.alloc(8192, 0x20), makeZip({ 'searchHistory.json': '["新"]' })]);
    const copy = Buffer.from(whole);
    await b.backup.restore(whole.subarray(8192), false);
    expect(b.g.keywords.searchHistory).toEqual(['新']);
    expect(whole.equals(copy)).toBe(true);
  });
});

describe('counting the elements of a JSON array text', () => {
  // Commas and brackets count at the top level alone: in the fifth row those within strings, the
  // object and the inner list are passed over, leaving 4. In the sixth an escaped quote does not
  // end the string. A text that is no array counts as 0.
  it.each([
    ['[]', 0],
    [' [ ] ', 0],
    ['[0]', 1],
    ['[0,1,2]', 3],
    ['["a,b","[",{"x":[1,2]},[3,4]]', 4],
    ['["\\"],"]', 1],
    ['{"a":1,"b":2}', 0],
    ['"text"', 0],
    ['[0,0,0,0,0,0,0,0,0,0]', 6],
  ])('%s: %d', (text, count) => {
    // The 5 is a limit: counting stops one past it, so ten zeros give 6, which means more than 5
    // and not the true number.
    expect(countArrayElements(text, 5)).toBe(count);
  });
});
