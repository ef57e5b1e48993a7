import { apiAudit, fail, ok } from '../route-table';
import type { Route } from '../route-table';

/** User administration (deleting users; more operations join later). */
export const userAdminRoutes: Route[] = [
  {
    method: 'DELETE',
    path: '/UserAdmin/delete',
    access: 'admin',
    plainIntList: true,
    async handler(req, s) {
      const ids = req.json;
      if (!Array.isArray(ids) || ids.length === 0 || !ids.every((x) => typeof x === 'number' && Number.isInteger(x))) {
        return fail(400, '请选择要删除的用户');
      }
      if (req.account && ids.includes(req.account.id)) return fail(1, '不能删除当前登录的用户');
      const n = await s.accounts.delete(ids as number[]);
      await s.audit.record(apiAudit(req, req.account, { actionKey: 'UserAdmin.Delete', actionName: '删除用户', success: n > 0, resourceType: 'User', resourceId: ids.join(',') }));
      return n > 0 ? ok({ deleted: n }, '删除成功') : fail(404, '用户不存在', 404);
    },
  },
];
