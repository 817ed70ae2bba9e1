// Text helpers the shared controls share: the application font, line limits
// with an ellipsis, and the trim that site texts get before they are shown.
import type { CSSProperties } from 'react';
import { fontStack, themeGlobals } from '../app/theme';

/** The application font (`Profile.staticFontFamily`) as a CSS font stack. */
export function appFont(): string {
  return fontStack(themeGlobals.staticFontFamily);
}

/** At most `lines` lines, ending in an ellipsis; no limit without `lines`. */
export function clampLines(lines?: number | null): CSSProperties {
  if (!lines || lines < 1) return { overflowWrap: 'anywhere' };
  if (lines === 1) return { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };
  return {
    display: '-webkit-box',
    WebkitBoxOrient: 'vertical',
    WebkitLineClamp: lines,
    overflow: 'hidden',
    overflowWrap: 'anywhere',
  };
}

const edges = /^[\s\u0085]+|[\s\u0085]+$/g;

/** Trimmed text; an absent text is the empty text. */
export function trimmed(text: string | null | undefined): string {
  return (text ?? '').replace(edges, '');
}
