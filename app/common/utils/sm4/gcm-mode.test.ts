/*
 * Tests the GCM functions with two ciphers underneath: SM4, checked against a fixed example and
 * the platform's sm4-ctr stream, and AES, checked against the platform's own GCM. A failure in the
 * AES cases therefore points at the mode and not at the SM4 engine. Sealed output is ciphertext
 * followed by a 16-byte tag, so the cases cut it at the plaintext length. The rest covers refusal
 * of altered input, empty plaintext and wrong nonce or tag lengths.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { gcmDecrypt, gcmDecryptWithTag, gcmEncrypt, type BlockCipher128 } from './gcm-mode';
import { Sm4Engine } from './sm4-engine';
import { AuthenticationError } from './sm4-errors';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const bytes = (h: string) => new Uint8Array(Buffer.from(h, 'hex'));

function sm4(key: Uint8Array): Sm4Engine {
  const e = new Sm4Engine();
  // GCM runs the block cipher forwards for opening as well as sealing, so this one setup serves
  // both directions.
  e.init(true, key);
  return e;
}

/** AES-128 as a bare block cipher (no fast path), to check the mode against the platform's AES-GCM. */
function aesBlock(key: Buffer): BlockCipher128 {
  const c = createCipheriv('aes-128-ecb', key, null);
  c.setAutoPadding(false);
  return {
    processBlock(input, output) {
      // ECB carries nothing from one block to the next, so a single cipher object can answer every
      // call in any order.
      output.set(c.update(input.subarray(0, 16)));
      return 16;
    },
  };
}

describe('GCM over SM4', () => {
  it('reproduces the published SM4-GCM example', () => {
    const out = gcmEncrypt(
      sm4(bytes('0123456789ABCDEFFEDCBA9876543210')),
      bytes('00001234567800000000ABCD'),
      bytes('FEEDFACEDEADBEEFFEEDFACEDEADBEEFABADDAD2'),
      bytes('AAAAAAAAAAAAAAAABBBBBBBBBBBBBBBBCCCCCCCCCCCCCCCCDDDDDDDDDDDDDDDDEEEEEEEEEEEEEEEEFFFFFFFFFFFFFFFFEEEEEEEEEEEEEEEEAAAAAAAAAAAAAAAA'),
    );
    expect(hex(out.subarray(0, 64)).toUpperCase()).toBe(
      '17F399F08C67D5EE19D0DC9969C4BB7D5FD46FD3756489069157B282BB200735D82710CA5C22F0CCFA7CBF93D496AC15A56834CBCF98C397B4024A2691233B8D',
    );
    expect(hex(out.subarray(64)).toUpperCase()).toBe('83DE3541E4C2B58177E065A9BF7B62EC');
  });

  // The lengths sit on and beside the 16-byte block edge. 4096 + 7 makes 256 whole blocks and a
  // 7-byte tail, so the counter runs from 2 to 258 and carries out of its lowest byte.
  it.each([0, 1, 15, 16, 17, 31, 32, 33, 255, 4096 + 7])('matches the platform AES-128-GCM for %i bytes (mode checked independently of SM4)', (n) => {
    const key = randomBytes(16);
    const nonce = randomBytes(12);
    // Varies the AAD length along with n: 0 gives none, 1 gives 7 bytes, 15 gives 105 mod 53 = 52,
    // and 4103 gives 48, which is three whole blocks without padding.
    const aad = randomBytes((n * 7) % 53);
    const pt = randomBytes(n);
    const mine = gcmEncrypt(aesBlock(key), new Uint8Array(nonce), new Uint8Array(aad), new Uint8Array(pt));
    const c = createCipheriv('aes-128-gcm', key, nonce);
    c.setAAD(aad);
    const ref = Buffer.concat([c.update(pt), c.final(), c.getAuthTag()]);
    expect(hex(mine)).toBe(ref.toString('hex'));
    expect(hex(gcmDecryptWithTag(aesBlock(key), new Uint8Array(nonce), new Uint8Array(aad), mine))).toBe(pt.toString('hex'));
  });

  it('uses the SM4 counter stream of the platform (sm4-ctr from counter 2)', () => {
    const key = randomBytes(16);
    const nonce = randomBytes(12);
    const pt = randomBytes(1000);
    const mine = gcmEncrypt(sm4(new Uint8Array(key)), new Uint8Array(nonce), new Uint8Array(0), new Uint8Array(pt));
    // Counter value 1 is spent on masking the tag, so the data starts at 2. The IV is the 12 nonce
    // bytes followed by that value as a big-endian word.
    const c = createCipheriv('sm4-ctr', key, Buffer.concat([nonce, Buffer.from([0, 0, 0, 2])]));
    expect(hex(mine.subarray(0, 1000))).toBe(c.update(pt).toString('hex'));
  });

  it('round-trips, and every changed bit of AAD, nonce, ciphertext or tag is refused', () => {
    // The copies into plain Uint8Array matter for flip below: slice on a Buffer shares its memory,
    // so flipping a bit would alter the original too.
    const key = new Uint8Array(randomBytes(16));
    const nonce = new Uint8Array(randomBytes(12));
    const aad = new Uint8Array(randomBytes(40));
    const pt = new Uint8Array(randomBytes(100));
    const sealed = gcmEncrypt(sm4(key), nonce, aad, pt);
    expect(sealed.length).toBe(116);
    const ct = sealed.subarray(0, 100);
    const tag = sealed.subarray(100);
    expect(hex(gcmDecrypt(sm4(key), nonce, aad, ct, tag))).toBe(hex(pt));
    const flip = (b: Uint8Array, i: number) => { const c = b.slice(); c[i] ^= 0x01; return c; };
    // Each call is wrapped in a function so that it runs inside expect, where the throw can be
    // caught.
    const cases: Array<[string, () => Uint8Array]> = [
      ['aad', () => gcmDecrypt(sm4(key), nonce, flip(aad, 39), ct, tag)],
      ['nonce', () => gcmDecrypt(sm4(key), flip(nonce, 0), aad, ct, tag)],
      ['ciphertext', () => gcmDecrypt(sm4(key), nonce, aad, flip(ct, 50), tag)],
      ['tag', () => gcmDecrypt(sm4(key), nonce, aad, ct, flip(tag, 15))],
      ['key', () => gcmDecrypt(sm4(flip(key, 3)), nonce, aad, ct, tag)],
    ];
    for (const [, run] of cases) expect(run).toThrow(AuthenticationError);
  });

  it('seals an empty plaintext as a bare 16-byte tag that opens back to empty', () => {
    const key = new Uint8Array(16);
    const nonce = new Uint8Array(12);
    // With no plaintext the counter loop never runs, yet the three AAD bytes are still hashed as
    // one padded block.
    const sealed = gcmEncrypt(sm4(key), nonce, new Uint8Array(3), new Uint8Array(0));
    expect(sealed.length).toBe(16);
    expect(gcmDecryptWithTag(sm4(key), nonce, new Uint8Array(3), sealed).length).toBe(0);
  });

  it('accepts only a 12-byte nonce and a 16-byte tag', () => {
    const e = sm4(new Uint8Array(16));
    for (const n of [0, 8, 11, 13, 16]) {
      expect(() => gcmEncrypt(e, new Uint8Array(n), new Uint8Array(0), new Uint8Array(1))).toThrow('SM4-GCM nonce must contain 12 bytes');
    }
    // The nonce has a valid length here because it is checked before the tag.
    expect(() => gcmDecrypt(e, new Uint8Array(12), new Uint8Array(0), new Uint8Array(1), new Uint8Array(15))).toThrow('SM4-GCM tag must contain 16 bytes');
  });
});
