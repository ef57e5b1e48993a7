/*
 * Lists, saves and deletes recording devices on the server. The two list calls turn failures into
 * empty results, while saving and deleting let request errors through and hand the reply map back,
 * so their callers must check its code themselves.
 */
import { HttpUtil } from '../utils/http-util';
import { DeviceModel } from '../entities/ward-records';
import { DevicePostModel } from '../entities/device/device-post-model';
import { PagerResponseModel } from '../entities/pager-response-model';
import { listOfMaps } from '../entities/map-reader';
import { UserStore } from '../store/user-store';
import { isSuccess, replyMap } from './api-reply';
import type { ReplyMap } from './api-reply';

/**
 * Omitted filters are still sent, as an empty string for the texts and 0 for the ids.
 */
export interface DeviceListFilter {
  deviceNumber?: string;
  displayName?: string;
  searchRoomId?: number;
  searchUserId?: number;
}

/** The registry of recording devices. */
export class DeviceAPI {
  private constructor() {}

  /** One page of devices: (total, rows); (0, []) on any failure. */
  static async list(pageIndex: number, pageSize: number, wardId: number, f: DeviceListFilter = {}): Promise<[number, DeviceModel[]]> {
    try {
      const answer = await HttpUtil.get('/Device/list', {
        queryParameters: {
          devicenumber: f.deviceNumber ?? '',
          displayname: f.displayName ?? '',
          roomid: f.searchRoomId ?? 0,
          manageruserid: f.searchUserId ?? 0,
          pageIndex,
          pageSize,
          wardId,
        },
      });
      if (!isSuccess(answer)) return [0, []];
      // The cast checks nothing at run time; if converting malformed data throws, the catch below
      // answers with (0, []). Each row is copied before conversion.
      const page = PagerResponseModel.fromMap(answer.data as Record<string, unknown>, (m) => DeviceModel.fromMap({ ...m }));
      return [page.total, page.list];
    } catch {
      return [0, []];
    }
  }

  /** Devices of the signed-in user's ward that stand in no room. */
  static async listAvailable(): Promise<DeviceModel[]> {
    try {
      // The ward id is read from the user store at the time of the call, so the result follows the
      // current user.
      const answer = await HttpUtil.get('/Device/listAvailable', { queryParameters: { wardid: UserStore.to.wardId } });
      if (!isSuccess(answer)) return [];
      return listOfMaps('DeviceModel', answer.data, (m) => DeviceModel.fromMap(m));
    } catch {
      return [];
    }
  }

  static async save(device: DeviceModel): Promise<ReplyMap> {
    return replyMap(await HttpUtil.post('/Device/save', DevicePostModel.of(device.toPostModel()).toMap()), 'device save');
  }

  /** Deletes devices: DELETE with the first id in the path, all ids as the body and in the query. */
  static async delete(ids: number[]): Promise<ReplyMap> {
    // Answered locally without a request, because the path below needs a first id.
    if (ids.length === 0) return { code: 400, message: '未提供要删除的设备ID' };
    // For ids 3 and 5 the path ends in /3, and both the body and the query carry [3, 5].
    return replyMap(await HttpUtil.delete('/Device/delete/' + ids[0], [...ids], { ids: [...ids] }), 'device delete');
  }
}
