// One folder of the file cache, named by an optional cache name and an
// optional folder name below "ryx" under one of the two roots, with files in
// it stored and read by key. On the server both roots are the data root: the
// shared storage root (backups, fonts, database, backgrounds, exported books)
// and the application root (chapter caches, saved images) coincide there, as
// they do on every desktop, so the whole tree lies in <dataRoot>/ryx/.
import { existsSync, statSync } from 'node:fs';
import { copyFile, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, resolve, sep } from 'node:path';
import { parseJson, writeJson, type JsonValue } from '../../common/json';

export interface CacheUtilOptions {
  /** Adds one folder level named by the hash of this text (a book's chapter cache). */
  cacheName?: string;
  /** Folder name below "ryx" in place of "backup" or "cache". */
  basePath?: string;
  /** True: the shared storage root, default folder "backup"; false: the application root, "cache". */
  backup: boolean;
}

/**
 * The folder-name hash: one-at-a-time over the UTF-16 code units, cut to 30
 * bits, 0 taken as 1. Existing chapter-cache folders are named by it.
 */
export function folderHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    h = (h + text.charCodeAt(i)) >>> 0;
    h = (h + (h << 10)) >>> 0;
    h = (h ^ (h >>> 6)) >>> 0;
  }
  h = (h + (h << 3)) >>> 0;
  h = (h ^ (h >>> 11)) >>> 0;
  h = (h + (h << 15)) >>> 0;
  h = h & 0x3fffffff;
  return h === 0 ? 1 : h;
}

/** A key names one file directly inside its folder: one path component, nothing that climbs out. */
export function isSafeKey(key: string): boolean {
  if (key === '' || key === '.' || key === '..') return false;
  return !/[/\\\0]/.test(key);
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

export class CacheUtil {
  static readonly separator = sep;

  readonly cacheName?: string;
  readonly basePath?: string;
  readonly backup: boolean;
  private _cacheDir: string | undefined;

  /** `dataRoot` is the root of both the shared storage and the application folders. */
  constructor(
    readonly dataRoot: string,
    opts: CacheUtilOptions,
  ) {
    this.cacheName = opts.cacheName;
    this.basePath = opts.basePath;
    this.backup = opts.backup;
  }

  /** The root for the flag, without a trailing separator. */
  static getCacheBasePath(dataRoot: string, _backup: boolean): string {
    return dataRoot.length > 1 && dataRoot.endsWith(sep) ? dataRoot.slice(0, -1) : dataRoot;
  }

  /**
   * The folder path ending in the separator, or undefined when the root is
   * empty. With `allCache` the folder of this kind without the cache-name
   * level. Only names the folder; nothing is created.
   */
  async cacheDir(allCache = false): Promise<string | undefined> {
    if (this._cacheDir !== undefined && !allCache) return this._cacheDir;
    const root = CacheUtil.getCacheBasePath(this.dataRoot, this.backup);
    if (!root) return undefined;
    let dir = root + sep + 'ryx' + sep + (this.basePath ? this.basePath : this.backup ? 'backup' : 'cache');
    if (allCache) return dir + sep;
    if (this.cacheName) dir += sep + String(folderHash(this.cacheName));
    dir += sep;
    this._cacheDir = dir;
    console.log(`cache dir: ${dir}`);
    return dir;
  }

  /** Folder path + key, or undefined when there is no folder or the key is not one safe file name. */
  async getFileName(key: string): Promise<string | undefined> {
    if (!isSafeKey(key)) return undefined;
    const dir = this._cacheDir ?? (await this.cacheDir());
    if (!dir) return undefined;
    const file = dir + key;
    // Belt and braces: the joined path must still lie directly in the folder.
    return dirname(resolve(file)) === resolve(dir) ? file : undefined;
  }

  /** Write the text as UTF-8, replacing the file; false for a refused key, no folder or no file. */
  async put(key: string, text: string): Promise<boolean> {
    const file = await this.getFileName(key);
    if (!file) return false;
    if (!(await CacheUtil.createFile(file, this._cacheDir))) return false;
    await writeFile(file, text, 'utf8');
    return true;
  }

  /** The file's text, or undefined for a refused key, no folder or a missing file. */
  async get(key: string): Promise<string | undefined> {
    const file = await this.getFileName(key);
    if (!file || !existsSync(file)) return undefined;
    return utf8.decode(await readFile(file));
  }

  /** Store a JSON value as its compact text, or (without encoding) a text as it is. */
  async putData(
    key: string,
    value: JsonValue,
    { shouldEncode = true }: { shouldEncode?: boolean } = {},
  ): Promise<boolean> {
    if (shouldEncode) return this.put(key, writeJson(value));
    if (typeof value !== 'string') throw new TypeError('putData without encoding needs a text');
    return this.put(key, value);
  }

  /** The decoded JSON value (or the text itself); undefined for an absent file or an empty text. */
  async getData(
    key: string,
    { shouldDecode = true }: { shouldDecode?: boolean } = {},
  ): Promise<JsonValue | undefined> {
    const text = await this.get(key);
    if (text === undefined || text === '') return undefined;
    return shouldDecode ? parseJson(text) : text;
  }

  /** Write bytes under the key, replacing the file; the file's path, or undefined. */
  putBytes(key: string, bytes: Uint8Array): Promise<string | undefined> {
    return this.fill(key, (file) => writeFile(file, bytes));
  }

  /** Copy a file in under the key; the new file's path, or undefined. */
  putFile(key: string, sourceFile: string): Promise<string | undefined> {
    return this.fill(key, (file) => copyFile(sourceFile, file));
  }

  private async fill(key: string, write: (file: string) => Promise<void>): Promise<string | undefined> {
    const file = await this.getFileName(key);
    if (!file) return undefined;
    if (!(await CacheUtil.createFile(file, this._cacheDir))) return undefined;
    await write(file);
    return file;
  }

  /**
   * Delete this cache's folder with everything in it: a named cache (one
   * book) clears only its own folder, an unnamed one the whole folder of its
   * kind. Never fails; problems are printed.
   */
  async clear(): Promise<void> {
    try {
      const dir = this.cacheName ? await this.cacheDir() : await this.cacheDir(true);
      if (!dir || !existsSync(dir)) return;
      try {
        await rm(dir, { recursive: true, force: true });
        console.log(`cache cleared: ${dir}`);
      } catch (e) {
        console.log(`cache not cleared: ${(e as Error).message}`);
      }
    } catch (e) {
      console.log(`cache not cleared: ${(e as Error).message}`);
    }
  }

  /** Make sure the file exists (with its folder); its path, or undefined after an error. */
  static async createFile(path: string, folder?: string): Promise<string | undefined> {
    try {
      const dir = folder ?? CacheUtil.getFilePath(path);
      if (!CacheUtil.existPath(dir) && !(await CacheUtil.createPath(dir))) return undefined;
      await writeFile(path, '', { flag: 'a' });
      return path;
    } catch (e) {
      console.log(`file not created: ${(e as Error).message}`);
      return undefined;
    }
  }

  /** Create the folder with missing parents; whether it exists afterwards. */
  static async createPath(folder: string): Promise<boolean> {
    await mkdir(folder, { recursive: true });
    return CacheUtil.existPath(folder);
  }

  static existPath(folder: string): boolean {
    try {
      return statSync(folder).isDirectory();
    } catch {
      return false;
    }
  }

  /** The folder part of a path, followed by the separator. */
  static getFilePath(path: string): string {
    return dirname(path) + sep;
  }
}
