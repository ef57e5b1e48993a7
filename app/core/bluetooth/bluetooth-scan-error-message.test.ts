/*
 * Pins the exact text chosen for each kind of scan failure. Platform errors exercise the code and
 * message checks, while plain errors and a StateError exercise matching on the text alone. A
 * separate case checks the string form of a refused command.
 */
import { describe, expect, it } from 'vitest';
import { BlePlatformError } from '../../platform/ports';
import { StateError } from '../error/error-kinds';
import { BleRequestException } from './ble-errors';
import { bluetoothScanErrorMessage } from './bluetooth-scan-error-message';

describe('scan error texts', () => {
  // The `scan_failed` row has no permission code, so its message alone must select the permission
  // text; the `connect_failed` row must lose its "status 133" detail.
  it.each([
    [new BlePlatformError('permission', 'x'), '未开启蓝牙权限，请在系统设置中允许蓝牙权限后重试'],
    [new BlePlatformError(' UNAUTHORIZED ', ''), '未开启蓝牙权限，请在系统设置中允许蓝牙权限后重试'],
    [new BlePlatformError('scan_failed', 'missing BLUETOOTH_SCAN'), '未开启蓝牙权限，请在系统设置中允许蓝牙权限后重试'],
    [new BlePlatformError('powered_off', '请先开启蓝牙'), '蓝牙未开启，请开启蓝牙后重试'],
    [new BlePlatformError('not_ready', ''), '蓝牙未就绪，请确认已开启蓝牙并授予蓝牙权限后重试'],
    [new BlePlatformError('unsupported', ''), '当前设备不支持蓝牙扫描'],
    [new BlePlatformError('busy', ''), '正在请求蓝牙权限，请稍后重试'],
    [new BlePlatformError('connect_failed', 'status 133'), '蓝牙扫描失败，请稍后重试'],
    [new Error('Bluetooth powered off'), '蓝牙未开启，请开启蓝牙后重试'],
    [new Error('unauthorized client'), '未开启蓝牙权限，请在系统设置中允许蓝牙权限后重试'],
    [new StateError('扫描被中断'), '蓝牙扫描失败：扫描被中断'],
    [new Error(''), '蓝牙扫描失败'],
  ])('%s → %s', (error, text) => {
    expect(bluetoothScanErrorMessage(error)).toBe(text);
  });

  it('names a refused command by type and code', () => {
    expect(String(new BleRequestException(132, 3))).toBe('蓝牙命令 Type 132 返回错误码 3');
  });
});
