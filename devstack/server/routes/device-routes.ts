/*
 * Lists, saves and deletes the devices of the registry. Listings are narrowed to the ward scope
 * derived from the caller's account and the requested ward, while changes require administration
 * rights over each ward involved. Save and delete finish their checks before writing to the ward
 * store, then add an audit record. Rows sent to the client are built by the shared row formatter,
 * not taken straight from the store.
 */
import { BAD_REQUEST, BodyReader, apiAudit, fail, intList, isMap, ok } from '../route-table';
import type { Route } from '../route-table';
import { REFUSED, administersWard, effectiveWard, inWard } from '../ward-scope';
import { pageOf } from '../ward-rows';

/**
 * Absent, fractional and non-numeric parameters become 0, which the list filters read as "not
 * given": "12" gives 12, "1.5" and "abc" give 0.
 */
function num(v: string | null): number {
  const n = Number(v ?? '');
  return Number.isInteger(n) ? n : 0;
}

/** A device number: the SN, 1..32 printable ASCII characters without topic characters. */
const SN_RE = /^[\x21-\x7e]{1,32}$/;

/** The device registry: listings within the caller's ward; changes by the ward's "Admin". */
export const deviceRoutes: Route[] = [
  {
    method: 'GET',
    path: '/Device/list',
    access: 'user',
    handler(req, s) {
      const scope = effectiveWard(req.account, num(req.query.get('wardId')));
      const number = (req.query.get('devicenumber') ?? '').trim();
      const name = (req.query.get('displayname') ?? '').trim();
      const roomId = num(req.query.get('roomid'));
      const manager = num(req.query.get('manageruserid'));
      // Ward scope applies to every row; the other filters drop out when empty or 0. Number and
      // name match as case-sensitive substrings.
      const rows = s.wards.devices.filter(
        (d) =>
          inWard(scope, d.wardId) &&
          (!number || d.deviceNumber.includes(number)) &&
          (!name || d.displayName.includes(name)) &&
          (!roomId || d.roomId === roomId) &&
          (!manager || d.managerIds.includes(manager)),
      );
      // Paging comes after filtering, so just the rows of the requested page are formatted.
      const page = pageOf(rows, req.query.get('pageIndex'), req.query.get('pageSize'));
      const list = page.list.map((d) => s.rows.device(d, { withRoom: true }));
      // A server that keeps bindings on the patient side only sends device rows without them.
      if (s.switches.deviceRowsWithoutPatients) for (const r of list) Object.assign(r, { patientId: null, patient: null });
      return ok({ ...page, list });
    },
  },
  {
    method: 'GET',
    path: '/Device/listAvailable',
    access: 'user',
    handler(req, s) {
      const scope = effectiveWard(req.account, num(req.query.get('wardid')));
      // Available means within the ward scope and not yet placed in a room.
      return ok(s.wards.devices.filter((d) => inWard(scope, d.wardId) && d.roomId === null).map((d) => s.rows.device(d)));
    },
  },
  {
    method: 'POST',
    path: '/Device/save',
    access: 'user',
    async handler(req, s) {
      const b = BodyReader.of(req.json);
      if (!b) return BAD_REQUEST();
      const id = b.int('id');
      const wardId = b.int('wardId');
      const deviceNumber = b.text('deviceNumber');
      const displayName = b.text('displayName');
      // Absence is kept as null, apart from a number, so that the first listed manager can stand
      // in when saving.
      const managerUserId = b.has('managerUserId') ? b.int('managerUserId') : null;
      const managers = b.raw('managers') ?? [];
      // BodyReader.int marks a wrong type with NaN, which has to be caught here: NaN compares
      // false with everything, so the "> 0" tests below would take it for "no ward" or "new
      // device".
      if (Number.isNaN(id) || Number.isNaN(wardId) || (managerUserId !== null && Number.isNaN(managerUserId)) || !Array.isArray(managers)) return BAD_REQUEST();
      // The pattern admits "/", "+" and "#", as they are printable ASCII, so a second test
      // excludes them: "A+1" passes the first and fails the second. In MQTT topics these
      // characters separate levels or act as wildcards.
      if (!deviceNumber || !SN_RE.test(deviceNumber) || /[/+#]/.test(deviceNumber)) return BAD_REQUEST('设备编号无效');
      // Null means the field was not text. An absent name reads as "" and is accepted.
      if (displayName === null || displayName.length > 64) return BAD_REQUEST('设备名称无效');
      // A ward id of 0 or below means the device belongs to no ward, stored as null.
      const target = wardId > 0 ? wardId : null;
      if (target !== null && !s.wards.ward(target)) return fail(1, '病区不存在');
      const existing = id > 0 ? s.wards.device(id) : undefined;
      if (id > 0 && !existing) return fail(404, '设备不存在', 404);
      // Moving a device needs rights over both the ward it leaves and the ward it enters; checking
      // the target alone would let a caller take devices from elsewhere.
      if (!administersWard(req.account, target) || (existing && !administersWard(req.account, existing.wardId))) return REFUSED;
      // The device's own row is exempt, so it can be saved again under an unchanged number.
      if (s.wards.devices.some((d) => d.deviceNumber === deviceNumber && d.id !== id)) return fail(1, '设备编号已存在');
      const managerIds: number[] = [];
      for (const m of managers) {
        const mid = isMap(m) ? m.id : undefined;
        // One unknown or malformed manager refuses the whole save, before anything is written.
        if (typeof mid !== 'number' || !Number.isInteger(mid) || !s.accounts.byId(mid)) return BAD_REQUEST('管理人员无效');
        managerIds.push(mid);
      }
      // With no managerUserId and managers 7 and 9, the main manager becomes 7 and managerIds is
      // [7, 9]. The patient binding is carried over from the existing row, since this request does
      // not set it and would otherwise clear it.
      const d = await s.wards.saveDevice({ id, wardId: target, deviceNumber, displayName, managerUserId: managerUserId ?? managerIds[0] ?? null, patientId: existing?.patientId ?? null, managerIds });
      await s.audit.record(apiAudit(req, req.account, { actionKey: 'Device.Save', actionName: '保存设备', success: true, resourceType: 'Device', resourceId: String(d.id) }));
      return ok(s.rows.device(d), '保存成功');
    },
  },
  {
    method: 'DELETE',
    path: '/Device/delete/:id',
    access: 'user',
    plainIntList: true,
    async handler(req, s) {
      const ids = intList(req.json);
      const pathId = Number(req.params.id);
      // The ids parameter must be repeated. For the body [4, 7] the path id is 4 and the query is
      // ids=4&ids=7, in that order; "ids=4,7" is a single value and fails the comparison.
      const queryIds = req.query.getAll('ids').map(Number);
      if (!ids || ids.length === 0) return BAD_REQUEST('未提供要删除的设备ID');
      // The three forms of the request must name the same devices.
      if (pathId !== ids[0] || queryIds.length !== ids.length || queryIds.some((q, i) => q !== ids[i])) return BAD_REQUEST('删除请求中的设备ID不一致');
      // Deletion is all or nothing up to this point: one missing device or one ward outside the
      // caller's rights stops the request before any device is removed.
      const devices = ids.map((id) => s.wards.device(id));
      if (devices.some((d) => !d)) return fail(404, '设备不存在', 404);
      if (!devices.every((d) => administersWard(req.account, d!.wardId))) return REFUSED;
      const n = await s.wards.deleteDevices(ids);
      await s.audit.record(apiAudit(req, req.account, { actionKey: 'Device.Delete', actionName: '删除设备', success: true, resourceType: 'Device', resourceId: ids.join(',') }));
      return ok({ deleted: n }, '删除成功');
    },
  },
];
