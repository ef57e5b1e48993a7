import { describe, expect, it } from 'vitest';
import { DeviceModel } from '../../../common/entities/device/device-model';
import {
  buildOtaProgressStatusText,
  buildOtaUpgradePayload,
  compareFirmwareVersion,
  FirmwareDeviceOrderPolicy,
  FirmwareOtaAckPolicy,
  FirmwareOtaBatchAckTracker,
  FirmwareOtaLogRoundPolicy,
  formatOtaCodeHex,
} from './firmware-ota-policies';

const hex = (b: Uint8Array) => Array.from(b.subarray(0, 5), (x) => x.toString(16).padStart(2, '0')).join(' ');

describe('OTA payload', () => {
  it.each([
    ['v1.2.3', '00 01 02 03 00'],
    ['V10.20', '00 0a 14 00 00'],
    ['1.300.-2', '00 01 ff 00 00'],
    ['1.2.3.4', '00 01 02 03 00'],
    ['0x10.2', '00 10 02 00 00'],
    ['abc', '00 00 00 00 00'],
    ['', '00 00 00 00 00'],
  ])('%j gives %s and 28 zero bytes', (v, head) => {
    const p = buildOtaUpgradePayload(v);
    expect(p.length).toBe(33);
    expect(hex(p)).toBe(head);
    expect(p.subarray(5).every((b) => b === 0)).toBe(true);
  });
});

describe('codes', () => {
  it.each([
    [0, '开始升级', 'progress', true],
    [5, '升级中', 'progress', false],
    [2, '版本一致', 'failure', false],
    [255, '升级应答为空', 'failure', false],
    [8, '未知状态码(0x08)', 'failure', false],
  ])('acknowledgement %d reads %j, tone %s, accepted %s', (code, text, tone, accepted) => {
    expect(FirmwareOtaAckPolicy.resolve(code)).toEqual({ ackText: text, tone, accepted });
  });

  it.each([
    [8, '', '组合 OTA 已确认成功'],
    [9, 'flash error', 'OTA 失败: flash error'],
    [12, '', '收到OTA进度回包'],
    [12, 'x', 'x'],
    [3, '正在执行 signal OTA', '正在执行 signal OTA'],
  ])('progress %d with %j reads %j', (progressCode, text, out) => {
    expect(buildOtaProgressStatusText({ progressCode, text })).toBe(out);
  });

  it.each([[8, '0x08'], [10, '0x0A'], [255, '0xFF']])('hex of %d is %s', (c, h) => expect(formatOtaCodeHex(c)).toBe(h));
});

describe('batch tracker', () => {
  it('counts each device once and sums up', () => {
    const t = new FirmwareOtaBatchAckTracker([' A ', 'A', '', 'B']);
    expect([...t.pending]).toEqual(['A', 'B']);
    expect(t.recordAck('A', true)).toBe(true);
    expect(t.recordAck('A', true)).toBe(false);
    expect(t.recordNoResponse('B')).toBe(true);
    expect(t.isComplete).toBe(true);
    expect(t.summary.message).toBe('批量升级设备回执：接受 1 台，拒绝 0 台，未响应 1 台');
  });
});

describe('device order and versions', () => {
  it('puts online devices first, each group by SN', () => {
    const mk = (sn: string, on: boolean) => Object.assign(new DeviceModel({ id: 1, deviceNumber: sn }), { alive: on });
    const list = [mk('B', true), mk('A', false), mk('A', true)];
    const sorted = FirmwareDeviceOrderPolicy.sortForDisplay(list, (d) => d.alive);
    expect(sorted.map((d) => [d.deviceNumber, d.alive])).toEqual([['A', true], ['B', true], ['A', false]]);
    expect(list.map((d) => d.deviceNumber)).toEqual(['B', 'A', 'A']);
  });

  it.each([['1.2.9', '1.2.10', -1], ['V2.0', '2.0.0', 0], ['1.2.3-rc4', '1.2.3', 1]])('%s vs %s is %d', (a, b, r) => expect(compareFirmwareVersion(a, b)).toBe(r));
});

describe('timeline', () => {
  const T = FirmwareOtaLogRoundPolicy;
  const states = (lines: string[], tone: string) => T.buildTimelineItems(lines, tone).map((i) => [i.text, i.state]);
  it.each([
    [['[10:00:00] 发送指令中'], 'sending', [['[10:00:00] 发送指令中', 'active'], ['开始升级', 'pending']]],
    [['[10:00:01] 开始升级'], 'progress', [['[10:00:01] 开始升级', 'completed'], ['正在请求版本信息并下载 OTA 包', 'pending']]],
    [['[10:00:01] 开始升级', '[10:00:03] 正在请求版本信息并下载 OTA 包'], 'progress', [['[10:00:01] 开始升级', 'completed'], ['[10:00:03] 正在请求版本信息并下载 OTA 包', 'active'], ['正在校验并解压 OTA 包', 'pending']]],
    [['[10:00:01] 版本一致'], 'failure', [['[10:00:01] 版本一致', 'terminalFailure']]],
    [['[10:00:01] 开始升级', '[10:01:01] 更新超时，判定失败'], 'failure', [['[10:00:01] 开始升级', 'failed'], ['[10:01:01] 更新超时，判定失败', 'terminalFailure']]],
    [['[10:00:02] 未收到即时应答，继续等待升级反馈', '[10:01:00] 更新超时，判定失败'], 'failure', [['[10:00:02] 未收到即时应答，继续等待升级反馈', 'plain'], ['[10:01:00] 更新超时，判定失败', 'terminalFailure']]],
    [
      ['[10:00:01] 开始升级', '[10:00:02] 正在请求版本信息并下载 OTA 包', '[10:02:00] 正在执行 signal OTA', '[10:02:11] OTA 失败: flash error'],
      'failure',
      [['[10:00:01] 开始升级', 'completed'], ['[10:00:02] 正在请求版本信息并下载 OTA 包', 'completed'], ['[10:02:00] 正在执行 signal OTA', 'failed'], ['[10:02:11] 正在执行 signal OTA操作失败', 'failed'], ['[10:02:11] OTA 失败: flash error', 'terminalFailure']],
    ],
  ])('%j with tone %s', (lines, tone, out) => expect(states(lines, tone)).toEqual(out));

  it('matches steps by text or text and colon, and opens a new round only after an update ended', () => {
    expect(T.stepIndexForMessage('正在校验并解压 OTA 包: 校验通过')).toBe(2);
    expect(T.stepIndexForMessage('开始升级中')).toBe(-1);
    expect(T.shouldResetForBroadcast('success', ['[10:05:00] 组合 OTA 已确认成功'], '开始升级')).toBe(true);
    expect(T.shouldResetForBroadcast('progress', ['[10:05:00] 组合 OTA 已确认成功'], '开始升级')).toBe(false);
  });
});
