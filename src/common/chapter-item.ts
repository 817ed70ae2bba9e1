// One entry of an item's chapter list, as the rule engine's chapter step makes it.

import { jsonMap, readString, stringJson, type JsonMap } from './json';

/**
 * The most chapters that one list holds: the favorites store keeps no more,
 * and a site that lists a million entries must not stall the server.
 */
export const maxChapters = 100_000;

export interface ChapterFields {
  cover?: string | null;
  name?: string | null;
  time?: string | null;
  url?: string | null;
}

export class ChapterItem {
  /** address of the chapter's cover image */
  cover: string | null;
  /** chapter title */
  name: string | null;
  /** the chapter's time as the site shows it */
  time: string | null;
  /** the chapter's address, handed to the content step */
  url: string | null;

  constructor(fields: ChapterFields = {}) {
    this.cover = fields.cover ?? null;
    this.name = fields.name ?? null;
    this.time = fields.time ?? null;
    this.url = fields.url ?? null;
  }

  /** From its JSON object; a value that is not a text fails with a JsonTypeError. */
  static fromJson(m: JsonMap): ChapterItem {
    return new ChapterItem({
      cover: readString(m, 'cover'),
      name: readString(m, 'name'),
      time: readString(m, 'time'),
      url: readString(m, 'url'),
    });
  }

  /** The keys "cover", "name", "time", "url" in this order, each a text or null. */
  toJson(): JsonMap {
    return jsonMap([
      ['cover', this.cover],
      ['name', this.name],
      ['time', this.time],
      ['url', this.url],
    ]);
  }
}

const textOrNull = (t: string | null | undefined) => (t == null ? 'null' : stringJson(t));

/**
 * The chapter step's answer as the server sends it: {"chapters":[…],
 * "incomplete":…,"error":…}, written straight from the fields (as many
 * `toJson` maps written by `writeJson` would give), so that a long list
 * costs one pass and no objects per chapter.
 */
export function chapterListJson(
  chapters: readonly ChapterFields[],
  incomplete: boolean,
  error: string | null | undefined,
): string {
  const parts: string[] = new Array(chapters.length);
  for (let i = 0; i < chapters.length; i++) {
    const c = chapters[i]!;
    parts[i] =
      `{"cover":${textOrNull(c.cover)},"name":${textOrNull(c.name)},` +
      `"time":${textOrNull(c.time)},"url":${textOrNull(c.url)}}`;
  }
  return `{"chapters":[${parts.join(',')}],"incomplete":${incomplete},"error":${textOrNull(error)}}`;
}
