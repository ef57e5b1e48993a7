// What the pages show about a device, from what is known of it: heartbeat age, the status banner, the
// text of a failed recording command and the displayed vital signs. Pure rules; the only state is the
// respiration display filter's per-key count.

export type DeviceHeartbeatStatus = 'online' | 'suspectWeakNetwork' | 'offline';

/**
 * `mqttUnavailable` covers both connecting and reconnecting; only the title and detail tell them
 * apart.
 */
export type DeviceConnectionStatusKind =
  | 'firmwareUpdating' | 'mqttUnavailable' | 'deviceDisconnected' | 'networkUnstable' | 'protectionMode' | 'boxDisconnected';

export interface DeviceConnectionStatusDisplay {
  kind: DeviceConnectionStatusKind;
  title: string;
  detail: string | null;
}

export const HEARTBEAT_ONLINE_MS = 3000;
export const HEARTBEAT_OFFLINE_MS = 10_000;

/**
 * Both limits are inclusive: an age of 3000 ms is online, 10000 is weak and 10001 offline. A
 * heartbeat ahead of `now` has a negative age and counts as online, while an invalid date fails
 * both comparisons and ends as offline.
 */
export function resolveDeviceHeartbeatAgeStatus(lastHeartbeatAt: Date | null | undefined, now: Date = new Date()): DeviceHeartbeatStatus {
  if (!lastHeartbeatAt) return 'offline';
  const age = now.getTime() - lastHeartbeatAt.getTime();
  if (age <= HEARTBEAT_ONLINE_MS) return 'online';
  if (age <= HEARTBEAT_OFFLINE_MS) return 'suspectWeakNetwork';
  return 'offline';
}

/**
 * A false `online` wins over even a fresh heartbeat; the age matters only when it is true.
 */
export function resolveDeviceHeartbeatStatus(online: boolean, lastHeartbeatAt: Date | null | undefined, opts: { now?: Date } = {}): DeviceHeartbeatStatus {
  return online ? resolveDeviceHeartbeatAgeStatus(lastHeartbeatAt, opts.now ?? new Date()) : 'offline';
}

export interface DeviceBannerInputs {
  /** null while no device information is known. */
  boardAttached: boolean | null;
  protectionMode: boolean;
  triggeredByLowBattery: boolean;
  triggeredByHighTemperature: boolean;
  batteryPercent: number | null;
  temperatureC: number | null;
  mqttConnecting: boolean;
  mqttReconnecting: boolean;
  firmwareUpdating: boolean;
  firmwareAckText?: string | null;
  heartbeatStatus: DeviceHeartbeatStatus;
  online: boolean;
}

/**
 * Names the causes of protection if a flag or a reading points to one, else lists the known
 * readings as still unexplained. Readings are compared with null, so a battery at 0 is still a
 * known value.
 */
function protectionDetail(i: Pick<DeviceBannerInputs, 'triggeredByLowBattery' | 'triggeredByHighTemperature' | 'batteryPercent' | 'temperatureC'>): string {
  const battery = i.batteryPercent;
  const temp = i.temperatureC;
  // Either the flag or the reading is enough: 24 % is low and 25 % is not, 76 ℃ is hot and 75 ℃ is
  // not. A flag without a reading prints "--" for the number.
  const low = i.triggeredByLowBattery || (battery !== null && battery < 25);
  const hot = i.triggeredByHighTemperature || (temp !== null && temp >= 76);
  if (low || hot) {
    const parts: string[] = [];
    if (low) parts.push(`低电保护：电量 ${battery ?? '--'}%`);
    if (hot) parts.push(`高温保护：温度 ${temp ?? '--'}℃`);
    return parts.join('；');
  }
  const known: string[] = [];
  if (battery !== null) known.push(`电量 ${battery}%`);
  if (temp !== null) known.push(`温度 ${temp}℃`);
  return known.length ? `保护原因待上报：${known.join('；')}` : '保护原因待上报';
}

/**
 * The first matching condition wins, so the order of the checks is the priority. A firmware update
 * hides the connection banners, and protection or board state is reported only once the message
 * service and the heartbeat raise no banner. Null means there is nothing to show.
 */
export function resolveDeviceConnectionStatusDisplay(i: DeviceBannerInputs): DeviceConnectionStatusDisplay | null {
  if (i.firmwareUpdating) {
    // An acknowledgement that is absent or only white space becomes a null detail, not an empty
    // line.
    const t = (i.firmwareAckText ?? '').trim();
    return { kind: 'firmwareUpdating', title: '固件更新中...', detail: t || null };
  }
  if (i.mqttReconnecting) return { kind: 'mqttUnavailable', title: 'MQTT 连接异常...', detail: '正在重新连接消息服务' };
  if (i.mqttConnecting) return { kind: 'mqttUnavailable', title: 'MQTT 连接中...', detail: '正在建立消息服务连接' };
  if (!i.online || i.heartbeatStatus === 'offline') return { kind: 'deviceDisconnected', title: '设备未连接...', detail: '等待设备重新上线' };
  if (i.heartbeatStatus === 'suspectWeakNetwork') return { kind: 'networkUnstable', title: '网络不稳定...', detail: '心跳延迟，正在等待恢复' };
  if (i.protectionMode) return { kind: 'protectionMode', title: '保护模式中...', detail: protectionDetail(i) };
  // Compared with false on purpose: null means unknown, and `!i.boardAttached` would raise the
  // banner for it too.
  if (i.boardAttached === false) return { kind: 'boxDisconnected', title: '信号板未接入...', detail: '请检查信号板连接状态' };
  return null;
}

/**
 * Plain-text counterpart of the banner, without the firmware and MQTT cases but with the same
 * order for the rest. A detail, where there is one, follows the title after a line break.
 */
export function resolveDeviceConnectionStatusMessage(
  batteryPercent: number | null,
  boardAttached: boolean | null,
  heartbeatStatus: DeviceHeartbeatStatus,
  online: boolean,
  protectionMode: boolean,
  triggeredByLowBattery: boolean,
  triggeredByHighTemperature: boolean,
  temperatureC: number | null,
): string | null {
  if (!online || heartbeatStatus === 'offline') return '设备未连接...';
  if (heartbeatStatus === 'suspectWeakNetwork') return '网络不稳定...\n心跳延迟，正在等待恢复';
  if (protectionMode) return `保护模式中...\n${protectionDetail({ triggeredByLowBattery, triggeredByHighTemperature, batteryPercent, temperatureC })}`;
  if (boardAttached === false) return '信号板未接入...';
  return null;
}

/**
 * The unsigned shift keeps a minus sign out of the text: 10 gives 0x0A, -1 gives 0xFFFFFFFF.
 */
function hexCode(code: number): string {
  return '0x' + (code >>> 0).toString(16).toUpperCase().padStart(2, '0');
}

export function recordCommandErrorMessage(code: number, commandType: number, opts: { deviceSn?: string } = {}): string {
  const sn = (opts.deviceSn ?? '').trim();
  const subject = sn ? `设备${sn}` : '';
  const c = hexCode(code);
  // The code table below holds for type 70 only; other types get a general text with the
  // hexadecimal code.
  if (commandType !== 70) return `${subject}${commandType === 71 ? '结束记录' : '记录操作'}失败，错误码：${c}`;
  switch (code) {
    case 0:
      return '';
    case 1:
      return `${subject}开始记录失败：长度错误或RS485不可用（${c}）`;
    case 2:
      // This sentence needs a subject, so a general word stands in when no serial number is given.
      return `${subject || '设备'}正在上传文件，暂时无法开始记录（${c}）`;
    case 3:
      return `${subject}开始记录失败：创建文件失败（${c}）`;
    case 4:
    case 5:
    case 6:
    case 8:
      return `${subject}开始记录失败：设备返回协议保留状态码（${c}）`;
    case 7:
      return `${subject}处于保护模式，无法开始记录（${c}）`;
    case 9:
      return `${subject}运行异常，无法开始记录（${c}）`;
    default:
      return `${subject}开始记录失败，错误码：${c}`;
  }
}

/**
 * Rejects 0, 1, negative numbers and NaN. There is no upper bound, so 99 passes here.
 */
export function isValidVitalSignValue(v: number | null | undefined): v is number {
  return v !== null && v !== undefined && v >= 2;
}

export function formatVitalSignValue(v: number | null | undefined): string {
  return isValidVitalSignValue(v) ? String(v) : '-';
}

/**
 * The limits themselves are in range: with 10 to 20, 20 is fine and 21 is out. An invalid reading
 * is never out of range.
 */
export function isVitalSignOutOfRange(v: number | null | undefined, lower: number, upper: number): boolean {
  return isValidVitalSignValue(v) && (v < lower || v > upper);
}

/** One invalid respiration reading keeps the last valid value on screen; the second in a row shows 0. */
export class ConsecutiveInvalidRespDisplayFilter {
  /**
   * Invalid readings in a row for each key; a missing entry means none.
   */
  private readonly counts = new Map<string, number>();

  /**
   * The caller passes in what is on screen and must display the result, since only the count is
   * kept here.
   */
  resolve(shown: number | null | undefined, key: string, value: number | null | undefined): number {
    // Must come before the validity check, which would accept 99 and display it.
    if (value === 99) {
      this.counts.delete(key);
      return 0;
    }
    if (isValidVitalSignValue(value)) {
      this.counts.delete(key);
      return value;
    }
    const n = (this.counts.get(key) ?? 0) + 1;
    this.counts.set(key, n);
    // The old value is held for the first invalid reading only, and only if it is itself valid;
    // with nothing on screen yet the result is 0.
    return n === 1 && isValidVitalSignValue(shown) ? shown : 0;
  }

  /**
   * The next invalid reading for this key counts as the first again.
   */
  reset(key: string): void {
    this.counts.delete(key);
  }

  clear(): void {
    this.counts.clear();
  }
}

export const BytesHex = {
  toHex(bytes: Uint8Array): string {
    // `Array.from` builds an ordinary array; the `map` of a `Uint8Array` would turn the digit
    // strings back into numbers.
    return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
  },
};

/** Debug traces of raw bytes; they go to the developer console only, never to a log file. */
export const Log = {
  hex(bytes: Uint8Array, opts: { tag?: string } = {}): void {
    console.debug(`[${opts.tag ?? 'HEX'}] ${BytesHex.toHex(bytes)}`);
  },
};
