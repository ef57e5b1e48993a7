/*
 * Handles the session life of an account: sign-in, sign-out, password status, password change and
 * token validation. The account store decides on credentials and sessions; these handlers shape
 * its results into answers and write an audit record for sign-in, sign-out and password change.
 * Sign-in and token validation return the same profile map, so a client can restore its state from
 * either.
 */
import type { Account } from '../account-store';
import { apiAudit, fail, isMap, ok } from '../route-table';
import type { Route } from '../route-table';

/**
 * The roles are copied, so the answer does not share the account's own array.
 */
function profile(a: Account, token: string): Record<string, unknown> {
  return {
    token,
    nickName: a.nickName,
    phoneNumber: a.phoneNumber,
    wardId: a.wardId,
    wardName: a.wardName,
    roles: [...a.roles],
    requireChangePassword: a.requireChangePassword,
    passwordExpiryWarning: '',
    passwordExpiresInDays: null,
  };
}

/**
 * A wrongly typed field becomes an empty string, which the login check then treats as missing
 * input.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Sign-in, sign-out, password status, change of password and token validation. */
export const authRoutes: Route[] = [
  {
    method: 'POST',
    path: '/app/auth/login',
    access: 'public',
    async handler(req, s) {
      const body = isMap(req.json) ? req.json : {};
      const userName = text(body.userName);
      const password = text(body.password);
      // A user name of blanks counts as missing, while a password of blanks goes on to signIn,
      // since spaces may belong to it. Both are handed over untrimmed.
      if (!userName.trim() || !password) return fail(1, '请输入用户名和密码');
      const r = await s.accounts.signIn(userName, password);
      // signIn returns either a refusal text or an account with its token. A refusal is audited
      // with no account, so the attempted name is kept in details.
      if ('refusal' in r) {
        await s.audit.record(apiAudit(req, null, { actionKey: 'Auth.Login', actionName: '登录', success: false, errorMessage: r.refusal, details: { userName: userName.trim() } }));
        return fail(1, r.refusal);
      }
      await s.audit.record(apiAudit(req, r.account, { actionKey: 'Auth.Login', actionName: '登录', success: true }));
      return ok(profile(r.account, r.token), '登录成功');
    },
  },
  {
    method: 'POST',
    path: '/auth/logout',
    access: 'user',
    async handler(req, s) {
      // The session ends first; the audit record still names the operator because req.account was
      // resolved before the handler ran.
      s.accounts.endSession(req.token);
      await s.audit.record(apiAudit(req, req.account, { actionKey: 'Auth.Logout', actionName: '退出登录', success: true }));
      return ok(null, '已退出登录');
    },
  },
  {
    method: 'GET',
    path: '/auth/password-status',
    access: 'user',
    handler(req) {
      return ok({ requireChangePassword: req.account?.requireChangePassword ?? false });
    },
  },
  {
    method: 'POST',
    path: '/auth/ChangePassword',
    access: 'user',
    async handler(req, s) {
      const body = isMap(req.json) ? req.json : {};
      // The cast relies on access "user" having put an account on the request.
      const account = req.account as Account;
      const refusal = await s.accounts.changePassword(account, text(body.CurrentPassword), text(body.NewPassword));
      // Both outcomes are audited: a null refusal means the password was changed, otherwise its
      // text becomes the error message.
      await s.audit.record(apiAudit(req, account, { actionKey: 'Auth.ChangePassword', actionName: '修改密码', success: refusal === null, errorMessage: refusal ?? undefined }));
      return refusal === null ? ok(null, '密码修改成功') : fail(1, refusal);
    },
  },
  {
    method: 'GET',
    path: '/auth/validate-token',
    access: 'user',
    handler(req) {
      return ok(profile(req.account as Account, req.token));
    },
  },
];
