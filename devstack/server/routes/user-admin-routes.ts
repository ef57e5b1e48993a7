/*
 * Searches and administers user accounts. Reading goes through visibleUsers, which limits the list
 * to the caller's scope. Changes to an existing account apply two tests in a fixed order: an
 * account outside the caller's ward is reported as not found, and one inside it that the caller
 * may not administer is refused. Saving tests the rights to the new form of the account as well as
 * the old, and checks roles, ward and password policy before the account store is written.
 * Deletion also informs the ward store, which keeps user ids of its own.
 */
import { BAD_REQUEST, BodyReader, apiAudit, fail, intList, isMap, ok } from '../route-table';
import type { Route, RouteRequest, ServerServices } from '../route-table';
import type { Account, UserEdit } from '../account-store';
import { passwordPolicyViolation } from '../account-store';
import { REFUSED, administersAccount, effectiveWard, inWard, isSuperAdmin } from '../ward-scope';
import { pageOf } from '../ward-rows';
import { SEED_ROLES } from '../ward-store';

/**
 * Names have 3 to 32 characters: "ab" is too short, and spaces or non-ASCII letters do not match.
 */
const USERNAME_RE = /^[A-Za-z0-9_.-]{3,32}$/;

function visibleUsers(req: RouteRequest, s: ServerServices, askedWard: number): Account[] {
  const scope = effectiveWard(req.account, askedWard);
  // Scope 'all' skips the ward test, so accounts of every ward are listed.
  return s.accounts.list().filter((a) => (scope === 'all' ? true : inWard(scope, a.wardId)));
}

/** The target account of a path id, when the caller may change it; else the refusal. */
function target(req: RouteRequest, s: ServerServices): Account | ReturnType<typeof fail> {
  // An id that is not an integer ends in the same 404 as an unknown one or one from another ward.
  const id = Number(req.params.id);
  const a = Number.isInteger(id) ? s.accounts.byId(id) : undefined;
  if (!a || (!isSuperAdmin(req.account) && a.wardId !== req.account?.wardId)) return fail(404, '用户不存在', 404);
  if (!administersAccount(req.account, a)) return REFUSED;
  return a;
}

/** Users: searches within the caller's ward; changes by the ward's "Admin" for its staff, by "SuperAdmin" for everyone. */
export const userAdminRoutes: Route[] = [
  {
    method: 'POST',
    path: '/UserAdmin/search',
    access: 'user',
    handler(req, s) {
      const b = BodyReader.of(req.json);
      if (!b || Number.isNaN(b.int('wardId')) || Number.isNaN(b.int('status'))) return BAD_REQUEST();
      const userName = b.text('userName') ?? '';
      const nickName = b.text('nickName') ?? '';
      const status = b.int('status');
      // A status of 0 switches the filter off. An account without a status counts as 0, so asking
      // for 1 lists just the accounts marked 1.
      const rows = visibleUsers(req, s, b.int('wardId')).filter(
        (a) => (!userName || a.username.includes(userName)) && (!nickName || a.nickName.includes(nickName)) && (!status || (a.status ?? 0) === status),
      );
      const page = pageOf(rows, b.raw('pageIndex'), b.raw('pageSize'));
      return ok({ ...page, list: page.list.map((a) => s.rows.user(a, true)) });
    },
  },
  {
    method: 'GET',
    path: '/UserAdmin/userlist',
    access: 'user',
    // Passes 0 as the asked ward and returns all visible users without paging.
    handler(req, s) {
      return ok(visibleUsers(req, s, 0).map((a) => s.rows.user(a)));
    },
  },
  {
    method: 'POST',
    path: '/UserAdmin/save',
    access: 'user',
    async handler(req, s) {
      const b = BodyReader.of(req.json);
      if (!b) return BAD_REQUEST();
      const id = b.int('id');
      const wardId = b.int('wardId');
      const userName = b.text('userName');
      const nickName = b.text('nickName');
      const password = b.raw('password');
      // The status falls back to 0; the check below admits 0 and 1, where 1 disables the account.
      const status = b.int('status', 0);
      const rolesRaw = b.raw('roles') ?? [];
      if ([id, wardId, status].some(Number.isNaN) || (status !== 0 && status !== 1) || !userName || !USERNAME_RE.test(userName) || nickName === null || nickName.length > 64 || !Array.isArray(rolesRaw)) {
        return BAD_REQUEST('用户信息不完整');
      }
      if (password !== undefined && password !== null && typeof password !== 'string') return BAD_REQUEST('密码格式错误');
      const roles: string[] = [];
      // Each role must be an object whose roleName is among SEED_ROLES; an unknown name refuses
      // the save. Repeats are dropped, so Admin sent twice is stored once.
      for (const r of rolesRaw) {
        const name = isMap(r) ? r.roleName : undefined;
        if (typeof name !== 'string' || !SEED_ROLES.some((x) => x.name === name)) return BAD_REQUEST('角色无效');
        if (!roles.includes(name)) roles.push(name);
      }
      // Must come before the rights check, which has to judge the roles that will really be saved.
      if (roles.length === 0) roles.push('Staff');
      // A wardId of 0 or less means no ward and is stored as 0; a positive one must exist.
      const ward = wardId > 0 ? s.wards.ward(wardId) : undefined;
      if (wardId > 0 && !ward) return fail(1, '病区不存在');
      const edit: UserEdit = { username: userName, nickName: nickName || userName, wardId: ward?.id ?? 0, wardName: ward?.name ?? '', roles, status };
      // The new form of the account must be one the caller may administer, and so must the old one.
      if (!administersAccount(req.account, { roles, wardId: edit.wardId })) return REFUSED;
      // Absent, null and empty passwords all become null: an edit hands that null to the store,
      // and creating a user is refused.
      const pw = typeof password === 'string' && password !== '' ? password : null;
      if (pw) {
        const violation = passwordPolicyViolation(pw);
        if (violation) return fail(1, violation);
      }
      let saved: Account;
      // An id above 0 edits an account; 0 or less creates one.
      if (id > 0) {
        const existing = s.accounts.byId(id);
        if (!existing || (!isSuperAdmin(req.account) && existing.wardId !== req.account?.wardId)) return fail(404, '用户不存在', 404);
        if (!administersAccount(req.account, existing)) return REFUSED;
        // On their own account callers may give up roles but not gain any: someone holding Admin
        // is refused when sending Admin and SuperAdmin.
        if (existing.id === req.account?.id && !roles.every((r) => existing.roles.includes(r))) return REFUSED;
        // Nobody locks themselves out, and the system keeps someone who can administer everything.
        if (existing.id === req.account?.id && status === 1) return fail(1, '不能禁用当前登录的用户');
        // Asks about the roles and status as they would be after the save, so it has to run before
        // the update.
        if (!s.accounts.keepsEnabledSuperAdmin(existing.id, { roles, status })) return fail(1, '至少需要保留一个启用的超级管理员');
        // A returned text is a refusal to pass on. The answer is later built from `existing`, so
        // it shows what the update left on that object.
        const problem = await s.accounts.update(existing, edit, pw);
        if (problem) return fail(1, problem);
        saved = existing;
      } else {
        if (!pw) return fail(1, '新用户需要设置初始密码');
        const created = await s.accounts.create(edit, pw);
        // A missing result from create means the name is taken, and nothing is audited.
        if (!created) return fail(1, '用户名已存在');
        saved = created;
      }
      await s.audit.record(apiAudit(req, req.account, { actionKey: 'User.Save', actionName: '保存用户', success: true, resourceType: 'User', resourceId: String(saved.id) }));
      return ok(s.rows.user(saved), '保存成功');
    },
  },
  {
    method: 'POST',
    path: '/UserAdmin/unlock/:id',
    access: 'user',
    async handler(req, s) {
      const a = target(req, s);
      // target returns either an account or a finished refusal; the username field tells them
      // apart.
      if (!('username' in a)) return a;
      await s.accounts.unlock(a);
      await s.audit.record(apiAudit(req, req.account, { actionKey: 'User.Unlock', actionName: '解锁用户', success: true, resourceType: 'User', resourceId: String(a.id) }));
      return ok(null, '解锁成功');
    },
  },
  {
    method: 'POST',
    path: '/UserAdmin/reset-password/:id',
    access: 'user',
    async handler(req, s) {
      const a = target(req, s);
      if (!('username' in a)) return a;
      // Refused before the store is called, so the caller's current password stays in force.
      if (a.id === req.account?.id) return fail(1, '不能重置当前登录用户的密码');
      const tempPassword = await s.accounts.resetPassword(a);
      // The temporary password goes to the caller only; the audit trail records that a reset happened.
      await s.audit.record(apiAudit(req, req.account, { actionKey: 'User.ResetPassword', actionName: '重置密码', success: true, resourceType: 'User', resourceId: String(a.id) }));
      return ok({ tempPassword }, '密码已重置');
    },
  },
  {
    method: 'DELETE',
    path: '/UserAdmin/delete',
    access: 'user',
    plainIntList: true,
    async handler(req, s) {
      const ids = intList(req.json);
      if (!ids || ids.length === 0) return BAD_REQUEST('请选择要删除的用户');
      // One's own id anywhere in the list refuses the whole batch.
      if (req.account && ids.includes(req.account.id)) return fail(1, '不能删除当前登录的用户');
      const targets = ids.map((id) => s.accounts.byId(id));
      // As with single accounts, unknown ids and those of other wards look the same to anyone but
      // a super-administrator.
      if (targets.some((a) => !a || (!isSuperAdmin(req.account) && a.wardId !== req.account?.wardId))) return fail(404, '用户不存在', 404);
      // Missing accounts were ruled out above, so `a!` holds.
      if (!targets.every((a) => administersAccount(req.account, a!))) return REFUSED;
      const n = await s.accounts.delete(ids);
      // Rooms hold user ids in managerIds, so the ward store is told of the ids after the accounts
      // are deleted.
      await s.wards.forgetUsers(ids);
      // Recorded even when nothing was deleted, with success false; the caller then gets a 404.
      await s.audit.record(apiAudit(req, req.account, { actionKey: 'UserAdmin.Delete', actionName: '删除用户', success: n > 0, resourceType: 'User', resourceId: ids.join(',') }));
      return n > 0 ? ok({ deleted: n }, '删除成功') : fail(404, '用户不存在', 404);
    },
  },
];
