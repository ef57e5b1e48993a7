// Impedance reply (types 7 and 129). Payload exactly 64 bytes:
//
//   offset  size  field
//   0       32    sn       text
//   32      8x4   values   f32 electrode impedance of channels 1..8, ohms
import { PacketError } from '../../../core/mqtt/packet-model';
import { writeFixedUtf8 } from '../../../core/protocol/fixed-text';
import { asciiTrim } from '../device/payload-readers';

export const IMPEDANCE_PAYLOAD_LEN = 64;

export class ImpedanceReplyMqtt {
  readonly values: readonly number[];

  constructor(
    readonly sn: string,
    values: readonly number[],
  ) {
    // Copies the list, so a caller that later changes its own array cannot alter this record.
    this.values = [...values];
  }

  static fromPayload(payload: Uint8Array): ImpedanceReplyMqtt {
    const n = payload.length;
    if (n !== IMPEDANCE_PAYLOAD_LEN) throw new PacketError(`Impedance payload 长度应为 64 字节，实际 ${n}`);
    // The payload may be a slice of a larger buffer, so the view needs its byteOffset; without it,
    // offset 32 would count from the start of the whole buffer.
    const dv = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
    const values: number[] = [];
    for (let c = 0; c < 8; c++) values.push(dv.getFloat32(32 + 4 * c, true));
    return new ImpedanceReplyMqtt(asciiTrim(payload.subarray(0, 32)), values);
  }

  toPayload(): Uint8Array {
    const out = new Uint8Array(IMPEDANCE_PAYLOAD_LEN);
    const dv = new DataView(out.buffer);
    writeFixedUtf8(out, 0, 32, this.sn);
    // A channel with no value is written as 0 and values past the eighth are dropped, so the
    // payload keeps its 64 bytes. Channel 3 (c = 2) lands at offset 40.
    for (let c = 0; c < 8; c++) dv.setFloat32(32 + 4 * c, this.values[c] ?? 0, true);
    return out;
  }

  toString(): string {
    return `IMPEDANCE(sn="${this.sn}", CH[1..8]=[${this.values.map((v) => v.toFixed(2)).join(', ')}] Ω)`;
  }
}
