// A chapter's text as the reader, the auto cache and the book export agree on
// it: fetched lines become paragraphs, and an exported book names each
// chapter by a title format.

/** A line break with the white space after it, or two white-space characters, ends a paragraph. */
export const paragraphBreak = /\n\s*|\s{2,}/;

export function normalizeLines(lines: readonly string[]): string[] {
  return lines.join('\n').split(paragraphBreak);
}

/**
 * The title of chapter `index` (0-based) in an exported book: "$index"
 * becomes the 1-based number first, then "$name" the chapter's name, both
 * literally, so a name that holds "$index" keeps it.
 */
export function exportChapterTitle(format: string, index: number, name: string): string {
  return format
    .split('$index')
    .join(String(index + 1))
    .split('$name')
    .join(name);
}

/** The body of a chapter that is neither stored nor in memory. */
export const exportEmptyBody = '未缓存或内容为空';

export interface ExportBook {
  name: string;
  author: string;
  url: string;
  /** the chapter-title format */
  format: string;
  chapterNames: readonly string[];
}

/** The exported book's text: three header lines, then blank, title, blank, body for each chapter. */
export function exportBookText(book: ExportBook, body: (index: number) => string | undefined): string {
  const lines = [`书名: ${book.name}`, `作者: ${book.author}`, `来源: ${book.url}`];
  book.chapterNames.forEach((name, i) => {
    const text = body(i);
    lines.push('', exportChapterTitle(book.format, i, name), '', text ? text : exportEmptyBody);
  });
  return lines.join('\n');
}

/** How far a book's auto cache is, as the server tells every tab. */
export interface AutoCacheStatus {
  id: number;
  doing: boolean;
  /** the book's stored chapters */
  list: number[];
  /** chapters of the pass, visited so far, stored by it, not stored */
  total: number;
  visited: number;
  cached: number;
  failed: number;
  /** set once, on the status a pass ends with when it ran to its end */
  finished?: boolean;
}

/** What the reader sends to export its book: the book, the title format, the chapters it holds in memory. */
export interface ExportRequest extends ExportBook {
  id: number;
  /** the chapters the reader holds in memory, by index: their lines joined with "\n" */
  memory: Record<string, string>;
}

export interface ExportResult {
  /** the export folder, ending with the path separator */
  dir: string;
  fileName: string;
}
