// The settings controller's rules: who sees which section, the policy editors' checks before anything
// is sent, the generation guards of the alarm limits, the audit pager, the firmware update run with
// its two time-outs (fake timers), and Bluetooth provisioning against a scripted radio service.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SettingAPI } from '../../common/apis/setting-api';
import { AuditLogAPI } from '../../common/apis/audit-log-api';
import { ExceptionAPI } from '../../common/apis/exception-api';
import { AuditLogQueryResultDto } from '../../common/entities/audit/audit-log-model';
import { DeviceModel } from '../../common/entities/device/device-model';
import type { DeviceInfoMqtt } from '../../common/entities/mqtt/device-info-mqtt';
import { OtaCommandAckMqtt } from '../../common/entities/mqtt/ota-command-ack-mqtt';
import { OtaProgressMqtt } from '../../common/entities/mqtt/ota-progress-mqtt';
import type { FirmwareOtaUiStatus } from '../../common/entities/mqtt/firmware-ota-ui-status';
import { AutoLogoutSettingModel } from '../../common/entities/setting/auto-logout-setting-model';
import { PasswordLifecycleSettingModel } from '../../common/entities/setting/password-lifecycle-setting-model';
import { VitalSignAlarmThresholdSettingModel } from '../../common/entities/setting/vital-sign-alarm-threshold-setting-model';
import { UserLoginResponseEntity } from '../../common/entities/user-login-response-entity';
import type { AppUpdateStatusService } from '../../common/services/app-update/app-update-status-service';
import { SessionIdleTimeoutService } from '../../common/services/session-idle-timeout-service';
import { VitalSignAlarmThresholdService } from '../../common/services/vital-sign-alarm-threshold-service';
import { UserStore } from '../../common/store/user-store';
import { AppEventBus } from '../../core/event/app-event-bus';
import type { MqttService } from '../../core/mqtt/mqtt-service';
import { Global } from '../../global/global';
import { ServiceRegistry } from '../../global/service-registry';
import { memoryPlatform } from '../../platform/memory-platform';
import { installPlatform } from '../../platform/platform';
import type { FilesPort } from '../../platform/ports';
import { BluetoothProvisioningDevice, BluetoothProvisioningResult } from './models/bluetooth-provisioning-models';
import type { BluetoothProvisioningService } from './services/bluetooth-provisioning-service';
import { LocalWifiCredential, LocalWifiCredentialsService, WIFI_CREDENTIALS_KEY } from './services/local-wifi-credentials-service';
import { normalizeEndpointHost, UserSettingController } from './user-setting-controller';
import type { UserSettingDeps } from './user-setting-deps';
import { PRIVILEGED_SECTIONS, STAFF_SECTIONS } from './user-setting-section';

/**
 * Lets up to ten rounds of promise continuations run without moving the clock, so it also works
 * under fake timers. Use it where the code under test starts work whose promise the test does not
 * hold; a longer chain of awaits needs more rounds.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * Collects the toast texts by kind and in order, so a test can check the exact wording as well as
 * that nothing was shown.
 */
interface Toasts {
  success: string[];
  warning: string[];
  error: string[];
}

/**
 * Overrides are spread last and therefore win over the defaults. The toast functions look up their
 * list when called, so a test may swap toasts.warning for an empty list, but replacing the whole
 * toasts object would not reach a controller already built.
 */
function makeDeps(toasts: Toasts, over: Partial<UserSettingDeps> = {}): UserSettingDeps {
  return {
    now: () => new Date(),
    toast: { success: (t) => toasts.success.push(t), warning: (t) => toasts.warning.push(t), error: (t) => toasts.error.push(t) },
    confirm: async () => true,
    pageShown: () => true,
    navigateToSignIn: () => {},
    openChangePassword: () => {},
    defaultApiBaseUrl: async () => 'https://ward.example:8443/api',
    lookupIpv4: async () => '',
    pickDate: async () => null,
    openExceptionDialog: async () => {},
    ...over,
  };
}

/**
 * The build suffix +7 matters: the update confirmation test expects the current version to be
 * shown with it.
 */
const fakeUpdate = { loadCurrentVersion: async () => {}, checkLatestVersion: async () => {}, currentVersion: '1.0.0+7', hasUpdate: false } as unknown as AppUpdateStatusService;

/**
 * Reuses the registered store when there is one, so a second call within a test changes the
 * signed-in user in place instead of registering another store. Tests acting as
 * super-administrator mostly pass ward 0 and an empty ward name.
 */
function signIn(roles: string[], wardId = 1, wardName = '心内科一病区'): UserStore {
  const store = ServiceRegistry.tryFind(UserStore) ?? ServiceRegistry.put(UserStore, new UserStore());
  store.profile = new UserLoginResponseEntity('t', '张三', '', wardId, wardName, roles);
  store.isLogin = true;
  return store;
}

let toasts: Toasts;
let secureStore: Map<string, string>;

/**
 * Builds a new controller on the current toasts and secureStore. The credentials service is a real
 * one over a Map, so a test can inspect exactly what was written under its key. Services taken
 * from the registry are still shared by controllers built within one test.
 */
function controller(over: Partial<UserSettingDeps> = {}, opts: { bluetooth?: BluetoothProvisioningService } = {}): UserSettingController {
  const wifi = new LocalWifiCredentialsService({
    secure: { read: async (k) => secureStore.get(k) ?? null, write: async (k, v) => void secureStore.set(k, v), delete: async (k) => void secureStore.delete(k) },
  });
  return new UserSettingController(makeDeps(toasts, over), { appUpdate: fakeUpdate, wifiCredentials: wifi, bluetooth: opts.bluetooth });
}

beforeEach(() => {
  // Registry, event bus and platform outlive a single test. Without the resets, a store signed in
  // earlier or a stream listener left over from an earlier controller could act in the next test.
  ServiceRegistry.reset();
  AppEventBus._resetForTests();
  installPlatform(memoryPlatform({ files: {} as FilesPort }));
  toasts = { success: [], warning: [], error: [] };
  secureStore = new Map();
});

/**
 * Sets the edition directly on Global through a cast. It is static state, so afterEach puts it
 * back to null; a test that depends on the edition must set it before it acts.
 */
function setEdition(e: 'simple' | 'full'): void {
  (Global as unknown as { _edition: string | null })._edition = e;
}

// Undoes what tests change outside their own controller: the edition, spies on shared API classes,
// the fake clock and the fake broker.
afterEach(() => {
  (Global as unknown as { _edition: string | null })._edition = null;
  vi.restoreAllMocks();
  vi.useRealTimers();
  Global.mqttService = null;
});

describe('role gating', () => {
  // Role names are matched exactly, including case: 'admin' gets the staff list while 'Admin' gets
  // the privileged one. One privileged role among several is enough, and an empty role list counts
  // as staff.
  it.each([
    [['Admin'], PRIVILEGED_SECTIONS],
    [['SuperAdmin'], PRIVILEGED_SECTIONS],
    [['Staff', 'Admin'], PRIVILEGED_SECTIONS],
    [['admin'], STAFF_SECTIONS],
    [['superadmin'], STAFF_SECTIONS],
    [['Staff'], STAFF_SECTIONS],
    [[], STAFF_SECTIONS],
  ])('roles %j see %j', (roles, expected) => {
    signIn(roles);
    expect(controller().visibleSections).toEqual(expected);
  });

  it('shows the short list without a user store, and refuses hidden sections by selecting the account', () => {
    // The controller is built before anyone signs in, so the rights have to be worked out when
    // asked for, not fixed at construction.
    const c = controller();
    expect(c.visibleSections).toEqual(STAFF_SECTIONS);
    signIn(['Staff']);
    const list = vi.spyOn(AuditLogAPI, 'logs');
    for (const s of ['firmware', 'audit', 'device'] as const) {
      // Starting from 'system' makes the move visible: a refused section must lead to 'account',
      // not leave the old selection standing. The unused logs spy shows that refusing 'audit' also
      // loads nothing.
      c.state.currentSection = 'system';
      c.selectSection(s);
      expect(c.state.currentSection).toBe('account');
    }
    expect(list).not.toHaveBeenCalled();
  });

  it('highlights the account while the current section is no longer allowed, keeping the choice', () => {
    const store = signIn(['Admin']);
    const c = controller();
    // Opening the audit section may load entries and action names, so both calls are answered here
    // and no real request goes out.
    vi.spyOn(AuditLogAPI, 'logs').mockResolvedValue(new AuditLogQueryResultDto(0, []));
    vi.spyOn(AuditLogAPI, 'actionKeys').mockResolvedValue([]);
    c.selectSection('audit');
    expect(c.effectiveSection).toBe('audit');
    // Only the roles change. The stored choice stays 'audit' while the effective section, derived
    // from the rights, falls back to 'account'; views must therefore use the effective one for
    // highlighting.
    store.profile = new UserLoginResponseEntity('t', 'x', '', 1, 'w', ['Staff']);
    expect(c.state.currentSection).toBe('audit');
    expect(c.effectiveSection).toBe('account');
  });

  it('resumes by refreshing the cache only on the system section', () => {
    signIn(['Staff']);
    const c = controller();
    // The spy sits on the controller instance, so onResume has to go through
    // this.refreshCacheUsage for the call to be counted.
    const refresh = vi.spyOn(c, 'refreshCacheUsage').mockResolvedValue();
    c.onResume();
    expect(refresh).not.toHaveBeenCalled();
    c.state.currentSection = 'system';
    c.onResume();
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});

describe('auto-logout save checks', () => {
  const R = '调整夜班';
  // One rule is broken per row, and exactly one warning is expected. With a current value of 30
  // and limits of 5 and 90, '4' and '91' lie just outside, '4.5' is treated like no input, and
  // '45' is in range and changed, so those Admin rows get as far as the reason check.
  it.each([
    [['Staff'], '45', R, '仅管理员或超级管理员可修改自动注销时间'],
    [['Admin'], '', R, '请输入自动注销时间'],
    [['Admin'], '4.5', R, '请输入自动注销时间'],
    [['Admin'], '4', R, '自动注销时间范围为 5-90 分钟'],
    [['Admin'], '91', R, '自动注销时间范围为 5-90 分钟'],
    [['Admin'], '30', R, '自动注销时间未变化，无需保存'],
    [['Admin'], '45', '   ', '请填写修改原因'],
    [['Admin'], '45', 'x'.repeat(501), '修改原因不能超过 500 个字符'],
  ])('roles %j, minutes %j, reason %j: warns %j and sends nothing', async (roles, minutes, reason, warning) => {
    signIn(roles);
    const c = controller();
    c.state.autoLogout = new AutoLogoutSettingModel(30, 5, 90, true);
    c.autoLogoutMinutesInput.setText(minutes);
    c.autoLogoutReasonInput.setText(reason);
    const send = vi.spyOn(SettingAPI, 'updateAutoLogoutSetting');
    await c.saveAutoLogoutSetting();
    expect(toasts.warning).toEqual([warning]);
    expect(send).not.toHaveBeenCalled();
  });

  it('sends the trimmed reason (500 characters pass), takes the reply and restarts the idle countdown', async () => {
    signIn(['Admin']);
    const c = controller();
    c.state.autoLogout = new AutoLogoutSettingModel(30, 5, 90, true);
    c.autoLogoutMinutesInput.setText('45');
    // The raw text is 503 characters long, 500 plus three spaces. It passes only because the
    // length is checked after trimming.
    c.autoLogoutReasonInput.setText('  ' + '夜'.repeat(500) + ' ');
    const send = vi.spyOn(SettingAPI, 'updateAutoLogoutSetting').mockResolvedValue(new AutoLogoutSettingModel(45, 5, 90, true));
    // The idle service is registered before saving, so that the spy sits on the instance the
    // controller finds. 45 minutes must arrive as 2,700,000 ms, with the countdown restarted from
    // now.
    const idle = SessionIdleTimeoutService.ensureRegistered();
    const upd = vi.spyOn(idle, 'updateIdleTimeout');
    await c.saveAutoLogoutSetting();
    expect(send).toHaveBeenCalledWith({ reason: '夜'.repeat(500), timeoutMinutes: 45 });
    expect(upd).toHaveBeenCalledWith(45 * 60_000, { restartFromNow: true });
    expect(c.state.autoLogout.timeoutMinutes).toBe(45);
    expect(c.autoLogoutReasonInput.text).toBe('');
    expect(toasts.success).toEqual(['自动注销时间已保存']);
  });

  it('shows a refusal as "Exception: " and its message and keeps the fields', async () => {
    signIn(['Admin']);
    const c = controller();
    c.state.autoLogout = new AutoLogoutSettingModel(30, 5, 90, true);
    c.autoLogoutMinutesInput.setText('45');
    c.autoLogoutReasonInput.setText('r');
    vi.spyOn(SettingAPI, 'updateAutoLogoutSetting').mockRejectedValue(new Error('保存失败'));
    await c.saveAutoLogoutSetting();
    expect(toasts.error).toEqual(['Exception: 保存失败']);
    // After a refusal the typed values stay for another try, and the saving flag has to drop
    // again, or the editor would remain in its saving state.
    expect([c.autoLogoutMinutesInput.text, c.autoLogoutReasonInput.text, c.state.autoLogoutSaving]).toEqual(['45', 'r', false]);
  });
});

describe('password lifecycle save checks', () => {
  // The four values are expiry, warning lead, inactivity and history count. '90' as the warning
  // lead is inside 0-365 but fails the separate rule that it be smaller than the expiry. The last
  // row equals the defaults of a model built with canEdit alone, hence no change to save.
  it.each([
    [['', '14', '60', '3'], '请输入完整的密码生命周期参数'],
    [['0', '14', '60', '3'], '密码有效期范围为 1-3650 天'],
    [['90', '366', '60', '3'], '到期提醒范围为 0-365 天'],
    [['90', '90', '60', '3'], '到期提醒提前天数必须小于密码有效期'],
    [['90', '14', '0', '3'], '长期未登录禁用范围为 1-3650 天'],
    [['90', '14', '60', '25'], '历史密码复用限制范围为 0-24 次'],
    [['90', '14', '60', '3'], '密码生命周期参数未变化，无需保存'],
  ])('fields %j warn %j', async (fields, warning) => {
    signIn(['SuperAdmin'], 0, '');
    const c = controller();
    c.state.passwordLifecycle = new PasswordLifecycleSettingModel({ canEdit: true });
    [c.passwordExpireDaysInput, c.passwordExpireWarningDaysInput, c.inactiveDisableDaysInput, c.passwordHistoryCountInput].forEach((t, i) => t.setText(fields[i]));
    c.passwordReasonInput.setText('合规');
    const send = vi.spyOn(SettingAPI, 'updatePasswordLifecycleSetting');
    await c.savePasswordLifecycleSetting();
    expect(toasts.warning).toEqual([warning]);
    expect(send).not.toHaveBeenCalled();
  });
});

/**
 * A loaded, editable set with heart rate 60-100 and respiration 12-20. The overrides come last, so
 * a test names only what differs.
 */
function thresholdModel(f: Partial<VitalSignAlarmThresholdSettingModel> = {}): VitalSignAlarmThresholdSettingModel {
  return new VitalSignAlarmThresholdSettingModel({ isLoaded: true, canEdit: true, heartRateLower: 60, heartRateUpper: 100, respirationRateLower: 12, respirationRateUpper: 20, ...f });
}

describe('vital-sign thresholds', () => {
  // Values are lower and upper heart rate, lower and upper respiration rate, and reason; null
  // means the save goes through. 80/80 passes because equal limits are allowed, while 81/80 does
  // not. 29, 201, 7 and 31 each lie one step outside their range.
  it.each([
    [['80', '80', '12', '20', 'r'], null],
    [['81', '80', '12', '20', 'r'], '心率下限不能大于上限'],
    [['29', '100', '12', '20', 'r'], '心率下限范围为 30-100 bpm'],
    [['60', '201', '12', '20', 'r'], '心率上限范围为 60-200 bpm'],
    [['60', '100', '7', '20', 'r'], '呼吸率下限范围为 8-12 BrPM'],
    [['60', '100', '12', '31', 'r'], '呼吸率上限范围为 20-30 BrPM'],
    [['60', '100', '12', '20', 'r'], '报警阈值未变化，无需保存'],
    [['60', 'x', '12', '20', 'r'], '请输入完整的生命体征报警阈值'],
    [['70', '100', '12', '20', ' '], '请填写修改原因'],
  ])('global set by a super-administrator (full edition): %j warns %j', async (f, warning) => {
    setEdition('full');
    signIn(['SuperAdmin'], 0, '');
    const c = controller();
    // The minimum for the upper heart rate is set to 60 so that an upper limit of 80 is in range,
    // and the 81/80 row fails on the comparison of the two limits.
    c.state.threshold = thresholdModel({ minHeartRateUpper: 60 });
    [c.heartRateLowerInput, c.heartRateUpperInput, c.respirationRateLowerInput, c.respirationRateUpperInput, c.thresholdReasonInput].forEach((t, i) => t.setText(f[i]));
    // save is replaced on the registered service, the instance the controller uses. Its reply
    // echoes the heart-rate limits sent, as a server that accepted them would.
    const service = VitalSignAlarmThresholdService.ensureRegistered();
    const save = vi.spyOn(service, 'save').mockImplementation(async (v) => thresholdModel({ heartRateLower: v.heartRateLower, heartRateUpper: v.heartRateUpper }));
    await c.saveVitalSignAlarmThresholdSetting();
    expect(toasts.warning).toEqual(warning ? [warning] : []);
    expect(save).toHaveBeenCalledTimes(warning ? 0 : 1);
  });

  // 35 lies between the two editions' minimums: below 40 in the simple edition and so refused,
  // above 30 in the full edition and so saved. The getter checked at the end has to agree with the
  // range named in the warning.
  it.each([
    ['simple', '35', '心率下限范围为 40-100 bpm'],
    ['full', '35', null],
  ] as const)('the %s edition and a heart-rate lower limit of %s: %j', async (edition, lower, warning) => {
    setEdition(edition);
    signIn(['SuperAdmin'], 0, '');
    const c = controller();
    c.state.threshold = thresholdModel();
    [c.heartRateLowerInput, c.heartRateUpperInput, c.respirationRateLowerInput, c.respirationRateUpperInput, c.thresholdReasonInput].forEach((t, i) => t.setText([lower, '100', '12', '20', 'r'][i]));
    vi.spyOn(VitalSignAlarmThresholdService.ensureRegistered(), 'save').mockResolvedValue(thresholdModel({ heartRateLower: 35 }));
    await c.saveVitalSignAlarmThresholdSetting();
    expect(toasts.warning).toEqual(warning ? [warning] : []);
    expect(c.minConfigurableHeartRateLower).toBe(edition === 'simple' ? 40 : 30);
  });

  it('refuses a ward administrator the global set and a super-administrator a ward set', async () => {
    for (const [roles, ward, text] of [[['Admin'], 0, '仅可修改本人所属科室的报警阈值'], [['SuperAdmin'], 2, '仅超级管理员可修改全局报警阈值']] as const) {
      // Toasts pile up across controllers, so the list is emptied for each pass. The fields are
      // never filled in, yet the only warning is about rights: who may edit the set is settled
      // before the input is looked at.
      toasts.warning = [];
      signIn([...roles], 1);
      const c = controller();
      c.state.threshold = thresholdModel({ wardId: ward });
      await c.saveVitalSignAlarmThresholdSetting();
      expect(toasts.warning).toEqual([text]);
    }
  });

  it('drops a load overtaken by a new threshold session and reloads once after two quick changes', async () => {
    vi.useFakeTimers();
    signIn(['SuperAdmin'], 0, '');
    const service = VitalSignAlarmThresholdService.ensureRegistered();
    // Each fetch stores its own resolver in release, so the test decides when a reply arrives, and
    // release always belongs to the latest request.
    let release: (m: VitalSignAlarmThresholdSettingModel) => void = () => {};
    const fetches: number[] = [];
    service.wardFetcher = (w) => {
      fetches.push(w);
      return new Promise((r) => (release = r));
    };
    const c = controller();
    // onInit has to run before clearSession, as the reload expected below is the controller's
    // reaction to the session changing.
    c.onInit();
    const first = c.loadVitalSignAlarmThresholdSetting();
    // Both changes happen while the first request is still open. Its reply of 77 then belongs to
    // an old session: it must not fill the model, but the loading flag still has to end.
    service.clearSession();
    service.clearSession();
    release(thresholdModel({ heartRateLower: 77 }));
    await first;
    expect(c.state.threshold.isLoaded).toBe(false);
    expect(c.state.thresholdLoading).toBe(false);
    await vi.runOnlyPendingTimersAsync();
    // Two changes lead to one reload, so there are two fetches in total and not three. Both ask
    // for ward 0, the global set.
    expect(fetches).toEqual([0, 0]);
    release(thresholdModel({ heartRateLower: 66 }));
    // The reload was started by a timer and the test holds no promise for it, so flush lets its
    // reply reach both the model and the input field.
    await flush();
    expect(c.state.threshold.heartRateLower).toBe(66);
    expect(c.heartRateLowerInput.text).toBe('66');
    c.onClose();
  });

  it('a ward editor without a ward sees the state failure and no editor', async () => {
    signIn(['Admin'], 0, '');
    const c = controller();
    // An administrator with ward 0 has no ward set to edit. The load reports this through
    // thresholdError instead of throwing, and editing stays off.
    await c.loadVitalSignAlarmThresholdSetting();
    expect(c.state.thresholdError).toBe('Bad state: 账号未绑定有效科室，无法设置科室阈值');
    expect(c.canEditVitalSignAlarmThresholdSetting).toBe(false);
  });

  it('the use-global switch fills the fields from the global set and back, leaving the stored model', async () => {
    signIn(['Admin'], 2);
    const service = VitalSignAlarmThresholdService.ensureRegistered();
    // The global set has 50 and the ward's own 55, so the field shows which set is in use. The
    // switch is synchronous and checked at once, so the global set must already be there from the
    // load.
    service.wardFetcher = async (w) => (w === 0 ? thresholdModel({ wardId: 0, heartRateLower: 50 }) : thresholdModel({ wardId: 2, heartRateLower: 55 }));
    const c = controller();
    await c.loadVitalSignAlarmThresholdSetting();
    c.setVitalSignUseGlobalThresholds(true);
    // The stored model stays at 55 while the field shows 50; this is what lets switching back
    // restore the ward's value.
    expect([c.state.thresholdUseGlobal, c.heartRateLowerInput.text, c.state.threshold.heartRateLower]).toEqual([true, '50', 55]);
    c.setVitalSignUseGlobalThresholds(false);
    expect(c.heartRateLowerInput.text).toBe('55');
  });
});

describe('system setting history loader', () => {
  it('asks nothing for staff and asks the audit search with resource and paging for administrators', async () => {
    // The mocked total of 3 makes the staff result telling: a total of 0 can only come from not
    // asking at all.
    const logs = vi.spyOn(AuditLogAPI, 'logs').mockResolvedValue(new AuditLogQueryResultDto(3, []));
    signIn(['Staff']);
    expect((await controller().loadAutoLogoutHistory({ pageIndex: 2 })).total).toBe(0);
    expect(logs).not.toHaveBeenCalled();
    signIn(['Admin'], 4);
    await controller().loadVitalSignAlarmThresholdHistory({ pageIndex: 2, pageSize: 10 });
    // Page indexes count from 0, so page 2 of size 10 skips 20 entries. The resource id carries
    // the signed-in administrator's ward, 4, which limits the history to that ward's limits.
    expect(logs).toHaveBeenCalledWith({ actionKey: 'Setting.UpdateVitalSignAlarmThresholds', category: 'api', skip: 20, take: 10, resourceType: 'SystemSetting', resourceId: 'VitalSignAlarmThresholds:Ward:4', success: true });
  });
});

describe('audit pager', () => {
  it('keeps loading for 300 ms, drops a load asked for meanwhile, and clamps jumps', async () => {
    vi.useFakeTimers();
    signIn(['Admin']);
    const logs = vi.spyOn(AuditLogAPI, 'logs').mockResolvedValue(new AuditLogQueryResultDto(25, []));
    const c = controller();
    const p = c.loadAuditLogs({ resetPage: true });
    // By now the reply has arrived, yet loading must last until 300 ms have passed. The promise is
    // held, not awaited, because it cannot settle before the clock moves.
    await flush();
    expect(c.state.auditLoading).toBe(true);
    // A load asked for during that time returns without a request. If it waited instead, this
    // await would hang on the fake clock.
    await c.loadAuditLogs();
    expect(logs).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(299);
    expect(c.state.auditLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await p;
    // 25 entries at 10 a page make 3 pages, so the last index is 2. The jump to 9 is clamped to it
    // and asks with skip 20.
    expect([c.state.auditLoading, c.auditTotalPages]).toEqual([false, 3]);
    const jump = c.auditJumpPage(9);
    await vi.advanceTimersByTimeAsync(300);
    await jump;
    expect(c.state.auditPageIndex).toBe(2);
    expect(logs).toHaveBeenLastCalledWith(expect.objectContaining({ skip: 20, take: 10 }));
    // Already on the last page, neither going forward nor jumping to the same index may load
    // again. The count stays at 2: the first load and the clamped jump.
    await c.auditNextPage();
    await c.auditJumpPage(2);
    expect(logs).toHaveBeenCalledTimes(2);
  });

  it('names actions from the server list, then the built-in table, then the key', async () => {
    signIn(['Admin']);
    const c = controller();
    vi.spyOn(AuditLogAPI, 'actionKeys').mockResolvedValue([{ actionKey: 'Auth.Login', actionNameZh: '登录系统', actionNameEn: 'Login' } as never]);
    // Before the server list is loaded the built-in name applies; afterwards the server's name
    // replaces it. An unknown key is shown as it stands, unless the entry brings a name of its
    // own, which is trimmed.
    expect(c.auditActionDisplayName('Auth.Login')).toBe('用户登录');
    await c.loadAuditActionKeys();
    expect([c.auditActionDisplayName('Auth.Login'), c.auditActionDisplayName('X.Y'), c.auditActionDisplayName('X.Y', { actionName: ' 名 ' })]).toEqual(['登录系统', 'X.Y', '名']);
  });
});

describe('about', () => {
  // The scheme is optional, and port and path are dropped. An IPv6 address loses its brackets, and
  // its own colons must not be mistaken for a port separator. Blank input gives an empty host.
  it.each([
    ['https://ward.example:8443/api', 'ward.example'],
    ['ward.example:8443/api', 'ward.example'],
    ['https://[fe80::1]:8443/', 'fe80::1'],
    ['[fe80::1]:8443', 'fe80::1'],
    ['10.0.0.5/api', '10.0.0.5'],
    ['  ', ''],
  ])('the host of %j is %j', (url, host) => {
    expect(normalizeEndpointHost(url)).toBe(host);
  });

  it('builds the update confirmation with the full version and a notes fallback', () => {
    const c = controller();
    // Release notes made of blanks count as missing and get the fallback text, so the notes have
    // to be trimmed before the test for emptiness.
    expect(c._appUpdateConfirmMessage({ version: '1.1.0', releaseNotes: '  ' })).toBe(
      '当前版本：1.0.0+7\n最新版本：1.1.0\n\n更新说明：暂无更新说明\n\n确认后将下载更新包，下载完成后会打开系统安装界面，请按提示完成安装。',
    );
  });
});

// ---- firmware console

function device(sn: string, version = '1.2.7', acq = 0): DeviceModel {
  // Alive, seen just now and with acquisition status 0, so nothing but the version decides whether
  // it can be updated. The batch refusal further down uses statuses 1 and 2 for devices that are
  // occupied.
  const d = new DeviceModel({ id: 1, deviceNumber: sn, displayName: 'D ' + sn });
  d.alive = true;
  d.lastTickTime = new Date();
  d.deviceInfoMqtt = { deviceSn: sn, curAcqStatus: acq, updateVersion: version, mainFw: version } as DeviceInfoMqtt;
  return d;
}

function firmwareController(sns: string[], published: { topic: string; length: number }[], fail = false): UserSettingController {
  signIn(['SuperAdmin'], 0, '');
  // Stands in for the broker and notes only topic and frame length. With fail set it throws before
  // noting anything, so published stays empty.
  Global.mqttService = {
    publishBytes: async (topic: string, bytes: Uint8Array) => {
      if (fail) throw new Error('broker down');
      published.push({ topic, length: bytes.length });
    },
  } as unknown as MqttService;
  vi.spyOn(AuditLogAPI, 'recordClientEventBestEffort').mockImplementation(() => {});
  const c = controller();
  // Must be newer than the 1.2.7 that device() gives by default, or the devices could not be
  // selected for an update.
  c.state.latestFirmwareVersion = '1.4.2';
  c.state.firmwareDevices = sns.map((s) => device(s));
  return c;
}

describe('firmware update run', () => {
  it('sends 99-byte type-74 frames, then a batch of three sums up after the 60 s process time-out', async () => {
    vi.useFakeTimers();
    const sent: { topic: string; length: number }[] = [];
    const c = firmwareController(['A1', 'B2', 'C3'], sent);
    // Subscribes the controller to the update streams; without it the acknowledgements added below
    // would reach nobody.
    c.onReady();
    const statuses: FirmwareOtaUiStatus[] = [];
    AppEventBus.firmwareOtaUiStatusStream.listen((s) => statuses.push(s));
    vi.spyOn(AuditLogAPI, 'logs').mockResolvedValue(new AuditLogQueryResultDto(0, []));
    for (const d of c.state.firmwareDevices) c.toggleFirmwareDeviceSelection(d, true);
    await c.triggerBatchFirmwareUpdate();
    expect(sent).toEqual(['A1', 'B2', 'C3'].map((s) => ({ topic: 'bio/' + s, length: 99 })));
    expect(c.state.firmwareCommandSending).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    // At 1 s A1 accepts with code 0 and B2 refuses with code 2. C3 stays silent for the whole run.
    AppEventBus.ota74Stream.add(new OtaCommandAckMqtt('A1', 0));
    AppEventBus.ota74Stream.add(new OtaCommandAckMqtt('B2', 2));
    await vi.advanceTimersByTimeAsync(1000);
    // At 2 s C3's command time-out passes. It changes the status text only, with no toast yet,
    // because C3 may still answer and the batch cannot be summed up.
    expect(c.state.firmwareStatusTextBySn.get('C3')).toBe('未收到即时应答，继续等待升级反馈');
    expect(toasts.success.concat(toasts.warning)).toEqual([]);
    // Brings the clock to 60 s, when C3's process time-out ends its wait. All three outcomes are
    // then known, and one summary is shown: one accepted, one refused, one without an answer.
    await vi.advanceTimersByTimeAsync(58_000);
    expect(toasts.warning).toEqual(['批量升级设备回执：接受 1 台，拒绝 1 台，未响应 1 台']);
    expect(c.state.firmwareToneBySn.get('C3')).toBe('failure');
    expect(statuses.filter((s) => s.sn === 'A1').map((s) => s.tone)).toEqual(['sending', 'progress']);
    // A1's own process time-out runs on: it was re-armed by its acknowledgement.
    expect(c.state.firmwareCommandSending).toBe(true);
    // A1's time-out was armed anew at 1 s and so falls due at 61 s. Moving on to 120 s passes it,
    // and with no device left waiting the sending flag drops.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(c.state.firmwareCommandSending).toBe(false);
    // The first 11 characters of a log line hold its varying time prefix, so they are cut off
    // before comparing.
    expect(c.state.firmwareLogsBySn.get('A1')!.map((l) => l.slice(11))).toEqual(['开始升级', '更新超时，判定失败']);
    c.onClose();
  });

  it('a single update follows progress to success; a report without SN goes to the one waiting device', async () => {
    vi.useFakeTimers();
    const c = firmwareController(['A1'], []);
    c.onReady();
    await c.triggerFirmwareUpdate(c.state.firmwareDevices[0]);
    AppEventBus.ota74Stream.add(new OtaCommandAckMqtt('A1', 0));
    expect(toasts.success).toEqual(['设备A1已接受升级指令，开始升级']);
    AppEventBus.ota8Stream.add(new OtaProgressMqtt('A1', '', 0));
    // This report names no device. It can be assigned to A1 because A1 is the only one still
    // waiting; code 8 then completes the update as a success.
    AppEventBus.ota8Stream.add(new OtaProgressMqtt('', '', 8));
    expect(c.state.firmwareToneBySn.get('A1')).toBe('success');
    expect(c.state.firmwareCommandSending).toBe(false);
    // A finished device must leave no timer behind, otherwise a later time-out could turn its
    // success into a failure.
    expect(c.firmware.otaProcessTimers.size + c.firmware.otaCommandTimers.size).toBe(0);
    c.onClose();
  });

  it('counts the rest of a batch as send failures when the broker is down, and still times the device out', async () => {
    vi.useFakeTimers();
    const c = firmwareController(['A1', 'B2'], [], true);
    for (const d of c.state.firmwareDevices) c.toggleFirmwareDeviceSelection(d, true);
    // The first publish throws and ends the sending, yet both devices count as send failures: the
    // one that was tried and the one not reached. The error toast appears once for the batch.
    await c.triggerBatchFirmwareUpdate();
    expect(toasts.warning).toEqual(['批量升级设备回执：接受 0 台，拒绝 0 台，发送失败 2 台']);
    expect(toasts.error).toEqual(['批量更新失败: broker down']);
    // A failed send does not cancel A1's command time-out, so its text still changes at 2 s.
    // Closing then has to clear the process timer that is left.
    await vi.advanceTimersByTimeAsync(2000);
    expect(c.state.firmwareStatusTextBySn.get('A1')).toBe('未收到即时应答，继续等待升级反馈');
    c.onClose();
    expect(c.firmware.otaProcessTimers.size).toBe(0);
  });

  it('closing stops the stream handlers, the 1 s check and every OTA timer', async () => {
    vi.useFakeTimers();
    const c = firmwareController(['A1'], []);
    c.onReady();
    await c.triggerFirmwareUpdate(c.state.firmwareDevices[0]);
    // One update holds two timers, the short one for the command and the long one for the process.
    expect(c.firmware.otaCommandTimers.size + c.firmware.otaProcessTimers.size).toBe(2);
    c.onClose();
    expect(c.firmware.otaCommandTimers.size + c.firmware.otaProcessTimers.size).toBe(0);
    AppEventBus.ota74Stream.add(new OtaCommandAckMqtt('A1', 0));
    // 120 s is well past both time-outs. The text still reads as it did when the command was sent,
    // so neither the acknowledgement nor a timer got through after closing.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(c.state.firmwareStatusTextBySn.get('A1')).toBe('发送指令中');
  });

  it('refuses an eleventh selection and a batch with devices that are recording', async () => {
    // Eleven devices, one more than may be selected. The last one is refused with a warning, and
    // the ten before it stay checked.
    const c = firmwareController(Array.from({ length: 11 }, (_, i) => 'S' + i), []);
    for (const d of c.state.firmwareDevices) c.toggleFirmwareDeviceSelection(d, true);
    expect(toasts.warning).toEqual(['同时选中的设备不能超过 10 台']);
    expect(c.state.firmwareDevices.filter((d) => d.isChecked)).toHaveLength(10);
    // The first two selected devices become occupied after selection, so the batch has to check
    // again when it starts. The warning names both and gives their number.
    c.state.firmwareDevices[0].deviceInfoMqtt = { ...c.state.firmwareDevices[0].deviceInfoMqtt!, curAcqStatus: 2 } as DeviceInfoMqtt;
    c.state.firmwareDevices[1].deviceInfoMqtt = { ...c.state.firmwareDevices[1].deviceInfoMqtt!, curAcqStatus: 1 } as DeviceInfoMqtt;
    await c.triggerBatchFirmwareUpdate();
    expect(toasts.warning[1]).toBe('S0、S1 共 2 台设备 正在预览、记录或上传中，请先结束相关任务后再升级');
  });

  // Versions are compared by number, part by part: 1.2.9 is older than 1.2.10, though as text it
  // would sort after it. V2.0 equals 2.0.0, so there is nothing to update, and a device that
  // reports no version cannot be selected.
  it.each([
    ['1.2.9', '1.2.10', true],
    ['V2.0', '2.0.0', false],
    ['', '1.0.0', false],
  ])('device version %j against %j is selectable: %j', (v, latest, ok) => {
    const c = firmwareController(['A1'], []);
    c.state.latestFirmwareVersion = latest;
    const d = device('A1', v);
    expect(c.canSelectFirmwareDevice(d)).toBe(ok);
  });
});

// ---- Bluetooth provisioning

function scriptedBluetooth(answer: BluetoothProvisioningResult | Error) {
  // Listeners are kept so that advertise can deliver a device whenever a test wants one. calls
  // keeps the arguments of each provisioning request, and an Error given as the answer is thrown
  // after the call has been noted.
  const listeners: ((d: BluetoothProvisioningDevice) => void)[] = [];
  const calls: unknown[][] = [];
  const svc = {
    ensureBluetoothOn: async () => {},
    startScanning: async () => {},
    stopScanning: () => {},
    scanProvisioningDevices: () => ({ listen: (fn: (d: BluetoothProvisioningDevice) => void) => (listeners.push(fn), { cancel: () => {} }) }),
    provisionWifi: async (...a: unknown[]) => {
      calls.push(a);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  } as unknown as BluetoothProvisioningService;
  return { svc, calls, advertise: (d: BluetoothProvisioningDevice) => listeners.forEach((l) => l(d)) };
}

describe('Bluetooth provisioning', () => {
  it('merges advertisements of one device, keeps a running status, and refuses others while one runs', async () => {
    signIn(['Admin']);
    const radio = scriptedBluetooth(new BluetoothProvisioningResult(0, '已配置'));
    const c = controller({}, { bluetooth: radio.svc });
    // Subscribes the controller to the scan. Advertisements sent before this would be lost, as the
    // script does not replay them.
    await c.refreshBluetoothProvisioning();
    radio.advertise(new BluetoothProvisioningDevice({ address: 'AA', name: 'bio_AB12', rssi: '-50' }));
    radio.advertise(new BluetoothProvisioningDevice({ address: 'BB', name: 'BIO_ab12', rssi: '-40' }));
    // The two names differ only in case, so they are one device. The entry keeps its first
    // address, AA, and takes the latest name and signal strength.
    expect(c.state.bluetoothDevices.map((d) => [d.address, d.name, d.rssi])).toEqual([['AA', 'BIO_ab12', '-40']]);
    c.state.bluetoothDevices = [c.state.bluetoothDevices[0].copyWith({ status: 'sending' })];
    // The advertisement carries no status of its own. Merging it must not reset 'sending', since
    // the lock on other devices depends on that status.
    radio.advertise(new BluetoothProvisioningDevice({ address: 'AA', name: 'bio_AB12', rssi: '-60' }));
    expect(c.state.bluetoothDevices[0].status).toBe('sending');
    const other = new BluetoothProvisioningDevice({ address: 'CC', name: 'bio_X' });
    expect(await c.createBluetoothProvisioningDraft(other)).toBeNull();
    expect(toasts.warning).toEqual(['已有设备正在配网，请等待完成']);
    c.onClose();
  });

  it('a manual success saves the credential only in the secure store and clears the typed password', async () => {
    signIn(['Admin']);
    // With no Wi-Fi read and nothing saved, manual entry is preselected, and the server address in
    // the draft comes from this value.
    Global.mqttUrl = '10.1.2.3';
    const radio = scriptedBluetooth(new BluetoothProvisioningResult(0, '已配置'));
    const c = controller({}, { bluetooth: radio.svc });
    await c.refreshBluetoothProvisioning();
    expect(c.state.selectedBluetoothWifi?.isManual).toBe(true);
    expect(c.state.bluetoothNotice).toBe('未读取到当前 Wi-Fi，请手动输入 SSID 和密码');
    c.manualWifiSsidInput.setText('Ward-3');
    c.manualWifiPasswordInput.setText(' pw 123 ');
    const d = new BluetoothProvisioningDevice({ address: 'AA', name: 'bio_SN1' });
    radio.advertise(d);
    const draft = await c.createBluetoothProvisioningDraft(d);
    // The draft carries no password; it is taken from the input field when provisioning starts, so
    // the field must stay filled until then.
    expect(draft).toEqual({ ssid: 'Ward-3', serverIp: '10.1.2.3', isManual: true });
    await c.provisionBluetoothDevice(d, draft!);
    // The serial number is the name without its bio_ prefix, the address goes out as four numbers,
    // and the password keeps its outer blanks, since they may be part of it.
    expect(radio.calls[0].slice(1)).toEqual(['SN1', ' pw 123 ', [10, 1, 2, 3], 'Ward-3']);
    expect(c.state.bluetoothDevices[0].status).toBe('configured');
    expect(c.manualWifiPasswordInput.text).toBe('');
    expect(JSON.parse(secureStore.get(WIFI_CREDENTIALS_KEY)!).credentials[0]).toMatchObject({ ssid: 'Ward-3', password: ' pw 123 ' });
    // After success the selection moves from manual entry to the saved network, so the next device
    // can use the stored password although the field has been cleared.
    expect(c.state.selectedBluetoothWifi).toEqual(LocalWifiCredential.saved('Ward-3'));
    expect(toasts.success).toEqual(['蓝牙配网已完成']);
    c.onClose();
  });

  it('a device code is a failure with its report; a host name as address fails without a request', async () => {
    signIn(['Admin']);
    const radio = scriptedBluetooth(new BluetoothProvisioningResult(7, '设备忙，已有配网任务执行中'));
    const c = controller({}, { bluetooth: radio.svc });
    const submit = vi.spyOn(ExceptionAPI, 'submitExceptionLog').mockResolvedValue(false);
    const d = new BluetoothProvisioningDevice({ address: 'AA', name: 'bio_SN1', rssi: '-50' });
    c.provisioning._upsertBluetoothDevice(d);
    await c.provisionBluetoothDevice(d, { ssid: 'W', serverIp: 'mqtt.example', isManual: false });
    // A host name that does not resolve to an IPv4 address fails before the radio is used, so
    // there are 0 calls.
    expect([c.state.bluetoothDevices[0].statusText, radio.calls.length]).toEqual(['服务器 IP 非法', 0]);
    await c.provisionBluetoothDevice(d, { ssid: 'W', serverIp: '', isManual: false });
    // An empty address, unlike an invalid one, is sent as four zeros. As the first attempt sent
    // nothing, this is the radio's first call.
    expect(radio.calls[0][3]).toEqual([0, 0, 0, 0]);
    // The status code is shown in hexadecimal with two digits, so 7 becomes 0x07 in the card, the
    // toast and the report alike.
    expect(c.state.bluetoothDevices[0].statusText).toBe('设备忙，已有配网任务执行中（状态码：0x07）');
    expect(toasts.error).toEqual(['服务器 IP 非法', '蓝牙配网失败：设备忙，已有配网任务执行中（状态码：0x07）']);
    // The report is sent without the provisioning waiting for it, so its call is looked up only
    // after a flush. The first one submitted concerns code 7, not the invalid address.
    await flush();
    const [content, sn, value] = submit.mock.calls[0];
    expect([sn, value]).toEqual(['SN1', '设备忙，已有配网任务执行中（状态码：0x07）']);
    // The occurredAt line changes with the clock and is left out of the comparison. The remaining
    // lines must match in content and order.
    expect(content.split('\n').filter((l) => !l.startsWith('occurredAt='))).toEqual([
      '[Bluetooth Provisioning Failure]', 'deviceSn=SN1', 'bluetoothName=bio_SN1', 'bluetoothAddress=AA', 'rssi=-50', 'statusCode=0x07', 'message=设备忙，已有配网任务执行中（状态码：0x07）', 'phase=send_wifi_config',
    ]);
    expect(content).not.toContain('W\n');
  });

  it('each status change goes through the list\'s upsert: a copy not listed joins in name order, one listed under another address takes the status', async () => {
    signIn(['Admin']);
    const radio = scriptedBluetooth(new BluetoothProvisioningResult(7, '设备忙，已有配网任务执行中'));
    const c = controller({}, { bluetooth: radio.svc });
    vi.spyOn(ExceptionAPI, 'submitExceptionLog').mockResolvedValue(false);
    c.provisioning._upsertBluetoothDevice(new BluetoothProvisioningDevice({ address: 'BB', name: 'bio_SN2' }));
    // The card's copy of a device that a refresh took off the list meanwhile.
    const gone = new BluetoothProvisioningDevice({ address: 'AA', name: 'bio_SN1' });
    await c.provisionBluetoothDevice(gone, { ssid: 'W', serverIp: '', isManual: false });
    // The missing device is put back with its failed status and sorted by name, which places SN1
    // before SN2 even though it was added later.
    expect(c.state.bluetoothDevices.map((d) => [d.address, d.status])).toEqual([['AA', 'failed'], ['BB', 'idle']]);
    // The same recorder seen again under another address: its entry, found by its SN, shows the run.
    c.state.bluetoothDevices = [new BluetoothProvisioningDevice({ address: 'CC', name: 'bio_SN1' })];
    await c.provisionBluetoothDevice(gone, { ssid: 'W', serverIp: '', isManual: false });
    // The status goes to the entry at CC, which keeps its address. A second entry at AA would show
    // the same recorder twice.
    expect(c.state.bluetoothDevices.map((d) => [d.address, d.status, d.statusText])).toEqual([['CC', 'failed', '设备忙，已有配网任务执行中（状态码：0x07）']]);
    c.onClose();
  });

  it('a radio that throws leaves the device failed rather than sending', async () => {
    signIn(['Admin']);
    // The radio fails by throwing, here with a code on the error, instead of returning a result;
    // both ways have to end in the same 'failed' status.
    const radio = scriptedBluetooth(Object.assign(new Error('请先开启蓝牙'), { code: 'powered_off' }));
    const c = controller({}, { bluetooth: radio.svc });
    const d = new BluetoothProvisioningDevice({ address: 'AA', name: 'bio_SN1' });
    c.provisioning._upsertBluetoothDevice(d);
    await c.provisionBluetoothDevice(d, { ssid: 'W', serverIp: '1.2.3.4', isManual: true });
    expect(c.state.bluetoothDevices[0].status).toBe('failed');
    // A device left at 'sending' would count as busy and make all others wait, so the failure must
    // release the lock as well.
    expect(c.provisioning._isBluetoothProvisioningBusy()).toBe(false);
  });
});
