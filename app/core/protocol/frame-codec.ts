// Building one device frame and checking that a buffer is exactly one well-formed frame.
//
//   offset  size  field
//   0       10    head  AA 99 88 77 66 55 44 33 22 11
//   10      2     version (u16, written as 1, not checked on reading)
//   12      2     type (u16; 0x8000 set in device replies)
//   14      4     index (u32)
//   18      2     payloadLen N (u16)
//   20      N     payload
//   20+N    4     CRC-32 of bytes [10, 20+N)
//   24+N    10    tail  A1 92 83 74 65 56 47 38 29 1A
import { FRAME_OVERHEAD, FrameView, MAX_PAYLOAD_LEN, PAYLOAD_OFFSET } from './frame-view';
import { MARKER_LEN } from './frame-markers';
import { ArgumentError, StateError } from './protocol-errors';

export type CrcFunction = (bytes: Uint8Array) => number;

/** True when `marker`'s first 10 bytes sit at `offset` of `bytes`, entirely inside it. */
export function markerAt(bytes: Uint8Array, offset: number, marker: Uint8Array): boolean {
  if (offset < 0 || offset + MARKER_LEN > bytes.length) return false;
  for (let i = 0; i < MARKER_LEN; i++) if (bytes[offset + i] !== marker[i]) return false;
  return true;
}

function u16(b: Uint8Array, o: number): number {
  return b[o] | (b[o + 1] << 8);
}

function u32(b: Uint8Array, o: number): number {
  return (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24)) >>> 0;
}

export class FrameCodec {
  private constructor() {}

  /** Builds a new frame around `payload`; the version word is always 1. */
  static buildFrame(args: {
    crc: CrcFunction;
    head: Uint8Array;
    idx: number;
    payload: Uint8Array;
    tail: Uint8Array;
    type: number;
  }): Uint8Array {
    const { crc, head, idx, payload, tail, type } = args;
    const n = payload.length;
    if (n > MAX_PAYLOAD_LEN) throw new ArgumentError('payloadLen must be <= 65535', 'payload');
    if (head.length < MARKER_LEN || tail.length < MARKER_LEN) throw new StateError('Too few elements');
    const out = new Uint8Array(n + FRAME_OVERHEAD);
    out.set(head.subarray(0, MARKER_LEN), 0);
    const dv = new DataView(out.buffer);
    dv.setUint16(10, 1, true);
    dv.setUint16(12, type & 0xffff, true);
    dv.setUint32(14, idx >>> 0, true);
    dv.setUint16(18, n, true);
    out.set(payload, PAYLOAD_OFFSET);
    dv.setUint32(PAYLOAD_OFFSET + n, crc(out.subarray(10, PAYLOAD_OFFSET + n)) >>> 0, true);
    out.set(tail.subarray(0, MARKER_LEN), 24 + n);
    return out;
  }

  /**
   * A view of `bytes` when it is exactly one well-formed frame (head, length, tail, CRC), else null.
   * Never raises on bad data. The returned view shares storage with `bytes`.
   */
  static tryParseWholeFrame(args: {
    crc: CrcFunction;
    bytes: Uint8Array;
    head: Uint8Array;
    tail: Uint8Array;
  }): FrameView | null {
    const { crc, bytes, head, tail } = args;
    if (bytes.length < FRAME_OVERHEAD) return null;
    if (!markerAt(bytes, 0, head)) return null;
    const ver = u16(bytes, 10);
    const type = u16(bytes, 12);
    const idx = u32(bytes, 14);
    const n = u16(bytes, 18);
    if (bytes.length !== n + FRAME_OVERHEAD) return null;
    if (!markerAt(bytes, n + 24, tail)) return null;
    if (crc(bytes.subarray(10, PAYLOAD_OFFSET + n)) >>> 0 !== u32(bytes, PAYLOAD_OFFSET + n)) return null;
    return new FrameView(bytes, ver, type, idx, n);
  }
}
