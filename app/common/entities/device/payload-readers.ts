// Small readers of device payload fields, shared by every reply record.

/**
 * Readable text of a fixed-width slot: trailing zero bytes dropped, every other byte outside 32..126
 * (an inner zero byte included) read as a space, white space trimmed at both ends.
 */
export function asciiTrim(bytes: Uint8Array): string {
  let end = bytes.length;
  while (end > 0 && bytes[end - 1] === 0) end--;
  let s = '';
  for (let i = 0; i < end; i++) {
    const b = bytes[i];
    s += String.fromCharCode(b < 32 || b > 126 ? 32 : b);
  }
  return s.trim();
}

/** "a.b.c" from the first three bytes of a 4-byte slice (the fourth ignored); "0.0.0" for any other size. */
export function fwTriplet(bytes: Uint8Array): string {
  if (bytes.length !== 4) return '0.0.0';
  return `${bytes[0]}.${bytes[1]}.${bytes[2]}`;
}

/** Two upper-case hexadecimal digits per byte, no separators. */
export function hexUpper(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += bytes[i].toString(16).toUpperCase().padStart(2, '0');
  return s;
}

/** Unsigned 32-bit little-endian value at `offset`. */
export function u32le(bytes: Uint8Array, offset: number): number {
  return (bytes[offset] | (bytes[offset + 1] << 8) | (bytes[offset + 2] << 16) | (bytes[offset + 3] << 24)) >>> 0;
}

/** Signed 16-bit little-endian value at `offset`. */
export function i16le(bytes: Uint8Array, offset: number): number {
  const v = bytes[offset] | (bytes[offset + 1] << 8);
  return v & 0x8000 ? v - 0x10000 : v;
}

/** Unsigned 16-bit little-endian value at `offset`. */
export function u16le(bytes: Uint8Array, offset: number): number {
  return bytes[offset] | (bytes[offset + 1] << 8);
}

/** IEEE-754 single-precision little-endian value at `offset`, as a double. */
export function f32leAt(bytes: Uint8Array, offset: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset + offset, 4).getFloat32(0, true);
}
