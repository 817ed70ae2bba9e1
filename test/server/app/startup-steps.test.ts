/*
 * Runs the start-up steps over real files in a temporary data root and checks what they leave in
 * the shared Handles object and on disk. Some tests take fully opened stores from openStores;
 * others call the steps one at a time, so that a stored value can be written or a file damaged
 * between two of them. In those, openPrefs has to come first, because the preferences are written
 * through the handles right after it.
 */
import Database from 'better-sqlite3';
import { mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Handles } from '../../../src/server/app/global';
import { buildNumberOf, createStartupSteps } from '../../../src/server/app/startup-steps';
import { useTempFolders } from '../database/temp-folder';
import { closeStores, openStores } from './route-harness';

const tempFolder = useTempFolders();

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('start-up steps', () => {
  it('start from an empty data root with empty stores, default settings and a new rule database', async () => {
    const root = tempFolder();
    const handles = await openStores(root);
    const folder = await createStartupSteps(root, { handles: new Handles() }).databaseFolder();
    const info = handles.identity;
    expect(folder).toBe(join(root, 'ryx', 'database') + sep);
    expect(handles.searchItems.searchItems).toEqual([]);
    expect(handles.historyItems.historyItems).toEqual([]);
    expect(handles.keywords.searchHistory).toEqual([]);
    expect(handles.profile.darkMode).toBe('跟随系统');
    expect(await handles.ruleDao.findAllRules()).toEqual([]);
    expect(handles.fontFamilies.size).toBe(0);
    // The version is taken from the result itself, so a new release does not break this test; only
    // the build number is tied to it.
    expect(info).toEqual({
      appName: '览集',
      appVersion: info.appVersion,
      appBuildNumber: buildNumberOf(info.appVersion),
      appPackageName: 'com.qelvo.ryx',
    });
    closeStores(handles);
    // The mask drops the file type bits of the mode and leaves the permissions: 0o100600 becomes
    // 0o600, read and write for the owner alone.
    for (const f of ['prefs.db', 'ryx_database.db'])
      expect(statSync(join(folder, f)).mode & 0o777).toBe(0o600);
    const db = new Database(join(folder, 'ryx_database.db'), { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(8);
    db.close();
  });

  it('offers a font to the browser only when its file is a readable font in the font folder', async () => {
    const root = tempFolder();
    const fonts = join(root, 'ryx', 'font');
    mkdirSync(fonts, { recursive: true });
    writeFileSync(join(fonts, 'Song.ttf'), Buffer.from([0, 1, 0, 0, 0, 9]));
    writeFileSync(join(fonts, 'fake.ttf'), 'not a font');
    writeFileSync(join(root, 'ryx', 'outside.otf'), 'OTTO....');
    // Each row gives the two font settings and the names expected. One missing file, one plain
    // text file and one file above the font folder must all stay out.
    const cases: [string | null, string | null, string[]][] = [
      ['Song.ttf', 'gone.otf', ['Song.ttf']],
      ['Roboto', null, []],
      ['fake.ttf', '../outside.otf', []],
    ];
    for (const [fontFamily, novelFontFamily, registered] of cases) {
      const handles = await openStores(root, (h) =>
        h.prefs.setString('profile', JSON.stringify({ fontFamily, novelFontFamily })),
      );
      expect([...handles.fontFamilies]).toEqual(registered);
      closeStores(handles);
    }
  });

  it('fail when a stored favorite cannot be read', async () => {
    const root = tempFolder();
    const handles = new Handles();
    const steps = createStartupSteps(root, { handles });
    await steps.openPrefs();
    // The entry is valid JSON, but its id is a string, and the error has to name that field.
    await handles.prefs.setStringList('searchItem', ['{"id":"x"}']);
    expect(() => steps.loadFavorites()).toThrow(/"id"/);
    closeStores(handles);
  });

  it('open the stores anew when the sequence is run again after a failure', async () => {
    const root = tempFolder();
    const handles = new Handles();
    const first = createStartupSteps(root, { handles });
    await first.openPrefs();
    await handles.prefs.setStringList('searchHistory', ['kept']);
    const db = join(root, 'ryx', 'database', 'ryx_database.db');
    // The preferences are already open when this text makes the database step fail, so the second
    // run starts from half-filled handles.
    writeFileSync(db, 'not a database');
    await expect(first.openRuleDatabase()).rejects.toThrow();
    rmSync(db);
    const again = createStartupSteps(root, { handles });
    await again.openPrefs();
    again.loadHistory();
    await again.openRuleDatabase();
    expect(handles.keywords.searchHistory).toEqual(['kept']);
    expect(await handles.ruleDao.findAllRules()).toEqual([]);
    closeStores(handles);
  });

  it('read the version from package.json', async () => {
    const root = tempFolder();
    const pkg = join(root, 'package.json');
    writeFileSync(pkg, '{"name":"ryx","version":"2.3.15"}');
    const handles = new Handles();
    expect(await createStartupSteps(root, { handles, packageJson: pkg }).packageInfo()).toMatchObject({
      appVersion: '2.3.15',
      appBuildNumber: '20315',
    });
    expect(handles.identity.appVersion).toBe('2.3.15');
    // Minor and patch take two digits each: 1.20.4 gives 10000 + 2000 + 4 = 12004.
    expect(buildNumberOf('1.20.4')).toBe('12004');
  });
});
