// Reader background pictures: uploaded into ryx/background/ under a plain
// file name, and served only from there. What a file is comes from its first
// bytes, not from its name.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { CacheUtil } from './cache-util';
import { writeFileAtomic } from './chapter-cache';
import { safeFileComponent } from './book-export';

export const backgroundFolderName = 'background';
export const maxBackgroundBytes = 20 * 1024 * 1024;

export type ImageKind = 'png' | 'jpeg' | 'webp' | 'gif';
export const imageMime: Record<ImageKind, string> = {
  png: 'image/png',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
};

const startsWith = (b: Uint8Array, sig: readonly number[], at = 0) => sig.every((v, i) => b[at + i] === v);

export function sniffImage(b: Uint8Array): ImageKind | undefined {
  if (startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(b, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(b, [0x47, 0x49, 0x46, 0x38]) && (b[4] === 0x37 || b[4] === 0x39) && b[5] === 0x61)
    return 'gif';
  if (startsWith(b, [0x52, 0x49, 0x46, 0x46]) && startsWith(b, [0x57, 0x45, 0x42, 0x50], 8)) return 'webp';
  return undefined;
}

export class BackgroundRefused extends Error {
  constructor(
    message: string,
    readonly status = 415,
  ) {
    super(message);
  }
}

export class BackgroundImages {
  readonly folder: CacheUtil;

  constructor(dataRoot: string) {
    this.folder = new CacheUtil(dataRoot, { basePath: backgroundFolderName, backup: true });
  }

  /** Stores the picture (a file of that name is replaced); the folder and the name it got. */
  async save(name: string, bytes: Uint8Array): Promise<{ dir: string; name: string }> {
    if (bytes.length > maxBackgroundBytes) throw new BackgroundRefused('图片不能大于 20 MB', 413);
    if (!sniffImage(bytes)) throw new BackgroundRefused('只支持扩展名为jpg或jpeg或png或gif的图片');
    const safe = safeFileComponent(name, 200);
    if (!safe) throw new BackgroundRefused('文件名无效');
    const dir = await this.folder.cacheDir();
    const file = await this.folder.getFileName(safe);
    if (!dir || !file) throw new BackgroundRefused('文件名无效');
    await writeFileAtomic(file, bytes);
    return { dir, name: safe };
  }

  /** The picture of that name with its type; undefined when there is none. */
  async read(name: string): Promise<{ bytes: Buffer; mime: string } | undefined> {
    if (safeFileComponent(name, 255) !== name) return undefined;
    const file = await this.folder.getFileName(name);
    if (!file || !existsSync(file)) return undefined;
    const bytes = await readFile(file);
    const kind = sniffImage(bytes);
    return kind ? { bytes, mime: imageMime[kind] } : undefined;
  }
}
