// The user editor's checks and the user it hands back, apart from its view. The password is checked
// on its trimmed text but travels as typed; it is never shown in a message or written anywhere.
import type { RoleModel } from '../../../../common/entities/role-model';
import { UserModel } from '../../../../common/entities/user-model';
import { duValidateAccountPassword } from '../../../../common/utils/validators';
import { resolveSubmittedRoles } from '../user-role-policy';

export const USER_FIELD_MAX = 20;

export function validateUserName(text: string): string | null {
  return text === '' ? '请输入用户名' : null;
}

export function validateNickName(text: string): string | null {
  return text === '' ? '请输入昵称' : null;
}

export function validateNewPassword(text: string): string | null {
  return duValidateAccountPassword(text);
}

/** Checked on the text as typed. */
export function validatePasswordConfirmation(text: string, password: string): string | null {
  if (text === '') return '请输入确认密码';
  if (text.length > USER_FIELD_MAX) return '密码不能超过 20 位';
  if (text !== password) return '两次输入的密码不一致';
  return null;
}

export interface UserEditForm {
  id: number;
  wardId: number;
  wardName: string;
  userName: string;
  nickName: string;
  password: string;
  confirmation: string;
  status: number;
  selectedRoleIds: readonly number[];
}

/**
 * The confirm step after the field checks: the user to save, or the error notice that stops it
 * (no ward, differing passwords, no role to submit).
 */
export function buildEditedUser(form: UserEditForm, roles: readonly RoleModel[], editorIsSuperAdmin: boolean): { user: UserModel } | { error: string } {
  if (form.wardId === 0) return { error: '必须选择科室' };
  if (form.password !== form.confirmation) return { error: '两次输入的密码不一致' };
  const submitted = resolveSubmittedRoles(roles, editorIsSuperAdmin, form.selectedRoleIds);
  if (submitted.length === 0) return { error: '请至少选择一个角色' };
  return {
    user: new UserModel({
      id: form.id,
      wardId: form.wardId,
      wardName: form.wardName,
      userName: form.userName,
      nickName: form.nickName,
      status: form.status,
      password: form.password,
      roles: submitted,
    }),
  };
}
