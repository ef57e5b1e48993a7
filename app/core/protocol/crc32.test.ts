/*
 * Checks CRC32 against published values and a slow bit-by-bit reference. The cases run twice, with
 * the WebAssembly module allowed and then switched off, through the module state shared in
 * crc32-wasm. Inputs under 512 bytes take the JavaScript loop in both runs, so the long lengths
 * are what tell the two apart.
 */
import { describe, expect, it } from 'vitest';
import { afterAll, beforeAll } from 'vitest';
import { CRC32 } from './crc32';
import { disableCrcWasmForTests } from './crc32-wasm';
import { seededRandom } from '../../../devstack/devices/seeded-random';

/** Bit-by-bit CRC-32 (reflected 0xEDB88320), written independently of the table code. */
function bitwise(bytes: Uint8Array, preset = 0xffffffff): number {
  let c = preset >>> 0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return (c ^ 0xffffffff) >>> 0;
}

describe.each([
  ['WebAssembly loop where available', false],
  ['JavaScript loop', true],
])('CRC32 (%s)', (_name, jsOnly) => {
  // Set in a hook because describe bodies run during collection, where the last variant's setting
  // would hold for both.
  beforeAll(() => disableCrcWasmForTests(jsOnly));
  afterAll(() => disableCrcWasmForTests(false));

  it('gives the published check value for "123456789"', () => {
    expect(CRC32.compute(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });

  it.each([
    ['empty', '', 0x00000000],
    ['one byte a', 'a', 0xe8b7be43],
    ['abc', 'abc', 0x352441c2],
  ])('known value: %s', (_n, text, want) => {
    expect(CRC32.compute(new TextEncoder().encode(text))).toBe(want);
  });

  it('matches the bitwise definition for many lengths and all alignments', () => {
    const rnd = seededRandom(7);
    // Lengths 0 to 89 cross the 64-byte start of the word loop and 511 to 513 the switch to
    // WebAssembly; 130,000 exceeds the 114,688 scratch bytes, so a second round of 15,312 must
    // carry the register on.
    const lengths = [...Array.from({ length: 90 }, (_, i) => i), 511, 512, 513, 1000, 6423, 65535, 130000];
    for (const len of lengths) {
      for (let off = 0; off < 4; off++) {
        // At least five random bytes follow the range, so reading past its end changes the result.
        const backing = new Uint8Array(len + 8);
        for (let i = 0; i < backing.length; i++) backing[i] = Math.floor(rnd() * 256);
        const view = backing.subarray(off, off + len);
        const want = bitwise(view);
        expect(CRC32.compute(view), `len ${len} off ${off}`).toBe(want);
        expect(CRC32.computeRange(backing, off, off + len)).toBe(want);
      }
    }
  });

  it('a seed continues a running CRC: crc(a+b) = crc(b, seed: crc(a))', () => {
    const rnd = seededRandom(11);
    const all = Uint8Array.from({ length: 300 }, () => Math.floor(rnd() * 256));
    const a = all.subarray(0, 123);
    const b = all.subarray(123);
    // The seed's XOR with 0xFFFFFFFF undoes the final XOR of the first part, which restores the
    // register as it stood after byte 122.
    expect(CRC32.compute(b, { seed: CRC32.compute(a) })).toBe(CRC32.compute(all));
    expect(CRC32.compute(b, { seed: 0 })).toBe(CRC32.compute(b));
  });
});
