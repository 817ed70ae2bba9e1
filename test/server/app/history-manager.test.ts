/*
 * Checks the list of search keywords through its answers, its stored form and its listeners, with
 * `MemoryPrefs` as the store. A search appends a keyword, a restore replaces the list, and both
 * are held to a maximum count and a maximum length. A new manager on the same store shows what a
 * restart would find.
 */
import { describe, expect, it } from 'vitest';
import { HistoryManager, maxKeywords, maxKeywordLength } from '../../../src/server/app/history-manager';
import { MemoryPrefs } from './memory-stores';

const stored = (prefs: MemoryPrefs) => prefs.getStringList('searchHistory');

describe('HistoryManager', () => {
  it('records each keyword once, exactly as given, and keeps the order', async () => {
    const prefs = new MemoryPrefs();
    const keywords = new HistoryManager(prefs);
    const heard: (readonly string[])[] = [];
    keywords.addListener((k) => heard.push(k));
    expect(await keywords.newSearch('斗罗')).toBe(true);
    expect(await keywords.newSearch(' Abc ')).toBe(true);
    // Neither spaces nor capitals are evened out, so ` Abc ` and `abc` are two keywords.
    expect(await keywords.newSearch('abc')).toBe(true);
    // A repeated keyword answers false and stays where it is, with no write and no notification.
    // That is why four searches leave three of each.
    expect(await keywords.newSearch('斗罗')).toBe(false);
    expect(keywords.searchHistory).toEqual(['斗罗', ' Abc ', 'abc']);
    expect(stored(prefs)).toEqual(['斗罗', ' Abc ', 'abc']);
    expect(prefs.writes.length).toBe(3);
    expect(heard.length).toBe(3);
    expect(new HistoryManager(prefs).searchHistory).toEqual(['斗罗', ' Abc ', 'abc']);
  });

  it('clears the list and writes it empty', async () => {
    const prefs = new MemoryPrefs();
    const keywords = new HistoryManager(prefs);
    await keywords.newSearch('a');
    expect(await keywords.clearHistory()).toBe(true);
    expect(stored(prefs)).toEqual([]);
    expect(new HistoryManager(prefs).searchHistory).toEqual([]);
  });

  it('answers false when the store refuses the write, keeping the keyword in memory', async () => {
    const prefs = new MemoryPrefs();
    prefs.failWrites = true;
    const keywords = new HistoryManager(prefs);
    // False stands for a failed write here, not for a keyword that was already known: the list in
    // memory has changed.
    expect(await keywords.newSearch('a')).toBe(false);
    expect(keywords.searchHistory).toEqual(['a']);
  });

  // `null` leaves the old keywords, while `[]` is a valid backup that empties the list. Numbers
  // and booleans are taken over as their text.
  it.each([
    ['', false, ['old']],
    ['null', false, ['old']],
    ['[]', true, []],
    ['["x",3,1.5,true,"y"]', true, ['x', '3', '1.5', 'true', 'y']],
  ])('restores %j: %s, keywords %j', async (text, result, after) => {
    const prefs = new MemoryPrefs();
    const keywords = new HistoryManager(prefs);
    await keywords.newSearch('old');
    expect(await keywords.restore(text)).toBe(result);
    expect(keywords.searchHistory).toEqual(after);
    expect(stored(prefs)).toEqual(after);
  });

  // Text that is broken JSON, or JSON of another kind than a list, rejects instead of answering
  // false.
  it.each(['{"a":1}', '"text"', '[1'])('refuses to restore %j and keeps the keywords', async (text) => {
    const prefs = new MemoryPrefs();
    const keywords = new HistoryManager(prefs);
    await keywords.newSearch('old');
    await expect(keywords.restore(text)).rejects.toThrow();
    expect(stored(prefs)).toEqual(['old']);
  });
});

describe('the keyword list at its maximum', () => {
  it('lets the keyword searched longest ago go, and a restore keeps the newest', async () => {
    const keywords = new HistoryManager(new MemoryPrefs());
    const many = Array.from({ length: maxKeywords + 2 }, (_, i) => `k${i}`);
    await keywords.restore(many);
    // Two over the maximum, so `k0` and `k1` go; the next search pushes out `k2`.
    expect(keywords.searchHistory).toEqual(many.slice(2));
    await keywords.newSearch('new');
    expect(keywords.searchHistory).toEqual([...many.slice(3), 'new']);
  });

  it('keeps no keyword longer than the longest it records, from a search or a restore', async () => {
    const keywords = new HistoryManager(new MemoryPrefs());
    // One character over the limit. A search answers false for it, while a restore leaves it out
    // and keeps its neighbours, including one of exactly the longest length.
    const long = 'k'.repeat(maxKeywordLength + 1);
    expect(await keywords.newSearch(long)).toBe(false);
    await keywords.restore(['a', long, 'k'.repeat(maxKeywordLength)]);
    expect(keywords.searchHistory).toEqual(['a', 'k'.repeat(maxKeywordLength)]);
  });
});
