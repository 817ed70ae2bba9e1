// Search, then chapter list, then content, for each kind of fixture site,
// through the site API in this thread.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APIFromRUle, LOCK_MARK, ROAD_MARK } from '../../../src/server/api/api';
import { jsEngines } from '../../../src/server/platform/js-engine';
import type { FixtureServer } from '../../fixtures/server';
import { comicChaptersPerPage, paragraph, novelBooks, chapterTitle } from '../../fixtures/sites';
import { fixtureRule, requestsTo, startSites } from './helpers';

/**
 * One server serves all tests here and its request log keeps growing, so a test that checks
 * requests first notes the log's length and looks only at what follows.
 */
let s: FixtureServer;
beforeAll(async () => {
  s = await startSites();
});
afterAll(() => s.close());

const doupo = novelBooks[0]!;

describe('the road of one search on each fixture site', () => {
  // In each case chapters is the full number of rows, road headers included, while chapterRows
  // gives only the first names. Items are compared by the fields listed, so a case may leave out
  // what it does not care about.
  const cases = [
    {
      site: 'GBK小说站',
      keyword: '斗',
      items: [
        {
          name: '斗破苍穹',
          author: '天蚕土豆',
          tags: ['玄幻', '热血'],
          url: '/gbk-novel/book/1.html',
          chapter: chapterTitle(doupo, 45),
        },
        { name: '斗罗大陆', author: '唐家三少' },
      ],
      // three pages through the next-page link
      chapters: 45,
      chapterRows: [chapterTitle(doupo, 1), chapterTitle(doupo, 2)],
      // two pages through the next-page link
      lines: [1, 2, 3, 4, 5, 6].map((p) => paragraph(doupo, 1, p)),
    },
    {
      site: 'JSON漫画',
      keyword: '海贼',
      items: [{ name: '海贼王', author: '尾田', tags: ['冒险', '热血'], url: '7' }, { name: '海贼列传' }],
      // pages of two by the page placeholder, until a page without chapters
      chapters: 5,
      chapterRows: ['第1话', '第2话', '第3话', '第4话', `${LOCK_MARK}第5话`],
      // A function, because this table is built while the tests are being collected, before
      // beforeAll has started the server and its origin is known.
      lines: (o: string) => [
        `${o}/comic/img/701_1.png@headers{"Referer":"${o}/comic/"}`,
        `${o}/comic/img/701_2.png`,
        `${o}/comic/img/701_3.png`,
      ],
    },
    {
      site: 'XPath书站',
      keyword: '斗破',
      items: [
        { name: '斗破苍穹', author: '天蚕土豆', url: '/xpath-site/info/1', chapter: chapterTitle(doupo, 45) },
      ],
      chapters: 8,
      chapterRows: [
        `${ROAD_MARK}线路一`,
        chapterTitle(doupo, 1),
        chapterTitle(doupo, 2),
        LOCK_MARK + chapterTitle(doupo, 3),
        `${ROAD_MARK}线路二`,
        chapterTitle(doupo, 1),
        chapterTitle(doupo, 2),
        LOCK_MARK + chapterTitle(doupo, 3),
      ],
      lines: [`a1:${paragraph(doupo, 1, 1)}`, paragraph(doupo, 1, 2)],
    },
    {
      site: '脚本书站',
      keyword: '凡人',
      items: [{ name: '凡人修仙传', author: '忘语', url: '2' }],
      chapters: 4,
      chapterRows: [chapterTitle(novelBooks[1]!, 1)],
      lines: [paragraph(novelBooks[1]!, 1, 1), paragraph(novelBooks[1]!, 1, 2)],
    },
    {
      site: '视频站',
      keyword: '海底',
      items: [{ name: '海底世界', url: '31' }],
      // the site lists the newest episode first; the rule reverses the list
      chapters: 3,
      chapterRows: ['第1集', '第2集', '第3集'],
      lines: (o: string) => [`${o}/media/clip1.mp4`],
    },
    {
      site: '音频站',
      keyword: '海阔',
      items: [{ name: '海阔天空', author: '乐队', url: '41' }],
      chapters: 2,
      chapterRows: ['海阔天空 1', '海阔天空 2'],
      lines: (o: string) => [
        `${o}/media/song1.mp3`,
        `@cover${o}/fixture-covers/41.png`,
        '@lrc[00:00.00]海阔天空\n[00:01.50]第一句歌词\n[00:03.00]第二句歌词',
      ],
    },
  ];

  it.each(cases)('$site', async (c) => {
    const rule = fixtureRule(s.origin, c.site);
    const api = new APIFromRUle(rule);
    const items = await api.search(c.keyword, 1, 20);
    // The length is checked first, as the loop below looks only at expected items and would not
    // notice a surplus one.
    expect(items).toHaveLength(c.items.length);
    c.items.forEach((want, i) =>
      expect(items[i]).toMatchObject({
        ...want,
        origin: rule.name,
        originTag: rule.id,
        ruleContentType: rule.contentType,
      }),
    );

    const chapters = await api.chapterResult(items[0]!.url);
    expect(chapters.incomplete).toBe(false);
    expect(chapters.chapters).toHaveLength(c.chapters);
    expect(chapters.chapters.slice(0, c.chapterRows.length).map((ch) => ch.name)).toEqual(c.chapterRows);

    // A road header has no url to read content from, so the first real chapter is taken. On the
    // XPath site that is the second row.
    const first = chapters.chapters.find((ch) => !ch.name!.startsWith(ROAD_MARK))!;
    const content = await api.contentResult(first.url);
    expect(content).toEqual({
      lines: typeof c.lines === 'function' ? c.lines(s.origin) : c.lines,
      incomplete: false,
    });
    // The steps run in this thread, so an engine left open by search, chapter list or content
    // would still be counted here.
    expect(jsEngines.openCount).toBe(0);
  });

  it('road header rows carry only the road name', async () => {
    const api = new APIFromRUle(fixtureRule(s.origin, 'XPath书站'));
    // The header row comes before the chapters of its road, so the second row is the first
    // chapter.
    const [header, row] = await api.chapter('/xpath-site/info/1');
    expect(header).toEqual({ cover: null, name: `${ROAD_MARK}线路一`, time: null, url: null });
    expect(row).toMatchObject({ name: chapterTitle(doupo, 1), url: '/xpath-site/read/1/a1' });
  });

  it('a reversed list is reversed inside each page, pages staying in order', async () => {
    // The override differs from a plain list rule by the leading minus, which asks for the
    // reversal.
    const api = new APIFromRUle(fixtureRule(s.origin, 'JSON漫画', { chapterList: '-$.chapters[*]' }));
    const from = s.requests.length;
    const names = (await api.chapter('7')).map((c) => c.name);
    // The expected order rests on this page size: pages [1, 2], [3, 4] and [5] turn into 2, 1, 4,
    // 3, 5. Reversing the joined list would give 5, 4, 3, 2, 1 instead.
    expect(comicChaptersPerPage).toBe(2);
    expect(names).toEqual(['第2话', '第1话', '第4话', '第3话', `${LOCK_MARK}第5话`]);
    // pages 1 to 3 have chapters; page 4 is empty and ends the list
    expect(requestsTo(s, '/comic/api/book/7', from)).toEqual(
      [1, 2, 3, 4].map((p) => `/comic/api/book/7?page=${p}`),
    );
  });

  it('the GBK site gets its query in GBK and its pages decoded from the charset in the body', async () => {
    const from = s.requests.length;
    const [item] = await new APIFromRUle(fixtureRule(s.origin, 'GBK小说站')).search('凡人', 1, 20);
    // The intro comes out as readable text only if the page was decoded with the right charset, so
    // this covers the answer, and the request check below covers the query.
    expect(item).toMatchObject({ name: '凡人修仙传', description: novelBooks[1]!.intro });
    // Two bytes per character is the GBK form of the keyword; UTF-8 would take three for each.
    expect(requestsTo(s, '/gbk-novel/search', from)).toEqual(['/gbk-novel/search?q=%B7%B2%C8%CB&page=1']);
  });
});
