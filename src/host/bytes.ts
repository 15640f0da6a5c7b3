/**
 * Byte helpers that give the same results on Node's Buffer and on the buffer package's, which
 * the Android app makes the global Buffer on Hermes. There `subarray` of a Buffer is a plain
 * Uint8Array without Buffer's methods, so a view that must stay a Buffer is made with
 * `Buffer.from(arrayBuffer, offset, length)`, which both have.
 */

/** The same bytes as a Buffer, without a copy. */
export function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes)
    ? bytes
    : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** A Buffer view of `length` bytes of `bytes` from `offset`, without a copy. */
export function bufferView(bytes: Uint8Array, offset: number, length: number): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset + offset, length);
}

/** The bytes from `from` on as text, one character per byte. */
export function latin1Text(bytes: Uint8Array, from: number): string {
  return asBuffer(bytes).toString("latin1", from);
}
