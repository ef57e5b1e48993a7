// What a room's device box shows about its device, from the device record, its running firmware update
// and the MQTT link: the status panel that replaces the measurements, the battery symbol's inputs and
// the title line. Pure rules; the views call them at each rebuild of their section.
import type { DeviceModel } from '../../common/entities/ward-records';
import type { FirmwareOtaUiStatus } from '../../common/entities/mqtt/firmware-ota-ui-status';
import {
  resolveDeviceConnectionStatusDisplay,
  resolveDeviceHeartbeatStatus,
  type DeviceConnectionStatusDisplay,
  type DeviceConnectionStatusKind,
} from '../../common/entities/device/device-status-rules';

/** A device drawing this much current (mA) or more is charging. */
export const CHARGING_CURRENT_MA = 11;

export interface MqttLinkState {
  connecting: boolean;
  reconnecting: boolean;
}

/** The status panel of the box body, or null when the body shows the measurements and buttons. */
export function deviceBoxStatusDisplay(device: DeviceModel, ota: FirmwareOtaUiStatus | null, mqtt: MqttLinkState, now: Date): DeviceConnectionStatusDisplay | null {
  const info = device.deviceInfoMqtt;
  const heartbeat = resolveDeviceHeartbeatStatus(device.alive, device.lastTickTime, { now });
  const protection = info ? info.protectionModeStatus : 0;
  return resolveDeviceConnectionStatusDisplay({
    batteryPercent: info ? info.batteryPercent : null,
    boardAttached: info ? info.boxAttached === 1 : null,
    firmwareAckText: ota?.ackText ?? '',
    firmwareUpdating: ota !== null,
    heartbeatStatus: heartbeat,
    online: heartbeat !== 'offline',
    mqttConnecting: mqtt.connecting,
    mqttReconnecting: mqtt.reconnecting,
    protectionMode: (protection & 1) === 1,
    triggeredByHighTemperature: (protection & 0x09) === 0x09,
    triggeredByLowBattery: (protection & 0x05) === 0x05,
    temperatureC: info ? info.temperatureC : null,
  });
}

/** Colour and symbol of each status kind; the firmware update always shows a progress circle. */
export const STATUS_KIND_LOOK: Record<DeviceConnectionStatusKind, { color: string; glyph: 'progress' | 'network' | 'cloud' | 'wifiOff' | 'warning' | 'brokenLink' }> = {
  firmwareUpdating: { color: '#007BC7', glyph: 'progress' },
  networkUnstable: { color: '#E07A2F', glyph: 'network' },
  mqttUnavailable: { color: '#E07A2F', glyph: 'cloud' },
  deviceDisconnected: { color: '#9A3D45', glyph: 'wifiOff' },
  protectionMode: { color: '#E07A2F', glyph: 'warning' },
  boxDisconnected: { color: '#E07A2F', glyph: 'brokenLink' },
};

export interface BatteryLook {
  /** 0..1 */
  level: number;
  color: string;
  charging: boolean;
}

/** The title's battery: black above 40 % or without a value, amber 21..40, red at 20 and below. */
export function deviceBatteryLook(device: DeviceModel): BatteryLook {
  const info = device.deviceInfoMqtt;
  const battery = info ? info.batteryPercent : null;
  const valid = battery !== null && Number.isFinite(battery);
  const level = valid ? Math.min(1, Math.max(0, battery / 100)) : 0;
  const color = !valid || battery > 40 ? '#000000' : battery > 20 ? '#FFB822' : '#F44336';
  return { level, color, charging: info !== null && info.currentMa >= CHARGING_CURRENT_MA };
}

/** Filled bars of the battery symbol: four when full, else the level × 4 rounded down. */
export function batteryBarCount(level: number): number {
  const l = Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : 0;
  return l === 1 ? 4 : Math.floor(l * 4);
}

/** Bed, then with a patient "_" name, "_" age "岁" and "_" gender (男, 女 or nothing). */
export function deviceTitleLine(device: DeviceModel): string {
  const bed = device.bedNumber ?? '';
  const p = device.patient;
  if (!p) return bed;
  const gender = p.gender === 1 ? '男' : p.gender === 2 ? '女' : '';
  return `${bed}_${p.name}_${p.age}岁_${gender}`;
}

/** The device's SN, else its display name, trimmed; "-" when both are empty. */
export function buildDisplaySn(device: Pick<DeviceModel, 'deviceNumber' | 'displayName'>, showPrefix: boolean): string {
  const sn = device.deviceNumber.trim();
  const text = sn !== '' ? sn : device.displayName.trim();
  const shown = text === '' ? '-' : text;
  return showPrefix ? `设备:${shown}` : shown;
}

/** Colour of the Wi-Fi symbol: amber at 2, green at 3 and 4, red otherwise and without a level. */
export function wifiSignalColor(level: number | null | undefined): string {
  if (level === 2) return '#FFC107';
  if (level === 3 || level === 4) return '#4CAF50';
  return '#F44336';
}
