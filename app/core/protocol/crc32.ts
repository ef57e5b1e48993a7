// CRC-32 as used by ISO-HDLC and IEEE 802.3: reflected polynomial 0xEDB88320, preset 0xFFFFFFFF, final
// XOR 0xFFFFFFFF. Table driven with one table look-up per byte; the eight tables let the inner loop take
// eight bytes per step ("slicing by 8"), which is what keeps frame checking near memory speed.

let tables: Int32Array | null = null;

function buildTables(): Int32Array {
  const t = new Int32Array(256 * 8);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[n];
    for (let s = 1; s < 8; s++) {
      c = t[c & 0xff] ^ (c >>> 8);
      t[s * 256 + n] = c;
    }
  }
  return t;
}

/** The CRC-32 function of the device frames. */
export class CRC32 {
  private constructor() {}

  /**
   * CRC-32 of `bytes`. `seed` is XORed with 0xFFFFFFFF to form the preset, so the default seed 0 gives
   * the standard function. The result is a non-negative integer below 2^32.
   */
  static compute(bytes: Uint8Array, options: { seed?: number } = {}): number {
    return CRC32.computeRange(bytes, 0, bytes.length, options.seed ?? 0);
  }

  /** CRC-32 of bytes [start, end) of `bytes`, without making a view. */
  static computeRange(bytes: Uint8Array, start: number, end: number, seed = 0): number {
    const t = tables ?? (tables = buildTables());
    let c = (seed ^ 0xffffffff) | 0;
    let i = start;
    const end8 = end - ((end - start) & 7);
    while (i < end8) {
      const lo = c ^ (bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24));
      c =
        t[1792 + (lo & 0xff)] ^
        t[1536 + ((lo >>> 8) & 0xff)] ^
        t[1280 + ((lo >>> 16) & 0xff)] ^
        t[1024 + (lo >>> 24)] ^
        t[768 + bytes[i + 4]] ^
        t[512 + bytes[i + 5]] ^
        t[256 + bytes[i + 6]] ^
        t[bytes[i + 7]];
      i += 8;
    }
    while (i < end) c = t[(c ^ bytes[i++]) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  }
}
