// Acknowledgement of the firmware-update command (type 74). Payload at least 33 bytes; bytes after 33
// are ignored:
//
//   offset  size  field
//   0       32    sn        text
//   32      1     ackCode   u8
import { PacketError } from '../../../core/mqtt/packet-model';
import { writeFixedUtf8 } from '../../../core/protocol/fixed-text';
import { asciiTrim } from '../device/payload-readers';

export class OtaCommandAckMqtt {
  constructor(
    readonly sn: string,
    readonly ackCode: number,
  ) {}

  static fromPayload(payload: Uint8Array): OtaCommandAckMqtt {
    const n = payload.length;
    if (n < 33) throw new PacketError(`OTA应答 payload 长度至少应为 33 字节，实际 ${n}`);
    return new OtaCommandAckMqtt(asciiTrim(payload.subarray(0, 32)), payload[32]);
  }

  toPayload(): Uint8Array {
    const out = new Uint8Array(33);
    writeFixedUtf8(out, 0, 32, this.sn);
    out[32] = this.ackCode;
    return out;
  }

  toString(): string {
    return `OTA_ACK(sn="${this.sn}", ackCode=${this.ackCode})`;
  }
}
