// The backup and its restore: the zip of rules, favorites, settings, reading
// history and search keywords written into the backup folder (and, when the
// user wants it, uploaded to the folder "RYX" of the user's WebDAV server),
// the daily automatic run, and the restore of such a zip from the backup
// folder, from an upload of the browser or from the user's server.
//
// Neither credential goes into a backup: the zip can be downloaded by the
// browser, and the browser never sees them. A restore keeps the device's
// own credentials unless the archive carries them (backups of older
// versions do), and takes the WebDAV server, account and password as one
// group, so a restored address never meets the wrong password.
import { existsSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { parseJson, writeJson, type JsonMap } from '../../../common/json';
import type { Rule } from '../../../common/rule';
import { keepStoredCookies } from '../../../common/rule-backup';
import type { RuleStore } from '../../../common/rule-store';
import { CacheUtil, isSafeKey } from '../cache-util';
import type { Handles } from '../global';
import { readBackupHistory } from '../history-item-manager';
import { profilePrefKey } from '../profile';
import type { FavoritesRestored } from '../search-item-manager';
import { decodeUtf8, readArrayInTurns } from '../../database/json-array-scan';
import type { StoredRules } from '../../database/rule-writes';
import { Client, type ClientOptions } from '../../platform/webdav/client';
import {
  ArchiveError,
  archiveLimits,
  archiveFileOf,
  checkBackupSize,
  encodeZipOffThread,
  getArchiveFile,
  hasZipSignature,
  readBackupZip,
  tooLargeArchive,
  type ArchiveFile,
  type BackupEntryName,
  type UnpackedEntry,
} from './backup-archive';

export const webdavFolder = 'RYX';
export const networkHint = '\n请检查账户密码或网络';
export const errorToastMs = 3000;

export type Toast = (message: string, duration?: number) => void;

/**
 * A failure of a WebDAV server (the user's or the sharing account's), with
 * the text that the page shows for it. The routes answer it as 502: the
 * server's own status is no answer of this server's (its 401 above all,
 * which a tab takes for its access token being refused).
 */
export class WebDavFailure extends Error {
  constructor(message: string, cause: unknown) {
    super(message, { cause });
    this.name = 'WebDavFailure';
  }
}

export interface BackupProgress {
  operation: 'backup' | 'restore' | 'shareRule' | 'restoreShareRule';
  running: boolean;
}

export interface BackupDeps {
  handles: Handles;
  toast: Toast;
  /** long work starting and ending, for the pages that show it */
  progress?: (p: BackupProgress) => void;
  now?: () => Date;
  sleep?: (ms: number) => Promise<void>;
  /** the running platform's name as the file names carry it */
  platform?: string;
  /** options of every WebDAV client made (tests inject the random source and the waits) */
  clientOptions?: ClientOptions;
  log?: (line: string) => void;
}

/** The operating system's name as backup file names write it. */
export function platformName(platform: NodeJS.Platform = process.platform): string {
  switch (platform) {
    case 'darwin':
      return 'macos';
    case 'win32':
      return 'windows';
    case 'android':
      return 'android';
    default:
      return 'linux';
  }
}

/** The local date "yyyy-MM-dd". */
export function dayOf(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

export function backupFileName(day: string, platform: string): string {
  return `${day}.${platform}.zip`;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function stackOf(e: unknown): string {
  return e instanceof Error ? (e.stack ?? '') : '';
}

/** What a restore did: how many rules it stored (and skipped), which entries it restored, what went wrong. */
export interface RestoreResult {
  rules?: number;
  /** elements of the rules entry that are no readable rule, or past the largest rule */
  skippedRules?: number;
  /** favorites added, and those the shelf had no room for or that were past the largest it holds */
  favorites?: { added: number; leftOut: number; skipped: number };
  restored: BackupEntryName[];
  errors: string[];
}

/** A rule store that stores a list itself, in one transaction off the main thread. */
interface ListRuleStore {
  storeRules(rules: readonly Rule[]): Promise<StoredRules>;
}

/**
 * Store rules one after another, in order; the first that cannot be stored
 * ends the run, and the rules before it stay. Answers how many were stored.
 */
export async function storeRules(
  store: Pick<RuleStore, 'findRuleById' | 'insertOrUpdateRule'> & Partial<ListRuleStore>,
  rules: readonly Rule[],
): Promise<{ stored: number; error?: string }> {
  if (store.storeRules) {
    const { stored, error } = await store.storeRules(rules);
    return error === undefined ? { stored } : { stored, error };
  }
  let stored = 0;
  for (const rule of rules) {
    try {
      await store.insertOrUpdateRule(await keepStoredCookies(store, rule));
      stored++;
    } catch (e) {
      return { stored, error: errorText(e) };
    }
  }
  return { stored };
}

/** The toast of a favorites restore that could not add them all: what was left out, and why. */
export function favoritesRestoreToast(r: FavoritesRestored): string | undefined {
  const parts: string[] = [];
  if (r.leftOut > 0) parts.push(`${r.full ?? ''}，${r.leftOut}个收藏未恢复`);
  if (r.skipped > 0) parts.push(`${r.skipped}个收藏超过单个收藏的上限，已跳过`);
  return parts.length > 0 ? `收藏恢复${r.added}个，${parts.join('；')}` : undefined;
}

/** The toast of a rule import: how many were stored and, when some were, how many skipped. */
export function ruleImportToast(stored: number, skipped = 0): string {
  return skipped > 0 ? `规则导入${stored}条，跳过${skipped}条` : `规则导入${stored}条`;
}

export class AutoBackup {
  private readonly now: () => Date;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly log: (line: string) => void;
  readonly platform: string;
  /** backup runs go one after another */
  private running: Promise<unknown> = Promise.resolve();
  /** and so do uploads, on a queue of their own: a slow server never holds a local backup */
  private uploading: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: BackupDeps) {
    this.now = deps.now ?? (() => new Date());
    this.sleep = deps.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    this.log = deps.log ?? ((line) => console.log(line));
    this.platform = deps.platform ?? platformName();
  }

  private get g(): Handles {
    return this.deps.handles;
  }

  /** The backup folder, ending with the separator (not created here). */
  async backupFolder(): Promise<string> {
    const dir = await new CacheUtil(this.g.dataRoot, { backup: true }).cacheDir();
    if (!dir) throw new Error('no backup folder: the data root is empty');
    return dir;
  }

  /**
   * A new path for a zip on its way in (an upload), in a folder of its own
   * beside the backup folder; named as a temporary file, so one that a crash
   * left behind goes at the next start.
   */
  async incomingFile(): Promise<string> {
    const folder = join(dirname(await this.backupFolder()), 'incoming');
    await mkdir(folder, { recursive: true, mode: 0o700 });
    return join(folder, `${process.pid}-${randomUUID()}.zip.tmp`);
  }

  /** A client for the user's own WebDAV server. */
  userClient(): Client {
    const p = this.g.profile;
    if (p.webdavServer.trim() === '') throw new Error('未设置webdav服务器地址');
    return new Client(p.webdavServer, p.webdavAccount, p.webdavPassword, this.deps.clientOptions);
  }

  makeClient(server: string, user: string, password: string, secrets: string[] = []): Client {
    return new Client(server, user, password, { ...this.deps.clientOptions, secrets });
  }

  /** Run `work` with its start and end announced. */
  async withProgress<T>(operation: BackupProgress['operation'], work: () => Promise<T>): Promise<T> {
    this.deps.progress?.({ operation, running: true });
    try {
      return await work();
    } finally {
      this.deps.progress?.({ operation, running: false });
    }
  }

  /**
   * Write today's backup, then upload it when WebDAV is on; the automatic
   * run only on a day not recorded yet and while daily backup is chosen.
   * Runs queue behind each other, so two never write the same file at
   * once; their uploads queue apart, one after another, so the zip is
   * written at once even while an earlier upload still waits for a slow
   * server. Resolves once both are done.
   */
  async backup(automatic = false): Promise<void> {
    const run = this.running.then(() => this.backupOnce(automatic));
    this.running = run.catch(() => undefined);
    const written = await run;
    if (!written) return;
    const upload = this.uploading.then(() =>
      this.withProgress('backup', () => this.uploadBackup(written.zip, written.fileName)),
    );
    this.uploading = upload.catch(() => undefined);
    await upload;
  }

  private async uploadBackup(zip: Uint8Array, fileName: string): Promise<void> {
    try {
      const client = this.userClient();
      try {
        await this.ensureFolder(client);
        await client.upload(zip, `${webdavFolder}/${fileName}`);
      } finally {
        await client.close();
      }
      this.deps.toast('备份至webdav成功');
    } catch (e) {
      this.log(`备份至webdav错误 e:${errorText(e)}, st: ${stackOf(e)}`);
      this.deps.toast(`备份至webdav错误 e:${errorText(e)}${networkHint}`, errorToastMs);
    }
  }

  /** Write the zip into the backup folder; answers it when it is to be uploaded. */
  private async backupOnce(automatic: boolean): Promise<{ zip: Uint8Array; fileName: string } | undefined> {
    const started = this.now();
    const day = dayOf(started);
    const fileName = backupFileName(day, this.platform);
    const folder = await this.backupFolder();
    const path = folder + fileName;
    const profile = this.g.profile;
    if (automatic) {
      if (day === profile.autoBackupLastDay) return;
      if (profile.autoBackRate !== 1) return;
      this.deps.toast(`1s后开始自动每日备份，路径${path}，可在设置中取消`);
      await this.sleep(1000);
    }
    return this.withProgress('backup', async () => {
      let zip: Uint8Array;
      try {
        const entries = await this.backupEntries();
        checkBackupSize(entries);
        zip = await encodeZipOffThread(entries, started);
        if (zip.length > archiveLimits.maxArchiveBytes) throw tooLargeArchive(zip.length);
        await CacheUtil.createPath(folder);
        // written aside first: a run that breaks off leaves the last good zip in place
        const partial = `${path}.${process.pid}.tmp`;
        try {
          await writeFile(partial, zip);
          await rename(partial, path);
        } finally {
          await rm(partial, { force: true });
        }
        this.deps.toast(`${path} 文件写入成功`);
        await profile.set('autoBackupLastDay', day);
      } catch (e) {
        this.log(`获取备份信息[收藏夹、规则、搜索关键词记录、个人配置]失败 ${errorText(e)}`);
        this.deps.toast(`备份失败 e:${errorText(e)}`, errorToastMs);
        return undefined;
      }
      return profile.enableWebdav ? { zip, fileName } : undefined;
    });
  }

  /** The five entries, in their order. */
  async backupEntries(): Promise<ArchiveFile[]> {
    const g = this.g;
    // the two that grow large are made off the main thread, or in its turns
    const rules = await g.ruleDao.backupText();
    const favorites = await g.searchItems.backupBytes();
    return [
      archiveFileOf('rules', rules),
      archiveFileOf('searchItem', favorites),
      getArchiveFile('profile', this.profileText(), 0),
      getArchiveFile('historyItem', '', 2, g.prefs),
      getArchiveFile('searchHistory', '', 2, g.prefs),
    ];
  }

  /**
   * The stored settings text without any credential; on a fresh install,
   * where nothing is stored yet, the current settings.
   */
  private profileText(): string {
    const stored = this.g.prefs.getString(profilePrefKey);
    const value = stored === undefined || stored === '' ? null : parseJson(stored);
    const map: JsonMap = value instanceof Map ? value : this.g.profile.toJson();
    map.delete('webdavPassword');
    map.delete('webdavRuleCheckcode');
    return writeJson(map);
  }

  /** List the base folder and create "RYX" when it is not there. */
  async ensureFolder(client: Client): Promise<void> {
    const top = await client.ls();
    if (!top.some((f) => f.name === webdavFolder)) await client.mkdir(webdavFolder);
  }

  /**
   * Give each known entry of a backup zip (its bytes, or its file) to its
   * store, in archive order; with `onlyRules` just the rules. An archive
   * that is itself broken or too large (its size, its number of entries, an
   * entry or the whole past its cap, a damaged directory or stream) is
   * refused as a whole (an ArchiveError), and nothing stored changes. Each
   * entry is then read once, by its own restore: one that cannot be read or
   * stored (no UTF-8 text, no list) ends there, written to the console, and
   * the others are restored; of a list, what its store has no room for is
   * left out. Toasts what was done, and which entries failed.
   */
  async restore(
    zip: Uint8Array | { path: string; size: number },
    onlyRules: boolean,
  ): Promise<RestoreResult> {
    return this.withProgress('restore', async () => {
      let entries: UnpackedEntry[];
      try {
        entries = (await readBackupZip(zip, onlyRules ? ['rules.json'] : undefined)).read;
      } catch (e) {
        this.log(`restore 错误 e:${errorText(e)}`);
        this.deps.toast(`恢复失败 e:${errorText(e)}`, errorToastMs);
        throw e;
      }
      const result: RestoreResult = { restored: [], errors: [] };
      for (const entry of entries) {
        const name = entry.name;
        try {
          if (entry.error !== undefined) throw new Error(entry.error);
          if (await this.restoreEntry(entry, result)) result.restored.push(name);
        } catch (e) {
          this.log(`restore ${name} 错误 e:${errorText(e)}, st: ${stackOf(e)}`);
          result.errors.push(`${name} 无法恢复：${errorText(e)}`);
        }
      }
      if (result.errors.length > 0) this.deps.toast(`恢复失败 e:${result.errors.join('\n')}`, errorToastMs);
      return result;
    });
  }

  /**
   * Hand one entry to its store: true when it restored something, false
   * for an entry with nothing to restore. Long lists are read element by
   * element with turns of the event loop between them, the favorites come
   * read by the archive thread, and the rules are read and stored in the
   * write thread; every entry is read whole before its store changes, so a
   * broken one changes nothing.
   */
  private async restoreEntry(entry: UnpackedEntry, result: RestoreResult): Promise<boolean> {
    const g = this.g;
    const content = entry.bytes;
    switch (entry.name) {
      case 'rules.json': {
        const { stored, skipped, error, notAList } = await g.ruleDao.storeRulesText(content);
        if (notAList) return false;
        const skippedAll = skipped + entry.skipped;
        result.rules = stored;
        if (skippedAll > 0) result.skippedRules = skippedAll;
        this.deps.toast(ruleImportToast(stored, skippedAll));
        if (error !== undefined) throw new Error(error);
        return true;
      }
      case 'searchItem.json': {
        const restored = await g.searchItems.restore({ favorites: entry.favorites!, skipped: entry.skipped });
        const { added, leftOut, skipped } = restored;
        result.favorites = { added, leftOut, skipped };
        const told = favoritesRestoreToast(restored);
        if (told !== undefined) this.deps.toast(told);
        return restored.ok;
      }
      case 'profile.json': {
        if (content.length === 0) return false;
        const settings = this.restorableProfile(decodeUtf8(content));
        g.profile.checkRestore(settings);
        return g.profile.restore(settings);
      }
      case 'historyItem.json': {
        if (content.length === 0) return false;
        const history = await readBackupHistory(content);
        return history !== undefined && g.historyItems.restore(history);
      }
      case 'searchHistory.json': {
        if (content.length === 0) return false;
        const read = await readArrayInTurns(content, (v) => v);
        return g.keywords.restore(Array.isArray(read) ? read : read.other);
      }
    }
  }

  /** The backed-up settings with the device's WebDAV group put in when the archive has no password. */
  private restorableProfile(text: string): string {
    const value = parseJson(text);
    if (!(value instanceof Map)) throw new TypeError('the settings of the backup are not a JSON object');
    if (typeof value.get('webdavPassword') !== 'string') {
      const p = this.g.profile;
      value.set('webdavServer', p.webdavServer);
      value.set('webdavAccount', p.webdavAccount);
      value.set('webdavPassword', p.webdavPassword);
    }
    return writeJson(value);
  }

  /** The file names of the backup folder, in the order the file system lists them (the folder is made when missing). */
  async localEntries(): Promise<{ folder: string; names: string[] }> {
    const folder = await this.backupFolder();
    await CacheUtil.createPath(folder);
    return { folder, names: await readdir(folder) };
  }

  /** The path of a file of the backup folder, or undefined for a name that is not one file there. */
  async localFile(name: string): Promise<string | undefined> {
    if (!isSafeKey(name)) return undefined;
    const file = join(await this.backupFolder(), basename(name));
    return existsSync(file) ? file : undefined;
  }

  async restoreLocal(name: string, onlyRules: boolean): Promise<RestoreResult> {
    const file = await this.localFile(name);
    if (!file) throw new ArchiveError(`备份文件夹中没有 ${name}`);
    let size: number;
    try {
      // read by the archive thread from the file itself, a piece at a time
      const info = await stat(file);
      if (!info.isFile()) throw new ArchiveError(`${name} 不是文件`);
      if (info.size > archiveLimits.maxArchiveBytes) throw tooLargeArchive(info.size);
      size = info.size;
    } catch (e) {
      // a sub-folder or an unreadable file
      this.log(`restore 错误 e:${errorText(e)}`);
      this.deps.toast(`恢复失败 e:${errorText(e)}`, errorToastMs);
      throw e;
    }
    return this.restore({ path: file, size }, onlyRules);
  }

  /** The latest backup's file name, or undefined when there was none. */
  latestBackupName(): string | undefined {
    const day = this.g.profile.autoBackupLastDay;
    return day === '' ? undefined : backupFileName(day, this.platform);
  }

  /** Work with a client of the user's server; a failure is told as the restore from WebDAV tells it. */
  private async onUserServer<T>(work: (client: Client) => Promise<T>): Promise<T> {
    try {
      const client = this.userClient();
      try {
        return await work(client);
      } finally {
        await client.close();
      }
    } catch (e) {
      this.log(`restoreFromWebDav 错误 e:${errorText(e)}, st: ${stackOf(e)}`);
      const shown = `错误 e:${errorText(e)}${networkHint}`;
      this.deps.toast(shown, errorToastMs);
      throw new WebDavFailure(shown, e);
    }
  }

  /** The names in the user's "RYX" folder (the folder made when missing), without the folder itself. */
  webdavEntries(): Promise<string[]> {
    return this.onUserServer(async (client) => {
      await this.ensureFolder(client);
      const listed = await client.ls({ path: webdavFolder });
      return listed.map((f) => f.name).filter((n) => n !== webdavFolder);
    });
  }

  /**
   * Download a zip of the user's "RYX" folder and restore it: from a file it
   * is written to, so the downloaded bytes are let go before the archive
   * thread reads it (a backup may be over a gigabyte).
   */
  async restoreFromWebDav(name: string, onlyRules: boolean): Promise<RestoreResult> {
    const path = await this.incomingFile();
    try {
      const size = await this.onUserServer(async (client) => {
        const bytes = await downloadZip(client, `${webdavFolder}/${encodeURIComponent(name)}`);
        await writeFile(path, bytes, { mode: 0o600 });
        return bytes.length;
      });
      return await this.restore({ path, size }, onlyRules);
    } finally {
      await rm(path, { force: true });
    }
  }
}

/** A download that must answer 200 with a zip. */
export async function downloadZip(client: Client, path: string): Promise<Uint8Array> {
  const { statusCode, bytes } = await client.download(path);
  if (statusCode !== 200) throw new Error(`下载失败 statusCode:${statusCode}`);
  if (!hasZipSignature(bytes)) throw new ArchiveError('下载的文件不是zip文件');
  return bytes;
}
