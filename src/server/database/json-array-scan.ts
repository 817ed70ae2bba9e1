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

/**
 * The spans [start, end) of the top-level elements of an array, in order;
 * nothing for bytes that hold no array. Each span still has to be parsed: a
 * broken element shows only then. Fails for an array that does not end, or
 * that is followed by more than white space.
 */
export function* arrayElementSpans(bytes: Uint8Array): Generator<[number, number], void> {
  for (const span of scanSpans(bytes, Infinity)) if (span) yield span;
}

/** How many bytes the scan reads between two chances of the event loop to take its turn. */
const scanSlice = 1 << 16;

/**
 * `arrayElementSpans` with the event loop's turns between the elements and
 * within one: an element can be a hundred megabytes long, and finding its
 * end alone takes a while.
 */
export async function* arrayElementSpansInTurns(bytes: Uint8Array): AsyncGenerator<[number, number], void> {
  const turn = turns();
  for (const span of scanSpans(bytes, scanSlice)) {
    if (span) yield span;
    await turn();
  }
}

/** The spans, with an undefined after each `slice` bytes read, where the caller may pause. */
function* scanSpans(bytes: Uint8Array, slice: number): Generator<[number, number] | undefined, void> {
  let i = firstToken(bytes);
  if (bytes[i] !== 0x5b) return;
  let start = ++i;
  let depth = 0;
  let inString = false;
  let any = false;
  let listed = false;
  let pause = i + slice;
  for (; i < bytes.length; i++) {
    if (i >= pause) {
      yield undefined;
      pause = i + slice;
    }
    const c = bytes[i]!;
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x2c && depth === 0) {
      yield [start, i];
      start = i + 1;
      listed = true;
      any = false;
    } else if (c === 0x5d || c === 0x7d) {
      if (depth > 0) depth--;
      else if (c === 0x7d) throw new SyntaxError('列表中的括号不配对');
      else {
        if (any || listed) yield [start, i];
        if (firstToken(bytes, i + 1) !== bytes.length) throw new SyntaxError('列表之后还有内容');
        return;
      }
    } else if (!isSpace(c)) {
      any = true;
      if (c === 0x22) inString = true;
      else if (c === 0x5b || c === 0x7b) depth++;
    }
  }
  throw new SyntaxError('列表没有结束');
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
