import { HttpUtil } from '../utils/http-util';
import { RoomModel } from '../entities/ward-records';
import { RoomSaveModel } from '../entities/room-save-model';
import { UserSaveModel } from '../entities/user-save-model';
import { PagerResponseModel } from '../entities/pager-response-model';
import { listOfMaps } from '../entities/map-reader';
import { UserStore } from '../store/user-store';
import { isSuccess, replyMap } from './api-reply';
import type { ReplyMap } from './api-reply';

export interface RoomListFilter {
  roomCode?: string;
  searchUserId?: number;
  searchWardId?: number;
  wardId?: number;
}

/** Rooms of the wards: the room list of the administration centre and the room pickers. */
export class RoomAPI {
  private constructor() {}

  /** One page of rooms: (total, rows); (0, []) on any failure. */
  static async list(pageIndex: number, pageSize: number, f: RoomListFilter = {}): Promise<[number, RoomModel[]]> {
    try {
      const answer = await HttpUtil.get('/Room/list', {
        queryParameters: {
          wardId: f.wardId ?? 0,
          roomcode: f.roomCode ?? '',
          wardid: f.searchWardId ?? 0,
          userid: f.searchUserId ?? 0,
          pageIndex,
          pageSize,
        },
      });
      if (!isSuccess(answer)) return [0, []];
      const page = PagerResponseModel.fromMap(answer.data as Record<string, unknown>, (m) => RoomModel.fromMap({ ...m }));
      return [page.total, page.list];
    } catch {
      return [0, []];
    }
  }

  /** Rooms of the signed-in user's ward that can take a device. */
  static async listAvailable(): Promise<RoomModel[]> {
    try {
      const answer = await HttpUtil.get('/Room/listAvailable', { queryParameters: { wardid: UserStore.to.wardId } });
      if (!isSuccess(answer)) return [];
      return listOfMaps('RoomModel', answer.data, (m) => RoomModel.fromMap(m));
    } catch {
      return [];
    }
  }

  /** The save body: the room's fields, its managers reduced to their identity, and the room number as the name. */
  static saveBody(room: RoomModel): Record<string, unknown> {
    const body = new RoomSaveModel(
      room.wardId,
      room.id,
      room.roomNumber,
      room.bedCount,
      room.managers.map((m) => new UserSaveModel(m.id, m.userName, m.phoneNumber, m.nickName)),
    ).toMap() as Record<string, unknown>;
    body.roomName = room.roomNumber;
    return body;
  }

  static async save(room: RoomModel): Promise<ReplyMap> {
    return replyMap(await HttpUtil.post('/Room/save', RoomAPI.saveBody(room)), 'room save');
  }

  static async delete(ids: number[]): Promise<ReplyMap> {
    return replyMap(await HttpUtil.post('/Room/delete', [...ids]), 'room delete');
  }
}
