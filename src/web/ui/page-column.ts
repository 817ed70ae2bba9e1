// Screens of one column (the readers, the item page, search results, the
// history, settings and rule pages) are laid out for a phone's width; on a
// wider window they keep a centred column of at most this width, while grids
// fill the window with more columns.
export const columnMaxWidth = 800;

/** The width a one-column screen lays out for in a window this wide. */
export function columnWidth(windowWidth: number): number {
  return Math.min(windowWidth, columnMaxWidth);
}

/** The style of such a column: the whole width up to the limit, centred beyond it. */
export const columnSx = { width: '100%', maxWidth: columnMaxWidth, mx: 'auto' } as const;
