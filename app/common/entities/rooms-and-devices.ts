import { isMap, listOfMaps } from './map-reader';
import { RoomModel } from './room-model';
import { DeviceModel } from './device/device-model';

export type RoomsAndDevices = [RoomModel[], DeviceModel[]];

/**
 * The rooms and devices of a main-screen answer: a map with `code` 0 whose `data` holds `rooms` and
 * `devices` as lists; null when the answer does not count. A row of the wrong type fails.
 */
export function readRoomsAndDevices(answer: unknown): RoomsAndDevices | null {
  if (!isMap(answer) || answer.code !== 0 || !isMap(answer.data)) return null;
  const { rooms, devices } = answer.data;
  if (!Array.isArray(rooms) || !Array.isArray(devices)) return null;
  return [listOfMaps('RoomModel', rooms, (m) => RoomModel.fromMap(m)), listOfMaps('DeviceModel', devices, (m) => DeviceModel.fromMap(m))];
}
