/*
 * Checks the two command ports against fakes, so no broker or device is needed. The MQTT tests
 * replace the shared preview environment, which captures published frames and audit events in
 * module variables that are reset before each test. The frames are then decoded to check topic,
 * type and payload. The Bluetooth tests pass in a fake link that logs its calls. Both groups also
 * check that a refused command leaves nothing sent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PacketTool } from '../../core/mqtt/packet-tool';
import { DeviceModel } from '../../common/entities/device/device-model';
import { PatientModel } from '../../common/entities/patient-model';
import { RoomModel } from '../../common/entities/room-model';
import { StartEndMqtt } from '../../common/entities/mqtt/start-end-mqtt';
import type { AuditClientEvent } from '../../common/apis/audit-log-api';
import type { DeviceInfoMqtt } from '../../common/entities/mqtt/device-info-mqtt';
import { ecgPreviewEnvironment } from '../../common/services/ecg-preview-environment';
import { MqttEcgPreviewCommandPort } from './mqtt-ecg-preview-command-port';
import { BluetoothEcgPreviewCommandPort, type BluetoothCommandLink } from './bluetooth-ecg-preview-command-port';
import { EcgPreviewCommandException, EcgPreviewContext, EcgPreviewRecordingMetadata } from './ecg-preview-types';

const room = new RoomModel({ id: 3, roomNumber: 'R12', wardId: 2 });
const patient = new PatientModel({ id: 8, patientNumber: 'P-01', name: '张三', gender: 1, birthDay: '1980-02-03' });
/**
 * The padded SN and blank display name are deliberate defaults: contexts built from them must trim
 * the one and replace the other. Fields in `f` override them for a single test.
 */
const device = (f: Partial<DeviceModel> = {}) => new DeviceModel({ deviceNumber: ' bio0001 ', displayName: '  ', bedNumber: '5', patient, ...f });
const port = MqttEcgPreviewCommandPort.instance;

let sent: Array<{ topic: string; frame: Uint8Array; qos: number }>;
let audits: AuditClientEvent[];
let simple: boolean;
let publishError: Error | null;

// The environment is shared by the whole module, so the variables are reset here and the override
// is removed after each test. The closures read `simple` and `publishError` at call time, which
// lets a test change them midway.
beforeEach(() => {
  sent = [];
  audits = [];
  simple = false;
  publishError = null;
  ecgPreviewEnvironment.override({
    isSimpleEdition: () => simple,
    livekitServerUrl: async () => '',
    publishMqtt: async (topic, frame, qos) => {
      // Throws before recording, so a failed publish leaves `sent` as it was.
      if (publishError) throw publishError;
      sent.push({ topic, frame, qos });
    },
    recordAudit: (e) => audits.push(e),
  });
});
afterEach(() => ecgPreviewEnvironment.override(null));

describe('EcgPreviewContext', () => {
  it('builds room, Bluetooth and copied contexts', () => {
    const c = EcgPreviewContext.roomDevice(null, device());
    // The SN is trimmed to `bio0001`, and the blank display name falls back to it. A name with
    // visible text keeps its spaces, as the next check shows.
    expect([c.sourceId, c.deviceSn, c.displayName]).toEqual(['bio0001', 'bio0001', 'bio0001']);
    expect(EcgPreviewContext.roomDevice(room, device({ displayName: ' 床 1 ' })).displayName).toBe(' 床 1 ');
    const b = EcgPreviewContext.bluetooth({ address: ' AA:BB ', sn: ' bio2 ', name: ' ', rssi: -60 });
    // Only the SN is trimmed. The address stays exactly as given, and it also stands in for the
    // blank name.
    expect([b.sourceId, b.displayName, b.deviceSn, b.address, b.rssi]).toEqual([' AA:BB ', ' AA:BB ', 'bio2', ' AA:BB ', -60]);
    const meta = new EcgPreviewRecordingMetadata({ patientNumber: 'X1' });
    const m = b.copyWith({ recordingMetadata: meta });
    expect([m.address, m.rssi, m.recordingMetadata]).toEqual([' AA:BB ', -60, meta]);
    expect(b.copyWith()).toEqual(b);
  });
});

describe('MqttEcgPreviewCommandPort', () => {
  it('sends each command to the device topic with QoS 1 and audits it', async () => {
    const ctx = EcgPreviewContext.roomDevice(room, device());
    for (const op of ['startPreview', 'stopPreview', 'startImpedanceTest', 'stopRecording', 'readDeviceInfo', 'syncRtc'] as const) await port[op](ctx);
    // The type is compared unmasked, so clock sync must go out as 0x8003 with its top bit set.
    expect(sent.map((s) => [s.topic, s.qos, PacketTool.decodeFrame(s.frame).packet.type])).toEqual([
      ['bio/bio0001', 1, 67], ['bio/bio0001', 1, 68], ['bio/bio0001', 1, 69], ['bio/bio0001', 1, 71], ['bio/bio0001', 1, 128], ['bio/bio0001', 1, 0x8003],
    ]);
    expect(audits.map((a) => a.details?.action)).toEqual(['startPreview', 'stopPreview', 'startImpedanceTest', 'stopRecording', 'readDeviceInfo', 'syncRtc']);
    expect(audits[0]).toMatchObject({ actionKey: 'Mqtt.CommandSent', actionName: 'MQTT设备控制', resourceId: 'bio0001', resourceType: 'Device', success: true });
    // Compares the key list exactly and in order, so a detail added to or dropped from a plain
    // command's audit fails here.
    expect(Object.keys(audits[0].details ?? {})).toEqual(['deviceSn', 'action', 'mqttType', 'topic', 'qos', 'frameLength']);
  });

  it('builds the start-recording payload from room, device and patient', async () => {
    await port.startRecording(EcgPreviewContext.roomDevice(room, device()));
    const payload = PacketTool.decodeFrame(sent[0].frame).packet.payload;
    // The payload is a 32-byte lead followed by a 112-byte recording block. The audit's
    // `payloadLength` of 112 counts the block alone.
    expect(payload.length).toBe(32 + 112);
    const extra = payload.subarray(32);
    const dv = new DataView(extra.buffer, extra.byteOffset, extra.byteLength);
    // Little-endian fields of the recording block: room id 3 at 8, ward id 2 at 44 and patient id
    // 8 at 48. The ids differ, so swapped fields would show.
    expect([dv.getUint32(8, true), dv.getUint32(44, true), dv.getUint32(48, true), dv.getUint16(100, true)]).toEqual([3, 2, 8, 1]);
    // The birth date travels as eight digits, so `1980-02-03` becomes `19800203`.
    expect(new TextDecoder().decode(extra.subarray(102, 110))).toBe('19800203');
    expect(audits[0].details).toMatchObject({ roomId: 3, wardId: 2, patientId: 8, payloadLength: 112 });
  });

  // Contexts are built by functions because the first row must set `simple` inside the test, after
  // `beforeEach` has cleared it. The SN becomes part of an MQTT topic, where "/" would add a level
  // and "#" is a wildcard, so both are refused. 33 characters is one past the 32-byte limit.
  it.each([
    ['simple edition', () => { simple = true; return EcgPreviewContext.roomDevice(room, device()); }, 'startPreview', '当前版本不支持信号预览'],
    ['no room', () => EcgPreviewContext.roomDevice(null, device()), 'startPreview', '当前设备信息不完整，无法开始预览'],
    ['an SN with "/"', () => EcgPreviewContext.roomDevice(room, device({ deviceNumber: 'bio/1' })), 'stopPreview', '当前设备信息不完整，无法停止预览'],
    ['an SN with "#"', () => EcgPreviewContext.roomDevice(room, device({ deviceNumber: 'bio#' })), 'syncRtc', '当前设备信息不完整，无法对时'],
    ['an SN over 32 bytes', () => EcgPreviewContext.roomDevice(room, device({ deviceNumber: 'b'.repeat(33) })), 'readDeviceInfo', '当前设备信息不完整，无法读取设备信息'],
    ['no patient', () => EcgPreviewContext.roomDevice(room, device({ patient: null })), 'startRecording', '请先绑定有效病人后再开始记录'],
    ['a patient id without record', () => EcgPreviewContext.roomDevice(room, device({ patient: null, patientId: 5 })), 'startRecording', '当前病人缺少病人编号，无法开始记录'],
    ['a bad patient number', () => EcgPreviewContext.roomDevice(room, device({ patient: new PatientModel({ id: 1, patientNumber: 'a b' }) })), 'startRecording', '病人编号只能包含英文字母、数字和连字符（-），无法开始记录'],
    ['an empty room number', () => EcgPreviewContext.roomDevice(new RoomModel({ id: 1, roomNumber: '' }), device()), 'startRecording', '请输入房间编号，无法开始记录'],
  ] as const)('refuses %s unsent and unaudited', async (_n, ctx, op, message) => {
    // The command runs once, and both the error class and the message are checked on the same
    // promise.
    const p = port[op](ctx());
    await expect(p).rejects.toBeInstanceOf(EcgPreviewCommandException);
    await expect(p).rejects.toThrow(message);
    expect(sent).toEqual([]);
    expect(audits).toEqual([]);
  });

  it('stop preview needs only the SN; a failed publish is audited as failed and raised', async () => {
    // This context has no room, which would stop `startPreview` but must not stop `stopPreview`.
    await port.stopPreview(EcgPreviewContext.bluetooth({ address: 'x', sn: 'bio0001', name: '' }));
    expect(sent).toHaveLength(1);
    // Set only after the first command went through, so `audits[0]` is the success and `audits[1]`
    // the failure. The caller must get the very same error object, not a wrapper.
    publishError = new Error('MQTT 服务正在连接或暂不可用');
    await expect(port.startRecording(EcgPreviewContext.roomDevice(room, device()))).rejects.toBe(publishError);
    expect(audits[1]).toMatchObject({ success: false, errorMessage: 'MQTT 服务正在连接或暂不可用', details: { action: 'startRecording', payloadLength: 112 } });
  });
});

describe('BluetoothEcgPreviewCommandPort', () => {
  // Records each link call as method, type, SN and extra payload. The request methods take no
  // type, so they log null.
  function fake() {
    const calls: Array<[string, number | null, string, Uint8Array | undefined]> = [];
    const link: BluetoothCommandLink = {
      sendDeviceCommand: async (type, sn, o) => void calls.push(['send', type, sn, o?.extraPayload]),
      requestStartPreview: async (sn) => (calls.push(['preview', null, sn, undefined]), new StartEndMqtt(sn, 0, 67)),
      requestDeviceInfo: async (sn) => (calls.push(['info', null, sn, undefined]), {} as DeviceInfoMqtt),
    };
    return { calls, port: new BluetoothEcgPreviewCommandPort(link) };
  }
  const bt = (meta?: EcgPreviewRecordingMetadata, name = '床A') => EcgPreviewContext.bluetooth({ address: 'AA', sn: 'bio0002', name, recordingMetadata: meta });

  it('writes commands through the service, waiting for preview and device information', async () => {
    const f = fake();
    const ctx = bt();
    for (const op of ['startPreview', 'stopPreview', 'startImpedanceTest', 'stopRecording', 'readDeviceInfo', 'syncRtc'] as const) await f.port[op](ctx);
    // Preview start and device information use the request methods, which return a reply to wait
    // for. The other four are plain sends.
    expect(f.calls.map((c) => [c[0], c[1]])).toEqual([['preview', null], ['send', 68], ['send', 69], ['send', 71], ['info', null], ['send', 0x8003]]);
    // Call 5 is `syncRtc`, whose extra payload is seven bytes long.
    expect(f.calls[5][3]).toHaveLength(7);
  });

  it('falls back field by field for a start-recording and keeps present empty texts', async () => {
    const f = fake();
    // Room id 0 and an empty bed number are present values, so neither may trigger a fallback: the
    // id is written as 0 and the 32 bytes from 12 to 43 stay zero.
    await f.port.startRecording(bt(new EcgPreviewRecordingMetadata({ patientNumber: 'P1', roomId: 0, bedNumber: '' })));
    const extra = f.calls[0][3]!;
    const dv = new DataView(extra.buffer, extra.byteOffset);
    expect(dv.getUint32(8, true)).toBe(0);
    expect(extra.subarray(12, 44).every((b) => b === 0)).toBe(true);
    await f.port.startRecording(bt(new EcgPreviewRecordingMetadata({ patientNumber: 'P1' })));
    // With no bed number at all, the context's name is used. `床A` is 3 + 1 bytes in UTF-8, hence
    // the slice from 12 to 16.
    expect(new TextDecoder().decode(f.calls[1][3]!.subarray(12, 16))).toBe('床A');
  });

  // A missing patient number gets the same message as a malformed one. The empty call log shows
  // that the checks run before anything is written to the link.
  it.each([
    ['a blank SN on clock sync', EcgPreviewContext.bluetooth({ address: 'AA', sn: ' ', name: '' }), 'syncRtc', '无法对时：设备 SN 为空'],
    ['a missing patient number', bt(), 'startRecording', '病人编号只能包含英文字母、数字和连字符（-），无法开始记录'],
    ['a bad room number', bt(new EcgPreviewRecordingMetadata({ patientNumber: 'P1', roomNumber: '房间' })), 'startRecording', '房间号只能输入1-8位英文字母或数字，无法开始记录'],
  ] as const)('refuses %s', async (_n, ctx, op, message) => {
    const f = fake();
    await expect(f.port[op](ctx)).rejects.toThrow(message);
    expect(f.calls).toEqual([]);
  });
});
