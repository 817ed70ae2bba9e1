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
import { ByteWriter } from '../../database/json-bytes';

/** What one favorite may hold. */
export interface FavoriteCaps {
  /** its item's JSON text */
  maxItemBytes: number;
  maxChapters: number;
  /** the whole, as a backup writes it */
  maxBytes: number;
}

/**
 * The favorites of a backup as read: per favorite, its item's JSON text and
 * its stored chapter list. A list that the entry already holds as the store
 * writes it (as every backup of the app does) is not copied: it is a span
 * of the entry's own bytes; any other is written anew into `written`.
 */
export interface ReadFavorites {
  /** the items' texts one after another, each ending at its offset in `itemEnds` */
  items: Uint8Array;
  itemEnds: Uint32Array;
  /** the entry's bytes */
  entry: Uint8Array;
  written: Uint8Array;
  /** per favorite three numbers: where its chapter list starts and ends, and 1 when that is in `written` */
  chapterSpans: Float64Array;
}

/** The stored chapter list of favorite `i`. */
export function chapterListOf(read: ReadFavorites, i: number): Uint8Array {
  const [start, end, written] = read.chapterSpans.subarray(3 * i, 3 * i + 3);
  return (written ? read.written : read.entry).subarray(start, end);
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Bytes written one after another into one buffer, with the offset where each piece ends. */
class Joined {
  private readonly out: ByteWriter;
  private readonly ends: number[] = [];

  constructor(expected: number) {
    this.out = new ByteWriter(expected);
  }

  push(...pieces: Uint8Array[]): void {
    for (const piece of pieces) this.out.write(piece);
    this.ends.push(this.out.size);
  }

  /** The bytes (a view of a buffer of their own, unpooled: it may be handed to another thread) and the ends. */
  done(): [Uint8Array, Uint32Array] {
    return [this.out.bytes(), Uint32Array.from(this.ends)];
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
  const items = new Joined(64 * 1024);
  const written = new ByteWriter(64 * 1024);
  const spans: number[] = [];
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
    const given = member && utf8.decode(bytes.subarray(member.valueStart, member.valueEnd));
    const list = chapterTexts(given);
    if (item.length > caps.maxItemBytes || list.length > caps.maxChapters) {
      skipped++;
      continue;
    }
    const stored = `[${list.map((t) => storedChapter(t, JSON.parse(t))).join(',')}]`;
    const kept = member !== undefined && stored === given;
    const storedBytes = kept ? member.valueEnd - member.valueStart : Buffer.byteLength(stored);
    // as the backup writes it: the item's text with "chapters" and the stored list added
    if (item.length + storedBytes + 12 > caps.maxBytes) {
      skipped++;
      continue;
    }
    items.push(item);
    if (kept) spans.push(member.valueStart, member.valueEnd, 0);
    else {
      const at = written.size;
      written.write(Buffer.from(stored));
      spans.push(at, written.size, 1);
    }
  }
  const [itemBytes, itemEnds] = items.done();
  const favorites: ReadFavorites = {
    items: itemBytes,
    itemEnds,
    entry: bytes,
    written: written.bytes(),
    chapterSpans: Float64Array.from(spans),
  };
  return { favorites, skipped };
}

/** Fails, as the shelf's restore does, for bytes that hold no list of favorites. */
export function expectFavoritesList(bytes: Uint8Array): void {
  if (isArrayJson(bytes)) return;
  // the parse's own complaint for what is no JSON at all
  JSON.parse(utf8.decode(bytes));
  throw new TypeError('收藏的备份不是列表');
}
