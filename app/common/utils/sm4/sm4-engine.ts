// The SM4 block cipher (GB/T 32907-2016): 128-bit block, 128-bit key, 32 rounds. Table driven: the
// S-box and the linear transform L of one round are folded into four 256-entry tables of 32-bit words,
// so a round is four lookups and a few XORs. Only the forward direction exists: GCM needs no other.
import { ArgumentError, StateError } from './sm4-errors';

const SBOX = new Uint8Array([
  0xd6, 0x90, 0xe9, 0xfe, 0xcc, 0xe1, 0x3d, 0xb7, 0x16, 0xb6, 0x14, 0xc2, 0x28, 0xfb, 0x2c, 0x05,
  0x2b, 0x67, 0x9a, 0x76, 0x2a, 0xbe, 0x04, 0xc3, 0xaa, 0x44, 0x13, 0x26, 0x49, 0x86, 0x06, 0x99,
  0x9c, 0x42, 0x50, 0xf4, 0x91, 0xef, 0x98, 0x7a, 0x33, 0x54, 0x0b, 0x43, 0xed, 0xcf, 0xac, 0x62,
  0xe4, 0xb3, 0x1c, 0xa9, 0xc9, 0x08, 0xe8, 0x95, 0x80, 0xdf, 0x94, 0xfa, 0x75, 0x8f, 0x3f, 0xa6,
  0x47, 0x07, 0xa7, 0xfc, 0xf3, 0x73, 0x17, 0xba, 0x83, 0x59, 0x3c, 0x19, 0xe6, 0x85, 0x4f, 0xa8,
  0x68, 0x6b, 0x81, 0xb2, 0x71, 0x64, 0xda, 0x8b, 0xf8, 0xeb, 0x0f, 0x4b, 0x70, 0x56, 0x9d, 0x35,
  0x1e, 0x24, 0x0e, 0x5e, 0x63, 0x58, 0xd1, 0xa2, 0x25, 0x22, 0x7c, 0x3b, 0x01, 0x21, 0x78, 0x87,
  0xd4, 0x00, 0x46, 0x57, 0x9f, 0xd3, 0x27, 0x52, 0x4c, 0x36, 0x02, 0xe7, 0xa0, 0xc4, 0xc8, 0x9e,
  0xea, 0xbf, 0x8a, 0xd2, 0x40, 0xc7, 0x38, 0xb5, 0xa3, 0xf7, 0xf2, 0xce, 0xf9, 0x61, 0x15, 0xa1,
  0xe0, 0xae, 0x5d, 0xa4, 0x9b, 0x34, 0x1a, 0x55, 0xad, 0x93, 0x32, 0x30, 0xf5, 0x8c, 0xb1, 0xe3,
  0x1d, 0xf6, 0xe2, 0x2e, 0x82, 0x66, 0xca, 0x60, 0xc0, 0x29, 0x23, 0xab, 0x0d, 0x53, 0x4e, 0x6f,
  0xd5, 0xdb, 0x37, 0x45, 0xde, 0xfd, 0x8e, 0x2f, 0x03, 0xff, 0x6a, 0x72, 0x6d, 0x6c, 0x5b, 0x51,
  0x8d, 0x1b, 0xaf, 0x92, 0xbb, 0xdd, 0xbc, 0x7f, 0x11, 0xd9, 0x5c, 0x41, 0x1f, 0x10, 0x5a, 0xd8,
  0x0a, 0xc1, 0x31, 0x88, 0xa5, 0xcd, 0x7b, 0xbd, 0x2d, 0x74, 0xd0, 0x12, 0xb8, 0xe5, 0xb4, 0xb0,
  0x89, 0x69, 0x97, 0x4a, 0x0c, 0x96, 0x77, 0x7e, 0x65, 0xb9, 0xf1, 0x09, 0xc5, 0x6e, 0xc6, 0x84,
  0x18, 0xf0, 0x7d, 0xec, 0x3a, 0xdc, 0x4d, 0x20, 0x79, 0xee, 0x5f, 0x3e, 0xd7, 0xcb, 0x39, 0x48,
]);

const FK = [0xa3b1bac6, 0x56aa3350, 0x677d9197, 0xb27022dc];

/** CK[i] has the bytes (4i + j) · 7 mod 256, j = 0..3. */
const CK = (() => {
  const ck = new Uint32Array(32);
  for (let i = 0; i < 32; i++) {
    let w = 0;
    for (let j = 0; j < 4; j++) w = (w << 8) | (((4 * i + j) * 7) & 0xff);
    ck[i] = w >>> 0;
  }
  return ck;
})();

function rotl(x: number, n: number): number {
  return ((x << n) | (x >>> (32 - n))) >>> 0;
}

// Round tables: T0[b] = L(S(b) << 24); T1..T3 are T0 rotated right by 8, 16 and 24 bits, the same
// transform applied to the byte in the next lower position.
const T0 = new Uint32Array(256);
const T1 = new Uint32Array(256);
const T2 = new Uint32Array(256);
const T3 = new Uint32Array(256);
for (let b = 0; b < 256; b++) {
  const s = SBOX[b] << 24 >>> 0;
  const t = (s ^ rotl(s, 2) ^ rotl(s, 10) ^ rotl(s, 18) ^ rotl(s, 24)) >>> 0;
  T0[b] = t;
  T1[b] = rotl(t, 24);
  T2[b] = rotl(t, 16);
  T3[b] = rotl(t, 8);
}

/** The key-schedule transform T': S-box then L' (rotations by 13 and 23). */
function tPrime(a: number): number {
  const b = ((SBOX[a >>> 24] << 24) | (SBOX[(a >>> 16) & 0xff] << 16) | (SBOX[(a >>> 8) & 0xff] << 8) | SBOX[a & 0xff]) >>> 0;
  return (b ^ rotl(b, 13) ^ rotl(b, 23)) >>> 0;
}

export class Sm4Engine {
  static readonly BLOCK_SIZE = 16;

  private _rk: Int32Array | null = null;

  get blockSize(): number {
    return 16;
  }

  /**
   * Sets the 16-byte key and derives the 32 round keys. The direction flag is accepted and ignored:
   * the engine always encrypts. Anything but a 16-byte `Uint8Array` fails with the argument error
   * "SM4 requires a 16-byte KeyParameter".
   */
  init(_forEncryption: boolean, key: unknown): void {
    if (!(key instanceof Uint8Array) || key.length !== 16) {
      throw new ArgumentError('SM4 requires a 16-byte KeyParameter');
    }
    const k = new Uint32Array(4);
    for (let i = 0; i < 4; i++) k[i] = (Sm4Engine._readUint32(key, 4 * i) ^ FK[i]) >>> 0;
    const rk = new Int32Array(32);
    let k0 = k[0], k1 = k[1], k2 = k[2], k3 = k[3];
    for (let i = 0; i < 32; i++) {
      const n = (k0 ^ tPrime((k1 ^ k2 ^ k3 ^ CK[i]) >>> 0)) >>> 0;
      rk[i] = n | 0;
      k0 = k1; k1 = k2; k2 = k3; k3 = n;
    }
    this._rk = rk;
  }

  /** Whether `init` has run. */
  get initialized(): boolean {
    return this._rk !== null;
  }

  /**
   * Encrypts the 16-byte block at the start of `input` into the start of `output` (they may be the
   * same buffer) and returns 16.
   */
  processBlock(input: Uint8Array, output: Uint8Array): number {
    if (!this._rk) throw new StateError('SM4 is not initialized');
    if (input.length < 16 || output.length < 16) throw new ArgumentError('SM4 input or output buffer is too short');
    const out = SCRATCH;
    this.encryptWords(
      Sm4Engine._readUint32(input, 0), Sm4Engine._readUint32(input, 4),
      Sm4Engine._readUint32(input, 8), Sm4Engine._readUint32(input, 12), out,
    );
    for (let i = 0; i < 4; i++) {
      const w = out[i];
      output[4 * i] = w >>> 24;
      output[4 * i + 1] = (w >>> 16) & 0xff;
      output[4 * i + 2] = (w >>> 8) & 0xff;
      output[4 * i + 3] = w & 0xff;
    }
    return 16;
  }

  /**
   * Encrypts the block given as four big-endian words and writes the four result words to
   * `out[0..3]`. The fast path used by GCM; `init` must have run.
   */
  encryptWords(x0: number, x1: number, x2: number, x3: number, out: Uint32Array | Int32Array): void {
    const rk = this._rk;
    if (!rk) throw new StateError('SM4 is not initialized');
    const t0 = T0, t1 = T1, t2 = T2, t3 = T3;
    let a: number;
    for (let r = 0; r < 32; r += 4) {
      a = x1 ^ x2 ^ x3 ^ rk[r];
      x0 ^= t0[a >>> 24] ^ t1[(a >>> 16) & 0xff] ^ t2[(a >>> 8) & 0xff] ^ t3[a & 0xff];
      a = x2 ^ x3 ^ x0 ^ rk[r + 1];
      x1 ^= t0[a >>> 24] ^ t1[(a >>> 16) & 0xff] ^ t2[(a >>> 8) & 0xff] ^ t3[a & 0xff];
      a = x3 ^ x0 ^ x1 ^ rk[r + 2];
      x2 ^= t0[a >>> 24] ^ t1[(a >>> 16) & 0xff] ^ t2[(a >>> 8) & 0xff] ^ t3[a & 0xff];
      a = x0 ^ x1 ^ x2 ^ rk[r + 3];
      x3 ^= t0[a >>> 24] ^ t1[(a >>> 16) & 0xff] ^ t2[(a >>> 8) & 0xff] ^ t3[a & 0xff];
    }
    out[0] = x3;
    out[1] = x2;
    out[2] = x1;
    out[3] = x0;
  }

  /** Reads a 32-bit big-endian word. */
  static _readUint32(b: Uint8Array, off: number): number {
    return ((b[off] << 24) | (b[off + 1] << 16) | (b[off + 2] << 8) | b[off + 3]) >>> 0;
  }
}

const SCRATCH = new Uint32Array(4);
