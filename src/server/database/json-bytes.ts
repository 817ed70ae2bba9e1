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

/**
 * Joins JSON arrays, as jsonArrayOf does, into one buffer kept from one join
 * to the next: a list of megabytes rewritten on every change costs no fresh
 * allocation (and no page faults on it). What a join returns is valid only
 * until the next one.
 */
export class JsonArrayJoiner {
  private buffer = Buffer.alloc(0);

  join(elements: readonly Uint8Array[]): Buffer {
    let size = 2 + Math.max(0, elements.length - 1);
    for (const e of elements) size += e.length;
    if (this.buffer.length < size) this.buffer = Buffer.allocUnsafeSlow(Math.ceil(size * 1.25));
    const out = this.buffer;
    let at = 0;
    out[at++] = 0x5b; // [
    for (let i = 0; i < elements.length; i++) {
      if (i > 0) out[at++] = 0x2c; // ,
      out.set(elements[i]!, at);
      at += elements[i]!.length;
    }
    out[at] = 0x5d; // ]
    return out.subarray(0, size);
  }
}
