// Builds the device frames of commands and decodes the frames received over MQTT.
//
// Command payload:
//   offset  size  content
//   0       32    SN: UTF-8, cut to 32 bytes, zero-padded
//   32      M     the command's own bytes (empty for most commands)
import { duValidatePatientNumber, duValidateRoomNumber } from '../../common/utils/validators';
import { CRC32 } from '../protocol/crc32';
import { FrameCodec, markerAt } from '../protocol/frame-codec';
import { head, tail } from '../protocol/frame-markers';
import { FRAME_OVERHEAD } from '../protocol/frame-view';
import { writeFixedUtf8 } from '../protocol/fixed-text';
import { ArgumentError } from '../protocol/protocol-errors';
import { MqttMsg } from './mqtt-msg';
import { PacketError, PacketModel } from './packet-model';

export const SN_SLOT_LEN = 32;

/** Command types built with `PacketTool.buildFrame`. */
export const CommandType = {
  startPreview: 67,
  stopPreview: 68,
  startImpedanceTest: 69,
  startRecording: 70,
  stopRecording: 71,
  uploadControl: 72,
  firmwareUpdate: 74,
  alarmThresholds: 75,
  readDeviceInfo: 128,
  readDirectory: 130,
  heartbeatRequest: 132,
  clientBroadcast: 1001,
  setClock: 0x8003,
} as const;

/** The process-wide frame index: each built frame takes the current value, then it advances (u32, wraps). */
export class FrameIndexCounter {
  private _next: number;

  constructor(start = 0) {
    this._next = start >>> 0;
  }

  /** The value the next frame will carry. */
  peek(): number {
    return this._next;
  }

  next(): number {
    const v = this._next;
    this._next = (v + 1) >>> 0;
    return v;
  }
}

/** Where decoding failures are reported: the router's message counter and the traffic marker stream. */
export interface PacketTrafficReporter {
  messageIndex(): number;
  publish(msg: MqttMsg): void;
}

export interface AlarmThresholds {
  heartRateLower: number;
  heartRateUpper: number;
  respirationRateLower: number;
  respirationRateUpper: number;
}

export interface StartRecordingFields {
  bedNumber: string;
  /** Eight digits, year, month, day. */
  birthDate: string;
  patientId: number;
  patientNumber: string;
  genderCode: number;
  patientName: string;
  roomId: number;
  roomNo: string;
  wardId: number;
}

export interface DecodedFrame {
  packet: PacketModel;
  /** Offset just past the frame's tail. */
  end: number;
}

function checkUnsigned(name: string, value: number, bits: 16 | 32): void {
  const max = bits === 16 ? 0xffff : 0xffffffff;
  if (!Number.isInteger(value) || value < 0 || value > max) {
    throw new RangeError(`${name} must be an integer in 0..${max} (got ${value})`);
  }
}

export class PacketTool {
  private constructor() {}

  /** The shared frame index of every command built, whatever the channel. */
  static readonly indexCounter = new FrameIndexCounter(0);

  private static _reporter: PacketTrafficReporter | null = null;

  /** Installs (or removes, with null) the receiver of traffic markers for decoding failures. */
  static setTrafficReporter(reporter: PacketTrafficReporter | null): void {
    PacketTool._reporter = reporter;
  }

  /** A complete frame: head, version 1, `type` as given, the next index, SN slot + extra, CRC, tail. */
  static buildFrame(type: number, sn: string, options: { extraPayload?: Uint8Array } = {}): Uint8Array {
    const extra = options.extraPayload ?? new Uint8Array(0);
    const payload = new Uint8Array(SN_SLOT_LEN + extra.length);
    writeFixedUtf8(payload, 0, SN_SLOT_LEN, sn);
    payload.set(extra, SN_SLOT_LEN);
    if (payload.length > 65535) throw new ArgumentError('payloadLen must be <= 65535', 'payload');
    return FrameCodec.buildFrame({ crc: CRC32.compute, head, idx: PacketTool.indexCounter.next(), payload, tail, type });
  }

  /**
   * Decodes the first frame at or after `start`. Bytes before its head are skipped. Every failure is
   * reported as a traffic marker and raised as a `PacketError`.
   */
  static decodeFrame(bytes: Uint8Array, start = 0): DecodedFrame {
    let p = -1;
    for (let i = Math.max(0, start); i + 10 <= bytes.length; i++) {
      if (bytes[i] === head[0] && markerAt(bytes, i, head)) {
        p = i;
        break;
      }
    }
    if (p < 0) PacketTool._fail('未找到有效 HEAD');
    const remainder = bytes.length - p;
    if (remainder < FRAME_OVERHEAD) PacketTool._fail('剩余数据不足以构成最小帧');
    const n = bytes[p + 18] | (bytes[p + 19] << 8);
    if (remainder < n + FRAME_OVERHEAD) {
      PacketTool._fail(
        `帧长度不足：payloadLen=${n} 期望帧长=${n + FRAME_OVERHEAD} 实际剩余=${remainder} headPos=${p} start=${start}`,
      );
    }
    const view = FrameCodec.tryParseWholeFrame({
      crc: CRC32.compute,
      bytes: bytes.subarray(p, p + n + FRAME_OVERHEAD),
      head,
      tail,
    });
    if (!view) PacketTool._fail(`帧校验失败（HEAD/TAIL/CRC/长度不匹配），headPos=${p}`);
    return { packet: new PacketModel(view.idx, view.type, view.ver, view.payload), end: p + n + FRAME_OVERHEAD };
  }

  /** Every frame of one message, in order; stops at the first failure, which is raised. */
  static decodeAll(bytes: Uint8Array): PacketModel[] {
    const out: PacketModel[] = [];
    let at = 0;
    while (at < bytes.length) {
      const { packet, end } = PacketTool.decodeFrame(bytes, at);
      out.push(packet);
      at = end;
    }
    return out;
  }

  private static _fail(message: string): never {
    const r = PacketTool._reporter;
    if (r) {
      try {
        r.publish(new MqttMsg(r.messageIndex(), new Date()));
      } catch {
        // A failing subscriber must not hide the decoding error.
      }
    }
    throw new PacketError(message);
  }

  /** The 4 threshold bytes: heart-rate upper, heart-rate lower, respiration upper, respiration lower. */
  static buildAlarmThreshold75Payload(t: AlarmThresholds): Uint8Array {
    const checks: Array<[keyof AlarmThresholds, number, number]> = [
      ['heartRateUpper', 100, 200],
      ['heartRateLower', 30, 100],
      ['respirationRateUpper', 20, 30],
      ['respirationRateLower', 8, 12],
    ];
    for (const [name, lo, hi] of checks) {
      const v = t[name];
      if (!Number.isInteger(v) || v < lo || v > hi) {
        throw new RangeError(`${name} must be an integer in ${lo}..${hi} (got ${v})`);
      }
    }
    return Uint8Array.of(t.heartRateUpper, t.heartRateLower, t.respirationRateUpper, t.respirationRateLower);
  }

  static buildAlarmThreshold75Frame(sn: string, t: AlarmThresholds): Uint8Array {
    return PacketTool.buildFrame(CommandType.alarmThresholds, sn, { extraPayload: PacketTool.buildAlarmThreshold75Payload(t) });
  }

  /**
   * The 112-byte start-of-recording payload:
   *   0 room number (8, trimmed) | 8 room id u32 | 12 bed number (32) | 44 ward id u32 | 48 patient id u32
   *   52 patient number (16) | 68 patient name (32) | 100 gender code u16 | 102 birth date (8) | 110 zero (2)
   * A room number or patient number that breaks the form rules, and an id that does not fit its field,
   * is refused before anything is built.
   */
  static buildStartRecordingPayload(f: StartRecordingFields): Uint8Array {
    const roomProblem = duValidateRoomNumber(f.roomNo, { required: false });
    if (roomProblem !== null) throw new ArgumentError(roomProblem, 'roomNo');
    const patientProblem = duValidatePatientNumber(f.patientNumber);
    if (patientProblem !== null) throw new ArgumentError(patientProblem, 'patientNumber');
    checkUnsigned('roomId', f.roomId, 32);
    checkUnsigned('wardId', f.wardId, 32);
    checkUnsigned('patientId', f.patientId, 32);
    checkUnsigned('genderCode', f.genderCode, 16);
    const out = new Uint8Array(112);
    const dv = new DataView(out.buffer);
    writeFixedUtf8(out, 0, 8, f.roomNo.trim());
    dv.setUint32(8, f.roomId, true);
    writeFixedUtf8(out, 12, 32, f.bedNumber);
    dv.setUint32(44, f.wardId, true);
    dv.setUint32(48, f.patientId, true);
    writeFixedUtf8(out, 52, 16, f.patientNumber);
    writeFixedUtf8(out, 68, 32, f.patientName);
    dv.setUint16(100, f.genderCode, true);
    writeFixedUtf8(out, 102, 8, f.birthDate);
    return out;
  }

  static buildStartRecordingFrame(sn: string, f: StartRecordingFields): Uint8Array {
    return PacketTool.buildFrame(CommandType.startRecording, sn, { extraPayload: PacketTool.buildStartRecordingPayload(f) });
  }

  /** Seven clock bytes from local time: second, minute, hour, weekday (Mon 1..Sun 7), day, month, year % 100. */
  static buildRtcSyncPayload(now: Date = new Date()): Uint8Array {
    const wd = now.getDay();
    return Uint8Array.of(
      now.getSeconds(),
      now.getMinutes(),
      now.getHours(),
      wd === 0 ? 7 : wd,
      now.getDate(),
      now.getMonth() + 1,
      now.getFullYear() % 100,
    );
  }

  static buildRtcSyncFrame(sn: string, now: Date = new Date()): Uint8Array {
    return PacketTool.buildFrame(CommandType.setClock, sn, { extraPayload: PacketTool.buildRtcSyncPayload(now) });
  }
}
