// Heartbeat (type 132, reply 0x8084). Payload 33, 34 or 35 bytes:
//
//   offset  size  field
//   0       32    sn            text
//   32      1     code          u8
//   33      1     alarmStatus   u8; 0 when the payload is 33 bytes
//   34      1     alarmReason   u8 bits; 0 when the payload is shorter than 35 bytes
import { PacketError } from '../../../core/mqtt/packet-model';
import { writeFixedUtf8 } from '../../../core/protocol/fixed-text';
import { asciiTrim } from '../device/payload-readers';

const REASON_LABELS = [
  '电量过低',
  '温度过高',
  'RS485/信号板通信故障',
  'SD 卡路径不存在/不可用',
  '电池未插入',
  '心率超限',
  '呼吸率超限',
] as const;

const LAMP_LABELS: Record<number, string> = { 1: '红灯闪烁报警', 2: '黄灯闪烁报警', 3: '黄灯常亮报警' };

export class DeviceHeartbeatMqtt {
  constructor(
    readonly sn: string,
    readonly code: number,
    readonly alarmStatus: number,
    readonly alarmReason: number,
    /** Local time when the frame arrived, given by the caller. */
    readonly receivedAt: Date,
  ) {}

  static fromPayload(payload: Uint8Array, receivedAt: Date): DeviceHeartbeatMqtt {
    const n = payload.length;
    if (n < 33 || n > 35) throw new PacketError(`心跳 payload 长度应为 33/34/35 字节，实际 ${n}`);
    return new DeviceHeartbeatMqtt(
      asciiTrim(payload.subarray(0, 32)),
      payload[32],
      n >= 34 ? payload[33] : 0,
      n >= 35 ? payload[34] : 0,
      receivedAt,
    );
  }

  /** The 35-byte payload of this record (used by the device simulator). */
  toPayload(): Uint8Array {
    const out = new Uint8Array(35);
    writeFixedUtf8(out, 0, 32, this.sn);
    out[32] = this.code;
    out[33] = this.alarmStatus;
    out[34] = this.alarmReason;
    return out;
  }

  /** Lamp state from the low two bits of `alarmStatus`. */
  get lampState(): number {
    return this.alarmStatus & 0x03;
  }

  get redAlarmActive(): boolean {
    return this.lampState === 1;
  }

  get yellowBlinkAlarmActive(): boolean {
    return this.lampState === 2;
  }

  get yellowSteadyAlarmActive(): boolean {
    return this.lampState === 3;
  }

  /** Labels of the set reason bits in bit order; without any, the lamp state's label (none for 0). */
  get alarmReasonLabels(): string[] {
    const out: string[] = [];
    for (let bit = 0; bit < REASON_LABELS.length; bit++) if (this.alarmReason & (1 << bit)) out.push(REASON_LABELS[bit]);
    if (out.length === 0 && (this.alarmReason & 0x7f) === 0) {
      const lamp = LAMP_LABELS[this.lampState];
      if (lamp) out.push(lamp);
    }
    return out;
  }

  toString(): string {
    return (
      `DeviceHeartbeat(sn="${this.sn}", code=${this.code}, alarmStatus=${this.alarmStatus}, ` +
      `alarmReason=${this.alarmReason}, receivedAt=${this.receivedAt.toISOString()})`
    );
  }
}
