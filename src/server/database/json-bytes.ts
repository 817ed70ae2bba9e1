// JSON arrays put together from the UTF-8 bytes of their elements' JSON
// texts, for long lists whose elements are kept encoded: no element is
// encoded again, and the list's text never becomes one JS string.

/** The bytes of the array of these elements. */
function arraySize(elements: readonly Uint8Array[]): number {
  let size = 2 + Math.max(0, elements.length - 1);
  for (const e of elements) size += e.length;
  return size;
}

/** Writes the array into the start of `out`, which holds at least its size. */
function writeArray(out: Buffer, elements: readonly Uint8Array[]): void {
  let at = 0;
  out[at++] = 0x5b; // [
  for (let i = 0; i < elements.length; i++) {
    if (i > 0) out[at++] = 0x2c; // ,
    out.set(elements[i]!, at);
    at += elements[i]!.length;
  }
  out[at] = 0x5d; // ]
}

/** A JSON array from its elements' JSON texts. */
export function jsonArrayOf(elements: readonly Uint8Array[]): Buffer {
  const out = Buffer.allocUnsafe(arraySize(elements));
  writeArray(out, elements);
  return out;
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
    const size = arraySize(elements);
    if (this.buffer.length < size) this.buffer = Buffer.allocUnsafeSlow(Math.ceil(size * 1.25));
    writeArray(this.buffer, elements);
    return this.buffer.subarray(0, size);
  }
}

/**
 * Bytes written one piece after another into one buffer of the size
 * expected, grown when more come: a text of hundreds of megabytes is
 * copied once, and handed on as the buffer itself when the size was right.
 */
export class ByteWriter {
  private buffer: Buffer;
  private written = 0;

  constructor(expected: number) {
    this.buffer = Buffer.allocUnsafeSlow(Math.max(1, expected));
  }

  write(bytes: Uint8Array): void {
    if (this.written + bytes.length > this.buffer.length) {
      const grown = Buffer.allocUnsafeSlow(Math.ceil((this.written + bytes.length) * 1.25));
      this.buffer.copy(grown, 0, 0, this.written);
      this.buffer = grown;
    }
    this.buffer.set(bytes, this.written);
    this.written += bytes.length;
  }

  /** The bytes written so far. */
  get size(): number {
    return this.written;
  }

  /** What was written; the writer is done with it. */
  bytes(): Buffer {
    return this.written === this.buffer.length ? this.buffer : this.buffer.subarray(0, this.written);
  }
}
