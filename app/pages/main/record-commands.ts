// Start and stop of a recording on a device's SD card from its box on the main screen: the checks,
// the type-70/71 frames, one pending command per SN with its 8 s acknowledgement limit and, for a
// start, a 20 s limit within which the device's own report must confirm it.
import { PacketTool, CommandType } from '../../core/mqtt/packet-tool';
import { recordCommandErrorMessage } from '../../common/entities/device/device-status-rules';
import type { DeviceModel, RoomModel } from '../../common/entities/ward-records';
import type { StartEndMqtt } from '../../common/entities/mqtt/start-end-mqtt';
import { duValidatePatientNumber, duValidateRoomNumber } from '../../common/utils/validators';
import { formatBirthYmd8, formatDuration2 } from '../../common/utils/date-util';

export const RECORD_ACK_TIMEOUT_MS = 8_000;
export const RECORD_START_CONFIRM_MS = 20_000;
export const START_RECORDING = 70;
export const STOP_RECORDING = 71;

export interface RecordCommandPorts {
  publish(topic: string, frame: Uint8Array): Promise<void>;
  setTimeout(fn: () => void, ms: number): () => void;
  toastError(message: string): void;
  now(): Date;
  /** Rebuild the device's actions section and its room. */
  rebuild(sn: string, roomId: number | null): void;
  /** The live ECG view of `sn` while that device is in preview, else null. */
  previewView?(sn: string): RecordWaitingMirror | null;
  /** The recording start held for `sn` was set or removed. */
  startChanged?(sn: string): void;
}

/** The live view's side of a record command sent from a room card. */
export interface RecordWaitingMirror {
  syncExternalRecordCommandWaiting(type: number): void;
  clearExternalRecordCommandWaiting(type: number): void;
}

interface Pending {
  type: 70 | 71;
  roomId: number | null;
  cancelAck: (() => void) | null;
  cancelConfirm: (() => void) | null;
  baseline: number | null;
}

export class RecordCommands {
  private readonly pending = new Map<string, Pending>();
  private readonly deviceInfoCounts = new Map<string, number>();
  /** Recording start per SN, whole seconds. */
  readonly startedAt = new Map<string, Date>();

  constructor(private readonly ports: RecordCommandPorts) {}

  pendingRecordAckType(sn: string): number {
    return this.pending.get(sn)?.type ?? 0;
  }

  isRecordActionPending(sn: string): boolean {
    return this.pending.has(sn);
  }

  async startRecordEcg(room: RoomModel, device: DeviceModel): Promise<void> {
    const sn = device.deviceNumber;
    if (!sn || this.pending.has(sn)) return;
    const patient = device.patient;
    const patientId = patient?.id ?? device.patientId ?? 0;
    if (!(patientId > 0)) return this.ports.toastError('请先绑定有效病人后再开始记录');
    const number = (patient?.patientNumber ?? '').trim();
    const problem = duValidatePatientNumber(number) ?? duValidateRoomNumber(room.roomNumber);
    if (problem) return this.ports.toastError(problem);
    let frame: Uint8Array;
    try {
      frame = PacketTool.buildStartRecordingFrame(sn, {
        bedNumber: device.bedNumber ?? '',
        birthDate: formatBirthYmd8(patient?.birthDay ?? ''),
        patientId,
        patientNumber: number,
        genderCode: patient?.gender ?? 0,
        patientName: patient?.name ?? '',
        roomId: room.id,
        roomNo: room.roomNumber,
        wardId: room.wardId,
      });
    } catch (e) {
      return this.ports.toastError(`设备${sn}开始记录下发失败: ${e instanceof Error ? e.message : String(e)}`);
    }
    this.enter(START_RECORDING, sn, room.id);
    try {
      await this.ports.publish(`bio/${sn}`, frame);
    } catch (e) {
      this.clear(sn, START_RECORDING);
      this.ports.toastError(`设备${sn}开始记录下发失败: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  async stopRecordEcg(room: RoomModel, device: DeviceModel): Promise<void> {
    const sn = device.deviceNumber;
    if (!sn || this.pending.has(sn)) return;
    this.enter(STOP_RECORDING, sn, room.id);
    try {
      await this.ports.publish(`bio/${sn}`, PacketTool.buildFrame(CommandType.stopRecording, sn));
    } catch (e) {
      this.clear(sn, STOP_RECORDING);
      this.ports.toastError(`设备${sn}结束记录下发失败: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  private enter(type: 70 | 71, sn: string, roomId: number | null): void {
    const p: Pending = { type, roomId, cancelAck: null, cancelConfirm: null, baseline: null };
    this.pending.set(sn, p);
    p.cancelAck = this.ports.setTimeout(() => this.onAckTimeout(sn, type), RECORD_ACK_TIMEOUT_MS);
    if (type === START_RECORDING) {
      p.cancelConfirm = this.ports.setTimeout(() => {
        if (this.pending.get(sn)?.type === START_RECORDING) this.clear(sn, START_RECORDING);
      }, RECORD_START_CONFIRM_MS);
    }
    // the open live view shows the same wait, so its own record button cannot send a second command
    this.ports.previewView?.(sn)?.syncExternalRecordCommandWaiting(type);
    this.ports.rebuild(sn, roomId);
  }

  private onAckTimeout(sn: string, type: 70 | 71): void {
    const p = this.pending.get(sn);
    if (!p || p.type !== type) return;
    if (type === START_RECORDING) {
      p.cancelAck = null;
      this.confirmWithDeviceInfo(sn);
      return;
    }
    this.clear(sn, STOP_RECORDING);
    this.ports.toastError(`设备${sn}结束记录等待超时，请稍后重试`);
  }

  /** Asks the device for its report; the first report after this ends the start's waiting. */
  private confirmWithDeviceInfo(sn: string): void {
    const p = this.pending.get(sn);
    if (!p || p.type !== START_RECORDING || p.baseline !== null) return;
    p.baseline = this.deviceInfoCounts.get(sn) ?? 0;
    this.ports.publish(`bio/${sn}`, PacketTool.buildFrame(CommandType.readDeviceInfo, sn)).catch(() => {});
  }

  clear(sn: string, type: number): void {
    const p = this.pending.get(sn);
    if (!p || p.type !== type) return;
    this.pending.delete(sn);
    p.cancelAck?.();
    p.cancelConfirm?.();
    this.ports.previewView?.(sn)?.clearExternalRecordCommandWaiting(type);
    this.ports.rebuild(sn, p.roomId);
  }

  /** A start/end acknowledgement of type 70 or 71. Returns whether the device's recording state changed. */
  handleAck(ack: StartEndMqtt): 'started' | 'stopped' | null {
    const sn = ack.sn;
    if (ack.type !== START_RECORDING && ack.type !== STOP_RECORDING) return null;
    if (ack.type === STOP_RECORDING || ack.code !== 0) this.clear(sn, ack.type);
    if (ack.code !== 0) {
      this.ports.toastError(recordCommandErrorMessage(ack.code, ack.type, { deviceSn: sn }));
      return null;
    }
    if (ack.type === START_RECORDING) {
      const p = this.pending.get(sn);
      if (p) {
        p.cancelAck?.();
        p.cancelAck = null;
        this.confirmWithDeviceInfo(sn);
      }
      return null;
    }
    this.setRecordStartedAt(sn, null);
    return 'stopped';
  }

  /** A device report of `sn`: counted; the first after a start's baseline ends its waiting. */
  onDeviceInfo(sn: string, recording: boolean, recordStartedAtSec: number): void {
    this.countDeviceInfo(sn);
    this.syncRecordStartedAtByStatus(sn, recording, recordStartedAtSec > 0 ? new Date(recordStartedAtSec * 1000) : null);
  }

  /** Counts a report of `sn`; the first counted after a start's baseline ends that start's waiting. */
  countDeviceInfo(sn: string): void {
    const n = (this.deviceInfoCounts.get(sn) ?? 0) + 1;
    this.deviceInfoCounts.set(sn, n);
    const p = this.pending.get(sn);
    if (p?.type === START_RECORDING && p.baseline !== null && p.baseline < n) this.clear(sn, START_RECORDING);
  }

  /** Recording: the given start, else the one held, else now. Not recording: no start. */
  syncRecordStartedAtByStatus(sn: string, recording: boolean, start: Date | null): void {
    this.setRecordStartedAt(sn, recording ? (start ?? this.startedAt.get(sn) ?? this.ports.now()) : null);
  }

  /** Stores the start in whole seconds, or removes it for null. */
  setRecordStartedAt(sn: string, at: Date | null): void {
    if (at === null) this.startedAt.delete(sn);
    else this.startedAt.set(sn, new Date(Math.floor(at.getTime() / 1000) * 1000));
    this.ports.startChanged?.(sn);
  }

  /** Forgets the start of `sn` quietly (a full load found no recording for it). */
  dropRecordStart(sn: string): void {
    this.startedAt.delete(sn);
  }

  /** Forgets quietly the start of every SN not in `keep`. */
  retainRecordStarts(keep: ReadonlySet<string>): void {
    for (const sn of [...this.startedAt.keys()]) if (!keep.has(sn)) this.startedAt.delete(sn);
  }

  recordStartedAtForDevice(sn: string): Date | null {
    return this.startedAt.get(sn) ?? null;
  }

  buildRecordButtonTitle(sn: string, recording: boolean, pendingType: number): string {
    if (pendingType === START_RECORDING) return '开始记录中...';
    if (pendingType === STOP_RECORDING) return '结束记录中...';
    if (!recording && !this.startedAt.has(sn)) return '开始记录';
    return '记录中 ' + this.recordDurationTextForDevice(sn);
  }

  recordDurationTextForDevice(sn: string): string {
    const at = this.startedAt.get(sn);
    if (!at) return '00:00:00';
    return formatDuration2(Math.floor(at.getTime() / 1000), Math.floor(this.ports.now().getTime() / 1000));
  }

  dispose(): void {
    for (const p of this.pending.values()) {
      p.cancelAck?.();
      p.cancelConfirm?.();
    }
    this.pending.clear();
  }
}
