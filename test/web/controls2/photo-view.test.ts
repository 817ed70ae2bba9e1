/*
 * Checks the logic behind the image viewer without a page. Pure functions settle the layout, the
 * address an image loads from, its file name and its zoom limit. PhotoViewState keeps the current
 * index and whether the sheet is open, and its outside effects are observed through a platform
 * object. The tests pass in a platform that logs its calls, so the order of saves, copies and
 * toasts can be compared as one list.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  browserAddress,
  imageProxyUrl,
  photoCounterText,
  photoDotsWidth,
  photoFileName,
  photoHeroIndex,
  photoInitialIndex,
  photoSrc,
  PhotoViewState,
  saveResultMessage,
  zoomPixelRatio,
  type PhotoItem,
  type PhotoPlatform,
} from '../../../src/web/page/photo-view-model';

const png1x1 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * Addresses count from 1 while indexes count from 0, so the image at index 2 is 3.jpg.
 */
const images = (n: number): PhotoItem[] =>
  Array.from({ length: n }, (_, i) => ({
    url: `http://img.test/p/${i + 1}.jpg`,
    headers: { Referer: 'http://img.test/' },
  }));

function viewer(items: PhotoItem[] | null, initIndex = 0, save: PhotoPlatform['save'] = async () => true) {
  const calls: string[] = [];
  const platform: PhotoPlatform = {
    // The call is logged before the given save runs, so a save that hangs or throws still leaves
    // its line.
    save: async (item) => {
      calls.push(`save ${item.url}`);
      return save(item);
    },
    copy: async (text) => void calls.push(`copy ${text}`),
    open: (address) => void calls.push(`open ${address}`),
    toast: (m) => void calls.push(`toast ${m}`),
  };
  return { state: new PhotoViewState(items, initIndex, platform), calls };
}

describe('photo viewer layout', () => {
  it.each([
    [1, null],
    [2, 50],
    [3, 100],
    [5, 100],
    [6, 200],
    [8, 200],
    [9, 390 - 80],
    [40, 390 - 80],
  ])('%s images: dots row %s wide', (count, width) => {
    // The width grows in steps: 50 for two images, 100 at 3 and 5, 200 at 6 and 8, and at 9 and 40
    // the screen width less 80, here 310. A single image gets null instead of a width.
    expect(photoDotsWidth(count, 390)).toBe(width);
  });

  it.each([
    [0, 1, '1 / 1'],
    [2, 5, '3 / 5'],
    [0, 0, '0 / 0'],
  ])('image %s of %s reads "%s"', (i, n, text) => expect(photoCounterText(i, n)).toBe(text));

  it.each([
    [3, 5, 3],
    [0, 5, 0],
    [-1, 5, 0],
    [5, 5, 0],
    [2.5, 5, 0],
    [0, 0, 0],
  ])('opened at %s of %s shows image %s', (init, count, index) => {
    // An index that is out of range or not whole falls back to the first image, not to the nearest
    // one: 5 of 5 gives 0, not 4.
    expect(photoInitialIndex(init, count)).toBe(index);
  });

  it.each([
    [0, 1, 'tag', 0],
    [2, 3, 'tag', 2],
    [3, 3, 'tag', -1], // opened out of range: the first image, and no page carries the tag
    [0, 1, '', -1],
    [0, 1, null, -1],
  ])('opened at %s of %s with tag %o: the tag goes to page %s', (init, count, tag, page) => {
    // No page has index -1, so an empty or null tag ends up on none of them.
    expect(photoHeroIndex(init, count, tag)).toBe(page);
  });
});

describe('photo sources', () => {
  it.each([
    ['a plain address', { url: 'http://img.test/a.jpg' }, 'http://img.test/a.jpg'],
    [
      'an address with headers, through the proxy',
      { url: 'http://img.test/a.jpg', headers: { Referer: 'http://img.test/' } },
      imageProxyUrl('http://img.test/a.jpg@headers{"Referer":"http://img.test/"}'),
    ],
    [
      'a cover text that carries its own headers',
      { url: 'http://img.test/a.jpg@headers{"Referer":"r"}' },
      imageProxyUrl('http://img.test/a.jpg@headers{"Referer":"r"}'),
    ],
    ['inline data', { url: `data:image/png;base64,${png1x1}` }, `data:image/png;base64,${png1x1}`],
    ['inline data without a prefix', { url: `xx;base64,${png1x1}` }, `data:image/png;base64,${png1x1}`],
    ['broken inline data', { url: 'data:image/png;base64,@@@' }, undefined],
    ['no web address', { url: 'javascript:alert(1)' }, undefined],
    ['empty', { url: '' }, undefined],
  ])('%s', (_n, item: PhotoItem, src) => {
    expect(photoSrc(item)).toBe(src);
  });

  it('downloads a web image through the proxy, so the browser keeps it on this origin', () => {
    expect(photoSrc({ url: 'http://img.test/a.jpg' }, true)).toBe(
      '/api/image?src=http%3A%2F%2Fimg.test%2Fa.jpg',
    );
  });

  // The name is the last part of the path, percent-decoded and without query or header text. The
  // type supplies an extension where the name has none, so cover becomes cover.webp, and an
  // address without a name gives image plus the extension.
  it.each([
    ['http://img.test/p/%E5%9B%BE.jpg?x=1', 'image/jpeg', '图.jpg'],
    ['http://img.test/p/cover', 'image/webp', 'cover.webp'],
    ['http://img.test/', 'image/gif', 'image.gif'],
    [`data:image/png;base64,${png1x1}`, 'image/png', 'image.png'],
    ['http://img.test/a.png@headers{"Referer":"r"}', 'image/png', 'a.png'],
  ])('%s saves as %s', (url, mime, name) => expect(photoFileName(url, mime)).toBe(name));

  it.each([
    ['http://img.test/a.jpg', 'http://img.test/a.jpg'],
    ['https://img.test/a.jpg@headers{"Referer":"r"}', 'https://img.test/a.jpg'],
    ['javascript:alert(1)', undefined],
    ['file:///etc/passwd', undefined],
    [`data:image/png;base64,${png1x1}`, undefined],
  ])('%s opens in the browser as %s', (url, address) => expect(browserAddress(url)).toBe(address));

  // A text answer is taken as the path of the saved file and shown decoded, %20 as a space. An
  // empty text counts as a failure, although it is a string like the path.
  it.each([
    [true, '保存成功'],
    ['/home/u/ryx/download/a%20b.jpg', '成功保存到\n/home/u/ryx/download/a b.jpg'],
    ['', '保存失败'],
    [false, '保存失败'],
    [null, '保存失败'],
  ])('a save answering %o toasts %s', (result, message) => expect(saveResultMessage(result)).toBe(message));
});

describe('image sheet', () => {
  it('acts on the image on screen after a swipe, not on the one it opened at', async () => {
    const { state, calls } = viewer(images(3), 0);
    state.setIndex(2);
    // The sheet is opened again for each action because each one closes it.
    for (const act of [() => state.copyAddress(), () => state.openInBrowser(), () => state.save()]) {
      state.openSheet();
      await act();
      expect(state.sheetOpen).toBe(false);
    }
    expect(calls).toEqual([
      'copy http://img.test/p/3.jpg',
      'toast 已复制图片地址',
      'open http://img.test/p/3.jpg',
      'save http://img.test/p/3.jpg',
      'toast 保存成功',
    ]);
  });

  it('closes the sheet before the save finishes, and the save still toasts afterwards', async () => {
    // The promise's executor sets finish as soon as the platform's save is called. state.save()
    // has to reach that call before its first wait, or finish would still be unset when it is
    // called below.
    let finish!: (v: unknown) => void;
    const { state, calls } = viewer(images(2), 1, () => new Promise((r) => (finish = r)));
    state.openSheet();
    const saving = state.save();
    expect(state.sheetOpen).toBe(false);
    expect(calls).toEqual(['save http://img.test/p/2.jpg']);
    finish('x');
    await saving;
    expect(calls.at(-1)).toBe('toast 成功保存到\nx');
  });

  it('a save that fails ends without a message', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { state, calls } = viewer(images(1), 0, async () => {
      throw new Error('offline');
    });
    // This await would throw if the state let the platform's error through. The log then holds the
    // save alone, with neither a success nor a failure toast.
    await state.save();
    expect(calls).toEqual(['save http://img.test/p/1.jpg']);
    error.mockRestore();
  });

  it('opens nothing that is not a web address', () => {
    const { state, calls } = viewer([{ url: 'javascript:alert(1)' }]);
    state.openSheet();
    state.openInBrowser();
    expect(calls).toEqual(['toast 无法在浏览器中打开该地址']);
    // The refusal still closes the sheet, just as a successful action does.
    expect(state.sheetOpen).toBe(false);
  });

  it('a missing list is an empty viewer whose sheet does nothing', async () => {
    const { state, calls } = viewer(null, 3);
    // The requested index 3 is dropped as well, since an empty viewer reports index 0.
    expect([state.count, state.currentIndex]).toEqual([0, 0]);
    await state.save();
    await state.copyAddress();
    state.openInBrowser();
    expect(calls).toEqual([]);
  });

  it('ignores a swipe to a page that does not exist', () => {
    const { state } = viewer(images(2));
    state.setIndex(5);
    state.setIndex(-1);
    expect(state.currentIndex).toBe(0);
  });
});

describe('how far an image zooms', () => {
  const phone = { width: 390, height: 844 };
  it.each([
    ['a small cover shown at its size', { width: 240, height: 320 }, phone, 3],
    ['a photo of twice the screen width', { width: 780, height: 600 }, phone, 1.5],
    ['a photo much larger than the screen keeps the limit of 1', { width: 4000, height: 3000 }, phone, 1],
    ['a tall strip fitted by its height', { width: 300, height: 1688 }, phone, 1.5],
    ['an image of unknown size', { width: 0, height: 0 }, phone, 3],
  ])('%s', (_case, natural, screen, ratio) => {
    // The ratio is three times the scale at which the image fits the screen, but at least 1. For
    // 780 wide on 390 the scale is 0.5, giving 1.5; for 4000 wide it is 0.0975, and 0.29 is raised
    // to 1. An unknown size counts as scale 1.
    expect(zoomPixelRatio(natural, screen)).toBeCloseTo(ratio, 5);
    if (natural.width > 0) {
      // the zoom the gallery allows: the image at `ratio` of its pixels over its size on screen
      const shown = Math.min(1, screen.width / natural.width, screen.height / natural.height);
      // The width cancels out, leaving ratio / shown: every image can grow to at least three times
      // its size on screen. The 1e-9 absorbs floating-point error where the result is exactly 3.
      expect((natural.width * ratio) / (natural.width * shown)).toBeGreaterThanOrEqual(3 - 1e-9);
    }
  });
});
