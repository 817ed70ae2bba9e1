// The discover page's layout rules apart from React: the size of a pair
// button, the collapsed pair bar's placement, the view styles with their
// grid columns, and the list footer.

const utf8 = new TextEncoder();

/** Side margins of a pair button (and of the more button), left and right. */
export const pairMargin = 4;
/** The more button's box. */
export const moreButtonSize = 24;
/** A category with this many pairs opens the right-side sheet instead of expanding. */
export const sheetPairCount = 9;

/** The button box: 22 + min(12 × UTF-16 length, 6 × UTF-8 length). */
export function pairButtonWidth(name: string): number {
  return 22 + Math.min(12 * name.length, 6 * utf8.encode(name).length);
}

export interface PairBarLayout {
  /** x of each pair's box (margins included), or null where it is not shown */
  pairs: (number | null)[];
  /** x of the more button, or null when it is not shown */
  more: number | null;
}

/**
 * The collapsed bar, `width` wide: pairs from x = 3 with 3 between them,
 * each `w` wide (margins included), while they fit before the more button's
 * place; the last pair may take that place when it fits the row; otherwise
 * the more button stands at the end.
 */
export function layoutPairBar(widths: readonly number[], moreWidth: number, width: number): PairBarLayout {
  const pairs: (number | null)[] = widths.map(() => null);
  let x = 3;
  let i = 0;
  for (; i < widths.length; i++) {
    const w = widths[i]!;
    if (x + w + 3 > width - moreWidth - 3) break;
    pairs[i] = x;
    x += w + 3;
  }
  if (i === widths.length) return { pairs, more: null };
  if (i === widths.length - 1 && x + widths[i]! <= width - 3) {
    pairs[i] = x;
    return { pairs, more: null };
  }
  return { pairs, more: width - moreWidth - 3 };
}

export type ViewKind = 'row' | 'card' | 'grid';

export interface ViewStyle {
  kind: ViewKind;
  /** columns on an upright screen */
  crossAxisCount: number;
  /** cell width over height */
  childAspectRatio: number;
}

/** The view of a stored style; absent counts as 0, unknown values as 2. */
export function viewStyleOf(style: number | null | undefined): ViewStyle {
  switch (style ?? 0) {
    case 0:
      return { kind: 'row', crossAxisCount: 1, childAspectRatio: 1 };
    case 1:
      return { kind: 'card', crossAxisCount: 1, childAspectRatio: 1 };
    case 3:
      return { kind: 'grid', crossAxisCount: 2, childAspectRatio: 0.65 };
    case 4:
      return { kind: 'grid', crossAxisCount: 2, childAspectRatio: 1.45 };
    default:
      return { kind: 'grid', crossAxisCount: 3, childAspectRatio: 0.65 };
  }
}

/** The style after a press of the layout switch: one up, past 4 back to 0. */
export function nextViewStyle(style: number | null | undefined): number {
  const next = (style ?? 0) + 1;
  return next > 4 ? 0 : next;
}

/** Grid columns: the count on an upright screen, else scaled by the screen's width over height. */
export function gridColumns(crossAxisCount: number, width: number, height: number): number {
  if (width < height) return crossAxisCount;
  return Math.max(1, Math.floor((crossAxisCount * width) / height));
}

/** What ends a list: nothing for an empty search list at rest, the load-more footer while pages may follow. */
export function showsFooter(list: {
  length: number;
  pair: unknown;
  isLoading: boolean;
  more: boolean;
}): boolean {
  if (list.length === 0 && list.pair == null && !list.isLoading) return false;
  return list.more;
}

/** The pairs whose names contain the filter text, letters compared in small case; all for an empty text. */
export function filterPairs<T extends { name: string }>(pairs: readonly T[], text: string): T[] {
  if (text === '') return [...pairs];
  const t = text.toLowerCase();
  return pairs.filter((p) => p.name.toLowerCase().includes(t));
}
