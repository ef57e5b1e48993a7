// Stored respiration record (the record format of stored respiration lists). Payload exactly 56 bytes:
//
//   offset  size  field
//   0       32    sn         text
//   32      4     ts         u32 Unix seconds
//   36      4     len        u32
//   40      4     respStart  u32
//   44      4     pos        u32
//   48      4     resp       u32 respiration rate
//   52      4     rsv        u32 reserved
import { PacketError } from '../../../core/mqtt/packet-model';
import { writeFixedUtf8 } from '../../../core/protocol/fixed-text';
import { asciiTrim, u32le } from '../device/payload-readers';

export const RESP_REPLAY_PAYLOAD_LEN = 56;

/**
 * Taking the fields by name keeps the six numbers, all of one type, from being swapped by position
 * at a call.
 */
export interface RespReplayFields {
  sn: string;
  ts: number;
  len: number;
  respStart: number;
  pos: number;
  resp: number;
  rsv: number;
}

export class RespReplayReplyMqtt implements RespReplayFields {
  readonly sn: string;
  readonly ts: number;
  readonly len: number;
  readonly respStart: number;
  readonly pos: number;
  readonly resp: number;
  readonly rsv: number;

  constructor(f: RespReplayFields) {
    this.sn = f.sn;
    this.ts = f.ts;
    this.len = f.len;
    this.respStart = f.respStart;
    this.pos = f.pos;
    this.resp = f.resp;
    this.rsv = f.rsv;
  }

  static fromPayload(payload: Uint8Array): RespReplayReplyMqtt {
    const n = payload.length;
    // An exact match also guards the reads below: the last word starts at 52 and ends with byte
    // 55, so a 56-byte payload covers them all.
    if (n !== RESP_REPLAY_PAYLOAD_LEN) throw new PacketError(`RESP(Replay) payload 长度应为 56 字节，实际 ${n}`);
    return new RespReplayReplyMqtt({
      sn: asciiTrim(payload.subarray(0, 32)),
      ts: u32le(payload, 32),
      len: u32le(payload, 36),
      respStart: u32le(payload, 40),
      pos: u32le(payload, 44),
      resp: u32le(payload, 48),
      rsv: u32le(payload, 52),
    });
  }

  toPayload(): Uint8Array {
    const out = new Uint8Array(RESP_REPLAY_PAYLOAD_LEN);
    const dv = new DataView(out.buffer);
    writeFixedUtf8(out, 0, 32, this.sn);
    // The order of this array is the wire layout: entry k goes to offset 32 + 4k, so ts lands at
    // 32 and rsv at 52. It must stay in step with the offsets in fromPayload. The shift wraps a
    // number into the u32 range, so -1 is written as 4294967295, and a fraction is cut off. The
    // last argument selects little-endian.
    [this.ts, this.len, this.respStart, this.pos, this.resp, this.rsv].forEach((v, k) => dv.setUint32(32 + 4 * k, v >>> 0, true));
    return out;
  }

  /**
   * The test compares this text in full and uses it to check all seven parsed fields, so a changed
   * label or order breaks it.
   */
  toString(): string {
    return (
      `RESP_REPLAY(sn="${this.sn}", ts=${this.ts}, len=${this.len}, respStart=${this.respStart}, ` +
      `pos=${this.pos}, resp=${this.resp}, rsv=${this.rsv})`
    );
  }
}
