// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { UiSearchItem } from '../../../src/web/ui/widgets/ui-search-item';
import { UiSearch2Item } from '../../../src/web/ui/widgets/ui-search2-item';
import { UIDiscoverItem } from '../../../src/web/ui/widgets/ui-discover-item';
import { contentTypeLabel, heroTagOf, type ResultItem } from '../../../src/web/ui/widgets/result-item';

afterEach(cleanup);

/**
 * A complete item; the tests spread it and replace only the fields they are about.
 */
const book: ResultItem = {
  id: 1700000000000,
  name: '斗破苍穹',
  author: '天蚕土豆',
  origin: '笔趣阁',
  chapter: '第一章',
  description: '斗气大陆。',
  cover: 'http://a.test/c.jpg@headers{"Referer":"r"}',
  ruleContentType: 1,
};

/**
 * Maps each data-part name to its element. The elements come in document order and the object
 * keeps that order for its keys, so comparing the keys checks the layout order as well as what is
 * present. A repeated name would keep only its last element.
 */
const parts = (container: HTMLElement) =>
  Object.fromEntries(
    [...container.querySelectorAll('[data-part]')].map((el) => [
      el.getAttribute('data-part'),
      el as HTMLElement,
    ]),
  );

describe('result row', () => {
  it.each([
    ['without showType: no tag and no origin', book, false, ['name', 'author', 'chapter', 'description']],
    [
      'with showType: tag and origin',
      book,
      true,
      ['name', 'type', 'author', 'origin', 'chapter', 'description'],
    ],
    [
      'with showType and no origin: the author alone',
      { ...book, origin: '' },
      true,
      ['name', 'type', 'author', 'chapter', 'description'],
    ],
    [
      'texts of spaces count as empty',
      { ...book, author: '  ', chapter: '\u3000', description: ' \n ', origin: null },
      true,
      ['name', 'type'],
    ],
  ])('%s', (_name, item, showType, shown) => {
    const { container } = render(<UiSearchItem item={item} showType={showType} />);
    expect(Object.keys(parts(container))).toEqual(shown);
  });

  it.each([
    [0, '图片'],
    [7, '图片'],
    [undefined, '图片'],
    [3, '音频'],
  ])('content type %s reads %s', (type, label) => {
    // Unknown and missing types share the label of type 0, so 7 and undefined read the same.
    expect(contentTypeLabel(type)).toBe(label);
    const { container } = render(<UiSearchItem item={{ ...book, ruleContentType: type }} showType />);
    expect(parts(container).type!.textContent).toBe(label);
    cleanup();
  });

  it('trims the name and shows site markup as text', () => {
    const { container } = render(<UiSearchItem item={{ ...book, name: '  <i>书</i>  ' }} showType />);
    // The outer spaces are gone while the tags remain as characters; the check after it confirms
    // that no i element was created.
    expect(parts(container).name!.textContent).toBe('<i>书</i>');
    expect(container.querySelector('i')).toBeNull();
  });
});

describe('result card', () => {
  it.each([
    ['only an author: left-aligned', { author: '作者', chapter: null }, 'left'],
    ['chapter and author: the author at the right end', { author: '作者', chapter: '第二章' }, 'right'],
  ])('%s', (_name, fields, align) => {
    const { container } = render(<UiSearch2Item item={{ ...book, ...fields }} showType />);
    // The alignment of the author depends on whether a chapter stands beside it: right with one,
    // left without.
    expect(getComputedStyle(parts(container).author!).textAlign).toBe(align);
    // The card shows no type label even though showType is passed, unlike the row.
    expect(parts(container).type).toBeUndefined();
  });
});

describe('transition tag', () => {
  it('joins name, cover text and id; none without a cover', () => {
    // The cover goes in as its raw text, header suffix included, so two items differing only in
    // headers get different tags.
    expect(heroTagOf(book)).toBe(`斗破苍穹.${book.cover}.1700000000000`);
    // The empty text and null both give no tag, though the picture itself treats them differently.
    expect(heroTagOf({ ...book, cover: '' })).toBeUndefined();
    expect(heroTagOf({ ...book, cover: null })).toBeUndefined();
  });

  it.each([
    ['row', (item: ResultItem) => <UiSearchItem item={item} showType />],
    ['card', (item: ResultItem) => <UiSearch2Item item={item} />],
    ['cell', (item: ResultItem) => <UIDiscoverItem item={item} />],
  ])('an empty cover in a %s: the error card and no tag', (_name, view) => {
    // The row, card and cell are checked alike, because each passes its cover and tag on to the
    // picture.
    const { container } = render(view({ ...book, cover: '' }));
    expect(container.querySelector('[data-placeholder="error"]')).not.toBeNull();
    expect(container.querySelector('[data-hero-tag]')).toBeNull();
    cleanup();
    const tagged = render(view(book)).container;
    // With a usable cover the tag in the page must equal the one heroTagOf computes, so all three
    // views give one item the same tag.
    expect(tagged.querySelector('[data-hero-tag]')!.getAttribute('data-hero-tag')).toBe(heroTagOf(book));
  });
});
