import { observable, runInAction } from 'mobx';
import { ServiceRegistry } from './service-registry';
import { StorageService } from '../common/store/storage-service';
import { ConfigStore } from '../common/store/config-store';
import { UserStore } from '../common/store/user-store';
import { apiPingRequest } from './api-ping';
import { _resetDeviceNameForTests, getDeviceName } from './device-name';
import { StartupRegistrations } from './startup-registrations';
import { ClientBroadcastPayload, type ClientBroadcastDelta, type ClientMainDeltaFields } from '../core/mqtt/client-broadcast-payload';
import { DeviceStateStore, type DeviceRecordingRuntimeState } from '../core/mqtt/device-state-store';
import {
  FrameRouter, handleAlarmThreshold75, handleDeviceHeartbeat132, handleOtaCommand74, publishDeviceInfo, publishStartEnd,
  type FrameRouterContext,
} from '../core/mqtt/frame-router';
import type { PacketModel } from '../core/mqtt/packet-model';
import type { DeviceInfoMqtt } from '../common/entities/mqtt/device-info-mqtt';
import type { StartEndMqtt } from '../common/entities/mqtt/start-end-mqtt';
import { PerformanceLog } from '../common/utils/performance-log';
import type { MqttService } from '../core/mqtt/mqtt-service';
import { RuntimeInitializer } from './runtime-initializer';

export { getDeviceName } from './device-name';

export type AppEdition = 'simple' | 'full';
export type MqttConnectionStatus = 'idle' | 'connecting' | 'connected' | 'reconnecting';
export type RuntimeInitializationStatus = 'idle' | 'initializing' | 'retrying' | 'ready' | 'degraded';

/** The link of the signed-in session. */
export type MqttServiceLike = MqttService;

const PING_CAP_MS = 3500;

function readEditionSetting(): string {
  return typeof __APP_EDITION__ === 'string' ? __APP_EDITION__ : '';
}
function readDisplayNameSetting(): string {
  return typeof __APP_DISPLAY_NAME__ === 'string' ? __APP_DISPLAY_NAME__ : '';
}

function randomHex(bytes: number): string {
  const b = new Uint8Array(bytes);
  crypto.getRandomValues(b);
  let s = '';
  for (const x of b) s += x.toString(16).padStart(2, '0');
  return s;
}

/** Makes a platform identifier safe for the client key: only [A-Za-z0-9._-], at most 96 characters. */
export function safeDeviceIdentifier(id: string): string {
  return id.replace(/[^A-Za-z0-9._-]/g, '-').slice(0, 96);
}

/**
 * Process-wide runtime state: never instantiated. Pages read the observable fields; the rest are plain.
 */
export class Global {
  private constructor() {}

  private static _edition: AppEdition | null = null;
  static _initialized = false;
  static clientKey = '';
  static isApiOnline = false;
  static _apiPingInFlight = false;
  static isEmergencyMode = false;
  static mqttService: MqttService | null = null;

  static readonly _obs = observable({
    mqttConnectionStatus: 'idle' as MqttConnectionStatus,
    mqttLinkTakenOver: false,
    mqttCertificateUnavailable: false,
    mqttCertificateUnavailableMessage: '',
    runtimeInitializationStatus: 'idle' as RuntimeInitializationStatus,
    runtimeInitializationMessage: '',
  });

  /** The latest state of every device of the signed-in session. */
  static readonly deviceState = new DeviceStateStore();

  /** Asks the alarm-threshold command service to push the thresholds of one device again. */
  static _requestThresholdSync: (sn: string) => void = () => {};

  static readonly _routerContext: FrameRouterContext = {
    state: Global.deviceState,
    isSignedIn: () => Global._hasAuthenticatedUser(),
    hrReceiveStamp: () => (Global.isSimpleEdition && PerformanceLog.enabled ? PerformanceLog.nowMicroseconds : null),
    requestThresholdSync: (sn) => Global._requestThresholdSync(sn),
    now: () => new Date(),
  };

  static readonly _router = new FrameRouter(Global._routerContext);

  static mqttUrl = '';
  static mqttPort = 0;
  static _runtimeConfigReady = false;
  static _authenticatedSessionGeneration = 0;
  static _runtimeSettingsGeneration = -1;
  static _runtimeInitializationTask: Promise<void> | null = null;
  static _runtimeInitializationRetryTimer: ReturnType<typeof setTimeout> | null = null;
  static _runtimeInitializationRetryCount = 0;
  static _mqttReady = false;
  static readonly _mqttInitGenerations = new Set<number>();

  static get mqttConnectionStatus(): MqttConnectionStatus {
    return Global._obs.mqttConnectionStatus;
  }
  static set mqttConnectionStatus(v: MqttConnectionStatus) {
    runInAction(() => (Global._obs.mqttConnectionStatus = v));
  }
  /** The session's MQTT link is taken over again and again by another client with its client id. */
  static get mqttLinkTakenOver(): boolean {
    return Global._obs.mqttLinkTakenOver;
  }
  static set mqttLinkTakenOver(v: boolean) {
    runInAction(() => (Global._obs.mqttLinkTakenOver = v));
  }
  static get mqttCertificateUnavailable(): boolean {
    return Global._obs.mqttCertificateUnavailable;
  }
  static set mqttCertificateUnavailable(v: boolean) {
    runInAction(() => (Global._obs.mqttCertificateUnavailable = v));
  }
  static get mqttCertificateUnavailableMessage(): string {
    return Global._obs.mqttCertificateUnavailableMessage;
  }
  static set mqttCertificateUnavailableMessage(v: string) {
    runInAction(() => (Global._obs.mqttCertificateUnavailableMessage = v));
  }
  static get runtimeInitializationStatus(): RuntimeInitializationStatus {
    return Global._obs.runtimeInitializationStatus;
  }
  static set runtimeInitializationStatus(v: RuntimeInitializationStatus) {
    runInAction(() => (Global._obs.runtimeInitializationStatus = v));
  }
  static get runtimeInitializationMessage(): string {
    return Global._obs.runtimeInitializationMessage;
  }
  static set runtimeInitializationMessage(v: string) {
    runInAction(() => (Global._obs.runtimeInitializationMessage = v));
  }

  static get edition(): AppEdition {
    if (Global._edition === null) Global._edition = readEditionSetting().toLowerCase() === 'simple' ? 'simple' : 'full';
    return Global._edition;
  }
  static get isSimpleEdition(): boolean {
    return Global.edition === 'simple';
  }
  static get enablePreview(): boolean {
    return Global.edition !== 'simple';
  }
  static get appDisplayName(): string {
    const name = readDisplayNameSetting().trim();
    if (name) return name;
    return Global.edition === 'simple' ? 'Lunovel' : 'Tessaro';
  }
  static get mqtt(): MqttService {
    if (!Global.mqttService) throw new Error('MQTT 服务正在连接或暂不可用');
    return Global.mqttService;
  }
  static get isMqttConnecting(): boolean {
    return Global.mqttConnectionStatus === 'connecting';
  }
  static get isMqttReconnecting(): boolean {
    return Global.mqttConnectionStatus === 'reconnecting';
  }

  /** The one-time start-up sequence; later calls only start another API ping. */
  static async initBase(): Promise<void> {
    if (!Global._initialized) {
      // Orientation and system-bar styling are native concerns of the tablet build; the desktop
      // window keeps its landscape design size through the root view's scaling.
      Global.setSystemUi();
      if (!ServiceRegistry.isRegistered(StorageService)) {
        const storage = await new StorageService().init();
        ServiceRegistry.put(StorageService, storage, { permanent: true });
      }
      ServiceRegistry.ensureRegistered(ConfigStore, () => new ConfigStore(), { permanent: true });
      ServiceRegistry.ensureRegistered(UserStore, () => new UserStore(), { permanent: true });
      StartupRegistrations.registerAppUpdateStatusService();
      StartupRegistrations.registerAlarmSoundService();
      StartupRegistrations.registerAlarmThresholdCommandService({
        onlineDeviceSns: (now: number) => Global.getOnlineMqttDeviceSns(now),
        // Async, so a missing link arrives as a rejected publish like any other failure of it.
        publish: async (topic: string, bytes: Uint8Array, qos: 0 | 1 | 2 = 1) => Global.mqtt.publishBytes(topic, bytes, qos),
      });
      StartupRegistrations.registerVitalSignThresholdService();
      Global.installTrafficReporter();
      await Global.initClientKey();
      Global._initialized = true;
    }
    Global.startApiConnectivityMonitor();
  }

  /** The browser engine has no system bars to style; kept as the single place such styling belongs. */
  static setSystemUi(): void {
    if (typeof document !== 'undefined') {
      document.documentElement.style.colorScheme = 'light';
    }
  }

  static async initClientKey(): Promise<void> {
    const storage = StorageService.to;
    const stored = storage.getString('client_key').trim();
    if (stored) {
      Global.clientKey = stored;
      return;
    }
    const id = (await getDeviceName()).trim();
    const key = id ? 'android-' + safeDeviceIdentifier(id) : 'android-' + Date.now().toString() + '-' + randomHex(16);
    await storage.setString('client_key', key);
    Global.clientKey = key;
  }

  static async ensureClientKey(): Promise<string> {
    if (Global.clientKey.trim()) return Global.clientKey;
    await Global.initClientKey();
    return Global.clientKey;
  }

  static startApiConnectivityMonitor(opts: { immediateCheck?: boolean } = {}): void {
    if (opts.immediateCheck ?? true) void Global.refreshApiConnectivity();
  }

  static async refreshApiConnectivity(): Promise<boolean> {
    if (Global._apiPingInFlight) return Global.isApiOnline;
    Global._apiPingInFlight = true;
    try {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const capped = new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), PING_CAP_MS);
      });
      const answer = apiPingRequest().then((r) => Global.isApiPingResponseActive(r));
      const result = await Promise.race([answer, capped]).finally(() => clearTimeout(timer));
      answer.catch(() => undefined);
      Global.isApiOnline = result;
      if (result) Global._retryMqttCertificateWarningIfNeeded();
      return result;
    } catch {
      Global.isApiOnline = false;
      return false;
    } finally {
      Global._apiPingInFlight = false;
    }
  }

  static isApiPingResponseActive(response: unknown): boolean {
    if (response === null || typeof response !== 'object' || Array.isArray(response)) return false;
    const map = response as Record<string, unknown>;
    if (map.code !== 0) return false;
    const norm = (v: unknown) => (v === undefined || v === null ? '' : String(v)).trim().toLowerCase();
    const ok = (v: unknown) => {
      const t = norm(v);
      return t === 'ok' || t === 'pong';
    };
    // "msg" stands in only when the answer has no "message" key; a "message" of null reads as "".
    const message = Object.prototype.hasOwnProperty.call(map, 'message') ? map.message : map.msg;
    return ok(map.data) || ok(message);
  }

  /** After a successful ping, retries the runtime start when only the client certificate held it back. */
  static _retryMqttCertificateWarningIfNeeded(): void {
    if (!Global._runtimeConfigReady || !Global._hasAuthenticatedUser()) return;
    if (!Global.mqttCertificateUnavailable) return;
    if (!Global.mqttUrl.trim() || !(Global.mqttPort > 0)) return;
    Global.startRuntimeInitializationInBackground();
  }

  /** Raised at every entry into emergency mode: what one emergency session kept is not the next one's. */
  static emergencySession = 0;

  static enterEmergencyMode(): void {
    Global.emergencySession++;
    Global.isEmergencyMode = true;
    Global.isApiOnline = false;
  }

  static exitEmergencyMode(): void {
    Global.isEmergencyMode = false;
  }

  /** The user store is registered and its sign-in flag set (a logout may be running). */
  static _hasAuthenticatedUserOrLogin(): boolean {
    return ServiceRegistry.isRegistered(UserStore) && UserStore.to.isLogin;
  }

  static _hasAuthenticatedUser(): boolean {
    if (!ServiceRegistry.isRegistered(UserStore)) return false;
    const u = UserStore.to;
    return u.isLogin && !u.isLoggingOut;
  }

  /** The change record of a main-screen assignment change, sent to the other clients (type 1001). */
  static buildClientMainDeltaPayload(fields: ClientMainDeltaFields): Uint8Array {
    return ClientBroadcastPayload.build(fields, Global.clientKey);
  }

  /** Reads a received type-1001 frame payload; null for anything short or malformed. */
  static _decodeClientBroadcastPayload(payload: Uint8Array): ClientBroadcastDelta | null {
    return ClientBroadcastPayload.decode(payload);
  }

  // --- Device frames and per-device state (the router and the store do the work).

  /** Frames the router tried to decode in this process; the index of the latest traffic marker. */
  static get mqttMessageIndex(): number {
    return Global._router.messageIndex;
  }

  /** Every received MQTT message, on any topic; never raises. */
  static onMessage(topic: string, bytes: Uint8Array): void {
    Global._router.onMessage(topic, bytes);
  }

  /** Makes the packet tool report its decoding failures as traffic markers of the router. */
  static installTrafficReporter(): void {
    Global._router.installTrafficReporter();
  }

  static publishDeviceInfo(info: DeviceInfoMqtt): DeviceInfoMqtt {
    return publishDeviceInfo(Global._routerContext, info);
  }

  static publishStartEnd(ack: StartEndMqtt): void {
    publishStartEnd(Global._routerContext, ack);
  }

  static applyRecordAck(ack: StartEndMqtt): void {
    Global.deviceState.applyRecordAck(ack);
  }

  static handleDeviceHeartbeat132(packet: PacketModel): void {
    handleDeviceHeartbeat132(Global._routerContext, packet);
  }

  static handleAlarmThreshold75(packet: PacketModel): void {
    handleAlarmThreshold75(packet);
  }

  static handleOtaCommand74(packet: PacketModel): void {
    handleOtaCommand74(packet);
  }

  static getLatestDeviceInfo(sn: string): DeviceInfoMqtt | null {
    return Global.deviceState.latestDeviceInfo(sn);
  }

  static _copyDeviceInfo(info: DeviceInfoMqtt): DeviceInfoMqtt {
    return DeviceStateStore.copyDeviceInfo(info);
  }

  static getLatestDeviceRecording(sn: string): DeviceRecordingRuntimeState | null {
    return Global.deviceState.latestRecording(sn);
  }

  static getLatestDeviceHeartbeatAt(sn: string): Date | null {
    return Global.deviceState.latestHeartbeatAt(sn);
  }

  /** SNs of devices heard from over MQTT at most 10 s before `now`, sorted. */
  static getOnlineMqttDeviceSns(now: number = Date.now()): readonly string[] {
    return Global.deviceState.onlineSns(now);
  }

  // --- Runtime of the signed-in session (the steps live in RuntimeInitializer).

  static _isCurrentAuthenticatedSession(gen: number): boolean {
    return gen === Global._authenticatedSessionGeneration && Global._hasAuthenticatedUser();
  }

  /** Starts the runtime services of the signed-in session in the background; returns at once. */
  static startRuntimeInitializationInBackground(opts: { loginTraceId?: number; restartAutoLogoutTimer?: boolean } = {}): void {
    RuntimeInitializer.start(Global, opts);
  }

  static initAfterServerOnline(gen: number, restartAutoLogoutTimer: boolean): Promise<void> {
    return RuntimeInitializer.run(Global, gen, restartAutoLogoutTimer);
  }

  static getLivekitAndMQTTConfig(opts: { silentErrorToast?: boolean } = {}): Promise<boolean> {
    return RuntimeInitializer.getLivekitAndMQTTConfig(Global, opts);
  }

  static refreshAutoLogoutSetting(restart: boolean): Promise<void> {
    return RuntimeInitializer.refreshAutoLogoutSetting(Global, restart);
  }

  static refreshVitalSignAlarmThresholdSetting(): Promise<void> {
    return RuntimeInitializer.refreshVitalSignAlarmThresholdSetting(Global);
  }

  static _tryInitMqttService(gen: number): Promise<boolean> {
    return RuntimeInitializer.tryInitMqttService(Global, gen);
  }

  static initMqttService(gen: number, force: boolean): Promise<void> {
    return RuntimeInitializer.initMqttService(Global, gen, force);
  }

  static _scheduleRuntimeInitializationRetry(gen: number): void {
    RuntimeInitializer.scheduleRetry(Global, gen);
  }

  /** Tears the authenticated session down: generation raised, retry cancelled, link closed, device state cleared. */
  static closeAuthenticatedSession(): Promise<void> {
    return RuntimeInitializer.closeAuthenticatedSession(Global);
  }

  /** Tests only. */
  static _resetForTests(): void {
    Global._edition = null;
    Global._initialized = false;
    Global.clientKey = '';
    Global.isApiOnline = false;
    Global._apiPingInFlight = false;
    Global.isEmergencyMode = false;
    Global.mqttService = null;
    Global.mqttUrl = '';
    Global.mqttPort = 0;
    Global._runtimeConfigReady = false;
    Global.mqttCertificateUnavailable = false;
    Global.mqttCertificateUnavailableMessage = '';
    Global.deviceState.clear();
    if (Global._runtimeInitializationRetryTimer) clearTimeout(Global._runtimeInitializationRetryTimer);
    Global._runtimeInitializationRetryTimer = null;
    Global._runtimeInitializationTask = null;
    Global._runtimeInitializationRetryCount = 0;
    Global._runtimeSettingsGeneration = -1;
    Global._mqttReady = false;
    Global._mqttInitGenerations.clear();
    Global.mqttConnectionStatus = 'idle';
    Global.mqttLinkTakenOver = false;
    Global.runtimeInitializationStatus = 'idle';
    Global.runtimeInitializationMessage = '';
    Global._router.messageIndex = 0;
    _resetDeviceNameForTests();
  }
}
