/*
 * Runs openSiteLink over web, script, data, file, relative, empty and null addresses and records
 * what reaches the opener: http and https arrive unchanged, the others leave it uncalled.
 */
import { describe, expect, it } from 'vitest';
import { openSiteLink } from '../../../src/web/page/novel/site-link';

describe('opening a chapter address from a site', () => {
  it.each([
    ['https://a.example/1.html', 'https://a.example/1.html'],
    ['http://a.example/b?c=1', 'http://a.example/b?c=1'],
    ['javascript:alert(1)', undefined],
    ['data:text/html,<b>x</b>', undefined],
    ['file:///etc/passwd', undefined],
    ['/book/1.html', undefined],
    ['', undefined],
    [null, undefined],
  ])('%j opens %j', (url, opened) => {
    const seen: string[] = [];
    openSiteLink(url, (href) => seen.push(href));
    // Comparing the whole list would also show an address opened twice.
    expect(seen).toEqual(opened === undefined ? [] : [opened]);
  });
});
