import { HttpUtil } from '../utils/http-util';
import { RoomModel } from '../entities/ward-records';
import { DeviceModel } from '../entities/ward-records';
import { SetDeviceRoomModel } from '../entities/device/set-device-room-model';
import type { PatientModel } from '../entities/patient-model';
import { isMap, listOfMaps } from '../entities/map-reader';
import { readRoomsAndDevices } from '../entities/rooms-and-devices';
import type { RoomsAndDevices } from '../entities/rooms-and-devices';
import { UserStore } from '../store/user-store';
import { RoomAPI } from './room-api';
import { DeviceAPI } from './device-api';
import { PatientAPI } from './patient-api';
import { isSuccess, replyMap } from './api-reply';

export type { RoomsAndDevices };
import type { ReplyMap, SignedInScope } from './api-reply';

/** The server refused the rooms-and-devices request (a code other than 0). */
export class RoomsAndDevicesRefusedError extends Error {
  constructor(readonly serverMessage: string) {
    super(serverMessage.trim() || '获取房间和设备失败');
    this.name = 'RoomsAndDevicesRefusedError';
  }
}

/** The main screen's rooms and devices, and binding a device with a patient to a room's bed. */
export class MainAPI {
  private constructor() {}

  /**
   * Rooms and devices of the monitoring screen. Users other than "SuperAdmin" with a ward see only
   * that ward, whatever the server sends (the server keeps the scope itself as well); devices in a room
   * without their patient are given it from the ward's patient list.
   */
  static async getRoomsAndDevices(scope: SignedInScope = MainAPI._scope()): Promise<RoomsAndDevices> {
    const w = scope.wardId;
    const scoping = !scope.roles.includes('SuperAdmin') && w > 0;

    try {
      const answer = await HttpUtil.get('/Main/getCurrentWardRoomsAndDevices', scoping ? { queryParameters: { wardId: w } } : {});
      const pair = readRoomsAndDevices(answer);
      if (pair) return scoping ? MainAPI.cutToWard(w, pair) : pair;
    } catch {
      // the ward lists, or the whole site, next
    }

    if (scoping) {
      try {
        const [, rooms] = await RoomAPI.list(0, 1000, { searchWardId: w });
        const [, devices] = await DeviceAPI.list(0, 1000, w);
        const cut = MainAPI.cutToWard(w, [rooms, devices]);
        await MainAPI.givePatients(w, cut[1]);
        return cut;
      } catch {
        // the whole site
      }
    }

    const answer = await HttpUtil.get('/Main/getRoomsAndDevices');
    // A refusal is a failure, not an empty ward: the caller keeps what it shows and tries again.
    if (!isSuccess(answer)) throw new RoomsAndDevicesRefusedError(isMap(answer) && typeof answer.message === 'string' ? answer.message : '');
    const data = isMap(answer.data) ? answer.data : {};
    const pair: RoomsAndDevices = [
      listOfMaps('RoomModel', data.rooms, (m) => RoomModel.fromMap(m)),
      listOfMaps('DeviceModel', data.devices, (m) => DeviceModel.fromMap(m)),
    ];
    if (!scoping) return pair;
    const cut = MainAPI.cutToWard(w, pair);
    await MainAPI.givePatients(w, cut[1]);
    return cut;
  }

  private static _scope(): SignedInScope {
    const p = UserStore.to.profile;
    return { wardId: p.wardId, roles: p.roles };
  }

  /** Rooms of ward `w`, and devices of that ward or standing in one of its rooms; order kept. */
  static cutToWard(w: number, [rooms, devices]: RoomsAndDevices): RoomsAndDevices {
    const keptRooms = rooms.filter((r) => r.wardId === w);
    const ids = new Set(keptRooms.map((r) => r.id));
    const keptDevices = devices.filter((d) => d.wardId === w || d.room?.wardId === w || (d.roomId !== null && ids.has(d.roomId)));
    return [keptRooms, keptDevices];
  }

  /** Gives devices in a room their patient from the ward's patient list; a failure ends quietly. */
  static async givePatients(w: number, devices: DeviceModel[]): Promise<void> {
    if (w <= 0 || devices.length === 0) return;
    const meaningful = (p: PatientModel | null): p is PatientModel => !!p && p.isMeaningful;
    try {
      if (!devices.some((d) => (d.roomId ?? 0) >= 1 && !meaningful(d.patient))) return;
      const [, patients] = await PatientAPI.list(w, '', '', 0, 0, 1000);
      if (patients.length === 0) return;
      const byDeviceId = new Map<number, PatientModel>();
      const byNumber = new Map<string, PatientModel>();
      for (const p of patients) {
        if (p.id < 1) continue;
        if (p.deviceId > 0) byDeviceId.set(p.deviceId, p);
        if (p.deviceNumber !== '') byNumber.set(p.deviceNumber, p);
      }
      for (const d of devices) {
        if ((d.roomId ?? 0) < 1) continue;
        if (meaningful(d.patient)) {
          if (d.patientId === null) d.patientId = d.patient.id;
          continue;
        }
        const found = byDeviceId.get(d.id) ?? byNumber.get(d.deviceNumber);
        if (found) {
          d.patient = found;
          d.patientId = found.id;
        }
      }
    } catch {
      // keeps what was done
    }
  }

  static async setDevicePatientToRoom(deviceId: number, roomId: number, patientId: number, bedNumber: string, remark: string): Promise<ReplyMap> {
    const body = new SetDeviceRoomModel(deviceId, roomId, patientId, bedNumber, remark).toMap();
    return replyMap(await HttpUtil.post('/Main/setDevicePatientToRoom', body), 'bind');
  }

  static async removeFromRoom(roomId: number, deviceId: number): Promise<ReplyMap> {
    return replyMap(await HttpUtil.post('/Main/removeDeviceFromRoom', SetDeviceRoomModel.removal(deviceId, roomId).toMap()), 'remove from room');
  }
}
