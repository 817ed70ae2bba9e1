// Lays a chapter's lines out into pages: a title block at the head, first-line
// indents, lines cut to the line width and justified by letter spacing, gaps
// between paragraphs, page breaks by a height limit, image lines on pages of
// their own. Every line comes out as a fixed piece of text with its letter
// spacing, and the views draw each one as a block of its own, so the browser
// never wraps a line differently from how it was cut here.
//
// Widths come from a measurer of the font actually drawn (a canvas in the
// browser, a fake in tests); line ends follow the rules of line-break.ts.
import { canBreakAt, charLength, isWordApostrophe, trimHanging } from './line-break';

export interface FontSpec {
  /** CSS pixels */
  size: number;
  weight: 400 | 700;
  /** CSS font-family list */
  family: string;
}

export interface TextMeasurer {
  /** Width of the text on one line, without wrapping, in CSS pixels. */
  width(text: string, font: FontSpec): number;
}

/** The window the pages are laid out for. */
export interface PageFrame {
  width: number;
  height: number;
  /** the window's top inset (a status bar); 0 in a browser tab */
  topInset: number;
}

export interface LayoutSettings {
  fontSize: number;
  /** line height as a multiple of the font size */
  height: number;
  topPadding: number;
  leftPadding: number;
  paragraphPadding: number;
  indentation: number;
  /** CSS font-family list of the reader font */
  fontFamily: string;
}

export type PageBlock =
  /** one line of the chapter title (bold, size + 2) */
  | { kind: 'title'; text: string }
  /** the space between the title and the text */
  | { kind: 'titleGap' }
  /** one line of a paragraph; `spacing` is its letter spacing, null for the natural spacing */
  | { kind: 'line'; text: string; spacing: number | null }
  /** the space after a paragraph */
  | { kind: 'gap' }
  /** an image as wide as the line, on a page of its own */
  | { kind: 'image'; url: string; headers: Record<string, string> | null };

export type Page = PageBlock[];

/** The measures the views draw the blocks with, the same as the layout used. */
export interface PageMetrics {
  /** line width W */
  lineWidth: number;
  /** page height limit L */
  limit: number;
  lineHeight: number;
  titleLineHeight: number;
  titleGap: number;
  paragraphGap: number;
  font: FontSpec;
  titleFont: FontSpec;
}

export function pageMetrics(s: LayoutSettings, frame: PageFrame): PageMetrics {
  return {
    lineWidth: frame.width - 2 * s.leftPadding,
    limit: frame.height - 2 * s.topPadding - 32 - frame.topInset - s.fontSize * s.height,
    lineHeight: s.fontSize * s.height,
    titleLineHeight: (s.fontSize + 2) * s.height,
    titleGap: s.paragraphPadding * 1.1,
    paragraphGap: s.paragraphPadding,
    font: { size: s.fontSize, weight: 400, family: s.fontFamily },
    titleFont: { size: s.fontSize + 2, weight: 700, family: s.fontFamily },
  };
}

/** Height a block takes on its page. Images are not measured. */
export function blockHeight(b: PageBlock, m: PageMetrics): number {
  switch (b.kind) {
    case 'title':
      return m.titleLineHeight;
    case 'titleGap':
      return m.titleGap;
    case 'line':
      return m.lineHeight;
    case 'gap':
      return m.paragraphGap;
    case 'image':
      return 0;
  }
}

const ideographicSpace = '\u3000';

/**
 * A canvas measures a tab or a form feed as one space, while a line drawn
 * as preformatted text would jump to the next tab stop; drawn as a space,
 * the line is as wide as it was measured.
 */
const asSpaces = (text: string): string => text.replace(/[\t\f]/g, ' ');

/**
 * Sums widths per character, remembered per font, to find quickly how much
 * of a text could fit; the measurer's width of the whole line then decides.
 */
class WidthCache {
  private readonly perFont = new Map<FontSpec, Map<number, number>>();
  constructor(private readonly measurer: TextMeasurer) {}

  /** The widths of single characters in one font, by code point (-1: an apostrophe inside a word). */
  table(font: FontSpec): (s: string, i: number) => number {
    let map = this.perFont.get(font);
    if (!map) this.perFont.set(font, (map = new Map()));
    const widths = map;
    return (s, i) => {
      const code = s.codePointAt(i)!;
      // inside a Latin word an apostrophe takes its Latin width, not a full-width quote's
      const key = isWordApostrophe(s, i) ? -1 : code;
      let w = widths.get(key);
      if (w === undefined) widths.set(key, (w = this.charWidth(key, font)));
      return w;
    };
  }

  private charWidth(key: number, font: FontSpec): number {
    if (key >= 0) return this.measurer.width(String.fromCodePoint(key), font);
    return Math.max(0, this.measurer.width('n\u2019n', font) - this.measurer.width('nn', font));
  }
}

export interface FittedLine {
  /** where the line ends (exclusive) and the rest begins */
  end: number;
  /** the line's text, without the spaces that hang at a break */
  text: string;
  /** the measured width of `text` */
  width: number;
}

/**
 * The first line of `s` at width `maxWidth`: as much as fits, ended where a
 * line may end. Takes at least one character, so a width narrower than one
 * character still moves on through the text.
 */
export function fitLine(
  s: string,
  maxWidth: number,
  font: FontSpec,
  measurer: TextMeasurer,
  cache = new WidthCache(measurer),
): FittedLine {
  if (s === '') return { end: 0, text: '', width: 0 };
  // 1. the longest prefix whose character widths add up to no more than the width
  const charWidth = cache.table(font);
  let sum = 0;
  let k = 0;
  while (k < s.length) {
    const len = charLength(s, k);
    const w = charWidth(s, k);
    if (sum + w > maxWidth && !(k > 0 && isHanging(s, k))) break;
    sum += w;
    k += len;
  }
  if (k >= s.length) {
    const width = measurer.width(s, font);
    if (width <= maxWidth + 0.01) return { end: s.length, text: s, width };
  }
  // 2. back to a place where the line may end; a word longer than the line is cut
  let end = k >= s.length ? lastBreakBefore(s, s.length) || s.length : breakAtOrBefore(s, k);
  if (end <= 0) end = Math.max(k, charLength(s, 0));
  // 3. the whole line measured: when shaping made it wider than the sum, give back a piece
  for (;;) {
    const textEnd = trimHanging(s, 0, end);
    const text = s.slice(0, textEnd);
    const width = measurer.width(text, font);
    if (width <= maxWidth + 0.01) return { end: skipSpaces(s, end), text, width };
    const earlier = lastBreakBefore(s, end);
    if (earlier <= 0) {
      // no earlier place: keep at least one character, else shorten character by character
      const shorter = end - charLengthBefore(s, end);
      if (shorter <= 0) return { end: skipSpaces(s, end), text, width };
      end = shorter;
    } else end = earlier;
  }
}

function isHanging(s: string, i: number): boolean {
  const c = s[i];
  return c === ' ' || c === '\t' || c === '\u00a0';
}

function skipSpaces(s: string, i: number): number {
  while (i < s.length && isHanging(s, i)) i++;
  return i;
}

function charLengthBefore(s: string, i: number): number {
  return i >= 2 && charLength(s, i - 2) === 2 ? 2 : 1;
}

/** The last place at or before `i` where a line may end (0 when none). */
function breakAtOrBefore(s: string, i: number): number {
  if (i >= s.length) return s.length;
  for (let j = i; j > 0; j--) if (canBreakAt(s, j)) return j;
  return 0;
}

/** The last place strictly before `i` where a line may end (0 when none). */
function lastBreakBefore(s: string, i: number): number {
  return i <= 1 ? 0 : breakAtOrBefore(s, i - 1);
}

/**
 * Characters that take a letter spacing: code points, so a character outside
 * the basic plane (two UTF-16 units, drawn as one) gets one spacing, as drawn.
 */
export function countChars(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i += charLength(text, i)) n++;
  return n;
}

const imgTag = /(src|data-original)[^'"]*('|")([^'"]*)/;

/** The address and request headers of an image line, or null for a line that names none. */
export function parseImageLine(line: string): { url: string; headers: Record<string, string> | null } | null {
  if (line.startsWith('@img')) {
    const parts = line.slice(4).split('@headers');
    return { url: parts[0]!, headers: parts.length === 2 ? parseHeaders(parts[1]!) : null };
  }
  if (line.startsWith('<img')) {
    const m = imgTag.exec(line);
    return m ? { url: m[3]!, headers: null } : null;
  }
  return null;
}

/** A JSON object's text members; anything that is not such an object gives no headers. */
function parseHeaders(text: string): Record<string, string> | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
  const out: Record<string, string> = {};
  for (const [k, x] of Object.entries(v as Record<string, unknown>)) if (typeof x === 'string') out[k] = x;
  return out;
}

/** Lays the title out into lines at the line width (no justification). */
function titleLines(title: string, m: PageMetrics, measurer: TextMeasurer, cache: WidthCache): string[] {
  const out: string[] = [];
  // a title may hold line breaks of its own
  for (const part of asSpaces(title).split('\n')) {
    let s = part;
    do {
      const line = fitLine(s, m.lineWidth, m.titleFont, measurer, cache);
      out.push(line.text);
      s = s.slice(line.end);
    } while (s !== '');
  }
  return out;
}

/**
 * The chapter's pages. `title` is the chapter name; `content` its lines, of
 * which anything that is not a text is skipped. Empty content gives no pages.
 */
export function buildPages(
  title: string,
  content: readonly unknown[] | null | undefined,
  settings: LayoutSettings,
  frame: PageFrame,
  measurer: TextMeasurer,
): Page[] {
  if (!content || content.length === 0) return [];
  const m = pageMetrics(settings, frame);
  const W = m.lineWidth;
  const cache = new WidthCache(measurer);
  const pages: Page[] = [];
  let page: Page = [];
  for (const t of titleLines(title, m, measurer, cache)) page.push({ kind: 'title', text: t });
  page.push({ kind: 'titleGap' });
  let y = page.reduce((h, b) => h + blockHeight(b, m), 0);
  const closePage = () => {
    if (page.length > 0) pages.push(page);
    page = [];
    y = 0;
  };
  const indent = ideographicSpace.repeat(Math.max(0, Math.trunc(settings.indentation)));

  for (const item of content) {
    if (typeof item !== 'string') continue;
    if (item.startsWith('@img') || item.startsWith('<img')) {
      const image = parseImageLine(item);
      if (!image) continue;
      console.log('------img--------');
      closePage();
      pages.push([{ kind: 'image', url: image.url, headers: image.headers }]);
      continue;
    }
    let s = indent + asSpaces(item);
    for (;;) {
      if (y >= m.limit) closePage();
      const line = fitLine(s, W, m.font, measurer, cache);
      y += m.lineHeight;
      const rest = s.slice(line.end);
      if (rest !== '') {
        // a full line: stretched (or squeezed) to the line width
        const w = Math.ceil(line.width);
        const n = countChars(line.text);
        page.push({ kind: 'line', text: line.text, spacing: n > 0 ? (W - w) / n : null });
        s = rest;
        continue;
      }
      const w = Math.ceil(line.width);
      const n = countChars(line.text);
      page.push({
        kind: 'line',
        text: line.text,
        spacing: n > 0 && W - w - settings.fontSize < 0 ? (W - w) / n : null,
      });
      page.push({ kind: 'gap' });
      y += settings.paragraphPadding;
      break;
    }
  }
  if (page.length > 0) pages.push(page);
  return pages;
}

/** All pages' blocks in one list, page after page (the scroll mode's column). */
export function flattenPages(pages: readonly Page[]): PageBlock[] {
  const out: PageBlock[] = [];
  for (const p of pages) for (const b of p) out.push(b);
  return out;
}
