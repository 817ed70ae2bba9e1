// The installation's values: the start option, the file ryx/installation.json in
// the data root, and the default server a new user's settings start with.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readInstallation } from '../../../src/server/app/backup/installation';
import { Handles } from '../../../src/server/app/global';
import { createStartupSteps } from '../../../src/server/app/startup-steps';
import { parseArgs } from '../../../src/server/config';
import { closeStores } from '../app/route-harness';
import { useTempFolders } from '../database/temp-folder';

const tempFolder = useTempFolders();

/**
 * Makes a fresh data root for each call. A string is written as it stands, so a test can give
 * broken JSON; any other value is turned into JSON first; without a value not even the ryx folder
 * is made.
 */
function rootWith(config?: unknown): string {
  const root = tempFolder();
  if (config !== undefined) {
    mkdirSync(join(root, 'ryx'), { recursive: true });
    writeFileSync(
      join(root, 'ryx', 'installation.json'),
      typeof config === 'string' ? config : JSON.stringify(config),
    );
  }
  return root;
}

describe('installation values', () => {
  // Each row holds its title, what the file contains, the start option and the values expected.
  it.each([
    ['no file, no option: nothing configured', undefined, undefined, {}],
    ['the option alone', undefined, 'https://opt/dav', { webdavServer: 'https://opt/dav' }],
    [
      'the file',
      {
        webdavServer: 'https://file/dav',
        webdavService: { name: '云', help: 'https://help' },
        ruleShare: { server: 'https://share/dav', user: 'u', password: 'p' },
      },
      undefined,
      {
        webdavServer: 'https://file/dav',
        webdavService: { name: '云', help: 'https://help' },
        ruleShare: { server: 'https://share/dav', user: 'u', password: 'p' },
      },
    ],
    [
      'the option wins over the file',
      { webdavServer: 'https://file/dav' },
      'https://opt/dav',
      { webdavServer: 'https://opt/dav' },
    ],
    [
      'a help page that is not http(s) is dropped',
      { webdavService: { name: '云', help: 'javascript:x' } },
      undefined,
      {},
    ],
    ['a share account without a server is none', { ruleShare: { user: 'u' } }, undefined, {}],
  ])('%s', (_what, config, option, expected) => {
    // `toEqual` takes a key set to undefined as absent, so `{}` stands for nothing configured
    // either way.
    expect(readInstallation(rootWith(config), { webdavServer: option })).toEqual(expected);
  });

  it('a file that is not a JSON object is an error, not a silent default', () => {
    // `[1]` is valid JSON, so this error comes from the check of the value's kind, not from the
    // parser.
    expect(() => readInstallation(rootWith('[1]'))).toThrow('does not hold a JSON object');
  });

  it('a file that cannot be read or is no JSON is an error that names the file and what is wrong', () => {
    const notJson = rootWith('{"webdavServer": "https://x/dav",\n  oops}');
    const file = (root: string) => join(root, 'ryx', 'installation.json');
    expect(() => readInstallation(notJson)).toThrow(
      `the installation file is not JSON: ${file(notJson)}: a key in double quotes expected at line 2, column 3`,
    );
    const folder = rootWith();
    // Puts a folder where the file belongs. The path exists, so this is not the case of no file,
    // which gives empty values, but reading it fails with EISDIR.
    mkdirSync(file(folder), { recursive: true });
    expect(() => readInstallation(folder)).toThrow(
      `the installation file cannot be read: ${file(folder)} (a folder where a file must be, EISDIR)`,
    );
  });

  it('--webdav-server is a start option', () => {
    // The value may be the next argument or follow an equals sign; as the last argument, with
    // neither, the option throws.
    expect(parseArgs(['--webdav-server', 'https://opt/dav']).webdavServer).toBe('https://opt/dav');
    expect(parseArgs(['--webdav-server=https://x/']).webdavServer).toBe('https://x/');
    expect(() => parseArgs(['--webdav-server'])).toThrow('needs a value');
  });

  it("gives a new user's settings their default server", async () => {
    const handles = new Handles();
    // The values are handed in directly and the root is empty, so there are no stored settings
    // that could supply the address.
    const steps = createStartupSteps(rootWith(), {
      handles,
      installation: { webdavServer: 'https://opt/dav' },
    });
    // The start is run step by step, each asynchronous step awaited before the next. The steps
    // fill the `handles` object passed in, which is why the profile can be read from it
    // afterwards.
    steps.isDesktop();
    await steps.databaseFolder();
    await steps.openPrefs();
    steps.loadFavorites();
    steps.loadHistory();
    await steps.openRuleDatabase();
    await steps.initFont();
    expect(handles.profile.webdavServer).toBe('https://opt/dav');
    closeStores(handles);
  });
});
