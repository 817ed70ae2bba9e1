// A site's text as every screen outside the reader draws it: as text, never
// as markup, with each Latin word that holds an apostrophe ("it’s",
// "rock’n’roll") in a box of its own whose glyphs take their Latin widths.
// A Chinese face draws ’ as a full-width quote, which splits such a word
// with a wide gap ("it’ s"); the text reader draws its lines the same way.
import type { ReactNode } from 'react';
import { apostropheWordStyle, linePieces } from '../page/novel/canvas-measurer';

/** The text as nodes: plain text, and each apostrophe word in a span of proportional width. */
export function siteText(text: string | null | undefined): ReactNode {
  if (!text) return text ?? '';
  const pieces = linePieces(text);
  if (pieces.length === 1 && !pieces[0]!.word) return text;
  return pieces.map((p, i) =>
    p.word ? (
      <span key={i} style={apostropheWordStyle}>
        {p.text}
      </span>
    ) : (
      p.text
    ),
  );
}

/** A site's text in place, for JSX: `<SiteText text={item.name} />`. */
export function SiteText({ text }: { text: string | null | undefined }) {
  return <>{siteText(text)}</>;
}
