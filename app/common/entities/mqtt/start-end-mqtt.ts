// Start and stop acknowledgement (types 67 to 71). Payload exactly 33 bytes:
//
//   offset  size  field
//   0       32    sn     text
//   32      1     code   u8, 0 success, anything else failure
//
// `type` is not on the wire: the parser sets 0 and the receiver sets the frame's base type
// (67 start preview, 68 stop preview, 69 impedance test, 70 start recording, 71 stop recording).
import { PacketError } from '../../../core/mqtt/packet-model';
import { writeFixedUtf8 } from '../../../core/protocol/fixed-text';
import { asciiTrim } from '../device/payload-readers';

export const START_END_PAYLOAD_LEN = 33;

export class StartEndMqtt {
  constructor(
    readonly sn: string,
    readonly code: number,
    public type = 0,
  ) {}

  get success(): boolean {
    return this.code === 0;
  }

  static fromPayload(payload: Uint8Array): StartEndMqtt {
    const n = payload.length;
    if (n !== START_END_PAYLOAD_LEN) throw new PacketError(`在/离床 payload 长度应为 33 字节，实际 ${n}`);
    return new StartEndMqtt(asciiTrim(payload.subarray(0, 32)), payload[32], 0);
  }

  toPayload(): Uint8Array {
    const out = new Uint8Array(START_END_PAYLOAD_LEN);
    writeFixedUtf8(out, 0, 32, this.sn);
    out[32] = this.code;
    return out;
  }

  toString(): string {
    return `BED(sn="${this.sn}", code=${this.code}(${this.code === 0 ? '成功' : '失败'}))`;
  }
}
