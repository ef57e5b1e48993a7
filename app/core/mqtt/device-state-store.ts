// The latest known state of every device, keyed by trimmed SN: device information, recording state and
// the time of the last heartbeat. Emptied at logout; nothing expires by itself (readers judge the age).
import { DeviceInfoMqtt } from '../../common/entities/mqtt/device-info-mqtt';
import type { StartEndMqtt } from '../../common/entities/mqtt/start-end-mqtt';

export interface DeviceRecordingRuntimeState {
  readonly isRecording: true;
  readonly startedAt: Date;
}

/** A device heard from within this time counts as online for commands. */
export const ONLINE_WINDOW_MS = 10_000;
/** After a silence longer than this the device's alarm thresholds are pushed again. */
export const THRESHOLD_RESYNC_SILENCE_MS = 120_000;

function key(sn: string): string {
  return sn.trim();
}

export class DeviceStateStore {
  private readonly _info = new Map<string, DeviceInfoMqtt>();
  private readonly _recording = new Map<string, DeviceRecordingRuntimeState>();
  private readonly _heartbeatAt = new Map<string, Date>();

  /** A deep copy through the record's map form (the Wi-Fi password stays out of it). */
  static copyDeviceInfo(info: DeviceInfoMqtt): DeviceInfoMqtt {
    return DeviceInfoMqtt.fromMap(info.toMap());
  }

  /** Stores a copy of the record and updates the recording state; returns the copy to publish. */
  recordDeviceInfo(info: DeviceInfoMqtt, now: Date = new Date()): DeviceInfoMqtt {
    const copy = DeviceStateStore.copyDeviceInfo(info);
    const sn = key(copy.deviceSn);
    if (sn) {
      this._info.set(sn, DeviceStateStore.copyDeviceInfo(copy));
      if ((copy.curAcqStatus & 0x02) === 0) {
        this._recording.delete(sn);
      } else {
        const startedAt = copy.recordStartedAtUtc ?? this._recording.get(sn)?.startedAt ?? now;
        this._recording.set(sn, { isRecording: true, startedAt });
      }
    }
    return copy;
  }

  /** A successful stop-record acknowledgement ends the recording state of its device. */
  applyRecordAck(ack: StartEndMqtt): void {
    const sn = key(ack.sn);
    if (ack.code !== 0 || ack.type !== 71 || !sn) return;
    this._recording.delete(sn);
    const cached = this._info.get(sn);
    if (cached) {
      const copy = DeviceStateStore.copyDeviceInfo(cached);
      copy.setRecording(false);
      this._info.set(sn, copy);
    }
  }

  /**
   * Notes a heartbeat of `sn` at `now`; answers whether the device's thresholds must be pushed again
   * (first heartbeat, or more than 120 s after the previous one).
   */
  noteHeartbeat(sn: string, now: Date): boolean {
    const k = key(sn);
    if (!k) return false;
    const prev = this._heartbeatAt.get(k);
    this._heartbeatAt.set(k, now);
    return prev === undefined || now.getTime() - prev.getTime() > THRESHOLD_RESYNC_SILENCE_MS;
  }

  latestDeviceInfo(sn: string): DeviceInfoMqtt | null {
    const v = this._info.get(key(sn));
    return v ? DeviceStateStore.copyDeviceInfo(v) : null;
  }

  latestRecording(sn: string): DeviceRecordingRuntimeState | null {
    return this._recording.get(key(sn)) ?? null;
  }

  latestHeartbeatAt(sn: string): Date | null {
    return this._heartbeatAt.get(key(sn)) ?? null;
  }

  /** SNs heard from at most 10 s before `now` (a heartbeat stamped later counts), sorted. */
  onlineSns(now: number): readonly string[] {
    const out: string[] = [];
    for (const [sn, at] of this._heartbeatAt) if (now - at.getTime() <= ONLINE_WINDOW_MS) out.push(sn);
    out.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return Object.freeze(out);
  }

  clearHeartbeats(): void {
    this._heartbeatAt.clear();
  }

  clearDeviceInfoAndRecording(): void {
    this._info.clear();
    this._recording.clear();
  }

  clear(): void {
    this.clearHeartbeats();
    this.clearDeviceInfoAndRecording();
  }
}
