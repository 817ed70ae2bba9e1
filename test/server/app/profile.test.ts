/*
 * Tests the user's settings from stored text to memory, listeners and back. `make` builds a
 * profile on in-memory stores and collects its notifications in `heard`. The groups then cover
 * reading, setting, credentials and restoring, mostly by comparing a value with the number of
 * writes and notifications it caused. Credentials live in a store of their own and arrive only
 * once `loadCredentials` has run.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SettableKey, Settings, SettingsView } from '../../../src/common/settings';
import { Profile, type ProfileDeps } from '../../../src/server/app/profile';
import { MemoryCredentials, MemoryPrefs } from './memory-stores';

const defaultText = readFileSync(join(__dirname, '../../fixtures/db/profile-default.json'), 'utf8');

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

/**
 * Stored settings may be given as raw text because `JSON.stringify` would write 20.0 as 20, and
 * the two are read differently; broken text can be passed the same way. Without `stored` the key
 * stays absent. The listener is added after creation, so `heard` holds only what happens later.
 */
function make(stored?: Record<string, unknown> | string, credentials: Record<string, string> = {}) {
  const prefs = new MemoryPrefs();
  if (stored !== undefined)
    prefs.values.set('profile', typeof stored === 'string' ? stored : JSON.stringify(stored));
  const creds = new MemoryCredentials(credentials);
  const deps: ProfileDeps = {
    prefs,
    credentials: creds,
    identity: () => ({ appVersion: '1.20.4', appBuildNumber: '12004' }),
  };
  const profile = Profile.create(deps);
  const heard: SettingsView[] = [];
  profile.addListener((v) => heard.push(v));
  return { profile, prefs, creds, heard, deps };
}

const storedProfile = (prefs: MemoryPrefs) => JSON.parse(prefs.getString('profile')!);

describe('Profile reading', () => {
  it('starts from the defaults and its first save writes the 48-key default text', async () => {
    const { profile, prefs } = make();
    // Creating a profile from defaults writes nothing; the text appears with the first save. The
    // comparison below is on the whole string, so the order of keys and the spelling of numbers
    // count as well.
    expect(prefs.writes).toEqual([]);
    expect(await profile.saveProfile()).toBe(true);
    expect(prefs.getString('profile')).toBe(defaultText);
  });

  it('takes the installation default of the WebDAV server', () => {
    const prefs = new MemoryPrefs();
    const p = Profile.create({
      prefs,
      credentials: new MemoryCredentials(),
      identity: () => ({ appVersion: '', appBuildNumber: '' }),
      installation: { webdavServer: 'https://dav.example/' },
    });
    expect(p.webdavServer).toBe('https://dav.example/');
  });

  it('fills absent and null keys with defaults', () => {
    const { profile } = make({ darkMode: '开启', autoRefresh: null, fontFamily: null });
    expect(profile.darkMode).toBe('开启');
    expect(profile.autoRefresh).toBe(false);
    expect(profile.novelFontSize).toBe(18.0);
    expect(profile.primaryColor).toBe(0xff4bb0a0);
  });

  // The spelling of a number matters: a real needs a fraction or an exponent, so 20 is refused for
  // a font size, and an integer may have none, so 1.0 is refused for a colour. 4294967296 is 2 to
  // the power of 32, one more than 32 bits can hold.
  it.each([
    ['{"novelFontSize":20}', /novelFontSize/],
    ['{"primaryColor":1.0}', /primaryColor/],
    ['{"primaryColor":4294967296}', /primaryColor/],
    ['{"autoRefresh":1}', /autoRefresh/],
    ['{"fontFamily":5}', /fontFamily/],
    ['{"searchCount":"10"}', /searchCount/],
    ['[]', /not a JSON object/],
    ['{"darkMode":', /./],
  ])('refuses the stored text %s', (text, message) => {
    expect(() => make(text)).toThrow(message);
  });

  it('reads a real written with a fraction or an exponent', () => {
    expect(make('{"novelFontSize":20.0,"novelHeight":2e0}').profile.novelHeight).toBe(2);
    expect(make('{"novelFontSize":20.0}').profile.novelFontSize).toBe(20);
    // A stored `null` counts as nothing stored and gives the defaults, whereas `[]` is refused.
    expect(make('null').profile.novelFontSize).toBe(18);
  });
});

/**
 * Holds the case name, the stored start, the key, the value set, the value expected and the
 * effect. `notify` means one save and one notification, `quiet` a save alone, `nothing` neither.
 */
type SetterCase = [
  string,
  Partial<Settings> | string,
  SettableKey,
  unknown,
  unknown,
  'notify' | 'quiet' | 'nothing',
];

describe('Profile setters', () => {
  // Small changes are dropped: 18.05 is too close to 18.0, 18.2 is not. Values out of range are
  // moved to the nearest limit, so a padding of 60.0 becomes 50.0. The change is judged before the
  // range is applied: with 40.0 stored, 45.0 counts as a change, is cut back to 40.0, and is saved
  // and announced although the value ends up the same.
  it.each<SetterCase>([
    ['within the threshold', {}, 'novelFontSize', 18.05, 18.0, 'nothing'],
    ['beyond the threshold', {}, 'novelFontSize', 18.2, 18.2, 'notify'],
    ['line height within', {}, 'novelHeight', 1.54, 1.5, 'nothing'],
    ['line height beyond', {}, 'novelHeight', 1.6, 1.6, 'notify'],
    ['above the range', {}, 'novelParagraphPadding', 60.0, 50.0, 'notify'],
    ['below the range', {}, 'novelParagraphPadding', -3.0, 0.0, 'notify'],
    ['margin below the range', {}, 'novelLeftPadding', 2.0, 5.0, 'notify'],
    ['range tested after the change test', '{"novelFontSize":40.0}', 'novelFontSize', 45.0, 40.0, 'notify'],
    ['indent above', {}, 'novelIndentation', 7, 4, 'notify'],
    ['indent below', {}, 'novelIndentation', -1, 0, 'notify'],
    ['indent unchanged', {}, 'novelIndentation', 2, 2, 'nothing'],
    ['quiet setter', {}, 'searchCount', 5, 5, 'quiet'],
    ['quiet setter unchanged', {}, 'searchCount', 10, 10, 'nothing'],
    ['not a number', {}, 'novelFontSize', Number.NaN, 18.0, 'nothing'],
    ['text', {}, 'darkMode', '关闭', '关闭', 'notify'],
    ['null text', { fontFamily: 'a.ttf' }, 'fontFamily', null, null, 'notify'],
  ])('%s: %s set to %j stores %j (%s)', async (_name, start, key, value, stored, effect) => {
    const { profile, prefs, heard } = make(start);
    const save = profile.set(key, value as never);
    // Read before the save is awaited, because the new value has to be in memory at once.
    expect(profile.get(key)).toBe(stored);
    await save;
    expect(prefs.writes.length).toBe(effect === 'nothing' ? 0 : 1);
    expect(heard.length).toBe(effect === 'notify' ? 1 : 0);
    if (effect !== 'nothing') expect(storedProfile(prefs)[key]).toBe(stored);
  });

  // Several changes share one save. One notifying key among them is enough for a notification, and
  // quiet keys alone cause none. In the last case 10 is the current value and 18.01 is within the
  // threshold, so nothing is written, yet the answer is true.
  it.each([
    [{ searchCount: 3, novelEnableSearch: false }, 1, 0],
    [{ searchCount: 3, darkMode: '开启' }, 1, 1],
    [{ searchCount: 10, novelFontSize: 18.01 }, 0, 0],
  ] as const)(
    'applies several setters %j with %i save(s) and %i notification(s)',
    async (changes, saves, notes) => {
      const { profile, prefs, heard } = make();
      expect(await profile.update(changes)).toBe(true);
      expect([prefs.writes.length, heard.length]).toEqual([saves, notes]);
    },
  );

  it('assigning a property runs the setter', async () => {
    const { profile, prefs } = make();
    profile.novelFontSize = 22.0;
    expect(profile.novelFontSize).toBe(22);
    // An assignment gives no promise to wait for, so the test yields one turn before it looks for
    // the write.
    await Promise.resolve();
    expect(prefs.writes).toEqual(['profile']);
    expect(() => {
      // The cast gets past the type check, so that the refusal at run time is what is tested.
      (profile as { autoRefresh: boolean }).autoRefresh = true;
    }).toThrow();
  });

  // The statics belong to the class and not to one profile, so they keep their values after this
  // test. Setting null must reach them too.
  it('keeps the font statics in step', async () => {
    const { profile } = make();
    await profile.set('fontFamily', 'Song.ttf');
    await profile.set('novelFontFamily', 'Kai.otf');
    expect([Profile.staticFontFamily, Profile.staticNovelFontFamily]).toEqual(['Song.ttf', 'Kai.otf']);
    await profile.set('fontFamily', null);
    expect(Profile.staticFontFamily).toBeNull();
  });

  it('clears the background image when the page colour changes, not when it stays', async () => {
    const { profile } = make({ novelBackgroundImage: 'bg.png' });
    // This is the colour already in use, so the setter answers undefined instead of a promise and
    // the image stays.
    expect(profile.set('novelBackgroundColor', 0xfff5deb3)).toBeUndefined();
    expect(profile.novelBackgroundImage).toBe('bg.png');
    await profile.set('novelBackgroundColor', 0xff000000);
    expect(profile.novelBackgroundImage).toBeNull();
  });

  // The first call changes nothing. Setting the image is the first save. The same colours again
  // are the second, because the image has to be cleared, and new colours are the third.
  it('sets both reader colours with one save, or none when nothing changes', async () => {
    const { profile, prefs, heard } = make();
    expect(profile.setNovelColor(0xfff5deb3, 0xff000000)).toBeUndefined();
    await profile.set('novelBackgroundImage', 'bg.png');
    await profile.setNovelColor(0xfff5deb3, 0xff000000);
    expect(profile.novelBackgroundImage).toBeNull();
    await profile.setNovelColor(0xff111111, 0xffeeeeee);
    expect([profile.novelBackgroundColor, profile.novelFontColor]).toEqual([0xff111111, 0xffeeeeee]);
    expect(prefs.writes.length).toBe(3);
    expect(heard.length).toBe(3);
  });

  it('records the acknowledged version quietly', async () => {
    const { profile, heard } = make();
    await profile.updateVersion();
    expect(profile.version).toBe('1.20.4+12004');
    expect(heard).toEqual([]);
  });

  // A failed write answers false and keeps listeners silent, but the value is not rolled back:
  // memory holds 4 while the save failed.
  it('notifies nobody when the write fails, and keeps the value in memory', async () => {
    const { profile, prefs, heard } = make();
    prefs.failWrites = true;
    expect(await profile.set('bottomCount', 4)).toBe(false);
    expect(profile.bottomCount).toBe(4);
    expect(heard).toEqual([]);
  });
});

describe('Profile credentials', () => {
  it('reads the credentials from the credential store and tells the listeners', async () => {
    const { profile, heard, prefs } = make({}, { webdavPassword: 'secret' });
    await profile.loadCredentials();
    expect(profile.webdavPassword).toBe('secret');
    // Listeners learn that a password is set, not what it is. Loading alone does not write the
    // settings.
    expect(heard.map((v) => v.webdavPasswordSet)).toEqual([true]);
    expect(prefs.writes).toEqual([]);
  });

  // The old password leaves the settings text, the account beside it stays, and the code already
  // in the credential store is read as usual. The whole move makes one notification.
  it('moves a password still held in the stored text into the credential store', async () => {
    const { profile, prefs, creds, heard } = make(
      { webdavPassword: 'old-secret', webdavAccount: 'me' },
      { webdavRuleCheckcode: 'code' },
    );
    await profile.loadCredentials();
    expect(creds.entries.get('webdavPassword')).toBe('old-secret');
    expect(profile.webdavRuleCheckcode).toBe('code');
    const text = prefs.getString('profile')!;
    expect(text).not.toContain('old-secret');
    expect(storedProfile(prefs).webdavAccount).toBe('me');
    expect(heard.length).toBe(1);
  });

  it('never puts a credential into the browser view or a notification', async () => {
    const { profile, heard } = make();
    await profile.loadCredentials();
    await profile.set('webdavPassword', 'pw-1');
    await profile.set('webdavRuleCheckcode', 'code-2');
    const view = profile.browserView();
    expect(view).toMatchObject({ webdavPasswordSet: true, webdavRuleCheckcodeSet: true });
    // Checks the notifications along with the view. Looking for the values in the whole text also
    // catches a credential that appears under another key.
    for (const shown of [view, ...heard]) {
      expect(Object.keys(shown)).not.toContain('webdavPassword');
      expect(JSON.stringify(shown)).not.toMatch(/pw-1|code-2/);
    }
  });

  it('does not wipe a credential it could not read', async () => {
    const { profile, creds } = make({}, { webdavPassword: 'keep' });
    // The failed read does not reject, so the profile goes on without the password. The save that
    // follows must not take this gap for a cleared password, since writing an empty value deletes
    // the entry in this store.
    creds.failReads = true;
    await profile.loadCredentials();
    await profile.set('bottomCount', 4);
    expect(creds.entries.get('webdavPassword')).toBe('keep');
  });
});

describe('Profile restore', () => {
  it('applies, saves and announces a backed-up text, so a restart keeps it', async () => {
    const { profile, prefs, creds, heard, deps } = make({}, { webdavPassword: 'kept' });
    await profile.loadCredentials();
    // Drops the notification from loading, so the one counted below comes from the restore.
    heard.length = 0;
    expect(await profile.restore('{"darkMode":"开启","novelFontSize":30.0,"webdavRuleCheckcode":"c"}')).toBe(
      true,
    );
    expect(heard.length).toBe(1);
    expect(creds.entries.get('webdavRuleCheckcode')).toBe('c');
    // The backup does not mention this password, so the one in the store stays.
    expect(creds.entries.get('webdavPassword')).toBe('kept');
    // A second profile on the same stores stands for the restart. It has to load its credentials
    // itself before the password can be compared.
    const restarted = Profile.create({ ...deps, prefs });
    await restarted.loadCredentials();
    expect([restarted.darkMode, restarted.novelFontSize, restarted.webdavPassword]).toEqual([
      '开启',
      30,
      'kept',
    ]);
  });

  // The first text has a valid `darkMode` ahead of a font size without a fraction. The whole text
  // is refused, so the valid part is not applied either.
  it.each(['{"darkMode":"开启","novelFontSize":30}', '[1]', '{'])(
    'changes nothing for the invalid text %s',
    async (text) => {
      const { profile, prefs, heard } = make();
      await expect(profile.restore(text)).rejects.toThrow();
      expect(profile.darkMode).toBe('跟随系统');
      expect(prefs.writes).toEqual([]);
      expect(heard).toEqual([]);
    },
  );

  it('ignores the empty text', async () => {
    const { profile, prefs } = make();
    // Answers false where other invalid texts reject, and writes nothing.
    expect(await profile.restore('')).toBe(false);
    expect(prefs.writes).toEqual([]);
  });
});
