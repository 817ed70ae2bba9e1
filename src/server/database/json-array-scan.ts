// The elements of a JSON array text found without parsing it: a backup's
// lists of thousands of entries are counted before anything is built (in
// the unpacking thread), and read element by element, with turns of the
// event loop between them, instead of in one parse that holds the server.
import { parseJson, type JsonValue } from '../../common/json';

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/** Where the text's first character that is no white space is. */
function firstToken(text: string): number {
  let i = 0;
  while (i < text.length && isSpace(text.charCodeAt(i))) i++;
  return i;
}

/** Whether the text is a JSON array (by its first character). */
export function isArrayText(text: string): boolean {
  return text[firstToken(text)] === '[';
}

/**
 * The spans [start, end) of the top-level elements of an array text, in
 * order; nothing for a text that is no array. Each span still has to be
 * parsed: a broken element shows only then. Fails for an array that does
 * not end, or that is followed by more than white space.
 */
export function* arrayElementSpans(text: string): Generator<[number, number], void> {
  let i = firstToken(text);
  if (text[i] !== '[') return;
  let start = ++i;
  let depth = 0;
  let inString = false;
  let any = false;
  let listed = false;
  for (; i < text.length; i++) {
    const c = text.charCodeAt(i);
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
        if (firstToken(text.slice(i + 1)) !== text.length - i - 1) throw new SyntaxError('列表之后还有内容');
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

/**
 * Each element of an array text, parsed alone and handed to `read`, with
 * the event loop's turns between them; undefined for a text that is no
 * array. The first element that fails to parse or to read fails the whole.
 */
export async function readArrayInTurns<T>(
  text: string,
  read: (value: JsonValue, index: number) => T,
): Promise<T[] | undefined> {
  if (!isArrayText(text)) return undefined;
  const turn = turns();
  const out: T[] = [];
  for (const [start, end] of arrayElementSpans(text)) {
    out.push(read(parseJson(text.slice(start, end)), out.length));
    await turn();
  }
  return out;
}
