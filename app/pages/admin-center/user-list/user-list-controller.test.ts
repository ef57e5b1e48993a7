// The users page's controller with fake ports and fake timers: the merged, filtered paging, the role
// gate before an editor opens, saves, unlock and password reset.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RoleModel } from '../../../common/entities/role-model';
import { UserModel } from '../../../common/entities/user-model';
import { UserRoleModel } from '../../../common/entities/user-role-model';
import { WardModel } from '../../../common/entities/ward-model';
import { systemAdminClock, type AdminApis, type AdminCenterPorts, type AdminUser } from '../shared/admin-center-ports';
import { UserListController, userStatusText, type UserEditorRequest } from './user-list-controller';

const SUPER: AdminUser = { roles: ['SuperAdmin'], wardId: 0, wardName: '' };
/**
 * Ward 2 differs both from 0, the choice for all wards, and from ward 1, where user() places its
 * rows, so a request locked to the own ward can be recognised.
 */
const ADMIN: AdminUser = { roles: ['Admin'], wardId: 2, wardName: '二病区' };
const ROLES = [new RoleModel(1, 'SuperAdmin'), new RoleModel(2, 'Admin'), new RoleModel(3, 'Staff')];

/**
 * The role id follows ROLES. The extra fields are spread last, so a test can override the ward,
 * the roles or any other default.
 */
const user = (id: number, role = 'Staff', f: Partial<ConstructorParameters<typeof UserModel>[0]> = {}) =>
  new UserModel({ id, userName: 'u' + id, wardId: 1, roles: [new UserRoleModel(role === 'SuperAdmin' ? 1 : role === 'Admin' ? 2 : 3, role)], ...f });

/**
 * Builds a controller on recording ports. The given api members are spread over the two defaults,
 * and the cast hides the rest: a test that reaches an endpoint it did not supply fails on calling
 * undefined.
 */
function env(api: Partial<AdminApis>, who: AdminUser = SUPER) {
  const toasts: Array<[string, string]> = [];
  const opened: UserEditorRequest[] = [];
  const shownPasswords: string[] = [];
  let answer = true;
  const ports: AdminCenterPorts = {
    user: () => who,
    toast: (l, t) => void toasts.push([l, t]),
    // Reads the variable at the time of the call, so setAnswer also works after the controller has
    // been built.
    confirm: async () => answer,
    clock: systemAdminClock,
    api: { listWards: async () => [new WardModel({ id: 1, name: '一病区' }), new WardModel({ id: 2, name: '二病区' })], listRoles: async () => ROLES, ...api } as AdminApis,
  };
  const c = new UserListController(ports);
  // Stands in for the page: editor requests and temporary passwords are collected in arrays
  // instead of being rendered.
  c.view = { openEditor: (r) => void opened.push(r), showTempPassword: (t) => void shownPasswords.push(t) };
  return { c, toasts, opened, shownPasswords, setAnswer: (v: boolean) => (answer = v) };
}

/** A server of `n` users in pages of 100; the ids in `superAdmins` hold "SuperAdmin". */
function server(n: number, superAdmins: number[] = [], total = n) {
  const all = Array.from({ length: n }, (_, i) => user(i + 1, superAdmins.includes(i + 1) ? 'SuperAdmin' : 'Staff'));
  const asked: Array<{ page: number; ward: number; name: string }> = [];
  // Ward and name are recorded but filter nothing, so tests check what was asked, not what a
  // search would find. Pages count from 0: with 205 users, page 2 holds ids 201 to 205. The total
  // still includes the super-administrators, as they are removed on the client.
  const listUsers = vi.fn(async (ward: number, name: string, _nick: string, _st: number, page: number) => {
    asked.push({ page, ward, name });
    return [total, all.slice(page * 100, page * 100 + 100)] as [number, UserModel[]];
  });
  return { listUsers, asked };
}

/**
 * The call has already started when its promise is passed in. Moving the fake time by 300 ms, the
 * value of MIN_SEARCH_LOADING_MS, lets the minimum loading time run out before the result is
 * awaited.
 */
async function settle<T>(p: Promise<T>): Promise<T> {
  await vi.advanceTimersByTimeAsync(300);
  return p;
}

beforeEach(() => vi.useFakeTimers());
// Real timers come back after each test, so faked time does not leak into the next one.
afterEach(() => vi.useRealTimers());

describe('filtered paging over the merged server pages', () => {
  // After the name, a row holds the user count, the super-administrator ids, the server total, the
  // page index, the server pages expected, then the listed total, page count and rows shown. In
  // the first row 205 - 3 = 202 users remain, ceil(202 / 10) = 21 pages, and page index 20 starts
  // after 200 users, leaving 2. Exactly 100 users must not cause a request for a second server
  // page.
  it.each([
    ['205 users, 3 super-administrators', 205, [1, 150, 205], 205, 20, [0, 1, 2], 202, 21, 2],
    ['exactly 100 with total 100', 100, [], 100, 0, [0], 100, 10, 10],
    ['150 with total 150', 150, [], 150, 1, [0, 1], 150, 15, 10],
    ['page past the end', 15, [], 15, 5, [0], 15, 2, 0],
  ])('%s', async (_, n, supers, total, pageIndex, pages, listed, pageCount, rowsShown) => {
    const s = server(n, supers, total);
    const { c } = env({ listUsers: s.listUsers });
    // The index is set directly, because getUserList keeps it while onSearch goes back to the
    // first page.
    c.state.setPager({ pageIndex });
    await settle(c.getUserList());
    expect(s.asked.map((a) => a.page)).toEqual(pages);
    expect([c.state.pager.total, c.state.pager.pageCount, c.state.rows.length]).toEqual([listed, pageCount, rowsShown]);
    expect(c.state.rows.some((u) => c._isSuperAdminUser(u))).toBe(false);
  });

  it('searches from the first page with trimmed texts; the pager keeps its page; a failure shows an empty first page', async () => {
    const s = server(35);
    const { c } = env({ listUsers: s.listUsers });
    await settle(c.onReady());
    await settle(c.handlePageChange(2));
    expect(c.state.pager.pageIndex).toBe(1);
    // Page index 1 skips ten users, so the first row is id 11. Its ward name is filled in from the
    // ward list, as the fake server sends just the ward id.
    expect(c.state.rows.map((u) => u.id)[0]).toBe(11);
    expect(c.state.rows[0].wardName).toBe('一病区');
    c.userName.setText('u1 ');
    await settle(c.onSearch());
    expect(c.state.pager.pageIndex).toBe(0);
    expect(s.asked.at(-1)).toEqual({ page: 0, ward: 0, name: 'u1' });
    // Replaces the fake server's answer for one call, which therefore adds nothing to asked. An
    // empty total still counts as one page.
    s.listUsers.mockResolvedValueOnce([0, []]);
    await settle(c.onSearch());
    expect([c.state.pager.total, c.state.pager.pageCount, c.state.rows.length]).toEqual([0, 1, 0]);
  });

  it('locks an "Admin" to the own ward on resume, and reset brings the ward back', async () => {
    const s = server(3);
    const { c } = env({ listUsers: s.listUsers }, ADMIN);
    await settle(c.onResume());
    // Changing the ward sends no request by itself, so the two entries expected below come from
    // the resume and the reset. Both carry ward 2, which shows that the reset overrides the 0
    // chosen here.
    c.setSearchWard(0);
    await settle(c.onResetSearch());
    expect(s.asked.map((a) => a.ward)).toEqual([2, 2]);
  });
});

describe('row status text', () => {
  // The order of the checks matters: a delete time beats the normal status 0, and a lock beats the
  // disabled status 1. An unlisted status such as 7 gets its own text.
  it.each([
    [{ deleteTime: 5, status: 0 }, '删除'],
    [{ status: 2 }, '删除'],
    [{ isLocked: true, status: 1 }, '锁定'],
    [{ status: 0 }, '正常'],
    [{ status: 1 }, '禁用'],
    [{ status: 7 }, '未知'],
  ])('%j reads %s', (f, text) => {
    expect(userStatusText(user(1, 'Staff', f))).toBe(text);
  });
});

describe('the role gate and the editor', () => {
  it('drops "SuperAdmin" from the role list and shares one request between callers', async () => {
    const listRoles = vi.fn(async () => ROLES);
    const { c } = env({ listRoles });
    // Both calls start before either is answered, so the second has to join the pending request
    // instead of sending its own.
    await Promise.all([c.getRoleList(), c.getRoleList()]);
    expect(listRoles).toHaveBeenCalledTimes(1);
    expect(c.state.roles.map((r) => r.name)).toEqual(['Admin', 'Staff']);
  });

  it('keeps the role list after a time-out and refuses the editor while it is empty', async () => {
    // The role request never settles, so just the time-out can end onAdd. The call is therefore
    // started without awaiting it, the fake time moves on by ten seconds, and then it is awaited.
    const { c, toasts, opened } = env({ listRoles: () => new Promise<RoleModel[]>(() => undefined) });
    const add = c.onAdd();
    await vi.advanceTimersByTimeAsync(10_000);
    await add;
    expect(opened).toEqual([]);
    expect(toasts).toEqual([['error', '未能加载可用角色，请重试']]);
  });

  it('refuses anyone else a list whose only staff-like role is "Staff Member"', async () => {
    // The role name has to match exactly: "Staff Member" does not count as "Staff", and for an
    // "Admin" the remaining "Admin" role is not enough. The message is the same as for an empty
    // role list.
    const { c, toasts, opened } = env({ listRoles: async () => [new RoleModel(2, 'Admin'), new RoleModel(7, 'Staff Member')] }, ADMIN);
    await c.onAdd();
    expect([opened.length, toasts]).toEqual([0, [['error', '未能加载可用角色，请重试']]]);
  });

  it('opens one editor for two quick taps, on a new user of the own ward', async () => {
    const { c, opened } = env({}, ADMIN);
    // The second tap comes while the first is still waiting for the roles. The new user has id 0,
    // the signed-in user's ward 2 and status 0.
    await Promise.all([c.onAdd(), c.onAdd()]);
    expect(opened.length).toBe(1);
    expect([opened[0].creating, opened[0].user.id, opened[0].user.wardId, opened[0].user.status]).toEqual([true, 0, 2, 0]);
  });

  it('refuses an "Admin" the edit of an administrator, and edits a copy with a known ward', async () => {
    const s = server(0);
    const { c, toasts, opened } = env({ listUsers: s.listUsers }, ADMIN);
    // The resume loads the wards that the edit below needs to replace an unknown ward.
    await settle(c.onResume());
    await c.startEdit(user(5, 'Admin'));
    expect(toasts).toEqual([['error', '普通管理员不能编辑管理员账号']]);
    // Ward 99 is not in the list, so the editor gets ward 1, the first one offered, and not the
    // administrator's own ward 2. The tick is cleared on the copy, and the row object itself must
    // not be handed out, or typing in the editor would change the list.
    const row = user(6, 'Staff', { wardId: 99, isChecked: true });
    await c.startEdit(row);
    expect(opened.length).toBe(1);
    expect(opened[0].user).not.toBe(row);
    expect([opened[0].creating, opened[0].user.wardId, opened[0].user.wardName, opened[0].user.isChecked]).toEqual([false, 1, '一病区', false]);
  });

  it('asks for wards before editing when there are none', async () => {
    const { c, toasts } = env({ listWards: async () => [] });
    // With no wards from the server, buildWardLists still puts an id 0 entry into the search and
    // editor lists; the plain list alone is empty.
    await c.getWards();
    await c.startEdit(user(6));
    expect(toasts).toEqual([['error', '请先添加科室信息']]);
  });

  it('closes the editor and reloads from the first page after a created user; a refusal keeps it open', async () => {
    const s = server(25);
    const saveUser = vi.fn(async (u: UserModel) => (u.userName === 'taken' ? { code: 1, message: '用户名已存在' } : { code: 0, message: '保存成功' }));
    const { c, toasts } = env({ listUsers: s.listUsers, saveUser });
    c.state.setPager({ pageIndex: 2 });
    const close = vi.fn();
    // The refused save is checked first. Its part in the page list expected below is nothing: the
    // single entry 0 belongs to the successful save, so a refusal must not reload.
    await c.saveUser(new UserModel({ userName: 'taken' }), close, true);
    expect([close.mock.calls.length, toasts.at(-1)]).toEqual([0, ['error', '用户名已存在']]);
    await settle(c.saveUser(new UserModel({ userName: 'fresh' }), close, true));
    // The pager stood at index 2, so index 0 and a request for server page 0 show that a created
    // user brings the list back to the start.
    expect([close.mock.calls.length, c.state.pager.pageIndex, s.asked.map((a) => a.page), toasts.at(-1)]).toEqual([1, 0, [0], ['success', '保存成功']]);
  });
});

describe('unlock and password reset', () => {
  it('unlocks after a confirmation and reloads; a cancel sends nothing', async () => {
    const unlockUser = vi.fn(async () => ({ code: 0 }));
    const s = server(1);
    const e = env({ unlockUser, listUsers: s.listUsers });
    e.setAnswer(false);
    // A declined confirmation has to end the call before the request; the same controller is then
    // used again with the answer turned to yes.
    await e.c.unlockUser(user(4));
    expect(unlockUser).not.toHaveBeenCalled();
    e.setAnswer(true);
    await settle(e.c.unlockUser(user(4)));
    // The server answer has no message, so the toast shows the page's own text. The one list
    // request is the reload after the unlock.
    expect([unlockUser.mock.calls, s.asked.length, e.toasts]).toEqual([[[4]], 1, [['success', '解锁成功']]]);
  });

  // Null data and an empty password are treated alike: the reset counts as done, but there is
  // nothing to show. A refusal shows the server's message, or a fixed text when it sends none.
  it.each([
    [{ code: 0, data: { tempPassword: 'Tmp#12345' } }, ['Tmp#12345'], []],
    [{ code: 0, data: null }, [], [['error', '重置成功，但未返回临时密码']]],
    [{ code: 0, data: { tempPassword: '' } }, [], [['error', '重置成功，但未返回临时密码']]],
    [{ code: 3, message: '权限不足' }, [], [['error', '权限不足']]],
    [{ code: 3 }, [], [['error', '重置失败']]],
  ])('reset answer %j shows %j and toasts %j, without reloading', async (answer, shown, toasts) => {
    const s = server(1);
    const e = env({ resetPassword: async () => answer, listUsers: s.listUsers });
    // Awaited without settle, since a reset does not load the list and so has no minimum loading
    // time to wait out.
    await e.c.resetPassword(user(4));
    expect([e.shownPasswords, e.toasts, s.asked.length]).toEqual([shown, toasts, 0]);
  });
});
