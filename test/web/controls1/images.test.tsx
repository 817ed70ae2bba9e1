// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render } from '@testing-library/react';
import { imageSourceOf } from '../../../src/web/ui/image-source';
import { mediaSource } from '../../../src/web/ui/media-source';
import { UIImageItem } from '../../../src/web/ui/ui-image-item';

afterEach(cleanup);

const png =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

describe('where a picture comes from', () => {
  it.each([
    ['a plain address loads from the site', 'http://a.test/c.jpg', null, 'http://a.test/c.jpg'],
    [
      'an address with headers goes through the proxy',
      'http://a.test/c.jpg',
      { Referer: 'http://a.test/' },
      `/api/image?src=${encodeURIComponent('http://a.test/c.jpg@headers{"Referer":"http://a.test/"}')}`,
    ],
    [
      'inline data shows from memory, headers or not',
      `data:image/png;base64,${png}`,
      { Referer: 'x' },
      `data:image/png;base64,${png}`,
    ],
  ])('%s', (_name, url, headers, src) => {
    // The partial match leaves the proxied flag unchecked here. In the proxied row the address and
    // its header suffix are encoded together as one query value.
    expect(imageSourceOf(url, headers)).toMatchObject({ kind: 'image', src });
  });

  // Cookies are bound to a host name and not to a port, so a direct request to port 8080 would
  // carry the cookies the app set on port 7000. That is why the host name is compared and not the
  // full origin.
  it('sends a site on the app’s own host name, whatever its port, through the server, never straight', () => {
    // happy-dom puts this control object on the window; setURL changes the location without
    // loading a page.
    const happy = (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM;
    // The location is shared by the later tests, so it is put back in the finally block even when
    // a check fails.
    const before = location.href;
    happy.setURL('http://192.168.1.20:7000/');
    try {
      const same = 'http://192.168.1.20:8080/c.jpg';
      expect(imageSourceOf(same)).toEqual({
        kind: 'image',
        src: `/api/image?src=${encodeURIComponent(same)}`,
        proxied: true,
      });
      expect(mediaSource('http://192.168.1.20:8080/v.mp4')).toBe(
        `/api/media?url=${encodeURIComponent('http://192.168.1.20:8080/v.mp4')}`,
      );
      // another host name is no holder of the app's cookies
      expect(imageSourceOf('http://192.168.1.21:8080/c.jpg')).toMatchObject({ proxied: false });
      // Media follows the same rule as pictures: another host is addressed directly.
      expect(mediaSource('http://a.test/v.mp4')).toBe('http://a.test/v.mp4');
    } finally {
      happy.setURL(before);
    }
  });

  it.each(['', 'javascript:alert(1)', 'x;base64,!!!'])('%j cannot be shown', (url) => {
    // An unusable text gives an error result instead of throwing, so a caller can branch on kind.
    expect(imageSourceOf(url).kind).toBe('error');
  });
});

/**
 * Renders one item and gathers what the tests look at. A missing element gives null for img,
 * waiting and clip, but undefined for card and tag because of the optional chaining, so the checks
 * below differ accordingly.
 */
function show(props: Parameters<typeof UIImageItem>[0]) {
  const { container } = render(<UIImageItem {...props} />);
  return {
    img: container.querySelector('img'),
    waiting: container.querySelector('img[data-waiting]'),
    card: container.querySelector('[data-placeholder]')?.getAttribute('data-placeholder'),
    clip: container.querySelector<HTMLElement>('[style*="border-radius"]'),
    tag: container.querySelector('[data-hero-tag]')?.getAttribute('data-hero-tag'),
  };
}

describe('UIImageItem', () => {
  // A null cover means none is known yet, while the empty text in the table below is a cover that
  // cannot be shown. Radius and tag are given here to show that they have no effect without a
  // cover.
  it('without a cover shows only the waiting picture, unclipped and untagged', () => {
    const v = show({ cover: null, radius: 3, heroTag: 'name.cover.1' });
    expect(v.waiting).not.toBeNull();
    expect(v.clip).toBeNull();
    expect(v.tag).toBeUndefined();
  });

  it.each([
    ['the empty text', ''],
    ['broken base64', 'data:image/png;base64,@@@'],
    ['a header suffix that is not an object', 'http://a.test/c.jpg@headers[1]'],
  ])('%s shows the error card, not the waiting picture', (_name, cover) => {
    const v = show({ cover, radius: 3 });
    expect(v.card).toBe('error');
    expect(v.waiting).toBeNull();
  });

  it('a cover with headers loads through the proxy with the loading card over it', () => {
    const cover = 'http://a.test/c.jpg@headers{"Referer":"http://a.test/"}';
    const v = show({ cover });
    // The proxy gets the same text the item was given, so taking the cover apart and building it
    // again must not alter the suffix.
    expect(v.img!.getAttribute('src')).toBe(`/api/image?src=${encodeURIComponent(cover)}`);
    // No load event has been fired, so the loading card is still there.
    expect(v.card).toBe('loading');
  });

  it('a failed download turns into the error card', () => {
    const { container } = render(<UIImageItem cover="http://a.test/missing.jpg" />);
    // The failure is fired by hand, so the test does not depend on a real download.
    fireEvent.error(container.querySelector('img')!);
    // The img element is removed, not just covered by the card.
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('[data-placeholder]')!.getAttribute('data-placeholder')).toBe('error');
  });

  it('inline data shows from the cover text itself', () => {
    expect(show({ cover: `data:image/png;base64,${png}` }).img!.getAttribute('src')).toBe(
      `data:image/png;base64,${png}`,
    );
  });

  it.each([
    ['radius 0 with a tag: no clip, no tag', 0, 'a.b.1', false, undefined],
    ['no radius with a tag: no clip, no tag', null, 'a.b.1', false, undefined],
    ['radius 3 with an empty tag: clipped, untagged', 3, '', true, undefined],
    ['radius 3 with a tag: clipped and tagged', 3, 'a.b.1', true, 'a.b.1'],
    ['radius 10: still rounded by 3', 10, 'a.b.1', true, 'a.b.1'],
  ])('%s', (_name, radius, heroTag, clipped, tag) => {
    const v = show({ cover: 'http://a.test/c.jpg', radius, heroTag });
    // The radius works as a switch: 0 and null turn clipping off, and the tag appears only
    // together with a clip.
    expect(v.clip !== null).toBe(clipped);
    // Any radius that clips gives the same 3px, so 10 is not taken over. Unclipped rows have no
    // element to read.
    if (clipped) expect(v.clip!.style.borderRadius).toBe('3px');
    expect(v.tag).toBe(tag);
  });
});
