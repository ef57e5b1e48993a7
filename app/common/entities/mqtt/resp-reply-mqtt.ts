// Respiration reply (type 5). Payload exactly 48 bytes:
//
//   offset  size  field
//   0       32    sn       text
//   32      4     -        u32, read and not kept
//   36      4     length   u32
//   40      4     resp     u32 breaths per minute
//   44      4     -        u32, read and not kept
import { PacketError } from '../../../core/mqtt/packet-model';
import { writeFixedUtf8 } from '../../../core/protocol/fixed-text';
import { asciiTrim, u32le } from '../device/payload-readers';

export const RESP_PAYLOAD_LEN = 48;

export class RespReplyMqtt {
  constructor(
    readonly sn: string,
    readonly length: number,
    readonly resp: number,
  ) {}

  static fromPayload(payload: Uint8Array): RespReplyMqtt {
    const n = payload.length;
    if (n !== RESP_PAYLOAD_LEN) throw new PacketError(`RESP(MQTT) payload 长度应为 48 字节，实际 ${n}`);
    return new RespReplyMqtt(asciiTrim(payload.subarray(0, 32)), u32le(payload, 36), u32le(payload, 40));
  }

  /** The 48-byte payload of this record (used by the device simulator); the unkept words are 0. */
  toPayload(): Uint8Array {
    const out = new Uint8Array(RESP_PAYLOAD_LEN);
    const dv = new DataView(out.buffer);
    writeFixedUtf8(out, 0, 32, this.sn);
    dv.setUint32(36, this.length >>> 0, true);
    dv.setUint32(40, this.resp >>> 0, true);
    return out;
  }

  toString(): string {
    return `RESP(sn="${this.sn}", length=${this.length}, resp=${this.resp})`;
  }
}
