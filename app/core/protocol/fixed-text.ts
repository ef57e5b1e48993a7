// Fixed-width text slots of device payloads: UTF-8, cut to the slot's width, zero-padded.

let encoder: TextEncoder | null = null;

/** UTF-8 bytes of `text`. */
export function utf8(text: string): Uint8Array {
  return (encoder ??= new TextEncoder()).encode(text);
}

/**
 * Writes `text` as UTF-8 into `width` bytes of `dst` at `offset`, cut at `width` bytes (which may split
 * a multi-byte character) and padded with zero bytes.
 */
export function writeFixedUtf8(dst: Uint8Array, offset: number, width: number, text: string): void {
  const b = utf8(text);
  const n = Math.min(b.length, width);
  dst.set(b.subarray(0, n), offset);
  dst.fill(0, offset + n, offset + width);
}
