/*
 * Checks the XPath analyzer from two sides: directly on given content through the xpath helper,
 * and through the evaluator that manager builds, where a prefix or a leading slash selects it.
 * Both work on the same saved search page, read once when the module loads, so the expected texts
 * and ids depend on that fixture.
 */
import { describe, expect, it } from 'vitest';
import { AnalyzerXPath } from '../../../../src/server/api/analyzer-xpath';
import { parseHtmlDocument, parseHtmlElement, querySelectorAll } from '../../../../src/server/api/html-dom';
import { manager } from './engine';
import { page } from './pages';

const search = page('search.html');
/**
 * A new analyzer for each call, so no parsed content carries over between expectations.
 */
const xpath = (content: Parameters<AnalyzerXPath['parse']>[0]) => new AnalyzerXPath().parse(content);

describe('AnalyzerXPath', () => {
  it('gives the texts of the output step, the same list from getString', () => {
    expect(xpath(search).getStringList('//h3/a/text()')).toEqual(['星辰 & 大海', '无链接']);
    expect(xpath(search).getString('/div/@id')).toEqual(['list']);
  });

  it('gives the result elements whatever the output step', () => {
    const links = xpath(search).getElements('//h3/a/@href');
    expect(links.map((a) => a.name)).toEqual(['a', 'a']);
  });

  it.each([
    ['a document', parseHtmlDocument('<div id="d"></div>'), ['d']],
    ['an element', querySelectorAll(parseHtmlElement('<div id="d"></div>'), 'body')[0], []],
    ['no value', null, []],
  ])('starts from %s', (_name, content, ids) => {
    // The div is a child of body in both inputs, yet the query finds it from the document and not
    // from the body element itself.
    expect(xpath(content).getStringList('/div/@id')).toEqual(ids);
  });

  it.each([
    ['a list of texts', ['a', 'b'], ['[a, b]']],
    ['an empty list', [], ['[]']],
    ['no value', null, ['null']],
  ])('reads %s from its text form', (_name, content, texts) => {
    // The text form is parsed as a page, so null becomes a body holding the word "null".
    expect(xpath(content).getStringList('/body/text()')).toEqual(texts);
  });

  it('fails on a query without any "/"', async () => {
    await expect(manager(search).getStringList('@xpath:div')).rejects.toThrow(
      "'div' is not a valid xpath query string",
    );
  });

  it('runs through the evaluator by prefix and by a leading "/"', async () => {
    expect(await manager(search).getString('/div/div/@data-id')).toBe('7  8');
    const books = await manager(search).getElements('@XPath://div[@class=book]');
    // A book without a match still yields '' at its own place, which keeps results and books
    // aligned.
    expect(await Promise.all(books.map((b) => manager(b).getString('//span/text()')))).toEqual([
      '作者：甲',
      '',
    ]);
    // a list of elements from a CSS segment is read as those elements
    const items = await manager(search).getElements('@css:.book@xpath://li');
    expect(await Promise.all(items.map((li) => manager(li).getString('text')))).toEqual([
      '玄幻',
      '',
      '连载',
      '都市',
    ]);
  });

  it('ignores the white space around each path of an alternative', async () => {
    // The first path selects nothing, so the second decides; its trailing space must not become
    // part of the attribute name.
    expect(await manager('<a href="/h">x</a>').getString('//x/@id || //a/@href ')).toBe('/h');
  });
});
