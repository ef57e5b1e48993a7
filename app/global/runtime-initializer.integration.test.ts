// The runtime of a signed-in session against the real devstack ward server and TLS broker, with the
// host's own file, HTTP, certificate-security and MQTT facilities.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import mqtt, { type MqttClient } from 'mqtt';
import { issueCertificate, type DevCa } from '../../devstack/pki';
import type { WardServer } from '../../devstack/server/ward-server';
import type { RunningBroker } from '../../devstack/broker/mqtt-broker';
import type { NodeMqtt } from '../../host/facilities/node-mqtt';
import { Global } from './global';
import { installAppBindings } from './app-bindings';
import { signInAs, startAppDevstack, type AppDevstack } from './test-support/app-devstack';
import { UserStore } from '../common/store/user-store';
import { AppEventBus } from '../core/event/app-event-bus';
import { DeviceHeartbeatMqtt } from '../common/entities/mqtt/device-heartbeat-mqtt';
import { frameOf } from '../core/mqtt/test-support/frames';
import { AppCertificateRuntimeService } from '../common/services/app-certificate-runtime-service';
import { RuntimeFactories } from './runtime-initializer';
import { AlarmThreshold75CommandService } from '../core/mqtt/alarm-threshold-75-command-service';

// Runs at module load, ahead of beforeAll, so the runtime hooks are filled before the first
// sign-in; an unfilled hook does nothing and raises no error.
installAppBindings();

/**
 * Set once in beforeAll and shared by the tests below, which run in order: certificates stored in
 * appDir by one test are there for the next.
 */
let stack: AppDevstack;
let ca: DevCa;
let server: WardServer;
let broker: RunningBroker;
let links: NodeMqtt;
let appDir = '';

/**
 * Polls every 10 ms, testing the condition before the clock, so one that already holds resolves at
 * once. The 20 s limit lies below the tests' 60 s timeout, so a stuck start fails with the runtime
 * status and messages in its error.
 */
const waitFor = (cond: () => boolean, what = 'condition') =>
  new Promise<void>((resolve, reject) => {
    const t0 = Date.now();
    const check = () => {
      if (cond()) resolve();
      else if (Date.now() - t0 > 20_000) reject(new Error(`timed out waiting for ${what}: ${Global.runtimeInitializationStatus} ${Global.runtimeInitializationMessage} | ${Global.mqttCertificateUnavailableMessage}`));
      else setTimeout(check, 10);
    };
    check();
  });

async function signIn(): Promise<void> {
  const a = server.accounts.find((x) => x.role === 'Admin') ?? server.accounts[0];
  await signInAs(a.username, a.password);
}

/**
 * Connects as a device whose SN is both the common name of its certificate and its client id. The
 * devstack CA issues that certificate and also verifies the broker. Resolves only once connected;
 * a failed attempt is repeated after 200 ms.
 */
async function deviceClient(sn: string): Promise<MqttClient> {
  const cert = await issueCertificate(ca, { commonName: sn, organizationalUnit: 'device', usage: 'client' });
  const c = mqtt.connect({ protocol: 'mqtts', host: '127.0.0.1', port: broker.port, clientId: sn, ca: [ca.certPem], cert: cert.certPem, key: cert.keyPem, reconnectPeriod: 200 });
  await new Promise<void>((r) => c.once('connect', () => r()));
  return c;
}

beforeAll(async () => {
  stack = await startAppDevstack({ name: 'runtime', broker: true, deviceId: 'it-device' });
  ({ ca, server, appDir } = stack);
  broker = stack.broker!;
  links = stack.links!;
  RuntimeFactories.certificateService = () => new AppCertificateRuntimeService();
}, 60_000);

afterAll(async () => {
  // The session closes while the broker is still up. The optional call after it covers a beforeAll
  // that failed before stack was set.
  await Global.closeAuthenticatedSession();
  await stack?.close();
});

// Keeps a switch left on by a failed test, such as livekitMqttUnavailable, from reaching the next
// one.
beforeEach(() => server.testSwitches.reset());

describe('runtime after sign-in against the devstack', () => {
  it('gets its certificate, connects, routes device heartbeats, and leaves no link after logout', async () => {
    await signIn();
    const statuses: string[] = [];
    Global.startRuntimeInitializationInBackground();
    // Read in the same tick as the start, so it proves the status is set before the call returns.
    statuses.push(Global.runtimeInitializationStatus);
    await waitFor(() => Global.runtimeInitializationStatus === 'ready', 'ready');
    expect(statuses).toEqual(['initializing']);
    expect(Global.mqttConnectionStatus).toBe('connected');
    expect(Global.mqttService?.rememberedTopics).toEqual(['client/broadcast']);
    // Decoded as latin1 below, since that maps any byte to a character. A PEM key would contain
    // BEGIN; its absence shows the key is not stored as plain PEM despite the file name, while the
    // certificate beside it is.
    const key = await readFile(join(appDir, 'support', 'certs', 'client.key.pem'));
    expect(key.toString('latin1')).not.toContain('BEGIN');
    expect((await readFile(join(appDir, 'support', 'certs', 'client.crt.pem'), 'utf8')).startsWith('-----BEGIN CERTIFICATE-----')).toBe(true);

    const seen: string[] = [];
    const sub = AppEventBus.deviceHeartbeatStream.listen((h) => seen.push(h.sn));
    const device = await deviceClient('bio0001');
    await device.publishAsync('client/broadcast', Buffer.from(frameOf(0x8084, new DeviceHeartbeatMqtt('bio0001', 0, 1, 0, new Date()).toPayload())), { qos: 1 });
    await waitFor(() => seen.length === 1, 'heartbeat');
    expect(Global.getOnlineMqttDeviceSns(Date.now())).toEqual(['bio0001']);
    sub.cancel();
    device.end(true);

    await UserStore.to.onLogout({ callServer: false });
    // Checked without waitFor: onLogout must resolve only after the link is closed and the device
    // state cleared.
    expect(Global.mqttService).toBeNull();
    expect(Global.runtimeInitializationStatus).toBe('idle');
    expect(await links.openLinks()).toEqual([]);
    expect(Global.getOnlineMqttDeviceSns(Date.now())).toEqual([]);
  }, 60_000);

  it('reuses the stored certificate at the next sign-in, and asks for a reissue once it is revoked', async () => {
    await signIn();
    const issued = server.certificates;
    // Read before this test starts the runtime, so it needs the certificate an earlier test
    // stored. The same metadata after ready shows that certificate was kept.
    const before = JSON.stringify(await readFile(join(appDir, 'support', 'certs', 'cert_meta.json'), 'utf8'));
    Global.startRuntimeInitializationInBackground();
    await waitFor(() => Global.runtimeInitializationStatus === 'ready', 'ready');
    expect(JSON.stringify(await readFile(join(appDir, 'support', 'certs', 'cert_meta.json'), 'utf8'))).toBe(before);
    await UserStore.to.onLogout({ callServer: false });

    await issued.revokeAll();
    await signIn();
    Global.startRuntimeInitializationInBackground();
    // A pending reissue is no certificate fault of its own: the runtime shows its retry and asks again.
    await waitFor(() => issued.pendingReissues().length === 1 && Global.runtimeInitializationStatus === 'retrying', 'reissue applied for');
    // Polling every 10 ms catches the first retry inside its 1 s wait, so the message still names
    // 1 second.
    expect(Global.runtimeInitializationMessage).toBe('运行时服务暂不可用，1 秒后重试');
    expect(Global.mqttService).toBeNull();
    // The administrator approves; the next retry fetches the approved certificate and connects.
    await issued.approveReissue(issued.pendingReissues()[0].id);
    // With delays of 1, 2, 4 and 8 s the retries fall about 1, 3, 7 and 15 s after the first
    // failure, so the approval is picked up inside the 20 s limit.
    await waitFor(() => Global.runtimeInitializationStatus === 'ready', 'ready after approval');
    await UserStore.to.onLogout({ callServer: false });
    expect(await links.openLinks()).toEqual([]);
  }, 60_000);

  it('reports an endpoint that is not configured and retries', async () => {
    // The flag is static and earlier tests loaded the settings; a true left from them could fail
    // the check below.
    Global._runtimeConfigReady = false;
    server.testSwitches.livekitMqttUnavailable = true;
    await signIn();
    Global.startRuntimeInitializationInBackground();
    await waitFor(() => Global.runtimeInitializationMessage === '运行时服务暂不可用，1 秒后重试', 'retry');
    expect(Global._runtimeConfigReady).toBe(false);
    server.testSwitches.livekitMqttUnavailable = false;
    await waitFor(() => Global.runtimeInitializationStatus === 'ready', 'ready');
    await UserStore.to.onLogout({ callServer: false });
  }, 60_000);

  it('pushes each device its ward thresholds from the server on its first heartbeat', async () => {
    // The publisher reads Global.mqtt at each push, not at registration: no session runs yet, and
    // the getter would throw.
    AlarmThreshold75CommandService.ensureRegistered({
      onlineSnProvider: (now) => Global.getOnlineMqttDeviceSns(now),
      publisher: (t, b, q) => Global.mqtt.publishBytes(t, b, q ?? 1),
      fetchDeviceThresholds: (sn) => import('../common/apis/setting-api').then((m) => m.SettingAPI.getDeviceVitalSignAlarmThresholdSetting(sn)),
    });
    await signIn();
    Global.startRuntimeInitializationInBackground();
    await waitFor(() => Global.runtimeInitializationStatus === 'ready', 'ready');
    const got = new Map<string, number[]>();
    const devices: MqttClient[] = [];
    // device 1 sits in ward 1 (global thresholds), device 7 in ward 2 (its own)
    for (const sn of ['bio24010001', 'bio24010007']) {
      const d = await deviceClient(sn);
      devices.push(d);
      // The subscription and the message handler must both be in place before the heartbeat goes
      // out, since that heartbeat triggers the push.
      await d.subscribeAsync(`bio/${sn}`, { qos: 1 });
      // Keeps bytes 52 to 55: heart rate upper and lower, then respiration rate upper and lower,
      // one byte each. Keyed by SN, so a repeated frame for one device cannot bring the map to
      // size 2.
      d.on('message', (_t, p) => got.set(sn, [...p.subarray(20 + 32, 20 + 36)]));
      await d.publishAsync('client/broadcast', Buffer.from(frameOf(0x8084, new DeviceHeartbeatMqtt(sn, 0, 0, 0, new Date()).toPayload())), { qos: 1 });
    }
    await waitFor(() => got.size === 2, 'two type-75 frames');
    const g = server.settings.global;
    const w2 = server.settings.ward(2).thresholds;
    expect(got.get('bio24010001')).toEqual([g.heartRateUpper, g.heartRateLower, g.respirationRateUpper, g.respirationRateLower]);
    expect(got.get('bio24010007')).toEqual([w2.heartRateUpper, w2.heartRateLower, w2.respirationRateUpper, w2.respirationRateLower]);
    for (const d of devices) d.end(true);
    await UserStore.to.onLogout({ callServer: false });
  }, 60_000);
});
