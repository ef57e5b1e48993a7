// Recording over a recorder's own Bluetooth link: the start and stop commands with their replies, the
// confirmation of a start by the device's next status, the record start times and durations the cards
// show, the start/end replies of the event bus, and the room and patient a signed-in start records for.
import { DeviceModel } from '../../common/entities/device/device-model';
import { recordCommandErrorMessage } from '../../common/entities/device/device-status-rules';
import type { DeviceInfoMqtt } from '../../common/entities/mqtt/device-info-mqtt';
import type { StartEndMqtt } from '../../common/entities/mqtt/start-end-mqtt';
import type { RoomModel } from '../../common/entities/room-model';
import { EmergencyAuditService } from '../../common/services/emergency-audit-service';
import { formatDuration2 } from '../../common/utils/date-util';
import { TextEncoding } from '../../common/utils/text-encoding';
import { duValidatePatientNumber, duValidateRoomNumber } from '../../common/utils/validators';
import type { ClockHandle } from '../../core/clock';
import { TimeoutError, withTimeout } from '../../core/bluetooth/ble-errors';
import type { BleProtocolLease } from '../../core/bluetooth/ble-device-session-manager';
import type { BleProtocolPacket, BleProtocolService } from '../../core/bluetooth/ble-protocol-service';
import { AppEventBus } from '../../core/event/app-event-bus';
import type { Subscription } from '../../core/event/broadcast-stream';
import { Global } from '../../global/global';
import { BluetoothEcgPreviewCommandPort } from '../ecg-preview/bluetooth-ecg-preview-command-port';
import { EcgPreviewContext, EcgPreviewRecordingMetadata } from '../ecg-preview/ecg-preview-types';
import type { BluetoothProvisioningDevice } from '../setting/models/bluetooth-provisioning-models';
import type { BluetoothPreviewContext } from './bluetooth-preview-context';
import { BluetoothPreviewEntryMode } from './bluetooth-preview-entry-mode';
import { BLUETOOTH_STATE_SYNC_FAILED, BLUETOOTH_STATE_SYNCING, parseRssiText, startEndFromPacket } from './bluetooth-preview-rules';
import { BluetoothPreviewDurations, errorText } from './bluetooth-preview-shared';
import { cow, type BluetoothPreviewState } from './bluetooth-preview-state';

/**
 * When resolveRecordingContextFromData builds this pair, the device carries a patient with an id
 * of at least 1, and the patient and room numbers have passed their validators.
 */
export interface BluetoothAuthenticatedRecordingContext {
  room: RoomModel;
  device: DeviceModel;
}

/**
 * Holds either a context with an empty message, or null with the text that tells the user why no
 * start is possible.
 */
export interface BluetoothRecordingContextResolution {
  context: BluetoothAuthenticatedRecordingContext | null;
  message: string;
}

export interface BluetoothRecordingWardOptions {
  initialWardId: number;
  initialWardName: string;
  wards: readonly unknown[];
  flag: boolean;
}

/**
 * Flattens room, bed and patient into the form a start command takes. Absent values become 0 or an
 * empty string, so a device without a patient gives patientId 0 instead of throwing.
 */
export function recordingContextToMetadata(c: BluetoothAuthenticatedRecordingContext): EcgPreviewRecordingMetadata {
  const p = c.device.patient;
  return new EcgPreviewRecordingMetadata({
    roomNumber: c.room.roomNumber,
    bedNumber: c.device.bedNumber ?? '',
    roomId: c.room.id,
    wardId: c.room.wardId ?? 0,
    patientId: p?.id ?? 0,
    patientNumber: p?.patientNumber ?? '',
    patientName: p?.name ?? '',
    gender: p?.gender ?? 0,
    birthDay: p?.birthDay ?? '',
  });
}

/**
 * A start passes through pending type 70, the command with an optional reply, and then a
 * device-information record newer than the confirmation's beginning. A stop uses type 71 and is
 * settled by its reply alone. What the cards show lives in the shared state of the context and is
 * changed through its set method; the private maps below hold only the bookkeeping of waiting
 * starts, keyed by address.
 */
export class BluetoothPreviewRecordingController {
  /**
   * Clock time in milliseconds at which a waiting start is given up; the confirmation reads it to
   * limit its own request.
   */
  private readonly _recordConfirmDeadlines = new Map<string, number>();
  /**
   * One give-up timer per address, set together with the deadline.
   */
  private readonly _recordConfirmTimers = new Map<string, ClockHandle>();
  /**
   * Addresses whose confirmation has begun, so that a second one is not started beside it.
   */
  private readonly _recordConfirming = new Set<string>();
  /**
   * Number of the latest device-information record when the confirmation began. With a base of 4,
   * record 4 leaves the start waiting and record 5 ends it.
   */
  private readonly _recordCommandInfoSequence = new Map<string, number>();
  /** Starts whose command got no reply: a start confirmed by the device's status alone is audited then. */
  private readonly _startsWithoutReply = new Set<string>();
  /**
   * One interval serves all addresses; it exists only while some address has a record start time.
   */
  private _recordDurationTimer: ClockHandle | null = null;
  private _startEndSub: Subscription | null = null;

  constructor(private readonly c: BluetoothPreviewContext) {}

  private get s(): BluetoothPreviewState {
    return this.c.state;
  }

  /** Listens to the start/end replies of the event bus (once). */
  listenStartEnd(): void {
    this._startEndSub ??= AppEventBus.startEndStream.listen((r) => this._handleStartEnd(r));
  }

  /** The controller closes: no timer runs, no start waits, no reply is listened to. */
  close(): void {
    if (this._recordDurationTimer !== null) this.c.clock.clear(this._recordDurationTimer);
    this._recordDurationTimer = null;
    for (const t of this._recordConfirmTimers.values()) this.c.clock.clear(t);
    this._recordConfirmTimers.clear();
    this._recordConfirming.clear();
    this._recordCommandInfoSequence.clear();
    this._recordConfirmDeadlines.clear();
    this._startEndSub?.cancel();
    this._startEndSub = null;
  }

  /**
   * A device-information record (the `n`th of the address) was stored: a start that waits and began its
   * confirmation before this record is over.
   */
  onDeviceInfoApplied(address: string, info: DeviceInfoMqtt, n: number): void {
    // The base is missing until the confirmation begins, so records that arrive while the command
    // is still being sent do not end the wait. A newer record ends it whether or not the device
    // reports recording.
    const base = this._recordCommandInfoSequence.get(address);
    if (this.s.pendingRecordAckTypes.get(address) === 70 && base !== undefined && base < n) {
      this._clearRecordCommandWaiting(address, 70);
      this.c.setDeviceStatus(address, null);
      // Bit 2 of the acquisition status means recording: 3 & 2 is 2, while 1 & 2 is 0. Only a
      // start without a reply is audited here, because one with a reply is published and audited
      // from the event bus; without the mark it could be entered twice.
      if ((info.curAcqStatus & 2) !== 0 && this._startsWithoutReply.has(address)) this._auditStartConfirmedByStatus(address, info);
      this._startsWithoutReply.delete(address);
    }
  }

  recordDurationTextForDevice(d: BluetoothProvisioningDevice): string {
    // A preview that is itself recording keeps its own duration text, which wins over the one
    // computed here.
    const view = this.c.preview.previewControllerForDevice(d);
    if (view && view.state.deviceRecording) return view.state.recordDurationText;
    return this.s.recordDurationTexts.get(d.address) ?? '00:00:00';
  }

  pendingRecordAckType(d: BluetoothProvisioningDevice): number {
    return this.s.pendingRecordAckTypes.get(d.address) ?? 0;
  }

  /**
   * One of the three sources is enough. A status without the recording bit therefore does not hide
   * a start time that is still stored.
   */
  isDeviceRecording(d: BluetoothProvisioningDevice, info: DeviceInfoMqtt | null): boolean {
    const view = this.c.preview.previewControllerForDevice(d);
    if (view && view.state.deviceRecording) return true;
    if (info && (info.curAcqStatus & 2) !== 0) return true;
    return this.s.recordStartedAt.has(d.address);
  }

  /**
   * A pending command outranks an unknown state: with pending 70 the title says the start is under
   * way even if the state was never read. The failure text is tested before the syncing text
   * because a failed address is in the unknown set as well.
   */
  buildRecordButtonTitle(d: BluetoothProvisioningDevice, info: DeviceInfoMqtt | null, pending: number, duration: string | null): string {
    const unknown = this.s.stateUnknownAddresses.has(d.address);
    if (pending === 0 && unknown && this.s.stateSyncFailedAddresses.has(d.address)) return BLUETOOTH_STATE_SYNC_FAILED;
    if (pending === 0 && unknown) return BLUETOOTH_STATE_SYNCING;
    if (pending === 70) return '开始记录中...';
    if (pending === 71) return '结束记录中...';
    if (!this.isDeviceRecording(d, info)) return '开始记录';
    return `记录中 ${duration ?? this.recordDurationTextForDevice(d)}`;
  }

  /**
   * An address holds one pending type, so a stop replaces a waiting start. Only a start gets a
   * deadline and a timer, since stopRecording clears its own type when it finishes. A new start
   * also drops the confirmation marks of the one before.
   */
  private _setRecordCommandWaiting(address: string, type: number): void {
    this.c.set((s) => (s.pendingRecordAckTypes = cow.set(s.pendingRecordAckTypes, address, type)));
    if (type !== 70) return;
    this._recordConfirming.delete(address);
    this._recordCommandInfoSequence.delete(address);
    this._recordConfirmDeadlines.set(address, this.c.clock.now() + BluetoothPreviewDurations.recordConfirmMs);
    // The callback checks only for type 70, so a timer left from an earlier start would cut the
    // new one short.
    const old = this._recordConfirmTimers.get(address);
    if (old !== undefined) this.c.clock.clear(old);
    this._recordConfirmTimers.set(
      address,
      this.c.clock.setTimeout(() => {
        this._recordConfirmTimers.delete(address);
        // A stop may have replaced the 70 by 71 in the meantime; its wait must not be ended by the
        // start's timer.
        if (this.s.pendingRecordAckTypes.get(address) === 70) {
          this._clearRecordCommandWaiting(address, 70);
          this.c.setDeviceStatus(address, null);
        }
      }, BluetoothPreviewDurations.recordConfirmMs),
    );
  }

  /**
   * Does nothing unless the pending type is the one given, so a stop that finishes late with 71
   * cannot remove a newer start's 70. For a start, the timer, deadline and confirmation marks go
   * with it.
   */
  private _clearRecordCommandWaiting(address: string, type: number): void {
    if (this.s.pendingRecordAckTypes.get(address) !== type) return;
    this.c.set((s) => (s.pendingRecordAckTypes = cow.del(s.pendingRecordAckTypes, address)));
    if (type !== 70) return;
    this._recordConfirming.delete(address);
    this._recordCommandInfoSequence.delete(address);
    this._recordConfirmDeadlines.delete(address);
    const t = this._recordConfirmTimers.get(address);
    if (t !== undefined) this.c.clock.clear(t);
    this._recordConfirmTimers.delete(address);
  }

  /**
   * Listens for the reply of `type` on `service`: a bare 1-byte code, or a 33-byte record of the link's
   * own SN. A record of another SN is dropped and the wait goes on.
   */
  private _replyCatcher(service: BleProtocolService, type: number, sn: string): { future: Promise<StartEndMqtt>; cancel(): void } {
    let resolve!: (r: StartEndMqtt) => void;
    let reject!: (e: unknown) => void;
    // The promise executor runs at once, so both functions are assigned before the listener can
    // use them.
    const future = new Promise<StartEndMqtt>((a, b) => ((resolve = a), (reject = b)));
    // A malformed reply can reject this promise before it is awaited, or after the wait has timed
    // out. The empty handler keeps that from surfacing as an unhandled rejection; a caller that
    // awaits the future still gets the error.
    future.catch(() => undefined);
    const sub = service.packets.listen((p: BleProtocolPacket) => {
      // The mask drops the top bit of a 16-bit type, so 0x8046 and 0x0046 both match 70.
      if ((p.packet.type & 0x7fff) !== type) return;
      const payload = p.packet.payload;
      if (payload.length === 33 && startEndFromPacket(payload, type, sn).sn.trim() !== sn.trim()) return;
      // The first accepted packet settles the wait, and later ones are not looked at. A payload of
      // a length that startEndFromPacket refuses becomes a rejection, not an exception inside the
      // packet stream.
      sub.cancel();
      try {
        resolve(startEndFromPacket(payload, type, sn));
      } catch (e) {
        reject(e);
      }
    });
    return { future, cancel: () => sub.cancel() };
  }

  private _contextFor(d: BluetoothProvisioningDevice, sn: string, metadata?: EcgPreviewRecordingMetadata): EcgPreviewContext {
    // The latest measured signal is preferred; the text of the device row is parsed only when
    // there is none.
    return EcgPreviewContext.bluetooth({ address: d.address, sn, name: d.name, rssi: this.s.rssiByAddress.get(d.address) ?? parseRssiText(d.rssi), recordingMetadata: metadata ?? null });
  }

  async startRecording(d: BluetoothProvisioningDevice, metadata: EcgPreviewRecordingMetadata): Promise<void> {
    // Checked before the wait begins, so this return leaves no pending type or status text to
    // undo.
    if (!this.c.canPreviewDevice(d)) {
      this.c.set((s) => (s.statusText = '请选择 bio 开头的设备开始记录'));
      this.c.toasts.warning('此设备不是 bio 预览设备');
      return;
    }
    const address = d.address;
    const sn = this.c.deviceSnFor(d).trim();
    // The time limit starts here, so connecting, clock setting and the wait for the reply all use
    // up part of it.
    this._setRecordCommandWaiting(address, 70);
    this.c.setDeviceStatus(address, '开始记录中');
    let lease: BleProtocolLease | null = null;
    let catcher: { future: Promise<StartEndMqtt>; cancel(): void } | null = null;
    try {
      // Taken inside the try, so a refused lease is reported like a failed command, and the
      // cleanup then finds null.
      lease = this.c.acquireProtocolLease(address, 'recording', sn);
      const service = lease.service;
      // Listening begins before the command is sent; a reply that came straight after it would
      // otherwise be missed.
      catcher = this._replyCatcher(service, 70, sn);
      await service.ensureConnected();
      const port = new BluetoothEcgPreviewCommandPort(service);
      const ctx = this._contextFor(d, sn, metadata);
      // The device clock is set once per address, and the address is marked only after the command
      // succeeded, so a failed setting is tried again at the next start.
      if (!this.c.cards.rtcSynced.has(address)) {
        await port.syncRtc(ctx);
        this.c.cards.rtcSynced.add(address);
      }
      await port.startRecording(ctx);
      let reply: StartEndMqtt | null = null;
      try {
        // A missing reply does not fail the start: the timeout leaves reply null and the device's
        // status decides. Any other error goes to the outer catch.
        reply = await withTimeout(catcher.future, BluetoothPreviewDurations.recordAckMs, '', this.c.clock);
      } catch (e) {
        if (!(e instanceof TimeoutError)) throw e;
      }
      if (reply) {
        // Published before the code is checked, so refusals reach the event bus too.
        Global.publishStartEnd(reply);
        // A refusal ends the wait at once. The finally block still runs after this return, but
        // finds no pending 70 and queues no read.
        if (reply.code !== 0) {
          this.c.toasts.error(recordCommandErrorMessage(reply.code, 70, { deviceSn: sn }));
          this._clearRecordCommandWaiting(address, 70);
          this.c.setDeviceStatus(address, null);
          return;
        }
      } else this._startsWithoutReply.add(address);
      // Code 0 means only that the command was accepted. The address stays pending until a newer
      // status arrives, read here while the lease is still held.
      await this._confirmStartRecordingWithDeviceInfo(address, service, sn);
    } catch (e) {
      // The mark goes too, or a later status could be audited as the success of a start that
      // failed.
      this._startsWithoutReply.delete(address);
      this._clearRecordCommandWaiting(address, 70);
      this.c.setDeviceStatus(address, null);
      this.c.toasts.error(`开始记录下发失败: ${TextEncoding.repairUtf8Mojibake(errorText(e))}`);
    } finally {
      catcher?.cancel();
      // A failing release is swallowed so that it does not hide the outcome of the start.
      await lease?.release().catch(() => undefined);
      // Still pending means that no status has ended the wait yet. A card read is queued, after
      // the lease was given back, to bring one before the timer gives up.
      if (this.s.pendingRecordAckTypes.get(address) === 70) this.c.cards.queueDeviceInfoSync(d);
    }
  }

  private async _confirmStartRecordingWithDeviceInfo(address: string, service: BleProtocolService, sn: string): Promise<void> {
    if (this.s.pendingRecordAckTypes.get(address) !== 70 || this._recordConfirming.has(address)) return;
    // Taken before the request, so that its own answer counts as newer. Read afterwards, the base
    // could equal that answer's number and the start would go on waiting.
    this._recordCommandInfoSequence.set(address, this.c.cards.deviceInfoSequenceOf(address));
    this._recordConfirming.add(address);
    const deadline = this._recordConfirmDeadlines.get(address);
    if (deadline === undefined) return;
    // The request gets the time left, at most 35 seconds: 50 seconds left gives 35000 ms, 12
    // seconds left gives 12000 ms. With nothing left no request is made, and the timer ends the
    // wait.
    let remaining = deadline - this.c.clock.now();
    if (remaining <= 0) return;
    remaining = Math.min(remaining, 35_000);
    try {
      const info = await service.requestDeviceInfo(sn, { timeoutMs: remaining });
      // The wait is not cleared here; onDeviceInfoApplied does that when it is told of the stored
      // record.
      this.c.cards.applyDeviceInfo(address, info);
    } catch {
      // the start keeps waiting: a card session's read or the time limit ends it
    }
  }

  /**
   * Audits only in emergency mode. There was no reply to take a code from, so 0 is entered, and
   * confirmedBy tells where the confirmation came from.
   */
  private _auditStartConfirmedByStatus(address: string, info: DeviceInfoMqtt): void {
    if (!Global.isEmergencyMode) return;
    const d = this.s.devices.find((x) => x.address === address);
    EmergencyAuditService.recordRecordingEventBestEffort({
      action: 'startRecording',
      bluetoothAddress: address,
      bluetoothName: d?.name ?? '',
      code: 0,
      deviceSn: info.deviceSn.trim(),
      success: true,
      confirmedBy: 'deviceInfo',
    });
  }

  /**
   * Unlike a start, a stop needs its reply: silence is an error here, and no status is read to
   * confirm it.
   */
  async stopRecording(d: BluetoothProvisioningDevice): Promise<void> {
    if (!this.c.canPreviewDevice(d)) {
      this.c.set((s) => (s.statusText = '请选择 bio 开头的设备结束记录'));
      this.c.toasts.warning('此设备不是 bio 预览设备');
      return;
    }
    const address = d.address;
    const sn = this.c.deviceSnFor(d).trim();
    this._setRecordCommandWaiting(address, 71);
    this.c.setDeviceStatus(address, '结束记录中');
    let lease: BleProtocolLease | null = null;
    let catcher: { future: Promise<StartEndMqtt>; cancel(): void } | null = null;
    try {
      lease = this.c.acquireProtocolLease(address, 'recording', sn);
      const service = lease.service;
      catcher = this._replyCatcher(service, 71, sn);
      await service.ensureConnected();
      await new BluetoothEcgPreviewCommandPort(service).stopRecording(this._contextFor(d, sn));
      // The timeout throws with this text, which the catch block shows in its message.
      const reply = await withTimeout(catcher.future, BluetoothPreviewDurations.recordAckMs, '结束记录回复超时', this.c.clock);
      Global.publishStartEnd(reply);
      if (reply.code !== 0) this.c.toasts.error(recordCommandErrorMessage(reply.code, 71, { deviceSn: sn }));
      else {
        // The address is known here, whereas the event bus handler has to find it by SN. If both
        // apply the stop, the second finds the start time already gone.
        this._applyDeviceRecordingState(address, false);
        this.c.toasts.success('已结束记录');
      }
    } catch (e) {
      this.c.toasts.error(`结束记录下发失败: ${TextEncoding.repairUtf8Mojibake(errorText(e))}`);
    } finally {
      catcher?.cancel();
      await lease?.release().catch(() => undefined);
      // Runs on success, refusal and error alike, which is why a stop needs no timer of its own.
      this._clearRecordCommandWaiting(address, 71);
      this.c.setDeviceStatus(address, null);
    }
  }

  private _deviceAddressForSn(sn: string): string | null {
    const t = sn.trim();
    // An empty SN must match nothing, or it would pick a device whose SN has not been read yet.
    if (!t) return null;
    for (const d of this.s.devices) if (this.c.deviceSnFor(d).trim() === t) return d.address;
    // The selected device may no longer be in the list, so it is tried separately.
    const sel = this.s.selectedDevice;
    if (sel && this.c.deviceSnFor(sel).trim() === t) return sel.address;
    return null;
  }

  /**
   * Turns a reply from the event bus into an audit entry and a state change. Replies of other
   * types, for unknown SNs or after closing are ignored.
   */
  private _handleStartEnd(r: StartEndMqtt): void {
    if (this.c.closed || (r.type !== 70 && r.type !== 71)) return;
    const address = this._deviceAddressForSn(r.sn);
    if (!address) return;
    if (Global.isEmergencyMode) {
      EmergencyAuditService.recordRecordingEventBestEffort({
        action: r.type === 70 ? 'startRecording' : 'stopRecording',
        bluetoothAddress: address,
        bluetoothName: this.s.devices.find((d) => d.address === address)?.name ?? '',
        code: r.code,
        deviceSn: r.sn.trim(),
        success: r.code === 0,
      });
    }
    // A successful stop takes effect immediately and a refusal ends the wait of its type. A
    // successful start falls through both branches, because its pending 70 must last until the
    // device's status confirms it.
    if (r.code === 0 && r.type === 71) {
      this._clearRecordCommandWaiting(address, 71);
      this._applyDeviceRecordingState(address, false);
    } else if (r.code !== 0) this._clearRecordCommandWaiting(address, r.type);
  }

  private _applyDeviceRecordingState(address: string, recording: boolean): void {
    // Goes first, so that the preview below is handed the updated start time, which is null after
    // a stop.
    this.c.recording.syncRecordStartedAtByStatus(address, recording, null);
    const info = this.s.deviceInfos.get(address);
    if (!info) return;
    // The stored record is replaced by a changed copy, so whoever holds the old one does not see
    // it change.
    const copy = info.copy();
    copy.setRecording(recording);
    this.c.set((s) => (s.deviceInfos = cow.set(s.deviceInfos, address, copy)));
    if (this.s.selectedDevice?.address === address) {
      const view = this.c.preview.previewControllerFor(this.s.previewTag);
      view?.syncExternalRecordStartedAt(this.s.recordStartedAt.get(address) ?? null);
      view?.handleDeviceUpdate128(copy);
    }
  }

  /**
   * A start time given by the caller wins, then the one already known, then the present time. A
   * repeated recording status without a time thus keeps the known start and does not set the
   * duration back to zero.
   */
  syncRecordStartedAtByStatus(address: string, recording: boolean, start: Date | null): void {
    const t = recording ? (start ?? this.s.recordStartedAt.get(address) ?? new Date(this.c.clock.now())) : null;
    this._setRecordStartedAt(address, t);
  }

  private _setRecordStartedAt(address: string, t: Date | null): void {
    // Start times are kept in whole seconds: 12345678 ms becomes 12345000. Two reports within the
    // same second then compare equal and cause no state change.
    const cut = t ? new Date(Math.floor(t.getTime() / 1000) * 1000) : null;
    const before = this.s.recordStartedAt.get(address);
    // Compared by time value, since two Date objects are never equal by identity; null stands for
    // no start time.
    if ((before?.getTime() ?? null) !== (cut?.getTime() ?? null)) {
      this.c.set((s) => (s.recordStartedAt = cut ? cow.set(s.recordStartedAt, address, cut) : cow.del(s.recordStartedAt, address)));
    }
    this._refreshRecordDurationTexts();
    this._syncRecordDurationTimer();
    if (this.s.selectedDevice?.address === address) this.c.preview.previewControllerFor(this.s.previewTag)?.syncExternalRecordStartedAt(cut);
  }

  /**
   * Rebuilds the texts from the start times, so an address that stopped recording drops out by
   * itself.
   */
  private _refreshRecordDurationTexts(): void {
    const m = new Map<string, string>();
    const now = Math.floor(this.c.clock.now() / 1000);
    for (const [a, t] of this.s.recordStartedAt) m.set(a, formatDuration2(Math.floor(t.getTime() / 1000), now));
    const old = this.s.recordDurationTexts;
    // Equal size plus equality of each new entry means the maps are the same, and the state is
    // then left alone.
    if (old.size === m.size && [...m].every(([k, v]) => old.get(k) === v)) return;
    this.c.set((s) => (s.recordDurationTexts = m));
  }

  /**
   * Has to run after each change of the start times: the first one starts the interval, and the
   * loss of the last one stops it.
   */
  private _syncRecordDurationTimer(): void {
    if (this.s.recordStartedAt.size === 0) {
      if (this._recordDurationTimer !== null) this.c.clock.clear(this._recordDurationTimer);
      this._recordDurationTimer = null;
    } else if (this._recordDurationTimer === null) {
      this._recordDurationTimer = this.c.clock.setInterval(() => this._refreshRecordDurationTexts(), 1000);
    }
  }

  // ---- the room and patient of a signed-in start

  async resolveRecordingWardOptions(): Promise<BluetoothRecordingWardOptions | null> {
    return { initialWardId: 0, initialWardName: '', wards: [], flag: false };
  }

  /**
   * Looks first in the data the main screen already holds and loads rooms and devices only if that
   * gives no complete context. A failed load comes back as a message, not as an exception.
   */
  async resolveAuthenticatedRecordingContext(d: BluetoothProvisioningDevice): Promise<BluetoothRecordingContextResolution> {
    const none = (message: string): BluetoothRecordingContextResolution => ({ context: null, message });
    if (this.c.entryMode !== BluetoothPreviewEntryMode.authenticated) return none('紧急访问模式不使用系统房间和病人信息');
    const address = d.address;
    // One resolution per address at a time. This return lies before the try, so a second call does
    // not remove the mark of the first.
    if (this.s.recordingContextResolvingAddresses.has(address)) return none('正在加载记录信息，请稍候');
    this.c.set((s) => (s.recordingContextResolvingAddresses = cow.add(s.recordingContextResolvingAddresses, address)));
    try {
      const sn = this.c.deviceSnFor(d).trim();
      if (!sn) return none('尚未读取到设备 SN，请等待设备信息后重试');
      let fromMain: BluetoothRecordingContextResolution | null = null;
      const main = this.c.mainScreen();
      if (main) {
        const rooms = [...main.rooms];
        const devices = [...rooms.flatMap((r) => r.devices), ...main.emptyDevices];
        fromMain = resolveRecordingContextFromData(sn, devices, rooms);
        // Only a complete result ends the search. A main screen that shows no patient, for
        // instance, may be out of date, so the data is loaded anew.
        if (fromMain.context) return fromMain;
      }
      try {
        const [rooms, devices] = await this.c.loadRoomsAndDevices();
        // Two empty lists could only say that the device is not accessible; the main screen's
        // message is more exact.
        if (rooms.length === 0 && devices.length === 0 && fromMain) return fromMain;
        return resolveRecordingContextFromData(sn, devices, rooms);
      } catch {
        return none('加载房间和病人信息失败，请稍后重试');
      }
    } finally {
      this.c.set((s) => (s.recordingContextResolvingAddresses = cow.remove(s.recordingContextResolvingAddresses, address)));
    }
  }
}

/**
 * Checks device, room, patient and number formats in that order and reports the first that fails.
 * The caller must pass a non-empty SN, because an empty key would match a device with a blank
 * number.
 */
export function resolveRecordingContextFromData(sn: string, devices: readonly DeviceModel[], rooms: readonly RoomModel[]): BluetoothRecordingContextResolution {
  const none = (message: string): BluetoothRecordingContextResolution => ({ context: null, message });
  // Case and outer spaces do not count: " ab12 " finds a device numbered AB12.
  const key = sn.trim().toLowerCase();
  const device = devices.find((x) => x.deviceNumber.trim().toLowerCase() === key);
  if (!device) return none('当前设备不在账号可访问范围内');
  // A positive roomId wins; otherwise the embedded room's id is used. A roomId of 0 with an
  // embedded room 12 gives 12.
  const roomId = (device.roomId ?? 0) > 0 ? device.roomId! : (device.room?.id ?? 0);
  if (roomId < 1) return none('请先在主页为该设备绑定房间和病人后再开始记录');
  // The room list is preferred, and the embedded room serves only if it has the same id.
  const room = rooms.find((r) => r.id === roomId) ?? (device.room && device.room.id === roomId ? device.room : null);
  if (!room) return none('未获取到设备绑定的房间信息，请返回主页刷新后重试');
  const patient = device.patient;
  const patientId = patient?.id ?? device.patientId ?? 0;
  // An id alone is not enough. With patientId 9 but no patient object the start is refused, since
  // the number and name are read from that object.
  if (patientId < 1 || !patient || patient.id < 1) return none('请先在主页为该设备绑定有效病人后再开始记录');
  // The patient number is judged first; the room number's problem is reported only when the
  // patient number has none.
  const problem = duValidatePatientNumber(patient.patientNumber.trim()) ?? duValidateRoomNumber(room.roomNumber, { required: true });
  if (problem) return none(problem);
  return { context: { room, device }, message: '' };
}
