// What the settings controller needs from its surroundings that a test replaces: the clock, notices,
// dialogs, navigation, name resolution and the current API address. `appUserSettingDeps` wires the
// running app.
import { showChangePasswordDialog } from '../dialog/change-password-dialog';
import { AppNavigator } from '../../common/routers/app-navigator';
import { showConfirmDialog, ToastService } from '../../common/widgets';
import { platform } from '../../platform/platform';

export interface UserSettingDeps {
  now(): Date;
  toast: { success(text: string): void; warning(text: string): void; error(text: string): void };
  confirm(message: string, title: string, opts?: { confirmText?: string; cancelText?: string; width?: number }): Promise<boolean>;
  /** Whether a page is shown to ask from (the dialogs and the after-dialog steps check it). */
  pageShown(): boolean;
  navigateToSignIn(): void;
  openChangePassword(): void;
  /** The deployment's API base URL. */
  defaultApiBaseUrl(): Promise<string>;
  /** The first IPv4 address of a host name, or "" when none is known. */
  lookupIpv4(host: string): Promise<string>;
  /** Opens the date picker at `initial`; null when dismissed. */
  pickDate(initial: Date, first: Date, last: Date): Promise<Date | null>;
  /** Opens the exception statistics dialog and completes when it closes. */
  openExceptionDialog(initialHandleStatusFilter: number | null): Promise<void>;
}

/** The first IPv4 address the host's resolver gives for a name ("" when it gives none). */
async function lookupFirstIpv4(host: string): Promise<string> {
  return (await platform().names.lookupIpv4(host))[0] ?? '';
}

/** Filled by the views: the dialogs that live in the widgets folder. */
export const UserSettingViewHooks: {
  pickDate: UserSettingDeps['pickDate'] | null;
  openExceptionDialog: UserSettingDeps['openExceptionDialog'] | null;
} = { pickDate: null, openExceptionDialog: null };

export function appUserSettingDeps(): UserSettingDeps {
  return {
    now: () => new Date(),
    toast: {
      success: (t) => ToastService.success(null, t),
      warning: (t) => ToastService.warning(null, t),
      error: (t) => ToastService.error(null, t),
    },
    confirm: (m, t, o) => showConfirmDialog(null, m, t, o),
    pageShown: () => typeof document !== 'undefined' && document.visibilityState !== 'hidden',
    navigateToSignIn: () => void AppNavigator.offAllNamed('/sign_in'),
    openChangePassword: () => void showChangePasswordDialog(null),
    defaultApiBaseUrl: async () => (await platform().deployment.settings()).serverBaseUrl,
    lookupIpv4: lookupFirstIpv4,
    pickDate: (i, f, l) => (UserSettingViewHooks.pickDate ? UserSettingViewHooks.pickDate(i, f, l) : Promise.resolve(null)),
    openExceptionDialog: (s) => (UserSettingViewHooks.openExceptionDialog ? UserSettingViewHooks.openExceptionDialog(s) : Promise.resolve()),
  };
}
