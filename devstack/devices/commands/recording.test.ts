/*
 * Sends command frames to a simulated device and checks both its answers and the state it ends up
 * in. Everything the device sends is decoded into one list in sending order, from which the tests
 * pick frames by base type. The device's own state is read as well, because an acknowledgement
 * with code 0 does not prove that a recording or preview runs. The clock is never advanced, so
 * what is asserted must happen while a command is received or held replies are released.
 */
import { describe, expect, it } from 'vitest';
import { PacketTool, type StartRecordingFields } from '../../../app/core/mqtt/packet-tool';
import { PacketModel } from '../../../app/core/mqtt/packet-model';
import { StartEndMqtt } from '../../../app/common/entities/mqtt/start-end-mqtt';
import { DeviceInfoMqtt } from '../../../app/common/entities/mqtt/device-info-mqtt';
import { recordCommandErrorMessage } from '../../../app/common/entities/device/device-status-rules';
import { ManualClock } from '../device-clock';
import { SimulatedDevice } from '../simulated-device';

const fields: StartRecordingFields = { bedNumber: '3', birthDate: '19800102', patientId: 1, patientNumber: 'P1', genderCode: 1, patientName: 'x', roomId: 1, roomNo: '302', wardId: 1 };

describe('start of recording on a simulated device', () => {
  // Each row changes a powered-on device just before the command arrives. One condition is set at
  // a time, so the order in which the handler checks them is not covered here.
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
    // The last row is why the code alone is not enough: it answers 0 while `recording` stays null.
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
      // Emptied for each start, so the result holds only that start's acknowledgement.
      sent.length = 0;
      device.receiveMessage(PacketTool.buildFrame(67, 'bio0042'));
      return [sent.filter((p) => p.baseType === 67).map((p) => StartEndMqtt.fromPayload(p.payload).code), device.previewing];
    };
    device.previewStartsWithoutFrames = 2;
    // Each silent start uses up one of the two, so the counter goes 2, 1, 0 and the third start
    // streams.
    expect([start(), start(), start()]).toEqual([[[0], false], [[0], false], [[0], true]]);
    // The preview has to end first, or `previewing` would still be true from the third start.
    device.receiveMessage(PacketTool.buildFrame(68, 'bio0042'));
    device.boxAttached = false;
    expect(start()).toEqual([[1], false]);
    device.powerOff();
  });
});

describe('held recording replies on a simulated device', () => {
  it('records at once but tells the station only on release: the acknowledgement, then the report as the device is then', () => {
    const sent: PacketModel[] = [];
    const device = new SimulatedDevice({ sn: 'bio0042', clock: new ManualClock(Date.UTC(2026, 0, 5)), send: (f) => sent.push(...PacketTool.decodeAll(f)) });
    device.powerOn();
    // Any device information sent at power-on must go, since the report is looked up below as the
    // first frame of type 128.
    sent.length = 0;
    device.holdRecordReplies = true;
    device.receiveMessage(PacketTool.buildStartRecordingFrame('bio0042', fields));
    // Asked for while replies are held, so the report has to wait behind the recording's
    // acknowledgement.
    device.receiveMessage(PacketTool.buildFrame(128, 'bio0042'));
    // a preview start is not a recording command: its answer goes out at once
    device.receiveMessage(PacketTool.buildFrame(67, 'bio0042'));
    const held = sent.map((p) => p.baseType);
    device.releaseRecordReplies();
    // `sent` is not emptied at release, so the frames after the first `held.length` are the
    // released ones.
    const released = sent.slice(held.length).map((p) => p.baseType);
    const report = DeviceInfoMqtt.fromPayload(sent.find((p) => p.baseType === 128)!.payload);
    // Types 4 and 5 are left out of the held list, so only the preview's answer 67 may remain. The
    // bit with value 2 in `curAcqStatus` must show the recording.
    expect([device.recording !== null, held.filter((t) => t !== 5 && t !== 4), released, (report.curAcqStatus & 2) !== 0]).toEqual([true, [67], [70, 128], true]);
    device.powerOff();
  });
});
