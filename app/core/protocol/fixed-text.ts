// Fixed-width text slots of device payloads: UTF-8, cut to the slot's width, zero-padded.

let encoder: TextEncoder | null = null;

/** UTF-8 bytes of `text`. */
export function utf8(text: string): Uint8Array {
  return (encoder ??= new TextEncoder()).encode(text);
}

/**
 * Writes `text` as UTF-8 into `width` bytes of `dst` at `offset`, padded with zero bytes. A text longer
 * than the slot is cut after its last whole character, so the device never receives half a character.
 */
export function writeFixedUtf8(dst: Uint8Array, offset: number, width: number, text: string): void {
  const b = utf8(text);
  let n = Math.min(b.length, width);
  // Step back over continuation bytes (10xxxxxx) of a character that does not fit whole.
  if (n < b.length) while (n > 0 && (b[n] & 0xc0) === 0x80) n--;
  dst.set(b.subarray(0, n), offset);
  dst.fill(0, offset + n, offset + width);
}
