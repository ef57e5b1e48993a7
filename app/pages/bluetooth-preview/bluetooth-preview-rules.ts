// The Bluetooth page's plain rules: which scanned rows are recorders, how two sightings of one recorder
// merge into one row, the list order, the signal median, the status line over the list, and the reply
// records of the record commands, and what a failed preview start-up says.
import { StartEndMqtt, START_END_PAYLOAD_LEN } from '../../common/entities/mqtt/start-end-mqtt';
import { TextEncoding } from '../../common/utils/text-encoding';
import { BleRequestException, TimeoutError } from '../../core/bluetooth/ble-errors';
import { PacketError } from '../../core/mqtt/packet-model';
import type { BluetoothProvisioningDevice } from '../setting/models/bluetooth-provisioning-models';
import { BluetoothProvisioningService } from '../setting/services/bluetooth-provisioning-service';

export const BLUETOOTH_PREVIEW_INITIAL_STATUS = '扫描蓝牙设备后，选择设备读取信息并打开预览';
export const BLUETOOTH_NOT_CONNECTED = '蓝牙未连接';
export const BLUETOOTH_STATE_SYNCING = '状态同步中';
export const BLUETOOTH_STATE_SYNC_FAILED = '状态同步失败';

/** The text names a failure of reading a device ("失败", "超时" or "中断"). */
export function isBluetoothDeviceInfoFailureStatus(text: string | null | undefined): boolean {
  const t = (text ?? '').trim();
  return t.includes('失败') || t.includes('超时') || t.includes('中断');
}

/** A name the user can read: not empty and not merely the address the scan put in its place. */
export function hasReadableName(d: BluetoothProvisioningDevice): boolean {
  const n = d.name.trim();
  return n !== '' && n.toLowerCase() !== d.address.trim().toLowerCase();
}

/**
 * One row out of the row already listed (`e`) and a new sighting (`n`) at the same address or of the
 * same recorder. `previewable` tells recorders from plain devices.
 */
export function mergeScannedDevice(
  e: BluetoothProvisioningDevice,
  n: BluetoothProvisioningDevice,
  previewable: (d: BluetoothProvisioningDevice) => boolean,
): BluetoothProvisioningDevice {
  if (BluetoothProvisioningService.isSameTargetDeviceIdentity(e, n) && e.address !== n.address) {
    return e.copyWith({
      address: n.address,
      name: hasReadableName(n) ? n.name : e.name,
      rssi: n.rssi,
      serviceUuids: n.serviceUuids.length > 0 ? n.serviceUuids : e.serviceUuids,
    });
  }
  const ep = previewable(e);
  const np = previewable(n);
  if (ep && !np) return e.copyWith({ rssi: n.rssi });
  if (!ep && np) return n;
  if (!hasReadableName(e) || hasReadableName(n)) return n;
  return e.copyWith({ rssi: n.rssi });
}

/** Recorders first, then by name in code-unit order. */
export function compareDevices(a: BluetoothProvisioningDevice, b: BluetoothProvisioningDevice, previewable: (d: BluetoothProvisioningDevice) => boolean): number {
  const pa = previewable(a) ? 0 : 1;
  const pb = previewable(b) ? 0 : 1;
  if (pa !== pb) return pa - pb;
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

/** Rounds to the nearest integer, halves away from zero. */
function roundHalfAwayFromZero(v: number): number {
  return v < 0 ? -Math.round(-v) : Math.round(v);
}

/** The median of up to the last three readings (the mean of the middle two, rounded, for two). */
export function rssiMedian(samples: readonly number[]): number {
  const s = [...samples].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 === 1 ? s[mid] : roundHalfAwayFromZero((s[mid - 1] + s[mid]) / 2);
}

/** The decimal RSSI text of a scan row as a whole number, or null. */
export function parseRssiText(text: string): number | null {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : null;
}

export interface AvailabilityCounts {
  total: number;
  previewable: number;
  ready: number;
  failed: number;
  /** The one failure text when exactly one device failed, else "". */
  singleFailure: string;
}

/** The status line after a scan or a device's status change. */
export function scanAvailabilityText(c: AvailabilityCounts): string {
  const { total: t, previewable: p, ready: r, failed: f, singleFailure: s } = c;
  const head = `已发现 ${t} 个蓝牙设备`;
  if (t === 0) return '未发现蓝牙设备';
  if (p === 0) return `${head}，未发现 bio 预览设备`;
  if (r === 0 && f < p) return `${head}，其中 ${p} 个可预览，正在读取设备信息`;
  if (r === 0 && s) return `${head}，${s}`;
  if (r === 0) return `${head}，其中 ${p} 个可预览，连接或读取失败`;
  if (p - r - f > 0) return `${head}，其中 ${r} 个可用，${p - r - f} 个正在读取`;
  if (f === 0) return `${head}，其中 ${r} 个可用`;
  if (s) return `${head}，其中 ${r} 个可用，${s}`;
  return `${head}，其中 ${r} 个可用，${f} 个连接或读取失败`;
}

/** A record command's reply over Bluetooth: the 33-byte record, or a bare 1-byte code for `sn`. */
export function startEndFromPacket(payload: Uint8Array, type: number, sn: string): StartEndMqtt {
  let r: StartEndMqtt;
  if (payload.length === START_END_PAYLOAD_LEN) r = StartEndMqtt.fromPayload(payload);
  else if (payload.length === 1) r = new StartEndMqtt(sn, payload[0]);
  else throw new PacketError(`蓝牙命令回复 payload 长度应为 1 或 ${START_END_PAYLOAD_LEN} 字节，实际 ${payload.length}`);
  r.type = type;
  return r;
}

export type BluetoothSignalStrength = 'unknown' | 'good' | 'weak' | 'poor';

export function bluetoothSignalStrength(rssi: number | null | undefined): BluetoothSignalStrength {
  if (rssi === null || rssi === undefined) return 'unknown';
  if (rssi >= -69) return 'good';
  if (rssi >= -79) return 'weak';
  return 'poor';
}

export function shouldShowBluetoothRssiValue(rssi: number | null | undefined): boolean {
  const s = bluetoothSignalStrength(rssi);
  return s === 'weak' || s === 'poor';
}

export const SIGNAL_LABELS: Record<BluetoothSignalStrength, string> = { unknown: '未知', good: '良好', weak: '偏弱', poor: '很弱' };

export function bluetoothSignalLabel(rssi: number | null | undefined): string {
  const base = `蓝牙信号：${SIGNAL_LABELS[bluetoothSignalStrength(rssi)]}`;
  return rssi === null || rssi === undefined ? base : `${base}，${rssi} dBm`;
}

/** Service UUID text as remembered: trimmed, without braces, lower case. */
export function normalizeServiceUuid(u: string): string {
  return u.trim().replace(/[{}]/g, '').toLowerCase();
}

const PREVIEW_CODE_TEXTS: Record<number, string> = {
  1: '设备未能连接实时预览服务，请检查网络后重试',
  2: '设备正在上传文件，暂时无法预览',
  7: '设备处于保护模式，无法开始预览',
  9: '设备运行异常，无法开始预览',
};

function isClosedBluetoothObjectError(t: string): boolean {
  const l = t.toLowerCase();
  return t.includes('对象已关闭') || l.includes('object has been closed') || l.includes('ro_e_closed') || l.includes('0x80000013');
}

function isDeviceNotFoundError(t: string): boolean {
  return t.toLowerCase().includes('device not found') || t.includes('未找到设备') || t.includes('未找到该蓝牙设备') || t.includes('找不到设备');
}

export function previewStartupFailureStatusText(e: unknown): string {
  if (e instanceof BleRequestException && e.type === 67) return PREVIEW_CODE_TEXTS[e.code] ?? '设备暂时无法开始预览，请稍后重试';
  if (e instanceof TimeoutError) return '蓝牙预览启动失败，请稍后重试';
  const t = TextEncoding.cleanErrorText(e);
  if (isClosedBluetoothObjectError(t)) return '蓝牙连接已失效，请确认设备在线，重新扫描后重试';
  if (isDeviceNotFoundError(t)) return '未找到该蓝牙设备，请重新扫描后再打开预览';
  return '蓝牙预览启动失败，请稍后重试';
}

export function previewStartupErrorMessage(e: unknown): string {
  if (e instanceof BleRequestException && e.type === 67) return PREVIEW_CODE_TEXTS[e.code] ?? '设备暂时无法开始预览，请稍后重试';
  if (e instanceof TimeoutError) return '蓝牙预览启动失败：蓝牙连接或设备响应超时，请确认蓝牙状态正常、设备在附近后重新扫描并重试';
  const t = TextEncoding.cleanErrorText(e);
  if (isClosedBluetoothObjectError(t)) return '蓝牙预览启动失败：蓝牙连接已失效，请确认设备在线，重新扫描后重试';
  if (isDeviceNotFoundError(t)) return '蓝牙预览启动失败：未找到该蓝牙设备，请重新扫描后再打开预览';
  return t ? `蓝牙预览启动失败：${t}` : '蓝牙预览启动失败';
}
