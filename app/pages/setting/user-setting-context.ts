import type { UserSettingAuditController } from './user-setting-audit-controller';
import type { UserSettingDeps } from './user-setting-deps';
import type { UserSettingSection } from './user-setting-section';
import type { UserSettingState } from './user-setting-state';

/**
 * What each of the settings page's concern controllers reaches of the page: its state and
 * dependencies, the signed-in user's rights, the page's lifetime, and the audit panel (which a policy
 * save or a provisioning report refreshes).
 */
export interface UserSettingContext {
  readonly deps: UserSettingDeps;
  readonly state: UserSettingState;
  readonly audit: UserSettingAuditController;
  readonly isClosed: boolean;
  readonly roles: readonly string[];
  readonly canAccessPrivilegedSettings: boolean;
  readonly isSuperAdmin: boolean;
  isAuthenticated(): boolean;
  canAccessSection(section: UserSettingSection): boolean;
}
