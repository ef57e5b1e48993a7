/*
 * Checks the device display rules as tables of input and expected text, all against one fixed
 * clock so that heartbeat ages are exact. Banner cases lay a few overrides on a healthy base
 * device, while the respiration case feeds each result back in as the value on screen.
 */
import { describe, expect, it } from 'vitest';
import {
  ConsecutiveInvalidRespDisplayFilter, formatVitalSignValue, recordCommandErrorMessage, resolveDeviceConnectionStatusDisplay,
  resolveDeviceHeartbeatAgeStatus, type DeviceBannerInputs,
} from './device-status-rules';

const now = new Date('2026-01-01T12:00:00Z');
const ago = (ms: number) => new Date(now.getTime() - ms);
/**
 * With these values no banner applies, so whatever banner a case gets comes from its overrides.
 */
const base: DeviceBannerInputs = {
  boardAttached: true, protectionMode: false, triggeredByLowBattery: false, triggeredByHighTemperature: false,
  batteryPercent: null, temperatureC: null, mqttConnecting: false, mqttReconnecting: false, firmwareUpdating: false,
  heartbeatStatus: 'online', online: true,
};

describe('device status rules', () => {
  // Both limits are tested on each side, since they are inclusive; -5000 is a heartbeat stamped
  // ahead of the clock.
  it.each([
    [3000, 'online'], [3001, 'suspectWeakNetwork'], [10_000, 'suspectWeakNetwork'], [10_001, 'offline'], [-5000, 'online'],
  ])('a heartbeat %i ms old is %s', (ms, status) => {
    expect(resolveDeviceHeartbeatAgeStatus(ago(ms), now)).toBe(status);
  });

  // Rows with two causes pin the priority: reconnecting beats connecting, and a firmware update
  // beats an offline device.
  it.each([
    [{ mqttConnecting: true, mqttReconnecting: true }, 'MQTT 连接异常...', '正在重新连接消息服务'],
    [{ protectionMode: true, batteryPercent: 24 }, '保护模式中...', '低电保护：电量 24%'],
    [{ protectionMode: true, batteryPercent: 30, temperatureC: 40 }, '保护模式中...', '保护原因待上报：电量 30%；温度 40℃'],
    [{ protectionMode: true }, '保护模式中...', '保护原因待上报'],
    [{ firmwareUpdating: true, online: false, firmwareAckText: ' 50% ' }, '固件更新中...', '50%'],
    [{ boardAttached: false }, '信号板未接入...', '请检查信号板连接状态'],
  ])('banner for %j', (over, title, detail) => {
    const d = resolveDeviceConnectionStatusDisplay({ ...base, ...over });
    expect([d?.title, d?.detail]).toEqual([title, detail]);
  });

  it('shows no board banner while the board state is unknown', () => {
    expect(resolveDeviceConnectionStatusDisplay({ ...base, boardAttached: null })).toBeNull();
  });

  it.each([
    [70, 2, '', '设备正在上传文件，暂时无法开始记录（0x02）'],
    [70, 10, '', '开始记录失败，错误码：0x0A'],
    [71, 3, 'bio1', '设备bio1结束记录失败，错误码：0x03'],
  ])('record command type %i code %i', (type, code, sn, text) => {
    expect(recordCommandErrorMessage(code, type, { deviceSn: sn })).toBe(text);
  });

  it('formats vital signs and filters invalid respiration readings', () => {
    expect([formatVitalSignValue(1), formatVitalSignValue(2), formatVitalSignValue(null)]).toEqual(['-', '2', '-']);
    const f = new ConsecutiveInvalidRespDisplayFilter();
    let shown: number | null = null;
    // The filter does not remember what is displayed, so `shown` carries it from one reading to
    // the next.
    const out = [18, 0, 0, 20].map((v) => (shown = f.resolve(shown, 'k', v)));
    expect(out).toEqual([18, 18, 0, 20]);
    // Under a fresh key, 99 gives 0 at once, without the one-reading grace.
    expect([f.resolve(null, 'j', 18), f.resolve(18, 'j', 99)]).toEqual([18, 0]);
  });
});
