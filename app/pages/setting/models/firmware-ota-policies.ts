// The vocabulary of a firmware update over MQTT: the type-74 payload, the devices' acknowledgement and
// progress codes with their texts and tones, the batch acknowledgement count, the display order of the
// console's devices and the per-device log rounds with their timeline. Pure computation; only the
// batch tracker keeps state.
import type { DeviceModel } from '../../../common/entities/device/device-model';
import { FirmwareOtaUiStatus } from '../../../common/entities/mqtt/firmware-ota-ui-status';

export type FirmwareOtaTone = 'sending' | 'progress' | 'success' | 'failure' | 'timeout';

export const OTA_SENDING_TEXT = '发送指令中';
export const OTA_ACK_WAIT_TEXT = '未收到即时应答，继续等待升级反馈';
export const OTA_COMMAND_TIMEOUT_TEXT = '指令超时';
export const OTA_PROCESS_TIMEOUT_TEXT = '更新超时，判定失败';
export const OTA_FAILURE_LABEL = 'OTA 失败';

/** "0x" and the code in upper-case hexadecimal, at least two digits. */
export function formatOtaCodeHex(code: number): string {
  return '0x' + (code >>> 0).toString(16).toUpperCase().padStart(2, '0');
}

function parseVersionPart(s: string): number {
  const t = s.trim();
  let v: number;
  if (/^[+-]?\d+$/.test(t)) v = parseInt(t, 10);
  else if (/^0[xX][0-9a-fA-F]+$/.test(t)) v = parseInt(t.slice(2), 16);
  else return 0;
  if (!Number.isFinite(v) || v < 0) return 0;
  return v > 255 ? 255 : v;
}

/** Major, minor, patch and a zero byte of a version text such as "v1.2.3". */
export function encodeOtaVersion(version: string): Uint8Array {
  const out = new Uint8Array(4);
  let t = version.trim();
  if (t.startsWith('v') || t.startsWith('V')) t = t.slice(1);
  const parts = t.split('.');
  for (let i = 0; i < 3 && i < parts.length; i++) out[i] = parseVersionPart(parts[i]);
  return out;
}

/** The 33-byte OTA payload of the type-74 command: 0, the encoded version, then zeros. */
export function buildOtaUpgradePayload(version: string): Uint8Array {
  const out = new Uint8Array(33);
  out[0] = 0;
  out.set(encodeOtaVersion(version), 1);
  return out;
}

export interface FirmwareOtaAckPresentation {
  ackText: string;
  tone: FirmwareOtaTone;
  accepted: boolean;
}

const ACK_TEXTS: ReadonlyMap<number, [string, FirmwareOtaTone]> = new Map([
  [0, ['开始升级', 'progress']],
  [1, ['预览/记录/上传中，请先结束相关任务后再升级', 'failure']],
  [2, ['版本一致', 'failure']],
  [3, ['版本格式错误', 'failure']],
  [4, ['升级触发失败', 'failure']],
  [5, ['升级中', 'progress']],
  [6, ['长度错误', 'failure']],
  [7, ['采集盒未连接或设备处于保护模式', 'failure']],
  [255, ['升级应答为空', 'failure']],
]);

export class FirmwareOtaAckPolicy {
  private constructor() {}

  static resolve(code: number): FirmwareOtaAckPresentation {
    const known = ACK_TEXTS.get(code);
    if (known) return { ackText: known[0], tone: known[1], accepted: code === 0 };
    return { ackText: `未知状态码(${formatOtaCodeHex(code)})`, tone: 'failure', accepted: false };
  }
}

/** The ten steps of an update: the text of acknowledgement 0, then the labels of progress codes 0..8. */
export const OTA_STEPS: readonly string[] = [
  '开始升级',
  '正在请求版本信息并下载 OTA 包',
  '正在校验并解压 OTA 包',
  '解压完成，正在检查制品和准备执行',
  '正在执行 signal OTA',
  'signal 已下发，等待板子重启和回报',
  'signal OTA 已确认成功',
  '已进入主控升级交接，但尚未把控制权完全交给 shell',
  'shell 已成功启动并接管主控升级，后续只能由新进程确认结果',
  '组合 OTA 已确认成功',
];

export function otaProgressLabel(code: number): string {
  if (code >= 0 && code <= 8) return OTA_STEPS[code + 1];
  if (code === 9) return OTA_FAILURE_LABEL;
  return '';
}

export function otaProgressTone(code: number): FirmwareOtaTone {
  if (code === 8) return 'success';
  if (code === 9) return 'failure';
  return 'progress';
}

/** The status text of one progress report: label and reported text, never empty. */
export function buildOtaProgressStatusText(report: { progressCode: number; text: string }): string {
  const l = otaProgressLabel(report.progressCode);
  const r = report.text.trim();
  if (!l && !r) return '收到OTA进度回包';
  if (!l) return r;
  if (r && r !== l) return `${l}: ${r}`;
  return l;
}

export class FirmwareOtaBatchAckSummary {
  constructor(
    readonly accepted: number,
    readonly rejected: number,
    readonly noResponse: number,
    readonly sendFailed: number,
  ) {}

  get message(): string {
    const parts = [`接受 ${this.accepted} 台`, `拒绝 ${this.rejected} 台`];
    if (this.noResponse > 0) parts.push(`未响应 ${this.noResponse} 台`);
    if (this.sendFailed > 0) parts.push(`发送失败 ${this.sendFailed} 台`);
    return '批量升级设备回执：' + parts.join('，');
  }

  /** Every device accepted and none was refused, silent or unsent. */
  get allAccepted(): boolean {
    return this.accepted >= 1 && this.rejected === 0 && this.noResponse === 0 && this.sendFailed === 0;
  }
}

/** The acknowledgements of one batch: each device counted once, by whichever outcome comes first. */
export class FirmwareOtaBatchAckTracker {
  readonly pending = new Set<string>();
  accepted = 0;
  rejected = 0;
  noResponse = 0;
  sendFailed = 0;

  constructor(sns: Iterable<string>) {
    for (const s of sns) {
      const t = s.trim();
      if (t) this.pending.add(t);
    }
  }

  recordAck(sn: string, accepted: boolean): boolean {
    if (!this.pending.delete(sn.trim())) return false;
    if (accepted) this.accepted++;
    else this.rejected++;
    return true;
  }

  recordNoResponse(sn: string): boolean {
    if (!this.pending.delete(sn.trim())) return false;
    this.noResponse++;
    return true;
  }

  recordSendFailure(sn: string): boolean {
    if (!this.pending.delete(sn.trim())) return false;
    this.sendFailed++;
    return true;
  }

  get isComplete(): boolean {
    return this.pending.size === 0;
  }

  get summary(): FirmwareOtaBatchAckSummary {
    return new FirmwareOtaBatchAckSummary(this.accepted, this.rejected, this.noResponse, this.sendFailed);
  }
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export class FirmwareDeviceOrderPolicy {
  private constructor() {}

  /** A sorted copy: online first, then by SN in code-unit order. */
  static sortForDisplay(devices: readonly DeviceModel[], isOnline: (d: DeviceModel) => boolean): DeviceModel[] {
    const keyed = devices.map((d) => ({ d, on: isOnline(d) }));
    keyed.sort((x, y) => (x.on !== y.on ? (x.on ? -1 : 1) : compareCodeUnits(x.d.deviceNumber, y.d.deviceNumber)));
    return keyed.map((k) => k.d);
  }
}

// ---- log rounds and their timeline ----

export type FirmwareOtaTimelineItemState = 'completed' | 'active' | 'pending' | 'failed' | 'terminalFailure' | 'plain';

export interface FirmwareOtaTimelineItem {
  text: string;
  state: FirmwareOtaTimelineItemState;
}

const TIME_PREFIX = /^\[\d{2}:\d{2}:\d{2}\]\s*/;

interface ParsedLogLine {
  line: string;
  step: number;
  failure: boolean;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "[HH:mm:ss]" of a local time. */
export function firmwareLogTimeText(t: Date): string {
  return `[${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}]`;
}

export class FirmwareOtaLogRoundPolicy {
  private constructor() {}

  static messageTextFromLogLine(line: string): string {
    const t = line.trim();
    const m = TIME_PREFIX.exec(t);
    return m ? t.slice(m[0].length).trim() : t;
  }

  static timestampPrefixFromLogLine(line: string): string {
    const m = TIME_PREFIX.exec(line.trim());
    return m ? m[0] : '';
  }

  static stepIndexForMessage(message: string): number {
    const m = message.trim();
    if (!m) return -1;
    for (let i = 0; i < OTA_STEPS.length; i++) {
      const s = OTA_STEPS[i];
      if (m === s || m.startsWith(s + ':')) return i;
    }
    return -1;
  }

  static parse(line: string): ParsedLogLine {
    const t = line.trim();
    const msg = FirmwareOtaLogRoundPolicy.messageTextFromLogLine(t);
    return { line: t, step: FirmwareOtaLogRoundPolicy.stepIndexForMessage(msg), failure: msg === OTA_FAILURE_LABEL || msg.startsWith(OTA_FAILURE_LABEL + ':') };
  }

  /** A report on a finished update that says something new opens a fresh round. */
  static shouldResetForBroadcast(tone: string, lines: readonly string[], message: string): boolean {
    const m = message.trim();
    if (lines.length === 0 || !m) return false;
    if (FirmwareOtaUiStatus.isUpdatingTone(tone)) return false;
    return FirmwareOtaLogRoundPolicy.messageTextFromLogLine(lines[lines.length - 1]) !== m;
  }

  static buildTimelineItems(lines: readonly string[], toneIn: string): FirmwareOtaTimelineItem[] {
    const parsed = lines.map((l) => FirmwareOtaLogRoundPolicy.parse(l)).filter((p) => p.line !== '');
    if (parsed.length === 0) return [];
    let lastFailure = -1;
    parsed.forEach((p, i) => {
      if (p.failure) lastFailure = i;
    });
    if (lastFailure >= 0) return FirmwareOtaLogRoundPolicy.buildFailureTimeline(parsed, lastFailure);
    let b = -1;
    parsed.forEach((p, i) => {
      if (p.step >= 0) b = i;
    });
    const s = b >= 0 ? parsed[b].step : -1;
    const tone = toneIn.trim();
    const updating = FirmwareOtaUiStatus.isUpdatingTone(tone);
    const failed = tone === 'failure' || tone === 'timeout';
    const last = parsed.length - 1;
    const items: FirmwareOtaTimelineItem[] = parsed.map((p, i) => {
      let state: FirmwareOtaTimelineItemState;
      if (p.step < 0) state = i === last && failed ? 'terminalFailure' : i === last && updating ? 'active' : 'plain';
      else if (i === b) state = failed ? 'failed' : updating && p.step >= 1 && p.step <= 8 ? 'active' : 'completed';
      else state = 'completed';
      return { text: p.line, state };
    });
    if (updating) {
      const next = s + 1;
      if (next <= 9) items.push({ text: OTA_STEPS[next], state: 'pending' });
    }
    return items;
  }

  private static buildFailureTimeline(parsed: ParsedLogLine[], f: number): FirmwareOtaTimelineItem[] {
    let x = -1;
    for (let i = 0; i < f; i++) if (parsed[i].step >= 0) x = i;
    const items: FirmwareOtaTimelineItem[] = [];
    for (let i = 0; i < f; i++) items.push({ text: parsed[i].line, state: i === x ? 'failed' : 'completed' });
    if (x >= 0) items.push({ text: FirmwareOtaLogRoundPolicy.timestampPrefixFromLogLine(parsed[f].line) + OTA_STEPS[parsed[x].step] + '操作失败', state: 'failed' });
    items.push({ text: parsed[f].line, state: 'terminalFailure' });
    return items;
  }
}

/** Whether a status text is the refusal of a device that is previewing, recording or uploading. */
export function isFirmwareAcquisitionStatusText(text: string): boolean {
  return ['预览/记录/上传中', '预览/记录中', '预览中', '记录中', '上传中'].some((k) => text.includes(k));
}

/** −1, 0 or 1: the version texts compared number by number ("1.2.3-rc4" reads 1, 2, 3, 4). */
export function compareFirmwareVersion(a: string, b: string): number {
  const pa = parseVersionNumbers(a);
  const pb = parseVersionNumbers(b);
  const n = Math.max(pa.length, pb.length);
  for (let i = 0; i < n; i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

function parseVersionNumbers(v: string): number[] {
  let t = v.trim();
  if (t.startsWith('v') || t.startsWith('V')) t = t.slice(1);
  return (t.match(/\d+/g) ?? []).map((d) => {
    const n = Number(d);
    return Number.isSafeInteger(n) && n <= 0x7fffffff ? n : 0;
  });
}
