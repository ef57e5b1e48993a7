/*
 * Checks the pure display rules of a device box against one fixed time: the status panel, the
 * battery symbol, the title line, the display SN and the Wi-Fi colour. The panel cases form a
 * table whose rows give a device, a running update, an MQTT state and the two texts expected, with
 * null for both when no panel shows. A small factory builds the devices from a heartbeat age and
 * partial information, so a row states just what differs from a healthy device.
 */
import { describe, expect, it } from 'vitest';
import { DeviceModel } from '../../common/entities/ward-records';
import { DeviceInfoMqtt } from '../../common/entities/mqtt/device-info-mqtt';
import { FirmwareOtaUiStatus } from '../../common/entities/mqtt/firmware-ota-ui-status';
import { PatientModel } from '../../common/entities/patient-model';
import { batteryBarCount, buildDisplaySn, deviceBatteryLook, deviceBoxStatusDisplay, deviceTitleLine, wifiSignalColor } from './device-box-status';

/**
 * Heartbeat ages are counted back from this instant, and the rule gets the same instant as its
 * now, so the 5 s and 11 s rows do not depend on the real clock.
 */
const NOW = new Date(Date.UTC(2026, 0, 5, 8, 0, 0));
const ago = (ms: number) => new Date(NOW.getTime() - ms);

/**
 * Leaving info out and passing null both give a device without an information record, while an
 * empty object gives a healthy one with the board attached. The given fields are spread last, so a
 * row's values win over the defaults.
 */
function device(o: { tickAgoMs?: number; alive?: boolean; info?: Partial<DeviceInfoMqtt> | null } = {}): DeviceModel {
  return new DeviceModel({
    deviceNumber: 'SN1',
    alive: o.alive ?? true,
    lastTickTime: ago(o.tickAgoMs ?? 1000),
    deviceInfoMqtt: o.info === null || o.info === undefined ? null : new DeviceInfoMqtt({ deviceSn: 'SN1', boxAttached: 1, batteryPercent: 80, temperatureC: 30, ...o.info }),
  });
}

const idle = { connecting: false, reconnecting: false };
const updating = new FirmwareOtaUiStatus('SN1', ' 升级包发送中 45% ', 'progress');

describe('device box status panel', () => {
  // Several rows meet two conditions at once to pin which one wins. The protection rows turn on
  // bit 0: 0b101 & 0x05 is 5, so low battery is reported even at 30 %, while 0b1100 & 0x05 is 4
  // and 0b1100 & 0x09 is 8, so nothing shows.
  const cases: Array<[string, DeviceModel, FirmwareOtaUiStatus | null, typeof idle, string | null, string | null]> = [
    ['fresh heartbeat, no information record', device(), null, idle, null, null],
    ['fresh heartbeat, board attached', device({ info: {} }), null, idle, null, null],
    ['board not attached', device({ info: { boxAttached: 0 } }), null, idle, '信号板未接入...', '请检查信号板连接状态'],
    ['heartbeat 5 s old', device({ tickAgoMs: 5000 }), null, idle, '网络不稳定...', '心跳延迟，正在等待恢复'],
    ['heartbeat 11 s old', device({ tickAgoMs: 11_000 }), null, idle, '设备未连接...', '等待设备重新上线'],
    ['marked offline with a fresh stamp', device({ alive: false }), null, idle, '设备未连接...', '等待设备重新上线'],
    ['offline before weak network and board', device({ tickAgoMs: 11_000, info: { boxAttached: 0 } }), null, idle, '设备未连接...', '等待设备重新上线'],
    ['MQTT reconnecting hides the heartbeat', device({ tickAgoMs: 11_000 }), null, { connecting: false, reconnecting: true }, 'MQTT 连接异常...', '正在重新连接消息服务'],
    ['MQTT connecting', device(), null, { connecting: true, reconnecting: false }, 'MQTT 连接中...', '正在建立消息服务连接'],
    ['a running update wins over MQTT', device(), updating, { connecting: false, reconnecting: true }, '固件更新中...', '升级包发送中 45%'],
    ['a running update without text', device(), new FirmwareOtaUiStatus('SN1', '  ', 'sending'), idle, '固件更新中...', null],
    ['protection: low battery bit', device({ info: { protectionModeStatus: 0b101, batteryPercent: 30 } }), null, idle, '保护模式中...', '低电保护：电量 30%'],
    ['protection: reason not reported', device({ info: { protectionModeStatus: 1, batteryPercent: 60, temperatureC: 40 } }), null, idle, '保护模式中...', '保护原因待上报：电量 60%；温度 40℃'],
    ['protection: both from the values', device({ info: { protectionModeStatus: 1, batteryPercent: 20, temperatureC: 80 } }), null, idle, '保护模式中...', '低电保护：电量 20%；高温保护：温度 80℃'],
    ['protection: 76 ℃ is hot, 75 is not', device({ info: { protectionModeStatus: 1, batteryPercent: 60, temperatureC: 76 } }), null, idle, '保护模式中...', '高温保护：温度 76℃'],
    ['protection: high temperature bit', device({ info: { protectionModeStatus: 0b1001, batteryPercent: 60, temperatureC: 75 } }), null, idle, '保护模式中...', '高温保护：温度 75℃'],
    ['protection before a missing board', device({ info: { protectionModeStatus: 1, boxAttached: 0, batteryPercent: 60, temperatureC: 75 } }), null, idle, '保护模式中...', '保护原因待上报：电量 60%；温度 75℃'],
    ['protection bits without bit 0 mean nothing', device({ info: { protectionModeStatus: 0b1100 } }), null, idle, null, null],
  ];
  // No panel is turned into a pair of nulls to fit the table. The update without text still has a
  // title, so it stays distinct from no panel.
  it.each(cases)('%s', (_name, d, ota, mqtt, title, detail) => {
    const shown = deviceBoxStatusDisplay(d, ota, mqtt, NOW);
    expect(shown === null ? [null, null] : [shown.title, shown.detail]).toEqual([title, detail]);
  });
});

describe('device box title', () => {
  it.each([
    // battery %, current mA → level, colour, charging
    [null, null, 0, '#000000', false],
    [41, 0, 0.41, '#000000', false],
    [40, 10, 0.4, '#FFB822', false],
    [21, 11, 0.21, '#FFB822', true],
    [20, 0, 0.2, '#F44336', false],
    [150, 0, 1, '#000000', false],
  ] as const)('battery %s %% at %s mA', (battery, current, level, color, charging) => {
    // A null battery means no information record at all, not a record without a value. The
    // currents 10 and 11 sit on either side of the charging limit, and 150 % is clamped to level
    // 1.
    const d = device({ info: battery === null ? null : { batteryPercent: battery, currentMa: current ?? 0 } });
    expect(deviceBatteryLook(d)).toEqual({ level, color, charging });
  });

  // Bars round down: 0.99 × 4 is 3.96 and fills three, 0.24 × 4 is 0.96 and fills none. Values
  // below zero and NaN count as empty.
  it.each([
    [1, 4],
    [0.99, 3],
    [0.5, 2],
    [0.25, 1],
    [0.24, 0],
    [0, 0],
    [-1, 0],
    [Number.NaN, 0],
  ])('battery level %s fills %s bars', (level, bars) => expect(batteryBarCount(level)).toBe(bars));

  it('title line: bed, patient name, age as given and gender', () => {
    const d = new DeviceModel({ deviceNumber: 'SN1', bedNumber: '5' });
    expect(deviceTitleLine(d)).toBe('5');
    // Gender 0 adds no character, but its underscore stays, so the line ends in "_".
    d.patient = new PatientModel({ name: '张三', gender: 0 }, '-');
    expect(deviceTitleLine(d)).toBe('5_张三_-岁_');
    d.patient = new PatientModel({ name: '李四', gender: 2 }, '40');
    expect(deviceTitleLine(d)).toBe('5_李四_40岁_女');
  });

  // A blank SN falls back to the name and then to a dash. The names print with %j so that blanks
  // stay visible.
  it.each([
    [' SN9 ', 'Name', true, '设备:SN9'],
    ['', ' Bed monitor ', false, 'Bed monitor'],
    [' ', '', true, '设备:-'],
    ['', '', false, '-'],
  ])('display SN of (%j, %j) prefix %s', (sn, name, prefix, text) => expect(buildDisplaySn({ deviceNumber: sn, displayName: name }, prefix)).toBe(text));

  it.each([
    [null, '#F44336'],
    [0, '#F44336'],
    [1, '#F44336'],
    [2, '#FFC107'],
    [3, '#4CAF50'],
    [4, '#4CAF50'],
  ])('Wi-Fi level %s', (level, color) => expect(wifiSignalColor(level)).toBe(color));
});
