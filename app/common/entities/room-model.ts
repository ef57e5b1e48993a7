import { MapReader, recordJson } from './map-reader';
// Rooms, users and devices refer to one another; the other two are used only inside functions.
import { UserModel } from './user-model';
import { DeviceModel } from './device/device-model';

export interface RoomFields {
  isChecked: boolean;
  isExpanded: boolean;
  isVisible: boolean;
  roomNumber: string;
  roomName: string;
  wardId: number;
  wardName: string;
  bedCount: number;
  id: number;
  createTime: string;
  updateTime: string | null;
  deleteTime: number;
  managers: UserModel[];
  devices: DeviceModel[];
}

/** The fields are declared once, in `RoomFields`; the class gets them by declaration merging. */
export interface RoomModel extends RoomFields {}

/** A room of a ward: its beds, its managers and the devices standing in it. */
export class RoomModel {
  constructor(f: Partial<RoomFields> = {}) {
    this.isChecked = f.isChecked ?? false;
    this.isExpanded = f.isExpanded ?? false;
    this.isVisible = f.isVisible ?? false;
    this.roomNumber = f.roomNumber ?? '';
    this.roomName = f.roomName ?? '';
    this.wardId = f.wardId ?? 0;
    this.wardName = f.wardName ?? '';
    this.bedCount = f.bedCount ?? 0;
    this.id = f.id ?? 0;
    this.createTime = f.createTime ?? '';
    this.updateTime = f.updateTime ?? null;
    this.deleteTime = f.deleteTime ?? 0;
    this.managers = f.managers ?? [];
    this.devices = f.devices ?? [];
  }

  /** The "all rooms" entry that filter pickers put first. */
  static all(): RoomModel {
    return new RoomModel({ id: 0, roomNumber: '全部', roomName: '全部' });
  }

  static fromMap(map: Record<string, unknown>): RoomModel {
    const r = MapReader.of('RoomModel', map);
    return new RoomModel({
      isChecked: r.bool('isChecked'),
      isExpanded: r.bool('isExpanded'),
      isVisible: r.bool('isVisible'),
      roomNumber: r.text('roomNumber'),
      roomName: r.text('roomName'),
      wardId: r.int('wardId'),
      wardName: r.text('wardName'),
      bedCount: r.int('bedCount'),
      id: r.int('id'),
      createTime: r.text('createTime'),
      updateTime: r.optText('updateTime'),
      deleteTime: r.int('deleteTime'),
      managers: r.list('managers', (m) => UserModel.fromMap(m)),
      devices: r.list('devices', (m) => DeviceModel.fromMap(m)),
    });
  }

  toMap(): Record<string, unknown> {
    return {
      isChecked: this.isChecked,
      isExpanded: this.isExpanded,
      isVisible: this.isVisible,
      roomNumber: this.roomNumber,
      roomName: this.roomName,
      wardId: this.wardId,
      wardName: this.wardName,
      bedCount: this.bedCount,
      id: this.id,
      createTime: this.createTime,
      updateTime: this.updateTime,
      deleteTime: this.deleteTime,
      managers: this.managers.map((m) => m.toMap()),
      devices: this.devices.map((d) => d.toMap()),
    };
  }

  toJson(): string {
    return recordJson(this.toMap());
  }

  /** The room's identity and managers, with the local flags off and no devices. */
  copyWith(): RoomModel {
    return new RoomModel({
      roomNumber: this.roomNumber,
      roomName: this.roomName,
      wardId: this.wardId,
      wardName: this.wardName,
      bedCount: this.bedCount,
      id: this.id,
      createTime: this.createTime,
      updateTime: this.updateTime,
      deleteTime: this.deleteTime,
      managers: this.managers,
    });
  }
}
