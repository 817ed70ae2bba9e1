// The steps of the start-up sequence, wired to the stores under one data
// root. The sequence itself (order, waiting, the final delay) runs them; each
// step fills its handles in `Global` (or the handles given).
import { open, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { appIdentityDefaults } from '../../common/global';
import { parseJson, readString } from '../../common/json';
import { PrefsStore } from '../database/prefs-store';
import { AppDatabaseFactory, ruleDatabaseFileName } from '../database/rule-database';
import { closeConnectionThreads } from '../database/connection-threads';
import { migration4to5, migration5to6, migration6to7, migration7to8 } from '../database/rule-schema';
import { openCredentialStore } from '../platform/credential-store';
import { CacheUtil, isSafeKey } from './cache-util';
import { Global, type Handles } from './global';
import { projectRoot } from '../paths';
import { HistoryItemManager } from './history-item-manager';
import { HistoryManager } from './history-manager';
import { Profile, type InstallationValues } from './profile';
import { SearchItemManager } from './search-item-manager';

export interface PackageInfo {
  appName: string;
  appVersion: string;
  appBuildNumber: string;
  appPackageName: string;
}

export interface StartupSteps {
  isDesktop(): boolean;
  databaseFolder(): Promise<string>;
  openPrefs(): Promise<void>;
  loadFavorites(): void;
  loadHistory(): void;
  openRuleDatabase(): Promise<void>;
  initFont(): Promise<void>;
  packageInfo(): Promise<PackageInfo>;
}

export interface StartupOptions {
  /** Where the handles go; the process-wide `Global` when absent. */
  handles?: Handles;
  installation?: InstallationValues;
  /** The package.json to read the version from. */
  packageJson?: string;
}

const defaultPackageJson = join(projectRoot, 'package.json');

/** The database folder under the shared storage root: <dataRoot>/ryx/database/. */
export async function databaseFolderOf(dataRoot: string): Promise<string> {
  const folder = await new CacheUtil(dataRoot, { basePath: 'database', backup: true }).cacheDir();
  if (!folder) throw new Error('no data folder: the data root is empty');
  return folder;
}

// The first bytes of the font files a browser can load: TrueType, OpenType,
// TrueType collections, WOFF and WOFF2.
const fontSignatures = ['\u0000\u0001\u0000\u0000', 'OTTO', 'true', 'ttcf', 'wOFF', 'wOF2'];

/** Whether the font folder holds a readable font file of that name (one file name, nothing outside). */
export async function isFontFile(fontFolder: string, name: string): Promise<boolean> {
  if (!isSafeKey(name)) return false;
  const file = await open(join(fontFolder, name), 'r');
  try {
    const head = Buffer.alloc(4);
    const { bytesRead } = await file.read(head, 0, 4, 0);
    return bytesRead === 4 && fontSignatures.includes(head.toString('latin1'));
  } finally {
    await file.close();
  }
}

/** Version "a.b.c" gives the build number a*10000 + b*100 + c, as the built-in "12004" for "1.20.4". */
export function buildNumberOf(version: string): string {
  const m = /^(\d+)\.(\d+)\.(\d+)/.exec(version);
  return m
    ? String(Number(m[1]) * 10000 + Number(m[2]) * 100 + Number(m[3]))
    : appIdentityDefaults.appBuildNumber;
}

/**
 * Write every change that still waits for the file: the favorites list,
 * whose writes are spaced out, then whatever the preferences store holds.
 * A normal stop runs this before the process ends.
 */
export async function flushStores(g: Handles = Global): Promise<boolean> {
  const ok = (await g._searchItems?.flush()) ?? true;
  if (g._prefs instanceof PrefsStore) await g._prefs.flush();
  return ok;
}

/**
 * A clean stop of the stores: what waits is written, then the threads that
 * hold connections of their own close them, and last the main thread's
 * connections, each copying its log into its file first. The database files
 * alone then hold every write (one copied away without its log files holds
 * every rule). Every store has already written through its changes; this
 * saves nothing new.
 */
export async function closeStores(g: Handles = Global): Promise<void> {
  await flushStores(g);
  const prefs = g._prefs instanceof PrefsStore ? g._prefs : undefined;
  prefs?.endCheckpoints();
  try {
    await closeConnectionThreads();
  } finally {
    prefs?.close();
    g._database?.close();
  }
}

export function createStartupSteps(dataRoot: string, options: StartupOptions = {}): StartupSteps {
  const g = options.handles ?? Global;
  g.dataRoot = dataRoot;
  let folder: string | undefined;
  const databaseFolder = async () => (folder ??= await databaseFolderOf(dataRoot));

  // A font the settings name is offered to the browser only when its file is
  // there and is a font; anything else is skipped without a word.
  const registerFont = async (fontFolder: string, family: string | null) => {
    if (family === null || !family.includes('.')) return;
    try {
      if (await isFontFile(fontFolder, family)) g.fontFamilies.add(family);
    } catch {
      /* unreadable: the browser falls back to its own font */
    }
  };

  return {
    isDesktop() {
      g.isDesktop = ['linux', 'darwin', 'win32'].includes(process.platform);
      return g.isDesktop;
    },

    databaseFolder,

    async openPrefs() {
      const dir = await databaseFolder();
      // A retried start-up opens the stores anew; the earlier ones write what
      // waits and let go of their files first.
      await flushStores(g);
      if (g._prefs instanceof PrefsStore) g._prefs.close();
      g._prefs = PrefsStore.open(dir);
      g._credentials = openCredentialStore(dir);
    },

    loadFavorites() {
      const favorites = new SearchItemManager(g.prefs);
      favorites.initSearchItem();
      g._searchItems = favorites;
    },

    loadHistory() {
      const history = new HistoryItemManager(g.prefs);
      history.initHistoryItem();
      g._historyItems = history;
      g._keywords = new HistoryManager(g.prefs);
    },

    async openRuleDatabase() {
      g._database?.close();
      g._database = undefined;
      g._database = await AppDatabaseFactory.databaseBuilder(ruleDatabaseFileName, await databaseFolder())
        .addMigrations([migration4to5, migration5to6, migration6to7, migration7to8])
        .build();
    },

    async initFont() {
      const profile = Profile.create({
        prefs: g.prefs,
        credentials: g.credentials,
        identity: () => g.identity,
        installation: options.installation,
      });
      g._profile = profile;
      await profile.loadCredentials();
      Profile.staticNovelFontFamily = profile.novelFontFamily;
      if (profile.fontFamily === null && profile.novelFontFamily === null) return;
      const fontFolder = await new CacheUtil(dataRoot, { basePath: 'font', backup: true }).cacheDir();
      if (!fontFolder) throw new Error('no font folder: the data root is empty');
      await registerFont(fontFolder, profile.fontFamily);
      await registerFont(fontFolder, profile.novelFontFamily);
    },

    async packageInfo() {
      const pkg = parseJson(await readFile(options.packageJson ?? defaultPackageJson, 'utf8'));
      if (!(pkg instanceof Map)) throw new Error('package.json does not hold an object');
      const version = readString(pkg, 'version') ?? appIdentityDefaults.appVersion;
      g.identity = {
        appName: appIdentityDefaults.appName,
        appVersion: version,
        appBuildNumber: buildNumberOf(version),
        appPackageName: appIdentityDefaults.appPackageName,
      };
      return { ...g.identity };
    },
  };
}
