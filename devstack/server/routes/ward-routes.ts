/*
 * Serves the ward endpoints: both listing paths share one handler, while save and delete check the
 * role, then the body, then the stored records before they write. The audit record follows the
 * awaited write, so a request refused by those checks leaves neither a change nor a record.
 */
import { BAD_REQUEST, BodyReader, apiAudit, fail, intList, ok } from '../route-table';
import type { Route } from '../route-table';
import { REFUSED, isSuperAdmin, listingWard } from '../ward-scope';

/** Wards: listings within the caller's scope; changes by "SuperAdmin" only. */
export const wardRoutes: Route[] = [
  ...(['/Ward/list', '/Ward/listall'] as const).map((path): Route => ({
    method: 'GET',
    path,
    access: 'user',
    handler(req, s) {
      const scope = listingWard(req.account);
      const name = (req.query.get('name') ?? '').trim();
      const rows = s.wards.wards.filter((w) => (scope === 'all' || w.id === scope) && (!name || w.name.includes(name)));
      return ok(rows.map((w) => s.rows.ward(w)));
    },
  })),
  {
    method: 'POST',
    path: '/Ward/save',
    access: 'user',
    async handler(req, s) {
      if (!isSuperAdmin(req.account)) return REFUSED;
      const b = BodyReader.of(req.json);
      // A null or missing id becomes NaN and is refused below, so it can't pass for an id of 0.
      const id = b?.int('id') ?? Number.NaN;
      const name = b?.text('name') ?? null;
      if (!b || Number.isNaN(id) || !name || name.length > 64) return BAD_REQUEST('病区名称不能为空');
      // An id of 0 or less skips this check and goes to the store as it is.
      if (id > 0 && !s.wards.ward(id)) return fail(404, '病区不存在', 404);
      // The ward's own row is left out, so saving it under its unchanged name passes.
      if (s.wards.wards.some((w) => w.name === name && w.id !== id)) return fail(1, '病区名称已存在');
      const w = await s.wards.saveWard(id, name);
      await s.audit.record(apiAudit(req, req.account, { actionKey: 'Ward.Save', actionName: '保存病区', success: true, resourceType: 'Ward', resourceId: String(w.id) }));
      return ok(s.rows.ward(w), '保存成功');
    },
  },
  {
    method: 'POST',
    path: '/Ward/delete',
    access: 'user',
    plainIntList: true,
    async handler(req, s) {
      if (!isSuperAdmin(req.account)) return REFUSED;
      const ids = intList(req.json);
      if (!ids || ids.length === 0) return BAD_REQUEST('请选择要删除的病区');
      // A ward still holding rooms, devices or people is refused, naming what it holds.
      const kinds = [
        ids.some((id) => s.wards.rooms.some((r) => r.wardId === id)) ? '房间' : '',
        ids.some((id) => s.wards.devices.some((d) => d.wardId === id)) ? '设备' : '',
        ids.some((id) => s.accounts.list().some((a) => a.wardId === id)) ? '人员' : '',
      ].filter(Boolean);
      // One occupied ward refuses the whole batch: for ids 1 and 2 with a room only in ward 2,
      // neither is deleted.
      if (kinds.length > 0) return fail(1, `当前病区存在关联的${kinds.join('、')}，无法删除`);
      const n = await s.wards.deleteWards(ids);
      // An attempt that deleted nothing is recorded too, as a failure, with the ids asked for.
      await s.audit.record(apiAudit(req, req.account, { actionKey: 'Ward.Delete', actionName: '删除病区', success: n > 0, resourceType: 'Ward', resourceId: ids.join(',') }));
      return n > 0 ? ok({ deleted: n }, '删除成功') : fail(404, '病区不存在', 404);
    },
  },
];
