// The settings page's controller: which sections a user may see, the account and about sections with
// self-update, the cache and log switches, and the page's lifetime. Each other concern has a controller of
// its own beside it (site policies, the audit panel and exception statistics, the firmware update console,
// Bluetooth Wi-Fi provisioning), reached here by the names the page's views use.
import { reaction, runInAction } from 'mobx';
import { DisposableStore, type Disposable } from '../../core/base/disposable-store';
import type { AuditLogQueryResultDto } from '../../common/entities/audit/audit-log-model';
import type { DeviceModel } from '../../common/entities/device/device-model';
import { AppSnService } from '../../common/services/app-sn-service';
import { AppUpdateStatusService } from '../../common/services/app-update/app-update-status-service';
import { VitalSignAlarmThresholdService } from '../../common/services/vital-sign-alarm-threshold-service';
import { StorageService } from '../../common/store/storage-service';
import { UserStore } from '../../common/store/user-store';
import { StoragePaths } from '../../common/utils/storage-paths';
import { TextController } from '../../common/widgets/text-controller';
import { AppEventBus } from '../../core/event/app-event-bus';
import type { Subscription } from '../../core/event/broadcast-stream';
import { ServiceRegistry } from '../../global/service-registry';
import { platform } from '../../platform/platform';
import type { AppPath } from '../../platform/ports';
import { BluetoothProvisioningDevice } from './models/bluetooth-provisioning-models';
import { BluetoothProvisioningService } from './services/bluetooth-provisioning-service';
import { LocalWifiCredential, LocalWifiCredentialsService } from './services/local-wifi-credentials-service';
import { appUserSettingDeps, type UserSettingDeps } from './user-setting-deps';
import { hasPrivilegedRole, PRIVILEGED_SECTIONS, STAFF_SECTIONS, UserSettingSection } from './user-setting-section';
import { AboutServerInfo, UserSettingState } from './user-setting-state';

import { HTTP_LOG_KEY, isIpv6Literal, normalizeEndpointHost, parseIpv4, PERFORMANCE_LOG_KEY, type BluetoothProvisioningDraft } from './user-setting-rules';
import { UserSettingAuditController } from './user-setting-audit-controller';
import { UserSettingFirmwareController } from './user-setting-firmware-controller';
import { UserSettingPolicyController } from './user-setting-policy-controller';
import { UserSettingProvisioningController } from './user-setting-provisioning-controller';
import type { UserSettingContext } from './user-setting-context';

export {
  AUDIT_MIN_LOADING_MS, BLUETOOTH_SCAN_MS, HTTP_LOG_KEY, MAX_SELECTED_FIRMWARE_DEVICES, normalizeEndpointHost, OTA_COMMAND_TIMEOUT_MS, OTA_PROCESS_TIMEOUT_MS,
  parseIpv4, PERFORMANCE_LOG_KEY, type BluetoothProvisioningDraft,
} from './user-setting-rules';

/**
 * State lives in one observable object, and four sub-controllers receive this object as their
 * context, so they work on the same state, deps and closed flag. Work of its own is limited to
 * sections, lifetime, logout, app version, server info, cache and log switches. The members from
 * auditUserNameInput down hold no logic: each reads from or calls a sub-controller with its
 * arguments unchanged.
 */
export class UserSettingController implements UserSettingContext {
  readonly state = new UserSettingState();

  /**
   * Set once in onClose and never set back here, so a closed controller cannot be reopened.
   */
  private closed = false;

  /** The reaction, subscriptions and periodic timer this controller started; disposed at close. */
  private readonly lifetime = new DisposableStore();

  /**
   * Owned by the lifetime store; this reference is kept beside it so that onReady can find an
   * earlier timer and take it out before setting a new one.
   */
  private heartbeatTimer: Disposable | null = null;

  /**
   * Normally the app-wide registered service rather than one made for this page, which is why
   * onClose leaves it alone.
   */
  readonly appUpdate: AppUpdateStatusService;
  /** Site policies: auto-logout, password lifecycle and vital-sign thresholds, with their histories. */
  readonly policies: UserSettingPolicyController;
  /** The audit panel and the exception statistics. */
  readonly audit: UserSettingAuditController;
  /** The firmware update console. */
  readonly firmware: UserSettingFirmwareController;
  /** Bluetooth Wi-Fi provisioning. */
  readonly provisioning: UserSettingProvisioningController;

  constructor(
    readonly deps: UserSettingDeps = appUserSettingDeps(),
    opts: { wifiCredentials?: LocalWifiCredentialsService; bluetooth?: BluetoothProvisioningService; appUpdate?: AppUpdateStatusService } = {},
  ) {
    // The state and deps fields are already set when the sub-controllers get this object, but
    // appUpdate and any sub-controller built later are not. Their constructors may therefore store
    // the context but must not reach through it for those fields.
    this.policies = new UserSettingPolicyController(this);
    this.audit = new UserSettingAuditController(this);
    this.firmware = new UserSettingFirmwareController(this);
    this.provisioning = new UserSettingProvisioningController(this, { wifiCredentials: opts.wifiCredentials, bluetooth: opts.bluetooth });
    this.appUpdate = opts.appUpdate ?? AppUpdateStatusService.ensureRegistered();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * Without a registered user store the list is empty, so role checks built on it find nothing
   * instead of throwing.
   */
  get roles(): readonly string[] {
    const u = ServiceRegistry.tryFind(UserStore);
    return u ? u.profile.roles : [];
  }

  /**
   * A missing user store answers false before hasPrivilegedRole is asked, so nobody gains the
   * privileged sections merely because the store is not registered yet.
   */
  get canAccessPrivilegedSettings(): boolean {
    if (!ServiceRegistry.isRegistered(UserStore)) return false;
    return hasPrivilegedRole(this.roles);
  }

  /**
   * The role name must match exactly, including its capitals.
   */
  get isSuperAdmin(): boolean {
    return ServiceRegistry.isRegistered(UserStore) && this.roles.includes('SuperAdmin');
  }

  /**
   * The menu is one of two fixed lists, chosen by a single privilege check; access to a section
   * means membership in the chosen list, so a section is granted or withheld by editing those
   * lists.
   */
  get visibleSections(): readonly UserSettingSection[] {
    return this.canAccessPrivilegedSettings ? PRIVILEGED_SECTIONS : STAFF_SECTIONS;
  }

  canAccessSection(section: UserSettingSection): boolean {
    return this.visibleSections.includes(section);
  }

  /** The section the menu highlights and the right side shows. */
  get effectiveSection(): UserSettingSection {
    // The fallback is computed and not written back. If a user loses the role while a privileged
    // section is stored, this reads as account, yet state.currentSection keeps its value and shows
    // again should the role return.
    const s = this.state.currentSection;
    return this.canAccessSection(s) ? s : UserSettingSection.account;
  }

  /**
   * Stores the choice and starts the loads that the section needs. A section outside the user's
   * list becomes account and loads nothing. The loads are not awaited, so the section changes at
   * once and the data arrives later through the state.
   */
  selectSection(section: UserSettingSection): void {
    if (!this.canAccessSection(section)) {
      runInAction(() => (this.state.currentSection = UserSettingSection.account));
      return;
    }
    runInAction(() => (this.state.currentSection = section));
    if (section === UserSettingSection.firmware) {
      // Loaded only while the list is empty, so coming back to the section keeps the rows already
      // there; a list that came back empty is requested again on the next visit. The audit branch
      // below follows the same rule.
      if (this.state.firmwareDevices.length === 0) void this.firmware.loadFirmwareDevices();
    } else if (section === UserSettingSection.audit) {
      if (this.state.auditRows.length === 0) void this.audit.refreshAuditPanel();
    } else if (section === UserSettingSection.system) {
      // Measured afresh on each visit, since the files on disk can change while another section is
      // shown.
      void this.refreshCacheUsage();
    } else if (section === UserSettingSection.about) {
      void this.loadAppVersion();
      // The true is the silent flag, passed because this check follows from opening the section
      // and not from a request to check. The false below is the force flag, so a server lookup
      // already running is not doubled.
      void this.checkLatestAppVersion(true);
      void this.refreshAboutServerInfo(false);
    }
  }

  /**
   * The reaction runs its effect only when sessionGeneration changes, not when it is set up, so
   * the generation found at this point triggers nothing. The service is captured once and the same
   * instance is handed to the policy controller on each change.
   */
  onInit(): void {
    const service = VitalSignAlarmThresholdService.ensureRegistered();
    this.lifetime.add(reaction(
      () => service.sessionGeneration,
      () => this.policies.onThresholdSessionChanged(service),
    ));
  }

  /**
   * A logout in progress already counts as signed out, even while isLogin is still true.
   */
  isAuthenticated(): boolean {
    const u = ServiceRegistry.tryFind(UserStore);
    return !!u && u.isLogin && !u.isLoggingOut;
  }

  /**
   * The version, log switches and cache size are for everyone. The audit loads, the device streams
   * and the heartbeat check start only for privileged users, and the privilege is read once here:
   * a role gained later starts none of them until this runs again.
   */
  onReady(): void {
    void this.loadAppVersion();
    this._loadLocalLogSwitches();
    void this.refreshCacheUsage();
    if (!this.canAccessPrivilegedSettings) return;
    void this.audit.onGetErrorLogs();
    void this.audit.refreshAuditPanel();
    // The firmware handlers get these events from now until close, whichever section is on screen,
    // so device state keeps moving while the user is elsewhere on the page.
    const subs: Subscription[] = [
      AppEventBus.deviceInfoStream.listen((r) => this.firmware._handleFirmwareDeviceInfo(r)),
      AppEventBus.deviceHeartbeatStream.listen((r) => this.firmware._handleFirmwareHeartbeat132(r)),
      AppEventBus.ota74Stream.listen((r) => this.firmware._handleOtaAck74(r)),
      AppEventBus.ota8Stream.listen((r) => this.firmware._handleOtaProgress8(r)),
    ];
    // Each cancel call is handed to the lifetime store, so disposing the store at close ends all
    // four subscriptions.
    for (const sub of subs) this.lifetime.add(() => sub.cancel());
    // Removing the earlier timer first keeps a repeated call from holding two timers in the store,
    // which would run the heartbeat check twice a second.
    if (this.heartbeatTimer) this.lifetime.delete(this.heartbeatTimer);
    this.heartbeatTimer = this.lifetime.setInterval(() => this.firmware._checkFirmwareHeartbeat(), 1000);
  }

  /**
   * Looks at the stored section, not at effectiveSection; on the system section the size is
   * measured again because files may have changed while the app was away.
   */
  onResume(): void {
    if (this.state.currentSection === UserSettingSection.system) void this.refreshCacheUsage();
  }

  /**
   * The order matters. The closed flag goes first, so work that checks isClosed during the
   * teardown already sees true. The lifetime store goes next, which stops the streams, the timer
   * and the threshold reaction before the controllers they call are closed.
   */
  onClose(): void {
    this.closed = true;
    this.lifetime.dispose();
    this.heartbeatTimer = null;
    this.policies.close();
    this.provisioning.close();
    this.firmware.close();
    this.audit.close();
  }

  /**
   * Navigation waits for onLogout to finish, so the sign-in page opens after the session has been
   * dealt with; if onLogout rejects, the user stays on this page.
   */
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

  loadAppVersion(): Promise<void> {
    return this.appUpdate.loadCurrentVersion();
  }

  checkLatestAppVersion(silent = false): Promise<void> {
    return this.appUpdate.checkLatestVersion(silent);
  }

  /**
   * Runs resolve, confirm, download and install in that order, and any step that yields nothing
   * ends the chain quietly. A download or installation under way blocks a second start.
   */
  async confirmAndDownloadAppUpdate(): Promise<void> {
    const s = this.appUpdate;
    if (s.downloading || s.installing) return;
    const release = await s.resolveAvailableRelease();
    if (!release) return;
    // Finding the release may take a while, so the page is checked again before a dialog is opened
    // on it, and once more after the user has answered.
    if (!this.deps.pageShown()) return;
    const ok = await this.deps.confirm(this._appUpdateConfirmMessage(release), '发现新版本', { confirmText: '确认更新', cancelText: '稍后', width: 820 });
    if (!ok || !this.deps.pageShown()) return;
    // Installation starts only when downloadRelease reports success. The page is not checked here,
    // so an update already confirmed continues after the user leaves the page.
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

  /**
   * An ordinary call returns at once while a load is running; force starts another regardless.
   */
  async refreshAboutAppSn(force = false): Promise<void> {
    if (this.state.aboutAppSnLoading && !force) return;
    runInAction(() => (this.state.aboutAppSnLoading = true));
    try {
      // A failed read is stored as an empty serial number, so an older one does not stay on screen
      // and the caller sees no rejection.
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

  /**
   * Goes from the API base URL to its host and then to an IP. The two helpers that wait on outside
   * calls turn their failures into an empty string, so a failed lookup replaces the earlier info
   * with an empty address instead of rejecting.
   */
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
      // The await has to stay inside the try: returning the bare promise would let a rejection
      // escape the catch.
      return (await this.deps.defaultApiBaseUrl()).trim();
    } catch {
      return '';
    }
  }

  /**
   * Literals are settled locally and only a real name goes to the lookup. The result is an IP in
   * text form, or an empty string for a blank host, a malformed literal or a failed lookup.
   */
  async _resolveEndpointIp(host: string): Promise<string> {
    const h = host.trim();
    if (!h) return '';
    const v4 = parseIpv4(h);
    if (v4) return v4.join('.');
    if (isIpv6Literal(h)) {
      try {
        // A URL needs brackets around an IPv6 host, and parsing it brings the address into its
        // standard form, lower case with the longest run of zeros shortened. The hostname still
        // carries the brackets, so the replace strips them. A malformed literal makes the
        // constructor throw.
        return new URL(`http://[${h}]/`).hostname.replace(/^\[(.*)\]$/, '$1');
      } catch {
        return '';
      }
    }
    try {
      const ip = await this.deps.lookupIpv4(h);
      // The lookup's answer is not taken on trust: anything that parseIpv4 rejects counts as no
      // address.
      return parseIpv4(ip) ? ip : '';
    } catch {
      return '';
    }
  }

  /**
   * Only one measurement runs at a time; a call made meanwhile returns immediately and does not
   * wait for the running one. After a read failure cacheSize keeps its last value beside the error
   * text, whereas a folder that cannot be located sets it to 0.
   */
  async refreshCacheUsage(): Promise<void> {
    const s = this.state;
    if (s.cacheRefreshing) return;
    // Both fields change in one action, so observers never see the new run together with the old
    // error.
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
      // A folder that does not exist yet is an empty cache, so it counts as 0 with no error;
      // listing it could fail instead.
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
    // Folders still to be read wait on this stack, so deep nesting does not deepen the call stack.
    // With a 100-byte file and a folder holding a 50-byte file, the first pass adds 100 and pushes
    // the folder, the second adds 50, and the total is 150.
    const stack: AppPath[] = [dir];
    while (stack.length > 0) {
      const d = stack.pop()!;
      // A listing failure is not caught here: it ends the whole sum and reaches refreshCacheUsage,
      // which shows the error. Only the size of a single file may fail without harm to the rest.
      for (const e of await files.list(d)) {
        // An empty folder path takes the bare name, which avoids a leading slash: entry "a" gives
        // "a", and "b" inside it gives "a/b". The root is carried along unchanged.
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

  /**
   * Asks first, then empties the folder entry by entry and measures it again. The first removal
   * that fails stops the loop and is reported, with the entries before it already gone.
   */
  async clearCache(): Promise<void> {
    const s = this.state;
    if (!this.deps.pageShown()) return;
    const ok = await this.deps.confirm('将清空应用本地缓存目录中的缓存文件，是否继续？', '清理缓存', { cancelText: '取消', confirmText: '清理' });
    if (!ok) return;
    // Checked after the dialog because two confirmations can be open before either is answered. No
    // await lies between this check and setting the flag, so just one of them goes on.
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
      // Awaited before the message, so the size has normally been brought up to date when success
      // is announced. This call keeps its own read errors in cacheError, so they do not appear as
      // a failed clearing.
      await this.refreshCacheUsage();
      // Leaving early still passes through the finally block, so cacheClearing is reset even when
      // the page is gone and no message is shown.
      if (!this.deps.pageShown()) return;
      this.deps.toast.success('缓存已清理');
    } catch (e) {
      if (!this.deps.pageShown()) return;
      this.deps.toast.error('清理失败：' + (e instanceof Error ? e.message : String(e)));
    } finally {
      runInAction(() => (s.cacheClearing = false));
    }
  }

  /**
   * The switch changes on screen first and is then written to storage. Without a storage service
   * the choice lives only in this page's state, and a failed write rejects with the switch already
   * changed.
   */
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

  /**
   * The reading side of the two setters above, using the same keys. Without a storage service the
   * switches keep the values the state began with; otherwise both are set in one action.
   */
  _loadLocalLogSwitches(): void {
    const store = ServiceRegistry.tryFind(StorageService);
    if (!store) return;
    runInAction(() => {
      this.state.performanceLogEnabled = store.getBool(PERFORMANCE_LOG_KEY);
      this.state.httpLogEnabled = store.getBool(HTTP_LOG_KEY);
    });
  }

  // ------------------------------------------------------------------ the other sections

  get auditUserNameInput(): TextController {
    // This and the input getters below return the sub-controller's own object, not a copy, so the
    // view and the sub-controller share the same text.
    return this.audit.auditUserNameInput;
  }

  get manualWifiSsidInput(): TextController {
    return this.provisioning.manualWifiSsidInput;
  }

  get manualWifiPasswordInput(): TextController {
    return this.provisioning.manualWifiPasswordInput;
  }

  get autoLogoutMinutesInput(): TextController {
    return this.policies.autoLogoutMinutesInput;
  }

  get autoLogoutReasonInput(): TextController {
    return this.policies.autoLogoutReasonInput;
  }

  get passwordExpireDaysInput(): TextController {
    return this.policies.passwordExpireDaysInput;
  }

  get passwordExpireWarningDaysInput(): TextController {
    return this.policies.passwordExpireWarningDaysInput;
  }

  get inactiveDisableDaysInput(): TextController {
    return this.policies.inactiveDisableDaysInput;
  }

  get passwordHistoryCountInput(): TextController {
    return this.policies.passwordHistoryCountInput;
  }

  get passwordReasonInput(): TextController {
    return this.policies.passwordReasonInput;
  }

  get heartRateLowerInput(): TextController {
    return this.policies.heartRateLowerInput;
  }

  get heartRateUpperInput(): TextController {
    return this.policies.heartRateUpperInput;
  }

  get respirationRateLowerInput(): TextController {
    return this.policies.respirationRateLowerInput;
  }

  get respirationRateUpperInput(): TextController {
    return this.policies.respirationRateUpperInput;
  }

  get thresholdReasonInput(): TextController {
    return this.policies.thresholdReasonInput;
  }

  get wifiCredentials(): LocalWifiCredentialsService {
    return this.provisioning.wifiCredentials;
  }

  /** The controller's own provisioning service, made on first use (it opens the platform's radio). */
  get bluetooth(): BluetoothProvisioningService {
    return this.provisioning.bluetooth;
  }

  /**
   * Omitted paging arguments go on as an empty object, so the default page and size are settled in
   * the policy controller and should be changed there.
   */
  loadAutoLogoutHistory(p: { pageIndex?: number; pageSize?: number } = {}): Promise<AuditLogQueryResultDto> {
    return this.policies.loadAutoLogoutHistory(p);
  }

  loadPasswordLifecycleHistory(p: { pageIndex?: number; pageSize?: number } = {}): Promise<AuditLogQueryResultDto> {
    return this.policies.loadPasswordLifecycleHistory(p);
  }

  loadVitalSignAlarmThresholdHistory(p: { pageIndex?: number; pageSize?: number } = {}): Promise<AuditLogQueryResultDto> {
    return this.policies.loadVitalSignAlarmThresholdHistory(p);
  }

  loadAutoLogoutSetting(): Promise<void> {
    return this.policies.loadAutoLogoutSetting();
  }

  /**
   * Editing rights come from the policy controller, separately from canAccessSection: being able
   * to open a section does not by itself mean being able to save in it.
   */
  get canEditAutoLogout(): boolean {
    return this.policies.canEditAutoLogout;
  }

  saveAutoLogoutSetting(): Promise<void> {
    return this.policies.saveAutoLogoutSetting();
  }

  get canEditPasswordLifecycle(): boolean {
    return this.policies.canEditPasswordLifecycle;
  }

  loadPasswordLifecycleSetting(): Promise<void> {
    return this.policies.loadPasswordLifecycleSetting();
  }

  savePasswordLifecycleSetting(): Promise<void> {
    return this.policies.savePasswordLifecycleSetting();
  }

  /** An "Admin" who is not "SuperAdmin" edits the own ward's limits. */
  get isWardThresholdSetting(): boolean {
    return this.policies.isWardThresholdSetting;
  }

  get thresholdSettingWardId(): number {
    return this.policies.thresholdSettingWardId;
  }

  get thresholdSettingWardName(): string {
    return this.policies.thresholdSettingWardName;
  }

  get minConfigurableHeartRateLower(): number {
    return this.policies.minConfigurableHeartRateLower;
  }

  get maxConfigurableHeartRateLower(): number {
    return this.policies.maxConfigurableHeartRateLower;
  }

  get canEditVitalSignAlarmThresholdSetting(): boolean {
    return this.policies.canEditVitalSignAlarmThresholdSetting;
  }

  loadVitalSignAlarmThresholdSetting(): Promise<void> {
    return this.policies.loadVitalSignAlarmThresholdSetting();
  }

  /**
   * Null and undefined are passed on as they are, so their meaning is decided in the policy
   * controller.
   */
  setVitalSignUseGlobalThresholds(flag: boolean | null | undefined): void {
    return this.policies.setVitalSignUseGlobalThresholds(flag);
  }

  saveVitalSignAlarmThresholdSetting(): Promise<void> {
    return this.policies.saveVitalSignAlarmThresholdSetting();
  }

  onGetErrorLogs(): Promise<void> {
    return this.audit.onGetErrorLogs();
  }

  openDeviceAbnormalLogs(): Promise<void> {
    return this.audit.openDeviceAbnormalLogs();
  }

  showExceptionDailyDialog(initialHandleStatusFilter: number | null = null): Promise<void> {
    return this.audit.showExceptionDailyDialog(initialHandleStatusFilter);
  }

  /**
   * For the views. The section change and onReady call the audit controller directly, so logic
   * added to this wrapper would not run for those loads.
   */
  refreshAuditPanel(): Promise<void> {
    return this.audit.refreshAuditPanel();
  }

  loadAuditLogs(opts: { resetPage?: boolean } = {}): Promise<void> {
    return this.audit.loadAuditLogs(opts);
  }

  loadAuditActionKeys(): Promise<void> {
    return this.audit.loadAuditActionKeys();
  }

  auditActionDisplayName(key: string, opts: { actionName?: string } = {}): string {
    return this.audit.auditActionDisplayName(key, opts);
  }

  get auditTotalPages(): number {
    return this.audit.auditTotalPages;
  }

  auditNextPage(): Promise<void> {
    return this.audit.auditNextPage();
  }

  auditPrevPage(): Promise<void> {
    return this.audit.auditPrevPage();
  }

  auditJumpPage(index: number): Promise<void> {
    return this.audit.auditJumpPage(index);
  }

  onAuditSearch(): Promise<void> {
    return this.audit.onAuditSearch();
  }

  setAuditCategory(value: string): Promise<void> {
    return this.audit.setAuditCategory(value);
  }

  setAuditActionKey(key: string): Promise<void> {
    return this.audit.setAuditActionKey(key);
  }

  pickAuditDate(start: boolean): Promise<void> {
    return this.audit.pickAuditDate(start);
  }

  clearAuditDate(start: boolean): Promise<void> {
    return this.audit.clearAuditDate(start);
  }

  resetAuditFilters(): Promise<void> {
    return this.audit.resetAuditFilters();
  }

  loadLatestFirmwareVersion(): Promise<void> {
    return this.firmware.loadLatestFirmwareVersion();
  }

  /**
   * As with the audit panel, selectSection goes straight to the firmware controller and bypasses
   * this wrapper.
   */
  loadFirmwareDevices(): Promise<void> {
    return this.firmware.loadFirmwareDevices();
  }

  rawFirmwareVersionOf(d: DeviceModel): string {
    return this.firmware.rawFirmwareVersionOf(d);
  }

  firmwareVersionOf(d: DeviceModel): string {
    return this.firmware.firmwareVersionOf(d);
  }

  compareFirmwareVersion(a: string, b: string): number {
    return this.firmware.compareFirmwareVersion(a, b);
  }

  isFirmwareDeviceEffectivelyOnline(d: DeviceModel): boolean {
    return this.firmware.isFirmwareDeviceEffectivelyOnline(d);
  }

  canSelectFirmwareDevice(d: DeviceModel): boolean {
    return this.firmware.canSelectFirmwareDevice(d);
  }

  canTriggerFirmwareUpdate(d: DeviceModel): boolean {
    return this.firmware.canTriggerFirmwareUpdate(d);
  }

  isFirmwareUpdateBlockedByAcquisition(d: DeviceModel): boolean {
    return this.firmware.isFirmwareUpdateBlockedByAcquisition(d);
  }

  toggleFirmwareDeviceSelection(d: DeviceModel, selected: boolean): void {
    return this.firmware.toggleFirmwareDeviceSelection(d, selected);
  }

  triggerBatchFirmwareUpdate(): Promise<void> {
    return this.firmware.triggerBatchFirmwareUpdate();
  }

  triggerFirmwareUpdate(d: DeviceModel): Promise<void> {
    return this.firmware.triggerFirmwareUpdate(d);
  }

  refreshBluetoothProvisioning(): Promise<void> {
    return this.provisioning.refreshBluetoothProvisioning();
  }

  selectBluetoothWifi(option: LocalWifiCredential | null): void {
    return this.provisioning.selectBluetoothWifi(option);
  }

  forgetBluetoothWifiCredential(option: LocalWifiCredential): Promise<void> {
    return this.provisioning.forgetBluetoothWifiCredential(option);
  }

  /**
   * May resolve to null, which the caller must handle before provisioning, because
   * provisionBluetoothDevice accepts only a real draft.
   */
  createBluetoothProvisioningDraft(d: BluetoothProvisioningDevice): Promise<BluetoothProvisioningDraft | null> {
    return this.provisioning.createBluetoothProvisioningDraft(d);
  }

  provisionBluetoothDevice(d: BluetoothProvisioningDevice, draft: BluetoothProvisioningDraft): Promise<void> {
    return this.provisioning.provisionBluetoothDevice(d, draft);
  }
}
