/*
 * Checks how AnalyzerHtml turns rules into values, first directly and then through the evaluator
 * that manager builds. A rule with "@" is split into a selector and a key, and the key is read
 * from each match; a rule without "@" is a key read from the input itself. Parsed text starts a
 * fresh tree, while a single element is used in place, so its ancestors stay reachable and changes
 * made by a read show up in later reads. Through the evaluator, rules can also be prefixed,
 * chained and combined with "||" and "&&".
 */
import { describe, expect, it } from 'vitest';
import { AnalyzerHtml } from '../../../../src/server/api/analyzer-html';
import { parseHtmlDocument, parseHtmlElement, querySelectorAll } from '../../../../src/server/api/html-dom';
import { manager } from './engine';
import { page } from './pages';

const search = page('search.html');
/**
 * Makes a new analyzer for each call, so no parsed content carries over between assertions. Only
 * an element passed in brings its existing tree with it.
 */
const html = (content: Parameters<AnalyzerHtml['parse']>[0]) => new AnalyzerHtml().parse(content);

describe('AnalyzerHtml keys', () => {
  // Attribute keys are case-sensitive: data-id finds 7 and 8, Data-Id nothing. A selector without
  // matches, an absent attribute and an empty key after "@" all give an empty list, not an error.
  it.each([
    ['.book h3 a@text', ['星辰 & 大海', '无链接']],
    // links without href are left out; attributes are trimmed
    ['a@href', ['/book/7', '?page=2']],
    // the selector may hold "@": the rule is cut at its last "@"
    ['a[title=x@y]@href', ['/book/7']],
    ['a[title="x@y"]@title', ['x@y']],
    // texts that are only white space are left out
    ['.tags li@text', ['玄幻', '连载', '都市']],
    ['.author@text', ['作者：甲']],
    ['.book@data-id', ['7', '8']],
    ['.book@Data-Id', []],
    ['#list@id', ['list']],
    ['.book@id', []],
    ['.intro@outerHtml', ['<p class="intro">第一行<br>第二行</p>']],
    ['.intro@innerHtml', ['第一行<br>第二行']],
    ['.missing@text', []],
    ['div@', []],
  ])('%s', (rule, expected) => {
    expect(html(search).getStringList(rule)).toEqual(expected);
    // At this level getString returns the same list as getStringList; joining into one text shows
    // only in the evaluator tests below.
    expect(html(search).getString(rule)).toEqual(expected);
  });

  // Unlike values read through a selector, the value of a bare key is kept when empty: "id" gives
  // a list holding one empty text, not an empty list.
  it('reads a bare key of the input element, also when empty', () => {
    expect(html(search).getStringList('text')[0]).toMatch(/^搜索结果\s+星辰 & 大海/);
    expect(html(search).getStringList('id')).toEqual(['']);
    const book = querySelectorAll(parseHtmlElement(search), '.book')[1]!;
    expect(html(book).getStringList('data-id')).toEqual(['8']);
  });

  // The loose text directly inside the div is skipped. The space before "b" survives but the one
  // after it does not, and the empty span and blank i leave no lines, which fits trimming the
  // joined text once rather than each part.
  it('takes textNodes from the element children only', () => {
    const div = '<div>loose<span>a</span> mid <span> b </span><span></span><i> </i></div>';
    expect(html(div).getStringList('div@textNodes')).toEqual(['a\n b']);
    expect(html('<div>only loose text</div>').getStringList('div@textNodes')).toEqual([]);
  });

  it('reads the html key as lines, images on their own lines, scripts and styles removed from the tree', () => {
    const root = parseHtmlElement(
      '<div id="c"><h1>标题</h1><p>一 &amp; 二</p><script>var s = 1;</script><style>p{}</style>' +
        '<p>前<img src="a.png" alt="">后</p><pre>pre</pre>末<br/>尾</div>',
    );
    // The element must come from a root that the test still holds, because the last assertion
    // looks for the script from that root. The html read has to run before the text read, which
    // relies on the script and style being gone already.
    const div = querySelectorAll(root, '#c')[0]!;
    expect(html(div).getStringList('html')).toEqual([
      '标题\n\n一 & 二\n\n前\n\n<img src="a.png" alt="">\n后\n\npre\n末\n尾\n\n',
    ]);
    // the removal changed the shared tree, so later readers no longer see the script
    expect(html(div).getStringList('text')).toEqual(['标题一 & 二前后pre末尾']);
    expect(querySelectorAll(root, 'script')).toEqual([]);
  });

  // The blank paragraph is dropped, yet the line breaks that end the second one stay in the value.
  it('keeps only the non-empty values of the matches', () => {
    expect(html('<p> </p><p>x</p>').getStringList('p@html')).toEqual(['x\n\n']);
  });
});

describe('AnalyzerHtml selectors', () => {
  // One tree serves all the tests of this block, so the elements below can be compared by identity
  // and keep their ancestors.
  const root = parseHtmlElement(search);
  const [first, second] = querySelectorAll(root, '.book');
  const tags = querySelectorAll(first!, 'ul')[0]!;

  it('matches against the whole tree, as querySelectorAll does on an element', () => {
    // a child combinator from the element itself finds its own children
    expect(html(tags).getStringList('ul > li@text')).toEqual(['玄幻', '连载']);
    // ancestors outside the element take part in matching; the element itself is never a result
    expect(html(tags).getStringList('#list .book > ul > li@text')).toEqual(['玄幻', '连载']);
    expect(html(tags).getElements('ul')).toEqual([]);
    expect(html(first).getElements(':scope > h3')).toHaveLength(1);
  });

  // The search text is parsed again here, so its nodes are not the ones in first and second; the
  // comparison covers only the count and the tag name.
  it('gives the matching descendants for elements, without cutting at "@"', () => {
    expect(html(search).getElements('.book')).toEqual(
      [first, second].map(() => expect.objectContaining({ name: 'div' })),
    );
    expect(() => html(search).getElements('a@href')).toThrow("'a@href' is not a valid selector");
  });

  it('keeps one element as itself and re-parses several', () => {
    // The parent being the very same object proves that a list of one element is not parsed again.
    expect(html([tags]).getElements('li')[0]!.parent).toBe(tags);
    const reparsed = html([first!, second!]);
    expect(reparsed.getStringList('.book@data-id')).toEqual(['7', '8']);
    // The fresh page holds only the two books, so a selector that needs their old #list ancestor
    // finds nothing.
    expect(reparsed.getStringList('#list > .book@data-id')).toEqual([]);
  });

  // The literal 2.0 is the plain number 2 in JavaScript, so this row shows a whole number being
  // written with ".0". Lists are joined with a line break, and an empty list still yields a page
  // whose text is empty.
  it.each([
    ['a document', parseHtmlDocument('<b>x</b>'), 'x'],
    ['an empty list', [], ''],
    ['no value', null, 'null'],
    ['a number', 2.0, '2.0'],
    ['a list of texts', ['<b>x</b>', '<i>y</i>'], 'x\ny'],
    ['a list of two documents', [parseHtmlDocument('<b>x</b>'), parseHtmlDocument('<i>y</i>')], 'x\ny'],
  ])('reads %s as the html element of a page', (_name, content, text) => {
    const analyzer = html(content as Parameters<AnalyzerHtml['parse']>[0]);
    expect(analyzer.getElements('head')).toHaveLength(1);
    expect(analyzer.getStringList('text')).toEqual([text]);
  });

  // Cutting at the last "@" leaves an empty, blank or unfinished selector, which throws; compare
  // "div@" above, where the selector is valid and only the key is empty.
  it.each(['@text', ' @text', 'div[@text', 'div,@text'])('fails on the invalid selector of %j', (rule) => {
    expect(() => html(search).getStringList(rule)).toThrow('is not a valid selector');
  });
});

describe('AnalyzerHtml through the evaluator', () => {
  it('reads the fields of each list element as the site steps do', async () => {
    const items = await manager(search).getElements('@css:.book');
    const rows = [];
    for (const item of items) {
      // Each item gets its own evaluator, so the rules below search inside that book alone.
      // getString joins several matches with two spaces and gives an empty text for none, as with
      // the missing link of the second book.
      const m = manager(item);
      rows.push([
        await m.getString('h3 a@text'),
        await m.getString('a@href'),
        await m.getString('.tags li@text'),
        await m.getStringList('.tags li@text'),
      ]);
    }
    expect(rows).toEqual([
      ['星辰 & 大海', '/book/7', '玄幻  连载', ['玄幻', '连载']],
      ['无链接', '', '都市', ['都市']],
    ]);
  });

  // "||" takes the first alternative that has a result, so "h3 a@text" wins over "a@href", while
  // "&&" joins both results. A space left on the key would make it a different key and lose the
  // match.
  it.each([
    ['h3 a@text || a@href', '星辰 & 大海  无链接'],
    ['.missing@text || h3 a@text ', '星辰 & 大海  无链接'],
    ['.missing@text || a@href', '/book/7  ?page=2'],
    ['h3 a@text && .author@text', '星辰 & 大海  无链接  作者：甲'],
  ])('reads the key of %j without the spaces around it', async (rule, expected) => {
    expect(await manager(search).getString(rule)).toBe(expected);
  });

  // The book's id reads as empty, so the rule falls through to data-id and gives 7.
  it('reads a bare key without the spaces around it', async () => {
    const [book] = await manager(search).getElements('.book');
    expect(await manager(book).getString('id || data-id ')).toBe('7');
  });

  it('hands one element from segment to segment as itself, and re-parses several', async () => {
    // one element: still inside its page, so the ancestors of the next selector match
    const items = await manager(search).getElements('@css:.book:first-child@css:#list > .book > ul > li');
    // The blank item stays in the list because getElements returns elements, not texts;
    // getStringList on the same tags leaves it out.
    expect(await Promise.all(items.map((li) => manager(li).getString('text')))).toEqual(['玄幻', '', '连载']);
    // two elements: a fresh page of their outer HTML, without #list
    expect(await manager(search).getElements('@css:.book@css:#list > .book > ul > li')).toEqual([]);
    // Both books now sit directly under body, and their items add up to three from the first, the
    // blank one included, and one from the second.
    expect(await manager(search).getElements('@css:.book@css:body > .book > ul > li')).toHaveLength(4);
  });
});
