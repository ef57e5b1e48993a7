import { describe, expect, it } from 'vitest';
import { CRC32 } from './crc32';
import { seededRandom } from './test-support/hex';

/** Bit-by-bit CRC-32 (reflected 0xEDB88320), written independently of the table code. */
function bitwise(bytes: Uint8Array, preset = 0xffffffff): number {
  let c = preset >>> 0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return (c ^ 0xffffffff) >>> 0;
}

describe('CRC32', () => {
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

  it('matches the bitwise definition for every length 0..70 and random content, on unaligned views', () => {
    const rnd = seededRandom(7);
    for (let len = 0; len <= 70; len++) {
      const backing = new Uint8Array(len + 5);
      for (let i = 0; i < backing.length; i++) backing[i] = Math.floor(rnd() * 256);
      const view = backing.subarray(3, 3 + len);
      expect(CRC32.compute(view)).toBe(bitwise(view));
      expect(CRC32.computeRange(backing, 3, 3 + len)).toBe(bitwise(view));
    }
  });

  it('a seed continues a running CRC: crc(a+b) = crc(b, seed: crc(a))', () => {
    const rnd = seededRandom(11);
    const all = Uint8Array.from({ length: 300 }, () => Math.floor(rnd() * 256));
    const a = all.subarray(0, 123);
    const b = all.subarray(123);
    expect(CRC32.compute(b, { seed: CRC32.compute(a) })).toBe(CRC32.compute(all));
    expect(CRC32.compute(b, { seed: 0 })).toBe(CRC32.compute(b));
  });
});
