// One work found through a rule: what it is, where it comes from, and the
// reading position the readers keep in it. Favorites and the reading history
// store it in its JSON form; its chapter list is kept apart and is never part
// of that form.

import { JsonInt, jsonMap, readBool, readInt, readString, type JsonMap, type JsonValue } from './json';
import { ChapterItem } from './chapter-item';
import { nowMicros } from './rule';

/** What an item takes from the site API of the rule that found it. */
export interface ItemOrigin {
  /** the rule's name */
  origin: string;
  /** the rule's id */
  originTag: string;
  /** the rule's content type */
  ruleContentType: number;
}

export interface SearchItemArgs {
  cover?: string | null;
  name?: string | null;
  author?: string | null;
  chapter?: string | null;
  description?: string | null;
  tags?: string[] | null;
  url?: string | null;
  /** the site API (or anything with its three fields) of the rule that found the item */
  api: ItemOrigin;
}

/**
 * The largest an item's JSON form may be, as UTF-8 bytes: its texts (name,
 * description, addresses, the current chapter's name) together. The
 * favorites and the reading history refuse an item past it.
 */
export const maxItemBytes = 64 * 1024;

/** The refusal of an item past `maxItemBytes`. */
export const itemTooLargeText = `书籍信息已达上限${maxItemBytes / 1024}KB`;

let lastItemId = 0;

/**
 * A new item id: the current time in milliseconds, but never an id already
 * handed out in this run (a result page makes many items in one millisecond)
 * and, when `above` is given, larger than it. Stores that must give an item
 * a new id take it from here too, so that id is never handed out again: the
 * chapter cache of a book is named by its id.
 */
export function nextItemId(above = 0): number {
  lastItemId = Math.max(Date.now(), lastItemId + 1, above + 1);
  return lastItemId;
}

/** The largest id among the items, 0 for none. */
export function largestItemId(items: readonly { id: number }[]): number {
  let max = 0;
  for (const i of items) if (i.id > max) max = i.id;
  return max;
}

const TAG_SEPARATOR = ', ';

const int = (n: number | null): JsonValue => (n === null ? null : JsonInt.of(n));

export class SearchItem {
  /** identity: equality, hash and the key of the item's stored chapter list */
  id: number;
  origin: string | null;
  originTag: string | null;
  cover: string | null;
  name: string | null;
  author: string | null;
  chapter: string | null;
  description: string | null;
  tags: string[] | null;
  url: string | null;
  ruleContentType: number | null;
  chapterListStyle: number | null = 0;
  durChapter: string | null = '';
  durChapterIndex: number | null = 0;
  /** position inside the chapter being read, in the unit of the content type's reader */
  durContentIndex: number | null = 1;
  chaptersCount: number | null = 0;
  reverseChapter = false;
  /**
   * The chapter list. null: never fetched (a new item); an empty list: not yet
   * loaded (an item read from JSON, to be filled from the favorites store).
   */
  chapters: ChapterItem[] | null = null;
  /** microseconds since the epoch */
  createTime: number | null = null;
  updateTime: number | null = null;
  lastReadTime: number | null = null;

  constructor(args: SearchItemArgs) {
    this.id = nextItemId();
    this.origin = args.api.origin;
    this.originTag = args.api.originTag;
    this.ruleContentType = args.api.ruleContentType;
    this.cover = args.cover ?? null;
    this.name = args.name ?? null;
    this.author = args.author ?? null;
    this.chapter = args.chapter ?? null;
    this.description = args.description ?? null;
    this.tags = args.tags ?? null;
    this.url = args.url ?? null;
  }

  /**
   * An item from its JSON object. Absent and null keys leave fields unset,
   * except: reverseChapter false, each time now, tags an empty list, and an
   * item without id gets a fresh one (ids key the stored chapter lists). The
   * chapter list is a new empty list. A value of the wrong type fails.
   */
  static fromJson(m: JsonMap): SearchItem {
    const item = Object.create(SearchItem.prototype) as SearchItem;
    item.id = readInt(m, 'id') ?? nextItemId();
    item.origin = readString(m, 'origin') ?? null;
    item.originTag = readString(m, 'originTag') ?? null;
    item.cover = readString(m, 'cover') ?? null;
    item.name = readString(m, 'name') ?? null;
    item.author = readString(m, 'author') ?? null;
    item.chapter = readString(m, 'chapter') ?? null;
    item.description = readString(m, 'description') ?? null;
    item.url = readString(m, 'url') ?? null;
    item.ruleContentType = readInt(m, 'ruleContentType') ?? null;
    item.chapterListStyle = readInt(m, 'chapterListStyle') ?? null;
    item.durChapter = readString(m, 'durChapter') ?? null;
    item.durChapterIndex = readInt(m, 'durChapterIndex') ?? null;
    item.durContentIndex = readInt(m, 'durContentIndex') ?? null;
    item.chaptersCount = readInt(m, 'chaptersCount') ?? null;
    item.reverseChapter = readBool(m, 'reverseChapter') ?? false;
    const tags = readString(m, 'tags');
    item.tags = tags === undefined ? [] : tags.split(TAG_SEPARATOR);
    item.chapters = [];
    item.createTime = readInt(m, 'createTime') ?? nowMicros();
    item.updateTime = readInt(m, 'updateTime') ?? nowMicros();
    item.lastReadTime = readInt(m, 'lastReadTime') ?? nowMicros();
    return item;
  }

  /** The JSON object, keys in their fixed order; the chapter list is not part of it. */
  toJson(): JsonMap {
    return jsonMap([
      ['id', JsonInt.of(this.id)],
      ['origin', this.origin],
      ['originTag', this.originTag],
      ['cover', this.cover],
      ['name', this.name],
      ['author', this.author],
      ['chapter', this.chapter],
      ['description', this.description],
      ['url', this.url],
      ['ruleContentType', int(this.ruleContentType)],
      ['chapterListStyle', int(this.chapterListStyle)],
      ['durChapter', this.durChapter],
      ['durChapterIndex', int(this.durChapterIndex)],
      ['durContentIndex', int(this.durContentIndex)],
      ['chaptersCount', int(this.chaptersCount)],
      ['reverseChapter', this.reverseChapter],
      ['tags', this.tags === null ? null : this.tags.join(TAG_SEPARATOR)],
      ['createTime', int(this.createTime)],
      ['updateTime', int(this.updateTime)],
      ['lastReadTime', int(this.lastReadTime)],
    ]);
  }

  /**
   * The JSON object as plain values, as JSON.parse of its text would give
   * them, made without writing that text: the search run sends thousands.
   */
  toPlain(): Record<string, string | number | boolean | null> {
    return {
      id: this.id,
      origin: this.origin,
      originTag: this.originTag,
      cover: this.cover,
      name: this.name,
      author: this.author,
      chapter: this.chapter,
      description: this.description,
      url: this.url,
      ruleContentType: this.ruleContentType,
      chapterListStyle: this.chapterListStyle,
      durChapter: this.durChapter,
      durChapterIndex: this.durChapterIndex,
      durContentIndex: this.durContentIndex,
      chaptersCount: this.chaptersCount,
      reverseChapter: this.reverseChapter,
      tags: this.tags === null ? null : this.tags.join(TAG_SEPARATOR),
      createTime: this.createTime,
      updateTime: this.updateTime,
      lastReadTime: this.lastReadTime,
    };
  }

  /** Items are equal when their ids are; nothing else is compared. */
  equals(other: unknown): boolean {
    return other instanceof SearchItem && other.id === this.id;
  }

  get hashCode(): number {
    return this.id;
  }

  /** Two items denote the same work when their rule id and address are equal. */
  isSameWork(other: SearchItem): boolean {
    return this.originTag === other.originTag && this.url === other.url;
  }
}
