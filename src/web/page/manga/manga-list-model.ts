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
