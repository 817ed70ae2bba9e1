// The elements of a JSON array found in its UTF-8 bytes without parsing it
// (the bytes of JSON's brackets, commas and quotes never occur inside a
// multi-byte character): a backup's lists of thousands of entries are
// counted before anything is built, and read element by element, with turns
// of the event loop between them, instead of in one parse that holds the
// server; the list is never one string of a hundred million characters.
import { parseJson, type JsonValue } from '../../common/json';

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/** Where the first byte that is no white space is, from `at` on. */
function firstToken(bytes: Uint8Array, at = 0): number {
  let i = at;
  while (i < bytes.length && isSpace(bytes[i]!)) i++;
  return i;
}

/** Whether the bytes hold a JSON array (by their first character). */
export function isArrayJson(bytes: Uint8Array): boolean {
  return bytes[firstToken(bytes)] === 0x5b;
}

/** What one element may hold: its bytes, and the values nested in it (found by their commas). */
export interface ElementCaps {
  maxBytes: number;
  /** the commas outside texts within the element: one less than the values of its lists and objects */
  maxCommas?: number;
}

/**
 * The spans [start, end) of the top-level elements of an array, in order,
 * each with whether it keeps within the caps; nothing for bytes that hold no
 * array. An element past them is only walked to its end, never parsed, so
 * one element of millions of values costs one pass over its bytes. Each
 * span still has to be parsed: a broken element shows only then. Fails for
 * an array that does not end, or that is followed by more than white space.
 */
export function* cappedElementSpans(
  bytes: Uint8Array,
  caps: ElementCaps,
): Generator<[number, number, boolean], void> {
  for (const span of scanSpans(bytes, caps, Infinity)) if (span) yield span;
}

/** How many bytes the scan reads between two chances of the event loop to take its turn. */
const scanSlice = 1 << 16;

/**
 * The spans, with an undefined after each `slice` bytes read (a long text
 * is jumped over at once), where the caller may pause.
 */
function* scanSpans(
  bytes: Uint8Array,
  caps: ElementCaps,
  slice: number,
): Generator<[number, number, boolean] | undefined, void> {
  const maxCommas = caps.maxCommas ?? Number.MAX_SAFE_INTEGER;
  const buf = asBuffer(bytes);
  let i = firstToken(bytes);
  if (bytes[i] !== 0x5b) return;
  let start = ++i;
  let depth = 0;
  let any = false;
  let listed = false;
  let commas = 0;
  let pause = i + slice;
  for (; i < bytes.length; i++) {
    if (i >= pause) {
      yield undefined;
      pause = i + slice;
    }
    const c = bytes[i]!;
    if (c === 0x22) {
      any = true;
      i = stringEnd(buf, i, bytes.length);
    } else if (c === 0x2c) {
      if (depth > 0) commas++;
      else {
        yield [start, i, i - start <= caps.maxBytes && commas <= maxCommas];
        start = i + 1;
        listed = true;
        any = false;
        commas = 0;
      }
    } else if (c === 0x5d || c === 0x7d) {
      if (depth > 0) depth--;
      else if (c === 0x7d) throw new SyntaxError('列表中的括号不配对');
      else {
        if (any || listed) yield [start, i, i - start <= caps.maxBytes && commas <= maxCommas];
        if (firstToken(bytes, i + 1) !== bytes.length) throw new SyntaxError('列表之后还有内容');
        return;
      }
    } else if (!isSpace(c)) {
      any = true;
      if (c === 0x5b || c === 0x7b) depth++;
    }
  }
  throw new SyntaxError('列表没有结束');
}

const asBuffer = (bytes: Uint8Array): Buffer =>
  Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/**
 * The closing quote of the JSON string that opens at `open`, found by the
 * quotes alone (one after an odd run of backslashes is escaped); `end` when
 * the string does not close before it.
 */
function stringEnd(buf: Buffer, open: number, end: number): number {
  let at = open + 1;
  for (;;) {
    const quote = buf.indexOf(0x22, at);
    if (quote < 0 || quote >= end) return end;
    let k = quote - 1;
    while (buf[k] === 0x5c) k--;
    if ((quote - 1 - k) % 2 === 0) return quote;
    at = quote + 1;
  }
}

const uncapped: ElementCaps = { maxBytes: Number.MAX_SAFE_INTEGER };

/** The spans [start, end) of the top-level elements of an array, as `cappedElementSpans` finds them. */
export function* arrayElementSpans(bytes: Uint8Array): Generator<[number, number], void> {
  for (const [start, end] of cappedElementSpans(bytes, uncapped)) yield [start, end];
}

/**
 * `arrayElementSpans` with the event loop's turns between the elements and
 * within one: an element can be a hundred megabytes long, and finding its
 * end alone takes a while.
 */
export async function* arrayElementSpansInTurns(bytes: Uint8Array): AsyncGenerator<[number, number], void> {
  const turn = turns();
  for (const span of scanSpans(bytes, uncapped, scanSlice)) {
    if (span) yield [span[0], span[1]];
    await turn();
  }
}

/** Where one member of an object lies: the bytes to cut to leave it out (one comma with it), and its value's. */
export interface MemberSpan {
  cutStart: number;
  cutEnd: number;
  valueStart: number;
  valueEnd: number;
}

/**
 * Where a key of the object in bytes [start, end) and its value lie, found
 * without parsing the object; undefined when it has no such key at its top
 * level (or the bytes hold no object). The key must be written without
 * escapes.
 */
export function objectMemberSpan(
  bytes: Uint8Array,
  start: number,
  end: number,
  key: string,
): MemberSpan | undefined {
  const quoted = Buffer.from(JSON.stringify(key));
  let i = firstToken(bytes, start);
  if (bytes[i] !== 0x7b) return undefined;
  const first = i + 1;
  let depth = 0;
  let memberStart = first;
  let valueStart = -1;
  let atKey = true;
  const found = (at: number): MemberSpan => {
    const valueEnd = trimEnd(bytes, at);
    // the first member leaves with the comma after it, any other with the one before
    if (memberStart === first)
      return { cutStart: first, cutEnd: bytes[at] === 0x2c ? at + 1 : at, valueStart, valueEnd };
    return { cutStart: memberStart, cutEnd: valueEnd, valueStart, valueEnd };
  };
  const buf = asBuffer(bytes);
  for (i++; i < end; i++) {
    const c = bytes[i]!;
    if (c === 0x22) {
      const from = i;
      i = stringEnd(buf, i, end);
      if (depth === 0 && atKey) {
        atKey = false;
        const k = bytes.subarray(from, i + 1);
        if (k.length === quoted.length && Buffer.compare(k, quoted) === 0)
          valueStart = firstToken(bytes, firstToken(bytes, i + 1) + 1);
      }
    } else if (c === 0x5b || c === 0x7b) depth++;
    else if (c === 0x5d || c === 0x7d) {
      if (depth === 0) return valueStart < 0 ? undefined : found(i);
      depth--;
    } else if (c === 0x2c && depth === 0) {
      if (valueStart >= 0) return found(i);
      memberStart = i;
      atKey = true;
    }
  }
  return undefined;
}

/** The end of the bytes before `at` without their trailing white space. */
function trimEnd(bytes: Uint8Array, at: number): number {
  let i = at;
  while (i > 0 && isSpace(bytes[i - 1]!)) i--;
  return i;
}

/** A wait for the event loop's turn once the work since the last one has taken a few milliseconds. */
export function turns(sliceMs = 8): () => Promise<void> {
  let since = performance.now();
  return async () => {
    if (performance.now() - since < sliceMs) return;
    await new Promise((r) => setImmediate(r));
    since = performance.now();
  };
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The UTF-8 bytes as text; fails for bytes that are no UTF-8. */
export const decodeUtf8 = (bytes: Uint8Array): string => utf8.decode(bytes);

/** Each element of an array, parsed alone and handed to `read`, in order. */
export function* readArrayElements<T>(
  bytes: Uint8Array,
  read: (value: JsonValue, index: number) => T,
): Generator<T, void> {
  let index = 0;
  for (const [start, end] of arrayElementSpans(bytes))
    yield read(parseJson(utf8.decode(bytes.subarray(start, end))), index++);
}

/**
 * Each element of an array, parsed alone and handed to `read`, with the
 * event loop's turns between them; for bytes that hold no array, the value
 * they hold (null, an object) as it is. The first element that fails to
 * parse or to read fails the whole.
 */
export async function readArrayInTurns<T>(
  bytes: Uint8Array,
  read: (value: JsonValue, index: number) => T,
): Promise<T[] | { other: JsonValue }> {
  if (!isArrayJson(bytes)) return { other: parseJson(utf8.decode(bytes)) };
  const turn = turns();
  const out: T[] = [];
  for (const element of readArrayElements(bytes, read)) {
    out.push(element);
    await turn();
  }
  return out;
}
