/*
 * Checks how lyric text becomes timed lines, with times in milliseconds. Each case compares the
 * text, start and end of the parsed lines, because the end of one line often depends on the tags
 * of the next.
 */
import { describe, expect, it } from 'vitest';
import { Lyric, parseLyricText } from '../../../src/web/lyric/lyric';

const rows = (text: string) => parseLyricText(text).map((l) => [l.lyric, l.startTime, l.endTime]);

describe('lyric text', () => {
  it.each([
    // the digits after the point are a fraction of a second, however many there are
    ['one digit', '[01:02.5]a\n[01:10]b', 62_500],
    ['two digits', '[01:02.50]a\n[01:10]b', 62_500],
    ['three digits', '[01:02.500]a\n[01:10]b', 62_500],
    ['two digits, small', '[00:00.05]a\n[01:10]b', 50],
    ['no fraction', '[1:2]a\n[01:10]b', 62_000],
  ])('a tag with %s', (_name, text, start) => {
    // 62 500 is 62 s plus half a second: .5, .50 and .500 are the same fraction, while .05 is 50
    // ms.
    expect(parseLyricText(text)[0]!.startTime).toBe(start);
  });

  // The first line has no end tag and ends where the second starts, at 5200. The third has no
  // tags, so it takes over the start 5200, and being last it ends 10 s later, at 15 200.
  it('reads the worked example: tags, an end tag, a line without tags, and the last line', () => {
    expect(rows('[00:01.00]first\n[00:05.20]second[00:07.00]\nthird')).toEqual([
      ['first', 1000, 5200],
      ['second', 5200, 7000],
      ['third', 5200, 15_200],
    ]);
  });

  it.each([
    [
      'several tags on a line: the text between the first and the last, the last is the end',
      '[00:01.00]a[00:02.00]b[00:03.25]\nz',
      [
        ['a[00:02.00]b', 1000, 3250],
        ['z', 1000, 11_000],
      ],
    ],
    [
      'only tags: an empty text from the first to the last',
      '[00:01.00][00:05.00]abc\n[00:09]x',
      [
        ['', 1000, 5000],
        ['x', 9000, 19_000],
      ],
    ],
    [
      'a carriage return stays in the line, nothing is trimmed',
      '[00:01.00] a \r\n[00:02]b',
      [
        [' a \r', 1000, 2000],
        ['b', 2000, 12_000],
      ],
    ],
    [
      'the end tag of the last line is replaced by its start plus 10 s',
      '[00:01.00]a[00:03.00]',
      [['a', 1000, 11_000]],
    ],
    ['a last line within the first second ends at its start', '[00:00.50]a', [['a', 500, 500]]],
    [
      'no tags: every line from zero to zero',
      'a\nb',
      [
        ['a', 0, 0],
        ['b', 0, 0],
      ],
    ],
    ['an empty text: one empty line', '', [['', 0, 0]]],
  ])('%s', (_name, text, expected) => {
    expect(rows(text)).toEqual(expected);
  });

  it('writes its text form with the durations as h:mm:ss.ffffff', () => {
    // 3 723 000 ms is 3600 + 120 + 3 seconds, so 1:02:03; the six decimals are microseconds.
    expect(String(new Lyric('a', 62_500, 3_723_000))).toBe(
      'Lyric{lyric: a, startTime: 0:01:02.500000, endTime: 1:02:03.000000}',
    );
  });
});
