// The image list's arithmetic: list items are the chapter-end item before
// the images (0), the images (1 to n) and the chapter-end item after them
// (n + 1). Right-to-left reading draws them reversed, so the list's own
// (drawn) index and the item index differ there.

/** The reading direction of the setting: any value but 1 and 2 reads top to bottom. */
export type MangaDirection = 'vertical' | 'leftToRight' | 'rightToLeft';

export function mangaDirectionOf(setting: number | null | undefined): MangaDirection {
  return setting === 1 ? 'leftToRight' : setting === 2 ? 'rightToLeft' : 'vertical';
}

/** The item index of a drawn index (and back: the mapping is its own inverse). */
export function itemOfDrawn(drawn: number, imageCount: number, direction: MangaDirection): number {
  return direction === 'rightToLeft' ? imageCount + 1 - drawn : drawn;
}

/**
 * The item the list opens at: the saved position, kept inside the list; a
 * position past the images (the chapter has fewer now) shows the last image.
 */
export function openingItem(durContentIndex: number | null | undefined, imageCount: number): number {
  const at = Math.trunc(durContentIndex ?? 1);
  if (!Number.isFinite(at) || at < 0) return imageCount > 0 ? 1 : 0;
  if (at > imageCount) return imageCount > 0 ? imageCount : 0;
  return at;
}

export interface DrawnBox {
  /** drawn index */
  index: number;
  /** start and end along the list's axis, in the same frame as the view */
  start: number;
  end: number;
}

/**
 * The item indexes of the boxes that show inside the view [viewStart,
 * viewEnd): at least one pixel of them, not a box that merely touches an edge.
 */
export function visibleItems(
  boxes: readonly DrawnBox[],
  viewStart: number,
  viewEnd: number,
  imageCount: number,
  direction: MangaDirection,
): number[] {
  return boxes
    .filter((b) => b.end - b.start > 0 && b.end > viewStart + 0.5 && b.start < viewEnd - 0.5)
    .map((b) => itemOfDrawn(b.index, imageCount, direction));
}

/** The item a key asks for: End the chapter's last image, Home its first; other keys none. */
export function keyTarget(key: string, imageCount: number): number | undefined {
  if (imageCount === 0) return undefined;
  if (key === 'End') return imageCount;
  if (key === 'Home') return 1;
  return undefined;
}

/** Where a jump stands, read along the reading direction. */
export interface AimState {
  /**
   * From the view's leading edge to the target's leading edge, in pixels:
   * positive while the target still lies further along the reading.
   */
  offset: number;
  /** the list can still scroll on along the reading */
  canGoOn: boolean;
  /** the list can still scroll back against the reading */
  canGoBack: boolean;
}

/**
 * A jump has reached its item when the item's leading edge meets the view's,
 * or when the list stands at its end on the side the item lies (the last
 * images cannot reach the leading edge of a view longer than they are).
 */
export function aimReached({ offset, canGoOn, canGoBack }: AimState): boolean {
  if (Math.abs(offset) <= 1) return true;
  return offset > 0 ? !canGoOn : !canGoBack;
}

/**
 * The position to report after a jump: the item jumped to stays the position
 * while it is on screen, also where images before it share the view (at the
 * list's end); once it is gone the first visible item is the position again.
 */
export function positionReport(
  visible: readonly number[],
  jumpedTo: number | null,
): {
  visible: readonly number[];
  keep: boolean;
} {
  if (jumpedTo !== null && visible.includes(jumpedTo)) return { visible: [jumpedTo], keep: true };
  return { visible, keep: false };
}
