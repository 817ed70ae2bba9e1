/*
 * Pins down how search items and chapter items are written as JSON and read back, and how items
 * get their identity. The item helper builds through the constructor, while the reading tests go
 * through fromJson, which fills gaps with other defaults than the constructor does. Ids come from
 * a source that lasts across the tests, so they are compared with each other or with a lower bound
 * more often than with fixed values. Tests that freeze the clock rely on the hook to restore it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { JsonTypeError, parseJson, writeJson, type JsonMap } from '../../src/common/json';
import { ChapterItem } from '../../src/common/chapter-item';
import { SearchItem, nextItemId } from '../../src/common/search-item';

const api = { origin: '笔趣阁', originTag: '6f1c2b8e-3d4a-4f5b-9c6d-7e8f9a0b1c2d', ruleContentType: 1 };
const obj = (text: string) => parseJson(text) as JsonMap;

/**
 * Each call gives an item with a new id, even for the same name and url; the equality tests depend
 * on that.
 */
function item(name = '书名', url = '/book/1'): SearchItem {
  return new SearchItem({
    cover: 'c.jpg',
    name,
    author: '作者',
    chapter: '第十章',
    description: '简介',
    tags: ['玄幻', '完结'],
    url,
    api,
  });
}

afterEach(() => {
  vi.useRealTimers();
});

describe('SearchItem', () => {
  it('a new item takes the site fields and the defaults, and writes its keys in order', () => {
    vi.useFakeTimers({ now: 1_718_000_000_000 });
    const made = item();
    // A lower bound, not an exact value, because ids can run ahead of the clock when several are
    // made within one millisecond.
    expect(made.id).toBeGreaterThanOrEqual(1_718_000_000_000);
    expect(made.chapters).toBeNull();
    // The chapters field has no key here, so a chapter list does not travel with the item's JSON.
    // Tags become one text joined with a comma and a space.
    expect(writeJson(made.toJson())).toBe(
      `{"id":${made.id},"origin":"笔趣阁","originTag":"${api.originTag}","cover":"c.jpg","name":"书名","author":"作者",` +
        '"chapter":"第十章","description":"简介","url":"/book/1","ruleContentType":1,"chapterListStyle":0,' +
        '"durChapter":"","durChapterIndex":0,"durContentIndex":1,"chaptersCount":0,"reverseChapter":false,' +
        '"tags":"玄幻, 完结","createTime":null,"updateTime":null,"lastReadTime":null}',
    );
  });

  it('its plain form is what JSON.parse makes of its JSON text', () => {
    const made = item();
    // Covers what the fresh item lacks: null tags and cover, a set time, and a text whose quotes
    // and line break need escaping.
    const filled = Object.assign(item(), {
      tags: null,
      createTime: 1718000000000001,
      durChapter: '第"2"章\n',
      reverseChapter: true,
      cover: null,
    });
    for (const i of [made, filled]) expect(i.toPlain()).toEqual(JSON.parse(writeJson(i.toJson())));
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(made.toPlain())).toEqual([...made.toJson().keys()]);
  });

  it('20 items made in one millisecond have 20 different ids, and later ids stay above them', () => {
    vi.useFakeTimers({ now: 1_718_000_000_000 });
    const ids = Array.from({ length: 20 }, () => item().id);
    expect(new Set(ids).size).toBe(20);
    vi.setSystemTime(1_718_000_000_005);
    // Twenty ids from one millisecond reach at least 19 past it, so a clock only 5 ms further is
    // still behind them. The next id must follow the last one, not the clock.
    expect(nextItemId()).toBeGreaterThan(Math.max(...ids));
    vi.setSystemTime(1_800_000_000_000);
    // Once the clock is ahead of the last id, the id is the current millisecond itself.
    expect(nextItemId()).toBe(1_800_000_000_000);
  });

  it('reads its own JSON back, times and all', () => {
    const made = item();
    Object.assign(made, {
      createTime: 1718000000000001,
      updateTime: 1718000000000002,
      lastReadTime: 1718000000000003,
    });
    made.durContentIndex = 2147483647;
    made.reverseChapter = true;
    const back = SearchItem.fromJson(obj(writeJson(made.toJson())));
    // The made item has null chapters, but reading always starts with an empty list, hence the
    // override.
    expect(back).toEqual({ ...made, chapters: [] });
    expect(back.equals(made)).toBe(true);
  });

  it('an empty object gives unset fields, reverseChapter false, times now, no tags, an empty chapter list', () => {
    vi.useFakeTimers({ now: 1_718_000_000_000 });
    const read = SearchItem.fromJson(new Map());
    // Absent keys read as null, not as the constructor's defaults: durContentIndex is null here,
    // while a new item has 1.
    expect(read).toMatchObject({ name: null, url: null, durContentIndex: null, chaptersCount: null });
    expect(read.reverseChapter).toBe(false);
    // Missing times become the current time in microseconds, the clock's milliseconds times 1000,
    // whereas a newly built item leaves them null.
    expect([read.createTime, read.updateTime, read.lastReadTime]).toEqual(
      Array(3).fill(1_718_000_000_000_000),
    );
    expect(read.tags).toEqual([]);
    expect(read.chapters).toEqual([]);
  });

  it('gives an item stored without id a fresh id, so two such items stay apart', () => {
    const a = SearchItem.fromJson(obj('{"id":null,"name":"a"}'));
    const b = SearchItem.fromJson(obj('{"name":"b"}'));
    expect(a.equals(b)).toBe(false);
    // An id that is present is kept as stored, so a saved item stays equal to itself after
    // reading.
    expect(SearchItem.fromJson(obj('{"id":1718000000000}')).id).toBe(1718000000000);
  });

  // Reading splits at the separator, so a tag that contains it does not survive: "a, b" and "c"
  // are written as "a, b, c" and come back as three tags.
  it.each<[string[] | null, string | null, string[]]>([
    [['a', 'b'], 'a, b', ['a', 'b']],
    [['a, b', 'c'], 'a, b, c', ['a', 'b', 'c']],
    [[], '', ['']],
    [null, null, []],
  ])('tags %j are written %j and read back as %j', (tags, written, readBack) => {
    const made = item();
    made.tags = tags;
    const m = made.toJson();
    expect(m.get('tags')).toBe(written);
    expect(SearchItem.fromJson(m).tags).toEqual(readBack);
  });

  it('equality goes by id only; the same work made twice is two items', () => {
    const a = item('甲');
    const same = SearchItem.fromJson(a.toJson());
    same.name = '乙';
    expect(a.equals(same)).toBe(true);
    // Equal items must share a hash code, even when their names differ.
    expect(a.hashCode).toBe(same.hashCode);
    const again = item('甲');
    expect(a.isSameWork(again)).toBe(true);
    expect(a.equals(again)).toBe(false);
  });

  // How a number is spelled counts: 3.0 and 1e2 are whole in value but still refused. The time in
  // the last row exceeds 9007199254740991, and unlike a rule's integers it is refused rather than
  // kept as a bigint.
  it.each([
    ['an id given as text', '{"id":"1718000000000"}', 'id'],
    ['an integer written as a real', '{"durChapterIndex":3.0}', 'durChapterIndex'],
    ['an integer with an exponent', '{"chaptersCount":1e2}', 'chaptersCount'],
    ['a list for tags', '{"tags":["a"]}', 'tags'],
    ['1 for a boolean', '{"reverseChapter":1}', 'reverseChapter'],
    ['a number for a text', '{"name":5}', 'name'],
    ['a time too large to hold exactly', '{"createTime":1718000000000000000}', 'createTime'],
  ])('fails on %s', (_case, text, key) => {
    expect(() => SearchItem.fromJson(obj(text))).toThrow(JsonTypeError);
    expect(() => SearchItem.fromJson(obj(text))).toThrow(`"${key}"`);
  });
});

describe('ChapterItem', () => {
  it('writes its four keys in order, nulls included, and reads them back', () => {
    const empty = new ChapterItem();
    expect(writeJson(empty.toJson())).toBe('{"cover":null,"name":null,"time":null,"url":null}');
    // Reads the map directly, while the filled item below also passes through text and the parser.
    expect(ChapterItem.fromJson(empty.toJson())).toEqual(empty);
    const full = new ChapterItem({ cover: 'c', name: '第一章', time: '2024-06-10', url: '/c/1' });
    expect(ChapterItem.fromJson(obj(writeJson(full.toJson())))).toEqual(full);
  });

  it('fails on a value that is not a text', () => {
    expect(() => ChapterItem.fromJson(obj('{"name":1}'))).toThrow(JsonTypeError);
  });
});
