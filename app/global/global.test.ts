/*
 * Exercises the start-up, client key, API ping, session teardown, MQTT access and device name
 * behaviour reached through `Global`, on an in-memory platform. The app's real bindings are
 * installed once when the module loads, so `Global.initBase` runs the real registrations unless a
 * test swaps them. `Global`, the service registry and the registration table are shared by all
 * tests, which is why state is reset before each one and swapped entries are put back. A test that
 * needs platform data has to install its platform before calling `initBase`.
 */
import type { MqttService } from '../core/mqtt/mqtt-service';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Global, getDeviceName, safeDeviceIdentifier } from './global';
import { StartupRegistrations, type AlarmThresholdCommandDeps } from './startup-registrations';
import { ConfigStore } from '../common/store/config-store';
import { MemoryPreferences } from '../platform/memory-platform';
import { ServiceRegistry } from './service-registry';
import { StorageService } from '../common/store/storage-service';
import { UserStore } from '../common/store/user-store';
import { installPlatform } from '../platform/platform';
import { memoryPlatform, MemorySecureStore, StaticProcess } from '../platform/memory-platform';
import type { ProcessFacts, ProcessPort } from '../platform/ports';
import { setApiPingRequest } from './api-ping';
import type { FilesPort } from '../platform/ports';
import { installAppBindings } from './app-bindings';

// The app's own bindings, as start-up installs them.
installAppBindings();

/**
 * Returns the secure store so a test can seed it before `initBase` or read what start-up wrote.
 * The platform is given as linux, yet the keys expected below still begin with `android-`: the
 * prefix does not follow this field.
 */
function install(deviceId: string, secure = new MemorySecureStore()) {
  installPlatform(
    memoryPlatform({
      files: {} as FilesPort,
      secureStore: secure,
      process: new StaticProcess({ args: [], pid: 1, appVersion: '1', buildNumber: '1', platform: 'linux', deviceId }),
    }),
  );
  return secure;
}

beforeEach(() => {
  ServiceRegistry.reset();
  Global._resetForTests();
  // Replaces the HTTP ping that `installAppBindings` put in place, so that the ping sent by
  // `initBase` needs no server. Tests that care about the answer set their own afterwards.
  setApiPingRequest(async () => ({ code: 0, data: 'pong' }));
});
// Runs even when the fake-timer test fails, so later tests that wait on real time do not hang.
afterEach(() => vi.useRealTimers());

describe('client key', () => {
  // Outer spaces are trimmed, each character outside the accepted set becomes one dash, and the
  // identifier is cut to 96 characters. So `a b/c` gives `a-b-c`, and 200 letters give 96 after
  // the prefix.
  it.each([
    ['x'.repeat(200), 'android-' + 'x'.repeat(96)],
    ['a b/c', 'android-a-b-c'],
    ['  dev.01_A-z  ', 'android-dev.01_A-z'],
  ])('makes %j safe', async (id, key) => {
    const secure = install(id);
    await Global.initBase();
    expect(Global.clientKey).toBe(key);
    expect(secure.values.get('client_key')).toBe(key);
  });

  it('makes an installation key when the platform has no identifier, and a blank stored key counts as missing', async () => {
    const secure = install('');
    secure.values.set('client_key', '   ');
    await Global.initBase();
    // With no device identifier to build on, the key is a run of digits followed by 32 hex digits,
    // so only its shape can be checked.
    expect(Global.clientKey).toMatch(/^android-\d+-[0-9a-f]{32}$/);
  });

  it('never changes a stored key', async () => {
    const secure = install('device-1');
    // The stored key differs from the `android-device-1` that the identifier would give, which
    // proves that the stored one wins.
    secure.values.set('client_key', 'android-kept');
    await Global.initBase();
    expect(Global.clientKey).toBe('android-kept');
    expect(safeDeviceIdentifier('é')).toBe('-');
  });
});

describe('start-up sequence', () => {
  it('registers the stores once, installs the session clean-up and pings on every call', async () => {
    install('d');
    const ping = vi.fn(async () => ({ code: 0, data: 'ok' }));
    setApiPingRequest(ping);
    await Global.initBase();
    const storage = StorageService.to;
    expect(UserStore.to.sessionCleanupHandler).toBeTypeOf('function');
    // Only one ping may be in flight, so the second `initBase` has to wait for the first ping to
    // end. Otherwise its own ping would be skipped and the count would stay at 1.
    await vi.waitFor(() => expect(Global._apiPingInFlight).toBe(false));
    await Global.initBase();
    expect(StorageService.to).toBe(storage);
    await vi.waitFor(() => expect(ping).toHaveBeenCalledTimes(2));
  });
});

describe('session teardown', () => {
  it('clears the vital-sign threshold session only when that service is registered, never registering it', async () => {
    const { VitalSignAlarmThresholdService } = await import('../common/services/vital-sign-alarm-threshold-service');
    install('device-1');
    await Global.initBase();
    // Start-up has registered the service by now, so it is removed to let the teardown run without
    // it.
    ServiceRegistry.delete(VitalSignAlarmThresholdService);
    await Global.closeAuthenticatedSession();
    expect(ServiceRegistry.isRegistered(VitalSignAlarmThresholdService)).toBe(false);
    const svc = VitalSignAlarmThresholdService.ensureRegistered();
    const cleared = vi.spyOn(svc, 'clearSession');
    await Global.closeAuthenticatedSession();
    expect(cleared).toHaveBeenCalledTimes(1);
  });
});

describe('API reachability', () => {
  // The code must be the number 0, not the string, and the text is compared trimmed and without
  // regard to case. A `message` that says something else hides a good `msg`, and `msg` does not
  // count either when `data` and `message` are both present as null.
  it.each([
    [{ code: 0, data: '  PONG ' }, true],
    [{ code: 0, msg: 'ok' }, true],
    [{ code: 0, message: 'pong', msg: 'no' }, true],
    [{ code: 0, message: 'no', msg: 'ok' }, false],
    [{ code: 0, data: null, message: null, msg: 'pong' }, false],
    [{ code: 0, data: 'ok', message: null, msg: 'no' }, true],
    [{ code: 0, data: 'busy' }, false],
    [{ code: 0 }, false],
    [{ code: '0', data: 'ok' }, false],
    [{ code: 1, data: 'ok' }, false],
    [['ok'], false],
    [null, false],
  ])('judges %j', (res, ok) => {
    expect(Global.isApiPingResponseActive(res)).toBe(ok);
  });

  it('caps a slow ping at 3.5 s as offline', async () => {
    vi.useFakeTimers();
    // Starts as online, so that the false at the end must come from the time cap and not from the
    // initial state. The answer itself would arrive at 4000 ms, 500 ms too late.
    Global.isApiOnline = true;
    setApiPingRequest(() => new Promise((r) => setTimeout(() => r({ code: 0, data: 'ok' }), 4000)));
    const p = Global.refreshApiConnectivity();
    await vi.advanceTimersByTimeAsync(3500);
    expect(await p).toBe(false);
    expect(Global.isApiOnline).toBe(false);
  });

  it('sends one ping at a time; a second call answers the last known flag', async () => {
    let release: (v: unknown) => void = () => {};
    const ping = vi.fn(() => new Promise((r) => (release = r)));
    setApiPingRequest(ping);
    Global.isApiOnline = false;
    const first = Global.refreshApiConnectivity();
    // Awaited while the first ping is still held open: if the second call waited for that ping,
    // the test would hang here, since `release` comes only afterwards.
    expect(await Global.refreshApiConnectivity()).toBe(false);
    release({ code: 0, data: 'ok' });
    expect(await first).toBe(true);
    expect(ping).toHaveBeenCalledTimes(1);
  });

  it('a failing ping is offline, and emergency mode records the API offline', async () => {
    setApiPingRequest(async () => {
      throw new Error('refused');
    });
    expect(await Global.refreshApiConnectivity()).toBe(false);
    // Set back to true because the failed ping has just cleared it; only then does the check below
    // show that entering emergency mode clears the flag itself.
    Global.isApiOnline = true;
    Global.enterEmergencyMode();
    expect(Global.isEmergencyMode).toBe(true);
    expect(Global.isApiOnline).toBe(false);
    Global.exitEmergencyMode();
    expect(Global.isEmergencyMode).toBe(false);
  });
});

describe('edition', () => {
  it('this build is the simple edition named Lunovel, and without a link mqtt raises', () => {
    expect(Global.edition).toBe('simple');
    expect(Global.enablePreview).toBe(false);
    expect(Global.appDisplayName).toBe('Lunovel');
    expect(() => Global.mqtt).toThrow('MQTT 服务正在连接或暂不可用');
  });
});

describe('client broadcast through Global', () => {
  it('writes the change under the client key and reads it back from a frame payload', () => {
    Global.clientKey = 'android-abc';
    const record = Global.buildClientMainDeltaPayload({ bedNumber: '', deviceId: 7, deviceSn: 'bio01', fromRoomId: -1, opCode: 1, patientId: -1, remark: '', toRoomId: 3 });
    expect(record.length).toBe(41 + 'android-abc'.length);
    // The frame payload is a 32-byte field holding the client key, zero-filled after it, and then
    // the record. Here the key has 11 characters, so the record is 52 bytes and the payload 84.
    const payload = new Uint8Array(32 + record.length);
    payload.set(new TextEncoder().encode(Global.clientKey));
    payload.set(record, 32);
    const delta = Global._decodeClientBroadcastPayload(payload);
    expect(delta).toMatchObject({ actionCode: 1, opCode: 1, fromRoomId: -1, toRoomId: 3, deviceId: 7, deviceSn: 'bio01', patientId: -1, source: 'android-abc' });
    // Only 35 of the record's 52 bytes are left; a record cut short gives null instead of an
    // exception.
    expect(Global._decodeClientBroadcastPayload(payload.subarray(0, 32 + 35))).toBeNull();
  });
});

describe('start-up order and failures', () => {
  // Copied while the suite is being collected, after `installAppBindings` has run, so it holds the
  // app's real registrations. Each test here overwrites entries of the shared object.
  const original = { ...StartupRegistrations };
  afterEach(() => Object.assign(StartupRegistrations, original));

  it('registers the later services in order after the stores, handing the alarm-threshold service its two functions', async () => {
    install('d');
    const calls: string[] = [];
    let deps: AlarmThresholdCommandDeps | null = null;
    Object.assign(StartupRegistrations, {
      registerAppUpdateStatusService: () => calls.push('appUpdate:' + ServiceRegistry.isRegistered(UserStore)),
      registerAlarmSoundService: () => calls.push('alarmSound'),
      registerAlarmThresholdCommandService: (d: AlarmThresholdCommandDeps) => {
        deps = d;
        calls.push('alarmThreshold');
      },
      registerVitalSignThresholdService: () => calls.push('vitalSign:' + Global.clientKey),
    });
    await Global.initBase();
    // The entries also record state: the user store already exists at the first registration,
    // while the client key is still empty at the last one. A service registered here therefore
    // cannot read the key during its registration.
    expect(calls).toEqual(['appUpdate:true', 'alarmSound', 'alarmThreshold', 'vitalSign:']);
    expect(Global.clientKey).toBe('android-d');
    const d = deps as unknown as AlarmThresholdCommandDeps;
    expect(d.onlineDeviceSns(Date.now())).toEqual([]);
    // Without a link the publish fails with the link's message, as a rejection.
    const noLink = d.publish('bio/x', new Uint8Array([1]));
    await expect(noLink).rejects.toThrow('MQTT 服务正在连接或暂不可用');
    const sent: unknown[] = [];
    Global.mqttService = { publishBytes: async (topic: string, bytes: Uint8Array, qos?: number) => void sent.push([topic, [...bytes], qos]) } as unknown as MqttService;
    await d.publish('bio/x', new Uint8Array([2]));
    await d.publish('bio/y', new Uint8Array([3]), 0);
    // Leaving out the QoS sends 1, while an explicit 0 is kept and not mistaken for a missing
    // value.
    expect(sent).toEqual([['bio/x', [2], 1], ['bio/y', [3], 0]]);
  });

  it('a failing settings store stops start-up before anything else registers, and a later call starts over', async () => {
    const secure = install('d');
    // Bound to the store because it is put back later as a plain property, once the failure has
    // been seen.
    const read = secure.read.bind(secure);
    secure.read = async () => {
      throw new Error('keystore unavailable');
    };
    await expect(Global.initBase()).rejects.toThrow('keystore unavailable');
    // The flag stays false after a failure, which is what lets the second `initBase` run the whole
    // sequence again.
    expect(Global._initialized).toBe(false);
    expect(ServiceRegistry.isRegistered(StorageService)).toBe(false);
    expect(ServiceRegistry.isRegistered(ConfigStore)).toBe(false);
    secure.read = read;
    await Global.initBase();
    expect(Global._initialized).toBe(true);
    expect(Global.clientKey).toBe('android-d');
  });

  it('moves a client key that older data kept in the preferences into the secure store and keeps it', async () => {
    const prefs = new MemoryPreferences();
    prefs.values.set('client_key', 'android-legacy');
    const secure = new MemorySecureStore();
    installPlatform(memoryPlatform({ files: {} as FilesPort, preferences: prefs, secureStore: secure }));
    await Global.initBase();
    expect(Global.clientKey).toBe('android-legacy');
    expect(secure.values.get('client_key')).toBe('android-legacy');
    // The old copy is removed from the preferences, so the key is left in one place only.
    expect(prefs.values.has('client_key')).toBe(false);
  });
});

describe('device name', () => {
  class CountingProcess implements ProcessPort {
    calls = 0;
    constructor(public ids: string[]) {}
    async facts(): Promise<ProcessFacts> {
      // Answers the identifiers in order and then repeats the last one: with `['', 'late-id']` the
      // first call gives the empty string and every later call gives `late-id`.
      const deviceId = this.ids[Math.min(this.calls, this.ids.length - 1)];
      this.calls++;
      return { args: [], pid: 1, appVersion: '1', buildNumber: '1', platform: 'linux', deviceId };
    }
  }

  it('shares one platform query among concurrent callers and keeps a found name', async () => {
    const proc = new CountingProcess(['  tab-07  ']);
    installPlatform(memoryPlatform({ files: {} as FilesPort, process: proc }));
    expect(await Promise.all([getDeviceName(), getDeviceName()])).toEqual(['tab-07', 'tab-07']);
    expect(await getDeviceName()).toBe('tab-07');
    // Three answers from one query: two callers shared it while it was pending, and the third got
    // the name already found.
    expect(proc.calls).toBe(1);
  });

  it('does not keep an empty answer: the next call asks the platform again', async () => {
    const proc = new CountingProcess(['', 'late-id']);
    installPlatform(memoryPlatform({ files: {} as FilesPort, process: proc }));
    expect(await getDeviceName()).toBe('');
    expect(await getDeviceName()).toBe('late-id');
    expect(proc.calls).toBe(2);
  });
});

describe('certificate retry after a successful ping', () => {
  // A state in which a successful ping restarts the runtime. Each row below changes one condition,
  // so a row that does not restart points to the condition that stopped it.
  const ready = { loaded: true, signedIn: true, certMissing: true, url: 'mqtt.example.org', port: 8883 };
  it.each<[string, Partial<typeof ready>, boolean, boolean]>([
    ['all conditions met', {}, true, true],
    ['ping failed', {}, false, false],
    ['endpoint never loaded', { loaded: false }, true, false],
    ['nobody signed in', { signedIn: false }, true, false],
    ['certificate not missing', { certMissing: false }, true, false],
    ['blank endpoint host', { url: '  ' }, true, false],
    ['no endpoint port', { port: 0 }, true, false],
  ])('%s', async (_name, change, pingOk, restarts) => {
    const c = { ...ready, ...change };
    ServiceRegistry.put(UserStore, Object.assign(new UserStore(), { isLogin: c.signedIn }));
    Global._runtimeConfigReady = c.loaded;
    Global.mqttCertificateUnavailable = c.certMissing;
    Global.mqttUrl = c.url;
    Global.mqttPort = c.port;
    // Stubbed so that the restart is only counted and no real runtime initialization begins.
    const start = vi.spyOn(Global, 'startRuntimeInitializationInBackground').mockImplementation(() => {});
    setApiPingRequest(async () => (pingOk ? { code: 0, data: 'ok' } : { code: 500 }));
    expect(await Global.refreshApiConnectivity()).toBe(pingOk);
    expect(start).toHaveBeenCalledTimes(restarts ? 1 : 0);
    // The spy sits on the shared `Global`, so it is taken off before the next row counts its own
    // calls.
    start.mockRestore();
  });
});
