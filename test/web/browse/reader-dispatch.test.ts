/*
 * Checks which reader page belongs to each content type and what text is shown when there is none.
 */
import { describe, expect, it } from 'vitest';
import {
  AudioPage,
  MangaPage,
  NovelPage,
  readerFor,
  unsupportedText,
  VideoPage,
} from '../../../src/web/page/reader-dispatch';

describe('reader dispatch', () => {
  it.each([
    [0, MangaPage],
    [1, NovelPage],
    [2, VideoPage],
    [3, AudioPage],
  ])('content type %i has its reader', (type, page) => {
    expect(readerFor(type)).toBe(page);
  });

  // Types without a reader, null included, give undefined instead of throwing.
  it.each([
    [4, '4 not support !'],
    [7, '7 not support !'],
    [null, 'null not support !'],
  ])('content type %o has no reader and says so', (type, text) => {
    expect(readerFor(type)).toBeUndefined();
    expect(unsupportedText(type)).toBe(text);
  });
});
