// The item page's arithmetic, apart from React: chapter roads, the app bar's
// fade, the description's justified lines, the banner's arc and the texts
// the page builds from its item.
import type { ChapterItem } from '../../common/chapter-item';
import type { SearchItem } from '../../common/search-item';

// ---------------------------------------------------------------- roads

/** One chapter list of several that a rule delivers for one item. */
export interface ChapterRoad {
  name: string;
  /** index in the item's chapter list of the road's first chapter */
  startIndex: number;
  length: number;
}

export const roadMarker = '@线路';

const isMarker = (c: ChapterItem | undefined) => (c?.name ?? '').startsWith(roadMarker);
const roadName = (c: ChapterItem) => (c.name ?? '').slice(roadMarker.length);

/**
 * The roads of a chapter list. There are roads only when the first chapter
 * is a marker; each marker opens a road that runs to the next marker, and
 * the markers themselves belong to no road.
 */
export function parseChapers(chapters: readonly ChapterItem[] | null | undefined): ChapterRoad[] {
  if (!chapters || chapters.length === 0 || !isMarker(chapters[0])) return [];
  const roads: ChapterRoad[] = [];
  let name = roadName(chapters[0]!);
  let startIndex = 1;
  for (let i = 1; i < chapters.length; i++) {
    if (!isMarker(chapters[i])) continue;
    roads.push({ name, startIndex, length: i - startIndex });
    name = roadName(chapters[i]!);
    startIndex = i + 1;
  }
  roads.push({ name, startIndex, length: chapters.length - startIndex });
  return roads;
}

// ---------------------------------------------------------------- app bar

/**
 * The app bar's background opacity after a scroll to `offset`: transparent at
 * the top, opaque from 100 pixels; past 200 the bar keeps what it had.
 */
export function appBarOpacity(current: number, offset: number): number {
  if (offset > 200) return current;
  return Math.min(1, Math.max(0, Math.min(offset, 100) / 100));
}

// ---------------------------------------------------------------- description

/** The paragraphs of a description: split at line breaks, leading blanks dropped, empty pieces gone. */
export function descriptionParagraphs(text: string | null | undefined): string[] {
  return (text ?? '')
    .split(/^\s*|\n\s*/)
    .map((p) => p.replace(/^\s+/, ''))
    .filter((p) => p !== '');
}

export interface DescriptionLine {
  text: string;
  /** pixels added after every character, so that the line ends at the right margin */
  letterSpacing: number;
}

/** Width in pixels of a text in the description's style. */
export type TextMeasure = (text: string) => number;

/** How many characters of `chars` fit on one line of `width` (at least one). */
function fitCount(chars: readonly string[], width: number, measure: TextMeasure): number {
  let lo = 1;
  let hi = chars.length;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (measure(chars.slice(0, mid).join('')) <= width) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/**
 * One paragraph cut into lines of `width`: every full line is spread to end
 * exactly at the margin; the last line stays plain unless it comes within 12
 * pixels of the margin, when it is spread too.
 */
export function justifyParagraph(paragraph: string, width: number, measure: TextMeasure): DescriptionLine[] {
  const lines: DescriptionLine[] = [];
  let rest = Array.from(paragraph);
  while (rest.length > 0) {
    const n = fitCount(rest, width, measure);
    const line = rest.slice(0, n);
    rest = rest.slice(n);
    const text = line.join('');
    const w = Math.ceil(measure(text));
    const spread = (width - w) / line.length;
    if (rest.length === 0 && width - w - 12 >= 0) lines.push({ text, letterSpacing: 0 });
    else lines.push({ text, letterSpacing: spread });
  }
  return lines;
}

/** The description as justified paragraphs; empty when it has no text. */
export function layoutDescription(
  text: string | null | undefined,
  width: number,
  measure: TextMeasure,
): DescriptionLine[][] {
  return descriptionParagraphs(text).map((p) => justifyParagraph(p, width, measure));
}

// ---------------------------------------------------------------- banner

/** The banner's outline: straight sides, the lower edge dipping 30 pixels at the sides into a curve. */
export function arcClipPath(w: number, h: number): string {
  return `M0 0 L0 ${h - 30} Q${w / 4} ${h} ${w / 2} ${h} Q${(3 * w) / 4} ${h} ${w} ${h - 30} L${w} 0 Z`;
}

// ---------------------------------------------------------------- texts

export function chapterCountText(item: Pick<SearchItem, 'chapters'>): string {
  return `全部(${item.chapters?.length ?? 0})`;
}

export function roadTabText(road: ChapterRoad): string {
  return `${road.name}(${road.length})`;
}
