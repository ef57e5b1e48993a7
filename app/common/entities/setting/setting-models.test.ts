/*
 * Pins how the setting records read incomplete, textual or out-of-range server data. Each case
 * passes a small map to `fromMap` and checks the resulting field, so the fallback numbers here
 * must change together with those in the models. The last case checks that readings are judged
 * only by a loaded record.
 */
import { describe, expect, it } from 'vitest';
import { AutoLogoutSettingModel } from './auto-logout-setting-model';
import { PasswordLifecycleSettingModel } from './password-lifecycle-setting-model';
import { VitalSignAlarmThresholdSettingModel } from './vital-sign-alarm-threshold-setting-model';

describe('system setting records', () => {
  it('reads empty threshold data as the fallbacks, loaded', () => {
    const r = VitalSignAlarmThresholdSettingModel.fromMap({});
    expect([r.heartRateLower, r.minHeartRateLower, r.maxHeartRateLower, r.heartRateUpper, r.respirationRateLower, r.respirationRateUpper, r.isLoaded, r.wardId])
      .toEqual([60, 30, 100, 100, 12, 20, true, 0]);
  });

  // A value of 25 lies below the minimum 30, so the default 60 applies; a default of 10 is out of
  // range too and gives way to 60. Text digits count as numbers, but the text 'true' does not
  // count as true.
  it.each([
    [{ heartRateLower: 25, minHeartRateLower: 30, maxHeartRateLower: 100 }, 'heartRateLower', 60],
    [{ heartRateLower: 25, defaultHeartRateLower: 10 }, 'heartRateLower', 60],
    [{ heartRateUpper: '150' }, 'heartRateUpper', 150],
    [{ heartRateUpper: 150.9 }, 'heartRateUpper', 150],
    [{ useGlobalThresholds: 'true' }, 'useGlobalThresholds', false],
    [{ tessaroChild: true }, 'heartRateUpper', 160],
  ])('threshold data %j gives %s = %j', (data, key, value) => {
    expect((VitalSignAlarmThresholdSettingModel.fromMap(data) as unknown as Record<string, unknown>)[key]).toBe(value);
  });

  it('refuses a range whose minimum exceeds its maximum', () => {
    expect(() => VitalSignAlarmThresholdSettingModel.fromMap({ minHeartRateLower: 90, maxHeartRateLower: 80 })).toThrow();
  });

  it.each([
    [{ passwordExpireDays: 10, passwordExpireWarningDays: 14 }, 9],
    [{ passwordExpireDays: 1, passwordExpireWarningDays: 14, minPasswordExpireWarningDays: 0 }, 0],
  ])('password lifecycle %j warns %i days ahead', (data, warning) => {
    expect(PasswordLifecycleSettingModel.fromMap(data).passwordExpireWarningDays).toBe(warning);
  });

  // An excessive 120 yields 30 although the server's default is 45; that default counts only when
  // the timeout is absent or unreadable.
  it.each([
    [{ timeoutMinutes: 120, maxMinutes: 90, defaultMinutes: 45 }, 30],
    [{ defaultMinutes: 45 }, 45],
  ])('auto-logout %j gives %i minutes', (data, minutes) => {
    expect(AutoLogoutSettingModel.fromMap(data).timeoutMinutes).toBe(minutes);
  });

  it('judges readings only once loaded', () => {
    expect(VitalSignAlarmThresholdSettingModel.defaults().isHeartRateOutOfRange(200)).toBe(false);
    expect(VitalSignAlarmThresholdSettingModel.loadedDefaults().isHeartRateOutOfRange(200)).toBe(true);
    // A reading of 1 must not count as out of range, even though it lies below the lower limit of
    // 60.
    expect(VitalSignAlarmThresholdSettingModel.loadedDefaults().isHeartRateOutOfRange(1)).toBe(false);
  });
});
