// Firmware-update progress (type 8). Payload at least 33 bytes:
//
//   offset  size      field
//   0       32        sn             text
//   32      n-33      text           UTF-8 (malformed sequences replaced), trimmed; empty for 33 bytes
//   n-1     1         progressCode   u8
import { PacketError } from '../../../core/mqtt/packet-model';
import { utf8, writeFixedUtf8 } from '../../../core/protocol/fixed-text';
import { asciiTrim } from '../device/payload-readers';

/**
 * Built on the first parse and reused by later ones; each decode call is complete in itself, so no
 * bytes carry over between payloads.
 */
let decoder: TextDecoder | null = null;

export class OtaProgressMqtt {
  constructor(
    readonly sn: string,
    readonly text: string,
    readonly progressCode: number,
  ) {}

  static fromPayload(payload: Uint8Array): OtaProgressMqtt {
    const n = payload.length;
    if (n < 33) throw new PacketError(`OTA进度 payload 长度至少应为 33 字节，实际 ${n}`);
    // The end n - 1 leaves the code byte out of the text. With 33 bytes the range is 32 to 32,
    // which decodes to an empty string.
    const text = (decoder ??= new TextDecoder('utf-8', { fatal: false })).decode(payload.subarray(32, n - 1)).trim();
    return new OtaProgressMqtt(asciiTrim(payload.subarray(0, 32)), text, payload[n - 1]);
  }

  toPayload(): Uint8Array {
    const t = utf8(this.text);
    // The 33 covers the SN field and the code byte. The text "ok" gives 35 bytes: text at 32 and
    // 33, code at 34.
    const out = new Uint8Array(33 + t.length);
    writeFixedUtf8(out, 0, 32, this.sn);
    out.set(t, 32);
    out[out.length - 1] = this.progressCode;
    return out;
  }

  toString(): string {
    return `OTA_PROGRESS(sn="${this.sn}", text="${this.text}", progressCode=${this.progressCode})`;
  }
}
