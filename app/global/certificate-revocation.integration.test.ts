// A station whose client certificate is revoked while it is signed in, against the real devstack ward
// server, its certificate store and the TLS broker: the broker drops the link and refuses it again,
// the runtime asks the certificate's status and applies for a reissue, and once an administrator
// approves it the station is back on the ward's traffic with the new certificate.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import mqtt, { type MqttClient } from 'mqtt';
import { issueCertificate } from '../../devstack/pki';
import { Global } from './global';
import { installAppBindings } from './app-bindings';
import { signInAs, startAppDevstack, type AppDevstack } from './test-support/app-devstack';
import { UserStore } from '../common/store/user-store';
import { AppEventBus } from '../core/event/app-event-bus';
import { DeviceHeartbeatMqtt } from '../common/entities/mqtt/device-heartbeat-mqtt';
import { frameOf } from '../core/mqtt/test-support/frames';
import { AppCertificateRuntimeService } from '../common/services/app-certificate-runtime-service';
import { RuntimeFactories } from './runtime-initializer';

installAppBindings();

let stack: AppDevstack;

const waitFor = (cond: () => boolean, what: string, ms = 40_000) =>
  new Promise<void>((resolve, reject) => {
    const t0 = Date.now();
    const check = () => {
      if (cond()) resolve();
      else if (Date.now() - t0 > ms) reject(new Error(`timed out waiting for ${what}: ${Global.runtimeInitializationStatus} ${Global.runtimeInitializationMessage}`));
      else setTimeout(check, 10);
    };
    check();
  });

beforeAll(async () => {
  stack = await startAppDevstack({ name: 'revocation', broker: true, deviceId: 'it-revoked' });
  RuntimeFactories.certificateService = () => new AppCertificateRuntimeService();
}, 60_000);

afterAll(async () => {
  await Global.closeAuthenticatedSession();
  await stack?.close();
});

describe('a station whose certificate is revoked while signed in', () => {
  it('loses ward traffic at once, applies for a reissue, and is back on it after approval', async () => {
    const { server, broker, ca } = stack;
    const a = stack.account('Admin');
    await signInAs(a.username, a.password);
    Global.startRuntimeInitializationInBackground();
    await waitFor(() => Global.runtimeInitializationStatus === 'ready', 'ready');
    const meta = async () => JSON.parse(await readFile(join(stack.appDir, 'support', 'certs', 'cert_meta.json'), 'utf8')) as { fingerprint: string };
    const firstFingerprint = (await meta()).fingerprint;

    // A device heartbeats every 200 ms; the station hears it.
    const cert = await issueCertificate(ca, { commonName: 'bio0001', organizationalUnit: 'device', usage: 'client' });
    const device: MqttClient = mqtt.connect({ protocol: 'mqtts', host: '127.0.0.1', port: broker!.port, clientId: 'bio0001', ca: [ca.certPem], cert: cert.certPem, key: cert.keyPem, reconnectPeriod: 200 });
    const beat = setInterval(() => {
      if (device.connected) device.publish('client/broadcast', Buffer.from(frameOf(0x8084, new DeviceHeartbeatMqtt('bio0001', 0, 1, 0, new Date()).toPayload())), { qos: 0 });
    }, 200);
    let heard = 0;
    const sub = AppEventBus.deviceHeartbeatStream.listen(() => heard++);
    try {
      await waitFor(() => heard > 0, 'first heartbeat');

      // Revoked on the server: the broker drops the station's link; its reconnection is refused, and the
      // runtime, instead of retrying with the same certificate, applies for a reissue.
      await server.certificates.revokeAll();
      await waitFor(() => Global.mqttService === null, 'the link given up');
      const heardAtDrop = heard;
      await waitFor(() => server.certificates.pendingReissues().length === 1, 'a reissue applied for');
      expect(Global.runtimeInitializationStatus).not.toBe('ready');
      expect(heard).toBe(heardAtDrop);

      // The administrator approves: the next retry fetches the new certificate and connects with it.
      await server.certificates.approveReissue(server.certificates.pendingReissues()[0].id);
      await waitFor(() => Global.runtimeInitializationStatus === 'ready', 'ready after approval');
      expect((await meta()).fingerprint).not.toBe(firstFingerprint);
      const heardBack = heard;
      await waitFor(() => heard > heardBack, 'heartbeats again');
    } finally {
      clearInterval(beat);
      sub.cancel();
      device.end(true);
    }
    await UserStore.to.onLogout({ callServer: false });
  }, 90_000);
});
