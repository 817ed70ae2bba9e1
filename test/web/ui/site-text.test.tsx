// @vitest-environment happy-dom
// A site's text as the screens draw it: each Latin word with an apostrophe
// inside in a box of Latin widths, everything else as plain text, and markup
// in it shown as the characters it is.
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { SiteText } from '../../../src/web/ui/site-text';

afterEach(cleanup);

const drawn = (text: string | null) => {
  const { container } = render(
    <div>
      <SiteText text={text} />
    </div>,
  );
  const el = container.firstElementChild!;
  return {
    text: el.textContent,
    words: [...el.querySelectorAll('span')].map((s) => [s.textContent, s.style.fontVariantEastAsian]),
  };
};

describe('site text', () => {
  it.each([
    ['it’s 好的', ['it’s']],
    ['“V’s”与rock’n’roll', ['V’s', 'rock’n’roll']],
    // the opening quote that some sites type for an apostrophe
    ['don‘t', ['don‘t']],
    // quotes, not apostrophes
    ['‘好’ the dogs’ 骨头', []],
    ['没有撇号', []],
  ])('%s keeps %j whole', (text, words) => {
    const d = drawn(text);
    expect(d.text).toBe(text);
    expect(d.words).toEqual(words.map((w) => [w, 'proportional-width']));
  });

  it('shows markup as text and nothing for no text', () => {
    const d = drawn('<b>it’s</b><img src=x onerror=alert(1)>');
    expect(d.text).toBe('<b>it’s</b><img src=x onerror=alert(1)>');
    expect(d.words).toHaveLength(1);
    expect(drawn(null).text).toBe('');
  });
});
