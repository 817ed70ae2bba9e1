/*
 * Checks how a book source written for another reading application is turned into a Rule of this
 * system. The selector rewriting is tested first on single strings, then through fromYiCiYuan,
 * which applies it while mapping whole sources. The remaining cases pin down which objects count
 * as foreign, which are refused with an error, and how strictly value types are held. Sources are
 * written as JSON text and parsed afresh for each call, so no case depends on another.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeError, parseJson, type JsonMap } from '../../src/common/json';
import {
  BookSourceFormError,
  fromYiCiYuan,
  isForeignBookSource,
  rewriteSelector,
} from '../../src/common/book-source';
import { Rule } from '../../src/common/rule';

/**
 * Uses the project's parser because the cases below rely on distinctions JSON.parse loses: 1.0
 * against 1, and integers beyond 2^53. The cast is unchecked, so the text must hold an object.
 */
const obj = (text: string) => parseJson(text) as JsonMap;

// The rewriting turns class. into a dot, id. into a hash, and drops tag. altogether. An @ between
// steps becomes a space, while the @ before a final part such as text or href stays. Single | and
// & are doubled: class.a|id.b&tag.c gives .a||#b&&c.
describe('selector rewriting', () => {
  // Rows differing by little mark the edges: operators already doubled are not doubled again, a
  // leading minus stays in front, and trailing spaces go from tag.div@text but a text with leading
  // spaces is returned untouched.
  it.each([
    ['class.title@text', '.title@text'],
    ['tag.a@href', 'a@href'],
    ['id.content@textNodes', '#content@textNodes'],
    ['-class.chapter@tag.a', '-.chapter a'],
    ['class.a|class.b', '.a||.b'],
    ['class.a&class.b', '.a&&.b'],
    ['class.a||class.b', '.a||.b'],
    ['class.list@children', '.list>*'],
    ['id.info@tag.p.1@text', '#info p.1@text'],
    ['class.book@id.name@class.small', '.book #name .small'],
    ['class.x@text#作者：#', '.x@text##作者：##'],
    ['class.x@text##keep##', '.x@text##keep##'],
    ['  class.x  ', '  class.x  '],
    ['tag.div@text  ', 'div@text'],
    ['idle chatter|more', 'idle chatter||more'],
    // "tag.", "class." and "id." only where a selector step begins, never inside a name
    ['class.grid.0@tag.tr!0', '.grid.0 tr!0'],
    ['class.result-game-item-info-tag.0@tag.a', '.result-game-item-info-tag.0 a'],
    ['id.valid.1@text', '#valid.1@text'],
    ['class.a|id.b&tag.c', '.a||#b&&c'],
    ['class.a%%class.b', '.a%%.b'],
    ['tag.div class.x', 'div .x'],
  ])('%j becomes %j', (from, to) => {
    expect(rewriteSelector(from)).toBe(to);
  });

  // These start like a JSON path, an address, a pattern, a script or an XPath, or are already
  // plain CSS. A leading minus alone does not trigger rewriting either.
  it.each([
    '$.data.list[*]',
    'https://example.com/search?key=searchKey',
    ':<a href="(.*?)">',
    '@js:result.replace("tag.","")',
    '//div[@class="list"]/a',
    '-span.title',
    '-@tag.a',
    'div.title@text',
    '',
  ])('leaves %j exactly as it is', (value) => {
    expect(rewriteSelector(value)).toBe(value);
  });

  it('leaves values that are not texts alone', () => {
    // toBe compares identity, so the array and the map must come back as the same instance, not as
    // an equal copy.
    for (const v of [null, true, 3.5, [], new Map()]) expect(rewriteSelector(v)).toBe(v);
  });
});

// A source as another reading application exports it (comic site, JSON API).
const cartoonSource = `{
  "bookSourceName": "漫画站",
  "bookSourceGroup": "漫画",
  "bookSourceUrl": "https://comic.example.com",
  "bookSourceType": "CARTOON",
  "serialNumber": 12,
  "enable": true,
  "httpUserAgent": "Mozilla/5.0 (Linux; Android 10)",
  "sourceRemark": "来自分享",
  "ruleSearchUrl": "https://comic.example.com/search?q=searchKey&p=searchPage",
  "ruleSearchList": "class.comic-list@tag.li",
  "ruleSearchName": "tag.h3@text",
  "ruleSearchAuthor": "class.author@text",
  "ruleSearchKind": "class.tags@tag.span@text",
  "ruleSearchCoverUrl": "tag.img@data-src",
  "ruleSearchNoteUrl": "tag.a@href",
  "ruleSearchLastChapter": "class.update@text",
  "ruleSearchIntroduce": "",
  "ruleFindUrl": "热门::https://comic.example.com/hot?p=searchPage",
  "ruleFindList": "id.hot@tag.li",
  "ruleChapterUrl": "",
  "ruleChapterList": "-id.chapters@tag.li",
  "ruleChapterName": "tag.a@text",
  "ruleContentUrl": "tag.a@href",
  "ruleBookContent": "class.pics@tag.img@src",
  "weight": 0
}`;

// A text source with own keys of this system mixed in and no type.
const novelSource = `{
  "bookSourceName": "笔趣阁",
  "bookSourceUrl": "http://www.biquge.example",
  "bookSourceType": "",
  "ruleSearchUrl": "http://www.biquge.example/s.php?q=searchKey",
  "ruleSearchList": "$.data[*]",
  "ruleSearchName": "$.name",
  "ruleSearchNoteUrl": "$.url",
  "ruleChapterList": "id.list@tag.dd",
  "ruleChapterName": "tag.a@text",
  "ruleContentUrl": "tag.a@href",
  "ruleBookContent": "id.content@textNodes",
  "chapterTime": "class.time@text",
  "enableMultiRoads": false,
  "useCryptoJS": true,
  "loadJs": "function sign(s){return s}"
}`;

describe('fromYiCiYuan', () => {
  // The source has ruleFindList, so discoverList comes from it; it has no find key for the name,
  // so discoverName repeats the rewritten ruleSearchName, h3@text.
  it('maps a comic source, discover fields falling back to search keys', () => {
    const rule = fromYiCiYuan(obj(cartoonSource));
    // toMatchObject checks just the fields listed; a field absent here may hold anything.
    expect(rule).toMatchObject({
      name: '漫画站',
      group: '漫画',
      host: 'https://comic.example.com',
      contentType: 0,
      sort: 12,
      userAgent: 'Mozilla/5.0 (Linux; Android 10)',
      postScript: '来自分享',
      searchUrl: 'https://comic.example.com/search?q=searchKey&p=searchPage',
      searchList: '.comic-list li',
      searchName: 'h3@text',
      searchTags: '.tags span@text',
      searchCover: 'img@data-src',
      searchResult: 'a@href',
      searchDescription: '',
      discoverUrl: '热门::https://comic.example.com/hot?p=searchPage',
      discoverList: '#hot li',
      discoverName: 'h3@text',
      discoverAuthor: '.author@text',
      discoverChapter: '.update@text',
      discoverDescription: '',
      chapterUrl: '',
      chapterList: '-#chapters li',
      chapterName: 'a@text',
      chapterResult: 'a@href',
      contentItems: '.pics img@src',
      viewStyle: 0,
    });
    // Without a base rule the id is newly made, so only its length and characters can be checked.
    expect(rule.id).toMatch(/^[0-9a-f-]{36}$/);
  });

  // An empty type text means content type 1. The own key chapterTime is rewritten like the foreign
  // selectors, while loadJs passes through unchanged.
  it('maps a text source and takes this system’s own keys where the foreign form has none', () => {
    const rule = fromYiCiYuan(obj(novelSource));
    expect(rule).toMatchObject({
      contentType: 1,
      searchList: '$.data[*]',
      discoverList: '$.data[*]',
      chapterList: '#list dd',
      contentItems: '#content@textNodes',
      chapterTime: '.time@text',
      useCryptoJS: true,
      loadJs: 'function sign(s){return s}',
    });
  });

  it('with the edited rule as base keeps its id, times, switches and cookies', () => {
    const base = Rule.newRule();
    Object.assign(base, {
      cookies: 'sid=1',
      enableSearch: false,
      contentType: 3,
      viewStyle: 2,
      loginUrl: 'x',
    });
    const rule = fromYiCiYuan(obj('{"bookSourceName":"新"}'), base);
    // Spreading the base demands that every other field survives, including contentType 3, since
    // the source names no type. viewStyle is the exception: it goes from 2 to 0.
    expect(rule).toEqual({ ...base, name: '新', viewStyle: 0 });
    // The base must stay unedited; the new name belongs to the returned rule alone.
    expect(base.name).toBe('');
  });

  // An own contentType wins over bookSourceType; a type that is absent, unknown or not a text
  // leaves the base's value.
  it.each([
    ['no type', '{}', 3],
    ['"CARTOON"', '{"bookSourceType":"CARTOON"}', 0],
    ['the empty text', '{"bookSourceType":""}', 1],
    ['another type text', '{"bookSourceType":"AUDIO"}', 3],
    ['a number as type', '{"bookSourceType":2}', 3],
    ['an own contentType', '{"contentType":2,"bookSourceType":"CARTOON"}', 2],
  ])('content type from %s', (_case, text, expected) => {
    const base = Rule.newRule();
    // 3 differs from every mapped result in the table, so a row expecting 3 proves the base value
    // was kept.
    base.contentType = 3;
    expect(fromYiCiYuan(obj(text), base).contentType).toBe(expected);
  });

  it('does not change the object it reads', () => {
    const json = obj('{"ruleSearchList":"class.a"}');
    fromYiCiYuan(json);
    // The rule gets .a for this key, so rewriting in place would show up here.
    expect(json.get('ruleSearchList')).toBe('class.a');
  });

  // Values are not coerced: "3" is no number, "true" no switch, and 1.0 no integer.
  it.each([
    ['a text for "serialNumber"', '{"serialNumber":"3"}', 'serialNumber'],
    ['a number for "bookSourceName"', '{"bookSourceName":7}', 'bookSourceName'],
    ['a text for "enableSearch"', '{"enableSearch":"true"}', 'enableSearch'],
    ['a real for "contentType"', '{"contentType":1.0}', 'contentType'],
  ])('fails on %s', (_case, text, key) => {
    expect(() => fromYiCiYuan(obj(text))).toThrow(JsonTypeError);
    // A second call is needed because each toThrow tests one thing: first the error class, then
    // that the message quotes the offending key.
    expect(() => fromYiCiYuan(obj(text))).toThrow(`"${key}"`);
  });
});

describe('sources this import does not read', () => {
  it('refuses the newer nested form, naming it, instead of a rule with only a name and a host', () => {
    const nested = obj(
      '{"bookSourceName":"新站","bookSourceUrl":"https://x.example","searchUrl":"/s?k={{key}}","ruleSearch":{"bookList":".item"},"ruleToc":{"chapterList":"li"},"ruleContent":{"content":"#c"}}',
    );
    expect(() => fromYiCiYuan(nested)).toThrow(BookSourceFormError);
    // The message must list the nested keys in this order, joined by the Chinese enumeration
    // comma.
    expect(() => fromYiCiYuan(nested)).toThrow('ruleSearch、ruleToc、ruleContent');
  });

  // Either bookSourceName or bookSourceUrl is enough, but an own name key beside it makes the
  // object count as this system's rule.
  it.each([
    ['{"bookSourceName":"a","bookSourceUrl":"http://a"}', true],
    ['{"bookSourceUrl":"http://a"}', true],
    ['{"name":"a","host":"http://a"}', false],
    ['{"name":"a","bookSourceName":"a"}', false],
    ['{"searchUrl":"x"}', false],
  ])('%s is a foreign book source: %s', (text, foreign) => {
    expect(isForeignBookSource(obj(text))).toBe(foreign);
  });

  it('keeps 64-bit integers of a source exactly', () => {
    const rule = fromYiCiYuan(
      obj('{"bookSourceName":"a","createTime":9223372036854775807,"serialNumber":3}'),
    );
    // 9223372036854775807 is 2^63 - 1, which an ordinary number would round to
    // 9223372036854775808, so it arrives as a bigint; the small 3 stays a number.
    expect([rule.createTime, rule.sort]).toEqual([9223372036854775807n, 3]);
  });
});
