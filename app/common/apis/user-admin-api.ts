import { HttpUtil } from '../utils/http-util';
import { UserModel } from '../entities/ward-records';
import { PagerResponseModel } from '../entities/pager-response-model';
import { listOfMaps } from '../entities/map-reader';
import { isSuccess, replyMap } from './api-reply';
import type { ReplyMap } from './api-reply';

/** User administration: search, the full user list, save, unlock, password reset and delete. */
export class UserAdminAPI {
  private constructor() {}

  /** One page (always 100 rows) of users: (total, rows); (0, []) on any failure. */
  static async list(wardId: number, userName: string, nickName: string, status: number, pageIndex: number): Promise<[number, UserModel[]]> {
    try {
      const answer = await HttpUtil.post('/UserAdmin/search', { wardId, userName, phoneNumber: '', nickName, status, pageIndex, pageSize: 100 });
      if (!isSuccess(answer)) return [0, []];
      const page = PagerResponseModel.fromMap(answer.data as Record<string, unknown>, (m) => UserModel.fromMap({ ...m }));
      return [page.total, page.list];
    } catch {
      return [0, []];
    }
  }

  static async getAllUserList(): Promise<UserModel[]> {
    try {
      const answer = await HttpUtil.get('/UserAdmin/userlist');
      if (!isSuccess(answer)) return [];
      return listOfMaps('UserModel', answer.data, (m) => UserModel.fromMap(m));
    } catch {
      return [];
    }
  }

  /** The save body: no phone number, rooms or devices; a user without ward sends `wardId` null. */
  static saveBody(user: UserModel): Record<string, unknown> {
    return {
      id: user.id,
      wardId: user.wardId === 0 ? null : user.wardId,
      userName: user.userName,
      nickName: user.nickName,
      password: user.password,
      status: user.status,
      roles: user.roles.map((r) => r.toMap()),
    };
  }

  static async saveUser(user: UserModel): Promise<ReplyMap> {
    return replyMap(await HttpUtil.post('/UserAdmin/save', UserAdminAPI.saveBody(user)), 'user save');
  }

  static async unlock(userId: number): Promise<ReplyMap> {
    return replyMap(await HttpUtil.post('/UserAdmin/unlock/' + userId), 'user unlock');
  }

  /** On success `data.tempPassword` holds the new temporary password, for the reset dialog to show once. */
  static async resetPassword(userId: number): Promise<ReplyMap> {
    return replyMap(await HttpUtil.post('/UserAdmin/reset-password/' + userId), 'password reset');
  }

  static async delete(ids: number[]): Promise<ReplyMap> {
    return replyMap(await HttpUtil.delete('/UserAdmin/delete', [...ids]), 'user delete');
  }
}
