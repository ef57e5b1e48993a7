// The change record of the type-1001 frame that tells other clients of the same ward that a device's
// assignment changed. The frame payload is the 32-byte SN slot (holding the sender's client key)
// followed by this record (little-endian):
//
//   offset  size  field
//   0       1     format marker, always 1
//   1       1     actionCode, always 1
//   2       1     opCode (1 moved into a room, 2 patient changed, 3 removed from its room)
//   3       1     reserved 0
//   4       4     fromRoomId  i32 (-1 unknown)
//   8       4     toRoomId    i32 (0 removed)
//   12      4     deviceId    i32
//   16      4     patientId   i32 (-1 none)
//   20      8     timestampMs i64
//   28      2     length of source     (u16)
//   30      2     length of deviceSn   (u16)
//   32      2     length of bedNumber  (u16)
//   34      2     length of remark     (u16)
//   36      ...   the four UTF-8 texts back to back: source, deviceSn, bedNumber, remark
import { utf8 } from '../protocol/fixed-text';
import { ArgumentError } from '../protocol/protocol-errors';
import { CommandType, PacketTool, SN_SLOT_LEN } from './packet-tool';

export const CLIENT_BROADCAST_TOPIC = 'client/broadcast';
const HEADER_LEN = 36;
const MAX_TEXT = 65535;

export const ClientDeltaOp = { movedIntoRoom: 1, patientChanged: 2, removedFromRoom: 3 } as const;

export interface ClientMainDeltaFields {
  bedNumber: string;
  deviceId: number;
  deviceSn: string;
  fromRoomId: number;
  opCode: number;
  patientId: number;
  remark: string;
  toRoomId: number;
}

/** The decoded record, under the keys the main screen reads. */
export interface ClientBroadcastDelta {
  actionCode: number;
  opCode: number;
  fromRoomId: number;
  toRoomId: number;
  deviceId: number;
  deviceSn: string;
  patientId: number;
  bedNumber: string;
  remark: string;
  source: string;
  timestampMs: number;
}

let decoder: TextDecoder | null = null;
/** UTF-8 with malformed sequences replaced; a leading byte-order mark is part of the text, not dropped. */
function text(bytes: Uint8Array): string {
  return (decoder ??= new TextDecoder('utf-8', { fatal: false, ignoreBOM: true })).decode(bytes);
}

export class ClientBroadcastPayload {
  private constructor() {}

  /**
   * The change record, with `clientKey` as source and `nowMs` (default: now) as time stamp. Integers are
   * written as their low 32 bits (opCode as its low 8 bits). A text longer than 65,535 bytes of UTF-8
   * cannot be described by its length word and is refused.
   */
  static build(fields: ClientMainDeltaFields, clientKey: string, nowMs: number = Date.now()): Uint8Array {
    const texts: Array<[string, Uint8Array]> = [
      ['source', utf8(clientKey)],
      ['deviceSn', utf8(fields.deviceSn)],
      ['bedNumber', utf8(fields.bedNumber)],
      ['remark', utf8(fields.remark)],
    ];
    for (const [name, b] of texts) {
      if (b.length > MAX_TEXT) {
        throw new ArgumentError(`${name} must be at most ${MAX_TEXT} bytes of UTF-8 (got ${b.length})`, name);
      }
    }
    const total = HEADER_LEN + texts.reduce((s, [, b]) => s + b.length, 0);
    const out = new Uint8Array(total);
    const dv = new DataView(out.buffer);
    out[0] = 1;
    out[1] = 1;
    out[2] = fields.opCode & 0xff;
    out[3] = 0;
    dv.setInt32(4, fields.fromRoomId | 0, true);
    dv.setInt32(8, fields.toRoomId | 0, true);
    dv.setInt32(12, fields.deviceId | 0, true);
    dv.setInt32(16, fields.patientId | 0, true);
    dv.setBigInt64(20, BigInt(Math.floor(nowMs)), true);
    let at = HEADER_LEN;
    texts.forEach(([, b], k) => {
      dv.setUint16(28 + 2 * k, b.length, true);
      out.set(b, at);
      at += b.length;
    });
    return out;
  }

  /** The type-1001 frame: client key in the SN slot, the change record after it. */
  static buildFrame(fields: ClientMainDeltaFields, clientKey: string, nowMs: number = Date.now()): Uint8Array {
    return PacketTool.buildFrame(CommandType.clientBroadcast, clientKey, {
      extraPayload: ClientBroadcastPayload.build(fields, clientKey, nowMs),
    });
  }

  /** Reads a whole frame payload (SN slot included); null for anything short or malformed. Never raises. */
  static decode(payload: Uint8Array): ClientBroadcastDelta | null {
    if (payload.length <= SN_SLOT_LEN) return null;
    const rec = payload.subarray(SN_SLOT_LEN);
    if (rec.length < HEADER_LEN || rec[0] !== 1) return null;
    const dv = new DataView(rec.buffer, rec.byteOffset, rec.byteLength);
    const lens = [dv.getUint16(28, true), dv.getUint16(30, true), dv.getUint16(32, true), dv.getUint16(34, true)];
    const total = HEADER_LEN + lens[0] + lens[1] + lens[2] + lens[3];
    if (rec.length < total) return null;
    const strs: string[] = [];
    let at = HEADER_LEN;
    for (const l of lens) {
      strs.push(text(rec.subarray(at, at + l)));
      at += l;
    }
    return {
      actionCode: rec[1],
      opCode: rec[2],
      fromRoomId: dv.getInt32(4, true),
      toRoomId: dv.getInt32(8, true),
      deviceId: dv.getInt32(12, true),
      deviceSn: strs[1],
      patientId: dv.getInt32(16, true),
      bedNumber: strs[2],
      remark: strs[3],
      source: strs[0],
      timestampMs: Number(dv.getBigInt64(20, true)),
    };
  }
}
