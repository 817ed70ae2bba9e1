// Import of a book source written by another reading application: a JSON
// object with keys of its own ("bookSourceName", "ruleSearchUrl", ...) and a
// selector notation of its own ("class.title@tag.a"). The selectors are first
// rewritten into this engine's notation, then every rule field is filled from
// the foreign key, from this system's own key where the foreign format has no
// counterpart, or from the base rule.

import { readBool, readInt, readString, type JsonMap, type JsonValue } from './json';
import { Rule, type RuleFieldName, type RuleFields } from './rule';

const KEPT_AS_IS = ['$', 'http', ':', '@', '/'];
const REWRITTEN = ['tag', 'class', 'id'];

const REPLACEMENTS: [RegExp | string, string][] = [
  [/(?<!\|)\|(?!\|)/g, '||'],
  [/(?<!&)&(?!&)/g, '&&'],
  [/(?<!#)#(?!#)/g, '##'],
  ['@tag.', ' '],
  ['@class.', ' .'],
  ['@id.', ' #'],
  ['@children', '>*'],
  ['tag.', ''],
  ['class.', '.'],
  ['id.', '#'],
];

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

function readAs(json: JsonMap, field: RuleFieldName, key: string): string | number | boolean | undefined {
  switch (Rule.kindOf(field)) {
    case 'int':
      return readInt(json, key);
    case 'bool':
      return readBool(json, key);
    default:
      return readString(json, key);
  }
}

/** The content type a foreign source names: its own integer, else "CARTOON" 0 and "" 1; else none. */
function contentTypeOf(json: JsonMap): number | undefined {
  const own = readInt(json, 'contentType');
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
