// A site rule: who made it, what the site offers, how to talk to it, and the
// URL rules and extraction expressions of its four steps (discover, search,
// chapter list, content). To this module every expression is an opaque text.
//
// Its JSON form is exchanged through backups, rule links and the clipboard;
// the key order of toJson() is part of that form, and cookies never leave in it.

import {
  JsonInt,
  describeJsonType,
  JsonTypeError,
  parseJson,
  readBool,
  readInt64,
  readString,
  type JsonMap,
  type JsonValue,
} from './json';
import { z } from 'zod';

/** The kinds of value a rule field holds. */
export type RuleFieldKind = 'text' | 'int' | 'bool';

/**
 * Every field with its kind, in declaration order, which is also the column
 * order of the rule table.
 */
export const ruleFields = [
  ['id', 'text'],
  ['createTime', 'int'],
  ['modifiedTime', 'int'],
  ['enableUpload', 'bool'],
  ['author', 'text'],
  ['postScript', 'text'],
  ['name', 'text'],
  ['host', 'text'],
  ['contentType', 'int'],
  ['group', 'text'],
  ['sort', 'int'],
  ['viewStyle', 'int'],
  ['useCryptoJS', 'bool'],
  ['loadJs', 'text'],
  ['userAgent', 'text'],
  ['loginUrl', 'text'],
  ['cookies', 'text'],
  ['enableDiscover', 'bool'],
  ['discoverUrl', 'text'],
  ['discoverNextUrl', 'text'],
  ['discoverItems', 'text'],
  ['discoverList', 'text'],
  ['discoverTags', 'text'],
  ['discoverName', 'text'],
  ['discoverCover', 'text'],
  ['discoverAuthor', 'text'],
  ['discoverChapter', 'text'],
  ['discoverDescription', 'text'],
  ['discoverResult', 'text'],
  ['enableSearch', 'bool'],
  ['searchUrl', 'text'],
  ['searchNextUrl', 'text'],
  ['searchItems', 'text'],
  ['searchList', 'text'],
  ['searchTags', 'text'],
  ['searchName', 'text'],
  ['searchCover', 'text'],
  ['searchAuthor', 'text'],
  ['searchChapter', 'text'],
  ['searchDescription', 'text'],
  ['searchResult', 'text'],
  ['enableMultiRoads', 'bool'],
  ['chapterUrl', 'text'],
  ['chapterNextUrl', 'text'],
  ['chapterRoads', 'text'],
  ['chapterRoadName', 'text'],
  ['chapterItems', 'text'],
  ['chapterList', 'text'],
  ['chapterName', 'text'],
  ['chapterCover', 'text'],
  ['chapterLock', 'text'],
  ['chapterTime', 'text'],
  ['chapterResult', 'text'],
  ['contentUrl', 'text'],
  ['contentNextUrl', 'text'],
  ['contentItems', 'text'],
] as const satisfies readonly (readonly [string, RuleFieldKind])[];

/**
 * A rule's integer: signed 64 bits, a number where it is a safe integer and
 * a bigint past that (an export's 9223372036854775807 is kept exactly).
 */
export type RuleInt = number | bigint;

/**
 * A rule integer where a plain number is wanted (a content type, a layout):
 * a bigint, which names no such value, becomes its nearest number.
 */
export function ruleIntNumber(v: RuleInt | null | undefined): number | null {
  if (v === null || v === undefined) return null;
  return typeof v === 'bigint' ? Number(v) : v;
}

/** `a + b` for a rule integer, exact past 2^53. */
export function addRuleInt(a: RuleInt, b: number): RuleInt {
  if (typeof a === 'number' && Number.isSafeInteger(a + b)) return a + b;
  const sum = BigInt(a) + BigInt(b);
  return sum <= BigInt(Number.MAX_SAFE_INTEGER) && sum >= BigInt(Number.MIN_SAFE_INTEGER) ? Number(sum) : sum;
}

type FieldTable = typeof ruleFields;
export type RuleFieldName = FieldTable[number][0];
type ValueOf<K extends RuleFieldKind> = K extends 'text'
  ? string | null
  : K extends 'int'
    ? RuleInt | null
    : boolean;
type KindOf<N extends RuleFieldName> = Extract<FieldTable[number], readonly [N, RuleFieldKind]>[1];

/**
 * All 56 values of a rule. Texts and integers are null where a stored row
 * holds none (columns added by a later schema step); flags are always set.
 * Integers are signed 64-bit (times in microseconds since the epoch).
 */
export type RuleFields = { [N in RuleFieldName]: ValueOf<KindOf<N>> };

/** The key order of the JSON form (not the declaration order). */
export const ruleJsonKeys: readonly RuleFieldName[] = [
  'id',
  'createTime',
  'modifiedTime',
  'enableUpload',
  'author',
  'postScript',
  'name',
  'host',
  'group',
  'contentType',
  'sort',
  'useCryptoJS',
  'loadJs',
  'userAgent',
  'enableDiscover',
  'discoverUrl',
  'discoverNextUrl',
  'discoverItems',
  'discoverList',
  'discoverTags',
  'discoverName',
  'discoverCover',
  'discoverAuthor',
  'discoverChapter',
  'discoverDescription',
  'discoverResult',
  'enableSearch',
  'searchUrl',
  'searchNextUrl',
  'searchItems',
  'searchList',
  'searchTags',
  'searchName',
  'searchCover',
  'searchAuthor',
  'searchChapter',
  'searchDescription',
  'searchResult',
  'enableMultiRoads',
  'chapterRoads',
  'chapterRoadName',
  'chapterUrl',
  'chapterNextUrl',
  'chapterItems',
  'chapterList',
  'chapterName',
  'chapterCover',
  'chapterLock',
  'chapterTime',
  'chapterResult',
  'contentUrl',
  'contentNextUrl',
  'contentItems',
  'loginUrl',
  'cookies',
  'viewStyle',
];

const kindOf = new Map<string, RuleFieldKind>(ruleFields);

// ---------------------------------------------------------------------------
// Content types

/** The content types shared by rules, items and readers. */
export const ContentType = { comics: 0, novels: 1, video: 2, audio: 3, rss: 4 } as const;

/** Labels of the content types 0 to 4, in order. */
export const contentTypeLabels: readonly string[] = ['图片', '文字', '视频', '音频', 'RSS'];

/** The label of a content type; an unknown or absent type reads as comics. */
export function ruleTypeName(contentType: number | null | undefined): string {
  return (contentType != null && contentTypeLabels[contentType]) || contentTypeLabels[0];
}

// ---------------------------------------------------------------------------
// Clock and ids

/**
 * The longest rule id the server stores, and so the longest it can be asked
 * for by address: every stored rule stays reachable by its id.
 */
export const maxRuleIdLength = 1000;

/**
 * A rule's id as the server takes it, wherever it comes from (a save, an
 * import, a restore, a share) and wherever it is asked for (by address or
 * in a body): not empty, and at most `maxRuleIdLength` characters. What one
 * route stores, every other can open, change and delete.
 */
export const ruleIdSchema = z
  .string()
  .min(1, 'a rule needs an id')
  .max(maxRuleIdLength, `a rule id is at most ${maxRuleIdLength} characters`);

/** Whether a value may be a stored rule's id (see `ruleIdSchema`). */
export function isRuleId(id: unknown): id is string {
  return ruleIdSchema.safeParse(id).success;
}

/** Now, in microseconds since the epoch. */
export function nowMicros(): number {
  return Date.now() * 1000;
}

/**
 * A random version-4 UUID in its canonical 36-character form. randomUUID is
 * missing in browser pages served over plain http from a LAN address (not a
 * secure context), so the bytes come from getRandomValues there.
 */
export function newUuid(): string {
  const c = globalThis.crypto;
  if (typeof c.randomUUID === 'function') return c.randomUUID();
  const b = c.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

// ---------------------------------------------------------------------------
// The record

export class Rule implements RuleFields {
  declare id: string | null;
  declare createTime: RuleInt | null;
  declare modifiedTime: RuleInt | null;
  declare enableUpload: boolean;
  declare author: string | null;
  declare postScript: string | null;
  declare name: string | null;
  declare host: string | null;
  declare contentType: RuleInt | null;
  declare group: string | null;
  declare sort: RuleInt | null;
  declare viewStyle: RuleInt | null;
  declare useCryptoJS: boolean;
  declare loadJs: string | null;
  declare userAgent: string | null;
  declare loginUrl: string | null;
  declare cookies: string | null;
  declare enableDiscover: boolean;
  declare discoverUrl: string | null;
  declare discoverNextUrl: string | null;
  declare discoverItems: string | null;
  declare discoverList: string | null;
  declare discoverTags: string | null;
  declare discoverName: string | null;
  declare discoverCover: string | null;
  declare discoverAuthor: string | null;
  declare discoverChapter: string | null;
  declare discoverDescription: string | null;
  declare discoverResult: string | null;
  declare enableSearch: boolean;
  declare searchUrl: string | null;
  declare searchNextUrl: string | null;
  declare searchItems: string | null;
  declare searchList: string | null;
  declare searchTags: string | null;
  declare searchName: string | null;
  declare searchCover: string | null;
  declare searchAuthor: string | null;
  declare searchChapter: string | null;
  declare searchDescription: string | null;
  declare searchResult: string | null;
  declare enableMultiRoads: boolean;
  declare chapterUrl: string | null;
  declare chapterNextUrl: string | null;
  declare chapterRoads: string | null;
  declare chapterRoadName: string | null;
  declare chapterItems: string | null;
  declare chapterList: string | null;
  declare chapterName: string | null;
  declare chapterCover: string | null;
  declare chapterLock: string | null;
  declare chapterTime: string | null;
  declare chapterResult: string | null;
  declare contentUrl: string | null;
  declare contentNextUrl: string | null;
  declare contentItems: string | null;

  /** A rule with every field given (the database's row mapper, copies). */
  constructor(fields: RuleFields) {
    const self = this as unknown as Record<string, unknown>;
    for (const [name] of ruleFields) self[name] = fields[name];
  }

  /** A blank rule: a fresh id, both times now, the three switches on, every text empty. */
  static newRule(): Rule {
    const self: Record<string, unknown> = {};
    for (const [name, kind] of ruleFields) self[name] = kind === 'text' ? '' : kind === 'int' ? 0 : false;
    const rule = new Rule(self as RuleFields);
    rule.id = newUuid();
    rule.createTime = nowMicros();
    rule.modifiedTime = nowMicros();
    rule.enableUpload = true;
    rule.enableDiscover = true;
    rule.enableSearch = true;
    return rule;
  }

  /**
   * A rule from its JSON object. Absent and null keys take the base's value
   * (a new blank rule when no base is given), except viewStyle, which takes 0.
   * A value of the wrong JSON type fails the whole reading with a JsonTypeError.
   */
  static fromJson(json: JsonMap, base?: Rule): Rule {
    const from = base ?? Rule.newRule();
    const fields = {} as Record<string, unknown>;
    for (const [name, kind] of ruleFields) {
      const value =
        kind === 'text'
          ? readString(json, name)
          : kind === 'int'
            ? readInt64(json, name)
            : readBool(json, name);
      fields[name] = value !== undefined ? value : name === 'viewStyle' ? 0 : from[name];
    }
    return new Rule(fields as RuleFields);
  }

  /** A rule from a JSON text that holds one rule object. */
  static fromJsonText(text: string, base?: Rule): Rule {
    return Rule.fromJson(expectObject(parseJson(text), 'a rule'), base);
  }

  /** The rule as an ordered map for the JSON writer; cookies are always written empty. */
  toJson(): JsonMap {
    const m: JsonMap = new Map();
    for (const name of ruleJsonKeys) {
      let value: JsonValue;
      if (name === 'cookies') value = '';
      else if (name === 'viewStyle') value = JsonInt.of(this.viewStyle ?? 0);
      else {
        const v = this[name];
        value = typeof v === 'number' || typeof v === 'bigint' ? JsonInt.of(v) : v;
      }
      m.set(name, value);
    }
    return m;
  }

  /** The label of the rule's content type. */
  get ruleTypeName(): string {
    return ruleTypeName(ruleIntNumber(this.contentType));
  }

  /** An independent copy with the same values. */
  copy(): Rule {
    return new Rule(this);
  }

  /** The kind of a field, by name; undefined for a name that is no field. */
  static kindOf(name: string): RuleFieldKind | undefined {
    return kindOf.get(name);
  }
}

/** A decoded JSON value that must be an object; what names it in the error. */
export function expectObject(value: JsonValue, what: string): JsonMap {
  if (value instanceof Map) return value;
  throw new JsonTypeError(`${what} must be a JSON object, not ${describeJsonType(value)}`, '');
}
