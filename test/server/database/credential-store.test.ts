/*
 * Checks that secrets written through one credential store are read back by another opened on the
 * same folder, and that a damaged file is refused unchanged. Both tests look at credentials.json
 * itself as well as asking the store.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FileCredentialStore, openCredentialStore } from '../../../src/server/platform/credential-store';
import { useTempFolders } from './temp-folder';

const tempFolder = useTempFolders();

describe('FileCredentialStore', () => {
  it('keeps secrets across instances in an owner-only file; the empty text removes one', async () => {
    const folder = tempFolder();
    const store = openCredentialStore(folder);
    expect(await store.read('webdavPassword')).toBeUndefined();
    // Both writes start before either is awaited; finding both values below shows that neither one
    // lost the other's entry.
    await Promise.all([store.write('webdavPassword', 'p"w'), store.write('webdavRuleCheckcode', '码')]);
    const file = join(folder, 'credentials.json');
    expect(statSync(file).mode & 0o777).toBe(0o600);

    const again = openCredentialStore(folder);
    expect(await again.read('webdavPassword')).toBe('p"w');
    expect(await again.read('webdavRuleCheckcode')).toBe('码');
    await again.write('webdavPassword', '');
    // The key itself is gone, where storing the empty text would have left it with an empty value.
    expect(readFileSync(file, 'utf8')).toBe('{"webdavRuleCheckcode":"码"}');
  });

  it('fails reads and writes of a damaged file instead of overwriting what it may hold', async () => {
    const file = join(tempFolder(), 'credentials.json');
    writeFileSync(file, '{broken');
    const store = new FileCredentialStore(file);
    await expect(store.read('webdavPassword')).rejects.toThrow();
    await expect(store.write('webdavPassword', 'x')).rejects.toThrow();
    expect(readFileSync(file, 'utf8')).toBe('{broken');
  });
});
