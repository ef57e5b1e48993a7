// Sessions and the administrators' guard rails of the ward server, driven through the app's own API
// classes over HTTPS with the envelope: a password change or reset ends the user's sessions, nobody
// disables themselves, and the server always keeps an enabled "SuperAdmin".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installAppBindings } from '../../app/global/app-bindings';
import { signInAs, startAppDevstack, type AppDevstack } from '../../app/global/test-support/app-devstack';
import { UserStore } from '../../app/common/store/user-store';
import { UserAPI } from '../../app/common/apis/user-api';
import { UserAdminAPI } from '../../app/common/apis/user-admin-api';
import { HttpRequestError, HttpUtil } from '../../app/common/utils/http-util';
import { SILENT_ERROR_TOAST } from '../../app/common/utils/http-types';
import { UserModel } from '../../app/common/entities/ward-records';
import { UserRoleModel } from '../../app/common/entities/user-role-model';
import { UserLoginRequestEntity } from '../../app/common/entities/user-login-request-entity';

installAppBindings();

/**
 * One server serves all tests here and account changes carry over: after the first test the seeded
 * password of "nurse" no longer signs in, and the last table needs "root2" from the test before
 * it.
 */
let stack: AppDevstack;

beforeAll(async () => {
  stack = await startAppDevstack({ name: 'account-sessions' });
  stack.userStore.setSessionCleanupHandler(async () => {});
});

afterAll(async () => {
  // `stack` is still undefined when the start failed, hence the optional call.
  await stack?.close();
});

/** A fresh session of `username`: its token. */
async function session(username: string, password = stack.password(username)): Promise<string> {
  const p = await signInAs(username, password);
  // A refused sign-in shows up as an empty token, not as a thrown error, so it is caught here with
  // the username in the message.
  expect(p.token, `sign-in of ${username}`).not.toBe('');
  return p.token;
}

/** The HTTP status `token` gets from a signed-in call (200 while its session lives). */
async function statusOf(token: string): Promise<number> {
  // The token stays in the shared `UserStore` afterwards, so a caller must set its own token again
  // before the next signed-in call.
  await UserStore.to.setToken(token);
  try {
    await HttpUtil.get('/auth/password-status', { options: { extra: { [SILENT_ERROR_TOAST]: true } } });
    return 200;
  } catch (e) {
    // An `HttpRequestError` without a response gives -1, which matches no expected status; other
    // errors are rethrown so that they fail the test.
    if (e instanceof HttpRequestError) return e.response?.status ?? -1;
    throw e;
  }
}

async function userNamed(name: string): Promise<UserModel> {
  // The exact comparison picks the one account even if the name filter returns similar names, such
  // as "admin2" for "admin".
  const u = (await UserAdminAPI.list(0, name, '', 0, 0))[1].find((x) => x.userName === name);
  if (!u) throw new Error('no user ' + name);
  return u;
}

describe('sessions end with the password', () => {
  it('a password change ends every session of the user, the changing one included; others stay', async () => {
    const first = await session('nurse');
    const second = await session('nurse');
    const other = await session('doctor');
    // Proves all three sessions live first, otherwise the later 401s would mean nothing. The
    // checks are awaited one after another because each swaps the shared token; in parallel they
    // would mix.
    expect([await statusOf(first), await statusOf(second), await statusOf(other)]).toEqual([200, 200, 200]);

    // The last check left the doctor's token in place, and the change must go out as the nurse.
    await UserStore.to.setToken(second);
    const answer = await UserAPI.changePassword(stack.password('nurse'), 'Changed2026');
    expect(answer).toMatchObject({ code: 0 });
    expect([await statusOf(first), await statusOf(second), await statusOf(other)]).toEqual([401, 401, 200]);
    // The new password signs in; the old one no longer does.
    expect((await UserAPI.login(new UserLoginRequestEntity('nurse', stack.password('nurse')))).token).toBe('');
    expect(await statusOf(await session('nurse', 'Changed2026'))).toBe(200);
  });

  it('a refused change (wrong current password) ends nothing', async () => {
    const a = await session('doctor');
    const b = await session('doctor');
    await UserStore.to.setToken(a);
    // The new password satisfies the password rule, so the wrong current one is the only ground
    // for refusal.
    expect(await UserAPI.changePassword('not-the-password1', 'Changed2027')).toMatchObject({ code: 1 });
    expect([await statusOf(a), await statusOf(b)]).toEqual([200, 200]);
  });

  it('an administrator\'s reset ends every session of that user, and only of that user', async () => {
    const a = await session('admin2');
    const b = await session('admin2');
    const admin = await session('superadmin');
    await UserStore.to.setToken(admin);
    const target = await userNamed('admin2');
    expect(await UserAdminAPI.resetPassword(target.id)).toMatchObject({ code: 0 });
    // The reset replaced the password of "admin2", so its seeded one is no use to tests added
    // below.
    expect([await statusOf(a), await statusOf(b), await statusOf(admin)]).toEqual([401, 401, 200]);
  });
});

describe('administrators cannot lock the system out', () => {
  it('refuses disabling oneself and any change that leaves no enabled "SuperAdmin"', async () => {
    const admin = await session('superadmin');
    const self = await userNamed('superadmin');
    const disabledSelf = self.copyWith();
    disabledSelf.status = 1;
    // The message is checked too, because the rule about the last enabled "SuperAdmin" would also
    // refuse this change with the same account.
    expect(await UserAdminAPI.saveUser(disabledSelf)).toMatchObject({ code: 1, message: '不能禁用当前登录的用户' });
    expect(await statusOf(admin)).toBe(200);

    // A second "SuperAdmin", disabled: the only enabled one is still the caller.
    const second = new UserModel({ userName: 'root2', nickName: '第二管理员', wardId: 0, status: 1, password: 'Welcome2026', roles: [new UserRoleModel(1, 'SuperAdmin')] });
    expect(await UserAdminAPI.saveUser(second)).toMatchObject({ code: 0 });
    const root2 = await userNamed('root2');
    // Enabled, it may be disabled again while the caller stays enabled.
    const enabled = root2.copyWith();
    enabled.status = 0;
    expect(await UserAdminAPI.saveUser(enabled)).toMatchObject({ code: 0 });
    const disabled = root2.copyWith();
    disabled.status = 1;
    // Leaves "root2" disabled, which the first three rows of the table below depend on.
    expect(await UserAdminAPI.saveUser(disabled)).toMatchObject({ code: 0 });

  });

  it.each([
    ['the seeded one disabled while root2 is disabled', 'superadmin', { roles: ['SuperAdmin'], status: 1 }, false],
    ['the seeded one losing its role', 'superadmin', { roles: ['Admin'], status: 0 }, false],
    ['the seeded one deleted', 'superadmin', null, false],
    ['a staff account disabled', 'nurse2', { roles: ['Staff'], status: 1 }, true],
    ['root2 enabled as "SuperAdmin"', 'root2', { roles: ['SuperAdmin'], status: 0 }, true],
  ] as const)('keeps an enabled "SuperAdmin": %s → %s', (_what, name, change, keeps) => {
    const id = stack.server.accountStore.byUsername(name)!.id;
    // Only asks the question and changes no account, so the rows do not affect each other. With
    // "superadmin" reduced to "Admin", only the disabled "root2" still has the role, giving false;
    // disabling "nurse2" leaves "superadmin" enabled, giving true.
    expect(stack.server.accountStore.keepsEnabledSuperAdmin(id, change ? { roles: [...change.roles], status: change.status } : null)).toBe(keeps);
  });
});
