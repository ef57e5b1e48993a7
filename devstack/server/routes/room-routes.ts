/*
 * Lists rooms within the caller's scope and lets a ward's administrators save and delete them. The
 * listings read ids from the query string through num, where 0 stands for "not asked". Saving
 * validates the fields, then each manager against the accounts, then the wards involved, and
 * writes once everything holds. Deleting takes a plain list of ids and checks the full list before
 * the store is touched.
 */
import { BAD_REQUEST, BodyReader, apiAudit, fail, intList, isMap, ok } from '../route-table';
import type { Route } from '../route-table';
import { REFUSED, administersWard, effectiveWard, inWard } from '../ward-scope';
import { pageOf } from '../ward-rows';

/**
 * Absent, non-numeric and fractional values fall to 0, which callers treat as no filter.
 */
function num(v: string | null): number {
  const n = Number(v ?? '');
  return Number.isInteger(n) ? n : 0;
}

/** Rooms: listings within the caller's ward; changes by the ward's "Admin". */
export const roomRoutes: Route[] = [
  {
    method: 'GET',
    path: '/Room/list',
    access: 'user',
    handler(req, s) {
      // Query keys are case-sensitive, so both spellings are read. The first wins unless it yields
      // 0: wardid=0 with wardId=4 asks for ward 4.
      const asked = num(req.query.get('wardid')) || num(req.query.get('wardId'));
      const scope = effectiveWard(req.account, asked);
      const code = (req.query.get('roomcode') ?? '').trim();
      const user = num(req.query.get('userid'));
      const rows = s.wards.rooms.filter((r) => inWard(scope, r.wardId) && (!code || r.roomNumber.includes(code)) && (!user || r.managerIds.includes(user)));
      const page = pageOf(rows, req.query.get('pageIndex'), req.query.get('pageSize'));
      const visible = (wardId: number | null) => inWard(scope, wardId);
      // The devices inside each room pass the scope test too, not just the room.
      return ok({ ...page, list: page.list.map((r) => s.rows.room(r, true, (d) => visible(d.wardId))) });
    },
  },
  {
    method: 'GET',
    path: '/Room/listAvailable',
    access: 'user',
    handler(req, s) {
      const scope = effectiveWard(req.account, num(req.query.get('wardid')));
      // Devices are counted by room whatever their ward. With a bedCount of 4, a room holding 3
      // devices is listed and one holding 4 is not; a bedCount of 0 is never listed.
      const rows = s.wards.rooms.filter((r) => inWard(scope, r.wardId) && s.wards.devices.filter((d) => d.roomId === r.id).length < r.bedCount);
      return ok(rows.map((r) => s.rows.room(r, false)));
    },
  },
  {
    method: 'POST',
    path: '/Room/save',
    access: 'user',
    async handler(req, s) {
      const b = BodyReader.of(req.json);
      if (!b) return BAD_REQUEST();
      const id = b.int('id');
      const wardId = b.int('wardId');
      const roomNumber = b.text('roomNumber');
      const bedCount = b.int('bedCount');
      // An absent or null list means no managers; on an edit that empty list is what gets saved.
      const managers = b.raw('managers') ?? [];
      if ([id, wardId, bedCount].some(Number.isNaN) || !roomNumber || roomNumber.length > 32 || bedCount < 0 || bedCount > 64 || !Array.isArray(managers)) {
        return BAD_REQUEST('病房信息不完整');
      }
      const managerIds: number[] = [];
      // Each entry must be an object with an integer id, so a bare number or a text id is refused.
      // The account must belong to the room's new ward or hold SuperAdmin, and the first bad entry
      // ends the request.
      for (const m of managers) {
        const mid = isMap(m) ? m.id : undefined;
        if (typeof mid !== 'number' || !Number.isInteger(mid)) return BAD_REQUEST('管理人员无效');
        const a = s.accounts.byId(mid);
        if (!a || (a.wardId !== wardId && !a.roles.includes('SuperAdmin'))) return fail(1, '管理人员不属于该病区');
        managerIds.push(mid);
      }
      const existing = id > 0 ? s.wards.room(id) : undefined;
      if (id > 0 && !existing) return fail(404, '病房不存在', 404);
      if (!s.wards.ward(wardId)) return fail(1, '病区不存在');
      // Both the ward asked for and the ward the room is in now must be the caller's to
      // administer. An administrator of ward 2 alone can neither pull a room out of ward 3 nor
      // push one into it.
      if (!administersWard(req.account, wardId) || (existing && !administersWard(req.account, existing.wardId))) return REFUSED;
      // Numbers are unique within a ward: wards 2 and 3 may each have a room 101. The id test lets
      // a room keep its own number.
      if (s.wards.rooms.some((r) => r.wardId === wardId && r.roomNumber === roomNumber && r.id !== id)) return fail(1, '病房号已存在');
      const room = await s.wards.saveRoom({ id, wardId, roomNumber, roomName: roomNumber, bedCount, managerIds });
      await s.audit.record(apiAudit(req, req.account, { actionKey: 'Room.Save', actionName: '保存病房', success: true, resourceType: 'Room', resourceId: String(room.id) }));
      return ok(s.rows.room(room, false), '保存成功');
    },
  },
  {
    method: 'POST',
    path: '/Room/delete',
    access: 'user',
    plainIntList: true,
    async handler(req, s) {
      const ids = intList(req.json);
      if (!ids || ids.length === 0) return BAD_REQUEST('请选择要删除的病房');
      const rooms = ids.map((id) => s.wards.room(id));
      if (rooms.some((r) => !r)) return fail(404, '病房不存在', 404);
      // Every id was found above, so `r!` holds; a single room outside the caller's administration
      // stops the entire batch.
      if (!rooms.every((r) => administersWard(req.account, r!.wardId))) return REFUSED;
      const n = await s.wards.deleteRooms(ids);
      await s.audit.record(apiAudit(req, req.account, { actionKey: 'Room.Delete', actionName: '删除病房', success: true, resourceType: 'Room', resourceId: ids.join(',') }));
      return ok({ deleted: n }, '删除成功');
    },
  },
];

