// Rows of the provisioning page's device list and the outcome of one provisioning attempt.
import { TextEncoding } from '../../../common/utils/text-encoding';

export type BluetoothProvisioningStatus = 'idle' | 'connecting' | 'sending' | 'configured' | 'failed';

export interface BluetoothProvisioningDeviceFields {
  address: string;
  name: string;
  rssi: string;
  serviceUuids: readonly string[];
  status: BluetoothProvisioningStatus;
  statusText: string;
}

export class BluetoothProvisioningDevice implements BluetoothProvisioningDeviceFields {
  readonly address: string;
  readonly name: string;
  readonly rssi: string;
  readonly serviceUuids: readonly string[];
  readonly status: BluetoothProvisioningStatus;
  readonly statusText: string;

  constructor(f: Partial<BluetoothProvisioningDeviceFields> & { address: string }) {
    this.address = f.address;
    this.name = f.name !== undefined && f.name.trim() !== '' ? f.name : f.address;
    this.rssi = f.rssi ?? '';
    this.serviceUuids = Object.freeze([...(f.serviceUuids ?? [])]);
    this.status = f.status ?? 'idle';
    this.statusText = f.statusText ?? '';
    Object.freeze(this);
  }

  copyWith(f: Partial<BluetoothProvisioningDeviceFields>): BluetoothProvisioningDevice {
    return new BluetoothProvisioningDevice({
      address: f.address ?? this.address,
      name: f.name ?? this.name,
      rssi: f.rssi ?? this.rssi,
      serviceUuids: f.serviceUuids ?? this.serviceUuids,
      status: f.status ?? this.status,
      statusText: f.statusText ?? this.statusText,
    });
  }
}

const CLASSIFIED: ReadonlyArray<{ test: (t: string, l: string) => boolean; text: string }> = [
  {
    test: (t, l) => t.includes('低电') || t.includes('电量过低') || l.includes('low battery') || l.includes('low_battery'),
    text: '设备处于低电量保护模式，暂时无法配网，请先充电后重试',
  },
  { test: (t, l) => t.includes('保护模式') || l.includes('protection mode'), text: '设备处于保护模式，暂时无法配网，请解除保护状态后重试' },
  {
    test: (t, l) =>
      t.includes('蓝牙权限') || l.includes('permission') || l.includes('unauthorized') || l.includes('bluetooth_scan') || l.includes('bluetooth_connect'),
    text: '缺少蓝牙权限，请允许蓝牙权限后重试',
  },
  {
    test: (t, l) => t.includes('开启蓝牙') || t.includes('蓝牙未开启') || l.includes('powered_off') || l.includes('powered off'),
    text: '蓝牙未开启，请开启蓝牙后重试',
  },
  {
    test: (t) => t.includes('未找到蓝牙服务') || t.includes('发现蓝牙服务超时'),
    text: '设备未进入蓝牙配网模式，请在关机状态下长按开机键，直至指示灯闪烁后重新扫描配网',
  },
  {
    test: (t, l) =>
      l.includes('device not found') || l.includes('not_connected') || l.includes('not connected') || l.includes('disconnected')
      || ['未找到设备', '没有找到设备', '找不到设备', '连接已断开', '设备已断开'].some((x) => t.includes(x)),
    text: '配网过程中蓝牙连接已断开，请等待设备完成网络切换后重新扫描',
  },
  {
    test: (t, l) => t.includes('连接超时') || l.includes('timeout') || l.includes('timed out'),
    text: '蓝牙连接超时，请确认设备已进入配网模式、靠近设备并检查电量后重试',
  },
  {
    // The central port's own error kinds mark the last group.
    test: (_t, l) =>
      l.includes('platformexception') || l.includes('connect_failed') || l.includes('discover_failed') || l.includes('bleplatformerror')
      || l.includes('blestackerror'),
    text: '蓝牙连接失败，请确认设备已进入配网模式、靠近设备并检查电量后重试',
  },
];

export class BluetoothProvisioningResult {
  constructor(
    /** The device's status code, or -1 for a failure on this side. */
    readonly code: number,
    readonly message: string,
  ) {}

  get success(): boolean {
    return this.code === 0;
  }

  get displayMessage(): string {
    if (this.code >= 0) {
      const msg = TextEncoding.repairUtf8Mojibake(this.message).trim();
      const codeText = '0x' + this.code.toString(16).toUpperCase().padStart(2, '0');
      if (msg.includes(codeText) || msg.includes('状态码')) return msg;
      return `${msg}（状态码：${codeText}）`;
    }
    const text = TextEncoding.cleanErrorText(this.message);
    const lower = text.toLowerCase();
    for (const row of CLASSIFIED) if (row.test(text, lower)) return row.text;
    return text || '蓝牙配网失败';
  }
}
