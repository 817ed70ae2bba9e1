/*
 * Pins the XPath subset by its results: which elements a path selects, in what order and how
 * often, and what the output step makes of them. The texts helper runs a path over a whole page,
 * by default the catalog fixture, while one group starts from an element found earlier. Queries
 * outside the subset fall into two classes, those that quietly find less and those that throw, and
 * both are listed so that neither drifts into the other.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { XPath } from '../../../../src/server/api/xpath';
import { parseHtmlElement, querySelectorAll } from '../../../../src/server/api/html-dom';
import { page } from './pages';

const catalog = page('catalog.html');
const texts = (path: string, html = catalog) => XPath.source(html).query(path).list();

// Puts console.log back even when an expectation fails, so the spy below cannot silence later
// tests.
afterEach(() => vi.restoreAllMocks());

describe('XPath results over the catalog page', () => {
  // Results are not made unique. In //li/../li[1] each li climbs to its parent and takes the first
  // li there, so the list of three gives a1 three times and the list of two gives b1 twice.
  // Likewise p3 lies under both nested divs and appears twice.
  it.each([
    // descendant steps list a node's children before deeper matches
    ['//p/text()', ['p2', 'p1', 'p3']],
    ['//ul/li[1]/text()', ['b1', 'a1']],
    ['//div//p/text()', ['p1', 'p3', 'p3']],
    ['//li/../li[1]/text()', ['a1', 'a1', 'a1', 'b1', 'b1']],
    // the implicit body step
    ['/div/@id', ['main']],
    ['/body/div/@id', ['main']],
    ['/BODY/div/@id', ['main']],
    ['/head/title/text()', ['目录']],
    ['/html/body', []],
    ['div/a/text()', ['one', 'two', 'three']],
    ['/*/@id', ['main']],
    // position predicates count among one parent's matches
    ['//li[1]/text()', ['a1', 'b1']],
    ['//li[last()]/text()', ['a3', 'b2']],
    ['//li[last()-1]/text()', ['a2', 'b1']],
    ['//li[position()<3]/text()', ['a1', 'a2', 'b1', 'b2']],
    ['//li[position()<=1]/text()', ['a1', 'b1']],
    ['//li[position()>2]/text()', ['a3']],
    ['//li[position()>=2]/text()', ['a2', 'a3', 'b2']],
    ['//li[4]/text()', []],
    ['//li[99999999999999999999]/text()', []],
    // attribute predicates
    ['//li[@class]/text()', ['a1', 'a2']],
    ["//li[@class='x']/text()", ['a1']],
    ['//li[@class="x y"]/text()', ['a2']],
    ['//li[@class!=x]/text()', ['a2']],
    ['//li[@class~=x]/text()', ['a1', 'a2']],
    ['//li[@class~=y]/text()', ['a2']],
    ['//li[@class^=x]/text()', ['a1', 'a2']],
    ['//li[@class$=y]/text()', ['a2']],
    ["//li[@class*=' ']/text()", ['a2']],
    ['//div[@CLASS~=wide]/@id', ['main']],
    ["//li[@class='X']/text()", []],
    // forms outside the subset find less, never fail
    ["//li[@class='x'][2]/text()", []],
    ['//a[@href^=/book]/text()', []],
    ["//div[contains(@id,'m')]/@class", ['box wide', 'inner']],
    ["//li[text()='a1']/text()", ['a1', 'a2', 'a3', 'b1', 'b2']],
    ["//div[@class = 'inner']/@class", []],
    ['//DIV/@class', ['box wide', 'inner']],
    ['//div/', []],
    // attribute outputs: trimmed, name as written
    ['//a/@href', ['/book/1', '/book/3']],
    ['//a/@HREF', []],
    ['/..', []],
  ])('%s', (path, expected) => {
    expect(texts(path)).toEqual(expected);
  });
});

describe('XPath outputs', () => {
  // The ids follow document order, so the order of a result list shows how the tree was walked.
  const nested =
    '<div id="1"><p id="2">a<b id="3">b</b></p><i id="4"> c </i></div><div id="5"><span> </span></div>';

  it.each([
    // depth first below each result, nested texts repeating
    ['/div//text()', ['ab c', 'ab', 'b', 'c', '', '']],
    // the attribute over the results, then over the children of each in turn
    ['/div//@id', ['1', '5', '2', '4', '3']],
    ['//span/text()', ['']], // empty texts stay
    ['//b', ['<b id="3">b</b>']],
    ['/div[@id=5]', ['<div id="5"><span> </span></div>']],
  ])('%s', (path, expected) => {
    expect(texts(path, nested)).toEqual(expected);
  });

  it('answers the result elements whatever the output step', () => {
    const result = XPath.source(nested).query('//p/@id');
    // The output step takes effect in list(); the elements remain available for callers that go on
    // from them.
    expect(result.results.map((e) => e.name)).toEqual(['p']);
    expect(result.list()).toEqual(['2']);
  });

  // The parser supplies the head and body that the source leaves out.
  it('gives the outer HTML of every element below the start for //*', () => {
    expect(texts('//*', '<p>x<br></p>')).toEqual([
      '<head></head>',
      '<body><p>x<br></p></body>',
      '<p>x<br></p>',
      '<br>',
    ]);
  });

  it('logs an empty result', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(texts('//table')).toEqual([]);
    expect(log).toHaveBeenCalledWith('xpath query result is empty');
  });
});

describe('XPath from an element of an earlier segment', () => {
  // Starting at an element, a single slash does not reach its ul, although // does; /.. is allowed
  // as the first step.
  const main = querySelectorAll(parseHtmlElement(catalog), '#main')[0]!;
  it.each([
    ['/ul/li/text()', []],
    ['//ul/li/text()', ['a1', 'a2', 'a3']],
    ['/..//a/text()', ['one', 'two', 'three']],
  ])('%s', (path, expected) => {
    expect(new XPath(main).query(path).list()).toEqual(expected);
  });
});

describe('invalid XPath queries', () => {
  // An output step alone is no query, as it needs an element step before it. A number too large to
  // hold throws inside position(), whereas the same number as a plain position in the catalog
  // table above just finds nothing.
  it.each([
    ['div', "'div' is not a valid xpath query string"],
    ['', "'' is not a valid xpath query string"],
    ['//text()', "'//text()' is not a valid xpath query string"],
    ['/@id', "'/@id' is not a valid xpath query string"],
    ['//li[last()-]', "'//li[last()-]' is not a valid xpath query string: last()- needs a number"],
    [
      '//li[position()<99999999999999999999]',
      "'//li[position()<99999999999999999999]' is not a valid xpath query string: 99999999999999999999 is out of range",
    ],
  ])('%s', (path, message) => {
    expect(() => texts(path)).toThrow(message);
  });
});
