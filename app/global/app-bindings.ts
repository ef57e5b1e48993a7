// The bindings module: the one place where the app's parts are given what they need of each other.
// Receivers declare what they need as an interface and a `Binding` (or a hook table), and never import
// the provider; this module imports both sides and installs the providers once, at start-up, before
// anything runs. Nothing else installs a binding (tests may put replacements over one).
import { CapsLockMonitor } from '../common/services/caps-lock-monitor';
import { _reportError, currentRouteSource } from '../core/error/global-error-log';
import { AppNavigator } from '../common/routers/app-navigator';
import { httpNavigator, httpSession, type HttpSession } from '../common/utils/http-session';
import { HttpUtil, SILENT_ERROR_TOAST } from '../common/utils/http-util';
import { UserAPI } from '../common/apis/user-api';
import { UserAdminAPI } from '../common/apis/user-admin-api';
import { AppSnService } from '../common/services/app-sn-service';
import { StorageService } from '../common/store/storage-service';
import { UserStore, UserStoreHooks } from '../common/store/user-store';
import { AppUpdateStatusService, startAppUpdateCheck } from '../common/services/app-update/app-update-status-service';
import { EncryptedFileCacheService } from '../common/services/download-cache/encrypted-file-cache-service';
import { StartupHooks } from '../startup-hooks';
import { liveRoomPortBinding } from '../core/livekit/hex-data-receiver';
import { DeploymentLiveRoomPort } from '../platform/live-room/live-room-port';
import { platform } from '../platform/platform';
import { bleRuntimeHooks } from '../core/bluetooth/ble-protocol-service';
import { AppEventBus } from '../core/event/app-event-bus';
import { apiPingBinding } from './api-ping';
import { StartupRegistrations } from './startup-registrations';
import { RuntimeHooks } from './runtime-hooks';
import { Global } from './global';
import { LoginPerformanceTrace } from '../common/services/login-performance-trace';
import { SessionIdleTimeoutService } from '../common/services/session-idle-timeout-service';
import { applicationFramePorts } from '../common/services/application-frame-ports';
import { ServiceRegistry } from './service-registry';
import { SettingAPI } from '../common/apis/setting-api';
import { CertificateFileProtection } from '../common/services/certificate-file-protection';
import { CERT_DIR } from '../common/services/app-certificate-runtime-service';
import { VitalSignAlarmThresholdSettingModel } from '../common/entities/setting/vital-sign-alarm-threshold-setting-model';
import { AlarmThreshold75CommandService } from '../core/mqtt/alarm-threshold-75-command-service';
import { upload72Environment, Upload72CommandService } from '../core/mqtt/upload-72-command-service';
import { AuditLogAPI } from '../common/apis/audit-log-api';
import { ecgPreviewEnvironment } from '../common/services/ecg-preview-environment';
import { ecgDisplayEnvironment } from '../common/services/ecg-display-environment';
import { LivekitAPI } from '../common/apis/livekit-api';
import { AlarmSoundCoordinator } from '../common/services/alarm-sound/alarm-sound-coordinator';
import { AlarmSoundService, alarmSoundEnvironment } from '../common/services/alarm-sound/alarm-sound-service';
import { AssetAlarmSoundPlayer } from '../common/services/alarm-sound/asset-alarm-sound-player';
import { VitalSignAlarmThresholdService } from '../common/services/vital-sign-alarm-threshold-service';
import { PlatformAlarmSystemVolumeController } from '../common/services/alarm-sound/platform-alarm-system-volume-controller';

/** The transport's view of the session: `Global`'s state and the signed-in user's store. */
const appHttpSession: HttpSession = {
  isEmergencyMode: () => Global.isEmergencyMode,
  clientKey: () => Global.clientKey,
  token: () => (ServiceRegistry.isRegistered(UserStore) ? UserStore.to.token : ''),
  installId: () => new AppSnService().ensureInstallId(),
  logoutLocally: async () => {
    if (ServiceRegistry.isRegistered(UserStore)) await UserStore.to.onLogout({ callServer: false });
  },
  httpLogEnabled: () => ServiceRegistry.isRegistered(StorageService) && StorageService.to.getBool('http_log_enabled'),
};

/** The alarm-threshold pushes of the device link: registered at start-up, asked by the frame router. */
function installAlarmThresholdCommands(): void {
  StartupRegistrations.registerAlarmThresholdCommandService = (deps) => {
    AlarmThreshold75CommandService.ensureRegistered({
      onlineSnProvider: deps.onlineDeviceSns,
      publisher: deps.publish,
      fetchDeviceThresholds: (sn) => SettingAPI.getDeviceVitalSignAlarmThresholdSetting(sn),
      log: (line) => console.warn(line),
    });
  };
  Global._requestThresholdSync = (sn) => {
    if (!ServiceRegistry.isRegistered(AlarmThreshold75CommandService)) return;
    // Not awaited: a failure (a device limit outside the frame's ranges) is logged, never unhandled.
    AlarmThreshold75CommandService.to
      .syncDevice(sn, VitalSignAlarmThresholdSettingModel.loadedDefaults())
      .catch((e: unknown) => console.warn(`[TH75] ${sn}: ${e instanceof Error ? e.message : String(e)}`));
  };
}

/** Every binding this module installs, by name, to check that start-up left none out. */
export function installedBindings(): Record<string, boolean> {
  return {
    HttpSession: httpSession.isInstalled,
    HttpNavigator: httpNavigator.isInstalled,
    CurrentRouteSource: currentRouteSource.isInstalled,
    ApiPingRequest: apiPingBinding.isInstalled,
    BleRuntimeHooks: bleRuntimeHooks.isInstalled,
    'UserStoreHooks.logoutOnServer': UserStoreHooks.logoutOnServer !== null,
    'UserStoreHooks.sessionCleanup': UserStoreHooks.sessionCleanup !== null,
    ApplicationFramePorts: applicationFramePorts.isInstalled,
    'UserStoreHooks.fetchAllUsers': UserStoreHooks.fetchAllUsers !== null,
    LiveRoomPort: liveRoomPortBinding.isInstalled,
    AlarmSoundEnvironment: alarmSoundEnvironment.isInstalled,
  };
}

/** Installs every binding of the app; called once by start-up before anything else runs. */
export function installAppBindings(): void {
  // The browser tells the caps-lock state only on key and pointer events: its watch starts with the
  // app, so the first password field (a dialog opened long after start) already knows the state.
  void CapsLockMonitor.instance;
  httpSession.install(appHttpSession);
  httpNavigator.install({
    currentRoute: () => AppNavigator.currentRouteName,
    offAllNamed: (route, args) => {
      AppNavigator.offAllNamed(route, args);
    },
  });
  currentRouteSource.install(() => AppNavigator.currentRouteName);
  apiPingBinding.install(() =>
    HttpUtil.get('/ping', { options: { extra: { [SILENT_ERROR_TOAST]: true }, sendTimeoutMs: 3000, receiveTimeoutMs: 3000 } }),
  );
  // Device information and heartbeats read over Bluetooth take the road of MQTT ones.
  bleRuntimeHooks.install({
    publishDeviceInfo: (info) => void Global.publishDeviceInfo(info),
    publishStartEnd: (ack) => Global.publishStartEnd(ack),
    publishDeviceHeartbeat: (hb) => AppEventBus.deviceHeartbeatStream.add(hb),
    isSimpleEdition: () => Global.isSimpleEdition,
  });
  UserStoreHooks.logoutOnServer = () => UserAPI.logout();
  UserStoreHooks.sessionCleanup = () => Global.closeAuthenticatedSession();
  installFrameBindings();
  UserStoreHooks.fetchAllUsers = () => UserAdminAPI.getAllUserList();
  installAlarmThresholdCommands();
  upload72Environment.install({
    publish: (topic, frame, qos) => Global.mqtt.publishBytes(topic, frame, qos),
    recordAudit: (e) => AuditLogAPI.recordClientEventBestEffort(e),
  });
  StartupHooks.protectCertificateDirectory = async () => {
    await platform().files.mkdir(CERT_DIR);
    await CertificateFileProtection.protectWindowsDirectory();
  };
  StartupRegistrations.registerAppUpdateStatusService = () => void AppUpdateStatusService.ensureRegistered();
  StartupHooks.cleanPlainWorkRoot = async () => void (await EncryptedFileCacheService.cleanupPlainWorkRoot());
  RuntimeHooks.install({ startAppUpdateCheck });
  // The room client the deployment names, chosen when the first room is made (the platform comes later).
  liveRoomPortBinding.install(new DeploymentLiveRoomPort(() => platform().deployment.settings()));
  // The live ECG view's ports: edition, room server address, MQTT commands and their audit events.
  ecgPreviewEnvironment.install({
    isSimpleEdition: () => Global.isSimpleEdition,
    livekitServerUrl: async () => (await platform().deployment.settings()).livekitServerUrl ?? '',
    publishMqtt: (topic, frame, qos) => Global.mqtt.publishBytes(topic, frame, qos),
    recordAudit: (e) => AuditLogAPI.recordClientEventBestEffort(e),
  });
  ecgDisplayEnvironment.install({
    isApiOnline: () => Global.isApiOnline,
    requestLivekitToken: (sn, cancel) => LivekitAPI.getToken(sn, { cancelToken: cancel }),
    registerLogoutSuppressor: (owner, predicate) => SessionIdleTimeoutService.ensureRegistered().registerLogoutSuppressor(owner, predicate),
    unregisterLogoutSuppressor: (owner) => {
      if (ServiceRegistry.isRegistered(SessionIdleTimeoutService)) SessionIdleTimeoutService.ensureRegistered().unregisterLogoutSuppressor(owner);
    },
    reportUncaught: (e) => _reportError(e, e instanceof Error ? e.stack : undefined),
    latestDeviceInfo: (sn) => Global.getLatestDeviceInfo(sn),
    latestDeviceRecording: (sn) => Global.getLatestDeviceRecording(sn),
  });
  installAlarmSoundBindings();
}

/** The start-up, sign-in and frame pages: login trace and idle time of the runtime start, frame ports. */
function installFrameBindings(): void {
  RuntimeHooks.install({
    loginTraceDispatched: (traceId) => LoginPerformanceTrace.markRuntimeInitializationDispatched(traceId),
    loginTraceCompleted: (traceId, status) => LoginPerformanceTrace.markRuntimeInitializationCompleted(traceId, status),
    applyAutoLogoutMinutes: (minutes, restart) =>
      SessionIdleTimeoutService.ensureRegistered().updateIdleTimeout(minutes * 60_000, { restartFromNow: restart }),
  });
  applicationFramePorts.install({
    subscribeProgress: (listener) => {
      const sub = AppEventBus.progressStream.listen(listener);
      return () => sub.cancel();
    },
    subscribeUploadAccepted: (listener) => Upload72CommandService.ensureRegistered().onAccepted(listener),
    uploadControl: () => Upload72CommandService.ensureRegistered(),
    updateAvailable: () => ServiceRegistry.isRegistered(AppUpdateStatusService) && AppUpdateStatusService.to.hasUpdate,
    checkLatestVersionOnce: () => void AppUpdateStatusService.ensureRegistered().checkLatestVersionOnce().catch(() => {}),
  });
}

// ---- Alarm sound and vital-sign limits: heartbeats, player, volume, session teardown ---------------------------------------

/** The alarm sound service's environment, its start-up registration and its session teardown. */
function installAlarmSoundBindings(): void {
  alarmSoundEnvironment.install({
    isAuthenticated: () => Global._hasAuthenticatedUser(),
    sessionActive: () => {
      const user = ServiceRegistry.tryFind(UserStore);
      return user !== undefined && user.isLogin && !user.isLoggingOut;
    },
    listenHeartbeats: (fn) => {
      const sub = AppEventBus.deviceHeartbeatStream.listen(fn);
      return () => sub.cancel();
    },
    createCoordinator: (onPlaybackOutcome) => {
      const player = new AssetAlarmSoundPlayer();
      alarmSoundPlayerInUse = player;
      // decoded at start-up so that the first burst plays at once; a failure is retried by that burst
      player.prepare().catch((e: unknown) => _reportError(e, null, '[AlarmSound] alarm sounds could not be prepared'));
      return new AlarmSoundCoordinator(player, {
        volumeController: new PlatformAlarmSystemVolumeController(() => platform().alarmVolume),
        onPlaybackOutcome,
      });
    },
    logError: (text, error) => _reportError(error, error instanceof Error ? (error.stack ?? null) : null, text),
  });
  StartupRegistrations.registerAlarmSoundService = () => void AlarmSoundService.ensureRegistered();
  StartupRegistrations.registerVitalSignThresholdService = () => void VitalSignAlarmThresholdService.ensureRegistered();
  // A new sign-in (or the token check at start-up) and every logout start without the thresholds of the
  // session before.
  UserStoreHooks.clearVitalSignThresholdSession = () => {
    if (ServiceRegistry.isRegistered(VitalSignAlarmThresholdService)) VitalSignAlarmThresholdService.to.clearSession();
  };
  RuntimeHooks.install({
    clearSessionAlarms: () => (AlarmSoundService.isRegistered ? AlarmSoundService.to.clearSessionAlarms() : Promise.resolve()),
    reloadVitalSignThresholds: async () => void (await VitalSignAlarmThresholdService.ensureRegistered().refresh()),
    clearVitalSignThresholdSession: () => {
      if (ServiceRegistry.isRegistered(VitalSignAlarmThresholdService)) VitalSignAlarmThresholdService.to.clearSession();
    },
  });
}

/** The player behind the registered alarm sound service (the e2e build taps its output). */
export let alarmSoundPlayerInUse: AssetAlarmSoundPlayer | null = null;
