import { clampSetting, isTrue, toIntSetting } from './setting-numbers';

/** The idle time after which a signed-in user is logged out, in whole minutes. */
export class AutoLogoutSettingModel {
  constructor(
    readonly timeoutMinutes = 30,
    readonly minMinutes = 5,
    readonly maxMinutes = 90,
    readonly canEdit = false,
  ) {}

  static defaults(): AutoLogoutSettingModel {
    return new AutoLogoutSettingModel();
  }

  static fromMap(m: Record<string, unknown>): AutoLogoutSettingModel {
    const min = toIntSetting(m.minMinutes, 5);
    const max = toIntSetting(m.maxMinutes, 90);
    // Out-of-range values fall back to 30 brought into the range, not to the server's default.
    const def = clampSetting(toIntSetting(m.defaultMinutes, 30), min, max, 30);
    const timeout = clampSetting(toIntSetting(m.timeoutMinutes, def), min, max, 30);
    return new AutoLogoutSettingModel(timeout, min, max, isTrue(m.canEdit));
  }

  toMap(): Record<string, unknown> {
    return { timeoutMinutes: this.timeoutMinutes, minMinutes: this.minMinutes, maxMinutes: this.maxMinutes, canEdit: this.canEdit };
  }
}
