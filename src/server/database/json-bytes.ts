// JSON arrays put together from the UTF-8 bytes of their elements' JSON
// texts, for long lists whose elements are kept encoded: no element is
// encoded again, and the list's text never becomes one JS string.

const arrayOpen = Buffer.from('[');
const comma = Buffer.from(',');
const arrayClose = Buffer.from(']');

/** A JSON array from its elements' JSON texts. */
export function jsonArrayOf(elements: readonly Uint8Array[]): Buffer {
  const parts: Uint8Array[] = [arrayOpen];
  for (let i = 0; i < elements.length; i++) {
    if (i > 0) parts.push(comma);
    parts.push(elements[i]!);
  }
  parts.push(arrayClose);
  return Buffer.concat(parts);
}
