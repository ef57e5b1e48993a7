import { describe, expect, it } from 'vitest';
import { PacketTool, type StartRecordingFields } from '../../../app/core/mqtt/packet-tool';
import { PacketModel } from '../../../app/core/mqtt/packet-model';
import { StartEndMqtt } from '../../../app/common/entities/mqtt/start-end-mqtt';
import { recordCommandErrorMessage } from '../../../app/common/entities/device/device-status-rules';
import { ManualClock } from '../device-clock';
import { SimulatedDevice } from '../simulated-device';

const fields: StartRecordingFields = { bedNumber: '3', birthDate: '19800102', patientId: 1, patientNumber: 'P1', genderCode: 1, patientName: 'x', roomId: 1, roomNo: '302', wardId: 1 };

describe('start of recording on a simulated device', () => {
  it.each([
    ['a ready device', (_d: SimulatedDevice) => {}, 0],
    ['a detached signal board', (d: SimulatedDevice) => (d.boxAttached = false), 1],
    ['no SD card', (d: SimulatedDevice) => (d.sdCardPresent = false), 3],
    ['protection mode', (d: SimulatedDevice) => (d.protectionModeStatus = 1), 7],
    ['a forced code', (d: SimulatedDevice) => (d.forcedRecordStartCode = 9), 9],
    ['acknowledging without recording', (d: SimulatedDevice) => (d.recordStartAckedWithoutRecording = true), 0],
  ])('answers %s with code %i', (_n, set, code) => {
    const sent: PacketModel[] = [];
    const device = new SimulatedDevice({ sn: 'bio0042', clock: new ManualClock(Date.UTC(2026, 0, 5)), send: (f) => sent.push(...PacketTool.decodeAll(f)) });
    device.powerOn();
    set(device);
    device.receiveMessage(PacketTool.buildStartRecordingFrame('bio0042', fields));
    const ack = sent.filter((p) => p.baseType === 70).map((p) => StartEndMqtt.fromPayload(p.payload));
    expect(ack.map((a) => a.code)).toEqual([code]);
    if (code === 3) expect(recordCommandErrorMessage(code, 70)).toBe('开始记录失败：创建文件失败（0x03）');
    expect(device.recording !== null).toBe(code === 0 && !device.recordStartAckedWithoutRecording);
    device.powerOff();
  });
});

describe('start of preview on a simulated device', () => {
  it('streams after its acknowledgement, except for the starts switched to stream nothing, or without the signal board', () => {
    const clock = new ManualClock(Date.UTC(2026, 0, 5));
    const sent: PacketModel[] = [];
    const device = new SimulatedDevice({ sn: 'bio0042', clock, send: (f) => sent.push(...PacketTool.decodeAll(f)) });
    device.powerOn();
    const start = () => {
      sent.length = 0;
      device.receiveMessage(PacketTool.buildFrame(67, 'bio0042'));
      return [sent.filter((p) => p.baseType === 67).map((p) => StartEndMqtt.fromPayload(p.payload).code), device.previewing];
    };
    device.previewStartsWithoutFrames = 2;
    expect([start(), start(), start()]).toEqual([[[0], false], [[0], false], [[0], true]]);
    device.receiveMessage(PacketTool.buildFrame(68, 'bio0042'));
    device.boxAttached = false;
    expect(start()).toEqual([[1], false]);
    device.powerOff();
  });
});
