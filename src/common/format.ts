// Small formatters shared by both sides.

/**
 * Media time: "--:--" for none; minutes and seconds under an hour ("02:03");
 * from one hour on hours (unpadded), minutes and seconds ("1:02:03").
 * The duration is in milliseconds; fractions of a second are cut, not rounded.
 */
export function formatDuration(ms: number | null | undefined): string {
  // a media element reports NaN before it knows and Infinity for a live stream
  if (ms === null || ms === undefined || !Number.isFinite(ms)) return '--:--';
  const negative = ms < 0;
  const totalSeconds = Math.trunc(Math.abs(ms) / 1000);
  const hours = Math.trunc(totalSeconds / 3600);
  const minutes = Math.trunc((totalSeconds % 3600) / 60);
  const seconds = totalSeconds % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  if (hours !== 0) return `${negative ? '-' : ''}${hours}:${two(minutes)}:${two(seconds)}`;
  return `${negative ? '-' : ''}${two(minutes)}:${two(seconds)}`;
}

/** Last path component with its extension; trailing separators are ignored. */
export function getFileNameAndExt(path: string): string {
  const trimmed = path.replace(/[\\/]+$/, '');
  const parts = trimmed.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/** Last path component without its extension (a leading "." starts none). */
export function getFileName(path: string): string {
  const name = getFileNameAndExt(path);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/** Joins optional caption parts with " | ", never leading, trailing or doubled. */
export class StrBuilder {
  static readonly separator = ' | ';
  constructor(public value?: string | null) {}

  link(part?: string | null): this {
    const empty = (t?: string | null) => t === undefined || t === null || t.length === 0;
    if (empty(this.value)) this.value = part;
    else if (!empty(part)) this.value = `${this.value}${StrBuilder.separator}${part}`;
    return this;
  }
}

export function link(first?: string | null, second?: string | null): StrBuilder {
  return new StrBuilder(first).link(second);
}
