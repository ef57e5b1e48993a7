/*
 * Checks the role rules of the user editor with tables of cases: how names compare, who may edit
 * whom, which roles are shown and can be picked, and what is preselected and submitted. The models
 * are built in place by small helpers, and the tested functions leave their input lists unchanged,
 * so the cases do not depend on their order. An editor flag of true means a super-administrator
 * throughout.
 */
import { describe, expect, it } from 'vitest';
import { RoleModel } from '../../../common/entities/role-model';
import { UserModel } from '../../../common/entities/user-model';
import { UserRoleModel } from '../../../common/entities/user-role-model';
import {
  canEditUser,
  findStaffRole,
  getDisplayRolesForEditor,
  isPrivilegedRoleName,
  isRoleSelectableForEditor,
  isSuperAdminRoleName,
  resolveInitialSelectedRoleIds,
  resolveSubmittedRoles,
} from './user-role-policy';

const role = (id: number, name: string) => new RoleModel(id, name);
/**
 * Role ids count up from 1 by position. They play no part in the edit rule, which looks at names
 * alone.
 */
const userWith = (...names: string[]) => new UserModel({ id: 9, roles: names.map((n, i) => new UserRoleModel(i + 1, n)) });
const names = (roles: RoleModel[]) => roles.map((r) => r.name);

describe('role names', () => {
  // Names are trimmed and lower-cased, then compared whole: " superADMIN " becomes "superadmin"
  // and matches, while "Administrator" is not equal to "admin" and stays unprivileged.
  it.each([
    ['SuperAdmin', true, true],
    [' superADMIN ', true, true],
    ['Admin', false, true],
    ['  admin', false, true],
    ['Staff', false, false],
    ['Administrator', false, false],
    ['', false, false],
  ])('%j: super-administrator %s, privileged %s', (name, superAdmin, privileged) => {
    expect([isSuperAdminRoleName(name), isPrivilegedRoleName(name)]).toEqual([superAdmin, privileged]);
  });
});

describe('who may edit whom', () => {
  // One privileged role is enough to refuse an ordinary administrator, as with Staff plus admin. A
  // user without roles has none that could match, so editing is allowed.
  it.each([
    [true, ['Admin'], true],
    [true, ['SuperAdmin'], true],
    [false, ['Admin'], false],
    [false, [' superadmin '], false],
    [false, ['Staff', 'admin'], false],
    [false, ['Staff'], true],
    [false, ['Nurse'], true],
    [false, [], true],
  ])('super-administrator editor %s, user holding %j: %s', (editor, roles, may) => {
    expect(canEditUser(editor, userWith(...roles))).toBe(may);
  });
});

describe('role choice', () => {
  // The list stands in reverse display order, with ranks 2, 1 and 0, so a result left unsorted
  // would fail.
  const list = [role(4, 'Nurse'), role(3, 'staff'), role(2, 'admin')];

  it('orders admin, staff, others for a super-administrator and offers only admin and staff to anyone else', () => {
    expect(names(getDisplayRolesForEditor(list, true))).toEqual(['admin', 'staff', 'Nurse']);
    expect(names(getDisplayRolesForEditor(list, false))).toEqual(['admin', 'staff']);
    // "B" and "A" share rank 2 and keep their list order, not the alphabetical one. " STAFF "
    // ranks 1 after trimming but comes back with its name unchanged.
    expect(names(getDisplayRolesForEditor([role(5, 'B'), role(6, 'A'), role(3, ' STAFF ')], true))).toEqual([' STAFF ', 'B', 'A']);
  });

  // Being shown and being selectable differ: an ordinary administrator sees "admin" but may pick
  // only "staff", and "Staff Member" fails because this check needs the whole name.
  it.each([
    [true, 'admin', true],
    [true, 'Nurse', true],
    [false, 'admin', false],
    [false, ' Staff ', true],
    [false, 'Staff Member', false],
  ])('super-administrator editor %s may pick %j: %s', (editor, name, may) => {
    expect(isRoleSelectableForEditor(editor, role(1, name))).toBe(may);
  });

  // The exact name is searched through the whole list first, so id 3 wins although "Staff Member"
  // stands earlier; a name merely containing "staff" counts only when no exact one exists.
  it.each([
    [[role(1, 'Admin'), role(7, 'Staff Member'), role(3, 'STAFF')], 3],
    [[role(1, 'Admin'), role(7, 'Staff Member')], 7],
    [[role(1, 'Admin')], undefined],
  ])('finds the staff role of %j: %s', (roles, id) => {
    expect(findStaffRole(roles)?.id).toBe(id);
  });
});

describe('initial selection and submitted roles', () => {
  const list = [role(2, 'Admin'), role(3, 'Staff'), role(4, 'Nurse')];
  const own = (...r: Array<[number, string]>) => r.map(([id, n]) => new UserRoleModel(id, n));

  // Columns after the title: role list, the user's own roles, creating, editor flag, expected ids.
  // A super-administrator gets the user's ids in the user's order, here 4 then 2. For other
  // editors the list's staff role comes before the user's own one, and an own id of 0 counts as no
  // role.
  it.each([
    ['super-administrator keeps the user\'s roles', list, own([4, 'Nurse'], [2, 'Admin']), false, true, [4, 2]],
    ['super-administrator creating: staff preselected', list, [], true, true, [3]],
    ['super-administrator creating without staff: nothing', [role(2, 'Admin')], [], true, true, []],
    ['super-administrator editing a user without roles: nothing', list, [], false, true, []],
    ['other editor: the list\'s staff role', list, own([4, 'Nurse']), false, false, [3]],
    ['other editor without staff in the list: the user\'s own staff role', [role(2, 'Admin')], own([4, 'Nurse'], [8, ' staff']), false, false, [8]],
    ['other editor, own staff role with id 0: nothing', [role(2, 'Admin')], own([0, 'Staff']), false, false, []],
  ])('%s', (_, roles, userRoles, creating, editor, ids) => {
    expect(resolveInitialSelectedRoleIds(roles, userRoles, creating, editor)).toEqual(ids);
  });

  // The filter walks the role list, not the selection: choosing 4, 99, 2 gives 2 then 4, and 99
  // matches nothing. For other editors the selection is ignored.
  it.each([
    ['super-administrator: the selected roles in role-list order, unknown ids dropped', true, [4, 99, 2], [[2, 'Admin'], [4, 'Nurse']]],
    ['other editor: the staff role whatever was selected', false, [2, 4], [[3, 'Staff']]],
    ['other editor, nothing selected: still staff', false, [], [[3, 'Staff']]],
  ])('%s', (_, editor, selected, expected) => {
    expect(resolveSubmittedRoles(list, editor, selected).map((r) => [r.id, r.roleName])).toEqual(expected);
  });

  // Id 2 is both selected and in the list, yet Admin is not submitted in place of the absent staff
  // role.
  it('submits nothing for anyone else when the list has no staff role', () => {
    expect(resolveSubmittedRoles([role(2, 'Admin')], false, [2])).toEqual([]);
  });
});
