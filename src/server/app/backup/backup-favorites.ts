// The favorites of a backup read from its bytes, each into its item's text
// and its chapter list in the form the shelf stores it: the chapters are
// checked and written anew here, so a restore on the main thread parses no
// chapter at all, and a favorite past the largest the shelf holds is walked
// over without being parsed. The archive thread reads them so; a text given
// to the shelf's restore itself is read the same way.
import { stringJson } from '../../../common/json';
import {
  cappedElementSpans,
  isArrayJson,
  objectMemberSpan,
  type ElementCaps,
} from '../../database/json-array-scan';
import { ownBuffer } from '../../platform/movable';

/** What one favorite may hold. */
export interface FavoriteCaps {
  /** its item's JSON text */
  maxItemBytes: number;
  maxChapters: number;
  /** the whole, as a backup writes it */
  maxBytes: number;
}

/** The favorites of a backup as read: per favorite, its item's JSON text and its stored chapter list. */
export interface ReadFavorites {
  /** the items' texts one after another, each ending at its offset in `itemEnds` */
  items: Uint8Array;
  itemEnds: Uint32Array;
  /** the chapter lists in their stored form (a JSON array of chapter texts), likewise */
  chapters: Uint8Array;
  chapterEnds: Uint32Array;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Bytes joined one after another, with the offset where each ends. */
class Joined {
  private readonly parts: Uint8Array[] = [];
  private readonly ends: number[] = [];
  private size = 0;

  push(...pieces: Uint8Array[]): void {
    for (const piece of pieces) {
      this.parts.push(piece);
      this.size += piece.length;
    }
    this.ends.push(this.size);
  }

  done(): [Uint8Array, Uint32Array] {
    return [ownBuffer(Buffer.concat(this.parts, this.size)), Uint32Array.from(this.ends)];
  }
}

const chapterKeys = ['cover', 'name', 'time', 'url'] as const;

/** Whether a text holds no half of a surrogate pair alone (ES2024; the engine has it). */
const wellFormed = (t: string): boolean => (t as string & { isWellFormed(): boolean }).isWellFormed();

/**
 * One chapter text as its stored list holds it (the JSON string of the
 * text, as the store writes it), once the text is found to be a chapter:
 * an object whose four keys are texts or null.
 */
function storedChapter(text: string, value: unknown): string {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new TypeError('章节不是对象');
  for (const key of chapterKeys) {
    const v = (value as Record<string, unknown>)[key];
    if (v !== undefined && v !== null && typeof v !== 'string') throw new TypeError(`章节的${key}不是文本`);
  }
  // the engine escapes a well-formed text as the store does; a half alone keeps the store's form
  return wellFormed(text) ? JSON.stringify(text) : stringJson(text);
}

/**
 * A favorite's "chapters" value (a list of chapter texts, or one text
 * holding a JSON array of chapters) as the chapter texts of its stored list.
 */
function chapterTexts(text: string | undefined): string[] {
  if (text === undefined) return [];
  const value: unknown = JSON.parse(text);
  if (value === null) return [];
  if (typeof value === 'string') {
    const list: unknown = JSON.parse(value);
    if (!Array.isArray(list)) throw new TypeError('"chapters" must hold a JSON array');
    return list.map((c) => JSON.stringify(c));
  }
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string'))
    throw new TypeError('"chapters" must be a list of chapter texts');
  return value as string[];
}

/**
 * The favorites of a backup: per favorite, its item's text (the element
 * without "chapters") and its chapter list as the store keeps it. A favorite
 * past the largest the shelf holds (its item's text, its number of chapters,
 * its whole) is skipped; a broken one fails the entry.
 */
export function readFavorites(
  bytes: Uint8Array,
  elementCaps: ElementCaps,
  caps: FavoriteCaps,
): { favorites: ReadFavorites; skipped: number } {
  const items = new Joined();
  const chapters = new Joined();
  let skipped = 0;
  for (const [start, end, fits] of cappedElementSpans(bytes, elementCaps)) {
    if (!fits) {
      skipped++;
      continue;
    }
    const member = objectMemberSpan(bytes, start, end, 'chapters');
    const item = member
      ? Buffer.concat([bytes.subarray(start, member.cutStart), bytes.subarray(member.cutEnd, end)])
      : bytes.subarray(start, end);
    const list = chapterTexts(member && utf8.decode(bytes.subarray(member.valueStart, member.valueEnd)));
    if (item.length > caps.maxItemBytes || list.length > caps.maxChapters) {
      skipped++;
      continue;
    }
    const stored = Buffer.from(`[${list.map((t) => storedChapter(t, JSON.parse(t))).join(',')}]`);
    // as the backup writes it: the item's text with "chapters" and the stored list added
    if (item.length + stored.length + 12 > caps.maxBytes) {
      skipped++;
      continue;
    }
    items.push(item);
    chapters.push(stored);
  }
  const [itemBytes, itemEnds] = items.done();
  const [chapterBytes, chapterEnds] = chapters.done();
  return { favorites: { items: itemBytes, itemEnds, chapters: chapterBytes, chapterEnds }, skipped };
}

/** Fails, as the shelf's restore does, for bytes that hold no list of favorites. */
export function expectFavoritesList(bytes: Uint8Array): void {
  if (isArrayJson(bytes)) return;
  // the parse's own complaint for what is no JSON at all
  JSON.parse(utf8.decode(bytes));
  throw new TypeError('收藏的备份不是列表');
}
