import type {
  FontSpec,
  LayoutSettings,
  PageFrame,
  TextMeasurer,
} from '../../../src/web/page/novel/pagination';

/** Every character below U+0100 is half the font size wide, every other one the full size. */
export class FakeMeasurer implements TextMeasurer {
  calls = 0;
  width(text: string, font: FontSpec): number {
    this.calls++;
    let w = 0;
    for (const ch of text) w += ch.codePointAt(0)! < 0x100 ? font.size / 2 : font.size;
    return w;
  }
}

export const settings = (over: Partial<LayoutSettings> = {}): LayoutSettings => ({
  fontSize: 10,
  height: 1.5,
  topPadding: 5,
  leftPadding: 15,
  paragraphPadding: 15,
  indentation: 0,
  fontFamily: 'serif',
  ...over,
});

/** A frame whose line width W is `lineWidth` with the default side padding of 15. */
export const frame = (lineWidth: number, height = 1000): PageFrame => ({
  width: lineWidth + 30,
  height,
  topInset: 0,
});
