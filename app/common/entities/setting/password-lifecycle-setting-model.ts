/*
 * Turns a server map of password and account rules into a record whose values lie inside their
 * announced ranges. `fromMap` reads four groups of value, minimum, maximum and default through one
 * local helper, then adjusts the warning period so that it stays shorter than the expiry period.
 * The lenient number reading and the range keeping come from `setting-numbers`, so a reversed
 * range throws.
 */
import { clampSetting, isTrue, toIntSetting } from './setting-numbers';

export interface PasswordLifecycleFields {
  passwordExpireDays: number;
  minPasswordExpireDays: number;
  maxPasswordExpireDays: number;
  passwordExpireWarningDays: number;
  minPasswordExpireWarningDays: number;
  maxPasswordExpireWarningDays: number;
  inactiveDisableDays: number;
  minInactiveDisableDays: number;
  maxInactiveDisableDays: number;
  passwordHistoryCount: number;
  minPasswordHistoryCount: number;
  maxPasswordHistoryCount: number;
  canEdit: boolean;
}

/** Password expiry, its warning, the disabling of inactive accounts and the password history. */
export class PasswordLifecycleSettingModel implements PasswordLifecycleFields {
  passwordExpireDays = 90;
  minPasswordExpireDays = 1;
  maxPasswordExpireDays = 3650;
  passwordExpireWarningDays = 14;
  minPasswordExpireWarningDays = 0;
  maxPasswordExpireWarningDays = 365;
  inactiveDisableDays = 60;
  minInactiveDisableDays = 1;
  maxInactiveDisableDays = 3650;
  passwordHistoryCount = 3;
  minPasswordHistoryCount = 0;
  maxPasswordHistoryCount = 24;
  canEdit = false;

  /**
   * Field initialisers run before this body, so a key left out keeps its built-in value, while a
   * key passed as undefined overwrites it.
   */
  constructor(fields: Partial<PasswordLifecycleFields> = {}) {
    Object.assign(this, fields);
  }

  static defaults(): PasswordLifecycleSettingModel {
    return new PasswordLifecycleSettingModel();
  }

  static _toInt = toIntSetting;

  static fromMap(m: Record<string, unknown>): PasswordLifecycleSettingModel {
    // The server's default is itself brought into the range before it serves as fallback. With no
    // other keys, `passwordExpireDays` 5000 exceeds 3650 and becomes 90; with a minimum of 100 and
    // no value, 90 is raised to 100.
    const read = (key: string, minKey: string, maxKey: string, defKey: string, fMin: number, fMax: number, fDef: number) => {
      const min = toIntSetting(m[minKey], fMin);
      const max = toIntSetting(m[maxKey], fMax);
      const def = clampSetting(toIntSetting(m[defKey], fDef), min, max, fDef);
      return { min, max, def, value: clampSetting(toIntSetting(m[key], def), min, max, def) };
    };
    const exp = read('passwordExpireDays', 'minPasswordExpireDays', 'maxPasswordExpireDays', 'defaultPasswordExpireDays', 1, 3650, 90);
    const warn = read('passwordExpireWarningDays', 'minPasswordExpireWarningDays', 'maxPasswordExpireWarningDays', 'defaultPasswordExpireWarningDays', 0, 365, 14);
    let warning = warn.value;
    // The upper bound becomes one day less than the expiry, and the default is tried first. Expiry
    // 10 with warning 14 and default 14 gives 9; with default 5 it gives 5. A minimum warning
    // above that bound throws.
    if (warning >= exp.value) warning = clampSetting(warn.def, warn.min, exp.value - 1, warn.def);
    const inactive = read('inactiveDisableDays', 'minInactiveDisableDays', 'maxInactiveDisableDays', 'defaultInactiveDisableDays', 1, 3650, 60);
    const history = read('passwordHistoryCount', 'minPasswordHistoryCount', 'maxPasswordHistoryCount', 'defaultPasswordHistoryCount', 0, 24, 3);
    return new PasswordLifecycleSettingModel({
      passwordExpireDays: exp.value, minPasswordExpireDays: exp.min, maxPasswordExpireDays: exp.max,
      passwordExpireWarningDays: warning, minPasswordExpireWarningDays: warn.min, maxPasswordExpireWarningDays: warn.max,
      inactiveDisableDays: inactive.value, minInactiveDisableDays: inactive.min, maxInactiveDisableDays: inactive.max,
      passwordHistoryCount: history.value, minPasswordHistoryCount: history.min, maxPasswordHistoryCount: history.max,
      canEdit: isTrue(m.canEdit),
    });
  }
}
