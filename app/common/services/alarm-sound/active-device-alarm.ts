// One device's active alarm as the overlay, its mute confirmation and the device lamps show it.

export const ALARM_RED = 0xffe3261c;
export const ALARM_AMBER = 0xffe7a100;

const LEVEL_LABELS = ['无告警', '高级告警', '中级告警', '低级告警'];
const STATUS_LABELS = ['无报警', '红灯闪烁', '黄灯闪烁', '黄灯常亮'];
const PRIORITIES = [0, 3, 2, 1];

export class ActiveDeviceAlarm {
  readonly deviceSn: string;
  readonly reasonLabels: readonly string[];

  constructor(init: {
    deviceSn: string;
    deviceName: string;
    alarmStatus: number;
    reasonLabels: readonly string[];
    receivedAt: Date;
    roomNumber: string;
    patientName: string;
  }) {
    this.deviceSn = init.deviceSn.trim();
    this.deviceName = init.deviceName;
    this.alarmStatus = init.alarmStatus;
    this.reasonLabels = [...init.reasonLabels];
    this.receivedAt = init.receivedAt;
    this.roomNumber = init.roomNumber;
    this.patientName = init.patientName;
    Object.freeze(this.reasonLabels);
    Object.freeze(this);
  }
  readonly deviceName: string;
  readonly alarmStatus: number;
  readonly receivedAt: Date;
  readonly roomNumber: string;
  readonly patientName: string;

  private get lamp(): number {
    return this.alarmStatus & 3;
  }
  get alarmPriority(): number {
    return PRIORITIES[this.lamp];
  }
  get alarmLevelLabel(): string {
    return LEVEL_LABELS[this.lamp];
  }
  get alarmStatusLabel(): string {
    return STATUS_LABELS[this.lamp];
  }
  get redAlarmActive(): boolean {
    return this.lamp === 1;
  }
  get yellowBlinkAlarmActive(): boolean {
    return this.lamp === 2;
  }
  /** Lamp colour (ARGB), or null for no lamp. */
  get lampColor(): number | null {
    if (this.lamp === 0) return null;
    return this.lamp === 1 ? ALARM_RED : ALARM_AMBER;
  }
  get lampBlinks(): boolean {
    return this.lamp === 1 || this.lamp === 2;
  }
  get displayLabel(): string {
    const n = this.deviceName.trim();
    return n.length > 0 ? n : this.deviceSn;
  }
  get roomPatientLabel(): string {
    const room = this.roomNumber.trim() || '未分配房间';
    const patient = this.patientName.trim() || '未绑定患者';
    return `${room} / ${patient}`;
  }
  /** The reasons without the lamp state's own label, which the heartbeat gives when no reason bit is set. */
  get meaningfulReasonLabels(): string[] {
    const own = this.alarmStatusLabel + '报警';
    return this.reasonLabels.filter((l) => l.trim() !== own);
  }
}

/** Most urgent first, then by display label, then by SN (code-unit order). */
export function compareActiveAlarms(a: ActiveDeviceAlarm, b: ActiveDeviceAlarm): number {
  if (a.alarmPriority !== b.alarmPriority) return b.alarmPriority - a.alarmPriority;
  const la = a.displayLabel;
  const lb = b.displayLabel;
  if (la !== lb) return la < lb ? -1 : 1;
  if (a.deviceSn !== b.deviceSn) return a.deviceSn < b.deviceSn ? -1 : 1;
  return 0;
}
