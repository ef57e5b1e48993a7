/*
 * Checks that slot text is cut between whole characters and that writing stays inside the slot.
 */
import { describe, expect, it } from 'vitest';
import { writeFixedUtf8 } from './fixed-text';

/**
 * A fatal decoder throws on half a character. A full slot has no zero byte, hence the -1 case.
 */
const decode = (b: Uint8Array) => new TextDecoder('utf-8', { fatal: true }).decode(b.subarray(0, b.indexOf(0) < 0 ? b.length : b.indexOf(0)));

describe('fixed-width UTF-8 slots', () => {
  it.each([
    ['ASCII fits', 'AB-12', 8, 'AB-12'],
    ['ASCII is cut at the width', 'ABCDEFGHIJ', 8, 'ABCDEFGH'],
    ['16 Chinese characters in 32 bytes keep 10 whole ones', '一二三四五六七八九十甲乙丙丁戊己', 32, '一二三四五六七八九十'],
    ['a 4-byte character that does not fit is left out', 'ab😀', 5, 'ab'],
    ['exactly full', '一二', 6, '一二'],
  ])('%s', (_t, text, width, want) => {
    // The 0xff fill exposes missing padding, and the outer two bytes guard the slot's edges.
    const dst = new Uint8Array(width + 2).fill(0xff);
    writeFixedUtf8(dst, 1, width, text);
    expect(decode(dst.subarray(1, 1 + width))).toBe(want);
    expect([dst[0], dst[width + 1]]).toEqual([0xff, 0xff]);
  });
});
