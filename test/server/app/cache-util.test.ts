/*
 * Checks where CacheUtil puts its files and how it treats them, on real temporary folders. The
 * options choose a folder under ryx, with a hashed subfolder for a named cache, and keys then
 * become file names inside it. Bad keys, a missing root and missing files give false or undefined
 * instead of an exception. The tests also pin down how far clear() reaches.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { JsonInt, jsonMap } from '../../../src/common/json';
import { CacheUtil, folderHash } from '../../../src/server/app/cache-util';
import { useTempFolders } from '../database/temp-folder';

const tempFolder = useTempFolders();

beforeEach(() => {
  // Keeps what the cache logs out of the test output.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('folderHash', () => {
  // These numbers are folder names on disk: searchItem1 appears below as ryx/cache/265834470/. A
  // changed hash would leave existing caches behind under names that are no longer looked up.
  it.each([
    ['abc', 756227931],
    ['searchItem1', 265834470],
    ['', 1],
  ])('%j hashes to %i', (text, hash) => {
    expect(folderHash(text)).toBe(hash);
  });
});

describe('CacheUtil folders', () => {
  // backup only picks the default folder, backup or cache; a basePath replaces it in both cases.
  it.each([
    [{ backup: true }, 'ryx/backup/'],
    [{ backup: true, basePath: 'font' }, 'ryx/font/'],
    [{ backup: true, basePath: 'database' }, 'ryx/database/'],
    [{ backup: false }, 'ryx/cache/'],
    [{ backup: false, basePath: 'download' }, 'ryx/download/'],
    [{ backup: false, cacheName: 'searchItem1' }, 'ryx/cache/265834470/'],
  ])('%j lies in <root>/%s', async (opts, below) => {
    const root = tempFolder();
    // The path must end with a separator, so it is put together by hand, using the platform's own
    // separator.
    expect(await new CacheUtil(root, opts).cacheDir()).toBe(root + sep + below.split('/').join(sep));
  });

  it('names the folder of its kind with allCache and keeps its own folder', async () => {
    const root = tempFolder();
    const book = new CacheUtil(root, { backup: false, cacheName: 'searchItem1' });
    expect(await book.cacheDir(true)).toBe(join(root, 'ryx', 'cache') + sep);
    expect(await book.cacheDir()).toBe(join(root, 'ryx', 'cache', '265834470') + sep);
    // Asking for a folder only computes its path; nothing has been created on disk so far.
    expect(existsSync(join(root, 'ryx'))).toBe(false);
  });

  it('has no folder without a root', async () => {
    const none = new CacheUtil('', { backup: true });
    expect(await none.cacheDir()).toBeUndefined();
    expect(await none.put('a', 'x')).toBe(false);
    expect(await none.get('a')).toBeUndefined();
  });
});

describe('CacheUtil files', () => {
  it('writes, replaces and reads texts and JSON values', async () => {
    const cache = new CacheUtil(tempFolder(), { backup: false, cacheName: 'searchItem7' });
    expect(await cache.put('1.txt', 'a longer first text')).toBe(true);
    // The second text is shorter on purpose: if the file were overwritten without being cut, the
    // tail of the first would remain.
    expect(await cache.put('1.txt', '短')).toBe(true);
    expect(await cache.get('1.txt')).toBe('短');
    expect(await cache.get('never.txt')).toBeUndefined();

    const list = [
      jsonMap([
        ['name', '第一章'],
        ['n', JsonInt.of(1)],
      ]),
    ];
    expect(await cache.putData('list.json', list)).toBe(true);
    expect(await cache.getData('list.json')).toEqual(list);
    // With shouldEncode off the text is stored as it is, so even invalid JSON survives, provided
    // it is read back with shouldDecode off.
    expect(await cache.putData('plain', '{not json', { shouldEncode: false })).toBe(true);
    expect(await cache.getData('plain', { shouldDecode: false })).toBe('{not json');
    await cache.put('empty', '');
    // An empty file is no JSON, yet it reads as a missing value instead of raising a parse error.
    expect(await cache.getData('empty')).toBeUndefined();
    // Without encoding only text can be written, so a list is rejected with a TypeError, unlike
    // the false that a refused key gives.
    await expect(cache.putData('x', [1.5], { shouldEncode: false })).rejects.toThrow(TypeError);
  });

  it('copies a file in under its key', async () => {
    const root = tempFolder();
    const source = join(root, 'font.ttf');
    // Bytes 0 and 255 would not survive a detour through text, so equality shows a byte-for-byte
    // copy.
    writeFileSync(source, Buffer.from([0, 1, 0, 0, 255]));
    const fonts = new CacheUtil(root, { backup: true, basePath: 'font' });
    const copy = await fonts.putFile('my.ttf', source);
    expect(copy).toBe(join(root, 'ryx', 'font', 'my.ttf'));
    expect(readFileSync(copy!)).toEqual(readFileSync(source));
  });

  // Covers empty and dot names, both kinds of slash, an absolute path and a null character; a key
  // has to be a single plain file name.
  it.each(['', '.', '..', '../x', 'a/b', 'a\\b', '/etc/passwd', 'a\0b'])(
    'refuses the key %j',
    async (key) => {
      const root = tempFolder();
      // The cache root lies one level below the temporary folder, so the file x written next is
      // outside it and must stay unchanged.
      const cache = new CacheUtil(join(root, 'inner'), { backup: false });
      writeFileSync(join(root, 'x'), 'outside');
      expect(await cache.getFileName(key)).toBeUndefined();
      expect(await cache.put(key, 'text')).toBe(false);
      expect(await cache.get(key)).toBeUndefined();
      expect(await cache.putFile(key, join(root, 'x'))).toBeUndefined();
      expect(readFileSync(join(root, 'x'), 'utf8')).toBe('outside');
    },
  );

  it('clears only its own book when named, the whole kind when not', async () => {
    const root = tempFolder();
    const one = new CacheUtil(root, { backup: false, cacheName: 'searchItem1' });
    const two = new CacheUtil(root, { backup: false, cacheName: 'searchItem2' });
    await one.put('c.txt', '1');
    await two.put('c.txt', '2');
    // A sibling of the cache folder, there to show that clearing the cache kind leaves other kinds
    // alone.
    mkdirSync(join(root, 'ryx', 'font'), { recursive: true });

    await one.clear();
    expect(await one.get('c.txt')).toBeUndefined();
    expect(await two.get('c.txt')).toBe('2');

    // Without a cacheName the folder is ryx/cache itself, so the remaining book searchItem2 goes
    // with it.
    await new CacheUtil(root, { backup: false }).clear();
    expect(existsSync(join(root, 'ryx', 'cache'))).toBe(false);
    expect(existsSync(join(root, 'ryx', 'font'))).toBe(true);
    // The folder is already gone here; clearing it again must resolve, as a rejection would fail
    // the test.
    await new CacheUtil(root, { backup: false }).clear();
  });
});
