// Galois/Counter Mode (NIST SP 800-38D) over any 128-bit block cipher, with the choices of the
// envelope: 12-byte nonce (pre-counter block = nonce ‖ 0x00000001), 16-byte tag.
//
// GHASH multiplies by H with sixteen precomputed 256-entry tables, one per byte position of the
// 128-bit operand: X·H is the XOR of sixteen table entries, with no shifting or reduction per block.
// The tables live in one module-level buffer rebuilt for each message (the operations are synchronous,
// so no two messages of one thread share it at the same time). No allocation per block or per byte.
import { ArgumentError, AuthenticationError } from './sm4-errors';

export const GCM_NONCE_BYTES = 12;
export const GCM_TAG_BYTES = 16;

/** A 128-bit block cipher already keyed for encryption. */
export interface BlockCipher128 {
  /** Encrypts the 16 bytes at the start of `input` into the start of `output`; returns 16. */
  processBlock(input: Uint8Array, output: Uint8Array): number;
  /** Optional fast path: encrypt four big-endian words into `out[0..3]`. */
  encryptWords?(x0: number, x1: number, x2: number, x3: number, out: Uint32Array): void;
}

type WordEncrypt = (x0: number, x1: number, x2: number, x3: number, out: Uint32Array) => void;

function wordEncryptor(cipher: BlockCipher128): WordEncrypt {
  if (typeof cipher.encryptWords === 'function') return cipher.encryptWords.bind(cipher);
  const inBuf = new Uint8Array(16);
  const outBuf = new Uint8Array(16);
  return (x0, x1, x2, x3, out) => {
    writeWord(inBuf, 0, x0); writeWord(inBuf, 4, x1); writeWord(inBuf, 8, x2); writeWord(inBuf, 12, x3);
    cipher.processBlock(inBuf, outBuf);
    out[0] = readWord(outBuf, 0); out[1] = readWord(outBuf, 4); out[2] = readWord(outBuf, 8); out[3] = readWord(outBuf, 12);
  };
}

function readWord(b: Uint8Array, o: number): number {
  return ((b[o] << 24) | (b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]) >>> 0;
}

function writeWord(b: Uint8Array, o: number, w: number): void {
  b[o] = w >>> 24; b[o + 1] = (w >>> 16) & 0xff; b[o + 2] = (w >>> 8) & 0xff; b[o + 3] = w & 0xff;
}

// Sixteen tables × 256 entries × 4 words. Entry (i, b) = (b placed at byte i of a block) · H.
const TABLE = new Int32Array(16 * 256 * 4);
const KS = new Uint32Array(4);
const TAIL = new Uint8Array(16);

/** Fills TABLE for the hash key H = (h0, h1, h2, h3). */
function buildTables(h0: number, h1: number, h2: number, h3: number): void {
  const t = TABLE;
  // Basis: H · x^k for k = 0..127, placed where byte k>>3, bit value 0x80 >> (k&7) sits.
  let v0 = h0 | 0, v1 = h1 | 0, v2 = h2 | 0, v3 = h3 | 0;
  for (let i = 0; i < 16; i++) {
    const base = i << 10;
    for (let m = 0; m < 8; m++) {
      const idx = base + ((0x80 >>> m) << 2);
      t[idx] = v0; t[idx + 1] = v1; t[idx + 2] = v2; t[idx + 3] = v3;
      // v · x: shift right by one bit across the 128 bits; reduce with R = 0xE1 ‖ 0^120.
      const lsb = v3 & 1;
      v3 = (v3 >>> 1) | (v2 << 31);
      v2 = (v2 >>> 1) | (v1 << 31);
      v1 = (v1 >>> 1) | (v0 << 31);
      v0 = (v0 >>> 1) ^ (lsb ? 0xe1000000 | 0 : 0);
    }
    t[base] = 0; t[base + 1] = 0; t[base + 2] = 0; t[base + 3] = 0;
    // Every other entry is the XOR of its lowest set bit's entry and the rest.
    for (let b = 3; b < 256; b++) {
      const low = b & -b;
      if (low === b) continue;
      const d = base + (b << 2), p = base + (low << 2), q = base + ((b ^ low) << 2);
      t[d] = t[p] ^ t[q]; t[d + 1] = t[p + 1] ^ t[q + 1]; t[d + 2] = t[p + 2] ^ t[q + 2]; t[d + 3] = t[p + 3] ^ t[q + 3];
    }
  }
}

/** The GHASH state: Y = (y0..y3). Updated in place. */
class GhashState {
  y0 = 0; y1 = 0; y2 = 0; y3 = 0;

  /** Y = (Y ⊕ X) · H. */
  block(x0: number, x1: number, x2: number, x3: number): void {
    const t = TABLE;
    const a = this.y0 ^ x0, b = this.y1 ^ x1, c = this.y2 ^ x2, d = this.y3 ^ x3;
    let i: number;
    i = ((a >>> 24) << 2);
    let z0 = t[i], z1 = t[i + 1], z2 = t[i + 2], z3 = t[i + 3];
    i = 1024 + (((a >>> 16) & 0xff) << 2); z0 ^= t[i]; z1 ^= t[i + 1]; z2 ^= t[i + 2]; z3 ^= t[i + 3];
    i = 2048 + (((a >>> 8) & 0xff) << 2); z0 ^= t[i]; z1 ^= t[i + 1]; z2 ^= t[i + 2]; z3 ^= t[i + 3];
    i = 3072 + ((a & 0xff) << 2); z0 ^= t[i]; z1 ^= t[i + 1]; z2 ^= t[i + 2]; z3 ^= t[i + 3];
    i = 4096 + ((b >>> 24) << 2); z0 ^= t[i]; z1 ^= t[i + 1]; z2 ^= t[i + 2]; z3 ^= t[i + 3];
    i = 5120 + (((b >>> 16) & 0xff) << 2); z0 ^= t[i]; z1 ^= t[i + 1]; z2 ^= t[i + 2]; z3 ^= t[i + 3];
    i = 6144 + (((b >>> 8) & 0xff) << 2); z0 ^= t[i]; z1 ^= t[i + 1]; z2 ^= t[i + 2]; z3 ^= t[i + 3];
    i = 7168 + ((b & 0xff) << 2); z0 ^= t[i]; z1 ^= t[i + 1]; z2 ^= t[i + 2]; z3 ^= t[i + 3];
    i = 8192 + ((c >>> 24) << 2); z0 ^= t[i]; z1 ^= t[i + 1]; z2 ^= t[i + 2]; z3 ^= t[i + 3];
    i = 9216 + (((c >>> 16) & 0xff) << 2); z0 ^= t[i]; z1 ^= t[i + 1]; z2 ^= t[i + 2]; z3 ^= t[i + 3];
    i = 10240 + (((c >>> 8) & 0xff) << 2); z0 ^= t[i]; z1 ^= t[i + 1]; z2 ^= t[i + 2]; z3 ^= t[i + 3];
    i = 11264 + ((c & 0xff) << 2); z0 ^= t[i]; z1 ^= t[i + 1]; z2 ^= t[i + 2]; z3 ^= t[i + 3];
    i = 12288 + ((d >>> 24) << 2); z0 ^= t[i]; z1 ^= t[i + 1]; z2 ^= t[i + 2]; z3 ^= t[i + 3];
    i = 13312 + (((d >>> 16) & 0xff) << 2); z0 ^= t[i]; z1 ^= t[i + 1]; z2 ^= t[i + 2]; z3 ^= t[i + 3];
    i = 14336 + (((d >>> 8) & 0xff) << 2); z0 ^= t[i]; z1 ^= t[i + 1]; z2 ^= t[i + 2]; z3 ^= t[i + 3];
    i = 15360 + ((d & 0xff) << 2); z0 ^= t[i]; z1 ^= t[i + 1]; z2 ^= t[i + 2]; z3 ^= t[i + 3];
    this.y0 = z0; this.y1 = z1; this.y2 = z2; this.y3 = z3;
  }

  /** Hashes `data` as whole blocks, the last one zero-padded. */
  bytes(data: Uint8Array): void {
    const n = data.length;
    const full = n & ~15;
    for (let o = 0; o < full; o += 16) this.block(readWord(data, o), readWord(data, o + 4), readWord(data, o + 8), readWord(data, o + 12));
    if (full < n) {
      TAIL.fill(0);
      TAIL.set(data.subarray(full));
      this.block(readWord(TAIL, 0), readWord(TAIL, 4), readWord(TAIL, 8), readWord(TAIL, 12));
    }
  }

  /** The final block: bit lengths of AAD and ciphertext, 64 bits each. */
  lengths(aadBytes: number, ctBytes: number): void {
    this.block(Math.floor(aadBytes / 0x20000000) >>> 0, (aadBytes * 8) >>> 0, Math.floor(ctBytes / 0x20000000) >>> 0, (ctBytes * 8) >>> 0);
  }
}

function checkNonce(nonce: Uint8Array): void {
  if (!(nonce instanceof Uint8Array) || nonce.length !== GCM_NONCE_BYTES) throw new ArgumentError('SM4-GCM nonce must contain 12 bytes');
}

/**
 * Counter mode from counter value 2 over `input` into `output` (same length), hashing the ciphertext
 * (the output when encrypting, the input when decrypting) into `gh`.
 */
function ctrAndHash(enc: WordEncrypt, n0: number, n1: number, n2: number, input: Uint8Array, output: Uint8Array, gh: GhashState, encrypting: boolean): void {
  const ks = KS;
  const len = input.length;
  const full = len & ~15;
  let ctr = 2;
  for (let o = 0; o < full; o += 16) {
    enc(n0, n1, n2, ctr, ks);
    ctr = (ctr + 1) >>> 0;
    const p0 = readWord(input, o), p1 = readWord(input, o + 4), p2 = readWord(input, o + 8), p3 = readWord(input, o + 12);
    const c0 = p0 ^ ks[0], c1 = p1 ^ ks[1], c2 = p2 ^ ks[2], c3 = p3 ^ ks[3];
    writeWord(output, o, c0); writeWord(output, o + 4, c1); writeWord(output, o + 8, c2); writeWord(output, o + 12, c3);
    if (encrypting) gh.block(c0, c1, c2, c3);
    else gh.block(p0, p1, p2, p3);
  }
  if (full < len) {
    enc(n0, n1, n2, ctr, ks);
    const tail = TAIL;
    tail.fill(0);
    for (let i = 0; i < 4; i++) writeWord(tail, 4 * i, ks[i]);
    const rest = len - full;
    for (let i = 0; i < rest; i++) output[full + i] = input[full + i] ^ tail[i];
    tail.fill(0);
    tail.set((encrypting ? output : input).subarray(full, len));
    gh.block(readWord(tail, 0), readWord(tail, 4), readWord(tail, 8), readWord(tail, 12));
  }
}

/** H, the tables, J0's keystream block; returns the nonce words. */
function setup(enc: WordEncrypt, nonce: Uint8Array, s: Uint32Array): [number, number, number] {
  enc(0, 0, 0, 0, s);
  buildTables(s[0], s[1], s[2], s[3]);
  const n0 = readWord(nonce, 0), n1 = readWord(nonce, 4), n2 = readWord(nonce, 8);
  enc(n0, n1, n2, 1, s); // E(K, J0), XORed into the tag at the end
  return [n0, n1, n2];
}

/** GCM encryption: returns ciphertext (plaintext's length) followed by the 16-byte tag. */
export function gcmEncrypt(cipher: BlockCipher128, nonce: Uint8Array, aad: Uint8Array, plaintext: Uint8Array): Uint8Array {
  checkNonce(nonce);
  const enc = wordEncryptor(cipher);
  const j0 = new Uint32Array(4);
  const [n0, n1, n2] = setup(enc, nonce, j0);
  const out = new Uint8Array(plaintext.length + GCM_TAG_BYTES);
  const gh = new GhashState();
  gh.bytes(aad);
  ctrAndHash(enc, n0, n1, n2, plaintext, out.subarray(0, plaintext.length), gh, true);
  gh.lengths(aad.length, plaintext.length);
  const n = plaintext.length;
  writeWord(out, n, gh.y0 ^ j0[0]);
  writeWord(out, n + 4, gh.y1 ^ j0[1]);
  writeWord(out, n + 8, gh.y2 ^ j0[2]);
  writeWord(out, n + 12, gh.y3 ^ j0[3]);
  return out;
}

/**
 * GCM decryption of `ciphertext` with its separate 16-byte `tag`. Throws `AuthenticationError` when the
 * tag does not match; no plaintext leaves then.
 */
export function gcmDecrypt(cipher: BlockCipher128, nonce: Uint8Array, aad: Uint8Array, ciphertext: Uint8Array, tag: Uint8Array): Uint8Array {
  checkNonce(nonce);
  if (!(tag instanceof Uint8Array) || tag.length !== GCM_TAG_BYTES) throw new ArgumentError('SM4-GCM tag must contain 16 bytes');
  const enc = wordEncryptor(cipher);
  const j0 = new Uint32Array(4);
  const [n0, n1, n2] = setup(enc, nonce, j0);
  const out = new Uint8Array(ciphertext.length);
  const gh = new GhashState();
  gh.bytes(aad);
  ctrAndHash(enc, n0, n1, n2, ciphertext, out, gh, false);
  gh.lengths(aad.length, ciphertext.length);
  const diff = ((gh.y0 ^ j0[0]) ^ readWord(tag, 0)) | ((gh.y1 ^ j0[1]) ^ readWord(tag, 4))
    | ((gh.y2 ^ j0[2]) ^ readWord(tag, 8)) | ((gh.y3 ^ j0[3]) ^ readWord(tag, 12));
  if (diff !== 0) {
    out.fill(0);
    throw new AuthenticationError();
  }
  return out;
}

/** GCM decryption of ciphertext followed by its 16-byte tag. */
export function gcmDecryptWithTag(cipher: BlockCipher128, nonce: Uint8Array, aad: Uint8Array, sealed: Uint8Array): Uint8Array {
  if (sealed.length < GCM_TAG_BYTES) throw new AuthenticationError();
  const n = sealed.length - GCM_TAG_BYTES;
  return gcmDecrypt(cipher, nonce, aad, sealed.subarray(0, n), sealed.subarray(n));
}
