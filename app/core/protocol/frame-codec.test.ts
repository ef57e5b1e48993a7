/*
 * Checks frame building against hand-laid bytes, then feeds those same bytes, whole and damaged,
 * to the parser. Because the expected frames do not come from the builder, an error shared by
 * builder and parser cannot hide.
 */
import { describe, expect, it } from 'vitest';
import { CRC32 } from './crc32';
import { FrameCodec } from './frame-codec';
import { head, tail } from './frame-markers';
import { ArgumentError, StateError } from './protocol-errors';
import { hex, toHex } from './test-support/hex';

/**
 * Can be passed without its class because compute refers to CRC32 by name and not through this.
 */
const crc = CRC32.compute;
const build = (type: number, idx: number, payload: Uint8Array) => FrameCodec.buildFrame({ crc, head, idx, payload, tail, type });
const check = (bytes: Uint8Array) => FrameCodec.tryParseWholeFrame({ crc, bytes, head, tail });

// Hand-laid frames: head | version | type | index | payloadLen | payload | CRC-32 | tail.
const EMPTY_0080 = hex('aa99887766554433 2211 0100 8000 00000000 0000 9286735f a192837465564738291a');
/**
 * Words are little-endian: 78563412 is index 0x12345678 and 0300 is a length of 3, giving 37 bytes
 * in total.
 */
const REPLY_8080 = hex('aa99887766554433 2211 0100 8080 78563412 0300 010203 1b395b64 a192837465564738291a');
const VERSION2 = hex('aa99887766554433 2211 0200 4300 07000000 0200 aa55 d9d4460d a192837465564738291a');

describe('FrameCodec.buildFrame', () => {
  it.each([
    ['empty payload', 0x0080, 0, '', EMPTY_0080],
    ['reply type, 3-byte payload', 0x8080, 0x12345678, '010203', REPLY_8080],
  ])('lays out %s byte for byte', (_n, type, idx, payload, want) => {
    expect(toHex(build(type, idx, hex(payload)))).toBe(toHex(want));
  });

  // 0x18080 is masked to 0x8080, and 0x1_0000_0005 wraps to 5 through the unsigned shift.
  it('writes the low 16 bits of the type and the low 32 bits of the index', () => {
    const f = build(0x18080, 0x1_0000_0005, new Uint8Array(0));
    expect(toHex(f.subarray(12, 18))).toBe('808005000000');
  });

  it('builds the largest payload and refuses one byte more', () => {
    const big = build(1, 0, new Uint8Array(65535));
    expect(big.length).toBe(65569);
    expect(check(big)?.payloadLen).toBe(65535);
    expect(() => build(1, 0, new Uint8Array(65536))).toThrow(ArgumentError);
    expect(() => build(1, 0, new Uint8Array(65536))).toThrow('payloadLen must be <= 65535');
  });

  it('refuses markers shorter than 10 bytes and uses only the first 10 of longer ones', () => {
    expect(() => FrameCodec.buildFrame({ crc, head: head.subarray(0, 9), idx: 0, payload: new Uint8Array(0), tail, type: 1 })).toThrow(
      new StateError('Too few elements'),
    );
    // Copying the two extra bytes would put them over the version word, so the result must equal
    // the frame built with the plain marker.
    const longHead = Uint8Array.from([...head, 0xff, 0xff]);
    const f = FrameCodec.buildFrame({ crc, head: longHead, idx: 0, payload: new Uint8Array(0), tail, type: 0x80 });
    expect(toHex(f)).toBe(toHex(EMPTY_0080));
  });
});

describe('FrameCodec.tryParseWholeFrame', () => {
  it('reads the header words and gives a payload view sharing storage', () => {
    const v = check(REPLY_8080)!;
    expect(v).not.toBeNull();
    expect([v.ver, v.type, v.idx, v.payloadLen]).toEqual([1, 0x8080, 0x12345678, 3]);
    expect(v.bytes).toBe(REPLY_8080);
    expect(toHex(v.payload)).toBe('010203');
    expect(v.payload.buffer).toBe(REPLY_8080.buffer);
    expect(v.payload.byteOffset).toBe(20);
  });

  // The version 2 frame carries a CRC computed over its own version word, so it shows that the
  // parser reports the version without judging it.
  it('accepts an empty payload (34 bytes) and any version word', () => {
    expect(check(EMPTY_0080)?.payloadLen).toBe(0);
    expect(check(VERSION2)?.ver).toBe(2);
  });

  // The size must equal payloadLen + 34 exactly. The 33-byte case is refused before any header
  // word is read.
  it('rejects trailing bytes, a missing last byte, and anything shorter than 34 bytes', () => {
    expect(check(Uint8Array.from([...REPLY_8080, 0]))).toBeNull();
    expect(check(REPLY_8080.subarray(0, REPLY_8080.length - 1))).toBeNull();
    expect(check(EMPTY_0080.subarray(0, 33))).toBeNull();
    expect(check(new Uint8Array(0))).toBeNull();
  });

  it('any one-bit change in bytes 10..19+N invalidates the frame; head and tail are compared', () => {
    for (let byte = 0; byte < REPLY_8080.length; byte++) {
      for (let bit = 0; bit < 8; bit++) {
        // A copy, so that the shared constant is intact for the next flip. Flips in bytes 0..9 and
        // 27..36 fail the marker comparison, those in the length word the size check, and the rest
        // the CRC comparison.
        const f = REPLY_8080.slice();
        f[byte] ^= 1 << bit;
        expect(check(f), `byte ${byte} bit ${bit}`).toBeNull();
      }
    }
  });

  it('checks a view that sits inside a larger buffer', () => {
    // Five bytes of offset catch any read that starts from the underlying buffer and not from the
    // view.
    const backing = new Uint8Array(REPLY_8080.length + 7);
    backing.set(REPLY_8080, 5);
    const v = check(backing.subarray(5, 5 + REPLY_8080.length));
    expect(v?.idx).toBe(0x12345678);
    expect(toHex(v!.payload)).toBe('010203');
  });
});
