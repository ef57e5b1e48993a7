/*
 * Tests the bare SM4 block encryption against fixed results and the platform's sm4-ecb, then the
 * refusal of bad keys, short buffers and use before init. An engine needs a successful init before
 * processBlock, and the last two groups pin down what happens when that order or the input sizes
 * are broken.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Sm4Engine } from './sm4-engine';
import { ArgumentError, StateError } from './sm4-errors';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const bytes = (h: string) => new Uint8Array(Buffer.from(h, 'hex'));

describe('Sm4Engine', () => {
  const key = bytes('0123456789abcdeffedcba9876543210');

  it('encrypts the standard example: plaintext = key', () => {
    const e = new Sm4Engine();
    e.init(true, key);
    const out = new Uint8Array(16);
    expect(e.processBlock(key, out)).toBe(16);
    expect(hex(out)).toBe('681edf34d206965e86b3e94f536e4246');
  });

  it('reproduces the 1,000,000-fold repeated encryption of the standard example', () => {
    const e = new Sm4Engine();
    e.init(true, key);
    const block = key.slice();
    // Input and output are the same buffer, which works because the engine reads all four words
    // before it writes any byte. Each round thus feeds the next.
    for (let i = 0; i < 1_000_000; i++) e.processBlock(block, block);
    expect(hex(block)).toBe('595298c7c6fd271f0402f804c33d3f66');
  });

  it('matches the platform SM4 (ECB) on random keys and blocks, with the direction flag ignored', () => {
    for (let i = 0; i < 200; i++) {
      const k = randomBytes(16);
      const p = randomBytes(16);
      const c = createCipheriv('sm4-ecb', k, null);
      c.setAutoPadding(false);
      const ref = c.update(p);
      const e = new Sm4Engine();
      e.init(i % 2 === 0, new Uint8Array(k));
      // Both buffers are 20 bytes long, so the check below can show that only the first 16 are
      // written and the last 4 stay zero.
      const out = new Uint8Array(20);
      e.processBlock(new Uint8Array(Buffer.concat([p, Buffer.alloc(4)])), out);
      expect(hex(out.subarray(0, 16))).toBe(ref.toString('hex'));
      expect(hex(out.subarray(16))).toBe('00000000');
    }
  });

  // The text and the plain array both have length 16, so they get past a length test and must be
  // refused by type.
  it.each([
    ['32-byte key', new Uint8Array(32)],
    ['8-byte key', new Uint8Array(8)],
    ['empty key', new Uint8Array(0)],
    ['a text', '0123456789abcdef'],
    ['a plain array', Array.from({ length: 16 }, () => 0)],
    ['null', null],
  ])('refuses %s', (_name, k) => {
    const e = new Sm4Engine();
    expect(() => e.init(true, k)).toThrow(ArgumentError);
    expect(() => e.init(true, k)).toThrow('SM4 requires a 16-byte KeyParameter');
    // The key is checked before any round keys are stored, so a failed init leaves a new engine
    // uninitialized.
    expect(e.initialized).toBe(false);
  });

  it('refuses use before init and short buffers', () => {
    const e = new Sm4Engine();
    expect(() => e.processBlock(new Uint8Array(16), new Uint8Array(16))).toThrow(StateError);
    expect(() => e.processBlock(new Uint8Array(16), new Uint8Array(16))).toThrow('SM4 is not initialized');
    // The missing key is reported before buffer lengths are looked at, so the length error can
    // only be reached after init.
    e.init(true, key);
    for (const [i, o] of [[15, 16], [16, 15]]) {
      expect(() => e.processBlock(new Uint8Array(i), new Uint8Array(o))).toThrow('SM4 input or output buffer is too short');
    }
  });
});
