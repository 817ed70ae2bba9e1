// The settings object: one shared instance holding the fifty settings. Forty-
// eight of them are saved together as one JSON text under the preference key
// "profile"; the WebDAV password and the rule-sharing check code live in the
// credential store and never reach the browser.
import {
  JsonInt,
  JsonTypeError,
  jsonMap,
  parseJson,
  readBool,
  readInt,
  readString,
  writeJson,
  type JsonMap,
  type JsonValue,
} from '../../common/json';
import {
  credentialKeys,
  credentialSetFlag,
  defaultSettings,
  settableKeys,
  settingSpecByKey,
  settingSpecList,
  settingSpecs,
  settingsTextKeys,
  type CredentialKey,
  type SettableKey,
  type SettingKey,
  type SettingSpec,
  type Settings,
  type SettingsUpdate,
  type SettingsView,
} from '../../common/settings';
import type { Prefs } from '../database/prefs-store';
import type { CredentialStore } from '../platform/credential-store';
import { Listeners } from './listeners';

export const profilePrefKey = 'profile';

/** Values that differ between installations rather than users. */
export interface InstallationValues {
  /** Default address of the user's WebDAV server. */
  webdavServer?: string;
}

export interface ProfileDeps {
  prefs: Prefs;
  credentials: CredentialStore;
  /** The running program's version and build number (for the acknowledged-version record). */
  identity: () => { appVersion: string; appBuildNumber: string };
  installation?: InstallationValues;
}

export type ProfileListener = (view: SettingsView) => void;

function defaultsFor(installation: InstallationValues | undefined): Settings {
  const d = defaultSettings();
  if (installation?.webdavServer !== undefined) d.webdavServer = installation.webdavServer;
  return d;
}

function isMap(v: JsonValue): v is JsonMap {
  return v instanceof Map;
}

/** One setting from a decoded settings text; undefined when the key is absent or null. Fails on a wrong kind. */
function readSetting(map: JsonMap, spec: SettingSpec<SettingKey>): Settings[SettingKey] | undefined {
  const key = spec.key;
  switch (spec.kind) {
    case 'text':
    case 'textOrNull':
      return readString(map, key);
    case 'bool':
      return readBool(map, key);
    case 'int':
      return readInt(map, key);
    case 'color': {
      const v = readInt(map, key);
      if (v !== undefined && (v < 0 || v > 0xffffffff))
        throw new JsonTypeError(`"${key}" must be a 32-bit colour value, not ${v}`, key);
      return v;
    }
    case 'real': {
      // Reals are written with a fraction or an exponent; a bare integer is the wrong kind.
      const v = map.get(key);
      if (v === undefined || v === null) return undefined;
      if (typeof v !== 'number') {
        throw new JsonTypeError(`"${key}" must be a real number written with a fraction or an exponent`, key);
      }
      return v;
    }
  }
}

/**
 * Read a whole settings map onto `base` into a new value set: absent or null
 * keys take `defaults`, absent or null credentials keep `base`. Nothing is
 * taken unless every key reads.
 */
function readSettings(map: JsonMap, base: Settings, defaults: Settings): Settings {
  const next = { ...base } as Record<SettingKey, unknown>;
  for (const spec of settingSpecList) {
    const v = readSetting(map, spec);
    if (v !== undefined) next[spec.key] = v;
    else if (!spec.credential) next[spec.key] = defaults[spec.key];
  }
  return next as Settings;
}

function decodeSettingsText(text: string): JsonMap {
  const value = parseJson(text);
  if (value === null) return new Map();
  if (!isMap(value)) throw new TypeError('the settings text is not a JSON object');
  return value;
}

/** The credentials that a decoded settings text carries (a key with a text value). */
function heldCredentials(map: JsonMap): Set<CredentialKey> {
  return new Set(credentialKeys.filter((k) => typeof map.get(k) === 'string'));
}

type Accessors = { [K in SettableKey]: Settings[K] } & {
  readonly [K in Exclude<SettingKey, SettableKey>]: Settings[K];
};

// Every setting is a property: reading gives the value, assigning runs the
// setter rule (threshold, range, side effect, save). The properties are
// defined on the prototype below, from the settings table.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface Profile extends Accessors {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class Profile {
  /** The application font family, for views that build text styles without the object at hand. */
  static staticFontFamily: string | null = null;
  /** The text reader's font family, likewise. */
  static staticNovelFontFamily: string | null = null;

  private values: Settings;
  private readonly listeners = new Listeners<SettingsView>();
  /** Hear of the saves that do not notify (the quiet setters'). */
  private readonly quietSaveListeners = new Listeners<SettingsView>();
  /** Credentials taken from the stored settings text rather than from the credential store. */
  private held = new Set<CredentialKey>();
  /**
   * Credentials whose stored value is not known yet (before loadCredentials,
   * or when the store could not be read): saves leave their entries alone
   * rather than overwrite them with the empty text.
   */
  private readonly unknownCredentials = new Set<CredentialKey>(credentialKeys);

  private constructor(
    private readonly deps: ProfileDeps | undefined,
    private readonly defaults: Settings,
  ) {
    this.values = { ...defaults };
  }

  /** The shared instance: made from the text stored under "profile"; nothing is saved. */
  static create(deps: ProfileDeps): Profile {
    console.log('***************  initProfile   **************');
    const profile = new Profile(deps, defaultsFor(deps.installation));
    const text = deps.prefs.getString(profilePrefKey);
    const map = text === undefined ? new Map() : decodeSettingsText(text);
    profile.values = readSettings(map, profile.values, profile.defaults);
    profile.held = heldCredentials(map);
    for (const k of profile.held) profile.unknownCredentials.delete(k);
    return profile;
  }

  /** A detached instance with every default: never saved, never notifies. */
  static newProfile(installation?: InstallationValues): Profile {
    const p = new Profile(undefined, defaultsFor(installation));
    p.unknownCredentials.clear();
    return p;
  }

  get lastestVersion(): string {
    const id = this.deps?.identity();
    return id ? `${id.appVersion}+${id.appBuildNumber}` : '';
  }

  get<K extends SettingKey>(key: K): Settings[K] {
    return this.values[key];
  }

  /** Hear of every saved change (with the browser's view); answers the unsubscribe. */
  addListener(fn: ProfileListener): () => void {
    return this.listeners.add(fn);
  }

  /**
   * Hear of every save that does not notify (a quiet setter's), once it is
   * written: the screens need not be rebuilt for it, but the other browsers'
   * copies of the settings must not fall behind.
   */
  addQuietSaveListener(fn: ProfileListener): () => void {
    return this.quietSaveListeners.add(fn);
  }

  /**
   * The setter rule: a value that counts as a change (beyond the threshold
   * for reals) is brought into range, stored, its side effect applied, and
   * saved, notifying unless the setter is quiet. Answers the save, or
   * undefined when nothing changed.
   */
  set<K extends SettableKey>(key: K, value: Settings[K]): Promise<boolean> | undefined {
    const effect = this.take(key, value);
    return effect === 'nothing' ? undefined : this.saveProfile(effect === 'notify');
  }

  /**
   * Several setters at once (in table order), with one save; listeners hear
   * of it unless every change was quiet. Answers the save, or true when
   * nothing changed.
   */
  async update(changes: SettingsUpdate): Promise<boolean> {
    let effect: 'nothing' | 'quiet' | 'notify' = 'nothing';
    for (const key of settableKeys) {
      if (!(key in changes) || changes[key] === undefined) continue;
      const e = this.take(key, changes[key] as Settings[typeof key]);
      if (e === 'notify' || (e === 'quiet' && effect === 'nothing')) effect = e;
    }
    return effect === 'nothing' ? true : this.saveProfile(effect === 'notify');
  }

  private take<K extends SettableKey>(key: K, value: Settings[K]): 'nothing' | 'quiet' | 'notify' {
    const spec = settingSpecByKey.get(key)!;
    if (spec.setter === 'none') throw new Error(`"${key}" has no setter`);
    if (!Profile.changes(spec, this.values[key], value)) return 'nothing';
    const taken = Profile.inRange(spec, value);
    (this.values as Record<SettingKey, unknown>)[key] = taken;
    if (key === 'fontFamily') Profile.staticFontFamily = taken as string | null;
    if (key === 'novelFontFamily') Profile.staticNovelFontFamily = taken as string | null;
    if (key === 'novelBackgroundColor') this.values.novelBackgroundImage = null;
    if (spec.credential) this.unknownCredentials.delete(key as CredentialKey);
    return spec.setter === 'quiet' ? 'quiet' : 'notify';
  }

  private static changes(spec: SettingSpec, current: unknown, value: unknown): boolean {
    if (spec.kind === 'real') {
      const diff = Math.abs((value as number) - (current as number));
      return diff > (spec.threshold ?? 0);
    }
    return current !== value;
  }

  private static inRange(spec: SettingSpec, value: unknown): unknown {
    if (!spec.range || typeof value !== 'number') return value;
    const [min, max] = spec.range;
    return value > max ? max : value < min ? min : value;
  }

  /** The text reader's colour presets: page and font colour together, one save. */
  setNovelColor(background: number, font: number): Promise<boolean> | undefined {
    let changed = false;
    if (this.values.novelBackgroundImage !== null) {
      this.values.novelBackgroundImage = null;
      changed = true;
    }
    if (background >>> 0 !== this.values.novelBackgroundColor) {
      this.values.novelBackgroundColor = background >>> 0;
      changed = true;
    }
    if (font >>> 0 !== this.values.novelFontColor) {
      this.values.novelFontColor = font >>> 0;
      changed = true;
    }
    return changed ? this.saveProfile() : undefined;
  }

  /** Record that the user acknowledged the running version. */
  updateVersion(): Promise<boolean> | undefined {
    return this.set('version', this.lastestVersion);
  }

  /** The 48 keys of the settings text, in order, with their current values. */
  toJson(): JsonMap {
    return jsonMap(
      settingsTextKeys.map((key): [string, JsonValue] => {
        const spec = settingSpecByKey.get(key)!;
        const v = this.values[key];
        return [
          key,
          spec.kind === 'int' || spec.kind === 'color' ? JsonInt.of(v as number) : (v as JsonValue),
        ];
      }),
    );
  }

  /** Apply a decoded settings map: all or nothing, no save, no notification, no side effects. */
  fromJson(map: JsonMap): void {
    this.values = readSettings(map, this.values, this.defaults);
  }

  /** What the browser may see: no credential, only whether each is set. */
  browserView(): SettingsView {
    const view: Record<string, unknown> = {};
    for (const key of settingsTextKeys) view[key] = this.values[key];
    for (const key of credentialKeys) view[credentialSetFlag(key)] = this.values[key] !== '';
    return view as SettingsView;
  }

  /**
   * Write the settings text (as it stands now) and then the credentials;
   * once written, notify when asked. Answers whether everything was written.
   */
  async saveProfile(notify = true): Promise<boolean> {
    if (!this.deps) return false;
    const text = writeJson(this.toJson());
    const creds = credentialKeys
      .filter((k) => !this.unknownCredentials.has(k))
      .map((k) => [k, this.values[k]] as const);
    try {
      if (!(await this.deps.prefs.setString(profilePrefKey, text))) {
        console.error('settings not saved: the preferences store refused the write');
        return false;
      }
      for (const [key, value] of creds) await this.deps.credentials.write(key, value);
    } catch (e) {
      console.error(`settings not saved: ${(e as Error).message}`);
      return false;
    }
    if (notify) this.notifyListeners();
    else this.quietSaveListeners.emit(this.browserView());
    return true;
  }

  /**
   * Read the credentials that the stored settings text did not carry from the
   * credential store. Credentials that the text did carry (older texts and
   * backups hold them) move into the credential store, and the text is
   * rewritten without them.
   */
  async loadCredentials(): Promise<void> {
    let changed = false;
    for (const key of credentialKeys) {
      if (this.held.has(key) || !this.unknownCredentials.has(key)) continue;
      try {
        const stored = await this.deps?.credentials.read(key);
        this.unknownCredentials.delete(key);
        if (stored !== undefined && stored !== this.values[key]) {
          this.values[key] = stored;
          changed = true;
        }
      } catch (e) {
        console.error(`credential store not readable: ${(e as Error).message}`);
      }
    }
    if (this.held.size > 0) {
      this.held.clear();
      await this.saveProfile(false);
    }
    if (changed) this.notifyListeners();
  }

  /**
   * Apply a backed-up settings text. The whole text is checked before
   * anything changes; what it applied is saved (so a restart keeps it) and
   * announced. The empty text changes nothing.
   */
  async restore(text: string): Promise<boolean> {
    if (text === '') return false;
    const { value, next } = this.readRestore(text);
    this.values = next;
    for (const k of heldCredentials(value)) this.unknownCredentials.delete(k);
    return this.saveProfile(true);
  }

  /** Read a backed-up settings text as `restore` does, changing nothing: fails where `restore` would. */
  checkRestore(text: string): void {
    if (text !== '') this.readRestore(text);
  }

  private readRestore(text: string): { value: JsonMap; next: Settings } {
    const value = parseJson(text);
    if (!isMap(value)) throw new TypeError('the settings text is not a JSON object');
    return { value, next: readSettings(value, this.values, this.defaults) };
  }

  private notifyListeners(): void {
    this.listeners.emit(this.browserView());
  }
}

for (const spec of settingSpecs) {
  const key = spec.key;
  Object.defineProperty(Profile.prototype, key, {
    get(this: Profile) {
      return this.get(key);
    },
    set:
      spec.setter === 'none'
        ? undefined
        : function (this: Profile, value: never) {
            void this.set(key as SettableKey, value);
          },
    enumerable: true,
    configurable: false,
  });
}
