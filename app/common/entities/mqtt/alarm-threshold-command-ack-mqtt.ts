// Acknowledgement of the alarm-threshold command (type 75, reply 0x804B). Payload exactly 33 bytes:
//
//   offset  size  field
//   0       32    sn     text, must not be empty
//   32      1     code   u8, see statusText
import { PacketError } from '../../../core/mqtt/packet-model';
import { writeFixedUtf8 } from '../../../core/protocol/fixed-text';
import { asciiTrim } from '../device/payload-readers';

const STATUS_TEXTS: Record<number, string> = {
  0: '配置成功',
  1: '长度错误/无效数值',
  2: '配置写入异常',
  7: '保护模式',
};

export class AlarmThresholdCommandAckMqtt {
  constructor(
    readonly sn: string,
    readonly code: number,
  ) {}

  static fromPayload(payload: Uint8Array): AlarmThresholdCommandAckMqtt {
    const n = payload.length;
    if (n !== 33) throw new PacketError(`报警限值设置应答 payload 长度应为 33 字节，实际 ${n}`);
    const sn = asciiTrim(payload.subarray(0, 32));
    if (sn === '') throw new PacketError('报警限值设置应答设备SN为空');
    return new AlarmThresholdCommandAckMqtt(sn, payload[32]);
  }

  /** The meaning of `code`. */
  get statusText(): string {
    return STATUS_TEXTS[this.code] ?? `未知状态码(0x${this.code.toString(16).toUpperCase().padStart(2, '0')})`;
  }

  get success(): boolean {
    return this.code === 0;
  }

  toPayload(): Uint8Array {
    const out = new Uint8Array(33);
    writeFixedUtf8(out, 0, 32, this.sn);
    out[32] = this.code;
    return out;
  }

  toString(): string {
    return `ALARM_THRESHOLD_ACK(sn="${this.sn}", code=${this.code}, status=${this.statusText})`;
  }
}
