// Exported books: every chapter of a book that is there without the site
// (its stored file, else the text the reader holds in memory) in one UTF-8
// text file in ryx/txt/, named after the book. The name comes from site
// data, so it is cut down to one plain file name before it touches a path.
import { exportBookText, type ExportRequest, type ExportResult } from '../../common/chapter-text';
import { CacheUtil, folderHash } from './cache-util';
import { writeFileAtomic, type ChapterCache } from './chapter-cache';

export const exportFolderName = 'txt';
/** Room left for the number and ".txt" under the usual 255-byte limit of a file name. */
const maxStemBytes = 200;

/**
 * One file name from outside text: no path separators, no control
 * characters (nor the few that Windows refuses), no leading dots or spaces,
 * at most `maxBytes` bytes of UTF-8, cut between characters.
 */
export function safeFileComponent(text: string, maxBytes = maxStemBytes): string {
  // eslint-disable-next-line no-control-regex
  let s = text.replace(/[\u0000-\u001f\u007f/\\<>:"|?*]/g, '').replace(/^[.\s]+/, '');
  const bytes = (t: string) => Buffer.byteLength(t, 'utf8');
  if (bytes(s) > maxBytes) {
    const chars = [...s];
    while (chars.length > 0 && bytes(chars.join('')) > maxBytes) chars.pop();
    s = chars.join('');
  }
  return s;
}

/** The book's file: name, "_", author and the number of its chapter folder, then ".txt". */
export function exportFileName(name: string, author: string, id: number): string {
  return `${safeFileComponent(`${name}_${author}`)}${folderHash(`searchItem${id}`)}.txt`;
}

export type { ExportRequest, ExportResult };

export class BookExport {
  readonly folder: CacheUtil;

  constructor(
    dataRoot: string,
    private readonly chapters: ChapterCache,
  ) {
    this.folder = new CacheUtil(dataRoot, { basePath: exportFolderName, backup: true });
  }

  async exportBook(req: ExportRequest): Promise<ExportResult> {
    const stored = new Set(await this.chapters.openBook(req.id));
    const bodies: (string | undefined)[] = [];
    for (let i = 0; i < req.chapterNames.length; i++) {
      // a chapter listed in the book's folder is taken from its file, even an empty one
      bodies.push(stored.has(i) ? await this.chapters.readChapter(req.id, i) : req.memory[String(i)]);
    }
    const text = exportBookText(req, (i) => bodies[i]);
    const dir = await this.folder.cacheDir();
    if (!dir) throw new Error('没有导出文件夹');
    const fileName = exportFileName(req.name, req.author, req.id);
    const file = await this.folder.getFileName(fileName);
    if (!file) throw new Error(`文件名无效：${fileName}`);
    await writeFileAtomic(file, text);
    return { dir, fileName };
  }

  /** The path of an exported file, when the name is one file of the folder. */
  async fileOf(fileName: string): Promise<string | undefined> {
    if (safeFileComponent(fileName, 255) !== fileName) return undefined;
    return this.folder.getFileName(fileName);
  }
}
