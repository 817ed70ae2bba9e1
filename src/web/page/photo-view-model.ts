// The photo viewer's state and sums: which image is on screen, the counter
// and the position dots, where each image is loaded from, and what the image
// sheet's actions do. The browser's clipboard, window and downloads come in
// through `PhotoPlatform`, so Node tests drive the whole sheet.
import { coverTextOf, splitCoverText } from '../../common/cover-text';
import { getFileNameAndExt } from '../../common/format';
import { imageExtensionOf } from '../../common/image-types';
import { imageProxyPath, imageSourceOf } from '../ui/image-source';
import { ChangeNotifier } from '../model/change-notifier';
import { copyFailedText } from '../app/secure-context';

/** One image of the viewer: an address and the request headers to fetch it with. */
export interface PhotoItem {
  url: string;
  headers?: Record<string, string> | null;
}

/** The image to open at: the given index when it names an image, else the first. */
export function photoInitialIndex(initIndex: number, count: number): number {
  return Number.isInteger(initIndex) && initIndex >= 0 && initIndex < count ? initIndex : 0;
}

export function photoCounterText(currentIndex: number, count: number): string {
  return count === 0 ? '0 / 0' : `${currentIndex + 1} / ${count}`;
}

/** Width of the dots' row; none for a single image (or none at all). */
export function photoDotsWidth(count: number, screenWidth: number): number | null {
  if (count <= 1) return null;
  if (count === 2) return 50;
  if (count <= 5) return 100;
  if (count <= 8) return 200;
  return Math.max(0, screenWidth - 80);
}

/** How far the viewer lets every image be zoomed, over its size on screen. */
export const minZoomSpan = 3;

/**
 * The zoom's limit as image pixels per screen pixel. The gallery stops
 * where the image reaches that many of its own pixels, so an image shown at
 * its natural size or larger (a small cover) could not be zoomed at all:
 * the limit rises until every image zooms to `minZoomSpan` times its size
 * on screen. A large photo keeps the gallery's own limit of 1.
 */
export function zoomPixelRatio(
  natural: { width: number; height: number },
  screen: { width: number; height: number },
): number {
  if (!(natural.width > 0 && natural.height > 0 && screen.width > 0 && screen.height > 0)) return minZoomSpan;
  const shown = Math.min(1, screen.width / natural.width, screen.height / natural.height);
  return Math.max(1, minZoomSpan * shown);
}

export const photoDotRadius = 3.5;
export const photoDotsHeight = 50;
/** alpha of the dots that are not the current one */
export const photoDotAlpha = 100 / 255;

/** The page that carries the caller's transition tag: the one the caller asked for, when it exists. */
export function photoHeroIndex(initIndex: number, count: number, heroTag?: string | null): number {
  if (!heroTag) return -1;
  return Number.isInteger(initIndex) && initIndex >= 0 && initIndex < count ? initIndex : -1;
}

/** The image proxy's address for a cover text (the server fetches it with its headers). */
export function imageProxyUrl(coverText: string): string {
  return `${imageProxyPath}?src=${encodeURIComponent(coverText)}`;
}

/**
 * Where the browser loads an image from (inline data, the address itself, or
 * the proxy for an address with request headers); none when the text names
 * nothing that can be shown. A download must stay on this origin for the
 * browser to save it, so a web address always goes through the proxy then.
 */
export function photoSrc(item: PhotoItem, forDownload = false): string | undefined {
  const source = imageSourceOf(item.url, item.headers);
  if (source.kind === 'error') return undefined;
  if (forDownload && !source.proxied && !source.src.startsWith('data:')) {
    return imageProxyUrl(coverTextOf(item.url, item.headers));
  }
  return source.src;
}

/** The file name a saved image gets: the address's own name, else "image" with the type's extension. */
export function photoFileName(url: string, mime?: string): string {
  let path = '';
  if (!url.includes(';base64,')) {
    try {
      path = decodeURIComponent(new URL(splitCoverText(url).url).pathname);
    } catch {
      path = '';
    }
  }
  const name = getFileNameAndExt(path);
  if (name && name.includes('.')) return name;
  const ext = imageExtensionOf(mime) || 'png';
  return `${name || 'image'}.${ext}`;
}

/** Only web addresses are handed to the browser. */
export function browserAddress(url: string): string | undefined {
  const address = splitCoverText(url).url.trim();
  try {
    const u = new URL(address);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : undefined;
  } catch {
    return undefined;
  }
}

/** The toast for what a save answered: true, a text naming where it went, or anything else. */
export function saveResultMessage(result: unknown): string {
  if (result === true) return '保存成功';
  if (typeof result === 'string' && result !== '') {
    let where = result;
    try {
      where = decodeURI(result);
    } catch {
      /* shown as it came */
    }
    return `成功保存到\n${where}`;
  }
  return '保存失败';
}

export interface PhotoPlatform {
  /** saves the image; answers true, a text naming where it went, or anything else for no success */
  save(item: PhotoItem): Promise<unknown>;
  copy(text: string): Promise<void>;
  open(address: string): void;
  toast(message: string): void;
}

export class PhotoViewState extends ChangeNotifier {
  readonly items: readonly PhotoItem[];
  currentIndex: number;
  sheetOpen = false;

  constructor(
    items: readonly PhotoItem[] | null | undefined,
    initIndex: number,
    private platform: PhotoPlatform,
  ) {
    super();
    this.items = items ?? [];
    this.currentIndex = photoInitialIndex(initIndex, this.items.length);
  }

  private changed(): void {
    this.notifyListeners();
  }

  get count(): number {
    return this.items.length;
  }

  get current(): PhotoItem | undefined {
    return this.items[this.currentIndex];
  }

  /** A swipe brought another image on screen. */
  setIndex(index: number): void {
    if (index === this.currentIndex || index < 0 || index >= this.count) return;
    this.currentIndex = index;
    this.changed();
  }

  openSheet(): void {
    if (this.sheetOpen) return;
    this.sheetOpen = true;
    this.changed();
  }

  closeSheet(): void {
    if (!this.sheetOpen) return;
    this.sheetOpen = false;
    this.changed();
  }

  /** "保存图像": closes the sheet and saves; nothing waits for the save, which outlives the page. */
  save(): Promise<void> {
    const item = this.current;
    this.closeSheet();
    if (!item) return Promise.resolve();
    return this.platform.save(item).then(
      (result) => this.platform.toast(saveResultMessage(result)),
      // a fetch or write that fails ends the save without a message
      (e) => console.error('save image:', e),
    );
  }

  /** "复制图像地址" */
  async copyAddress(): Promise<void> {
    const item = this.current;
    if (!item) return this.closeSheet();
    try {
      await this.platform.copy(item.url);
      this.platform.toast('已复制图片地址');
    } catch (e) {
      console.error('copy image address:', e);
      this.platform.toast(copyFailedText());
    }
    this.closeSheet();
  }

  /** "在浏览器中打开": web addresses only. */
  openInBrowser(): void {
    const item = this.current;
    if (item) {
      const address = browserAddress(item.url);
      if (address) this.platform.open(address);
      else this.platform.toast('无法在浏览器中打开该地址');
    }
    this.closeSheet();
  }
}
