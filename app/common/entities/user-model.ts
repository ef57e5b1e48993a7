import { MapReader, recordJson } from './map-reader';
import { UserRoleModel } from './user-role-model';
// Rooms, users and devices refer to one another; the other two are used only inside functions.
import { RoomModel } from './room-model';
import { DeviceModel } from './device/device-model';

export interface UserFields {
  isChecked: boolean;
  id: number;
  wardId: number;
  wardName: string;
  userName: string;
  phoneNumber: string;
  nickName: string;
  status: number;
  failedLoginCount: number;
  lastFailedLoginAt: string | null;
  lockoutEndAt: string | null;
  isLocked: boolean;
  createTime: string;
  updateTime: string | null;
  password: string | null;
  deleteTime: number;
  roles: UserRoleModel[];
  rooms: RoomModel[];
  devices: DeviceModel[];
}

const REDACTED = '<redacted>';

/** The fields are declared once, in `UserFields`; the class gets them by declaration merging. */
export interface UserModel extends Omit<UserFields, 'password'> {}

/**
 * A user row of the administration interface, also the manager of a room or device. The password to
 * set is kept apart: it is in `toMap` and in the save body only, never in a JSON text, `toJSON` or
 * an inspect form of the record.
 */
export class UserModel {
  #password: string | null;

  constructor(f: Partial<UserFields> = {}) {
    this.isChecked = f.isChecked ?? false;
    this.id = f.id ?? 0;
    this.wardId = f.wardId ?? 0;
    this.wardName = f.wardName ?? '';
    this.userName = f.userName ?? '';
    this.phoneNumber = f.phoneNumber ?? '';
    this.nickName = f.nickName ?? '';
    this.status = f.status ?? 0;
    this.failedLoginCount = f.failedLoginCount ?? 0;
    this.lastFailedLoginAt = f.lastFailedLoginAt ?? null;
    this.lockoutEndAt = f.lockoutEndAt ?? null;
    this.isLocked = f.isLocked ?? false;
    this.createTime = f.createTime ?? '';
    this.updateTime = f.updateTime ?? null;
    this.#password = f.password ?? null;
    this.deleteTime = f.deleteTime ?? 0;
    this.roles = f.roles ?? [];
    this.rooms = f.rooms ?? [];
    this.devices = f.devices ?? [];
  }

  get password(): string | null {
    return this.#password;
  }

  set password(v: string | null) {
    this.#password = v;
  }

  static fromMap(map: Record<string, unknown>): UserModel {
    const r = MapReader.of('UserModel', map);
    return new UserModel({
      isChecked: r.bool('isChecked'),
      id: r.int('id'),
      wardId: r.int('wardId'),
      wardName: r.text('wardName'),
      userName: r.text('userName'),
      phoneNumber: r.text('phoneNumber'),
      nickName: r.text('nickName'),
      status: r.int('status'),
      failedLoginCount: r.int('failedLoginCount'),
      lastFailedLoginAt: r.optText('lastFailedLoginAt'),
      lockoutEndAt: r.optText('lockoutEndAt'),
      isLocked: r.literalTrue('isLocked'),
      createTime: r.text('createTime'),
      updateTime: r.optText('updateTime'),
      password: r.optText('password'),
      deleteTime: r.int('deleteTime'),
      roles: r.list('roles', (m) => UserRoleModel.fromMap(m)),
      rooms: r.list('rooms', (m) => RoomModel.fromMap(m)),
      devices: r.list('devices', (m) => DeviceModel.fromMap(m)),
    });
  }

  /** Role names of the user. */
  get roleNames(): string[] {
    return this.roles.map((x) => x.roleName);
  }

  /** The nineteen keys in the record's order, `password` included. */
  toMap(): Record<string, unknown> {
    return {
      isChecked: this.isChecked,
      id: this.id,
      wardId: this.wardId,
      wardName: this.wardName,
      userName: this.userName,
      phoneNumber: this.phoneNumber,
      nickName: this.nickName,
      status: this.status,
      failedLoginCount: this.failedLoginCount,
      lastFailedLoginAt: this.lastFailedLoginAt,
      lockoutEndAt: this.lockoutEndAt,
      isLocked: this.isLocked,
      createTime: this.createTime,
      updateTime: this.updateTime,
      password: this.#password,
      deleteTime: this.deleteTime,
      roles: this.roles.map((x) => x.toMap()),
      rooms: this.rooms.map((x) => x.toMap()),
      devices: this.devices.map((x) => x.toMap()),
    };
  }

  /** JSON text of the map form without the password. */
  toJson(): string {
    return recordJson(this.toMap());
  }

  /** Used by JSON.stringify: the map form without the password. */
  toJSON(): Record<string, unknown> {
    const m = this.toMap();
    delete m.password;
    return m;
  }

  toString(): string {
    return `UserModel(id: ${this.id}, userName: ${this.userName}, password: ${this.#password === null ? 'null' : REDACTED})`;
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString();
  }

  /** A copy, unselected and without ward name; every other field (the lists too) taken over. */
  copyWith(): UserModel {
    return new UserModel({
      isChecked: false,
      id: this.id,
      wardId: this.wardId,
      wardName: '',
      userName: this.userName,
      phoneNumber: this.phoneNumber,
      nickName: this.nickName,
      status: this.status,
      failedLoginCount: this.failedLoginCount,
      lastFailedLoginAt: this.lastFailedLoginAt,
      lockoutEndAt: this.lockoutEndAt,
      isLocked: this.isLocked,
      createTime: this.createTime,
      updateTime: this.updateTime,
      password: this.#password,
      deleteTime: this.deleteTime,
      roles: this.roles,
      rooms: this.rooms,
      devices: this.devices,
    });
  }
}
