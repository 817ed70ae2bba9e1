/*
 * Checks the history of visited works: its order, its ids, its limit, and what reaches the
 * preferences. Items are made by `item`, recorded through a manager from `history`, and compared
 * by url both in memory and in the stored list. Building a second manager on the same
 * `MemoryPrefs` plays the part of a restart.
 */
import { describe, expect, it, vi } from 'vitest';
import { writeJson } from '../../../src/common/json';
import { SearchItem } from '../../../src/common/search-item';
import { HistoryItemManager, maxHistoryItems } from '../../../src/server/app/history-item-manager';
import { MemoryPrefs } from './memory-stores';

/**
 * The url doubles as the name, which lets the keyword tests search for it. `fields` are assigned
 * after construction, so they replace what the constructor set, such as the id.
 */
function item(url: string, fields: Partial<SearchItem> = {}, originTag = 'rule-1', type = 1): SearchItem {
  return Object.assign(
    new SearchItem({ name: url, url, api: { origin: '站', originTag, ruleContentType: type } }),
    fields,
  );
}

function history(prefs = new MemoryPrefs()) {
  const h = new HistoryItemManager(prefs);
  h.initHistoryItem();
  return { h, prefs };
}

const urls = (items: readonly SearchItem[]) => items.map((i) => i.url);
/**
 * Each stored entry is itself a JSON text, so it is parsed one by one. A key not yet written
 * counts as an empty list.
 */
const stored = (prefs: MemoryPrefs) =>
  (prefs.getStringList('historyItem') ?? []).map((t) => JSON.parse(t).url);

describe('HistoryItemManager', () => {
  it('keeps one entry per work, moving a revisited work to the newest place', async () => {
    const { h, prefs } = history();
    await h.insertOrUpdateHistoryItem(item('/a'));
    await h.insertOrUpdateHistoryItem(item('/b'));
    // The same url under another rule is another work. The list is now rule-1 `/a`, rule-1 `/b`,
    // rule-2 `/a`; the revisit takes out the first of these and appends the new item at the end.
    await h.insertOrUpdateHistoryItem(item('/a', {}, 'rule-2'));
    const revisit = item('/a', { durChapterIndex: 7 });
    expect(await h.insertOrUpdateHistoryItem(revisit)).toBe(true);
    expect(h.historyItems.map((i) => [i.originTag, i.url])).toEqual([
      ['rule-1', '/b'],
      ['rule-2', '/a'],
      ['rule-1', '/a'],
    ]);
    // The manager holds the very object it was given, not a copy.
    expect(h.historyItems[2]).toBe(revisit);
    expect(stored(prefs)).toEqual(['/b', '/a', '/a']);
    expect(urls(history(prefs).h.historyItems)).toEqual(['/b', '/a', '/a']);
  });

  it('gives a recorded item an id of its own when another work holds its id', async () => {
    const { h } = history();
    await h.insertOrUpdateHistoryItem(item('/a', { id: 5 }));
    const b = item('/b', { id: 5 });
    await h.insertOrUpdateHistoryItem(b);
    // The new id is set on the object passed in, so the caller sees it too. Removing id 5 then
    // takes `/a` alone.
    expect(b.id).not.toBe(5);
    await h.removeSearchItem(new Set([5]));
    expect(urls(h.historyItems)).toEqual(['/b']);
  });

  it('never hands out again an id it gave anew, even when the clock reaches it', async () => {
    // ids are handed out for the whole run: start past every id made so far
    const now = Date.now() + 3_600_000;
    // The clock stands still until it is set. `/a` holds an id one second ahead and `/b` asks for
    // the same one, so `/b` gets a later id. Once the clock reads exactly that value, a new item
    // must still get a different id.
    vi.useFakeTimers({ now });
    try {
      const { h } = history();
      await h.insertOrUpdateHistoryItem(item('/a', { id: now + 1_000 }));
      const b = item('/b', { id: now + 1_000 });
      await h.insertOrUpdateHistoryItem(b);
      expect(b.id).toBeGreaterThan(now + 1_000);
      vi.setSystemTime(b.id);
      expect(item('/c').id).not.toBe(b.id);
    } finally {
      // Without this, the tests that follow would run on the stopped clock.
      vi.useRealTimers();
    }
  });

  it.each<[string, number | undefined, string[]]>([
    ['', undefined, ['/c', '/B', '/a']],
    ['', 1, ['/B', '/a']],
    ['B', undefined, ['/B']],
    ['b', undefined, []],
    ['/', 0, ['/c']],
  ])('lists the keyword %j of type %s as %j, newest first', async (keyword, type, expected) => {
    const { h } = history();
    for (const i of [
      item('/a'),
      item('/B'),
      item('/c', {}, 'rule-1', 0),
      item('/nameless', { name: null }),
    ]) {
      await h.insertOrUpdateHistoryItem(i);
    }
    // The entry with a null name is there to show that the search gets past it. It is filtered
    // out, so the test leaves open whether such an entry is listed.
    expect(urls(h.getHistoryItemByType(keyword, type)).filter((u) => u !== '/nameless')).toEqual(expected);
  });

  it('deletes by id and writes the list even when nothing matched', async () => {
    const { h, prefs } = history();
    const a = item('/a');
    await h.insertOrUpdateHistoryItem(a);
    await h.insertOrUpdateHistoryItem(item('/b'));
    // Forgets the writes made by the inserts, so the count below covers the two removals alone, of
    // which the first has no ids to match.
    prefs.writes.length = 0;
    await h.removeSearchItem(new Set());
    await h.removeSearchItem(new Set([a.id, 123]));
    expect(stored(prefs)).toEqual(['/b']);
    expect(prefs.writes.length).toBe(2);
  });

  it('replaces the history with a backup of entry texts', async () => {
    const { h, prefs } = history();
    for (const u of ['/1', '/2', '/3', '/4', '/5']) await h.insertOrUpdateHistoryItem(item(u));
    // Encoded twice: the backup is a JSON array of strings, and each string is the JSON text of
    // one entry.
    const backup = writeJson(['/x', '/y', '/z'].map((u) => writeJson(item(u).toJson())));
    expect(await h.restore(backup)).toBe(true);
    expect(urls(h.historyItems)).toEqual(['/x', '/y', '/z']);
    expect(stored(prefs)).toEqual(['/x', '/y', '/z']);
  });

  it('gives a restored entry whose id another work holds an id of its own, so deleting one keeps the other', async () => {
    const { h } = history();
    const backup = writeJson(['/x', '/y', '/x'].map((u) => writeJson(item(u, { id: 42 }).toJson())));
    expect(await h.restore(backup)).toBe(true);
    const [x, y, x2] = h.historyItems;
    // Both `/x` entries are the same work and may share id 42; `/y` is a different work and has to
    // give it up. A restore therefore keeps repeated works as they stand, and deleting 42 removes
    // both.
    expect([x!.id, x2!.id]).toEqual([42, 42]);
    expect(y!.id).not.toBe(42);
    await h.removeSearchItem(new Set([42]));
    expect(urls(h.historyItems)).toEqual(['/y']);
  });

  // These texts parse but hold no entries to take over. An empty list does not clear the history
  // either, and nothing is written.
  it.each(['null', '[]', '{"a":1}'])('answers false for %s and leaves the history alone', async (text) => {
    const { h, prefs } = history();
    await h.insertOrUpdateHistoryItem(item('/a'));
    prefs.writes.length = 0;
    expect(await h.restore(text)).toBe(false);
    expect(urls(h.historyItems)).toEqual(['/a']);
    expect(prefs.writes).toEqual([]);
  });

  // One bad entry fails the whole restore: in the third text the valid `/x` before the broken
  // entry does not get in.
  it.each(['', '[1]', '["{\\"url\\":\\"/x\\"}", "not json"]', '["{\\"id\\":\\"1\\"}"]'])(
    'fails to restore %j and keeps the history',
    async (text) => {
      const { h } = history();
      await h.insertOrUpdateHistoryItem(item('/a'));
      await expect(h.restore(text)).rejects.toThrow();
      expect(urls(h.historyItems)).toEqual(['/a']);
    },
  );
});

describe('the history at its maximum', () => {
  it('lets the entry recorded longest ago go, and a restore keeps the newest', async () => {
    const { h } = history();
    const many = Array.from({ length: maxHistoryItems + 2 }, (_, i) => item(`/h/${i}`));
    await h.restore(many);
    // Two entries over the maximum, so the first two are dropped. The insert below adds one more,
    // and a third goes from the front.
    expect(urls(h.historyItems)).toEqual(urls(many.slice(2)));
    await h.insertOrUpdateHistoryItem(item('/new'));
    expect(urls(h.historyItems)).toEqual([...urls(many.slice(3)), '/new']);
  });
});
