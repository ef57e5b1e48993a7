// Frames for the preview tests: type-2 display frames from a sample function, type-10 packed frames.
import { CRC32 } from '../../core/protocol/crc32';
import { FrameCodec } from '../../core/protocol/frame-codec';
import { head, tail } from '../../core/protocol/frame-markers';
import { TYPE10_CODEC_HEADER, TYPE10_PAYLOAD_LEN } from './ecg-preview-frame-parsers';

export function frameOf(type: number, payload: Uint8Array, idx = 1): Uint8Array {
  return FrameCodec.buildFrame({ crc: CRC32.compute, head, tail, idx, payload, type });
}

/** A 6,409-byte display payload: raw counts `raw(row, col)`, then anchor row, anchor time, package index. */
export function type2Payload(raw: (row: number, col: number) => number, trailer = { row: 1, time: 1_700_000_000, index: 0 }): Uint8Array {
  const p = new Uint8Array(6409);
  const dv = new DataView(p.buffer);
  for (let r = 0; r < 100; r++) for (let c = 0; c < 16; c++) dv.setFloat32((r * 16 + c) * 4, raw(r, c), true);
  p[6400] = trailer.row;
  dv.setUint32(6401, trailer.time >>> 0, true);
  dv.setUint32(6405, trailer.index >>> 0, true);
  return p;
}

/** A 1,617-byte type-10 payload with raw counts `raw(row, col)` (ECG s24, motion s16, PVDF u16). */
export function type10Payload(raw: (row: number, col: number) => number, trailer = { row: 1, time: 1_700_000_000, index: 0 }): Uint8Array {
  const p = new Uint8Array(TYPE10_PAYLOAD_LEN);
  const dv = new DataView(p.buffer);
  p.set(TYPE10_CODEC_HEADER, 0);
  let o = 8;
  for (let r = 0; r < 40; r++) {
    for (let c = 0; c < 8; c++) {
      const v = raw(r, c) & 0xffffff;
      p[o] = v & 0xff;
      p[o + 1] = (v >> 8) & 0xff;
      p[o + 2] = (v >> 16) & 0xff;
      o += 3;
    }
    for (let c = 8; c < 14; c++, o += 2) dv.setInt16(o, raw(r, c), true);
    for (let c = 14; c < 16; c++, o += 2) dv.setUint16(o, raw(r, c), true);
  }
  p[1608] = trailer.row;
  dv.setUint32(1609, trailer.time >>> 0, true);
  dv.setUint32(1613, trailer.index >>> 0, true);
  return p;
}
