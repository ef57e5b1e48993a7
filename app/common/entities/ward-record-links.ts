// Rooms, users and devices contain one another (a room's managers and devices, a user's rooms and
// devices, a device's room and managers). Each record module reads the other two through these links
// instead of importing them, so no module loads another in a circle; `ward-records.ts` installs them.
import type { UserModel } from './user-model';
import type { RoomModel } from './room-model';
import type { DeviceModel } from './device/device-model';

type Reader<T> = (map: Record<string, unknown>) => T;

interface Readers {
  user: Reader<UserModel>;
  room: Reader<RoomModel>;
  device: Reader<DeviceModel>;
}

let readers: Readers | null = null;

function installed(): Readers {
  if (!readers) throw new Error('ward record readers are not installed: import the records from entities/ward-records');
  return readers;
}

export const WardRecordLinks = {
  install(r: Readers): void {
    readers = r;
  },
  user(map: Record<string, unknown>): UserModel {
    return installed().user(map);
  },
  room(map: Record<string, unknown>): RoomModel {
    return installed().room(map);
  },
  device(map: Record<string, unknown>): DeviceModel {
    return installed().device(map);
  },
} as const;
