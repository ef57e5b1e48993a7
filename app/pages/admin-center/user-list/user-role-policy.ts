// Which roles an administrator sees, may pick and finally submits in the user editor, and which users
// an administrator may edit at all. The editor flag is true for a super-administrator (the signed-in
// profile holds the exact role "SuperAdmin"); every other comparison here is on trimmed, lower-cased names.
import type { RoleModel } from '../../../common/entities/role-model';
import type { UserModel } from '../../../common/entities/user-model';
import { UserRoleModel } from '../../../common/entities/user-role-model';

export function normalizeUserRoleName(name: string): string {
  return name.trim().toLowerCase();
}

export function isSuperAdminRoleName(name: string): boolean {
  return normalizeUserRoleName(name) === 'superadmin';
}

export function isAdminRoleName(name: string): boolean {
  return normalizeUserRoleName(name) === 'admin';
}

export function isStaffRoleName(name: string): boolean {
  return normalizeUserRoleName(name) === 'staff';
}

export function isPrivilegedRoleName(name: string): boolean {
  return isSuperAdminRoleName(name) || isAdminRoleName(name);
}

export function isPrivilegedUser(user: UserModel): boolean {
  return user.roles.some((r) => isPrivilegedRoleName(r.roleName));
}

/** A super-administrator edits anyone; any other editor only users without a privileged role. */
export function canEditUser(editorIsSuperAdmin: boolean, user: UserModel): boolean {
  return editorIsSuperAdmin || !isPrivilegedUser(user);
}

/** Display rank: "admin" first, then "staff", then everything else. */
export function getRoleSortOrder(name: string): number {
  const n = normalizeUserRoleName(name);
  return n === 'admin' ? 0 : n === 'staff' ? 1 : 2;
}

/** The roles the editor shows, by display rank (stable); anyone but a super-administrator sees admin and staff only. */
export function getDisplayRolesForEditor(roles: readonly RoleModel[], editorIsSuperAdmin: boolean): RoleModel[] {
  const shown = editorIsSuperAdmin ? [...roles] : roles.filter((r) => isAdminRoleName(r.name) || isStaffRoleName(r.name));
  return shown.map((r, i) => ({ r, i })).sort((a, b) => getRoleSortOrder(a.r.name) - getRoleSortOrder(b.r.name) || a.i - b.i).map((x) => x.r);
}

export function isRoleSelectableForEditor(editorIsSuperAdmin: boolean, role: RoleModel): boolean {
  return editorIsSuperAdmin || isStaffRoleName(role.name);
}

/** The role named "staff", else the first whose name contains "staff", else none. */
export function findStaffRole(roles: readonly RoleModel[]): RoleModel | undefined {
  return roles.find((r) => isStaffRoleName(r.name)) ?? roles.find((r) => normalizeUserRoleName(r.name).includes('staff'));
}

export function resolveInitialSelectedRoleIds(roles: readonly RoleModel[], userRoles: readonly UserRoleModel[], creating: boolean, editorIsSuperAdmin: boolean): number[] {
  if (editorIsSuperAdmin) {
    const ids = userRoles.map((r) => r.id);
    if (ids.length === 0 && creating) {
      const staff = findStaffRole(roles);
      return staff ? [staff.id] : [];
    }
    return ids;
  }
  const staff = findStaffRole(roles);
  if (staff) return [staff.id];
  const own = userRoles.find((r) => isStaffRoleName(r.roleName));
  return own && own.id !== 0 ? [own.id] : [];
}

/** A super-administrator submits the selected roles found in the role list; anyone else the staff role. */
export function resolveSubmittedRoles(roles: readonly RoleModel[], editorIsSuperAdmin: boolean, selectedIds: readonly number[]): UserRoleModel[] {
  if (editorIsSuperAdmin) return roles.filter((r) => selectedIds.includes(r.id)).map((r) => new UserRoleModel(r.id, r.name));
  const staff = findStaffRole(roles);
  return staff ? [new UserRoleModel(staff.id, staff.name)] : [];
}
