// The runtime of a signed-in session: MQTT endpoint, auto-logout and threshold settings, the app
// update check, the client certificate and the MQTT link subscribed to "client/broadcast"; retried
// after 1, 2, 4, 8 and then every 30 s while the same sign-in lasts; torn down at logout. A session
// generation ties every step to the sign-in that started it, so work of an earlier one stops quietly.
// The state lives in `Global`'s fields (the runtime's facade); the steps are here.
import type { Global as GlobalClass } from './global';
import { ServiceRegistry } from './service-registry';
import { RuntimeHooks } from './runtime-hooks';
import { SettingAPI } from '../common/apis/setting-api';
import { AppCertificateApiException } from '../common/entities/certificate/app-certificate-records';
import { AppCertificateRuntimeService } from '../common/services/app-certificate-runtime-service';
import { CLIENT_BROADCAST_TOPIC, MQTT_CLIENT_ID_PREFIX, MqttService } from '../core/mqtt/mqtt-service';
import { AlarmThreshold75CommandService } from '../core/mqtt/alarm-threshold-75-command-service';
import { DirectoryHandler } from '../core/mqtt/directory-handler';

type G = typeof GlobalClass;

export const RETRY_DELAYS_S = [1, 2, 4, 8, 30] as const;

export const RuntimeTexts = {
  retry: (s: number) => `运行时服务暂不可用，${s} 秒后重试`,
  failed: '运行时服务初始化失败，正在后台重试',
  noEndpoint: 'LiveKit/MQTT 配置暂不可用，正在后台重试',
  mqttFailed: 'MQTT 服务暂不可用，正在后台重试',
} as const;

/** Makes the certificate service and the MQTT service; tests replace them. */
export const RuntimeFactories = {
  certificateService: () => new AppCertificateRuntimeService(),
  mqttService: (...args: ConstructorParameters<typeof MqttService>) => new MqttService(...args),
};

function setStatus(g: G, status: G['runtimeInitializationStatus'], message: string): void {
  g.runtimeInitializationStatus = status;
  g.runtimeInitializationMessage = message;
}

export function isCurrentSession(g: G, gen: number): boolean {
  return gen === g._authenticatedSessionGeneration && g._hasAuthenticatedUser();
}

function errorText(e: unknown): string {
  if (e instanceof AppCertificateApiException) return e.message.trim() ? e.message : e.toString();
  if (e instanceof Error) return e.message;
  return String(e);
}

const SERVER_SIDE_WORDS = ['Site Sub CA', '未配置', '签发失败'];
const SERVER_SIDE_LOWER = ['server certificate', 'certificate verify failed', 'handshakeexception'];
const LOCAL_LOWER = [
  'client.key.pem', 'client.crt.pem', 'ca-chain.pem', 'private key', 'securitycontext', 'tls context', 'settrustedcertificatesbytes',
  'usecertificatechainbytes', 'useprivatekeybytes', 'windows user sid', 'certificate acl',
];
const LOCAL_WORDS = ['本机', '本地', '私钥', '证书文件', 'CA 链', 'CA链'];

/** Class name and message of a failure, for diagnostics (a failure without a message keeps its name). */
function failureText(e: unknown): string {
  const text = errorText(e);
  const name = e instanceof Error ? e.name : typeof e;
  return text ? `${name}: ${text}` : name;
}

export function isServerSideCertificateError(e: unknown): boolean {
  const text = e instanceof AppCertificateApiException ? e.toString() + ' ' + e.message : errorText(e);
  const lower = text.toLowerCase();
  const apiError = e instanceof AppCertificateApiException || lower.includes('appcertificateapiexception');
  return (apiError && SERVER_SIDE_WORDS.some((w) => text.includes(w))) || SERVER_SIDE_LOWER.some((w) => lower.includes(w));
}

export function isLocalCertificateError(text: string): boolean {
  const lower = text.toLowerCase();
  return LOCAL_LOWER.some((w) => lower.includes(w)) || LOCAL_WORDS.some((w) => text.includes(w));
}

export function isCertificateError(e: unknown): boolean {
  return isServerSideCertificateError(e) || isLocalCertificateError(errorText(e));
}

export const RuntimeInitializer = {
  /** The text of the last failed MQTT start (diagnostics; never shown as it may name files). */
  lastMqttFailure: '',
  /** The text of the last failed endpoint fetch (diagnostics, like the one above). */
  lastConfigFailure: '',

  start(g: G, opts: { loginTraceId?: number; restartAutoLogoutTimer?: boolean } = {}): void {
    if (!g._hasAuthenticatedUser() || g._runtimeInitializationTask) return;
    if (g._runtimeInitializationRetryTimer) {
      clearTimeout(g._runtimeInitializationRetryTimer);
      g._runtimeInitializationRetryTimer = null;
    }
    const gen = g._authenticatedSessionGeneration;
    setStatus(g, g._runtimeInitializationRetryCount === 0 ? 'initializing' : 'retrying', '');
    const trace = opts.loginTraceId;
    if (trace !== undefined) RuntimeHooks.loginTraceDispatched(trace);
    const task: Promise<void> = RuntimeInitializer.run(g, gen, opts.restartAutoLogoutTimer ?? false)
      .catch(() => {
        if (isCurrentSession(g, gen)) setStatus(g, 'degraded', RuntimeTexts.failed);
      })
      .finally(() => {
        if (trace !== undefined) RuntimeHooks.loginTraceCompleted(trace, g.runtimeInitializationStatus);
        if (g._runtimeInitializationTask === task) g._runtimeInitializationTask = null;
        if (isCurrentSession(g, gen) && (!g._runtimeConfigReady || !g._mqttReady)) RuntimeInitializer.scheduleRetry(g, gen);
      });
    g._runtimeInitializationTask = task;
  },

  async run(g: G, gen: number, restart: boolean): Promise<void> {
    if (!isCurrentSession(g, gen)) return;
    const steps: Promise<unknown>[] = [];
    if (!g._runtimeConfigReady) {
      steps.push(
        RuntimeInitializer.getLivekitAndMQTTConfig(g, { silentErrorToast: true }).then(
          (ok) => {
            if (ok && isCurrentSession(g, gen)) g._runtimeConfigReady = true;
            else if (!ok) RuntimeInitializer.lastConfigFailure = 'no MQTT endpoint in the answer';
          },
          (e: unknown) => {
            RuntimeInitializer.lastConfigFailure = failureText(e);
          },
        ),
      );
    }
    if (g._runtimeSettingsGeneration !== gen) {
      steps.push(RuntimeInitializer.refreshAutoLogoutSetting(g, restart), RuntimeInitializer.refreshVitalSignAlarmThresholdSetting(g));
    }
    await Promise.all(steps);
    if (!isCurrentSession(g, gen)) return;
    g._runtimeSettingsGeneration = gen;
    try {
      RuntimeHooks.startAppUpdateCheck();
    } catch {
      // the update check reports its own problems
    }
    if (!g._runtimeConfigReady) {
      setStatus(g, 'degraded', RuntimeTexts.noEndpoint);
      return;
    }
    const ready = g._mqttReady || (await RuntimeInitializer.tryInitMqttService(g, gen));
    if (!isCurrentSession(g, gen)) return;
    if (ready) {
      g._runtimeInitializationRetryCount = 0;
      setStatus(g, 'ready', '');
    } else {
      setStatus(g, 'degraded', g.mqttCertificateUnavailableMessage.trim() || RuntimeTexts.mqttFailed);
    }
  },

  async getLivekitAndMQTTConfig(g: G, opts: { silentErrorToast?: boolean } = {}): Promise<boolean> {
    const r = (await SettingAPI.getLivekitMqtt(opts.silentErrorToast ?? false)) as Record<string, unknown> | null;
    if (!r || typeof r !== 'object' || r.code !== 0) return false;
    const d = r.data as Record<string, unknown> | null;
    if (!d || typeof d !== 'object') throw new Error('getLivekitMqtt: data missing');
    if (typeof d.livekiturl !== 'string' || !Number.isInteger(d.livekitport)) throw new Error('getLivekitMqtt: livekit endpoint missing');
    const host = typeof d.mqtturl === 'string' ? d.mqtturl : '';
    const port = Number.isInteger(d.mqttport) ? (d.mqttport as number) : 0;
    g.mqttUrl = host;
    g.mqttPort = port;
    return host.trim() !== '' && port >= 1;
  },

  async refreshAutoLogoutSetting(g: G, restart: boolean): Promise<void> {
    if (!g._hasAuthenticatedUserOrLogin()) return;
    try {
      const s = await SettingAPI.getAutoLogoutSetting();
      RuntimeHooks.applyAutoLogoutMinutes(s.timeoutMinutes, restart);
    } catch {
      // the idle timeout keeps what it had
    }
  },

  async refreshVitalSignAlarmThresholdSetting(g: G): Promise<void> {
    if (!g._hasAuthenticatedUserOrLogin()) return;
    try {
      await RuntimeHooks.reloadVitalSignThresholds();
    } catch {
      // the threshold service keeps what it had
    }
  },

  async tryInitMqttService(g: G, gen: number): Promise<boolean> {
    if (g._mqttInitGenerations.has(gen) || g._mqttReady) return g._mqttReady;
    if (!isCurrentSession(g, gen)) return g._mqttReady;
    g._mqttInitGenerations.add(gen);
    try {
      const force = g.mqttCertificateUnavailable && isLocalCertificateError(g.mqttCertificateUnavailableMessage);
      await RuntimeInitializer.initMqttService(g, gen, force);
      if (!isCurrentSession(g, gen)) return false;
      g._mqttReady = true;
      g.mqttCertificateUnavailable = false;
      g.mqttCertificateUnavailableMessage = '';
      return true;
    } catch (e) {
      RuntimeInitializer.lastMqttFailure = failureText(e);
      if (isCurrentSession(g, gen)) {
        g.mqttConnectionStatus = 'reconnecting';
        if (isCertificateError(e)) {
          g.mqttCertificateUnavailable = true;
          g.mqttCertificateUnavailableMessage = errorText(e);
        }
      }
      return false;
    } finally {
      g._mqttInitGenerations.delete(gen);
    }
  },

  async initMqttService(g: G, gen: number, force: boolean): Promise<void> {
    if (!g._hasAuthenticatedUser() || g.mqttService) return;
    g.mqttConnectionStatus = 'connecting';
    const files = await RuntimeFactories.certificateService().ensureClientCertificate(force);
    if (!g._hasAuthenticatedUser() || !isCurrentSession(g, gen)) return;
    g.mqttCertificateUnavailable = false;
    g.mqttCertificateUnavailableMessage = '';
    let service: MqttService | null = null;
    service = RuntimeFactories.mqttService(
      g.mqttUrl,
      g.mqttPort,
      MQTT_CLIENT_ID_PREFIX + files.appSn.slice(0, 16),
      files.caChainPath,
      files.certificatePath,
      files.privateKeyPath,
      (status) => {
        // Reports of a link that is no longer (or not yet) the session's own are ignored, except
        // the progress of the one being set up.
        const current = g.mqttService;
        if (current && current !== service) return;
        if (!current && status === 'connected') return;
        if (!current && g._authenticatedSessionGeneration !== gen) return;
        g.mqttConnectionStatus = status;
      },
      (topic, bytes) => g.onMessage(topic, bytes),
    );
    const own = service;
    own.onAuthorizationRefused = () => RuntimeInitializer.linkRefused(g, gen, own);
    own.onTakeoverChange = (takenOver) => {
      if (g.mqttService === own && isCurrentSession(g, gen)) g.mqttLinkTakenOver = takenOver;
    };
    try {
      await service.connect();
      if (!(await service.subscribeMany([CLIENT_BROADCAST_TOPIC]))) throw new Error('MQTT subscribe to client/broadcast failed');
    } catch (e) {
      await service.disconnect().catch(() => {});
      service.dispose();
      throw e;
    }
    if (isCurrentSession(g, gen)) {
      g.mqttService = service;
      g.mqttConnectionStatus = 'connected';
      g.mqttLinkTakenOver = service.isTakenOver;
    } else {
      await service.disconnect().catch(() => {});
      service.dispose();
    }
  },

  /**
   * The broker refused the session's link for its certificate (revoked, say): the link goes, and the
   * runtime starts again, so the certificate's status is asked and a reissue applied for as needed.
   */
  linkRefused(g: G, gen: number, service: MqttService): void {
    if (!isCurrentSession(g, gen) || g.mqttService !== service) return;
    g.mqttService = null;
    g._mqttReady = false;
    g.mqttConnectionStatus = 'reconnecting';
    g.mqttLinkTakenOver = false;
    void service.disconnect().catch(() => {}).finally(() => service.dispose());
    g._runtimeInitializationRetryCount = 0;
    g.startRuntimeInitializationInBackground();
  },

  scheduleRetry(g: G, gen: number): void {
    if (g._runtimeInitializationRetryTimer || !isCurrentSession(g, gen)) return;
    const delay = RETRY_DELAYS_S[g._runtimeInitializationRetryCount];
    g._runtimeInitializationRetryCount = Math.min(g._runtimeInitializationRetryCount + 1, RETRY_DELAYS_S.length - 1);
    setStatus(g, 'retrying', RuntimeTexts.retry(delay));
    g._runtimeInitializationRetryTimer = setTimeout(() => {
      g._runtimeInitializationRetryTimer = null;
      if (isCurrentSession(g, gen)) g.startRuntimeInitializationInBackground();
    }, delay * 1000);
  },

  async closeAuthenticatedSession(g: G): Promise<void> {
    try {
      RuntimeHooks.clearVitalSignThresholdSession();
    } catch {
      // its own problem
    }
    g._authenticatedSessionGeneration += 1;
    g._runtimeSettingsGeneration = -1;
    if (g._runtimeInitializationRetryTimer) clearTimeout(g._runtimeInitializationRetryTimer);
    g._runtimeInitializationRetryTimer = null;
    g._runtimeInitializationTask = null;
    g._runtimeInitializationRetryCount = 0;
    setStatus(g, 'idle', '');
    g._mqttReady = false;
    g.mqttConnectionStatus = 'idle';
    g.mqttLinkTakenOver = false;
    const service = g.mqttService;
    g.mqttService = null;
    if (service) {
      await service.removeTopic().catch(() => {});
      await service.disconnect().catch(() => {});
      service.dispose();
    }
    g.deviceState.clearHeartbeats();
    if (ServiceRegistry.isRegistered(AlarmThreshold75CommandService)) AlarmThreshold75CommandService.to.clearSession();
    g.deviceState.clearDeviceInfoAndRecording();
    DirectoryHandler.clear();
    await RuntimeHooks.clearSessionAlarms().catch(() => {});
  },
};
