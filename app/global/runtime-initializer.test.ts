/*
 * Drives the runtime start, its retries and its teardown without a server or broker: the user
 * store, settings calls, certificate service and MQTT link are stubs. A start passes from the
 * endpoint answer through the certificate to the stub link, and the tests read the outcome from
 * Global's static fields. Those fields outlive a test, so the registry and Global are reset before
 * each one, which then installs its own user and link. Some tests hold a promise open by hand to
 * end the session in the middle of a start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Global } from './global';
import { ServiceRegistry } from './service-registry';
import { RuntimeFactories, RuntimeInitializer, isCertificateError, isLocalCertificateError } from './runtime-initializer';
import { SettingAPI } from '../common/apis/setting-api';
import { AppCertificateApiException, AppCertificateRuntimeFiles } from '../common/entities/certificate/app-certificate-records';
import type { AppCertificateRuntimeService } from '../common/services/app-certificate-runtime-service';
import type { MqttService } from '../core/mqtt/mqtt-service';
import { UserStore } from '../common/store/user-store';

const files = new AppCertificateRuntimeFiles('a'.repeat(64), 'android', 'i', { root: 'support', path: 'certs/client.key.pem' },
  { root: 'support', path: 'certs/client.crt.pem' }, { root: 'support', path: 'certs/ca-chain.pem' }, 'FP', null);

/**
 * Carries just the two flags that Global reads to decide whether a session is signed in. Call it
 * after the registry reset, which would drop it.
 */
function fakeUser(signedIn = true) {
  ServiceRegistry.put(UserStore, { isLogin: signedIn, isLoggingOut: false } as unknown as UserStore);
}

/**
 * Replaces the link factory and returns the client ids it was called with, oldest first. This is a
 * plain assignment that restoreAllMocks does not undo, so a test that needs a link installs its
 * own.
 */
function fakeMqtt(connect: () => Promise<void> = async () => {}) {
  const made: string[] = [];
  RuntimeFactories.mqttService = ((_h: string, _p: number, clientId: string) => {
    made.push(clientId);
    return {
      connect,
      subscribeMany: async () => true,
      removeTopic: async () => {},
      disconnect: async () => {},
      dispose: () => {},
      rememberedTopics: ['client/broadcast'],
    } as unknown as MqttService;
  }) as typeof RuntimeFactories.mqttService;
  return made;
}

describe('runtime initialisation', () => {
  const forced: boolean[] = [];
  beforeEach(() => {
    ServiceRegistry.reset();
    Global._resetForTests();
    // Emptied in place, because the certificate stub below keeps pushing to this same array.
    forced.length = 0;
    RuntimeFactories.certificateService = () =>
      ({ ensureClientCertificate: async (force: boolean) => (forced.push(force), files) }) as unknown as AppCertificateRuntimeService;
    vi.spyOn(SettingAPI, 'getAutoLogoutSetting').mockResolvedValue({ timeoutMinutes: 30 } as never);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('retries an empty endpoint after 1, 2, 4, 8, 30 and 30 s, each shown with its delay', async () => {
    vi.useFakeTimers();
    fakeUser();
    // The code and the port are valid, so the blank URL alone makes the endpoint unusable; a
    // single space has to count as empty.
    const endpoint = vi.spyOn(SettingAPI, 'getLivekitMqtt').mockResolvedValue({ code: 0, data: { livekiturl: '', livekitport: 0, mqtturl: ' ', mqttport: 1883 } });
    fakeMqtt();
    Global.startRuntimeInitializationInBackground();
    expect(Global.runtimeInitializationStatus).toBe('initializing');
    Global.startRuntimeInitializationInBackground(); // a second call while one runs changes nothing
    // Advancing by 0 lets the first attempt finish without using up any of its 1 s delay.
    await vi.advanceTimersByTimeAsync(0);
    const shown: string[] = [Global.runtimeInitializationMessage];
    // Each step waits out the delay shown last and records the next: after 1 s the message says 2,
    // after 2 s it says 4, and from 30 on it stays at 30.
    for (const d of [1, 2, 4, 8, 30, 30]) {
      await vi.advanceTimersByTimeAsync(d * 1000);
      shown.push(Global.runtimeInitializationMessage);
    }
    expect(shown).toEqual([1, 2, 4, 8, 30, 30, 30].map((s) => `运行时服务暂不可用，${s} 秒后重试`));
    // One first attempt plus six retries; the ignored second start added no request.
    expect(endpoint).toHaveBeenCalledTimes(7);
  });

  it('reaches ready with the app serial in the client id, and a logout during a pending retry cancels it', async () => {
    vi.useFakeTimers();
    fakeUser();
    vi.spyOn(SettingAPI, 'getLivekitMqtt').mockResolvedValue({ code: 0, data: { livekiturl: 'x', livekitport: 1, mqtturl: 'broker', mqttport: 8883 } });
    // The stub reads this at each connect, so clearing it later lets the retry succeed on a new
    // link.
    let fail = true;
    const made = fakeMqtt(async () => {
      if (fail) throw new Error('Connect failed: private key cannot be read');
    });
    Global.startRuntimeInitializationInBackground();
    await vi.advanceTimersByTimeAsync(0);
    expect(Global.mqttCertificateUnavailable).toBe(true);
    expect(Global.runtimeInitializationMessage).toBe('运行时服务暂不可用，1 秒后重试');
    fail = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(Global.runtimeInitializationStatus).toBe('ready');
    expect(forced).toEqual([false, true]); // the local key problem forced a new certificate
    expect(made.at(-1)).toBe('ward-app-mqtt-' + 'a'.repeat(16));
    // Back at 0 after success, so a later failure would start again with the 1 s delay.
    expect(Global._runtimeInitializationRetryCount).toBe(0);
    await Global.closeAuthenticatedSession();
    expect([Global.runtimeInitializationStatus, Global.mqttService, Global._mqttReady]).toEqual(['idle', null, false]);
  });

  it('shows the session link\'s takeover loop while its own link reports it, and forgets it at logout', async () => {
    fakeUser();
    vi.spyOn(SettingAPI, 'getLivekitMqtt').mockResolvedValue({ code: 0, data: { livekiturl: 'x', livekitport: 1, mqtturl: 'broker', mqttport: 8883 } });
    // Keeps the stub links so the test can call the handler that the initializer attaches to
    // onTakeoverChange.
    const links: Array<{ onTakeoverChange: ((v: boolean) => void) | null }> = [];
    RuntimeFactories.mqttService = (() => {
      const link = {
        connect: async () => {},
        subscribeMany: async () => true,
        removeTopic: async () => {},
        disconnect: async () => {},
        dispose: () => {},
        isTakenOver: false,
        onTakeoverChange: null as ((v: boolean) => void) | null,
      };
      links.push(link);
      return link as unknown as MqttService;
    }) as typeof RuntimeFactories.mqttService;
    await RuntimeInitializer.run(Global, Global._authenticatedSessionGeneration, false);
    expect(Global.runtimeInitializationStatus).toBe('ready');
    expect(links).toHaveLength(1);
    expect(Global.mqttLinkTakenOver).toBe(false);
    links[0].onTakeoverChange!(true);
    expect(Global.mqttLinkTakenOver).toBe(true);
    links[0].onTakeoverChange!(false);
    expect(Global.mqttLinkTakenOver).toBe(false);
    // Left true on purpose: the false after closing then comes from the teardown, not from the
    // link.
    links[0].onTakeoverChange!(true);
    await Global.closeAuthenticatedSession();
    expect(Global.mqttLinkTakenOver).toBe(false);
    // the ended session's link is no longer heard
    links[0].onTakeoverChange!(true);
    // A handler was still attached, as calling null would have thrown; it just has no effect once
    // the session has ended.
    expect(Global.mqttLinkTakenOver).toBe(false);
  });

  it('drops the work of a session that ended while it waited', async () => {
    fakeUser();
    // Holds the endpoint request open until the test answers it.
    let answer!: (v: unknown) => void;
    vi.spyOn(SettingAPI, 'getLivekitMqtt').mockReturnValue(new Promise((r) => (answer = r)));
    fakeMqtt();
    const gen = Global._authenticatedSessionGeneration;
    const run = RuntimeInitializer.run(Global, gen, false);
    // Raises the generation while the run is still waiting, so gen is stale when the answer comes.
    // The close must not wait for that request, or the test would hang here. The answer itself is
    // valid, so only the ended session can stop the run.
    await Global.closeAuthenticatedSession();
    answer({ code: 0, data: { livekiturl: 'x', livekitport: 1, mqtturl: 'broker', mqttport: 8883 } });
    await run;
    expect([Global._runtimeConfigReady, Global.mqttService, Global.runtimeInitializationStatus]).toEqual([false, null, 'idle']);
  });

  it('shows the reports of a link being set up, and none of a link whose session ended before it became current', async () => {
    fakeUser();
    let report: (status: string) => void = () => {};
    let connected!: () => void;
    let disconnects = 0;
    RuntimeFactories.mqttService = ((...args: unknown[]) => {
      // The status callback is the seventh argument of the factory.
      report = args[6] as (status: string) => void;
      return {
        connect: () => new Promise<void>((r) => (connected = r)),
        subscribeMany: async () => true,
        removeTopic: async () => {},
        disconnect: async () => void (disconnects += 1),
        dispose: () => {},
      } as unknown as MqttService;
    }) as typeof RuntimeFactories.mqttService;
    // Set by hand because initMqttService is called directly, without the settings request that
    // precedes it in a full run.
    Global.mqttUrl = 'broker';
    Global.mqttPort = 8883;
    const start = RuntimeInitializer.initMqttService(Global, Global._authenticatedSessionGeneration, false);
    // The certificate step is asynchronous and comes first, so connected is undefined until the
    // link's connect has been called.
    await vi.waitFor(() => expect(connected).toBeTypeOf('function'));
    report('reconnecting');
    expect(Global.mqttConnectionStatus).toBe('reconnecting');
    await Global.closeAuthenticatedSession();
    report('reconnecting');
    report('connecting');
    expect(Global.mqttConnectionStatus).toBe('idle');
    connected();
    await start;
    // The connect succeeded after the logout: the late link is not stored, and is disconnected
    // exactly once.
    expect([Global.mqttService, Global.mqttConnectionStatus, disconnects]).toEqual([null, 'idle', 1]);
  });

  // Each row gives an error, whether it counts as a certificate error, and whether it is a local
  // one. A pending reissue is neither, although its text contains the word certificate.
  it.each([
    [new AppCertificateApiException(5001, '证书签发失败：Site Sub CA 未配置'), true, false],
    [new Error('certificate verify failed'), true, false],
    [new Error('cannot read client.key.pem'), true, true],
    [new Error('本地私钥不可用'), true, true],
    [new Error('Connect failed: ECONNREFUSED'), false, false],
    [new Error('App certificate reissue request 3 is pending'), false, false],
  ])('classifies %s', (e, cert, local) => {
    expect([isCertificateError(e), isLocalCertificateError(e.message)]).toEqual([cert, local]);
  });
});
