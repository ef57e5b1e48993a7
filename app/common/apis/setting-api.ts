// The server's system policies: vital-sign alarm thresholds (global, per ward, resolved per device),
// password lifecycle, auto-logout, and the MQTT and live-room endpoints.
import { StateError } from '../../core/error/error-kinds';
import { HttpUtil, SILENT_ERROR_TOAST, type HttpOptions } from '../utils/http-util';
import { AutoLogoutSettingModel } from '../entities/setting/auto-logout-setting-model';
import { PasswordLifecycleSettingModel } from '../entities/setting/password-lifecycle-setting-model';
import { VitalSignAlarmThresholdSettingModel } from '../entities/setting/vital-sign-alarm-threshold-setting-model';

/**
 * The global record and the ward records share this path. A wardId query parameter selects a ward,
 * no parameter means the global record, and the device lookup appends its own segment.
 */
const THRESHOLDS = '/Setting/system/vital-sign-alarm-thresholds';

/** The server said no: its own text, or the operation's. */
export class SettingApiError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingApiError';
  }
}

function silent(flag: boolean): HttpOptions {
  return flag ? { extra: { [SILENT_ERROR_TOAST]: true } } : {};
}

/**
 * Arrays and null also report typeof 'object', so both are ruled out by name. The null result
 * counts as a failure in isSuccess, which lets callers skip a separate shape check.
 */
function responseMap(r: unknown): Record<string, unknown> | null {
  return r !== null && typeof r === 'object' && !Array.isArray(r) ? (r as Record<string, unknown>) : null;
}

/**
 * A code of 0 passes as a number or as the text '0'; a missing code or a null map does not.
 */
function isSuccess(m: Record<string, unknown> | null): boolean {
  return m !== null && (m.code === 0 || m.code === '0');
}

/**
 * When data is absent or not an object, the model parsers receive an empty map rather than null.
 */
function dataMap(m: Record<string, unknown> | null): Record<string, unknown> {
  return responseMap(m?.data) ?? {};
}

/**
 * The first spelling that is neither null nor undefined wins, even when it is blank: { message: '
 * ', msg: 'x' } trims to '' and yields the fallback, not 'x'.
 */
function failureText(m: Record<string, unknown> | null, fallback: string): string {
  const v = m?.message ?? m?.Message ?? m?.msg;
  const t = v === undefined || v === null ? '' : String(v).trim();
  return t || fallback;
}

/**
 * Runs after parsing and before the ward checks, so a reply flagged tessaroChild never reaches a
 * caller as usable thresholds.
 */
function refuseChild(r: VitalSignAlarmThresholdSettingModel): void {
  if (r.tessaroChild) throw new StateError('服务端未返回匹配的产品阈值，请升级服务端');
}

export interface VitalSignThresholdUpdate {
  heartRateLower: number;
  heartRateUpper: number;
  respirationRateLower: number;
  respirationRateUpper: number;
  reason: string;
  useGlobalThresholds: boolean;
  wardId: number;
}

export class SettingAPI {
  private constructor() {}

  /**
   * Ward 0, also the default, stands for the global thresholds.
   */
  static async getVitalSignAlarmThresholdSetting(opts: { wardId?: number; silentErrorToast?: boolean } = {}): Promise<VitalSignAlarmThresholdSettingModel> {
    const wardId = opts.wardId ?? 0;
    const m = responseMap(
      await HttpUtil.get(THRESHOLDS, { options: silent(opts.silentErrorToast ?? false), queryParameters: wardId !== 0 ? { wardId } : undefined }),
    );
    if (!isSuccess(m)) throw new SettingApiError(failureText(m, '加载科室报警阈值失败'));
    const r = VitalSignAlarmThresholdSettingModel.fromMap(dataMap(m));
    refuseChild(r);
    // The reply must name the ward that was asked for. If ward 3 is requested and the answer
    // carries wardId 0, this throws instead of passing global limits off as the ward's.
    if (wardId < 0 || r.wardId !== wardId) throw new StateError('服务端未返回匹配的科室阈值，请升级服务端');
    return r;
  }

  /**
   * Resolves the thresholds through the device's serial number, which is encoded so that a '/' in
   * it stays within one path segment. A refusal gives a fixed StateError, not the server's text.
   */
  static async getDeviceVitalSignAlarmThresholdSetting(deviceSn: string): Promise<VitalSignAlarmThresholdSettingModel> {
    const m = responseMap(await HttpUtil.get(`${THRESHOLDS}/device/${encodeURIComponent(deviceSn)}`, { options: silent(true) }));
    if (!isSuccess(m)) throw new StateError('无法确认设备所属科室阈值');
    const r = VitalSignAlarmThresholdSettingModel.fromMap(dataMap(m));
    refuseChild(r);
    // Written as a negated comparison so that NaN is rejected too, which wardId <= 0 would let
    // through.
    if (!(r.wardId > 0)) throw new StateError('设备没有有效的科室阈值');
    return r;
  }

  static async updateVitalSignAlarmThresholdSetting(u: VitalSignThresholdUpdate): Promise<VitalSignAlarmThresholdSettingModel> {
    const body: Record<string, unknown> = {};
    // The choice to follow the global thresholds has meaning only for a ward, so a global update
    // leaves the key out.
    if (u.wardId > 0) body.useGlobalThresholds = u.useGlobalThresholds;
    body.heartRateLower = u.heartRateLower;
    body.heartRateUpper = u.heartRateUpper;
    body.respirationRateLower = u.respirationRateLower;
    body.respirationRateUpper = u.respirationRateUpper;
    body.reason = u.reason;
    const m = responseMap(await HttpUtil.put(THRESHOLDS, body, {}, u.wardId !== 0 ? { wardId: u.wardId } : undefined));
    if (!isSuccess(m)) throw new SettingApiError(failureText(m, '保存失败'));
    const r = VitalSignAlarmThresholdSettingModel.fromMap(dataMap(m));
    refuseChild(r);
    // This check comes after the PUT has succeeded, so an error here does not mean that nothing
    // was stored.
    if (u.wardId < 0 || r.wardId !== u.wardId) throw new StateError('服务端返回的科室不匹配');
    return r;
  }

  static async getPasswordLifecycleSetting(): Promise<PasswordLifecycleSettingModel> {
    const m = responseMap(await HttpUtil.get('/Setting/system/password-lifecycle', { options: silent(true) }));
    // A reply with a non-zero code falls back to the defaults, while a rejected request still
    // reaches the caller. A result equal to the defaults therefore doesn't prove that the server
    // holds those values.
    return isSuccess(m) ? PasswordLifecycleSettingModel.fromMap(dataMap(m)) : PasswordLifecycleSettingModel.defaults();
  }

  static async updatePasswordLifecycleSetting(u: {
    inactiveDisableDays: number; passwordExpireDays: number; passwordExpireWarningDays: number; passwordHistoryCount: number; reason: string;
  }): Promise<PasswordLifecycleSettingModel> {
    const body = {
      passwordExpireDays: u.passwordExpireDays,
      passwordExpireWarningDays: u.passwordExpireWarningDays,
      inactiveDisableDays: u.inactiveDisableDays,
      passwordHistoryCount: u.passwordHistoryCount,
      reason: u.reason,
    };
    const m = responseMap(await HttpUtil.put('/Setting/system/password-lifecycle', body));
    if (!isSuccess(m)) throw new SettingApiError(failureText(m, '保存失败'));
    // The result is built from the server's reply, not from the values passed in, so callers
    // should display what comes back.
    return PasswordLifecycleSettingModel.fromMap(dataMap(m));
  }

  static async getAutoLogoutSetting(): Promise<AutoLogoutSettingModel> {
    const m = responseMap(await HttpUtil.get('/Setting/system/auto-logout', { options: silent(true) }));
    // Same rule as for the password lifecycle: a refused read gives the defaults, a rejected
    // request propagates.
    return isSuccess(m) ? AutoLogoutSettingModel.fromMap(dataMap(m)) : AutoLogoutSettingModel.defaults();
  }

  static async updateAutoLogoutSetting(u: { reason: string; timeoutMinutes: number }): Promise<AutoLogoutSettingModel> {
    const m = responseMap(await HttpUtil.put('/Setting/system/auto-logout', { timeoutMinutes: u.timeoutMinutes, reason: u.reason }));
    if (!isSuccess(m)) throw new SettingApiError(failureText(m, '保存失败'));
    return AutoLogoutSettingModel.fromMap(dataMap(m));
  }

  /** The reply map as the server sent it. */
  static async getLivekitMqtt(silentErrorToast = false): Promise<unknown> {
    // Unlike the other calls here, this one checks neither the code nor the shape, so the caller
    // must do both.
    return HttpUtil.get('/app/Setting/getLivekitMqtt', { options: silent(silentErrorToast) });
  }
}
