// CRC-32 as used by ISO-HDLC and IEEE 802.3: reflected polynomial 0xEDB88320, preset 0xFFFFFFFF, final
// XOR 0xFFFFFFFF. Table driven with one table look-up per byte. Sixteen tables let the inner loop take
// sixteen bytes per step ("slicing by 16"). Longer inputs run the same loop as a small WebAssembly
// module (about twice as fast, the bytes copied into its memory first); short inputs, and hosts without
// WebAssembly, use the JavaScript loop, which reads aligned 32-bit words on little-endian hosts.
import { crcWasm, WASM_SCRATCH_BYTES, WASM_TABLE_BYTES } from './crc32-wasm';

let tables: Int32Array | null = null;
const littleEndian = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;
/** Inputs from this length on go through the WebAssembly loop. */
const WASM_MIN_LEN = 512;

function buildTables(): Int32Array {
  const t = new Int32Array(256 * 16);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[n];
    for (let s = 1; s < 16; s++) {
      c = t[c & 0xff] ^ (c >>> 8);
      t[s * 256 + n] = c;
    }
  }
  return t;
}

/** Bytes [i, end) one at a time. */
function bytewise(t: Int32Array, c: number, b: Uint8Array, i: number, end: number): number {
  while (i < end) c = t[(c ^ b[i++]) & 0xff] ^ (c >>> 8);
  return c;
}

/**
 * Sixteen bytes per step from aligned 32-bit words over bytes [i, i + 16 * steps) of `b`; `b`'s byte
 * `i` must sit at a 4-byte aligned offset of its buffer.
 */
function words16(t: Int32Array, c: number, b: Uint8Array, i: number, steps: number): number {
  const w = new Int32Array(b.buffer, b.byteOffset + i, steps * 4);
  for (let k = 0; k < w.length; k += 4) {
    const a = c ^ w[k];
    const x = w[k + 1];
    const y = w[k + 2];
    const z = w[k + 3];
    c =
      t[3840 + (a & 0xff)] ^ t[3584 + ((a >>> 8) & 0xff)] ^ t[3328 + ((a >>> 16) & 0xff)] ^ t[3072 + (a >>> 24)] ^
      t[2816 + (x & 0xff)] ^ t[2560 + ((x >>> 8) & 0xff)] ^ t[2304 + ((x >>> 16) & 0xff)] ^ t[2048 + (x >>> 24)] ^
      t[1792 + (y & 0xff)] ^ t[1536 + ((y >>> 8) & 0xff)] ^ t[1280 + ((y >>> 16) & 0xff)] ^ t[1024 + (y >>> 24)] ^
      t[768 + (z & 0xff)] ^ t[512 + ((z >>> 8) & 0xff)] ^ t[256 + ((z >>> 16) & 0xff)] ^ t[z >>> 24];
  }
  return c;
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
    if (end - start >= WASM_MIN_LEN) {
      const w = crcWasm(t);
      if (w) {
        while (i < end) {
          const n = Math.min(end - i, WASM_SCRATCH_BYTES);
          w.memory.set(bytes.subarray(i, i + n), WASM_TABLE_BYTES);
          c = w.crc(WASM_TABLE_BYTES, n, c);
          i += n;
        }
        return (c ^ 0xffffffff) >>> 0;
      }
    }
    if (littleEndian && end - start >= 64) {
      const lead = Math.min(end, i + ((4 - ((bytes.byteOffset + i) & 3)) & 3));
      c = bytewise(t, c, bytes, i, lead);
      i = lead;
      const steps = (end - i) >> 4;
      if (steps > 0) {
        c = words16(t, c, bytes, i, steps);
        i += steps * 16;
      }
    }
    c = bytewise(t, c, bytes, i, end);
    return (c ^ 0xffffffff) >>> 0;
  }
}
