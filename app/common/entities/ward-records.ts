// The ward records that refer to one another (a room's managers and devices, a user's rooms and
// devices, a device's room and managers), from one import.
export { UserModel } from './user-model';
export { RoomModel } from './room-model';
export { DeviceModel } from './device/device-model';
