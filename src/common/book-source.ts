// Import of a book source written by another reading application: a JSON
// object with keys of its own ("bookSourceName", "ruleSearchUrl", ...) and a
// selector notation of its own ("class.title@tag.a"). The selectors are first
// rewritten into this engine's notation, then every rule field is filled from
// the foreign key, from this system's own key where the foreign format has no
// counterpart, or from the base rule.

import { readBool, readInt64, readString, type JsonMap, type JsonValue } from './json';
import { Rule, type RuleFieldName, type RuleFields, type RuleInt } from './rule';

const KEPT_AS_IS = ['$', 'http', ':', '@', '/'];
const REWRITTEN = ['tag', 'class', 'id'];

// Where a selector step begins: the start, white space, "@", or one of the
// operators "||", "&&", "%%". "tag.", "class." and "id." are rewritten only
// there, so a class named "grid" or "info-tag" keeps its name.
const stepStart = String.raw`(?<=^|[\s@]|\|\||&&|%%)`;

const REPLACEMENTS: [RegExp | string, string][] = [
  [/(?<!\|)\|(?!\|)/g, '||'],
  [/(?<!&)&(?!&)/g, '&&'],
  [/(?<!#)#(?!#)/g, '##'],
  ['@tag.', ' '],
  ['@class.', ' .'],
  ['@id.', ' #'],
  ['@children', '>*'],
  [new RegExp(`${stepStart}tag\\.`, 'g'), ''],
  [new RegExp(`${stepStart}class\\.`, 'g'), '.'],
  [new RegExp(`${stepStart}id\\.`, 'g'), '#'],
];

/** A book source in a form that this import does not read. */
export class BookSourceFormError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BookSourceFormError';
  }
}

/** Keys whose objects mark the newer, nested book-source form. */
const NESTED_KEYS = ['ruleSearch', 'ruleToc', 'ruleContent', 'ruleBookInfo', 'ruleExplore'];

/**
 * A JSON object that is a foreign book source rather than a rule: it names
 * its site with the foreign keys and carries neither of a rule's own
 * "name" and "host".
 */
export function isForeignBookSource(json: JsonMap): boolean {
  return (json.has('bookSourceUrl') || json.has('bookSourceName')) && !json.has('name') && !json.has('host');
}

/**
 * One value in the engine's notation. Texts that begin with "tag", "class" or
 * "id" (after an optional leading "-") are rewritten and trimmed; everything
 * else, and every value that is not a text, is left as it is.
 */
export function rewriteSelector(value: JsonValue): JsonValue {
  if (typeof value !== 'string') return value;
  if (KEPT_AS_IS.some((p) => value.startsWith(p))) return value;
  const negated = value.startsWith('-');
  let text = negated ? value.slice(1) : value;
  if (!REWRITTEN.some((p) => text.startsWith(p))) return value;
  for (const [from, to] of REPLACEMENTS) text = text.replaceAll(from, to);
  text = text.trim();
  return negated ? `-${text}` : text;
}

/** Where each field is read from, in order of preference; viewStyle and contentType are handled apart. */
const SOURCE_KEYS: [RuleFieldName, string[]][] = [
  ['id', ['id']],
  ['createTime', ['createTime']],
  ['modifiedTime', ['modifiedTime']],
  ['enableUpload', ['enableUpload']],
  ['author', ['author']],
  ['postScript', ['sourceRemark']],
  ['name', ['bookSourceName']],
  ['host', ['bookSourceUrl']],
  ['group', ['bookSourceGroup']],
  ['sort', ['serialNumber']],
  ['useCryptoJS', ['useCryptoJS']],
  ['loadJs', ['loadJs']],
  ['userAgent', ['httpUserAgent']],
  ['loginUrl', ['loginUrl']],
  ['cookies', ['cookies']],
  ['enableDiscover', ['enableDiscover']],
  ['discoverUrl', ['ruleFindUrl']],
  ['discoverNextUrl', ['discoverNextUrl']],
  ['discoverItems', ['discoverItems']],
  ['discoverList', ['ruleFindList', 'ruleSearchList']],
  ['discoverTags', ['ruleFindKind', 'ruleSearchKind']],
  ['discoverName', ['ruleFindName', 'ruleSearchName']],
  ['discoverCover', ['ruleFindCoverUrl', 'ruleSearchCoverUrl']],
  ['discoverAuthor', ['ruleFindAuthor', 'ruleSearchAuthor']],
  ['discoverChapter', ['ruleFindLastChapter', 'ruleSearchLastChapter']],
  ['discoverDescription', ['ruleFindIntroduce', 'ruleSearchIntroduce']],
  ['discoverResult', ['ruleFindNoteUrl', 'ruleSearchNoteUrl']],
  ['enableSearch', ['enableSearch']],
  ['searchUrl', ['ruleSearchUrl']],
  ['searchNextUrl', ['searchNextUrl']],
  ['searchItems', ['searchItems']],
  ['searchList', ['ruleSearchList']],
  ['searchTags', ['ruleSearchKind']],
  ['searchName', ['ruleSearchName']],
  ['searchCover', ['ruleSearchCoverUrl']],
  ['searchAuthor', ['ruleSearchAuthor']],
  ['searchChapter', ['ruleSearchLastChapter']],
  ['searchDescription', ['ruleSearchIntroduce']],
  ['searchResult', ['ruleSearchNoteUrl']],
  ['enableMultiRoads', ['enableMultiRoads']],
  ['chapterUrl', ['ruleChapterUrl']],
  ['chapterNextUrl', ['chapterNextUrl']],
  ['chapterRoads', ['chapterRoads']],
  ['chapterRoadName', ['chapterRoadName']],
  ['chapterItems', ['chapterItems']],
  ['chapterList', ['ruleChapterList']],
  ['chapterName', ['ruleChapterName']],
  ['chapterCover', ['chapterCover']],
  ['chapterLock', ['chapterLock']],
  ['chapterTime', ['chapterTime']],
  ['chapterResult', ['ruleContentUrl']],
  ['contentUrl', ['contentUrl']],
  ['contentNextUrl', ['contentNextUrl']],
  ['contentItems', ['ruleBookContent']],
];

function readAs(json: JsonMap, field: RuleFieldName, key: string): string | RuleInt | boolean | undefined {
  switch (Rule.kindOf(field)) {
    case 'int':
      return readInt64(json, key);
    case 'bool':
      return readBool(json, key);
    default:
      return readString(json, key);
  }
}

/** The content type a foreign source names: its own integer, else "CARTOON" 0 and "" 1; else none. */
function contentTypeOf(json: JsonMap): RuleInt | undefined {
  const own = readInt64(json, 'contentType');
  if (own !== undefined) return own;
  const type = json.get('bookSourceType');
  return type === 'CARTOON' ? 0 : type === '' ? 1 : undefined;
}

/**
 * A rule from a foreign book source; whatever the source lacks comes from
 * `base` (a new blank rule when none is given). The object is not changed.
 * A present value of the wrong type fails the whole import with a JsonTypeError.
 */
export function fromYiCiYuan(json: JsonMap, base?: Rule): Rule {
  // the newer form keeps its rules in objects that this import has no keys
  // for: read as the older form it would give a rule with a name and a host
  // and nothing else, which looks imported and never works
  const nested = NESTED_KEYS.filter((k) => json.get(k) instanceof Map);
  if (nested.length > 0) {
    throw new BookSourceFormError(
      `这是新版嵌套格式的书源（含 ${nested.join('、')}），无法导入，请使用旧版格式的书源`,
    );
  }
  const rewritten: JsonMap = new Map();
  for (const [key, value] of json) rewritten.set(key, rewriteSelector(value));

  const from = base ?? Rule.newRule();
  const fields = from.copy() as unknown as Record<string, unknown>;
  for (const [field, keys] of SOURCE_KEYS) {
    for (const key of keys) {
      const value = readAs(rewritten, field, key);
      if (value !== undefined) {
        fields[field] = value;
        break;
      }
    }
  }
  fields.contentType = contentTypeOf(rewritten) ?? from.contentType;
  fields.viewStyle = 0;
  return new Rule(fields as RuleFields);
}

/** A rule from an imported JSON object: a rule's own JSON, or a foreign book source converted. */
export function ruleFromImport(json: JsonMap): Rule {
  return isForeignBookSource(json) ? fromYiCiYuan(json) : Rule.fromJson(json);
}
