/*
 * Reads the roles with one GET and gives an empty list when the request fails or is refused, so
 * callers cannot tell that from a site without roles.
 */
import { HttpUtil } from '../utils/http-util';
import { RoleModel } from '../entities/role-model';
import { listOfMaps } from '../entities/map-reader';
import { isSuccess } from './api-reply';

/** The site's role list. */
export class RoleAdminAPI {
  private constructor() {}

  static async list(): Promise<RoleModel[]> {
    try {
      const answer = await HttpUtil.get('/RoleAdmin/list');
      if (!isSuccess(answer)) return [];
      return listOfMaps('RoleModel', answer.data, (m) => RoleModel.fromMap(m));
    } catch {
      return [];
    }
  }
}
