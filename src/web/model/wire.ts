// Records between the browser's plain JSON (what fetch and the event socket
// hand over) and the records of src/common, which read and write the strict
// JSON values (integers apart from reals, maps in key order).
import { ChapterItem } from '../../common/chapter-item';
import { JsonInt, type JsonMap, type JsonValue } from '../../common/json';
import { Rule } from '../../common/rule';
import { SearchItem } from '../../common/search-item';

/** A parsed JSON value as the strict layer's values. */
export function toJsonValue(v: unknown): JsonValue {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') return Number.isInteger(v) ? JsonInt.of(v) : v;
  // an integer past 2^53 that the reply's reader kept exactly
  if (typeof v === 'bigint') return new JsonInt(v);
  if (Array.isArray(v)) return v.map(toJsonValue);
  if (typeof v === 'object') {
    return new Map(Object.entries(v as Record<string, unknown>).map(([k, x]) => [k, toJsonValue(x)]));
  }
  throw new TypeError(`not a JSON value: ${typeof v}`);
}

/** A strict JSON value as a plain one that the request writer writes (integers past 2^53 as bigints). */
export function toPlain(v: JsonValue): unknown {
  if (v instanceof JsonInt) return Number.isSafeInteger(v.toNumber()) ? v.toNumber() : v.value;
  if (v instanceof Map) return Object.fromEntries([...v].map(([k, x]) => [k, toPlain(x)]));
  if (Array.isArray(v)) return v.map(toPlain);
  return v;
}

function asMap(v: unknown, what: string): JsonMap {
  const m = toJsonValue(v);
  if (!(m instanceof Map)) throw new TypeError(`${what} is not a JSON object`);
  return m;
}

export const ruleFromWire = (v: unknown): Rule => Rule.fromJson(asMap(v, 'a rule'));

export const chapterFromWire = (v: unknown): ChapterItem => ChapterItem.fromJson(asMap(v, 'a chapter'));

export const chaptersFromWire = (v: unknown): ChapterItem[] => {
  if (!Array.isArray(v)) throw new TypeError('a chapter list is not a JSON array');
  return v.map(chapterFromWire);
};

/**
 * An item from its JSON object. `chapters` says what its chapter list is:
 * null for a fresh result (never fetched), an empty list for a stored item
 * whose list the favorites store keeps.
 */
export function itemFromWire(v: unknown, chapters: ChapterItem[] | null = null): SearchItem {
  const item = SearchItem.fromJson(asMap(v, 'an item'));
  item.chapters = chapters;
  return item;
}

/** The item's JSON object (without its chapter list), ready for a request body. */
export const itemToWire = (item: SearchItem): Record<string, unknown> =>
  toPlain(item.toJson()) as Record<string, unknown>;

export const chaptersToWire = (chapters: readonly ChapterItem[]): unknown[] =>
  chapters.map((c) => toPlain(c.toJson()));
