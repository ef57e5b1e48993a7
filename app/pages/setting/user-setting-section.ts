// The sections of the settings page, in declared order, and the two menus that show them.

export const UserSettingSection = {
  account: 'account',
  bluetoothProvisioning: 'bluetoothProvisioning',
  firmware: 'firmware',
  device: 'device',
  logs: 'logs',
  audit: 'audit',
  system: 'system',
  about: 'about',
} as const;
export type UserSettingSection = (typeof UserSettingSection)[keyof typeof UserSettingSection];

/** Every member, in declared order (the order gives each member's index). */
export const USER_SETTING_SECTIONS: readonly UserSettingSection[] = Object.values(UserSettingSection);

/** What a "SuperAdmin" or an "Admin" sees, in menu order. */
export const PRIVILEGED_SECTIONS: readonly UserSettingSection[] = ['account', 'bluetoothProvisioning', 'firmware', 'logs', 'audit', 'system', 'about'];

/** What every other user sees, in menu order. */
export const STAFF_SECTIONS: readonly UserSettingSection[] = ['account', 'system', 'about'];

/** Exact, case-sensitive role test of the settings page. */
export function hasPrivilegedRole(roles: readonly string[]): boolean {
  return roles.includes('SuperAdmin') || roles.includes('Admin');
}
