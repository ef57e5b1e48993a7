/*
 * Checks the frames and payloads that `PacketTool` builds and decodes, mostly byte for byte as hex
 * text. Command frames are built by `PacketTool` and often decoded again by it, so the two
 * directions check each other; frames for the decoding cases come straight from `FrameCodec`,
 * which allows payloads without an SN slot and chosen damage. Two pieces of static state outlive a
 * single test: the shared frame index, which tests read or compare relatively, and the traffic
 * reporter, which is removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CRC32 } from '../protocol/crc32';
import { FrameCodec } from '../protocol/frame-codec';
import { head, tail } from '../protocol/frame-markers';
import { ArgumentError } from '../protocol/protocol-errors';
import { hex, toHex } from '../protocol/test-support/hex';
import type { MqttMsg } from './mqtt-msg';
import { PacketError, PacketModel } from './packet-model';
import { FrameIndexCounter, PacketTool, type StartRecordingFields } from './packet-tool';

/**
 * Hex text of `n` zero bytes, so `z(27)` is 54 characters: the padding after a 5-byte SN in its
 * 32-byte slot.
 */
const z = (n: number) => '00'.repeat(n);
/**
 * Goes round `PacketTool.buildFrame`, so the payload is exactly what is passed and the shared
 * index does not advance. The frame is 34 bytes longer than its payload.
 */
const raw = (type: number, payload: Uint8Array, idx = 0) => FrameCodec.buildFrame({ crc: CRC32.compute, head, idx, payload, tail, type });
const cat = (...p: Uint8Array[]) => Uint8Array.from(p.flatMap((x) => Array.from(x)));

// The reporter is static; left in place, it would go on collecting markers from decoding failures
// in later tests.
afterEach(() => PacketTool.setTrafficReporter(null));

describe('PacketTool.buildFrame', () => {
  it('lays out head, version 1, type, the next index, the SN slot and the extra payload', () => {
    // Peeked before building, because the counter is shared and its value depends on how many
    // frames earlier tests built.
    const idx = PacketTool.indexCounter.peek();
    const f = PacketTool.buildFrame(75, 'SN001', { extraPayload: hex('c8641e0c') });
    const le32 = toHex(Uint8Array.of(idx & 0xff, (idx >>> 8) & 0xff, (idx >>> 16) & 0xff, idx >>> 24));
    // The last word is the payload length, low byte first: 32 SN bytes + 4 extra = 36 = 0x24,
    // hence `2400`.
    expect(toHex(f.subarray(0, 20))).toBe(`aa998877665544332211 0100 4b00 ${le32} 2400`.replace(/ /g, ''));
    expect(toHex(f.subarray(20, 56))).toBe(`534e303031${z(27)}c8641e0c`);
    expect(toHex(f.subarray(f.length - 10))).toBe('a192837465564738291a');
    expect(FrameCodec.tryParseWholeFrame({ crc: CRC32.compute, bytes: f, head, tail })?.payloadLen).toBe(36);
  });

  it('advances the index by one per frame, whatever the type', () => {
    const a = PacketTool.decodeFrame(PacketTool.buildFrame(67, 'X')).packet.idx;
    const b = PacketTool.decodeFrame(PacketTool.buildFrame(0x8003, 'Y')).packet.idx;
    // `>>> 0` keeps the expectation right at the wrap, where 0xffffffff + 1 must become 0.
    expect(b).toBe((a + 1) >>> 0);
  });

  it('the index counter wraps from 4,294,967,295 to 0', () => {
    const c = new FrameIndexCounter(0xffffffff);
    expect([c.next(), c.next(), c.next()]).toEqual([0xffffffff, 0, 1]);
  });

  // In the multi-byte row, 31 letters leave one free byte but the next character needs three, so
  // it is dropped whole and the last byte stays zero.
  it.each([
    ['a 40-character SN is cut to 32 bytes', 'A'.repeat(40), '41'.repeat(32)],
    ['a 5-character SN is followed by 27 zero bytes', 'bio01', `62696f3031${z(27)}`],
    ['a multi-byte SN is cut before the character that does not fit in 32 bytes', `${'a'.repeat(31)}张`, `${'61'.repeat(31)}00`],
  ])('%s', (_n, sn, want) => {
    const { packet } = PacketTool.decodeFrame(PacketTool.buildFrame(128, sn));
    expect(toHex(packet.payload)).toBe(want);
  });

  // The SN slot counts towards the limit: 65,504 + 32 = 65,536 is one too many, while 65,503 + 32
  // = 65,535 just fits and gives 65,535 + 34 = 65,569 bytes in all.
  it('fails with the frame builder error when SN and extra exceed 65,535 bytes', () => {
    expect(() => PacketTool.buildFrame(72, 'S', { extraPayload: new Uint8Array(65504) })).toThrow('payloadLen must be <= 65535');
    expect(PacketTool.buildFrame(72, 'S', { extraPayload: new Uint8Array(65503) }).length).toBe(65569);
  });
});

describe('PacketTool.decodeFrame', () => {
  it('decodes two frames with 3 noise bytes between them, skipping the noise', () => {
    const msg = cat(raw(0x8084, hex('01')), hex('ffaa00'), raw(0x804b, hex('0203'), 9));
    const first = PacketTool.decodeFrame(msg, 0);
    // One payload byte + 34 = 35. The noise fills offsets 35 to 37, so the second head is found at
    // 38 and that frame ends at 38 + 36 = 74, the message length.
    expect(first.end).toBe(35);
    const second = PacketTool.decodeFrame(msg, first.end);
    expect([second.packet.type, second.packet.baseType, second.packet.idx]).toEqual([0x804b, 75, 9]);
    expect(toHex(second.packet.payload)).toBe('0203');
    expect(second.end).toBe(msg.length);
    expect(PacketTool.decodeAll(msg).map((p) => p.baseType)).toEqual([0x84, 75]);
  });

  it('gives a payload view into the message, and a readable text form', () => {
    const msg = raw(0x8080, hex('0a0b'), 7);
    const { packet } = PacketTool.decodeFrame(msg);
    // The same buffer, not equal bytes: a later write to the message would show in the packet, so
    // a caller that reuses the message must copy the payload first.
    expect(packet.payload.buffer).toBe(msg.buffer);
    expect(String(packet)).toBe('PacketModel(idx=7, type=0x8080, baseType=0x0080, ver=1, payloadLen=2)');
  });

  // The rows follow the order of the decoder's checks: head, minimum size, announced length, then
  // the whole frame. In the length row, 2 stray bytes put the head at 2 and 40 of the 44 frame
  // bytes remain; in the CRC row, one flipped bit in the first payload byte leaves head, tail and
  // length intact.
  it.each([
    ['no head', hex('0102030405'), 0, '未找到有效 HEAD'],
    ['a message that ends 10 bytes into a second frame', cat(raw(4, hex('01')), head), 35, '剩余数据不足以构成最小帧'],
    [
      'a length word beyond the message',
      cat(hex('0000'), raw(4, new Uint8Array(10)).subarray(0, 40)),
      0,
      '帧长度不足：payloadLen=10 期望帧长=44 实际剩余=40 headPos=2 start=0',
    ],
    ['a bad CRC', (() => { const f = raw(4, hex('0102')); f[20] ^= 1; return cat(hex('00'), f); })(), 0, '帧校验失败（HEAD/TAIL/CRC/长度不匹配），headPos=1'],
  ])('fails on %s with its message and reports a traffic marker', (_n, bytes, start, message) => {
    const seen: MqttMsg[] = [];
    PacketTool.setTrafficReporter({ messageIndex: () => 41, publish: (m) => seen.push(m) });
    let err: unknown;
    try {
      PacketTool.decodeFrame(bytes, start);
    } catch (e) {
      err = e;
    }
    // `err` stays undefined if nothing was thrown, so this line also fails when decoding
    // unexpectedly succeeds.
    expect(err).toBeInstanceOf(PacketError);
    expect((err as PacketError).message).toBe(message);
    expect(String(err)).toBe(`PacketError: ${message}`);
    expect(seen.map((m) => m.index)).toEqual([41]);
  });

  // `decodeAll` raises without handing back what it had decoded, so a caller that wants the good
  // frames before a bad one must step with `decodeFrame`.
  it('the first frame of a short message decodes before the failure of the second', () => {
    const msg = cat(raw(4, hex('01')), head);
    expect(PacketTool.decodeFrame(msg, 0).packet).toBeInstanceOf(PacketModel);
    expect(() => PacketTool.decodeAll(msg)).toThrow('剩余数据不足以构成最小帧');
  });
});

describe('payload builders', () => {
  it('thresholds 200, 100, 30, 12 give C8 64 1E 0C', () => {
    const p = PacketTool.buildAlarmThreshold75Payload({ heartRateUpper: 200, heartRateLower: 100, respirationRateUpper: 30, respirationRateLower: 12 });
    expect(toHex(p)).toBe('c8641e0c');
    // `subarray(32)` below skips the SN slot, leaving the command's own bytes: 120, 50, 24, 8 = 78
    // 32 18 08.
    const f = PacketTool.decodeFrame(PacketTool.buildAlarmThreshold75Frame('bio9', { heartRateUpper: 120, heartRateLower: 50, respirationRateUpper: 24, respirationRateLower: 8 }));
    expect(f.packet.type).toBe(75);
    expect(toHex(f.packet.payload.subarray(32))).toBe('78321808');
  });

  // All four values of the first row are out of range, so its message proves that heart-rate upper
  // is checked first. The other rows break one field each, mostly by one step past a limit.
  it.each([
    ['heart-rate upper 99 is refused before the others', { heartRateUpper: 99, heartRateLower: 5, respirationRateUpper: 99, respirationRateLower: 99 }, 'heartRateUpper must be an integer in 100..200 (got 99)'],
    ['heart-rate lower 101', { heartRateUpper: 150, heartRateLower: 101, respirationRateUpper: 25, respirationRateLower: 10 }, 'heartRateLower must be an integer in 30..100 (got 101)'],
    ['respiration upper 19', { heartRateUpper: 150, heartRateLower: 60, respirationRateUpper: 19, respirationRateLower: 10 }, 'respirationRateUpper must be an integer in 20..30 (got 19)'],
    ['respiration lower 13', { heartRateUpper: 150, heartRateLower: 60, respirationRateUpper: 25, respirationRateLower: 13 }, 'respirationRateLower must be an integer in 8..12 (got 13)'],
    ['a fraction', { heartRateUpper: 150.5, heartRateLower: 60, respirationRateUpper: 25, respirationRateLower: 10 }, 'heartRateUpper must be an integer in 100..200 (got 150.5)'],
    ['NaN', { heartRateUpper: 150, heartRateLower: NaN, respirationRateUpper: 25, respirationRateLower: 10 }, 'heartRateLower must be an integer in 30..100 (got NaN)'],
  ])('thresholds: %s', (_n, t, message) => {
    expect(() => PacketTool.buildAlarmThreshold75Payload(t)).toThrow(new RangeError(message));
  });

  // `roomId` has four different bytes so that a wrong byte order would show, and the spaces around
  // `roomNo` show that it is trimmed before writing.
  const rec: StartRecordingFields = {
    bedNumber: 'B1',
    birthDate: '19800102',
    patientId: 6,
    patientNumber: 'P-7',
    genderCode: 1,
    patientName: '张三',
    roomId: 0x01020304,
    roomNo: ' A12 ',
    wardId: 5,
  };

  // The ward id (5) comes before the patient id (6), and the last two bytes stay zero.
  it('lays out the 112-byte start-recording payload', () => {
    const want =
      `413132${z(5)}` + '04030201' + `4231${z(30)}` + '05000000' + '06000000' + `502d37${z(13)}` +
      `e5bca0e4b889${z(26)}` + '0100' + '3139383030313032' + '0000';
    expect(toHex(PacketTool.buildStartRecordingPayload(rec))).toBe(want);
  });

  it('an empty room number gives 8 zero bytes; long texts are cut after their last whole character', () => {
    const p = PacketTool.buildStartRecordingPayload({ ...rec, roomNo: '', patientName: '名'.repeat(20) });
    expect(toHex(p.subarray(0, 8))).toBe(z(8));
    // Each character takes 3 bytes: ten fill 30 of the 32, and an eleventh would need 33, so two
    // zero bytes remain.
    expect(toHex(p.subarray(68, 100))).toBe('e5908d'.repeat(10) + '0000');
  });

  it.each([
    ['roomNo', { roomNo: 'A-1' }, '房间号只能输入1-8位英文字母或数字'],
    ['roomNo', { roomNo: '123456789' }, '房间号只能输入1-8位英文字母或数字'],
    ['patientNumber', { patientNumber: '' }, '请输入病人编号'],
    ['patientNumber', { patientNumber: 'P 7' }, '病人编号只能输入英文字母、数字和连字符（-）'],
  ])('refuses a bad %s: %o', (name, change, message) => {
    let err: unknown;
    try {
      PacketTool.buildStartRecordingPayload({ ...rec, ...change });
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(ArgumentError);
    expect((err as ArgumentError).argumentName).toBe(name);
    expect((err as ArgumentError).message).toBe(message);
  });

  // Without the range check, `DataView` would silently wrap these values: a `wardId` of 2 ** 32
  // would be written as 0 and a `roomId` of -1 as 0xffffffff.
  it.each([
    [{ roomId: -1 }, 'roomId'],
    [{ wardId: 2 ** 32 }, 'wardId'],
    [{ patientId: 1.5 }, 'patientId'],
    [{ genderCode: 65536 }, 'genderCode'],
  ])('refuses a number that does not fit its field: %o', (change, name) => {
    expect(() => PacketTool.buildStartRecordingPayload({ ...rec, ...change })).toThrow(name);
  });

  it('the clock payload for Sunday 5 January 2031, 14:07:09 local is 09 07 0E 07 05 01 1F', () => {
    // Months count from 0 here, so 0 is January and the payload carries 1. Date parts are set and
    // read in local time, which makes the result independent of the machine's time zone.
    const when = new Date(2031, 0, 5, 14, 7, 9);
    expect(toHex(PacketTool.buildRtcSyncPayload(when))).toBe('09070e0705011f');
    // Byte 3 is the weekday. `getDay()` gives 0 for Sunday, which is sent as 7, while Monday the
    // 6th stays 1.
    expect(toHex(PacketTool.buildRtcSyncPayload(new Date(2031, 0, 6, 0, 0, 0)).subarray(3, 4))).toBe('01');
    const f = PacketTool.decodeFrame(PacketTool.buildRtcSyncFrame('bio1', when)).packet;
    // The clock command is sent with bit 0x8000 already set in its type, so only `baseType` reads
    // 3.
    expect([f.type, f.baseType]).toEqual([0x8003, 3]);
  });
});
