/*
 * Checks the MQTT reply records against payloads spelled out as hex, then two status records that
 * have no payload. The shared helpers build little pieces of hex that each test joins in field
 * order, so a payload can be read off beside the values expected from it. Refused payloads are
 * checked for both the error class and the message, numbers included. The round-trip test near the
 * end ties several writers to their parsers, so a layout change has to be made on both sides.
 */
import { describe, expect, it } from 'vitest';
import { PacketError } from '../../../core/mqtt/packet-model';
import { hex } from '../../../core/protocol/test-support/hex';
import { AlarmThresholdCommandAckMqtt } from './alarm-threshold-command-ack-mqtt';
import { BluetoothCardVitals } from './bluetooth-card-vitals';
import { DeviceHeartbeatMqtt } from './device-heartbeat-mqtt';
import { FirmwareOtaUiStatus } from './firmware-ota-ui-status';
import { HrReplyMqtt } from './hr-reply-mqtt';
import { ImpedanceReplyMqtt } from './impedance-reply-mqtt';
import { OtaCommandAckMqtt } from './ota-command-ack-mqtt';
import { OtaProgressMqtt } from './ota-progress-mqtt';
import { RespReplayReplyMqtt } from './resp-replay-reply-mqtt';
import { RespReplyMqtt } from './resp-reply-mqtt';
import { StartEndMqtt } from './start-end-mqtt';

const z = (n: number) => '00'.repeat(n);
/**
 * Five text bytes and 27 zero bytes fill the 32-byte SN field; parsers must drop the padding to
 * give "bio01".
 */
const SN = `62696f3031${z(27)}`; // "bio01"
/**
 * Typed arrays use the byte order of the host, so this hex and that of u32 match the little-endian
 * parsers only on a little-endian machine.
 */
const f32 = (v: number) => Buffer.from(new Float32Array([v]).buffer).toString('hex');
const u32 = (v: number) => Buffer.from(new Uint32Array([v]).buffer).toString('hex');
/**
 * Runs fn twice, once for the class and once for the message, so fn must fail the same way each
 * time. A string given to toThrow matches as a substring.
 */
const fails = (fn: () => unknown, message: string) => {
  expect(fn).toThrow(PacketError);
  expect(fn).toThrow(message);
};

describe('DeviceHeartbeatMqtt', () => {
  const at = new Date(1_700_000_000_000);
  // The second and third trailing bytes are optional: a shorter payload reads the absent status or
  // reason as 0.
  it.each([
    ['33 bytes', SN + '07', 7, 0, 0],
    ['34 bytes', SN + '07' + '01', 7, 1, 0],
    ['35 bytes', SN + '07' + '02' + '21', 7, 2, 0x21],
  ])('%s', (_n, h, code, status, reason) => {
    const b = DeviceHeartbeatMqtt.fromPayload(hex(h), at);
    expect([b.sn, b.code, b.alarmStatus, b.alarmReason, b.receivedAt]).toEqual(['bio01', code, status, reason, at]);
  });

  it.each([32, 36])('refuses %i bytes', (n) => {
    fails(() => DeviceHeartbeatMqtt.fromPayload(new Uint8Array(n), at), `心跳 payload 长度应为 33/34/35 字节，实际 ${n}`);
  });

  // Reason bits come first: 0x21 is bits 0 and 5, hence two labels. The lamp label appears only
  // when no known reason bit is set, so 0x80 with status 1 falls back to the red lamp, while 0x81
  // with status 3 lists only the low battery. Status 0x06 counts as 2 and 0x04 as 0, because only
  // the low two bits matter.
  it.each([
    [0x21, 0, ['电量过低', '心率超限']],
    [0x7f, 1, ['电量过低', '温度过高', 'RS485/信号板通信故障', 'SD 卡路径不存在/不可用', '电池未插入', '心率超限', '呼吸率超限']],
    [0, 0x06, ['黄灯闪烁报警']],
    [0, 0x01, ['红灯闪烁报警']],
    [0, 0x03, ['黄灯常亮报警']],
    [0, 0x04, []],
    [0x80, 0x01, ['红灯闪烁报警']],
    [0x81, 0x03, ['电量过低']],
  ])('reason 0x%s with status %s lists %o', (reason, status, labels) => {
    const b = new DeviceHeartbeatMqtt('s', 0, status, reason, at);
    expect(b.alarmReasonLabels).toEqual(labels);
  });

  it('lamp getters use the low two bits; text form', () => {
    // Status 7 masked to two bits is 3, which is steady yellow alone and not a mix of the red (1)
    // and blinking yellow (2) states.
    const b = new DeviceHeartbeatMqtt('bio01', 1, 0x07, 0, at);
    expect([b.redAlarmActive, b.yellowBlinkAlarmActive, b.yellowSteadyAlarmActive]).toEqual([false, false, true]);
    expect(String(b)).toBe('DeviceHeartbeat(sn="bio01", code=1, alarmStatus=7, alarmReason=0, receivedAt=2023-11-14T22:13:20.000Z)');
  });
});

describe('HrReplyMqtt', () => {
  // The pieces add up to 162 bytes: 32 SN, 8 for time and duration, 32 of scores, 16 from heart
  // rate to bed time, 64 zeros, 4 for the count and 6 zeros. Tests below append channel blocks to
  // it.
  const fixed =
    SN + u32(1_700_000_000) + u32(60) + [87.46, 1, 2, 3, 4, 5, 6, 7.25].map(f32).join('') + f32(72.9) + u32(3) + u32(1) +
    u32(1_700_000_010) + z(64) + u32(4) + z(6);

  it('reads the fixed 162 bytes, rounding scores to one decimal', () => {
    const h = hex(fixed);
    expect(h.length).toBe(162);
    const r = HrReplyMqtt.fromPayload(h, { clientReceivedAtMicroseconds: 5 });
    expect(r.sn).toBe('bio01');
    expect([r.timestamp, r.duration, r.motion, r.onbed, r.bedStatusTimestamp, r.onbedCount]).toEqual([1_700_000_000, 60, 3, 1, 1_700_000_010, 4]);
    expect(r.scores).toEqual([87.5, 1, 2, 3, 4, 5, 6, 7.3]);
    // 72.9 has no exact f32 form, so the value read back differs slightly and cannot be compared
    // with toEqual.
    expect(r.hr).toBeCloseTo(72.9, 5);
    expect(r.bedStatus).toBe(1);
    expect(r.clientReceivedAtMicroseconds).toBe(5);
    expect(new HrReplyMqtt({ ...r, onbed: 2 }).bedStatus).toBeNull();
  });

  // After the fixed part come blocks of eight channels, each a u32 count followed by that many u32
  // positions. An empty block is therefore 32 bytes, and a tail of 31 is too short to start one.
  // In the last row, 2,000 positions take 8,000 bytes and the other seven counts take 28.
  it.each([
    ['exactly 162 bytes', ''],
    ['162 + 31 bytes (tail ignored)', z(31)],
    ['one block of eight empty channels', z(32)],
    ['a count of 2,000 with its positions', u32(2000) + z(8000) + z(28)],
  ])('parses %s', (_n, rest) => {
    expect(HrReplyMqtt.fromPayload(hex(fixed + rest)).sn).toBe('bio01');
  });

  // Offsets in the messages count from the payload start. In the second row the first count sits
  // at 162, so its positions begin at 166 and need 32 bytes where 28 remain before 194. In the
  // fourth, five positions end at 186, channels 2 and 3 use the last 8 bytes, and channel 4 finds
  // nothing at 194. The count limit is tested before the room for positions, so 2,001 reports a
  // bad count.
  it.each([
    ['161 bytes', fixed.slice(0, -2), 'HR(2.3.4) payload 长度至少应为 162 字节，实际 161'],
    ['a first count of 8 with 28 bytes left', u32(8) + z(28), 'HR(2.3.4) 解析 Pos1 CH1 rPositions(8) 越界：need=32, off=166, len=194'],
    ['a count of 2,001', u32(2001) + z(28), 'HR(2.3.4) rCount异常(pos=1 ch=1): 2001，疑似解析错位'],
    ['a block that runs out before channel 8 count', u32(5) + z(20) + z(8), 'HR(2.3.4) 解析 Pos1 CH4 rCount 越界：need=4, off=194, len=194'],
    ['a count error in block 2, channel 3', z(32) + z(8) + u32(3000) + z(20), 'HR(2.3.4) rCount异常(pos=2 ch=3): 3000，疑似解析错位'],
  ])('fails on %s', (_n, rest, message) => {
    // The first row is already a whole payload, recognised by its SN bytes; the others are only
    // tails and need the fixed part in front.
    fails(() => HrReplyMqtt.fromPayload(hex(rest.startsWith('62696f') ? rest : fixed + rest)), message);
  });
});

describe('fixed-size replies', () => {
  it('RespReplyMqtt: exactly 48 bytes, u32 length and rate', () => {
    // The two words holding 9 are the ones the parser does not keep; the distinct 30 and 18 show
    // that the right offsets are read.
    const r = RespReplyMqtt.fromPayload(hex(SN + u32(9) + u32(30) + u32(18) + u32(9)));
    expect([r.sn, r.length, r.resp]).toEqual(['bio01', 30, 18]);
    fails(() => RespReplyMqtt.fromPayload(new Uint8Array(47)), 'RESP(MQTT) payload 长度应为 48 字节，实际 47');
  });

  it('RespReplayReplyMqtt: exactly 56 bytes, and its text form', () => {
    const r = RespReplayReplyMqtt.fromPayload(hex(SN + [1, 2, 3, 4, 5, 6].map(u32).join('')));
    expect(String(r)).toBe('RESP_REPLAY(sn="bio01", ts=1, len=2, respStart=3, pos=4, resp=5, rsv=6)');
    fails(() => RespReplayReplyMqtt.fromPayload(new Uint8Array(57)), 'RESP(Replay) payload 长度应为 56 字节，实际 57');
  });

  it('ImpedanceReplyMqtt: eight values in channel order; 63 and 65 bytes fail', () => {
    // 1234.567 is rounded when stored as f32, so it is left out of the exact comparison and
    // checked through the two-decimal text instead.
    const r = ImpedanceReplyMqtt.fromPayload(hex(SN + [1.5, 2, 3, 4, 5, 6, 7, 1234.567].map(f32).join('')));
    expect(r.values.slice(0, 7)).toEqual([1.5, 2, 3, 4, 5, 6, 7]);
    expect(String(r)).toBe('IMPEDANCE(sn="bio01", CH[1..8]=[1.50, 2.00, 3.00, 4.00, 5.00, 6.00, 7.00, 1234.57] Ω)');
    for (const n of [63, 65]) fails(() => ImpedanceReplyMqtt.fromPayload(new Uint8Array(n)), `Impedance payload 长度应为 64 字节，实际 ${n}`);
  });

  it('StartEndMqtt: 33 bytes, type set by the receiver, text form', () => {
    const ok = StartEndMqtt.fromPayload(hex(SN + '00'));
    expect([ok.sn, ok.code, ok.type, ok.success]).toEqual(['bio01', 0, 0, true]);
    ok.type = 70;
    expect(String(ok)).toBe('BED(sn="bio01", code=0(成功))');
    expect(String(StartEndMqtt.fromPayload(hex(SN + '03')))).toBe('BED(sn="bio01", code=3(失败))');
    fails(() => StartEndMqtt.fromPayload(new Uint8Array(34)), '在/离床 payload 长度应为 33 字节，实际 34');
  });

  it('OtaProgressMqtt: text between SN and last byte; empty for 33 bytes; malformed UTF-8 replaced', () => {
    expect(OtaProgressMqtt.fromPayload(hex(SN + '2a'))).toMatchObject({ sn: 'bio01', text: '', progressCode: 42 });
    // The lone ff byte is invalid UTF-8 and becomes U+FFFD. Trimming follows decoding, so the
    // leading space goes but the inner one stays, shielded by the replacement character.
    const p = OtaProgressMqtt.fromPayload(hex(SN + Buffer.from(' 升级中 ').toString('hex') + 'ff' + '05'));
    expect([p.text, p.progressCode]).toEqual(['升级中 \ufffd', 5]);
    fails(() => OtaProgressMqtt.fromPayload(new Uint8Array(32)), 'OTA进度 payload 长度至少应为 33 字节，实际 32');
  });

  it('OtaCommandAckMqtt: at least 33 bytes, the rest ignored', () => {
    expect(OtaCommandAckMqtt.fromPayload(hex(SN + '01' + 'ffff'))).toMatchObject({ sn: 'bio01', ackCode: 1 });
    fails(() => OtaCommandAckMqtt.fromPayload(new Uint8Array(10)), 'OTA应答 payload 长度至少应为 33 字节，实际 10');
  });

  it.each([
    [0, '配置成功'],
    [1, '长度错误/无效数值'],
    [2, '配置写入异常'],
    [7, '保护模式'],
    [0x0a, '未知状态码(0x0A)'],
  ])('AlarmThresholdCommandAckMqtt code %i: %s', (code, text) => {
    expect(AlarmThresholdCommandAckMqtt.fromPayload(hex(SN + code.toString(16).padStart(2, '0'))).statusText).toBe(text);
  });

  it('AlarmThresholdCommandAckMqtt refuses a wrong length and an empty SN', () => {
    fails(() => AlarmThresholdCommandAckMqtt.fromPayload(new Uint8Array(34)), '报警限值设置应答 payload 长度应为 33 字节，实际 34');
    // 33 zero bytes pass the length check, so this reaches the separate refusal of an SN that is
    // empty once its padding is removed.
    fails(() => AlarmThresholdCommandAckMqtt.fromPayload(new Uint8Array(33)), '报警限值设置应答设备SN为空');
  });

  it('every writer produces the payload its parser reads', () => {
    const at = new Date(0);
    const cases: Array<[unknown, unknown]> = [
      [DeviceHeartbeatMqtt.fromPayload(new DeviceHeartbeatMqtt('bio9', 2, 1, 0x20, at).toPayload(), at), new DeviceHeartbeatMqtt('bio9', 2, 1, 0x20, at)],
      [RespReplyMqtt.fromPayload(new RespReplyMqtt('bio9', 30, 17).toPayload()), new RespReplyMqtt('bio9', 30, 17)],
      [ImpedanceReplyMqtt.fromPayload(new ImpedanceReplyMqtt('bio9', [1, 2, 3, 4, 5, 6, 7, 8]).toPayload()), new ImpedanceReplyMqtt('bio9', [1, 2, 3, 4, 5, 6, 7, 8])],
      [StartEndMqtt.fromPayload(new StartEndMqtt('bio9', 1).toPayload()), new StartEndMqtt('bio9', 1)],
      [OtaProgressMqtt.fromPayload(new OtaProgressMqtt('bio9', 'ok', 3).toPayload()), new OtaProgressMqtt('bio9', 'ok', 3)],
    ];
    for (const [got, want] of cases) expect(got).toEqual(want);
    const hr = new HrReplyMqtt({ sn: 'bio9', timestamp: 1, duration: 2, scores: [1, 2, 3, 4, 5, 6, 7, 8], hr: 60, motion: 0, onbed: 1, bedStatusTimestamp: 1, onbedCount: 0 });
    // Eight lists of uneven length, some empty, make one channel block; the parsed record still
    // equals the original, which holds no positions.
    expect(HrReplyMqtt.fromPayload(hr.toPayload([[1, 2], [], [3], [], [], [], [], [4]]))).toEqual(hr);
  });
});

describe('status records', () => {
  it.each([
    ['sending', true],
    [' progress ', true],
    ['timeout', false],
    ['', false],
  ])('FirmwareOtaUiStatus.isUpdatingTone(%j) = %s', (tone, want) => {
    expect(FirmwareOtaUiStatus.isUpdatingTone(tone)).toBe(want);
    expect(new FirmwareOtaUiStatus('s', 't', tone).isUpdating).toBe(want);
  });

  it('BluetoothCardVitals.copyWith keeps what is not given and never writes an absent value back', () => {
    const hr = new HrReplyMqtt({ sn: 's', timestamp: 0, duration: 0, scores: [], hr: 70, motion: 0, onbed: 1, bedStatusTimestamp: 0, onbedCount: 0 });
    const v = new BluetoothCardVitals({ hr: 70, onbed: 1, hasBedStatus: true, bedStatusTimestamp: 9, latestHr: hr });
    const w = v.copyWith({ resp: 16 });
    expect(w).toMatchObject({ hr: 70, resp: 16, onbed: 1, hasBedStatus: true, bedStatusTimestamp: 9 });
    expect(w.latestHr).toBe(hr);
    // A null counts as not given, so copyWith cannot clear a value: the earlier 70 stays.
    expect(w.copyWith({ hr: null }).hr).toBe(70);
    expect(new BluetoothCardVitals()).toMatchObject({ hr: null, hasBedStatus: false, latestHr: null });
  });
});
