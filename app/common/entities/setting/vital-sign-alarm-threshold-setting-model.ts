// The heart-rate and respiration alarm limits of the site, of a ward, or resolved for one device,
// each brought into the ranges the server announces.
import { isVitalSignOutOfRange } from '../device/device-status-rules';
import { clampSetting, isTrue, toIntSetting } from './setting-numbers';

/**
 * Each limit comes with its own minimum, maximum and default, named by the prefixes `min`, `max`
 * and `default`. `fromMap` builds these names from text, so renaming a field here also means
 * changing `Limit`.
 */
export interface VitalSignAlarmThresholdFields {
  heartRateLower: number;
  minHeartRateLower: number;
  maxHeartRateLower: number;
  defaultHeartRateLower: number;
  heartRateUpper: number;
  minHeartRateUpper: number;
  maxHeartRateUpper: number;
  defaultHeartRateUpper: number;
  respirationRateLower: number;
  minRespirationRateLower: number;
  maxRespirationRateLower: number;
  defaultRespirationRateLower: number;
  respirationRateUpper: number;
  minRespirationRateUpper: number;
  maxRespirationRateUpper: number;
  defaultRespirationRateUpper: number;
  canEdit: boolean;
  wardId: number;
  tessaroChild: boolean;
  isLoaded: boolean;
  useGlobalThresholds: boolean;
}

type Limit = 'HeartRateLower' | 'HeartRateUpper' | 'RespirationRateLower' | 'RespirationRateUpper';
const LIMITS: Limit[] = ['HeartRateLower', 'HeartRateUpper', 'RespirationRateLower', 'RespirationRateUpper'];

/** Fallback [min, max, default] per limit, for the child product line and for this one. */
const FALLBACKS: Record<Limit, { child: [number, number, number]; other: [number, number, number] }> = {
  HeartRateLower: { child: [60, 250, 90], other: [30, 100, 60] },
  HeartRateUpper: { child: [60, 250, 160], other: [100, 200, 100] },
  RespirationRateLower: { child: [8, 12, 12], other: [8, 12, 12] },
  RespirationRateUpper: { child: [20, 30, 20], other: [20, 30, 20] },
};

/**
 * Turns `HeartRateLower` into `heartRateLower`, the name of the value itself. The cast to one
 * literal only satisfies the type checker; the result can be the name of any of the four limits.
 */
const lc = (l: Limit) => (l[0].toLowerCase() + l.slice(1)) as 'heartRateLower';

/**
 * The initial values equal the `other` rows of `FALLBACKS`, so a fresh record and one read from an
 * empty map differ only in `isLoaded`. Keep both places in step when a number changes.
 */
export class VitalSignAlarmThresholdSettingModel implements VitalSignAlarmThresholdFields {
  heartRateLower = 60;
  minHeartRateLower = 30;
  maxHeartRateLower = 100;
  defaultHeartRateLower = 60;
  heartRateUpper = 100;
  minHeartRateUpper = 100;
  maxHeartRateUpper = 200;
  defaultHeartRateUpper = 100;
  respirationRateLower = 12;
  minRespirationRateLower = 8;
  maxRespirationRateLower = 12;
  defaultRespirationRateLower = 12;
  respirationRateUpper = 20;
  minRespirationRateUpper = 20;
  maxRespirationRateUpper = 30;
  defaultRespirationRateUpper = 20;
  canEdit = false;
  wardId = 0;
  tessaroChild = false;
  isLoaded = false;
  useGlobalThresholds = false;

  /**
   * Runs after the field initialisers, so the given fields override the built-in values. Nothing
   * is checked against the ranges here; only `fromMap` does that.
   */
  constructor(fields: Partial<VitalSignAlarmThresholdFields> = {}) {
    Object.assign(this, fields);
  }

  /** The built-in record before anything is loaded. */
  static defaults(): VitalSignAlarmThresholdSettingModel {
    return new VitalSignAlarmThresholdSettingModel();
  }

  /** The built-in record marked as loaded: what a device's first heartbeat pushes through the server. */
  static loadedDefaults(): VitalSignAlarmThresholdSettingModel {
    return new VitalSignAlarmThresholdSettingModel({ isLoaded: true });
  }

  /**
   * Picks the fallback row by `tessaroChild`, which must be exactly true. With that flag alone,
   * the upper heart rate becomes 160 in the range 60 to 250; without it, 100 in the range 100 to
   * 200.
   */
  static fromMap(m: Record<string, unknown>): VitalSignAlarmThresholdSettingModel {
    const child = isTrue(m.tessaroChild);
    const r = new VitalSignAlarmThresholdSettingModel();
    // A second view of the same object that allows computed names. The compiler no longer checks
    // the keys, so a misspelt one would add a stray property instead of failing.
    const own = r as unknown as Record<string, number>;
    for (const l of LIMITS) {
      const [fMin, fMax, fDef] = FALLBACKS[l][child ? 'child' : 'other'];
      const min = toIntSetting(m[`min${l}`], fMin);
      const max = toIntSetting(m[`max${l}`], fMax);
      // The default must be settled first because it is the fallback for the value. In the range
      // 30 to 100, a default of 10 becomes 60, and a value of 25 then becomes 60 as well. A
      // minimum above the maximum throws here.
      const def = clampSetting(toIntSetting(m[`default${l}`], fDef), min, max, fDef);
      own[`min${l}`] = min;
      own[`max${l}`] = max;
      own[`default${l}`] = def;
      own[lc(l)] = clampSetting(toIntSetting(m[lc(l)], def), min, max, def);
    }
    r.wardId = toIntSetting(m.wardId, 0);
    r.useGlobalThresholds = isTrue(m.useGlobalThresholds);
    r.canEdit = isTrue(m.canEdit);
    // Set even when the map is empty, since fallback limits also count as loaded.
    r.isLoaded = true;
    r.tessaroChild = child;
    return r;
  }

  /**
   * Walks the object's own properties, so a newly added field is sent without a change here.
   * `isLoaded` is left out as local state; `fromMap` sets it again.
   */
  toMap(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(this)) if (k !== 'isLoaded') out[k] = v;
    return out;
  }

  /**
   * Before loading, the answer is false for any reading, so the built-in limits raise no alarm.
   */
  isHeartRateOutOfRange(value: number | null | undefined): boolean {
    return this.isLoaded && isVitalSignOutOfRange(value, this.heartRateLower, this.heartRateUpper);
  }

  isRespirationRateOutOfRange(value: number | null | undefined): boolean {
    return this.isLoaded && isVitalSignOutOfRange(value, this.respirationRateLower, this.respirationRateUpper);
  }
}
