// The one controller of the settings page: which sections a user may see, and every section's loads,
// saves and device work (account, about and self-update, site policies, cache and log switches, audit
// and exception logs, the firmware update console and Bluetooth Wi-Fi provisioning).
import { reaction, runInAction } from 'mobx';
import { DisposableStore, type Disposable } from '../../core/base/disposable-store';
import { AuditLogAPI } from '../../common/apis/audit-log-api';
import { DeviceAPI } from '../../common/apis/device-api';
import { ExceptionAPI } from '../../common/apis/exception-api';
import { FirmwareAPI } from '../../common/apis/firmware-api';
import { SettingAPI } from '../../common/apis/setting-api';
import type { AuditLogQueryResultDto, AuditLogListItemDto } from '../../common/entities/audit/audit-log-model';
import { resolveDeviceHeartbeatAgeStatus } from '../../common/entities/device/device-status-rules';
import type { DeviceModel } from '../../common/entities/device/device-model';
import { NoPublishedFirmwareReleaseException } from '../../common/entities/firmware/no-published-firmware-release-exception';
import type { DeviceHeartbeatMqtt } from '../../common/entities/mqtt/device-heartbeat-mqtt';
import type { DeviceInfoMqtt } from '../../common/entities/mqtt/device-info-mqtt';
import { FirmwareOtaUiStatus } from '../../common/entities/mqtt/firmware-ota-ui-status';
import type { OtaCommandAckMqtt } from '../../common/entities/mqtt/ota-command-ack-mqtt';
import type { OtaProgressMqtt } from '../../common/entities/mqtt/ota-progress-mqtt';
import { AutoLogoutSettingModel } from '../../common/entities/setting/auto-logout-setting-model';
import { VitalSignAlarmThresholdSettingModel } from '../../common/entities/setting/vital-sign-alarm-threshold-setting-model';
import { AppSnService } from '../../common/services/app-sn-service';
import { AppUpdateStatusService } from '../../common/services/app-update/app-update-status-service';
import { SessionIdleTimeoutService } from '../../common/services/session-idle-timeout-service';
import { VitalSignAlarmThresholdService } from '../../common/services/vital-sign-alarm-threshold-service';
import { StorageService } from '../../common/store/storage-service';
import { UserStore } from '../../common/store/user-store';
import { StoragePaths } from '../../common/utils/storage-paths';
import { TextEncoding } from '../../common/utils/text-encoding';
import { TextController } from '../../common/widgets/text-controller';
import { bluetoothScanErrorMessage } from '../../core/bluetooth/bluetooth-scan-error-message';
import type { BleSubscription } from '../../core/bluetooth/ble-event-channel';
import { StateError } from '../../core/error/error-kinds';
import { AppEventBus } from '../../core/event/app-event-bus';
import type { Subscription } from '../../core/event/broadcast-stream';
import { CommandType, PacketTool } from '../../core/mqtt/packet-tool';
import { Global } from '../../global/global';
import { ServiceRegistry } from '../../global/service-registry';
import { platform } from '../../platform/platform';
import type { AppPath } from '../../platform/ports';
import { BluetoothProvisioningDevice, type BluetoothProvisioningResult } from './models/bluetooth-provisioning-models';
import { AUDIT_ACTION_NAMES } from './models/audit-action-names';
import {
  buildOtaProgressStatusText,
  buildOtaUpgradePayload,
  compareFirmwareVersion,
  FirmwareOtaAckPolicy,
  FirmwareOtaBatchAckTracker,
  FirmwareOtaLogRoundPolicy,
  firmwareLogTimeText,
  formatOtaCodeHex,
  isFirmwareAcquisitionStatusText,
  OTA_ACK_WAIT_TEXT,
  OTA_COMMAND_TIMEOUT_TEXT,
  OTA_PROCESS_TIMEOUT_TEXT,
  OTA_SENDING_TEXT,
  otaProgressTone,
  type FirmwareOtaTone,
} from './models/firmware-ota-policies';
import { BluetoothProvisioningService } from './services/bluetooth-provisioning-service';
import { LocalWifiCredential, LocalWifiCredentialsService } from './services/local-wifi-credentials-service';
import { appUserSettingDeps, type UserSettingDeps } from './user-setting-deps';
import { failureText, isReportedRequestFailure } from './user-setting-failure-text';
import { hasPrivilegedRole, PRIVILEGED_SECTIONS, STAFF_SECTIONS, UserSettingSection } from './user-setting-section';
import { AboutServerInfo, UserSettingState } from './user-setting-state';

export const OTA_COMMAND_TIMEOUT_MS = 2000;
export const OTA_PROCESS_TIMEOUT_MS = 60_000;
export const BLUETOOTH_SCAN_MS = 12_000;
export const AUDIT_MIN_LOADING_MS = 300;
export const MAX_SELECTED_FIRMWARE_DEVICES = 10;
const NO_WIFI_NOTICE = '未读取到当前 Wi-Fi，请手动输入 SSID 和密码';
const BUSY_PROVISIONING = '已有设备正在配网，请等待完成';

export const PERFORMANCE_LOG_KEY = 'performance_log_enabled';
export const HTTP_LOG_KEY = 'http_log_enabled';

/** The confirmed request of one provisioning. */
export interface BluetoothProvisioningDraft {
  ssid: string;
  serverIp: string;
  isManual: boolean;
}

type Timer = ReturnType<typeof setTimeout>;

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** The four bytes of a dotted IPv4 text, or null. */
export function parseIpv4(text: string): number[] | null {
  const m = IPV4.exec(text);
  if (!m) return null;
  const b = m.slice(1).map(Number);
  return b.every((x) => x >= 0 && x <= 255) ? b : null;
}

function isIpv6Literal(text: string): boolean {
  return text.includes(':') && /^[0-9a-fA-F:.]+$/.test(text);
}

/** The bare host of an endpoint text: a URL's host, else the text before "/" without port or brackets. */
export function normalizeEndpointHost(text: string): string {
  const t = text.trim();
  if (!t) return '';
  try {
    if (/^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(t)) {
      const u = new URL(t);
      if (u.hostname) return u.hostname.replace(/^\[(.*)\]$/, '$1');
    }
  } catch {
    // not a URI: fall through
  }
  const head = t.split('/')[0].trim();
  if (head.startsWith('[')) {
    const close = head.indexOf(']');
    return close > 0 ? head.slice(1, close) : '';
  }
  const colon = head.indexOf(':');
  return colon > 0 ? head.slice(0, colon) : head;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local time in ISO-8601 form without a zone mark, microseconds only when not zero. */
function localIsoWithoutZone(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}

function localMidnight(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

function parseIntField(text: string): number | null {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : null;
}

export class UserSettingController {
  readonly state = new UserSettingState();
  private generation = 0;
  private closed = false;
  private thresholdGeneration = 0;
  /** The reaction, subscriptions and periodic timer this controller started; disposed at close. */
  private readonly lifetime = new DisposableStore();
  private thresholdGlobalFallback: VitalSignAlarmThresholdSettingModel | null = null;
  _auditActionKeysLoaded = false;
  _forgettingBluetoothWifi = false;

  readonly auditUserNameInput = new TextController();
  readonly manualWifiSsidInput = new TextController();
  readonly manualWifiPasswordInput = new TextController();
  readonly autoLogoutMinutesInput = new TextController();
  readonly autoLogoutReasonInput = new TextController();
  readonly passwordExpireDaysInput = new TextController();
  readonly passwordExpireWarningDaysInput = new TextController();
  readonly inactiveDisableDaysInput = new TextController();
  readonly passwordHistoryCountInput = new TextController();
  readonly passwordReasonInput = new TextController();
  readonly heartRateLowerInput = new TextController();
  readonly heartRateUpperInput = new TextController();
  readonly respirationRateLowerInput = new TextController();
  readonly respirationRateUpperInput = new TextController();
  readonly thresholdReasonInput = new TextController();

  private heartbeatTimer: Disposable | null = null;
  readonly otaCommandTimers = new Map<string, Timer>();
  readonly otaProcessTimers = new Map<string, Timer>();
  firmwareBatchAckTracker: FirmwareOtaBatchAckTracker | null = null;

  readonly wifiCredentials: LocalWifiCredentialsService;
  private _bluetooth: BluetoothProvisioningService | null;
  private _bluetoothScanSubscription: BleSubscription | null = null;
  private _bluetoothScanStopTimer: Timer | null = null;
  readonly appUpdate: AppUpdateStatusService;

  constructor(
    readonly deps: UserSettingDeps = appUserSettingDeps(),
    opts: { wifiCredentials?: LocalWifiCredentialsService; bluetooth?: BluetoothProvisioningService; appUpdate?: AppUpdateStatusService } = {},
  ) {
    this.wifiCredentials = opts.wifiCredentials ?? new LocalWifiCredentialsService();
    this._bluetooth = opts.bluetooth ?? null;
    this.appUpdate = opts.appUpdate ?? AppUpdateStatusService.ensureRegistered();
  }

  /** The controller's own provisioning service, made on first use (it opens the platform's radio). */
  get bluetooth(): BluetoothProvisioningService {
    return (this._bluetooth ??= new BluetoothProvisioningService());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  // ------------------------------------------------------------------ shell

  private get roles(): readonly string[] {
    const u = ServiceRegistry.tryFind(UserStore);
    return u ? u.profile.roles : [];
  }

  get canAccessPrivilegedSettings(): boolean {
    if (!ServiceRegistry.isRegistered(UserStore)) return false;
    return hasPrivilegedRole(this.roles);
  }

  get isSuperAdmin(): boolean {
    return ServiceRegistry.isRegistered(UserStore) && this.roles.includes('SuperAdmin');
  }

  get visibleSections(): readonly UserSettingSection[] {
    return this.canAccessPrivilegedSettings ? PRIVILEGED_SECTIONS : STAFF_SECTIONS;
  }

  canAccessSection(section: UserSettingSection): boolean {
    return this.visibleSections.includes(section);
  }

  /** The section the menu highlights and the right side shows. */
  get effectiveSection(): UserSettingSection {
    const s = this.state.currentSection;
    return this.canAccessSection(s) ? s : UserSettingSection.account;
  }

  selectSection(section: UserSettingSection): void {
    if (!this.canAccessSection(section)) {
      runInAction(() => (this.state.currentSection = UserSettingSection.account));
      return;
    }
    runInAction(() => (this.state.currentSection = section));
    if (section === UserSettingSection.firmware) {
      if (this.state.firmwareDevices.length === 0) void this.loadFirmwareDevices();
    } else if (section === UserSettingSection.audit) {
      if (this.state.auditRows.length === 0) void this.refreshAuditPanel();
    } else if (section === UserSettingSection.system) {
      void this.refreshCacheUsage();
    } else if (section === UserSettingSection.about) {
      void this.loadAppVersion();
      void this.checkLatestAppVersion(true);
      void this.refreshAboutServerInfo(false);
    }
  }

  onInit(): void {
    const service = VitalSignAlarmThresholdService.ensureRegistered();
    this.lifetime.add(reaction(
      () => service.sessionGeneration,
      () => this.onThresholdSessionChanged(service),
    ));
  }

  private onThresholdSessionChanged(service: VitalSignAlarmThresholdService): void {
    this.generation++;
    this.thresholdGeneration++;
    this.thresholdGlobalFallback = null;
    runInAction(() => {
      this.state.thresholdUseGlobal = false;
      this.state.thresholdSaving = false;
      this.state.threshold = VitalSignAlarmThresholdSettingModel.defaults();
      this.state.thresholdLoading = false;
    });
    this.thresholdReasonInput.clear();
    const noted = service.sessionGeneration;
    setTimeout(() => {
      if (this.closed || service.sessionGeneration !== noted || !this.isAuthenticated()) return;
      void this.loadVitalSignAlarmThresholdSetting();
    }, 0);
  }

  private isAuthenticated(): boolean {
    const u = ServiceRegistry.tryFind(UserStore);
    return !!u && u.isLogin && !u.isLoggingOut;
  }

  onReady(): void {
    void this.loadAppVersion();
    this._loadLocalLogSwitches();
    void this.refreshCacheUsage();
    if (!this.canAccessPrivilegedSettings) return;
    void this.onGetErrorLogs();
    void this.refreshAuditPanel();
    const subs: Subscription[] = [
      AppEventBus.deviceInfoStream.listen((r) => this._handleFirmwareDeviceInfo(r)),
      AppEventBus.deviceHeartbeatStream.listen((r) => this._handleFirmwareHeartbeat132(r)),
      AppEventBus.ota74Stream.listen((r) => this._handleOtaAck74(r)),
      AppEventBus.ota8Stream.listen((r) => this._handleOtaProgress8(r)),
    ];
    for (const sub of subs) this.lifetime.add(() => sub.cancel());
    if (this.heartbeatTimer) this.lifetime.delete(this.heartbeatTimer);
    this.heartbeatTimer = this.lifetime.setInterval(() => this._checkFirmwareHeartbeat(), 1000);
  }

  onResume(): void {
    if (this.state.currentSection === UserSettingSection.system) void this.refreshCacheUsage();
  }

  onClose(): void {
    this.closed = true;
    this.generation++;
    this.thresholdGeneration++;
    this.lifetime.dispose();
    this.heartbeatTimer = null;
    if (this._bluetoothScanStopTimer) clearTimeout(this._bluetoothScanStopTimer);
    this._bluetoothScanStopTimer = null;
    this._bluetoothScanSubscription?.cancel();
    this._bluetoothScanSubscription = null;
    if (this._bluetooth) this._bluetooth.stopScanning();
    for (const t of [
      this.manualWifiSsidInput, this.manualWifiPasswordInput, this.autoLogoutMinutesInput, this.autoLogoutReasonInput,
      this.passwordExpireDaysInput, this.passwordExpireWarningDaysInput, this.inactiveDisableDaysInput, this.passwordHistoryCountInput,
      this.passwordReasonInput, this.heartRateLowerInput, this.heartRateUpperInput, this.respirationRateLowerInput,
      this.respirationRateUpperInput, this.thresholdReasonInput,
    ]) t.clear();
    for (const t of this.otaCommandTimers.values()) clearTimeout(t);
    for (const t of this.otaProcessTimers.values()) clearTimeout(t);
    this.otaCommandTimers.clear();
    this.otaProcessTimers.clear();
    this.firmwareBatchAckTracker = null;
    this.auditUserNameInput.clear();
  }

  // ------------------------------------------------------------------ account

  async logout(): Promise<void> {
    if (!this.deps.pageShown()) return;
    const ok = await this.deps.confirm('退出后将清除本地会话信息，是否继续？', '退出登录', { confirmText: '退出', cancelText: '取消' });
    if (!ok) return;
    await UserStore.to.onLogout({ callServer: true });
    this.deps.navigateToSignIn();
  }

  changePassword(): void {
    this.deps.openChangePassword();
  }

  // ------------------------------------------------------------------ about

  loadAppVersion(): Promise<void> {
    return this.appUpdate.loadCurrentVersion();
  }

  checkLatestAppVersion(silent = false): Promise<void> {
    return this.appUpdate.checkLatestVersion(silent);
  }

  async confirmAndDownloadAppUpdate(): Promise<void> {
    const s = this.appUpdate;
    if (s.downloading || s.installing) return;
    const release = await s.resolveAvailableRelease();
    if (!release) return;
    if (!this.deps.pageShown()) return;
    const ok = await this.deps.confirm(this._appUpdateConfirmMessage(release), '发现新版本', { confirmText: '确认更新', cancelText: '稍后', width: 820 });
    if (!ok || !this.deps.pageShown()) return;
    if (await s.downloadRelease(release)) await this.startDownloadedAppUpdate();
  }

  startDownloadedAppUpdate(): Promise<void> {
    return this.appUpdate.startDownloadedUpdate();
  }

  _appUpdateConfirmMessage(release: { version: string; releaseNotes?: string }): string {
    const current = this.appUpdate.currentVersion.trim() || '-';
    const notes = (release.releaseNotes ?? '').trim() || '暂无更新说明';
    return `当前版本：${current}\n最新版本：${release.version}\n\n更新说明：${notes}\n\n确认后将下载更新包，${AppUpdateStatusService.installFlowDescription}`;
  }

  async refreshAboutAppSn(force = false): Promise<void> {
    if (this.state.aboutAppSnLoading && !force) return;
    runInAction(() => (this.state.aboutAppSnLoading = true));
    try {
      let sn = '';
      try {
        sn = (await new AppSnService().snapshot()).appSn;
      } catch {
        sn = '';
      }
      runInAction(() => (this.state.aboutAppSn = sn));
    } finally {
      runInAction(() => (this.state.aboutAppSnLoading = false));
    }
  }

  async refreshAboutServerInfo(force = false): Promise<void> {
    if (this.state.aboutServerLoading && !force) return;
    runInAction(() => (this.state.aboutServerLoading = true));
    try {
      const ip = await this._resolveEndpointIp(normalizeEndpointHost(await this._currentApiBaseUrl()));
      runInAction(() => (this.state.aboutServerInfo = new AboutServerInfo(ip)));
    } finally {
      runInAction(() => (this.state.aboutServerLoading = false));
    }
  }

  async _currentApiBaseUrl(): Promise<string> {
    try {
      return (await this.deps.defaultApiBaseUrl()).trim();
    } catch {
      return '';
    }
  }

  async _resolveEndpointIp(host: string): Promise<string> {
    const h = host.trim();
    if (!h) return '';
    if (parseIpv4(h)) return h;
    if (isIpv6Literal(h)) {
      try {
        return new URL(`http://[${h}]/`).hostname.replace(/^\[(.*)\]$/, '$1');
      } catch {
        return '';
      }
    }
    try {
      const ip = await this.deps.lookupIpv4(h);
      return parseIpv4(ip) ? ip : '';
    } catch {
      return '';
    }
  }

  // ------------------------------------------------------------------ history

  async _loadSystemSettingHistory(actionKey: string, pageIndex: number, pageSize: number, resourceId: string): Promise<AuditLogQueryResultDto> {
    if (!this.canAccessPrivilegedSettings) return { total: 0, items: [] } as unknown as AuditLogQueryResultDto;
    return AuditLogAPI.logs({ actionKey, category: 'api', skip: pageIndex * pageSize, take: pageSize, resourceType: 'SystemSetting', resourceId, success: true });
  }

  loadAutoLogoutHistory(p: { pageIndex?: number; pageSize?: number } = {}): Promise<AuditLogQueryResultDto> {
    return this._loadSystemSettingHistory('Setting.UpdateAutoLogout', p.pageIndex ?? 0, p.pageSize ?? 10, 'AutoLogoutTimeoutMinutes');
  }

  loadPasswordLifecycleHistory(p: { pageIndex?: number; pageSize?: number } = {}): Promise<AuditLogQueryResultDto> {
    return this._loadSystemSettingHistory('Setting.UpdatePasswordLifecycle', p.pageIndex ?? 0, p.pageSize ?? 10, 'PasswordLifecycle');
  }

  loadVitalSignAlarmThresholdHistory(p: { pageIndex?: number; pageSize?: number } = {}): Promise<AuditLogQueryResultDto> {
    const rid = this.isWardThresholdSetting ? `VitalSignAlarmThresholds:Ward:${this.thresholdSettingWardId}` : 'VitalSignAlarmThresholds';
    return this._loadSystemSettingHistory('Setting.UpdateVitalSignAlarmThresholds', p.pageIndex ?? 0, p.pageSize ?? 10, rid);
  }

  private afterPolicySaved(): void {
    if (this.state.currentSection === UserSettingSection.audit) void this.loadAuditLogs({ resetPage: true });
  }

  private reportSaveFailure(e: unknown): void {
    if (isReportedRequestFailure(e)) return;
    this.deps.toast.error(failureText(e));
  }

  // ------------------------------------------------------------------ auto-logout

  async loadAutoLogoutSetting(): Promise<void> {
    if (this.state.autoLogoutLoading) return;
    runInAction(() => {
      this.state.autoLogoutLoading = true;
      this.state.autoLogoutError = '';
    });
    try {
      const m = await SettingAPI.getAutoLogoutSetting();
      runInAction(() => (this.state.autoLogout = m));
      this.autoLogoutMinutesInput.setText(String(m.timeoutMinutes));
      SessionIdleTimeoutService.ensureRegistered().updateIdleTimeout(m.timeoutMinutes * 60_000);
    } catch (e) {
      runInAction(() => (this.state.autoLogoutError = failureText(e)));
    } finally {
      runInAction(() => (this.state.autoLogoutLoading = false));
    }
  }

  get canEditAutoLogout(): boolean {
    return this.canAccessPrivilegedSettings && this.state.autoLogout.canEdit;
  }

  async saveAutoLogoutSetting(): Promise<void> {
    const s = this.state;
    if (s.autoLogoutSaving) return;
    const warn = this.deps.toast.warning;
    if (!this.canAccessPrivilegedSettings) return warn('仅管理员或超级管理员可修改自动注销时间');
    const minutes = parseIntField(this.autoLogoutMinutesInput.text);
    if (minutes === null) return warn('请输入自动注销时间');
    const m = s.autoLogout;
    if (minutes < m.minMinutes || minutes > m.maxMinutes) return warn(`自动注销时间范围为 ${m.minMinutes}-${m.maxMinutes} 分钟`);
    if (minutes === m.timeoutMinutes) return warn('自动注销时间未变化，无需保存');
    const reason = this.checkedReason(this.autoLogoutReasonInput);
    if (reason === null) return;
    runInAction(() => (s.autoLogoutSaving = true));
    try {
      const r = await SettingAPI.updateAutoLogoutSetting({ reason, timeoutMinutes: minutes });
      runInAction(() => (s.autoLogout = r));
      this.autoLogoutMinutesInput.setText(String(r.timeoutMinutes));
      this.autoLogoutReasonInput.clear();
      SessionIdleTimeoutService.ensureRegistered().updateIdleTimeout(r.timeoutMinutes * 60_000, { restartFromNow: true });
      this.deps.toast.success('自动注销时间已保存');
      this.afterPolicySaved();
    } catch (e) {
      this.reportSaveFailure(e);
    } finally {
      runInAction(() => (s.autoLogoutSaving = false));
    }
  }

  /** The trimmed reason, or null after the warning: empty, or longer than 500 characters. */
  private checkedReason(input: TextController): string | null {
    const t = input.text.trim();
    if (!t) {
      this.deps.toast.warning('请填写修改原因');
      return null;
    }
    if (Array.from(t).length > 500) {
      this.deps.toast.warning('修改原因不能超过 500 个字符');
      return null;
    }
    return t;
  }

  // ------------------------------------------------------------------ password lifecycle

  get canEditPasswordLifecycle(): boolean {
    return this.canAccessPrivilegedSettings && this.state.passwordLifecycle.canEdit;
  }

  async loadPasswordLifecycleSetting(): Promise<void> {
    if (this.state.passwordLifecycleLoading) return;
    runInAction(() => {
      this.state.passwordLifecycleLoading = true;
      this.state.passwordLifecycleError = '';
    });
    try {
      const m = await SettingAPI.getPasswordLifecycleSetting();
      runInAction(() => (this.state.passwordLifecycle = m));
      this.fillPasswordFields(m);
    } catch (e) {
      runInAction(() => (this.state.passwordLifecycleError = failureText(e)));
    } finally {
      runInAction(() => (this.state.passwordLifecycleLoading = false));
    }
  }

  private fillPasswordFields(m: { passwordExpireDays: number; passwordExpireWarningDays: number; inactiveDisableDays: number; passwordHistoryCount: number }): void {
    this.passwordExpireDaysInput.setText(String(m.passwordExpireDays));
    this.passwordExpireWarningDaysInput.setText(String(m.passwordExpireWarningDays));
    this.inactiveDisableDaysInput.setText(String(m.inactiveDisableDays));
    this.passwordHistoryCountInput.setText(String(m.passwordHistoryCount));
  }

  async savePasswordLifecycleSetting(): Promise<void> {
    const s = this.state;
    if (s.passwordLifecycleSaving) return;
    const warn = this.deps.toast.warning;
    if (!this.canAccessPrivilegedSettings) return warn('仅管理员或超级管理员可修改密码生命周期策略');
    const v = [this.passwordExpireDaysInput, this.passwordExpireWarningDaysInput, this.inactiveDisableDaysInput, this.passwordHistoryCountInput].map((i) => parseIntField(i.text));
    if (v.some((x) => x === null)) return warn('请输入完整的密码生命周期参数');
    const [expire, warning, inactive, history] = v as number[];
    const m = s.passwordLifecycle;
    if (expire < m.minPasswordExpireDays || expire > m.maxPasswordExpireDays) return warn(`密码有效期范围为 ${m.minPasswordExpireDays}-${m.maxPasswordExpireDays} 天`);
    if (warning < m.minPasswordExpireWarningDays || warning > m.maxPasswordExpireWarningDays) return warn(`到期提醒范围为 ${m.minPasswordExpireWarningDays}-${m.maxPasswordExpireWarningDays} 天`);
    if (warning >= expire) return warn('到期提醒提前天数必须小于密码有效期');
    if (inactive < m.minInactiveDisableDays || inactive > m.maxInactiveDisableDays) return warn(`长期未登录禁用范围为 ${m.minInactiveDisableDays}-${m.maxInactiveDisableDays} 天`);
    if (history < m.minPasswordHistoryCount || history > m.maxPasswordHistoryCount) return warn(`历史密码复用限制范围为 ${m.minPasswordHistoryCount}-${m.maxPasswordHistoryCount} 次`);
    if (expire === m.passwordExpireDays && warning === m.passwordExpireWarningDays && inactive === m.inactiveDisableDays && history === m.passwordHistoryCount) {
      return warn('密码生命周期参数未变化，无需保存');
    }
    const reason = this.checkedReason(this.passwordReasonInput);
    if (reason === null) return;
    runInAction(() => (s.passwordLifecycleSaving = true));
    try {
      const r = await SettingAPI.updatePasswordLifecycleSetting({ inactiveDisableDays: inactive, passwordExpireDays: expire, passwordExpireWarningDays: warning, passwordHistoryCount: history, reason });
      runInAction(() => (s.passwordLifecycle = r));
      this.fillPasswordFields(r);
      this.passwordReasonInput.clear();
      this.deps.toast.success('密码生命周期策略已保存');
      this.afterPolicySaved();
    } catch (e) {
      this.reportSaveFailure(e);
    } finally {
      runInAction(() => (s.passwordLifecycleSaving = false));
    }
  }

  // ------------------------------------------------------------------ vital-sign thresholds

  /** An "Admin" who is not "SuperAdmin" edits the own ward's limits. */
  get isWardThresholdSetting(): boolean {
    const r = this.roles;
    return r.includes('Admin') && !r.includes('SuperAdmin');
  }

  get thresholdSettingWardId(): number {
    return this.isWardThresholdSetting ? ServiceRegistry.tryFind(UserStore)?.wardId ?? 0 : 0;
  }

  get thresholdSettingWardName(): string {
    return this.isWardThresholdSetting ? ServiceRegistry.tryFind(UserStore)?.wardName ?? '' : '';
  }

  get minConfigurableHeartRateLower(): number {
    return Global.edition === 'simple' ? 40 : this.state.threshold.minHeartRateLower;
  }

  get maxConfigurableHeartRateLower(): number {
    return Global.edition === 'simple' ? 100 : this.state.threshold.maxHeartRateLower;
  }

  get canEditVitalSignAlarmThresholdSetting(): boolean {
    if (!ServiceRegistry.isRegistered(UserStore)) return false;
    const m = this.state.threshold;
    let who: boolean;
    if (this.isWardThresholdSetting) {
      const w = this.thresholdSettingWardId;
      who = w >= 1 && m.wardId === w;
    } else {
      who = this.roles.includes('SuperAdmin') && m.wardId === 0;
    }
    return who && m.isLoaded && m.canEdit && !this.state.thresholdLoading;
  }

  private thresholdIsCurrent(g: number, session: number): boolean {
    return !this.closed && this.thresholdGeneration === g && VitalSignAlarmThresholdService.ensureRegistered().sessionGeneration === session;
  }

  private fillThresholdFields(m: VitalSignAlarmThresholdSettingModel): void {
    this.heartRateLowerInput.setText(String(m.heartRateLower));
    this.heartRateUpperInput.setText(String(m.heartRateUpper));
    this.respirationRateLowerInput.setText(String(m.respirationRateLower));
    this.respirationRateUpperInput.setText(String(m.respirationRateUpper));
  }

  async loadVitalSignAlarmThresholdSetting(): Promise<void> {
    const s = this.state;
    if (s.thresholdSaving) return;
    const service = VitalSignAlarmThresholdService.ensureRegistered();
    const g = ++this.thresholdGeneration;
    const session = service.sessionGeneration;
    const wardId = this.thresholdSettingWardId;
    const wardEditor = this.isWardThresholdSetting;
    runInAction(() => {
      s.threshold = VitalSignAlarmThresholdSettingModel.defaults();
      s.thresholdUseGlobal = false;
      s.thresholdLoading = true;
      s.thresholdError = '';
    });
    this.thresholdGlobalFallback = null;
    this.thresholdReasonInput.clear();
    if (this.closed) return;
    try {
      if (wardEditor && wardId < 1) throw new StateError('账号未绑定有效科室，无法设置科室阈值');
      const [first, global] = await Promise.all([service.loadWard(wardId), wardId > 0 ? service.loadWard(0) : Promise.resolve(null)]);
      if (!this.thresholdIsCurrent(g, session)) return;
      this.thresholdGlobalFallback = global ?? first;
      runInAction(() => {
        s.threshold = first;
        s.thresholdUseGlobal = first.useGlobalThresholds;
      });
      this.fillThresholdFields(first);
    } catch (e) {
      if (this.thresholdIsCurrent(g, session)) runInAction(() => (s.thresholdError = failureText(e)));
    } finally {
      if (this.thresholdIsCurrent(g, session)) runInAction(() => (s.thresholdLoading = false));
    }
  }

  setVitalSignUseGlobalThresholds(flag: boolean | null | undefined): void {
    if (!this.isWardThresholdSetting || !this.canEditVitalSignAlarmThresholdSetting || this.state.thresholdSaving) return;
    if (flag === null || flag === undefined) return;
    const source = flag ? this.thresholdGlobalFallback : this.state.threshold;
    if (!source || !source.isLoaded) return;
    runInAction(() => (this.state.thresholdUseGlobal = flag));
    this.fillThresholdFields(source);
  }

  async saveVitalSignAlarmThresholdSetting(): Promise<void> {
    const s = this.state;
    if (s.thresholdSaving) return;
    const warn = this.deps.toast.warning;
    const wardEditor = this.isWardThresholdSetting;
    if (!this.canEditVitalSignAlarmThresholdSetting) return warn(wardEditor ? '仅可修改本人所属科室的报警阈值' : '仅超级管理员可修改全局报警阈值');
    const useGlobal = wardEditor ? s.thresholdUseGlobal : false;
    const g = this.thresholdGeneration;
    const service = VitalSignAlarmThresholdService.ensureRegistered();
    const session = service.sessionGeneration;
    const v = [this.heartRateLowerInput, this.heartRateUpperInput, this.respirationRateLowerInput, this.respirationRateUpperInput].map((i) => parseIntField(i.text));
    if (v.some((x) => x === null)) return warn('请输入完整的生命体征报警阈值');
    const [hl, hu, rl, ru] = v as number[];
    const m = s.threshold;
    if (!useGlobal) {
      const lo = this.minConfigurableHeartRateLower;
      const hi = this.maxConfigurableHeartRateLower;
      if (hl < lo || hl > hi) return warn(`心率下限范围为 ${lo}-${hi} bpm`);
    }
    if (hu < m.minHeartRateUpper || hu > m.maxHeartRateUpper) return warn(`心率上限范围为 ${m.minHeartRateUpper}-${m.maxHeartRateUpper} bpm`);
    if (hu < hl) return warn('心率下限不能大于上限');
    if (rl < m.minRespirationRateLower || rl > m.maxRespirationRateLower) return warn(`呼吸率下限范围为 ${m.minRespirationRateLower}-${m.maxRespirationRateLower} BrPM`);
    if (ru < m.minRespirationRateUpper || ru > m.maxRespirationRateUpper) return warn(`呼吸率上限范围为 ${m.minRespirationRateUpper}-${m.maxRespirationRateUpper} BrPM`);
    if (ru < rl) return warn('呼吸率下限不能大于上限');
    if (useGlobal === m.useGlobalThresholds && hl === m.heartRateLower && hu === m.heartRateUpper && rl === m.respirationRateLower && ru === m.respirationRateUpper) {
      return warn('报警阈值未变化，无需保存');
    }
    const reason = this.checkedReason(this.thresholdReasonInput);
    if (reason === null) return;
    runInAction(() => (s.thresholdSaving = true));
    try {
      const r = await service.save({ heartRateLower: hl, heartRateUpper: hu, reason, respirationRateLower: rl, respirationRateUpper: ru, useGlobalThresholds: useGlobal, wardId: m.wardId });
      if (!this.thresholdIsCurrent(g, session)) return;
      runInAction(() => {
        s.threshold = r;
        s.thresholdUseGlobal = r.useGlobalThresholds;
      });
      this.fillThresholdFields(r);
      this.thresholdReasonInput.clear();
      this.deps.toast.success('生命体征报警阈值已保存');
      this.afterPolicySaved();
    } catch (e) {
      if (this.thresholdIsCurrent(g, session)) this.reportSaveFailure(e);
    } finally {
      if (this.thresholdIsCurrent(g, session)) runInAction(() => (s.thresholdSaving = false));
    }
  }

  // ------------------------------------------------------------------ cache and log switches

  async refreshCacheUsage(): Promise<void> {
    const s = this.state;
    if (s.cacheRefreshing) return;
    runInAction(() => {
      s.cacheRefreshing = true;
      s.cacheError = '';
    });
    try {
      const dir = await StoragePaths.getDownloadsRootDir();
      if (!dir) {
        runInAction(() => {
          s.cacheSize = 0;
          s.cacheError = '无法定位本地缓存目录';
        });
        return;
      }
      const st = await platform().files.stat(dir);
      const size = st ? await this._computeDirectorySize(dir) : 0;
      runInAction(() => (s.cacheSize = size));
    } catch (e) {
      runInAction(() => (s.cacheError = '读取缓存大小失败：' + (e instanceof Error ? e.message : String(e))));
    } finally {
      runInAction(() => (s.cacheRefreshing = false));
    }
  }

  /** The sum of the regular files below `dir`; links and other entries are not followed. */
  async _computeDirectorySize(dir: AppPath): Promise<number> {
    const files = platform().files;
    let total = 0;
    const stack: AppPath[] = [dir];
    while (stack.length > 0) {
      const d = stack.pop()!;
      for (const e of await files.list(d)) {
        const p: AppPath = { root: d.root, path: d.path ? `${d.path}/${e.name}` : e.name };
        if (e.kind === 'directory') stack.push(p);
        else if (e.kind === 'file') {
          try {
            total += (await files.stat(p))?.size ?? 0;
          } catch {
            // a file that cannot be read adds nothing
          }
        }
      }
    }
    return total;
  }

  async clearCache(): Promise<void> {
    const s = this.state;
    if (!this.deps.pageShown()) return;
    const ok = await this.deps.confirm('将清空应用本地缓存目录中的缓存文件，是否继续？', '清理缓存', { cancelText: '取消', confirmText: '清理' });
    if (!ok) return;
    if (s.cacheClearing || !this.deps.pageShown()) return;
    runInAction(() => (s.cacheClearing = true));
    try {
      const dir = await StoragePaths.getDownloadsRootDir();
      if (dir) {
        const files = platform().files;
        // The downloads folder is a root of the platform's file space: it stays, its contents go.
        if (await files.stat(dir)) for (const e of await files.list(dir)) await files.remove({ root: dir.root, path: dir.path ? `${dir.path}/${e.name}` : e.name }, { recursive: true });
        else await files.mkdir(dir);
      }
      await this.refreshCacheUsage();
      if (!this.deps.pageShown()) return;
      this.deps.toast.success('缓存已清理');
    } catch (e) {
      if (!this.deps.pageShown()) return;
      this.deps.toast.error('清理失败：' + (e instanceof Error ? e.message : String(e)));
    } finally {
      runInAction(() => (s.cacheClearing = false));
    }
  }

  async setPerformanceLogEnabled(flag: boolean): Promise<void> {
    runInAction(() => (this.state.performanceLogEnabled = flag));
    const store = ServiceRegistry.tryFind(StorageService);
    if (store) await store.setBool(PERFORMANCE_LOG_KEY, flag);
  }

  async setHttpLogEnabled(flag: boolean): Promise<void> {
    runInAction(() => (this.state.httpLogEnabled = flag));
    const store = ServiceRegistry.tryFind(StorageService);
    if (store) await store.setBool(HTTP_LOG_KEY, flag);
  }

  _loadLocalLogSwitches(): void {
    const store = ServiceRegistry.tryFind(StorageService);
    if (!store) return;
    runInAction(() => {
      this.state.performanceLogEnabled = store.getBool(PERFORMANCE_LOG_KEY);
      this.state.httpLogEnabled = store.getBool(HTTP_LOG_KEY);
    });
  }

  // ------------------------------------------------------------------ exception logs

  async onGetErrorLogs(): Promise<void> {
    if (!this.canAccessSection(UserSettingSection.logs)) return;
    const r = await ExceptionAPI.stats();
    runInAction(() => {
      this.state.todayExceptionCount = r.todayCount;
      this.state.unhandledExceptionCount = r.unhandledCount;
      this.state.todayAffectedDevices = r.todayAffectedDevices;
    });
  }

  openDeviceAbnormalLogs(): Promise<void> {
    return this.showExceptionDailyDialog(null);
  }

  async showExceptionDailyDialog(initialHandleStatusFilter: number | null = null): Promise<void> {
    try {
      await this.deps.openExceptionDialog(initialHandleStatusFilter);
    } finally {
      await this.onGetErrorLogs();
    }
  }

  // ------------------------------------------------------------------ audit panel

  async refreshAuditPanel(): Promise<void> {
    if (!this.canAccessSection(UserSettingSection.audit)) return;
    await Promise.all([this.loadAuditActionKeys(), this.loadAuditLogs({ resetPage: true })]);
  }

  get _auditRangeStart(): Date | null {
    const d = this.state.auditStartDate;
    return d ? localMidnight(d) : null;
  }

  get _auditRangeEndExclusive(): Date | null {
    const d = this.state.auditEndDate;
    if (!d) return null;
    const m = localMidnight(d);
    return new Date(m.getFullYear(), m.getMonth(), m.getDate() + 1);
  }

  async loadAuditLogs(opts: { resetPage?: boolean } = {}): Promise<void> {
    const s = this.state;
    if (s.auditLoading) return;
    const started = Date.now();
    runInAction(() => {
      if (opts.resetPage) s.auditPageIndex = 0;
      s.auditLoading = true;
      s.auditErrorText = '';
    });
    try {
      const r = await AuditLogAPI.logs({
        actionKey: s.auditActionKey,
        category: s.auditCategory === 'all' ? null : s.auditCategory,
        skip: s.auditPageSize * s.auditPageIndex,
        take: s.auditPageSize,
        operatorUserName: s.auditOperatorUserName,
        start: this._auditRangeStart,
        end: this._auditRangeEndExclusive,
      });
      runInAction(() => {
        s.auditTotal = r.total;
        s.auditRows = r.items;
      });
      this._refreshAuditActionKeyOptions();
    } catch (e) {
      runInAction(() => {
        s.auditErrorText = e instanceof Error ? e.message : String(e);
        s.auditRows = [];
      });
    } finally {
      const rest = AUDIT_MIN_LOADING_MS - (Date.now() - started);
      if (rest > 0) await new Promise((r) => setTimeout(r, rest));
      runInAction(() => (s.auditLoading = false));
    }
  }

  async loadAuditActionKeys(): Promise<void> {
    if (this._auditActionKeysLoaded) return;
    const list = await AuditLogAPI.actionKeys();
    if (list.length > 0) {
      runInAction(() => (this.state.auditActionKeyItems = list));
      const names = new Map<string, string>();
      for (const it of list) names.set(it.actionKey, it.actionNameZh.trim() || it.actionNameEn);
      this._rememberAuditActionNames(names);
    }
    this._auditActionKeysLoaded = true;
    this._refreshAuditActionKeyOptions();
  }

  _rememberAuditActionName(key: string, name: string, into: Map<string, string> = this.state.auditActionNames): boolean {
    const k = key.trim();
    const n = name.trim();
    if (!k || !n || into.get(k) === n) return false;
    into.set(k, n);
    return true;
  }

  _rememberAuditActionNames(map: Map<string, string>): void {
    const next = new Map(this.state.auditActionNames);
    let changed = false;
    for (const [k, n] of map) changed = this._rememberAuditActionName(k, n, next) || changed;
    if (changed) runInAction(() => (this.state.auditActionNames = next));
  }

  _refreshAuditActionKeyOptions(): void {
    const s = this.state;
    const out: string[] = [];
    const add = (k: string) => {
      if (k && !out.includes(k)) out.push(k);
    };
    for (const o of s.auditActionKeyOptions) if (o.trim()) add(o);
    for (const it of s.auditActionKeyItems) add(it.actionKey.trim());
    const names = new Map<string, string>();
    for (const r of s.auditRows) {
      add(r.actionKey.trim());
      if (r.actionKey.trim()) names.set(r.actionKey, r.actionName);
    }
    if (s.auditActionKey.trim()) add(s.auditActionKey.trim());
    out.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    runInAction(() => (s.auditActionKeyOptions = out));
    this._rememberAuditActionNames(names);
  }

  auditActionDisplayName(key: string, opts: { actionName?: string } = {}): string {
    const n = (opts.actionName ?? '').trim();
    if (n) return n;
    const k = key.trim();
    if (!k) return '';
    return this.state.auditActionNames.get(k) ?? AUDIT_ACTION_NAMES[k] ?? k;
  }

  get auditTotalPages(): number {
    const s = this.state;
    if (s.auditPageSize <= 0 || s.auditTotal <= 0) return 1;
    return Math.ceil(s.auditTotal / s.auditPageSize);
  }

  async auditNextPage(): Promise<void> {
    const s = this.state;
    if ((s.auditPageIndex + 1) * s.auditPageSize < s.auditTotal) {
      runInAction(() => s.auditPageIndex++);
      await this.loadAuditLogs();
    }
  }

  async auditPrevPage(): Promise<void> {
    const s = this.state;
    if (s.auditPageIndex > 0) {
      runInAction(() => s.auditPageIndex--);
      await this.loadAuditLogs();
    }
  }

  async auditJumpPage(index: number): Promise<void> {
    const i = Math.max(0, Math.min(this.auditTotalPages - 1, index));
    if (i === this.state.auditPageIndex) return;
    runInAction(() => (this.state.auditPageIndex = i));
    await this.loadAuditLogs();
  }

  onAuditSearch(): Promise<void> {
    runInAction(() => (this.state.auditOperatorUserName = this.auditUserNameInput.text.trim()));
    return this.refreshAuditPanel();
  }

  setAuditCategory(value: string): Promise<void> {
    runInAction(() => (this.state.auditCategory = value));
    return this.refreshAuditPanel();
  }

  setAuditActionKey(key: string): Promise<void> {
    runInAction(() => (this.state.auditActionKey = key));
    return this.refreshAuditPanel();
  }

  async pickAuditDate(start: boolean): Promise<void> {
    const s = this.state;
    const current = start ? s.auditStartDate : s.auditEndDate;
    const picked = await this.deps.pickDate(current ?? localMidnight(this.deps.now()), new Date(2020, 0, 1), new Date(2100, 11, 31));
    if (!picked) return;
    const day = localMidnight(picked);
    runInAction(() => {
      if (start) {
        s.auditStartDate = day;
        if (s.auditEndDate && day > s.auditEndDate) s.auditEndDate = day;
      } else {
        s.auditEndDate = day;
        if (s.auditStartDate && day < s.auditStartDate) s.auditStartDate = day;
      }
    });
    await this.refreshAuditPanel();
  }

  clearAuditDate(start: boolean): Promise<void> {
    runInAction(() => {
      if (start) this.state.auditStartDate = null;
      else this.state.auditEndDate = null;
    });
    return this.refreshAuditPanel();
  }

  resetAuditFilters(): Promise<void> {
    this.auditUserNameInput.clear();
    runInAction(() => {
      const s = this.state;
      s.auditActionKey = '';
      s.auditOperatorUserName = '';
      s.auditCategory = 'all';
      s.auditStartDate = null;
      s.auditEndDate = null;
    });
    return this.refreshAuditPanel();
  }

  // ------------------------------------------------------------------ firmware console: devices

  async loadLatestFirmwareVersion(): Promise<void> {
    const s = this.state;
    if (s.latestFirmwareLoading) return;
    runInAction(() => {
      s.latestFirmwareLoading = true;
      s.latestFirmwareError = '';
      s.noPublishedFirmwareRelease = false;
    });
    try {
      const r = await FirmwareAPI.getLatestReleaseInfo();
      runInAction(() => {
        s.latestFirmwareVersion = r.version;
        s.latestFirmwareDownloadUrl = r.downloadUrl;
      });
    } catch (e) {
      runInAction(() => {
        s.latestFirmwareVersion = '';
        s.latestFirmwareDownloadUrl = '';
        if (e instanceof NoPublishedFirmwareReleaseException) s.noPublishedFirmwareRelease = true;
        else s.latestFirmwareError = e instanceof Error ? e.message : String(e);
      });
    } finally {
      runInAction(() => (s.latestFirmwareLoading = false));
    }
  }

  async loadFirmwareDevices(): Promise<void> {
    const s = this.state;
    if (!this.canAccessSection(UserSettingSection.firmware) || s.firmwareDevicesLoading) return;
    runInAction(() => {
      s.firmwareDevicesLoading = true;
      s.firmwareDevicesError = '';
    });
    if (!s.firmwareCommandSending) this._clearFirmwareDeviceStatuses();
    try {
      await this.loadLatestFirmwareVersion();
      const wardId = this.isSuperAdmin ? 0 : ServiceRegistry.tryFind(UserStore)?.wardId ?? 0;
      const [, devices] = await DeviceAPI.list(0, 500, wardId);
      this._applyLatestDeviceInfoFromGlobal(devices);
      this._normalizeFirmwareSelections(devices);
      this._pruneFirmwareStatuses(devices);
      runInAction(() => (s.firmwareDevices = devices));
      this.deviceInfoRequested.clear();
      for (const d of devices) this._requestMissingDeviceInfo(d);
    } catch (e) {
      runInAction(() => {
        s.firmwareDevicesError = e instanceof Error ? e.message : String(e);
        s.firmwareDevices = [];
      });
    } finally {
      runInAction(() => (s.firmwareDevicesLoading = false));
    }
  }

  private readonly deviceInfoRequested = new Set<string>();

  /**
   * Devices announce their information when they start; one that started before this client listened
   * is asked for it once per load, so that its firmware version is known.
   */
  private _requestMissingDeviceInfo(d: DeviceModel): void {
    const sn = d.deviceNumber.trim();
    if (!sn || !d.alive || d.deviceInfoMqtt || this.deviceInfoRequested.has(sn) || !Global.mqttService) return;
    this.deviceInfoRequested.add(sn);
    this.publish('bio/' + sn, PacketTool.buildFrame(CommandType.readDeviceInfo, sn)).catch(() => this.deviceInfoRequested.delete(sn));
  }

  private refreshFirmwareDevices(): void {
    runInAction(() => {
      this.state.firmwareDevices = [...this.state.firmwareDevices];
      this.state.firmwareDevicesVersion++;
    });
  }

  private _clearFirmwareDeviceStatuses(): void {
    runInAction(() => {
      this.state.firmwareStatusTextBySn = new Map();
      this.state.firmwareToneBySn = new Map();
      this.state.firmwareLogsBySn = new Map();
    });
    this.refreshFirmwareDevices();
  }

  private _applyLatestDeviceInfoFromGlobal(devices: DeviceModel[]): void {
    const now = this.deps.now();
    for (const d of devices) {
      const info = Global.getLatestDeviceInfo(d.deviceNumber);
      if (info) d.deviceInfoMqtt = info;
      const at = Global.getLatestDeviceHeartbeatAt(d.deviceNumber);
      if (at) {
        d.lastTickTime = at;
        d.alive = resolveDeviceHeartbeatAgeStatus(at, now) !== 'offline';
      }
    }
  }

  private _normalizeFirmwareSelections(devices: DeviceModel[]): void {
    for (const d of devices) if (!this.canSelectFirmwareDevice(d)) d.isChecked = false;
  }

  private _pruneFirmwareStatuses(devices: DeviceModel[]): void {
    const keep = new Set(devices.map((d) => d.deviceNumber));
    const prune = <T>(m: Map<string, T>) => new Map([...m].filter(([k]) => keep.has(k)));
    runInAction(() => {
      this.state.firmwareStatusTextBySn = prune(this.state.firmwareStatusTextBySn);
      this.state.firmwareToneBySn = prune(this.state.firmwareToneBySn);
      this.state.firmwareLogsBySn = prune(this.state.firmwareLogsBySn);
    });
  }

  rawFirmwareVersionOf(d: DeviceModel): string {
    const i = d.deviceInfoMqtt;
    if (!i) return '';
    const u = (i.updateVersion ?? '').trim();
    return u || (i.mainFw ?? '').trim();
  }

  firmwareVersionOf(d: DeviceModel): string {
    return this.rawFirmwareVersionOf(d) || '-';
  }

  compareFirmwareVersion(a: string, b: string): number {
    return compareFirmwareVersion(a, b);
  }

  _isFirmwareUpdating(sn: string): boolean {
    return FirmwareOtaUiStatus.isUpdatingTone(this.state.firmwareToneBySn.get(sn.trim()) ?? this.state.firmwareToneBySn.get(sn) ?? '');
  }

  isFirmwareDeviceEffectivelyOnline(d: DeviceModel): boolean {
    return d.alive === true || this._isFirmwareUpdating(d.deviceNumber);
  }

  canSelectFirmwareDevice(d: DeviceModel): boolean {
    if (this._isFirmwareUpdating(d.deviceNumber) || d.alive !== true) return false;
    const raw = this.rawFirmwareVersionOf(d);
    const latest = this.state.latestFirmwareVersion.trim();
    return raw !== '' && latest !== '' && compareFirmwareVersion(raw, latest) < 0;
  }

  canTriggerFirmwareUpdate(d: DeviceModel): boolean {
    return !this.state.firmwareBatchUpdating && this.canSelectFirmwareDevice(d);
  }

  isFirmwareUpdateBlockedByAcquisition(d: DeviceModel): boolean {
    const acq = d.deviceInfoMqtt?.curAcqStatus ?? 0;
    if ((acq & 1) !== 0 || (acq & 2) !== 0) return true;
    return isFirmwareAcquisitionStatusText((this.state.firmwareStatusTextBySn.get(d.deviceNumber.trim()) ?? '').trim());
  }

  toggleFirmwareDeviceSelection(d: DeviceModel, selected: boolean): void {
    if (!this.canSelectFirmwareDevice(d)) {
      d.isChecked = false;
    } else if (selected && !d.isChecked && this.state.firmwareDevices.filter((x) => x.isChecked).length >= MAX_SELECTED_FIRMWARE_DEVICES) {
      this.deps.toast.warning(`同时选中的设备不能超过 ${MAX_SELECTED_FIRMWARE_DEVICES} 台`);
    } else {
      d.isChecked = selected;
    }
    this.refreshFirmwareDevices();
  }

  _handleFirmwareHeartbeat132(h: DeviceHeartbeatMqtt): void {
    const sn = h.sn.trim();
    if (!sn) return;
    const d = this.state.firmwareDevices.find((x) => x.deviceNumber === sn);
    if (!d) return;
    const was = d.alive;
    d.alive = true;
    d.lastTickTime = h.receivedAt;
    this._requestMissingDeviceInfo(d);
    if (!was) this.refreshFirmwareDevices();
  }

  _checkFirmwareHeartbeat(): void {
    const now = this.deps.now();
    let changed = false;
    for (const d of this.state.firmwareDevices) {
      if (d.alive && resolveDeviceHeartbeatAgeStatus(d.lastTickTime, now) === 'offline') {
        d.alive = false;
        d.isChecked = false;
        changed = true;
      }
    }
    if (changed) this.refreshFirmwareDevices();
  }

  _handleFirmwareDeviceInfo(r: DeviceInfoMqtt): void {
    const d = this.state.firmwareDevices.find((x) => x.deviceNumber === r.deviceSn);
    if (!d) return;
    d.deviceInfoMqtt = r;
    const acq = r.curAcqStatus ?? 0;
    const key = d.deviceNumber;
    if ((acq & 3) === 0 && isFirmwareAcquisitionStatusText(this.state.firmwareStatusTextBySn.get(key) ?? '')) {
      const drop = <T>(m: Map<string, T>) => {
        const n = new Map(m);
        n.delete(key);
        n.delete(key.trim());
        return n;
      };
      runInAction(() => {
        this.state.firmwareStatusTextBySn = drop(this.state.firmwareStatusTextBySn);
        this.state.firmwareToneBySn = drop(this.state.firmwareToneBySn);
        this.state.firmwareLogsBySn = drop(this.state.firmwareLogsBySn);
      });
    }
    if (!this.canSelectFirmwareDevice(d)) d.isChecked = false;
    this.refreshFirmwareDevices();
  }

  // ------------------------------------------------------------------ firmware console: log rounds

  _appendFirmwareDeviceLog(snIn: string, messageIn: string): void {
    const sn = snIn.trim();
    const message = messageIn.trim();
    if (!sn || !message) return;
    let lines = [...(this.state.firmwareLogsBySn.get(sn) ?? [])];
    if (message !== OTA_SENDING_TEXT) lines = lines.filter((l) => FirmwareOtaLogRoundPolicy.messageTextFromLogLine(l) !== OTA_SENDING_TEXT);
    if (lines.length > 0 && FirmwareOtaLogRoundPolicy.messageTextFromLogLine(lines[lines.length - 1]) === message) return;
    lines.push(firmwareLogTimeText(this.deps.now()) + ' ' + message);
    const next = new Map(this.state.firmwareLogsBySn);
    next.set(sn, lines);
    runInAction(() => (this.state.firmwareLogsBySn = next));
  }

  _resetFirmwareDeviceLogs(snIn: string): void {
    const sn = snIn.trim();
    const next = new Map(this.state.firmwareLogsBySn);
    next.set(sn, []);
    runInAction(() => (this.state.firmwareLogsBySn = next));
  }

  _prepareFirmwareBroadcastRound(snIn: string, message: string): void {
    const sn = snIn.trim();
    if (!sn) return;
    const lines = this.state.firmwareLogsBySn.get(sn) ?? [];
    const tone = this.state.firmwareToneBySn.get(sn) ?? '';
    if (FirmwareOtaLogRoundPolicy.shouldResetForBroadcast(tone, lines, message)) this._resetFirmwareDeviceLogs(sn);
  }

  // ------------------------------------------------------------------ firmware console: update run

  triggerBatchFirmwareUpdate(): Promise<void> {
    const picked = this.state.firmwareDevices.filter((d) => d.isChecked && this.canSelectFirmwareDevice(d));
    return this._batchFirmwareUpdate(picked, '批量更新');
  }

  triggerFirmwareUpdate(d: DeviceModel): Promise<void> {
    return this._batchFirmwareUpdate([d], '单设备更新');
  }

  _buildFirmwareAcquisitionBlockWarning(devices: readonly DeviceModel[]): string {
    const sns = devices.map((d) => d.deviceNumber.trim()).filter((x) => x);
    const tail = '正在预览、记录或上传中，请先结束相关任务后再升级';
    if (sns.length === 0) return '设备' + tail;
    if (sns.length === 1) return `设备${sns[0]}${tail}`;
    return `${sns.slice(0, 3).join('、')}${sns.length <= 3 ? ' 共 ' : ' 等 '}${sns.length} 台设备 ${tail}`;
  }

  private async _batchFirmwareUpdate(devices: readonly DeviceModel[], label: string): Promise<void> {
    const s = this.state;
    if (s.firmwareBatchUpdating) return;
    const warn = this.deps.toast.warning;
    if (devices.length === 0) return warn('请先选择可升级的在线设备');
    const version = s.latestFirmwareVersion.trim();
    if (!version) return warn('当前未获取到最新固件版本，无法升级');
    const targets = devices.filter((d) => this.canTriggerFirmwareUpdate(d));
    if (targets.length === 0) return warn('当前选中的设备均不可升级');
    const blocked = targets.filter((d) => this.isFirmwareUpdateBlockedByAcquisition(d));
    if (blocked.length > 0) return warn(this._buildFirmwareAcquisitionBlockWarning(blocked));
    runInAction(() => {
      s.firmwareBatchUpdating = true;
      s.firmwareCommandSending = true;
    });
    try {
      if (targets.length >= 2) this.firmwareBatchAckTracker = new FirmwareOtaBatchAckTracker(targets.map((d) => d.deviceNumber));
      let k = 0;
      try {
        for (; k < targets.length; k++) await this._sendOtaSubmitCommand(targets[k], version);
        for (const d of targets) d.isChecked = false;
        this.refreshFirmwareDevices();
      } catch (e) {
        const tracker = this.firmwareBatchAckTracker;
        if (tracker) {
          for (let i = k; i < targets.length; i++) tracker.recordSendFailure(targets[i].deviceNumber);
          this._showFirmwareBatchAckSummaryIfComplete();
        }
        this.deps.toast.error(`${label}失败: ${e instanceof Error ? e.message : String(e)}`);
      }
    } finally {
      runInAction(() => (s.firmwareBatchUpdating = false));
    }
  }

  private async _sendOtaSubmitCommand(d: DeviceModel, version: string): Promise<void> {
    const sn = d.deviceNumber;
    const payload = buildOtaUpgradePayload(version);
    d.isChecked = false;
    runInAction(() => (this.state.firmwareCommandSending = true));
    this._resetFirmwareDeviceLogs(sn);
    this._setFirmwareDeviceStatus(sn, OTA_SENDING_TEXT, 'sending');
    this.refreshFirmwareDevices();
    this._armOtaCommandTimeout(sn);
    this._armOtaProcessTimeout(sn);
    const frame = PacketTool.buildFrame(CommandType.firmwareUpdate, sn, { extraPayload: payload });
    const topic = 'bio/' + sn;
    const details = { deviceSn: sn, mqttType: 74, topic, qos: 'atLeastOnce', targetVersion: version, frameLength: frame.length };
    try {
      await this.publish(topic, frame);
    } catch (e) {
      const text = e instanceof Error ? e.message : String(e);
      AuditLogAPI.recordClientEventBestEffort({ actionKey: 'FirmwareOta.CommandSent', actionName: '固件OTA指令下发', details, resourceId: sn, resourceType: 'Device', success: false, errorMessage: text });
      throw e;
    }
    AuditLogAPI.recordClientEventBestEffort({ actionKey: 'FirmwareOta.CommandSent', actionName: '固件OTA指令下发', details, resourceId: sn, resourceType: 'Device', success: true });
  }

  /** Publishes on the process-wide MQTT link at QoS 1; fails when there is none. */
  private publish(topic: string, frame: Uint8Array): Promise<void> {
    if (!Global.mqttService) return Promise.reject(new StateError('MQTT 服务正在连接或暂不可用'));
    return Global.mqtt.publishBytes(topic, frame, 1);
  }

  private _armOtaCommandTimeout(sn: string): void {
    const old = this.otaCommandTimers.get(sn);
    if (old) clearTimeout(old);
    this.otaCommandTimers.set(sn, setTimeout(() => this._handleOtaCommandTimeout(sn), OTA_COMMAND_TIMEOUT_MS));
    this._refreshFirmwareCommandSending();
  }

  private _armOtaProcessTimeout(sn: string): void {
    const old = this.otaProcessTimers.get(sn);
    if (old) clearTimeout(old);
    this.otaProcessTimers.set(sn, setTimeout(() => this._handleOtaProcessTimeout(sn), OTA_PROCESS_TIMEOUT_MS));
    this._refreshFirmwareCommandSending();
  }

  private _clearOtaCommandTimeout(sn: string): void {
    const t = this.otaCommandTimers.get(sn);
    this.otaCommandTimers.delete(sn);
    if (t) clearTimeout(t);
  }

  private _clearOtaProcessTimeout(sn: string, refresh = true): void {
    const t = this.otaProcessTimers.get(sn);
    this.otaProcessTimers.delete(sn);
    if (t) clearTimeout(t);
    if (refresh) this._refreshFirmwareCommandSending();
  }

  private _refreshFirmwareCommandSending(): void {
    const v = this.otaCommandTimers.size > 0 || this.otaProcessTimers.size > 0;
    if (this.state.firmwareCommandSending !== v) runInAction(() => (this.state.firmwareCommandSending = v));
  }

  private _handleOtaCommandTimeout(sn: string): void {
    this.otaCommandTimers.delete(sn);
    const waiting = this.otaProcessTimers.has(sn);
    const message = waiting ? OTA_ACK_WAIT_TEXT : OTA_COMMAND_TIMEOUT_TEXT;
    this._recordFirmwareOtaAudit(sn, 'FirmwareOta.Timeout', '固件OTA超时', { stage: 'commandAckTimeout', timeoutType: 'commandAck', terminal: !waiting, message }, false, message);
    this._setFirmwareDeviceStatus(sn, message, waiting ? 'progress' : 'timeout');
    this._refreshFirmwareCommandSending();
  }

  private _handleOtaProcessTimeout(sn: string): void {
    this._clearOtaProcessTimeout(sn, false);
    this._recordFirmwareOtaAudit(sn, 'FirmwareOta.Timeout', '固件OTA超时', { stage: 'processTimeout', timeoutType: 'process', terminal: true, message: OTA_PROCESS_TIMEOUT_TEXT }, false, OTA_PROCESS_TIMEOUT_TEXT);
    this._setFirmwareDeviceStatus(sn, OTA_PROCESS_TIMEOUT_TEXT, 'failure');
    this._recordFirmwareBatchNoResponse(sn);
    this._refreshFirmwareCommandSending();
  }

  private _setFirmwareDeviceStatus(sn: string, text: string, tone: FirmwareOtaTone): void {
    const texts = new Map(this.state.firmwareStatusTextBySn);
    const tones = new Map(this.state.firmwareToneBySn);
    texts.set(sn, text);
    tones.set(sn, tone);
    runInAction(() => {
      this.state.firmwareStatusTextBySn = texts;
      this.state.firmwareToneBySn = tones;
    });
    this._appendFirmwareDeviceLog(sn, text);
    AppEventBus.firmwareOtaUiStatusStream.add(new FirmwareOtaUiStatus(sn, text, tone, this.deps.now()));
    if (FirmwareOtaUiStatus.isUpdatingTone(tone)) {
      const d = this.state.firmwareDevices.find((x) => x.deviceNumber === sn);
      if (d) d.isChecked = false;
    }
    this.refreshFirmwareDevices();
  }

  _handleOtaAck74(ack: OtaCommandAckMqtt): void {
    const sn = ack.sn.trim();
    if (!sn) return;
    const waiting = this.otaCommandTimers.has(sn) || this.otaProcessTimers.has(sn);
    this._clearOtaCommandTimeout(sn);
    const p = FirmwareOtaAckPolicy.resolve(ack.ackCode);
    this._recordFirmwareOtaAudit(
      sn, 'FirmwareOta.AckReceived', '固件OTA设备应答',
      { stage: 'deviceAck', mqttType: 74, ackCode: ack.ackCode, ackCodeHex: formatOtaCodeHex(ack.ackCode), ackText: p.ackText, tone: p.tone },
      p.tone !== 'failure', p.tone === 'failure' ? p.ackText : undefined,
    );
    this._prepareFirmwareBroadcastRound(sn, p.ackText);
    this._setFirmwareDeviceStatus(sn, p.ackText, p.tone);
    const handled = this._recordFirmwareBatchAck(sn, p.accepted);
    if (!handled && waiting) {
      if (p.accepted) this.deps.toast.success(`设备${sn}已接受升级指令，开始升级`);
      else this.deps.toast.warning(`设备${sn}：${p.ackText}`);
    }
    if (p.tone === 'failure' || p.tone === 'success') this._clearOtaProcessTimeout(sn);
    else this._armOtaProcessTimeout(sn);
    this._refreshFirmwareCommandSending();
  }

  _resolveOtaProgressDeviceSn(r: OtaProgressMqtt): string {
    const sn = r.sn.trim();
    if (sn) return sn;
    if (r.progressCode !== 8 && r.progressCode !== 9) return '';
    const c = new Set<string>();
    for (const k of this.otaProcessTimers.keys()) if (k.trim()) c.add(k.trim());
    for (const [k, t] of this.state.firmwareToneBySn) if (k.trim() && (t.trim() === 'sending' || t.trim() === 'progress')) c.add(k.trim());
    return c.size === 1 ? [...c][0] : '';
  }

  _handleOtaProgress8(r: OtaProgressMqtt): void {
    const sn = this._resolveOtaProgressDeviceSn(r);
    if (!sn) return;
    this._clearOtaCommandTimeout(sn);
    const text = buildOtaProgressStatusText(r);
    const tone = otaProgressTone(r.progressCode);
    const reported = r.text.trim();
    const details: Record<string, unknown> = { stage: r.progressCode === 8 ? 'completed' : r.progressCode === 9 ? 'failed' : 'progress', mqttType: 8, progressCode: r.progressCode, progressCodeHex: formatOtaCodeHex(r.progressCode), progressText: text };
    if (reported) details.reportedText = reported;
    details.tone = tone;
    if (r.progressCode === 8) this._recordFirmwareOtaAudit(sn, 'FirmwareOta.Completed', '固件OTA完成', details, true);
    else if (r.progressCode === 9) this._recordFirmwareOtaAudit(sn, 'FirmwareOta.Failed', '固件OTA失败', details, false, text);
    else this._recordFirmwareOtaAudit(sn, 'FirmwareOta.Progress', '固件OTA进度回包', details, true);
    this._prepareFirmwareBroadcastRound(sn, text);
    this._setFirmwareDeviceStatus(sn, text, tone);
    if (tone === 'success' || tone === 'failure') this._clearOtaProcessTimeout(sn);
    else this._armOtaProcessTimeout(sn);
    this._refreshFirmwareCommandSending();
  }

  private _recordFirmwareOtaAudit(snIn: string, actionKey: string, actionName: string, more: Record<string, unknown>, success: boolean, errorMessage?: string): void {
    const sn = snIn.trim();
    if (!sn) return;
    const details: Record<string, unknown> = { deviceSn: sn, ...more };
    const v = this.state.latestFirmwareVersion.trim();
    if (v) details.targetVersion = v;
    AuditLogAPI.recordClientEventBestEffort({ actionKey, actionName, details, resourceId: sn, resourceType: 'Device', success, errorMessage: errorMessage ?? null });
  }

  private _recordFirmwareBatchAck(sn: string, accepted: boolean): boolean {
    const t = this.firmwareBatchAckTracker;
    if (!t || !t.recordAck(sn, accepted)) return false;
    this._showFirmwareBatchAckSummaryIfComplete();
    return true;
  }

  private _recordFirmwareBatchNoResponse(sn: string): void {
    const t = this.firmwareBatchAckTracker;
    if (t && t.recordNoResponse(sn)) this._showFirmwareBatchAckSummaryIfComplete();
  }

  private _showFirmwareBatchAckSummaryIfComplete(): void {
    const t = this.firmwareBatchAckTracker;
    if (!t || !t.isComplete) return;
    const summary = t.summary;
    this.firmwareBatchAckTracker = null;
    if (summary.allAccepted) this.deps.toast.success(summary.message);
    else this.deps.toast.warning(summary.message);
  }

  // ------------------------------------------------------------------ Bluetooth Wi-Fi provisioning

  private isRunning(d: BluetoothProvisioningDevice): boolean {
    return d.status === 'connecting' || d.status === 'sending';
  }

  _isBluetoothProvisioningBusy(address?: string): boolean {
    return this.state.bluetoothDevices.some((d) => this.isRunning(d) && (address === undefined || d.address !== address));
  }

  async refreshBluetoothProvisioning(): Promise<void> {
    const s = this.state;
    if (!this.canAccessSection(UserSettingSection.bluetoothProvisioning)) return;
    if (s.bluetoothRefreshing || s.bluetoothScanning) return;
    if (this._isBluetoothProvisioningBusy()) return this.deps.toast.warning(BUSY_PROVISIONING);
    if (this._bluetoothScanStopTimer) clearTimeout(this._bluetoothScanStopTimer);
    this._bluetoothScanStopTimer = null;
    this.bluetooth.stopScanning();
    runInAction(() => {
      s.bluetoothScanning = false;
      s.bluetoothRefreshing = true;
      s.bluetoothNotice = '';
      s.bluetoothDevices = [];
    });
    try {
      await this._loadBluetoothWifiOptions();
      await this.bluetooth.ensureBluetoothOn();
      this._listenBluetoothScanResults();
      await this.bluetooth.startScanning();
      if (this.closed) {
        this.bluetooth.stopScanning();
        return;
      }
      runInAction(() => (s.bluetoothScanning = true));
      this._bluetoothScanStopTimer = setTimeout(() => {
        this._bluetoothScanStopTimer = null;
        this.bluetooth.stopScanning();
        runInAction(() => (s.bluetoothScanning = false));
      }, BLUETOOTH_SCAN_MS);
    } catch (e) {
      runInAction(() => (s.bluetoothNotice = bluetoothScanErrorMessage(e)));
    } finally {
      runInAction(() => (s.bluetoothRefreshing = false));
    }
  }

  private _listenBluetoothScanResults(): void {
    if (this._bluetoothScanSubscription) return;
    this._bluetoothScanSubscription = this.bluetooth.scanProvisioningDevices().listen(
      (d) => this._upsertBluetoothDevice(d),
      { onError: (e) => runInAction(() => (this.state.bluetoothNotice = bluetoothScanErrorMessage(e))) },
    );
  }

  _upsertBluetoothDevice(incoming: BluetoothProvisioningDevice): void {
    let d = incoming;
    if (d.statusText.trim()) d = d.copyWith({ statusText: TextEncoding.repairUtf8Mojibake(d.statusText) });
    const list = [...this.state.bluetoothDevices];
    const i = list.findIndex((e) => e.address === d.address || BluetoothProvisioningService.isSameTargetDeviceIdentity(e, d));
    if (i < 0) list.push(d);
    else {
      const e = list[i];
      let m = this._mergeBluetoothScanDevice(e, d);
      if (d.status === 'idle' && e.status !== 'idle') m = m.copyWith({ status: e.status, statusText: e.statusText });
      list[i] = m;
    }
    list.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    runInAction(() => (this.state.bluetoothDevices = list));
  }

  _mergeBluetoothScanDevice(e: BluetoothProvisioningDevice, d: BluetoothProvisioningDevice): BluetoothProvisioningDevice {
    if (!BluetoothProvisioningService.isSameTargetDeviceIdentity(e, d) || e.address === d.address) return d;
    return e.copyWith({ name: d.name.trim() ? d.name : e.name, rssi: d.rssi, serviceUuids: d.serviceUuids.length > 0 ? d.serviceUuids : e.serviceUuids });
  }

  async _loadBluetoothWifiOptions(): Promise<void> {
    const s = this.state;
    const connected = this.wifiCredentials.loadCurrentConnectedSsid();
    connected.catch(() => undefined);
    let options: LocalWifiCredential[] = [];
    try {
      options = await this.wifiCredentials.loadSavedWifiCredentials();
    } catch {
      options = [];
      runInAction(() => (s.bluetoothNotice = NO_WIFI_NOTICE));
    }
    const ssid = await connected;
    runInAction(() => (s.bluetoothWifiOptions = options));
    const match = ssid ? options.find((o) => o.ssid === ssid) : undefined;
    if (match) runInAction(() => (s.selectedBluetoothWifi = match));
    else if (ssid) this._selectBluetoothManualWifi(ssid);
    else if (options.length === 0) {
      runInAction(() => (s.bluetoothNotice = NO_WIFI_NOTICE));
      this._selectBluetoothManualWifi();
    } else if (!this._isBluetoothWifiSelectionValid(s.selectedBluetoothWifi, options)) runInAction(() => (s.selectedBluetoothWifi = options[0]));
  }

  _isBluetoothWifiSelectionValid(sel: LocalWifiCredential | null, options: readonly LocalWifiCredential[]): boolean {
    if (!sel) return false;
    if (sel.isManual) return true;
    return options.some((o) => o.ssid === sel.ssid);
  }

  _selectBluetoothManualWifi(ssid?: string): void {
    if (ssid !== undefined && ssid !== this.manualWifiSsidInput.text) {
      this.manualWifiSsidInput.setText(ssid);
      this.manualWifiPasswordInput.clear();
    }
    runInAction(() => (this.state.selectedBluetoothWifi = LocalWifiCredential.manual));
  }

  selectBluetoothWifi(option: LocalWifiCredential | null): void {
    runInAction(() => (this.state.selectedBluetoothWifi = option ?? LocalWifiCredential.manual));
  }

  async forgetBluetoothWifiCredential(option: LocalWifiCredential): Promise<void> {
    if (!option.isSaved || this._isBluetoothProvisioningBusy() || this._forgettingBluetoothWifi || !this.deps.pageShown()) return;
    this._forgettingBluetoothWifi = true;
    try {
      const ok = await this.deps.confirm(`确定删除本地保存的 Wi-Fi「${option.ssid}」吗？`, '删除 Wi-Fi', { confirmText: '删除', cancelText: '取消' });
      if (!ok || !this.deps.pageShown() || this._isBluetoothProvisioningBusy()) return;
      await this.wifiCredentials.deleteSavedWifiCredential(option.ssid);
      const rest = this.state.bluetoothWifiOptions.filter((o) => o.ssid !== option.ssid);
      runInAction(() => {
        this.state.bluetoothWifiOptions = rest;
        this.state.selectedBluetoothWifi = rest[0] ?? LocalWifiCredential.manual;
      });
      this.deps.toast.success('已删除本地保存的 Wi-Fi');
    } catch {
      this.deps.toast.error('删除本地 Wi-Fi 失败');
    } finally {
      this._forgettingBluetoothWifi = false;
    }
  }

  _selectedBluetoothWifiOption(): LocalWifiCredential | null {
    const sel = this.state.selectedBluetoothWifi;
    if (!sel) return null;
    if (!sel.isManual) return sel;
    const t = this.manualWifiSsidInput.text;
    if (t.trim()) return new LocalWifiCredential(t, true, false);
    this.deps.toast.warning('请输入 Wi-Fi SSID');
    return null;
  }

  async createBluetoothProvisioningDraft(d: BluetoothProvisioningDevice): Promise<BluetoothProvisioningDraft | null> {
    if (this.isRunning(d) || d.status === 'configured') return null;
    if (this._isBluetoothProvisioningBusy(d.address)) {
      this.deps.toast.warning(BUSY_PROVISIONING);
      return null;
    }
    const option = this._selectedBluetoothWifiOption();
    if (!option) {
      this.deps.toast.warning('请先选择 Wi-Fi');
      return null;
    }
    const endpoint = await this._resolveBluetoothProvisioningEndpoint();
    return { ssid: option.ssid, serverIp: endpoint ?? this._defaultBluetoothProvisioningServerIp(), isManual: option.isManual };
  }

  async _resolveBluetoothProvisioningEndpoint(): Promise<string | null> {
    if (!Global.mqttUrl.trim()) {
      try {
        await Global.getLivekitAndMQTTConfig();
      } catch {
        return null;
      }
    }
    const host = normalizeEndpointHost(Global.mqttUrl);
    if (!host) return null;
    if (parseIpv4(host)) return host;
    try {
      const ip = await this.deps.lookupIpv4(host);
      return parseIpv4(ip) ? ip : null;
    } catch {
      return null;
    }
  }

  _defaultBluetoothProvisioningServerIp(): string {
    const host = normalizeEndpointHost(Global.mqttUrl);
    return parseIpv4(host) ? host : '';
  }

  _parseBluetoothProvisioningServerIp(text: string): number[] | null {
    const t = text.trim();
    if (!t) return [0, 0, 0, 0];
    return parseIpv4(t);
  }

  private setBluetoothDeviceStatus(d: BluetoothProvisioningDevice, status: BluetoothProvisioningDevice['status'], statusText: string): void {
    const i = this.state.bluetoothDevices.findIndex((e) => e.address === d.address);
    const base = i >= 0 ? this.state.bluetoothDevices[i] : d;
    const list = [...this.state.bluetoothDevices];
    const next = base.copyWith({ status, statusText });
    if (i >= 0) list[i] = next;
    else list.push(next);
    runInAction(() => (this.state.bluetoothDevices = list));
  }

  _clearBluetoothManualPasswordIfNeeded(draft: BluetoothProvisioningDraft): void {
    if (draft.isManual) this.manualWifiPasswordInput.clear();
  }

  async provisionBluetoothDevice(d: BluetoothProvisioningDevice, draft: BluetoothProvisioningDraft): Promise<void> {
    const current = this.state.bluetoothDevices.find((e) => e.address === d.address) ?? d;
    if (this.isRunning(current) || current.status === 'configured') return;
    if (this._isBluetoothProvisioningBusy(d.address)) return this.deps.toast.warning(BUSY_PROVISIONING);
    const ip = this._parseBluetoothProvisioningServerIp(draft.serverIp);
    if (!ip) {
      this._clearBluetoothManualPasswordIfNeeded(draft);
      this.setBluetoothDeviceStatus(d, 'failed', '服务器 IP 非法');
      return this.deps.toast.error('服务器 IP 非法');
    }
    this.setBluetoothDeviceStatus(d, 'connecting', '连接设备中');
    this.setBluetoothDeviceStatus(d, 'sending', '发送配网指令中');
    let password: string;
    try {
      password = draft.isManual ? this.manualWifiPasswordInput.text : await this.wifiCredentials.loadSavedWifiPassword(draft.ssid);
    } catch {
      this._clearBluetoothManualPasswordIfNeeded(draft);
      this.setBluetoothDeviceStatus(d, 'failed', '读取 Wi-Fi 密码失败');
      return this.deps.toast.error('读取 Wi-Fi 密码失败，请手动输入后重试');
    }
    const sn = BluetoothProvisioningService.deviceSnFromBluetoothName(d.name);
    let result: BluetoothProvisioningResult;
    try {
      result = await this.bluetooth.provisionWifi(d, sn, password, ip, draft.ssid);
    } catch (e) {
      // Bluetooth went off or the link could not be leased: the entry leaves "sending" with the reason.
      this._clearBluetoothManualPasswordIfNeeded(draft);
      const text = bluetoothScanErrorMessage(e);
      this.setBluetoothDeviceStatus(d, 'failed', text);
      this.deps.toast.error('蓝牙配网失败：' + text);
      return;
    }
    this._clearBluetoothManualPasswordIfNeeded(draft);
    const message = result.displayMessage;
    if (result.code === 0) {
      this.setBluetoothDeviceStatus(d, 'configured', message);
      try {
        await this.wifiCredentials.saveSuccessfulWifiCredential(draft.ssid, password);
        this._rememberBluetoothWifiCredential(draft.ssid);
      } catch {
        runInAction(() => (this.state.bluetoothNotice = '蓝牙配网成功，但 Wi-Fi 凭据未能保存到本机'));
      }
      this.deps.toast.success('蓝牙配网已完成');
    } else {
      this.setBluetoothDeviceStatus(d, 'failed', message);
      void this._submitBluetoothProvisioningFailureLog(d, sn, result);
      this.deps.toast.error('蓝牙配网失败：' + message);
    }
  }

  _rememberBluetoothWifiCredential(ssidIn: string): void {
    const ssid = ssidIn.trim();
    if (!ssid) return;
    const saved = LocalWifiCredential.saved(ssid);
    const list = [saved, ...this.state.bluetoothWifiOptions.filter((o) => o.ssid !== ssid)].slice(0, 10);
    runInAction(() => {
      this.state.bluetoothWifiOptions = list;
      this.state.selectedBluetoothWifi = saved;
    });
  }

  async _submitBluetoothProvisioningFailureLog(d: BluetoothProvisioningDevice, snIn: string, result: BluetoothProvisioningResult): Promise<void> {
    const sn = snIn.trim();
    if (!sn) return;
    const value = result.displayMessage.trim() || '蓝牙配网失败';
    const now = this.deps.now();
    const ok = await ExceptionAPI.submitExceptionLog(this._bluetoothProvisioningFailureContent(d, sn, result, now), sn, value, now);
    if (ok) await this.onGetErrorLogs();
  }

  _bluetoothProvisioningFailureContent(d: BluetoothProvisioningDevice, sn: string, result: BluetoothProvisioningResult, now: Date = this.deps.now()): string {
    const value = result.displayMessage.trim() || '蓝牙配网失败';
    return [
      '[Bluetooth Provisioning Failure]',
      'occurredAt=' + localIsoWithoutZone(now),
      'deviceSn=' + sn.trim(),
      'bluetoothName=' + d.name,
      'bluetoothAddress=' + d.address,
      'rssi=' + d.rssi,
      'statusCode=' + (result.code < 0 ? '无' : formatOtaCodeHex(result.code)),
      'message=' + value,
      'phase=send_wifi_config',
    ].join('\n');
  }
}

export type { AuditLogListItemDto };
