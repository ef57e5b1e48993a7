/*
 * Checks the device information record against payloads spelled out byte by byte in hex, so
 * offsets and byte order are tested independently of the record's own writer. One fixed part and
 * one configuration block are joined directly or with a level byte between them, which gives both
 * accepted lengths. Most cases parse such a payload and compare the map form; since that form
 * omits the Wi-Fi password, the password is asserted separately. The later groups cover state
 * changes, then conversion to and from maps, JSON and text.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { PacketError } from '../../../core/mqtt/packet-model';
import { hex, toHex } from '../../../core/protocol/test-support/hex';
import { DeviceInfoMqtt } from './device-info-mqtt';

const z = (n: number) => '00'.repeat(n);
/**
 * Latin-1 gives one byte per character, so the padding count is right. A text longer than `width`
 * makes `repeat` throw on a negative count.
 */
const text = (ascii: string, width: number) => Buffer.from(ascii, 'latin1').toString('hex') + z(width - ascii.length);

// The fixed part, bytes 0..140.
const FIXED =
  text('bio0001', 32) + '03' + '01' + text('MS1', 32) + `5347003232${z(27)}` + '09090900' + '02000500' +
  '0a1b2c3d4e5f' + 'e8030000' + 'b80b0000' + '740e' + '38ff' + '1e00' + '50' + '01' + '02' + '01' + '00' + '01' +
  '01020709' + '05' + '00f15365';
// The configuration and Wi-Fi block, 202 bytes from B.
const CFG =
  text('bio0001', 32) + '02' + 'ff' + '01' + '00' + text('EXP1', 32) + '20'.repeat(32) + text('bio0001', 32) +
  text('ward-5', 32) + text('s3cret!', 32) + 'c0a8010a' + '5b07';
/**
 * 141 fixed bytes plus 202 configuration bytes give 343, so the block starts at 141 and
 * `reserved6` is empty.
 */
const P343 = hex(FIXED + CFG);
/**
 * The extra byte sits at offset 141 and moves the block to 142. Padding to two hex digits keeps a
 * level such as 3 one whole byte, "03".
 */
const P344 = (level: number) => hex(FIXED + level.toString(16).padStart(2, '0') + CFG);

describe('DeviceInfoMqtt.fromPayload', () => {
  it('reads every field of a 343-byte payload', () => {
    expect(P343.length).toBe(343);
    const d = DeviceInfoMqtt.fromPayload(P343);
    // Several expectations pin a decoding rule. Bytes 38 ff are 0xff38, which as a signed 16-bit
    // value is -200. The zero byte inside `sigSerial` reads as a space, and the all-space remark
    // becomes empty. `mainFw` follows `updateVersion`, not the 9.9.9 stored at offset 98.
    // `sdPercent` is 1000 * 100 / 3000 cut to 33.
    expect(d.toMap()).toEqual({
      deviceSn: 'bio0001', curAcqStatus: 3, boxAttached: 1, mainSerial: 'MS1', sigSerial: 'SG 22', sigFw: '2.0.5',
      serialNumberHex: '0A1B2C3D4E5F', sdRemainMB: 1000, sdTotalMB: 3000, voltageMv: 3700, currentMa: -200,
      temperatureC: 30, batteryPercent: 80, sigAcqStatus: 1, impStatus: 2, mainRtcSynced: 1, sigRtcSynced: 0,
      sdCardStatus: 1, updateVersion: '1.2.7', protectionModeStatus: 5, recordStartTimestamp: 1_700_000_000,
      reserved6: [], cfgDeviceSn: 'bio0001', cfgSampleRate: 2, cfgChannelMask: 255, cfgWorkMode: 1, cfgReserved: 0,
      cfgExperimentId: 'EXP1', cfgRemark: '', wifiDeviceSn: 'bio0001', wifiSsid: 'ward-5',
      wifiServerIp: '192.168.1.10', wifiServerPort: 1883, mainFw: '1.2.7', sdPercent: 33, wifiSignal: null,
    });
    expect(d.wifiPassword).toBe('s3cret!');
    expect(d.recordStartedAtUtc?.toISOString()).toBe('2023-11-14T22:13:20.000Z');
    expect([d.protectionTriggeredByLowBattery, d.protectionTriggeredByHighTemperature]).toEqual([true, false]);
  });

  it.each([
    [3, 3],
    [4, 4],
    [5, null],
  ])('a 344-byte payload with byte 141 = %i has wifiSignal %s and the block from 142', (level, want) => {
    // Level 5 is above the accepted 0..4, so `wifiSignal` is null while `reserved6` still keeps
    // the raw byte.
    const d = DeviceInfoMqtt.fromPayload(P344(level));
    expect(d.wifiSignal).toBe(want);
    expect(d.reserved6).toEqual([level]);
    expect([d.cfgExperimentId, d.wifiSsid, d.wifiServerPort]).toEqual(['EXP1', 'ward-5', 1883]);
  });

  it.each([342, 345, 0])('refuses a %i-byte payload with the length message', (n) => {
    expect(() => DeviceInfoMqtt.fromPayload(new Uint8Array(n))).toThrow(new PacketError(`设备信息 payload 长度应为 343/344 字节，实际 ${n}`));
  });

  // Each reason needs its own bit and the active bit 0 together: 0x05 is bits 0 and 2, 0x09 is
  // bits 0 and 3. 0x04 lacks bit 0 and so reports nothing.
  it.each([
    [0x05, true, false],
    [0x04, false, false],
    [0x09, false, true],
    [0x0d, true, true],
  ])('protection status 0x%s', (status, low, high) => {
    const d = new DeviceInfoMqtt({ protectionModeStatus: status });
    expect([d.protectionTriggeredByLowBattery, d.protectionTriggeredByHighTemperature]).toEqual([low, high]);
  });

  it('sdPercent is 0 for a card of size 0; no recording start for timestamp 0', () => {
    const p = P343.slice();
    // The end offset is exclusive: this clears `sdTotalMB` at 116..119, and the next line clears
    // `recordStartTimestamp` at 137..140.
    p.fill(0, 116, 120);
    p.fill(0, 137, 141);
    const d = DeviceInfoMqtt.fromPayload(p);
    expect(d.sdPercent).toBe(0);
    expect(d.recordStartedAtUtc).toBeNull();
  });

  it('writes a payload that reads back to the same record (simulator use)', () => {
    for (const p of [P343, P344(3)]) {
      const d = DeviceInfoMqtt.fromPayload(p);
      const back = DeviceInfoMqtt.fromPayload(d.toPayload());
      expect(d.toPayload().length).toBe(p.length);
      // Maps are compared, not bytes, because the bytes differ: offset 98 held 9.9.9 but is
      // written back from `mainFw` as 1.2.7.
      expect(back.toMap()).toEqual(d.toMap());
      expect(back.wifiPassword).toBe('s3cret!');
    }
  });
});

describe('DeviceInfoMqtt state changes', () => {
  it('setRecording(false) clears bit 1 and the recording start; setPreview toggles bit 0', () => {
    const d = DeviceInfoMqtt.fromPayload(P343);
    // Status 3 without bit 1 leaves 1, so preview survives. Switching recording on again later
    // restores the bit but not the cleared start time.
    d.setRecording(false);
    expect([d.curAcqStatus, d.recordStartTimestamp]).toEqual([1, 0]);
    d.setPreview(false);
    expect(d.curAcqStatus).toBe(0);
    d.setRecording(true);
    d.setPreview(true);
    expect(d.curAcqStatus).toBe(3);
  });
});

describe('DeviceInfoMqtt map, JSON and text forms', () => {
  it('fromMap of an empty map gives defaults; a map without cfgDeviceSn gives an empty one', () => {
    const d = DeviceInfoMqtt.fromMap({ deviceSn: 'bio7' });
    expect([d.deviceSn, d.cfgDeviceSn, d.voltageMv, d.mainFw]).toEqual(['bio7', '', 0, '']);
    // This six-zero default suits the map form only; `toPayload` refuses a `reserved6` with more
    // than one entry.
    expect(d.reserved6).toEqual([0, 0, 0, 0, 0, 0]);
    expect(DeviceInfoMqtt.fromMap({ reserved6: 'x' }).reserved6).toEqual([0, 0, 0, 0, 0, 0]);
  });

  it.each([
    [{ voltageMv: '3700' }, 'voltageMv'],
    [{ deviceSn: 5 }, 'deviceSn'],
    [{ reserved6: ['a'] }, 'reserved6'],
  ])('fromMap raises a type error for a value of the wrong kind: %o', (map, key) => {
    expect(() => DeviceInfoMqtt.fromMap(map)).toThrow(TypeError);
    // The message must name the offending key, so that a bad map entry can be found.
    expect(() => DeviceInfoMqtt.fromMap(map)).toThrow(key);
  });

  it('the constructor takes only the record fields of what it is given', () => {
    const d = DeviceInfoMqtt.fromPayload(P344(2));
    // `previewRunning` has only a getter, so a constructor that assigned whatever it was given
    // would throw here.
    const loose = { ...d.toMap(), wifiPassword: 'leak', previewRunning: false, extra: 1 };
    const back = new DeviceInfoMqtt(loose);
    expect(back.toMap()).toEqual(d.toMap());
    expect(back.wifiPassword).toBe('');
    expect(Object.keys(back)).toEqual(Object.keys(d));
    expect(Object.keys(back)).not.toContain('extra');
  });

  it('fromMap of toMap keeps every field', () => {
    const d = DeviceInfoMqtt.fromPayload(P344(2));
    expect(DeviceInfoMqtt.fromMap(d.toMap()).toMap()).toEqual(d.toMap());
  });

  it('the password is in no map, JSON, text or inspected form; only an explicit copy carries it', () => {
    const d = DeviceInfoMqtt.fromPayload(P343);
    // The nested object exercises `toJSON`, while `inspect` and the key listings would expose the
    // password if it were an ordinary property.
    const forms = [
      JSON.stringify(d.toMap()),
      d.toJson(),
      JSON.stringify({ row: { deviceInfoMqtt: d } }),
      String(d),
      inspect(d, { depth: 5, showHidden: true }),
      Object.keys(d).join(','),
      JSON.stringify(Object.entries(d)),
    ];
    for (const f of forms) expect(f).not.toContain('s3cret');
    expect('wifiPassword' in d.toMap()).toBe(false);
    expect(d.copy().wifiPassword).toBe('s3cret!');
    expect(d.copy().toMap()).toEqual(d.toMap());
    expect(DeviceInfoMqtt.fromMap(d.toMap()).wifiPassword).toBe('');
  });

  it('has the one-line text form', () => {
    // Status 3 prints as both flags true. Hex values are not padded, so protection 5 appears as
    // 0x5.
    expect(String(DeviceInfoMqtt.fromPayload(P344(3)))).toBe(
      'DeviceInfo(SN="bio0001", mainFW=1.2.7, sigFW=2.0.5, volt=3700mV, curr=-200, temp=30, bat=80%, ' +
        'preview=true, recording=true, protection=0x5, recordStart=1700000000, boxAttached=true, ' +
        'sd=1000/3000 MB, cfg[sr=2, ch=0xff, mode=1, exp="EXP1", rem=""], wifi[ssid="ward-5", ip=192.168.1.10, port=1883])',
    );
  });
});
