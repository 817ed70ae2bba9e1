// An answer of a worker task that hands its large byte arrays over to the
// main thread instead of copying them: the main thread then spends no time
// on their bytes.
import { move, transferableSymbol, valueSymbol } from 'piscina';

/** Byte arrays that own their whole buffer, as a transfer takes them: others are copied into one. */
export function ownBuffer(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
    ? bytes
    : new Uint8Array(bytes);
}

/** The value, with the given byte arrays (which must own their buffers) moved rather than copied. */
export function movable<T>(value: T, arrays: readonly Uint8Array[]): T {
  const wrapped = { [transferableSymbol]: arrays.map((a) => a.buffer), [valueSymbol]: value };
  return move(wrapped as unknown as Parameters<typeof move>[0]) as unknown as T;
}
