// The text reader's chapter cache on disk: one folder per book (the cache
// folder named by "searchItem" + the item's id), holding one "<index>.txt"
// per chapter (the chapter's lines joined by "\n", UTF-8 without a byte-order
// mark and without a final newline) and "list.json", the compact JSON array
// of the indexes stored with some text that is not white space.
//
// Several readers, tabs and preloads write at once, so every write of a book
// goes through that book's one queue, and every file is written to a
// temporary name first and then renamed over the old one: a reader never
// sees half a file, and two appends to "list.json" never lose each other.
import { randomBytes } from 'node:crypto';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { JsonInt, parseJson, writeJson } from '../../common/json';
import { CacheUtil } from './cache-util';

export const chapterListKey = 'list.json';
export const chapterFileKey = (index: number): string => `${index}.txt`;
export const bookCacheName = (id: number): string => `searchItem${id}`;

export interface ChapterWrite {
  /** the chapter file was written */
  written: boolean;
  /** the book's index after the write */
  list: number[];
}

/** The indexes that a "list.json" text holds; undefined when it is not a JSON array. */
export function parseChapterList(text: string | undefined): number[] | undefined {
  if (text === undefined || text === '') return undefined;
  let v;
  try {
    v = parseJson(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(v)) return undefined;
  // elements that are not whole non-negative numbers name no chapter and are dropped
  const out: number[] = [];
  for (const e of v) {
    const n = e instanceof JsonInt ? e.toNumber() : typeof e === 'number' && Number.isInteger(e) ? e : NaN;
    if (Number.isSafeInteger(n) && n >= 0) out.push(n);
  }
  return out;
}

/** The "list.json" text of an index: compact, integers only. */
export function chapterListText(list: readonly number[]): string {
  return writeJson(list.map((n) => JsonInt.of(n)));
}

/** Text counts as stored when something in it is not white space. */
export const hasText = (text: string): boolean => text.trim() !== '';

/** Replace a file in one step: write a temporary file beside it, then rename it over. */
export async function writeFileAtomic(file: string, data: string | Uint8Array): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await writeFile(temp, data);
    await rename(temp, file);
  } catch (e) {
    await rm(temp, { force: true });
    throw e;
  }
}

class BookCache {
  readonly folder: CacheUtil;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(dataRoot: string, id: number) {
    this.folder = new CacheUtil(dataRoot, { cacheName: bookCacheName(id), backup: false });
  }

  /** Runs `task` after every task queued before it; a failure does not stop the queue. */
  queue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.tail.then(task, task);
    this.tail = run.catch(() => undefined);
    return run;
  }

  async path(key: string): Promise<string> {
    const file = await this.folder.getFileName(key);
    if (!file) throw new Error(`no cache folder for ${key}`);
    return file;
  }

  async writeAtomic(key: string, text: string): Promise<void> {
    await writeFileAtomic(await this.path(key), text);
  }

  /** The text of a file; undefined when it is missing or is not UTF-8. */
  async read(key: string): Promise<string | undefined> {
    try {
      return await this.folder.get(key);
    } catch (e) {
      console.log(`chapter cache: ${key} unreadable: ${(e as Error).message}`);
      return undefined;
    }
  }

  /** The index as stored, written back as "[]" when it is missing, empty or not a list of chapters. */
  async openList(): Promise<number[]> {
    const text = await this.read(chapterListKey);
    const list = parseChapterList(text);
    if (list && list.length > 0) return list;
    if (text !== '[]') await this.writeAtomic(chapterListKey, '[]');
    return [];
  }
}

export class ChapterCache {
  private readonly books = new Map<number, BookCache>();

  /** `dataRoot`: the root of the ryx/ tree, or a getter for it when it is known only after start-up. */
  constructor(private readonly dataRoot: string | (() => string)) {}

  private root(): string {
    const root = typeof this.dataRoot === 'function' ? this.dataRoot() : this.dataRoot;
    if (!root) throw new Error('the data root is not known yet');
    return root;
  }

  /** Runs the task in the book's queue (one small record per book opened in this run). */
  private withBook<T>(id: number, task: (book: BookCache) => Promise<T>): Promise<T> {
    const b = this.book(id);
    return b.queue(() => task(b));
  }

  private book(id: number): BookCache {
    let book = this.books.get(id);
    if (!book) this.books.set(id, (book = new BookCache(this.root(), id)));
    return book;
  }

  /** Opens the book's folder: its index, with "[]" written when there was none. */
  openBook(id: number): Promise<number[]> {
    return this.withBook(id, (b) => b.openList());
  }

  /** The chapter's stored text; undefined when it is missing, empty or unreadable. */
  async readChapter(id: number, index: number): Promise<string | undefined> {
    // files are only ever renamed into place, so a read needs no turn in the queue
    const text = await this.book(id).read(chapterFileKey(index));
    return text === '' ? undefined : text;
  }

  /**
   * Stores a chapter's text and, when it holds more than white space, lists
   * the chapter in the index (once: the index is a set of chapters).
   */
  writeChapter(id: number, index: number, text: string): Promise<ChapterWrite> {
    return this.withBook(id, async (b) => {
      await b.writeAtomic(chapterFileKey(index), text);
      const list = await b.openList();
      if (hasText(text) && !list.includes(index)) {
        list.push(index);
        await b.writeAtomic(chapterListKey, chapterListText(list));
      }
      return { written: true, list };
    });
  }
}
