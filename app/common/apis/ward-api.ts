/*
 * Reads and changes wards over HttpUtil. Both list calls share one private reader, which turns a
 * refused reply or a failed request into an empty list. Saving and deleting let a thrown request
 * error reach the caller and otherwise hand back the server's reply.
 */
import { HttpUtil } from '../utils/http-util';
import { WardModel } from '../entities/ward-model';
import { listOfMaps } from '../entities/map-reader';
import { isSuccess, replyMap } from './api-reply';
import type { ReplyMap } from './api-reply';

/** Wards of the site: the administration centre's ward list and the pickers of other pages. */
export class WardAPI {
  private constructor() {}

  static list(name: string): Promise<WardModel[]> {
    return WardAPI._wards('/Ward/list', name);
  }

  static listAll(name: string): Promise<WardModel[]> {
    return WardAPI._wards('/Ward/listall', name);
  }

  private static async _wards(path: string, name: string): Promise<WardModel[]> {
    try {
      const answer = await HttpUtil.get(path, { queryParameters: { name } });
      if (!isSuccess(answer)) return [];
      // Parsing stays inside the try, so one malformed ward empties the whole list instead of
      // shortening it.
      return listOfMaps('WardModel', answer.data, (m) => WardModel.fromMap(m));
    } catch {
      return [];
    }
  }

  static async save(id: number, name: string): Promise<ReplyMap> {
    return replyMap(await HttpUtil.post('/Ward/save', { id, name }), 'ward save');
  }

  static async delete(ids: number[]): Promise<ReplyMap> {
    return replyMap(await HttpUtil.post('/Ward/delete', [...ids]), 'ward delete');
  }
}
