/*
 * Defines which administration pages each role sees and holds the shell's current tabs and pages.
 * Tabs are derived from the page lists, so both share one order and an index fits either.
 */
import { makeObservable, observableRef } from 'mobx';
import { MenuModel } from '../../report/upload-main/upload-main-state';

export { MenuModel };

export type AdminPageKind = 'ward' | 'room' | 'device' | 'user' | 'patient';

const TAB_NAMES: Record<AdminPageKind, string> = { ward: '科室管理', room: '房间管理', device: '设备管理', user: '人员管理', patient: '病人管理' };

/**
 * The first tab starts ticked, matching the controller's initial index 0.
 */
function tabsOf(pages: readonly AdminPageKind[]): MenuModel[] {
  return pages.map((p, i) => new MenuModel(TAB_NAMES[p], i === 0));
}

/**
 * The controller tells the role by comparing these arrays by identity, so pagesForRoles must
 * return them and not copies.
 */
export const SUPER_ADMIN_PAGES: readonly AdminPageKind[] = ['ward', 'room', 'device', 'user', 'patient'];
export const ADMIN_PAGES: readonly AdminPageKind[] = ['room', 'device', 'user', 'patient'];
export const OTHER_PAGES: readonly AdminPageKind[] = ['patient'];

/** The pages a role's shell shows: "SuperAdmin" is tested first and wins over "Admin". */
export function pagesForRoles(roles: readonly string[]): readonly AdminPageKind[] {
  if (roles.includes('SuperAdmin')) return SUPER_ADMIN_PAGES;
  if (roles.includes('Admin')) return ADMIN_PAGES;
  return OTHER_PAGES;
}

export class SettingmainState {
  readonly superAdminTabs = tabsOf(SUPER_ADMIN_PAGES);
  readonly adminTabs = tabsOf(ADMIN_PAGES);
  readonly otherTabs = tabsOf(OTHER_PAGES);
  tabs: MenuModel[] = [];
  pages: readonly AdminPageKind[] = [];

  constructor() {
    // Only replacing the array is observed; a changed tick needs a new array to be noticed.
    makeObservable(this, { tabs: observableRef, pages: observableRef });
  }
}
