// HR reply (type 4), also the record format of stored HR lists. Payload at least 162 bytes:
//
//   offset  size   field                meaning
//   0       32     sn                   text
//   32      4      timestamp            u32, start of the window, Unix seconds
//   36      4      duration             u32, window length in seconds
//   40      8x4    scores               f32 per ECG channel 1..8, rounded to one decimal
//   72      4      hr                   f32 beats per minute
//   76      4      motion               u32
//   80      4      onbed                u32; 0 or 1 valid, anything else = none
//   84      4      bedStatusTimestamp   u32 Unix seconds
//   88      8x4    -                    f32 per channel, not kept
//   120     8x4    -                    f32 per channel, not kept
//   152     4      onbedCount           u32
//   156     6      -                    not read
//   162     rest   R-peak position blocks, checked and not kept: per block, for channels 1..8, a u32
//                  count n (at most 2,000) and n f32 positions; a tail under 32 bytes is ignored.
import { PacketError } from '../../../core/mqtt/packet-model';
import { writeFixedUtf8 } from '../../../core/protocol/fixed-text';
import { asciiTrim, u32le } from '../device/payload-readers';

export const HR_MIN_PAYLOAD = 162;
export const MAX_R_COUNT = 2000;

export interface HrReplyFields {
  sn: string;
  timestamp: number;
  duration: number;
  scores: readonly number[];
  hr: number;
  motion: number;
  onbed: number;
  bedStatusTimestamp: number;
  onbedCount: number;
  clientReceivedAtMicroseconds?: number | null;
}

/** The value printed with one decimal and read back. */
function oneDecimal(v: number): number {
  return Number(v.toFixed(1));
}

export class HrReplyMqtt {
  readonly sn: string;
  readonly timestamp: number;
  readonly duration: number;
  /** Eight per-channel scores, each rounded to one decimal place. */
  readonly scores: readonly number[];
  /** Heart rate in beats per minute (consumers cut it to a whole number). */
  readonly hr: number;
  readonly motion: number;
  /** Raw in-bed word; see `bedStatus`. */
  readonly onbed: number;
  readonly bedStatusTimestamp: number;
  readonly onbedCount: number;
  /** Receive time in microseconds given by the caller (performance log only). */
  readonly clientReceivedAtMicroseconds: number | null;

  constructor(f: HrReplyFields) {
    this.sn = f.sn;
    this.timestamp = f.timestamp;
    this.duration = f.duration;
    this.scores = [...f.scores];
    this.hr = f.hr;
    this.motion = f.motion;
    this.onbed = f.onbed;
    this.bedStatusTimestamp = f.bedStatusTimestamp;
    this.onbedCount = f.onbedCount;
    this.clientReceivedAtMicroseconds = f.clientReceivedAtMicroseconds ?? null;
  }

  /** 0 or 1 when the in-bed word is a valid status, else null. */
  get bedStatus(): 0 | 1 | null {
    return this.onbed === 0 || this.onbed === 1 ? this.onbed : null;
  }

  static fromPayload(payload: Uint8Array, options: { clientReceivedAtMicroseconds?: number | null } = {}): HrReplyMqtt {
    const n = payload.length;
    if (n < HR_MIN_PAYLOAD) throw new PacketError(`HR(2.3.4) payload 长度至少应为 162 字节，实际 ${n}`);
    const dv = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
    const scores: number[] = [];
    for (let c = 0; c < 8; c++) scores.push(oneDecimal(dv.getFloat32(40 + 4 * c, true)));
    let off = HR_MIN_PAYLOAD;
    for (let m = 1; off < n && n - off >= 32; m++) {
      for (let c = 1; c <= 8; c++) {
        if (n - off < 4) {
          throw new PacketError(`HR(2.3.4) 解析 Pos${m} CH${c} rCount 越界：need=4, off=${off}, len=${n}`);
        }
        const count = u32le(payload, off);
        off += 4;
        if (count > MAX_R_COUNT) {
          throw new PacketError(`HR(2.3.4) rCount异常(pos=${m} ch=${c}): ${count}，疑似解析错位`);
        }
        const need = 4 * count;
        if (n - off < need) {
          throw new PacketError(`HR(2.3.4) 解析 Pos${m} CH${c} rPositions(${count}) 越界：need=${need}, off=${off}, len=${n}`);
        }
        off += need;
      }
    }
    return new HrReplyMqtt({
      sn: asciiTrim(payload.subarray(0, 32)),
      timestamp: u32le(payload, 32),
      duration: u32le(payload, 36),
      scores,
      hr: dv.getFloat32(72, true),
      motion: u32le(payload, 76),
      onbed: u32le(payload, 80),
      bedStatusTimestamp: u32le(payload, 84),
      onbedCount: u32le(payload, 152),
      clientReceivedAtMicroseconds: options.clientReceivedAtMicroseconds ?? null,
    });
  }

  /**
   * A payload for this record (used by the device simulator): the fixed 162 bytes, then one position
   * block whose per-channel R-peak positions are given (none by default).
   */
  toPayload(rPeaks: ReadonlyArray<ReadonlyArray<number>> | null = null): Uint8Array {
    let extra = 0;
    if (rPeaks) for (let c = 0; c < 8; c++) extra += 4 + 4 * (rPeaks[c]?.length ?? 0);
    const out = new Uint8Array(HR_MIN_PAYLOAD + extra);
    const dv = new DataView(out.buffer);
    writeFixedUtf8(out, 0, 32, this.sn);
    dv.setUint32(32, this.timestamp >>> 0, true);
    dv.setUint32(36, this.duration >>> 0, true);
    for (let c = 0; c < 8; c++) dv.setFloat32(40 + 4 * c, this.scores[c] ?? 0, true);
    dv.setFloat32(72, this.hr, true);
    dv.setUint32(76, this.motion >>> 0, true);
    dv.setUint32(80, this.onbed >>> 0, true);
    dv.setUint32(84, this.bedStatusTimestamp >>> 0, true);
    dv.setUint32(152, this.onbedCount >>> 0, true);
    if (rPeaks) {
      let off = HR_MIN_PAYLOAD;
      for (let c = 0; c < 8; c++) {
        const list = rPeaks[c] ?? [];
        dv.setUint32(off, list.length, true);
        off += 4;
        for (const pos of list) {
          dv.setFloat32(off, pos, true);
          off += 4;
        }
      }
    }
    return out;
  }
}
