// The compact preview frame a recorder sends over Bluetooth (type 10): the 100 rows of a type-2 sample
// block reduced to 40 (per group of five rows and per channel, the minimum and the maximum in time
// order) and packed as integers: ECG channels as signed 24-bit counts, gyroscope and accelerometer as
// signed 16-bit, the two analog inputs as unsigned 16-bit, then the anchor row, anchor time and
// package index of the block.
import { CRC32 } from '../../app/core/protocol/crc32';
import { FrameCodec } from '../../app/core/protocol/frame-codec';
import { head, tail } from '../../app/core/protocol/frame-markers';
import { ROWS_PER_FRAME, SAMPLE_PAYLOAD_LEN } from './ecg-sample-frame-generator';

export const TYPE10_FRAME_TYPE = 10;
export const TYPE10_PAYLOAD_LEN = 1617;
const CODEC_HEADER = [1, 100, 5, 20, 40, 16, 1, 0] as const;
const GROUP = 5;
const OUT_ROWS = 40;
const CHANNELS = 16;
const ROW_BYTES = 40;

const clampInt = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, Math.round(Number.isFinite(v) ? v : 0)));

/** The type-10 payload of one type-2 sample payload (6,409 bytes: 100 × 16 float32 counts + trailer). */
export function type10PayloadOf(samplePayload: Uint8Array): Uint8Array {
  if (samplePayload.length !== SAMPLE_PAYLOAD_LEN) throw new RangeError(`sample payload must be ${SAMPLE_PAYLOAD_LEN} bytes, not ${samplePayload.length}`);
  const src = new DataView(samplePayload.buffer, samplePayload.byteOffset, samplePayload.byteLength);
  const out = new Uint8Array(TYPE10_PAYLOAD_LEN);
  const dv = new DataView(out.buffer);
  out.set(CODEC_HEADER, 0);
  const at = (row: number, ch: number) => src.getFloat32((row * CHANNELS + ch) * 4, true);
  for (let g = 0; g < ROWS_PER_FRAME / GROUP; g++) {
    for (let ch = 0; ch < CHANNELS; ch++) {
      let min = g * GROUP;
      let max = g * GROUP;
      for (let r = g * GROUP + 1; r < (g + 1) * GROUP; r++) {
        if (at(r, ch) < at(min, ch)) min = r;
        if (at(r, ch) > at(max, ch)) max = r;
      }
      const [first, second] = min <= max ? [min, max] : [max, min];
      for (const [k, row] of [[2 * g, first], [2 * g + 1, second]] as const) {
        const o = 8 + k * ROW_BYTES;
        const v = at(row, ch);
        if (ch < 8) {
          const n = clampInt(v, -8388608, 8388607) & 0xffffff;
          out[o + ch * 3] = n & 0xff;
          out[o + ch * 3 + 1] = (n >> 8) & 0xff;
          out[o + ch * 3 + 2] = (n >> 16) & 0xff;
        } else if (ch < 14) dv.setInt16(o + 24 + (ch - 8) * 2, clampInt(v, -32768, 32767), true);
        else dv.setUint16(o + 36 + (ch - 14) * 2, clampInt(v, 0, 65535), true);
      }
    }
  }
  const trailer = 8 + OUT_ROWS * ROW_BYTES;
  out[trailer] = samplePayload[6400];
  dv.setUint32(trailer + 1, src.getUint32(6401, true), true);
  dv.setUint32(trailer + 5, src.getUint32(6405, true), true);
  return out;
}

/** The type-10 frame of one type-2 sample frame (same frame index); null for any other frame. */
export function type10FrameOf(sampleFrame: Uint8Array): Uint8Array | null {
  const f = FrameCodec.tryParseWholeFrame({ crc: CRC32.compute, bytes: sampleFrame, head, tail });
  if (!f || (f.type & 0x7fff) !== 2 || f.payload.length !== SAMPLE_PAYLOAD_LEN) return null;
  return FrameCodec.buildFrame({ crc: CRC32.compute, head, idx: f.idx, payload: type10PayloadOf(f.payload), tail, type: TYPE10_FRAME_TYPE });
}
