// One lyric line and the reading of a chapter's lyric text into lines. Times
// are milliseconds from the start of the audio.

export class Lyric {
  constructor(
    readonly lyric: string,
    public startTime: number,
    /** absent only while the text is being read; every line of a chapter has one */
    public endTime?: number,
  ) {}

  toString(): string {
    return `Lyric{lyric: ${this.lyric}, startTime: ${durationText(this.startTime)}, endTime: ${durationText(this.endTime)}}`;
  }
}

/** A duration as hours, two-digit minutes and seconds, and six digits of fraction: 0:01:02.500000. */
function durationText(ms: number | undefined): string {
  if (ms === undefined) return 'null';
  const micros = Math.round(Math.abs(ms) * 1000);
  const sign = ms < 0 ? '-' : '';
  const two = (n: number) => String(n).padStart(2, '0');
  const seconds = Math.floor(micros / 1e6);
  const fraction = String(micros % 1e6).padStart(6, '0');
  return `${sign}${Math.floor(seconds / 3600)}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}.${fraction}`;
}

/** A time tag: [mm:ss], [mm:ss.f], [mm:ss.ff] or [mm:ss.fff]. */
export const lyricTagPattern = /\[(\d{1,2}):(\d{1,2})(\.\d{1,3})?\]/g;

/**
 * A tag's time. The digits after the point are a fraction of a second, as
 * lyric files mean them: [01:02.5], [01:02.50] and [01:02.500] are all 62.5 s.
 */
function tagTime(m: RegExpExecArray): number {
  const fraction = m[3] ? Math.round(Number(`0${m[3]}`) * 1000) : 0;
  return Number(m[1]) * 60_000 + Number(m[2]) * 1000 + fraction;
}

/** A last line lasts 10 s, unless it starts within the first second (a text without tags). */
const lastLineLength = 10_000;

/**
 * The lines of one lyric text. It is split at line feeds only (a carriage
 * return stays in its line). A line's first tag is its start, and from two
 * tags on its last tag is its end; the text runs between them, untrimmed. A
 * line without a tag starts where the line before started. A line without an
 * end ends where the next one starts; the last line ends 10 s after its
 * start, or at its start when that lies within the first second.
 */
export function parseLyricText(text: string): Lyric[] {
  let previousStart = 0;
  const lines = text.split('\n').map((piece) => {
    const tags = [...piece.matchAll(lyricTagPattern)] as RegExpExecArray[];
    const first = tags[0];
    const last = tags.length >= 2 ? tags[tags.length - 1]! : undefined;
    if (first) previousStart = tagTime(first);
    const from = first ? first.index + first[0].length : 0;
    const to = last ? last.index : piece.length;
    return new Lyric(piece.slice(from, Math.max(from, to)), previousStart, last ? tagTime(last) : undefined);
  });
  for (let i = 0; i < lines.length - 1; i++) {
    const line = lines[i]!;
    if (line.endTime === undefined) line.endTime = lines[i + 1]!.startTime;
  }
  const end = lines[lines.length - 1]!;
  end.endTime = end.startTime >= 1000 ? end.startTime + lastLineLength : end.startTime;
  return lines;
}

/** The line that a chapter without lyrics shows. */
export const noLyricText = '没有歌词 >_<';
