// The ward records that refer to one another, loaded together with their links installed.
import { WardRecordLinks } from './ward-record-links';
import { UserModel } from './user-model';
import { RoomModel } from './room-model';
import { DeviceModel } from './device/device-model';

WardRecordLinks.install({
  user: (m) => UserModel.fromMap(m),
  room: (m) => RoomModel.fromMap(m),
  device: (m) => DeviceModel.fromMap(m),
});

export { UserModel, RoomModel, DeviceModel };
