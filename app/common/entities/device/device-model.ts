/*
 * Turns a device record from the server into a mutable row object and back into a map, JSON text
 * or a save body. fromMap reads the plain fields through a MapReader and hands the nested room,
 * managers, patient and MQTT info to their own record classes. The constructor alone supplies
 * defaults, so fromMap and copyWith both go through it. toMap calls toMap on the nested records in
 * turn, and toJson is built on its result.
 */
import { MapReader, isMap, lenientInt, recordJson } from '../map-reader';
import { parseApiDateTime } from '../../utils/date-util';
import { DeviceInfoMqtt } from '../mqtt/device-info-mqtt';
import { PatientModel } from '../patient-model';
// Rooms, users and devices refer to one another; the other two are used only inside functions.
import { UserModel } from '../user-model';
import { RoomModel } from '../room-model';

/**
 * Two conventions for a missing value: fields typed with null keep "unknown" apart from a real 0
 * or empty text, while the others take a plain default such as "", 0 or false. A new field also
 * has to be added to the constructor, fromMap and toMap, and to copyWith if copies should carry
 * it.
 */
export interface DeviceFields {
  isChecked: boolean;
  isHovered: boolean;
  id: number;
  /** The device's number: its SN. */
  deviceNumber: string;
  displayName: string;
  activatedAt: string;
  roomId: number | null;
  roomName: string | null;
  wardId: number | null;
  wardName: string | null;
  managerUserId: number | null;
  managerUserName: string | null;
  patientId: number | null;
  bedNumber: string | null;
  remark: string | null;
  createTime: string;
  updateTime: string;
  deleteTime: number;
  managers: UserModel[];
  room: RoomModel | null;
  patient: PatientModel | null;
  alive: boolean;
  lastTickTime: Date | null;
  deviceInfoMqtt: DeviceInfoMqtt | null;
  /**
   * Null means that no reading is known; a 0 is a reading, so test this and the following nullable
   * numbers against null and not for truthiness.
   */
  hr: number | null;
  resp: number | null;
  motion: number | null;
  onbed: number | null;
  rssi: number | null;
  hasBedStatus: boolean;
  bedStatusTimestamp: number | null;
}

/** The fields are declared once, in `DeviceFields`; the class gets them by declaration merging. */
export interface DeviceModel extends DeviceFields {}

/**
 * One recording device as the server lists it, with the live fields that the pages fill in from MQTT
 * (`alive` … `bedStatusTimestamp`) and two view flags.
 */
export class DeviceModel {
  /**
   * The ?? operator replaces only null and undefined, so an explicit 0, "" or false is kept.
   * Because the fields come from the merged interface, the compiler does not notice one that is
   * never assigned here; it would simply be undefined at run time.
   */
  constructor(f: Partial<DeviceFields> = {}) {
    this.isChecked = f.isChecked ?? false;
    this.isHovered = f.isHovered ?? false;
    this.id = f.id ?? 0;
    this.deviceNumber = f.deviceNumber ?? '';
    this.displayName = f.displayName ?? '';
    this.activatedAt = f.activatedAt ?? '';
    this.roomId = f.roomId ?? null;
    this.roomName = f.roomName ?? null;
    this.wardId = f.wardId ?? null;
    this.wardName = f.wardName ?? null;
    this.managerUserId = f.managerUserId ?? null;
    this.managerUserName = f.managerUserName ?? null;
    this.patientId = f.patientId ?? null;
    this.bedNumber = f.bedNumber ?? null;
    this.remark = f.remark ?? null;
    this.createTime = f.createTime ?? '';
    this.updateTime = f.updateTime ?? '';
    this.deleteTime = f.deleteTime ?? 0;
    // Each row without managers gets an array of its own. A given array is held by reference, so a
    // later change to it shows in this row.
    this.managers = f.managers ?? [];
    this.room = f.room ?? null;
    this.patient = f.patient ?? null;
    this.alive = f.alive ?? false;
    this.lastTickTime = f.lastTickTime ?? null;
    this.deviceInfoMqtt = f.deviceInfoMqtt ?? null;
    this.hr = f.hr ?? null;
    this.resp = f.resp ?? null;
    this.motion = f.motion ?? null;
    this.onbed = f.onbed ?? null;
    this.rssi = f.rssi ?? null;
    this.hasBedStatus = f.hasBedStatus ?? false;
    this.bedStatusTimestamp = f.bedStatusTimestamp ?? null;
  }

  static fromMap(map: Record<string, unknown>): DeviceModel {
    const r = MapReader.of('DeviceModel', map);
    const roomMap = r.optMap('room');
    const infoMap = r.optMap('deviceInfoMqtt');
    // Read before the record is built because patientId below may fall back to this patient's id.
    const patient = DeviceModel._patientOf(map.patient);
    // Taken raw from the map: only a non-empty text is parsed further down, and any other type
    // leaves the tick time null.
    const tick = map.lastTickTime;
    let deviceInfoMqtt: DeviceInfoMqtt | null = null;
    if (infoMap) {
      // An error from the nested record is caught and passed to the reader under this record's own
      // key, so the report names deviceInfoMqtt and not some inner field.
      try {
        deviceInfoMqtt = DeviceInfoMqtt.fromMap(infoMap);
      } catch {
        r.fail('deviceInfoMqtt', 'map');
      }
    }
    // The device's own patientId comes first, and the nested patient's id is used only when that
    // one yields nothing: no patientId and a kept patient with id 7 give 7. With neither, the
    // result is null.
    return new DeviceModel({
      isChecked: r.bool('isChecked'),
      isHovered: r.bool('isHovered'),
      id: r.int('id'),
      deviceNumber: r.text('deviceNumber'),
      displayName: r.text('displayName'),
      activatedAt: r.text('activatedAt'),
      roomId: r.optInt('roomId'),
      roomName: r.optText('roomName'),
      wardId: r.optInt('wardId'),
      wardName: r.optText('wardName'),
      managerUserId: r.optInt('managerUserId'),
      managerUserName: r.optText('managerUserName'),
      patientId: r.lenientInt('patientId') ?? (patient ? patient.id : null),
      bedNumber: r.optText('bedNumber'),
      remark: r.optText('remark'),
      createTime: r.text('createTime'),
      updateTime: r.text('updateTime'),
      deleteTime: r.int('deleteTime'),
      managers: r.list('managers', (m) => UserModel.fromMap(m)),
      room: roomMap ? RoomModel.fromMap({ ...roomMap }) : null,
      patient,
      alive: r.bool('alive'),
      lastTickTime: typeof tick === 'string' && tick !== '' ? parseApiDateTime(tick) : null,
      deviceInfoMqtt,
      hr: r.optInt('hr'),
      resp: r.optInt('resp'),
      motion: r.optInt('motion'),
      onbed: r.optInt('onbed'),
      rssi: lenientInt(map.rssi),
      hasBedStatus: r.literalTrue('hasBedStatus'),
      bedStatusTimestamp: r.optInt('bedStatusTimestamp'),
    });
  }

  /** The patient sub-record, kept only when it names a patient. */
  private static _patientOf(v: unknown): PatientModel | null {
    // Anything but a map means no patient. Dropping a record that is not meaningful also keeps its
    // id from becoming the device's patientId in fromMap.
    if (!isMap(v)) return null;
    const p = PatientModel.fromMap({ ...v });
    return p.isMeaningful ? p : null;
  }

  toMap(): Record<string, unknown> {
    // Absent values stay in the map as null instead of being left out. lastTickTime goes out as a
    // Date object, while fromMap reads only text for it; the ISO form belongs to toJson.
    return {
      isChecked: this.isChecked,
      isHovered: this.isHovered,
      id: this.id,
      deviceNumber: this.deviceNumber,
      displayName: this.displayName,
      activatedAt: this.activatedAt,
      roomId: this.roomId,
      roomName: this.roomName,
      wardId: this.wardId,
      wardName: this.wardName,
      managerUserId: this.managerUserId,
      managerUserName: this.managerUserName,
      patientId: this.patientId,
      bedNumber: this.bedNumber,
      remark: this.remark,
      createTime: this.createTime,
      updateTime: this.updateTime,
      deleteTime: this.deleteTime,
      managers: this.managers.map((m) => m.toMap()),
      room: this.room ? this.room.toMap() : null,
      patient: this.patient ? this.patient.toMap() : null,
      alive: this.alive,
      lastTickTime: this.lastTickTime,
      deviceInfoMqtt: this.deviceInfoMqtt ? this.deviceInfoMqtt.toMap() : null,
      hr: this.hr,
      resp: this.resp,
      motion: this.motion,
      onbed: this.onbed,
      rssi: this.rssi,
      hasBedStatus: this.hasBedStatus,
      bedStatusTimestamp: this.bedStatusTimestamp,
    };
  }

  /** JSON text of the map form: no Wi-Fi password and no password of a manager; a tick time as ISO-8601. */
  toJson(): string {
    return recordJson(this.toMap());
  }

  /**
   * A new row with this row's identity, room, patient and managers; the live fields start afresh as
   * unknown (none), so a copy never shows a reading it does not have. The remark is not carried.
   */
  copyWith(c: { isChecked?: boolean; room?: RoomModel | null } = {}): DeviceModel {
    // The two overrides work differently. isChecked uses ??, so false is honoured and an omitted
    // value keeps the current one. room is compared with undefined because null is a meaningful
    // argument: copyWith({ room: null }) clears the room, copyWith({}) keeps it. roomId and
    // roomName come from this row in either case. The managers array and the patient are shared
    // with the original, not cloned.
    return new DeviceModel({
      isChecked: c.isChecked ?? this.isChecked,
      isHovered: this.isHovered,
      id: this.id,
      deviceNumber: this.deviceNumber,
      displayName: this.displayName,
      activatedAt: this.activatedAt,
      roomId: this.roomId,
      roomName: this.roomName,
      wardId: this.wardId,
      wardName: this.wardName,
      managerUserId: this.managerUserId,
      managerUserName: this.managerUserName,
      patientId: this.patientId,
      bedNumber: this.bedNumber,
      createTime: this.createTime,
      updateTime: this.updateTime,
      deleteTime: this.deleteTime,
      managers: this.managers,
      room: c.room !== undefined ? c.room : this.room,
      patient: this.patient,
      rssi: this.rssi,
    });
  }

  /** The save body of this device. */
  toPostModel(): DevicePostModelLike {
    // The body's wardId cannot be null, so a device without a ward sends 0, whereas managerUserId
    // and patientId may go out as null. The managers are the row's own array, so changing the
    // body's list changes the row too. Room, remark and the live fields are not part of the body.
    return {
      wardId: this.wardId ?? 0,
      id: this.id,
      deviceNumber: this.deviceNumber,
      displayName: this.displayName,
      managerUserId: this.managerUserId,
      patientId: this.patientId,
      managers: this.managers,
    };
  }
}

/**
 * A structural type: any object with these fields fits, so toPostModel can return a plain literal.
 * The device number and display name may be null here, although DeviceModel always fills them with
 * text by default.
 */
export interface DevicePostModelLike {
  wardId: number;
  id: number;
  deviceNumber: string | null;
  displayName: string | null;
  managerUserId: number | null;
  patientId: number | null;
  managers: UserModel[];
}
