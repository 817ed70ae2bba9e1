// One entry of an item's chapter list, as the rule engine's chapter step makes it.

import { jsonMap, readString, type JsonMap } from './json';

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
