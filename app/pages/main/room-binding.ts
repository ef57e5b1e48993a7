// Putting devices into rooms from the main screen: the drag state with its ward rule and refusal hint,
// the drop that opens the binding form and binds on the server, the patient change and the removal,
// an unbind reported by the administration centre, and the state delta every change sends to the
// other stations. The local lists change only after the server confirmed the change; when the delta
// cannot be sent afterwards (no MQTT link), the change stays and the error reaches the caller.
import { runInAction } from 'mobx';
import type { DeviceModel, RoomModel } from '../../common/entities/ward-records';
import { DeviceModel as DeviceRecord } from '../../common/entities/ward-records';
import { PatientModel } from '../../common/entities/patient-model';
import type { ClientMainDeltaFields } from '../../core/mqtt/client-broadcast-payload';
import type { MainState } from './main-state';

/**
 * The codes go into `opCode` of the delta. Moving a device from room 5 to room 7 sends code 1 with
 * from 5 and to 7, a patient change in room 7 sends code 2 with 7 on both sides, and a removal
 * from room 7 sends code 3 with from 7 and to 0.
 */
export const DELTA_BOUND_INTO_ROOM = 1;
export const DELTA_CHANGED_IN_ROOM = 2;
export const DELTA_REMOVED_FROM_ROOM = 3;
/**
 * How long a refused room stays remembered after the pointer left it. A drop inside this time
 * still gets its ward message from `finishDeviceDrag`.
 */
export const REJECTED_DROP_CLEAR_MS = 120;

/**
 * The values are `unknown`, so code, message and data each have to be checked before use, which
 * `replyCode`, `replyMessage` and `isRecord` do.
 */
type Reply = Record<string, unknown>;

/** What the binding form hands back on confirmation. */
export interface BindingFormResult {
  patient: PatientModel;
  /**
   * False does not rule out a save: `savePatientInfoForBinding` also saves a patient whose id is
   * not above 0, because the binding needs an id.
   */
  shouldSavePatientInfo: boolean;
  bedNumber: string;
  remark: string;
}

/**
 * Everything the flows need from outside goes through these functions: server calls, dialogs,
 * toasts, timer and the link to the other stations. The server calls report a refusal through
 * `code` in the reply, so a resolved promise alone does not mean success.
 */
export interface RoomBindingPorts {
  setDevicePatientToRoom(deviceId: number, roomId: number, patientId: number, bedNumber: string, remark: string): Promise<Reply>;
  removeFromRoom(roomId: number, deviceId: number): Promise<Reply>;
  savePatient(p: PatientModel): Promise<Reply>;
  listPatients(wardId: number, patientNumber: string, name: string, gender: number, pageIndex: number, pageSize: number, birthDay: string): Promise<[number, PatientModel[]]>;
  /**
   * An undefined result means the form was left without confirming; the flows then stop before
   * anything is saved or bound.
   */
  openBindingForm(room: RoomModel, device: DeviceModel): Promise<BindingFormResult | undefined>;
  confirm(message: string, title: string): Promise<boolean>;
  info(title: string, subTitle: string): Promise<void>;
  toastError(message: string): void;
  toastSuccess(message: string): void;
  /** Publishes one delta to the other stations; raises while there is no MQTT link. */
  broadcastDelta(fields: ClientMainDeltaFields): Promise<void>;
  syncUploadDevice(device: DeviceModel): void;
  setTimeout(fn: () => void, ms: number): () => void;
  logError(message: string, e: unknown): void;
}

/** What the flows use of the screen's controller. */
export interface RoomBindingHost {
  readonly state: MainState;
  knownWardName(wardId: number | null, name: string | null): string;
  sortRooms(rooms: RoomModel[]): RoomModel[];
  sortEmptyDevices(list: DeviceModel[]): DeviceModel[];
  isDeviceRecording(sn: string, device: DeviceModel): boolean;
  isPreviewingDevice(device: DeviceModel): boolean;
  stopPreviewEcg(room: RoomModel, device: DeviceModel): Promise<void>;
  clearPreviewStateForDevice(room: RoomModel | null, device: DeviceModel): void;
  syncActivePreviewIdentity(device: DeviceModel, room: RoomModel | null): void;
  updateRoomUI(roomId: number): void;
  updateDeviceUI(sn: string): void;
  /** A device's room or patient changed here: the alarm cards name the new ones. */
  bindingChanged(): void;
}

/** The delta fields of a change of `device`, as the other stations read them. */
export function mainDeltaFields(device: DeviceModel, fromRoomId: number | null, opCode: number, toRoomId: number): ClientMainDeltaFields {
  // The fallbacks use `??`, so a `patientId` of 0, as a removal without a server record sets it,
  // is sent as 0. With `patientId` null the id of the attached patient is taken, and without a
  // patient -1.
  const pid = device.patientId ?? device.patient?.id ?? -1;
  return {
    opCode,
    fromRoomId: fromRoomId ?? -1,
    toRoomId,
    deviceId: device.id,
    deviceSn: device.deviceNumber,
    patientId: pid,
    bedNumber: device.bedNumber ?? '',
    remark: device.remark ?? '',
  };
}

/**
 * A missing or non-numeric code becomes NaN, which is unequal to 0, so the callers treat it as a
 * refusal. A reply with the text "0" as its code therefore counts as failed too.
 */
function replyCode(r: Reply): number {
  return typeof r.code === 'number' ? r.code : Number.NaN;
}

/**
 * A blank message counts as none: "  " is trimmed to an empty text and the fallback is shown.
 */
function replyMessage(r: Reply, fallback: string): string {
  const m = typeof r.message === 'string' ? r.message.trim() : '';
  return m || fallback;
}

/**
 * Arrays and null are also of type "object", so both are excluded before fields are read by name.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export class RoomBinding {
  /**
   * Device and room of the last hover refused by the ward rule. They are set and cleared together,
   * and `finishDeviceDrag` reads them to decide whether a message is due.
   */
  private rejectedDevice: DeviceModel | null = null;
  private rejectedRoom: RoomModel | null = null;
  /**
   * Rises with each change of the remembered refusal. A delayed clear compares it with the value
   * it started from and does nothing when something newer has happened.
   */
  private rejectedToken = 0;

  constructor(
    private readonly host: RoomBindingHost,
    private readonly ports: RoomBindingPorts,
  ) {}

  // ---- wards ---------------------------------------------------------------------------------------

  private shownRoom(id: number | null | undefined): RoomModel | null {
    if (id === null || id === undefined || id <= 0) return null;
    return this.host.state.rooms.find((r) => r.id === id) ?? null;
  }

  /**
   * The ward of the room the device stands in outranks the ward stored on the device. If the shown
   * room has ward 0, the attached room is tried, then the device's own ward; 0 at the end means
   * unknown, which `canTransferToRoom` lets pass.
   */
  resolveDeviceWardId(d: DeviceModel): number {
    const shown = this.shownRoom(d.roomId);
    if (shown && shown.wardId > 0) return shown.wardId;
    if (d.room && d.room.wardId > 0) return d.room.wardId;
    return d.wardId ?? 0;
  }

  /**
   * The fallback applies to a room that is not on screen. A shown room with ward 0 yields 0 and
   * does not fall back to the ward of the object passed in.
   */
  resolveRoomWardId(room: RoomModel): number {
    return this.shownRoom(room.id)?.wardId ?? room.wardId;
  }

  private deviceWardName(d: DeviceModel): string {
    // The steps are joined with `||` after trimming, so a blank name moves on to the next source
    // just like a missing one. Without any name the ward number is shown, for example 科室3.
    const name = this.shownRoom(d.roomId)?.wardName?.trim() || d.room?.wardName?.trim() || this.host.knownWardName(d.wardId, d.wardName);
    return name || `科室${this.resolveDeviceWardId(d)}`;
  }

  private roomWardName(room: RoomModel): string {
    const name = this.shownRoom(room.id)?.wardName?.trim() || this.host.knownWardName(room.wardId, room.wardName);
    return name || `科室${this.resolveRoomWardId(room)}`;
  }

  /** The ward rule: never the device's own room; anywhere when a ward is unknown; else the same ward. */
  canTransferToRoom(device: DeviceModel, room: RoomModel): boolean {
    if (device.roomId === room.id) return false;
    const dw = this.resolveDeviceWardId(device);
    const rw = this.resolveRoomWardId(room);
    // Device ward 0 and room ward 3 give true, 3 and 3 give true, 2 and 3 give false.
    return dw < 1 || rw < 1 || dw === rw;
  }

  private showWardMismatch(device: DeviceModel, room: RoomModel): void {
    const name = device.displayName.trim() || device.deviceNumber;
    this.ports.toastError(`设备「${name}」所属「${this.deviceWardName(device)}」，与房间「${room.roomNumber}」所属「${this.roomWardName(room)}」不一致，不能绑定`);
  }

  // ---- drag ----------------------------------------------------------------------------------------

  startDeviceDrag(device: DeviceModel, o: { fromEmptyList?: boolean; fromRoomId?: number | null } = {}): void {
    // A refusal left from an earlier drag must go first, or ending this drag could show a message
    // about the wrong device.
    this.clearRejectedDropTarget();
    runInAction(() => {
      const s = this.host.state;
      s.draggingDeviceSn = device.deviceNumber;
      s.dragFromRoomId = o.fromRoomId ?? null;
      s.dragFromEmptyList = o.fromEmptyList ?? false;
    });
  }

  /**
   * Ends the drag whether or not it led to a binding. A refusal still remembered here means the
   * pointer was on a forbidden room at the end or had left it a moment before, so the reason is
   * told now and not during the hover.
   */
  finishDeviceDrag(): void {
    // The rule is checked again because rooms and wards may have changed since the hover; if the
    // move is allowed by now, no message appears.
    if (this.rejectedDevice && this.rejectedRoom && !this.canTransferToRoom(this.rejectedDevice, this.rejectedRoom)) {
      this.showWardMismatch(this.rejectedDevice, this.rejectedRoom);
    }
    this.clearRejectedDropTarget();
    runInAction(() => {
      const s = this.host.state;
      s.draggingDeviceSn = '';
      s.dragFromRoomId = null;
      s.dragFromEmptyList = false;
    });
  }

  private clearRejectedDropTarget(): void {
    this.rejectedDevice = null;
    this.rejectedRoom = null;
    // Raising the token also makes a pending delayed clear ineffective.
    this.rejectedToken++;
  }

  /**
   * Besides answering whether the room accepts the device, this remembers or forgets the refusal,
   * so asking has a side effect. The plain rule without it is `canTransferToRoom`.
   */
  canTransferToRoomDuringDrag(device: DeviceModel, room: RoomModel): boolean {
    // The device's own room is refused without being remembered: letting go there is no ward
    // conflict and must not raise the mismatch message.
    if (device.roomId === room.id) {
      this.clearRejectedDropTarget();
      return false;
    }
    if (this.canTransferToRoom(device, room)) {
      this.clearRejectedDropTarget();
      return true;
    }
    this.rejectedDevice = device;
    this.rejectedRoom = room;
    this.rejectedToken++;
    return false;
  }

  leaveRoomDropTarget(room: RoomModel): void {
    // Leaving a room other than the remembered one changes nothing. When the pointer has already
    // entered the next refusing room, the late leave of the previous one must not wipe the new
    // refusal.
    if (this.rejectedRoom?.id !== room.id) return;
    // Example: the leave sets the token to 8 and the timer keeps 8. If the pointer returns to the
    // same room within 120 ms, the new refusal makes it 9 and the timer leaves it alone. The room
    // id alone could not tell these two apart.
    const token = ++this.rejectedToken;
    this.ports.setTimeout(() => {
      if (this.rejectedToken === token && this.rejectedRoom?.id === room.id) this.clearRejectedDropTarget();
    }, REJECTED_DROP_CLEAR_MS);
  }

  // ---- drop and patient change ---------------------------------------------------------------------

  async transferToTarget(room: RoomModel, dragged: DeviceModel): Promise<void> {
    if (dragged.roomId === room.id) return;
    if (!this.canTransferToRoom(dragged, room)) return this.showWardMismatch(dragged, room);
    // Read before the first wait, since the device object can change while the form is open, for
    // example through `handlePatientDeviceUnbound`. Source list, source redraw and delta all use
    // this one value.
    const sourceRoomId = dragged.roomId;
    const form = await this.ports.openBindingForm(room, dragged);
    if (!form) return;
    // The binding call takes a patient id, so a new patient has to be saved before it.
    const patient = await this.savePatientInfoForBinding(form.patient, form.shouldSavePatientInfo);
    if (!patient) return;
    const answer = await this.ports.setDevicePatientToRoom(dragged.id, room.id, patient.id, form.bedNumber, form.remark);
    if (replyCode(answer) !== 0) return this.ports.toastError(replyMessage(answer, '保存失败'));
    const updated = this.updatedDevice(answer.data, dragged, room, patient, form);
    const s = this.host.state;
    runInAction(() => {
      const source = this.shownRoom(sourceRoomId);
      // New arrays are assigned instead of changing the old ones in place. The source is skipped
      // when the device came from no room or from one not on screen.
      if (source) source.devices = source.devices.filter((d) => d.id !== dragged.id);
      const target = this.shownRoom(room.id) ?? room;
      // Filtering by id before appending keeps the device from appearing twice if the target list
      // already holds it.
      target.devices = [...target.devices.filter((d) => d.id !== dragged.id), updated];
      const at = s.rooms.findIndex((r) => r.id === room.id);
      // A room missing from the list gives -1 and is not added; then just the object passed in
      // receives the device.
      if (at >= 0) s.rooms[at] = target;
      // Replacing the observable list signals a change even when its entries are the same objects,
      // which assigning an unchanged entry by index would not.
      s.rooms.replace([...s.rooms]);
      // One action covers source, target and empty list, so observers do not see the device in two
      // places or in none.
      s.emptyDevices.replace(s.emptyDevices.filter((d) => d.id !== dragged.id));
    });
    // Has to follow the list change, so that the preview is handed the new device record and the
    // room that now contains it.
    this.host.syncActivePreviewIdentity(updated, this.shownRoom(room.id) ?? room);
    if (sourceRoomId !== null && sourceRoomId > 0) this.host.updateRoomUI(sourceRoomId);
    this.host.updateRoomUI(room.id);
    this.ports.syncUploadDevice(updated);
    this.host.bindingChanged();
    await this.ports.broadcastDelta(mainDeltaFields(updated, sourceRoomId, DELTA_BOUND_INTO_ROOM, room.id));
  }

  async changePatient(room: RoomModel, device: DeviceModel): Promise<void> {
    // Checked before the form opens, so the user does not fill it in for a device whose change is
    // refused.
    if (this.host.isDeviceRecording(device.deviceNumber, device)) {
      await this.ports.info('暂不允许操作', '设备正在记录中，不允许操作，请先停止记录');
      return;
    }
    const form = await this.ports.openBindingForm(room, device);
    if (!form) return;
    const patient = await this.savePatientInfoForBinding(form.patient, form.shouldSavePatientInfo);
    if (!patient) return;
    const answer = await this.ports.setDevicePatientToRoom(device.id, room.id, patient.id, form.bedNumber, form.remark);
    if (replyCode(answer) !== 0) return this.ports.toastError(replyMessage(answer, '保存失败'));
    const updated = this.updatedDevice(answer.data, device, room, patient, form);
    const s = this.host.state;
    runInAction(() => {
      const target = this.shownRoom(room.id) ?? room;
      const i = target.devices.findIndex((d) => d.id === device.id);
      // Mapping by index keeps the device at its place in the room, whereas `transferToTarget`
      // puts it at the end. If the room does not list the device, it is appended.
      target.devices = i >= 0 ? target.devices.map((d, k) => (k === i ? updated : d)) : [...target.devices, updated];
      const at = s.rooms.findIndex((r) => r.id === room.id);
      if (at >= 0) s.rooms[at] = target;
      s.rooms.replace([...s.rooms]);
      s.emptyDevices.replace(s.emptyDevices.filter((d) => d.id !== device.id));
    });
    this.host.syncActivePreviewIdentity(updated, this.shownRoom(room.id) ?? room);
    this.host.updateRoomUI(room.id);
    this.ports.syncUploadDevice(updated);
    this.host.bindingChanged();
    // Source and target are the same room here; the code tells the receiver that the device did
    // not move.
    await this.ports.broadcastDelta(mainDeltaFields(updated, room.id, DELTA_CHANGED_IN_ROOM, room.id));
  }

  /**
   * The device as the server answered, or — when the answer carries no device record — the dragged
   * device with the binding applied. The saved patient completes a record that lacks one.
   */
  private updatedDevice(data: unknown, from: DeviceModel, room: RoomModel, patient: PatientModel, form: BindingFormResult): DeviceModel {
    let d: DeviceModel;
    // A numeric id is what makes the data count as a device record. A bare true, a text or an
    // array takes the other branch, which builds the record from what was sent to the server.
    if (isRecord(data) && typeof data.id === 'number') {
      d = DeviceRecord.fromMap(data);
      // live values are the screen's own, not the server's
      d.alive = from.alive;
      d.lastTickTime = from.lastTickTime;
      d.deviceInfoMqtt = from.deviceInfoMqtt;
      d.hr = from.hr;
      d.resp = from.resp;
      d.motion = from.motion;
      d.onbed = from.onbed;
      d.hasBedStatus = from.hasBedStatus;
      d.bedStatusTimestamp = from.bedStatusTimestamp;
    } else {
      d = new DeviceRecord({ ...from, roomId: room.id, roomName: room.roomName, room, bedNumber: form.bedNumber, remark: form.remark, patientId: patient.id, patient });
    }
    // A meaningful patient in the server's record wins over the one from the form; the form's
    // patient fills in when it is missing or empty.
    if (!d.patient || !d.patient.isMeaningful) d.patient = patient;
    // Null and 0 both count as no patient id here. `mainDeltaFields` prefers this field over the
    // attached patient, so a 0 left in place would be sent to the other stations.
    if ((d.patientId === null || d.patientId < 1) && patient.id > 0) d.patientId = patient.id;
    if (d.room === null) d.room = room;
    d.wardName = this.host.knownWardName(d.wardId, d.wardName);
    return d;
  }

  /**
   * Returns a patient with an id above 0, or null after the user was told why, so the callers
   * simply stop on null.
   */
  private async savePatientInfoForBinding(patient: PatientModel, save: boolean): Promise<PatientModel | null> {
    // With save false, a patient with id 9 is returned as it is, while one with id 0 is saved all
    // the same.
    if (!save && patient.id > 0) return patient;
    const answer = await this.ports.savePatient(patient);
    if (replyCode(answer) !== 0) {
      this.ports.toastError(replyMessage(answer, '保存病人信息失败'));
      return null;
    }
    // The reply may lack the id of a new patient, so it is worked out before binding. Without one
    // the flow ends, although the save itself succeeded.
    const saved = await this.resolveSavedPatient(patient, answer.data);
    if (saved.id > 0) return saved;
    this.ports.toastError('病人信息已保存，但未获取到病人ID');
    return null;
  }

  /**
   * The saved patient from the answer; failing that, a search on its number and name. Only a hit
   * whose number and name both match is taken: the first hit of a search may be somebody else.
   */
  async resolveSavedPatient(sent: PatientModel, data: unknown): Promise<PatientModel> {
    if (isRecord(data) && isRecord(data.patient)) return PatientModel.fromMap({ ...data.patient });
    if (isRecord(data) && data.id !== undefined && data.id !== null) return PatientModel.fromMap({ ...data });
    // Accepts a bare id as number or text: 42 and " 42 " give 42, while "42a" and an empty text
    // give 0. The pattern is needed because `parseInt` alone would read "42a" as 42.
    const asInt = typeof data === 'number' ? Math.trunc(data) : typeof data === 'string' && /^\s*-?\d+\s*$/.test(data) ? Number.parseInt(data, 10) : 0;
    if (asInt > 0) return sent.copyWith({ id: asInt });
    // An existing patient already carries its id, so no search is needed.
    if (sent.id > 0) return sent;
    const number = sent.patientNumber.trim();
    // An empty number cannot identify anyone, so the patient goes back without an id and
    // `savePatientInfoForBinding` reports it.
    if (number) {
      // Asks for the first page of 20; a match beyond it is not looked for.
      const [total, rows] = await this.ports.listPatients(sent.wardId, number, sent.name.trim(), sent.gender, 0, 20, sent.birthDay.trim());
      if (total > 0 && rows.length > 0) {
        const hit = rows.find((p) => p.patientNumber.trim() === number && p.name.trim() === sent.name.trim());
        if (hit) return hit;
      }
    }
    return sent;
  }

  // ---- removal -------------------------------------------------------------------------------------

  async removeFromRoom(room: RoomModel, device: DeviceModel): Promise<void> {
    const ok = await this.ports.confirm(`你确定要将设备「${device.displayName}」移出房间「${room.roomNumber}」吗？`, '确认移除设备');
    if (!ok) return;
    if (this.host.isPreviewingDevice(device)) {
      try {
        // The preview is stopped while the device is still bound to this room on the server. If
        // stopping fails, its local state is cleared and the removal goes on.
        await this.host.stopPreviewEcg(room, device);
      } catch {
        this.host.clearPreviewStateForDevice(room, device);
      }
    }
    const answer = await this.ports.removeFromRoom(room.id, device.id);
    if (replyCode(answer) !== 0) return this.ports.toastError(replyMessage(answer, '移除失败'));
    // Without a device record in the answer, the present one is copied with room, patient, bed and
    // remark emptied.
    const updated =
      isRecord(answer.data) && typeof answer.data.id === 'number'
        ? DeviceRecord.fromMap(answer.data)
        : new DeviceRecord({ ...device, roomId: null, roomName: null, room: null, patientId: 0, patient: null, bedNumber: '', remark: '' });
    // Neither source is relied on for the live values, so they are carried over from the device on
    // screen, as `updatedDevice` does after a binding.
    for (const k of ['alive', 'lastTickTime', 'deviceInfoMqtt', 'hr', 'resp', 'motion', 'onbed', 'hasBedStatus', 'bedStatusTimestamp'] as const) {
      (updated as unknown as Record<string, unknown>)[k] = device[k];
    }
    const s = this.host.state;
    runInAction(() => {
      const shown = this.shownRoom(room.id) ?? room;
      shown.devices = shown.devices.filter((d) => d.id !== updated.id);
      s.rooms.replace([...s.rooms]);
      // Any older entry with this id is dropped before the new one is added and the list sorted,
      // so a repeated removal leaves one entry.
      s.emptyDevices.replace(this.host.sortEmptyDevices([...s.emptyDevices.filter((d) => d.id !== updated.id), updated]));
    });
    this.host.updateRoomUI(room.id);
    this.host.updateDeviceUI(updated.deviceNumber);
    this.ports.syncUploadDevice(updated);
    this.host.bindingChanged();
    // without a link the other stations are not told: that error reaches the user instead of 移除成功
    await this.ports.broadcastDelta(mainDeltaFields(updated, room.id, DELTA_REMOVED_FROM_ROOM, 0));
    this.ports.toastSuccess('移除成功');
  }

  /** The administration centre unbound a patient's device: the same change here, at once. */
  handlePatientDeviceUnbound(deviceId: number, deviceSn: string): void {
    const sn = deviceSn.trim();
    // Written as a negated comparison so that NaN counts as no id too. Either a positive id or a
    // serial number is enough to go on.
    if (!(deviceId > 0) && !sn) return;
    const s = this.host.state;
    // The empty text is excluded, or a message with just an id would also match devices whose
    // number is empty.
    const matches = (d: DeviceModel) => (deviceId > 0 && d.id === deviceId) || (sn !== '' && d.deviceNumber === sn);
    let room: RoomModel | null = null;
    let device: DeviceModel | null = null;
    // Rooms are searched before the empty list, and the first match ends the search. A device
    // found in the empty list leaves `room` null, and the room steps below are skipped.
    for (const r of s.rooms) {
      const d = r.devices.find(matches);
      if (d) {
        room = r;
        device = d;
        break;
      }
    }
    device ??= s.emptyDevices.find(matches) ?? null;
    if (!device) return;
    // A constant keeps its non-null type inside the closures below, which the reassigned `device`
    // would not.
    const found = device;
    // Done while the device still carries its room, since the action below empties those fields.
    if (room && this.host.isPreviewingDevice(found)) this.host.clearPreviewStateForDevice(room, found);
    // The record itself is changed here, unlike in the flows above, which put a new one in its
    // place. Whoever holds this object sees the unbinding as well.
    runInAction(() => {
      if (room) room.devices = room.devices.filter((d) => d.id !== found.id);
      found.patientId = 0;
      found.patient = null;
      found.bedNumber = '';
      found.remark = '';
      found.roomId = null;
      found.roomName = null;
      found.room = null;
      s.rooms.replace(this.host.sortRooms([...s.rooms]));
      s.emptyDevices.replace(this.host.sortEmptyDevices([...s.emptyDevices.filter((d) => d.id !== found.id), found]));
    });
    // If the host still counts the device as previewed after the change, the preview has to stop
    // naming a room the device has left.
    if (this.host.isPreviewingDevice(found)) {
      runInAction(() => {
        s.currentDevice = found;
        s.currentRoom = null;
        s.previewRoomNumber = '';
      });
    }
    if (room) this.host.updateRoomUI(room.id);
    this.host.updateDeviceUI(found.deviceNumber);
    this.ports.syncUploadDevice(found);
    this.host.bindingChanged();
    // Not awaited because this method is synchronous; `broadcast` catches its own failure, so no
    // rejection goes unhandled. A device that was in no room is sent with from 0.
    void this.broadcast(found, room?.id ?? 0, DELTA_REMOVED_FROM_ROOM, 0);
  }

  /**
   * The delta of an unbind done in the administration centre, which has told its own outcome: a
   * failure here is logged. The flows of this screen pass the failure on to the user.
   */
  private async broadcast(device: DeviceModel, fromRoomId: number | null, opCode: number, toRoomId: number): Promise<void> {
    try {
      await this.ports.broadcastDelta(mainDeltaFields(device, fromRoomId, opCode, toRoomId));
    } catch (e) {
      this.ports.logError('[MAIN] the change could not be sent to the other stations:', e);
    }
  }
}
