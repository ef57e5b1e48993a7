/*
 * Checks the payload field readers on bytes written as hexadecimal text, mostly at the edges:
 * padding, wrong slice sizes and sign bits.
 */
import { describe, expect, it } from 'vitest';
import { hex } from '../../../core/protocol/test-support/hex';
import { asciiTrim, fwTriplet, hexUpper, i16le, u32le } from './payload-readers';

describe('device field readers', () => {
  it.each([
    ['two letters, a zero, two letters, then zeros', `4142004344${'00'.repeat(27)}`, 'AB CD'],
    ['32 spaces', '20'.repeat(32), ''],
    ['control and high bytes become spaces, then trimmed', '0a41ff4209', 'A B'],
    ['all zeros', '00'.repeat(8), ''],
  ])('asciiTrim: %s', (_n, h, want) => {
    expect(asciiTrim(hex(h))).toBe(want);
  });

  it.each([
    ['01020709', '1.2.7'],
    ['ff0010ee', '255.0.16'],
    ['010203', '0.0.0'],
    ['0102030405', '0.0.0'],
  ])('fwTriplet(%s) = %s', (h, want) => {
    expect(fwTriplet(hex(h))).toBe(want);
  });

  it('hexUpper, u32le and i16le', () => {
    expect(hexUpper(hex('0a1bff'))).toBe('0A1BFF');
    // Offset 1 skips the leading zero byte; without the unsigned shift, four ff bytes would read
    // as -1.
    expect(u32le(hex('00ffffffff'), 1)).toBe(0xffffffff);
    // Low byte first, this is 0xFF38 or 65336, and minus 65536 gives -200.
    expect(i16le(hex('38ff'), 0)).toBe(-200);
    expect(i16le(hex('ff7f'), 0)).toBe(32767);
  });
});
