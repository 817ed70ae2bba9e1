/*
 * Exercises the store that keeps text and text-list preferences in the kv table of an SQLite file.
 * A write shows to reads at once, and its promise answers true or false when the file has taken or
 * refused it, so the tests look at both sides: the store's getters, and the rows read over a
 * separate connection. Further tests cover lists handed over as encoded bytes, whose buffer the
 * caller may reuse after the answer, and a file made with another page size.
 */
import Database from 'better-sqlite3';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeJson } from '../../../src/common/json';
import { JsonArrayJoiner, jsonArrayOf } from '../../../src/server/database/json-bytes';
import {
  PrefsStore,
  encodeListElement,
  encodeStringList,
  prefsFileName,
  prefsPageSize,
} from '../../../src/server/database/prefs-store';
import { useTempFolders } from './temp-folder';

const tempFolder = useTempFolders();

/**
 * Opens its own read-only connection, so the result is what the file and its log hold and not what
 * the store still has pending. It works while the store is open, too.
 */
function rowsOf(folder: string): Record<string, string> {
  const db = new Database(join(folder, prefsFileName), { readonly: true });
  const rows = db.prepare('SELECT key, value FROM kv').all() as { key: string; value: string }[];
  db.close();
  return Object.fromEntries(rows.map((r) => [r.key, r.value]));
}

describe('PrefsStore', () => {
  it('lets a read see a write as soon as it has started, then keeps it on disk', async () => {
    const folder = tempFolder();
    const prefs = PrefsStore.open(folder);
    const text = prefs.setString('profile', '{"darkMode":"开启"}');
    const list = prefs.setStringList('searchHistory', ['a', '"b"', '三']);
    // Nothing has been awaited yet, so these answers come from the values pending in the store.
    expect(prefs.getString('profile')).toBe('{"darkMode":"开启"}');
    expect(prefs.getStringList('searchHistory')).toEqual(['a', '"b"', '三']);
    expect(await Promise.all([text, list])).toEqual([true, true]);
    prefs.close();

    expect(rowsOf(folder)).toEqual({ profile: '{"darkMode":"开启"}', searchHistory: '["a","\\"b\\"","三"]' });
    const again = PrefsStore.open(folder);
    expect(again.getStringList('searchHistory')).toEqual(['a', '"b"', '三']);
    expect(again.containsKey('profile')).toBe(true);
    again.close();
  });

  it('applies writes in the order they were started, so the last one holds', async () => {
    const folder = tempFolder();
    const prefs = PrefsStore.open(folder);
    // Four writes to two keys are started without waiting, and the two awaited below join after
    // them. `k` goes 1, 2, 3; `gone` is removed, set to x and removed again, so only `k` is left.
    // Removing a key that is not there also answers true.
    const writes = [
      prefs.setString('k', '1'),
      prefs.setString('k', '2'),
      prefs.remove('gone'),
      prefs.setString('gone', 'x'),
    ];
    await prefs.setString('k', '3');
    await prefs.remove('gone');
    expect(await Promise.all(writes)).toEqual([true, true, true, true]);
    prefs.close();
    expect(rowsOf(folder)).toEqual({ k: '3' });
  });

  it('hands out copies of lists, so a caller cannot change the store behind its back', () => {
    const prefs = PrefsStore.open(tempFolder());
    void prefs.setStringList('l', ['a']);
    prefs.getStringList('l')!.push('b');
    expect(prefs.getStringList('l')).toEqual(['a']);
    prefs.close();
  });

  it('refuses to read a text that is not a list of texts as a list', () => {
    const prefs = PrefsStore.open(tempFolder());
    // Valid JSON and an array, but its elements are numbers: the check has to reach the elements.
    void prefs.setString('l', '[1,2]');
    expect(() => prefs.getStringList('l')).toThrow(/not a list of texts/);
    prefs.close();
  });

  it('reports false for a write the file refuses and true for the others in the same batch', async () => {
    const folder = tempFolder();
    // The first open creates the `kv` table, which has to exist before the trigger can be attached
    // to it.
    PrefsStore.open(folder).close();
    const db = new Database(join(folder, prefsFileName));
    db.exec(
      "CREATE TRIGGER refuse BEFORE INSERT ON kv WHEN NEW.key = 'bad' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    db.close();
    const prefs = PrefsStore.open(folder);
    const results = await Promise.all([
      prefs.setString('good', '1'),
      prefs.setString('bad', '2'),
      prefs.setString('fine', '3'),
    ]);
    expect(results).toEqual([true, false, true]);
    // The refused value still reads back from the open store although the file does not have it,
    // as the rows below show.
    expect(prefs.getString('bad')).toBe('2');
    prefs.close();
    expect(rowsOf(folder)).toEqual({ good: '1', fine: '3' });
  });

  it('keeps its file readable by the owner only', async () => {
    const folder = tempFolder();
    const prefs = PrefsStore.open(folder);
    await prefs.setString('k', 'v');
    // Checked before `close`, since SQLite removes the log when the last connection closes
    // cleanly.
    for (const f of [prefsFileName, `${prefsFileName}-wal`])
      expect(statSync(join(folder, f)).mode & 0o777).toBe(0o600);
    prefs.close();
  });

  it.each([
    ['plain and non-ASCII texts', ['a', '三国', 'emoji 😀 pair']],
    ['quotes, backslashes and controls', ['"q"', 'back\\slash', 'tab\tline\nfeed\u0001\u001f\b\f\r']],
    ['separators JSON leaves alone', ['\u2028\u2029', '\u007f']],
    ['lone surrogate halves', ['\ud800', 'x\udc00y', '\udbff\ud800']],
    ['an empty list', []],
  ])('stores a list in the form the project writer gives it: %s', (_name, list) => {
    expect(encodeStringList(list)).toBe(writeJson(list));
    const elements = list.map((t) => Buffer.from(encodeListElement(t)));
    expect(jsonArrayOf(elements).toString()).toBe(Buffer.from(writeJson(list)).toString());
    const joiner = new JsonArrayJoiner();
    // Leaves longer bytes in the joiner first, so that a shorter list joined after it would show
    // any remains of them.
    joiner.join([Buffer.from('"a much longer element than any of the list"')]);
    expect(joiner.join(elements).toString()).toBe(Buffer.from(writeJson(list)).toString());
  });

  it('lets go of the bytes of a list once they are written: the writer may join the next list into them', async () => {
    const folder = tempFolder();
    const prefs = PrefsStore.open(folder);
    const joiner = new JsonArrayJoiner();
    const first = joiner.join(['"书一"', '"书二"'].map((t) => Buffer.from(t)));
    const written = prefs.setEncodedStringList('searchItem', first);
    // until the answer the store reads the bytes given
    expect(prefs.getStringList('searchItem')).toEqual(['书一', '书二']);
    expect(await written).toBe(true);
    const second = joiner.join([Buffer.from('"xxxxxx"')]);
    // The same memory was reused, so a store still holding `first` would now read the other list.
    expect(second.buffer).toBe(first.buffer);
    // the bytes now hold another list; the store answers from the file
    expect(prefs.getString('searchItem')).toBe('["书一","书二"]');
    expect(prefs.getStringList('searchItem')).toEqual(['书一', '书二']);
    prefs.close();
  });

  it('keeps a list whose write failed as a copy, not as the caller’s bytes', async () => {
    const folder = tempFolder();
    const prefs = PrefsStore.open(folder);
    // a value the table refuses: the key column cannot hold the list's key
    (prefs as unknown as { db: Database.Database }).db.exec(
      "CREATE TRIGGER no_lists BEFORE INSERT ON kv WHEN NEW.key = 'searchItem' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    const bytes = Buffer.from('["书"]');
    const error = console.error;
    // Keeps what is logged about the refused write out of the test output; `finally` puts the real
    // function back even when the expectation fails.
    console.error = () => {};
    try {
      expect(await prefs.setEncodedStringList('searchItem', bytes)).toBe(false);
    } finally {
      console.error = error;
    }
    // Turns the caller's buffer into spaces: had the store kept it, the read below would find no
    // list.
    bytes.fill(0x20);
    expect(prefs.getStringList('searchItem')).toEqual(['书']);
    prefs.close();
  });

  it('moves a file made with small pages to large ones, every value kept', async () => {
    const folder = tempFolder();
    const old = new Database(join(folder, prefsFileName));
    // Has to come before the first table and before WAL mode: once the file has content, SQLite
    // changes its page size only by a VACUUM outside WAL mode.
    old.pragma('page_size = 4096');
    old.pragma('journal_mode = WAL');
    old.exec('CREATE TABLE kv (key TEXT PRIMARY KEY, value TEXT)');
    // 3000 quoted titles make about 47 KB of UTF-8, which spreads this one value over about a
    // dozen pages of 4096 bytes.
    const big = `[${Array.from({ length: 3000 }, (_, i) => JSON.stringify(`第${i}本书`)).join(',')}]`;
    old.prepare('INSERT INTO kv VALUES (?, ?)').run('searchItem', big);
    old.prepare('INSERT INTO kv VALUES (?, ?)').run('profile', '{"darkMode":"开启"}');
    old.close();

    const prefs = PrefsStore.open(folder);
    expect(prefs.getString('searchItem')).toBe(big);
    await prefs.setString('after', 'x');
    prefs.close();
    const db = new Database(join(folder, prefsFileName), { readonly: true });
    expect(db.pragma('page_size', { simple: true })).toBe(prefsPageSize);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
    expect(rowsOf(folder)).toEqual({ searchItem: big, profile: '{"darkMode":"开启"}', after: 'x' });
  });

  it('stores a list given in its stored form as text, in the file as soon as it is answered', async () => {
    const folder = tempFolder();
    const prefs = PrefsStore.open(folder);
    const list = ['{"name":"书"}', 'b'];
    const written = prefs.setEncodedStringList('searchItem', Buffer.from(encodeStringList(list)));
    expect(prefs.getStringList('searchItem')).toEqual(list);
    expect(prefs.getString('searchItem')).toBe(encodeStringList(list));
    expect(await written).toBe(true);
    // another reader of the file sees it before the store is closed
    expect(rowsOf(folder)).toEqual({ searchItem: encodeStringList(list) });
    prefs.close();
    const again = PrefsStore.open(folder);
    expect(again.getStringList('searchItem')).toEqual(list);
    again.close();
  });
});
