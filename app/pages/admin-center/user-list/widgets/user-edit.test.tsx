// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RoleModel } from '../../../../common/entities/role-model';
import { UserModel } from '../../../../common/entities/user-model';
import { UserRoleModel } from '../../../../common/entities/user-role-model';
import { WardModel } from '../../../../common/entities/ward-model';
import { ToastService } from '../../../../common/widgets/toast-service';
import { UserEdit } from './user-edit';
import { buildEditedUser, validatePasswordConfirmation } from './user-edit-rules';
import { validateNewPassword } from './user-edit-rules';

// Unmounting after each test leaves one editor in the document, so the lookups by test id and the
// document.querySelector call can't hit an earlier one.
afterEach(cleanup);

/**
 * Staff stands before Admin here, yet the first test expects the 管理员 radio first, and Nurse gets
 * no radio there. Order and choice of the radios thus don't simply follow this list.
 */
const ROLES = [new RoleModel(3, 'Staff'), new RoleModel(2, 'Admin'), new RoleModel(4, 'Nurse')];
const WARDS = [new WardModel({ id: 0, name: '未选择' }), new WardModel({ id: 1, name: '一病区' })];

/**
 * The returned array is the one onConfirm pushes into, so a test opens first, presses confirm and
 * then reads it. The close callback is ignored, which keeps the editor mounted and allows a second
 * confirm.
 */
function open(user: UserModel, creating: boolean, editorIsSuperAdmin: boolean) {
  const saved: UserModel[] = [];
  render(<UserEdit roles={ROLES} creating={creating} user={user} wardChoices={WARDS} editorIsSuperAdmin={editorIsSuperAdmin} onConfirm={(u) => void saved.push(u)} />);
  return saved;
}

const field = (id: string) => screen.getByTestId(id) as HTMLInputElement;
const type = (id: string, text: string) => fireEvent.change(field(id), { target: { value: text } });
/** Presses "确认" and lets the button's 600 ms cool-down pass. */
const confirm = async () => {
  act(() => fireEvent.click(screen.getByTestId('edit-frame-confirm')));
  await act(() => vi.advanceTimersByTimeAsync(700));
};

describe('user editor', () => {
  // confirm() moves the clock by hand, so the fake timers have to be installed before it is
  // called.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  it('gives anyone but a super-administrator staff only, and sends the password as typed', async () => {
    const toast = vi.spyOn(ToastService, 'error').mockImplementation(() => undefined);
    const saved = open(new UserModel({ id: 0, wardId: 1, wardName: '一病区' }), true, false);
    // The ward row is enabled for a super-administrator only, and this editor isn't one.
    expect((document.querySelector('[data-key="user-editor-ward"]') as HTMLElement).dataset.enabled).toBe('false');
    expect(screen.getAllByRole('radio').filter((r) => r.dataset.testid?.startsWith('user-role-')).map((r) => [r.textContent, r.dataset.checked, r.dataset.enabled])).toEqual([
      ['管理员', 'false', 'false'],
      ['操作员', 'true', 'true'],
    ]);
    // A tap on a disabled radio must change nothing: Staff stays the chosen role up to the saved
    // user below.
    act(() => fireEvent.click(screen.getByTestId('user-role-2')));
    expect(screen.getByTestId('user-role-2').dataset.checked).toBe('false');
    // The account formatter drops the blank and the Chinese character, so the saved name is
    // "nurse3".
    type('user-name-field', 'nurse 新3');
    type('user-nick-field', '新护士');
    // Trimmed, this has its eight characters but no special one, so the field check fails and
    // nothing is saved. Adding "!" below is enough to pass.
    type('user-password-field', ' abcd1234');
    type('user-password-confirm-field', ' abcd1234');
    await confirm();
    expect(saved).toEqual([]);
    expect(screen.getByText('8-20 位，需包含字母、数字和特殊字符')).toBeTruthy();
    type('user-password-field', ' abcd1234!');
    type('user-password-confirm-field', ' abcd1234!');
    await confirm();
    expect(toast).not.toHaveBeenCalled();
    // The leading blank is still in the saved password, since only the check trims. The id is 0
    // because the editor is creating.
    expect(saved.map((u) => [u.id, u.wardId, u.userName, u.nickName, u.password, u.status, u.roles.map((r) => r.roleName)])).toEqual([[0, 1, 'nurse3', '新护士', ' abcd1234!', 0, ['Staff']]]);
    toast.mockRestore();
  });

  it('edits without password fields and keeps the roles a super-administrator did not touch', async () => {
    // The roles are given as 4, 3 and come back as 3, 4, so both survive an untouched edit but not
    // in the user's own order. The password is saved as an empty text because no field was shown
    // for it.
    const user = new UserModel({ id: 7, wardId: 1, userName: 'doc', nickName: '医生', status: 1, roles: [new UserRoleModel(4, 'Nurse'), new UserRoleModel(3, 'Staff')] });
    const saved = open(user, false, true);
    expect(screen.queryByTestId('user-password-field')).toBeNull();
    expect(screen.getByTestId('user-status-1').dataset.checked).toBe('true');
    await confirm();
    expect(saved.map((u) => [u.id, u.password, u.status, u.roles.map((r) => r.id)])).toEqual([[7, '', 1, [3, 4]]]);
  });
});

describe('confirm step checks', () => {
  // This form passes every check for a super-administrator; each row below breaks one condition,
  // so the error can come from that change alone.
  const form = { id: 0, wardId: 1, wardName: '一病区', userName: 'a', nickName: 'b', password: 'x', confirmation: 'x', status: 0, selectedRoleIds: [3] };
  // In the last row role 3 is still selected, but the list holds Admin only, so nothing is left to
  // submit for this editor.
  it.each([
    ['no ward', { wardId: 0 }, ROLES, true, '必须选择科室'],
    ['differing passwords', { confirmation: 'y' }, ROLES, true, '两次输入的密码不一致'],
    ['super-administrator without a role', { selectedRoleIds: [] }, ROLES, true, '请至少选择一个角色'],
    ['anyone else without a staff role in the list', {}, [new RoleModel(2, 'Admin')], false, '请至少选择一个角色'],
  ])('%s: %s', (_, change, roles, editor, error) => {
    expect(buildEditedUser({ ...form, ...change }, roles, editor)).toEqual({ error });
  });

  // The second row uses two equal texts of 21 characters to show that length is checked before
  // equality. The last one passes with its leading blank, as both sides carry it.
  it.each([
    ['', 'x', '请输入确认密码'],
    ['a'.repeat(21), 'a'.repeat(21), '密码不能超过 20 位'],
    ['abc', 'abd', '两次输入的密码不一致'],
    [' Ab1!xxxx', ' Ab1!xxxx', null],
  ])('confirmation %j of %j: %s', (text, password, message) => {
    expect(validatePasswordConfirmation(text, password)).toBe(message);
  });

  // Three blanks count as an empty password after trimming. The last text has 10 + 10 + 1 = 21
  // characters, one over the limit.
  it.each([
    ['', '请输入密码'],
    ['abcd1234', '8-20 位，需包含字母、数字和特殊字符'],
    ['abcd1234!', null],
    ['   ', '请输入密码'],
    ['Abcdefgh1!Abcdefgh1!x', '密码不能超过 20 位'],
  ])('password %j: %s', (text, message) => {
    expect(validateNewPassword(text)).toBe(message);
  });
});
