// A recorder provisioned over the radio joins the broker and is heard there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import mqtt, { type MqttClient } from 'mqtt';
import { createCa, issueCertificate, type DevCa } from '../pki';
import { startMqttBroker, type RunningBroker } from '../broker/mqtt-broker';
import { appClientId } from '../broker/broker-acl';
import { PacketTool } from '../../app/core/mqtt/packet-tool';
import { DeviceHeartbeatMqtt } from '../../app/common/entities/mqtt/device-heartbeat-mqtt';
import { BluetoothProvisioningProtocol } from '../../app/pages/setting/services/bluetooth-provisioning-protocol';
import { startDevstackRadio, RADIO_DEVICE_SNS, type DevstackRadio } from './devstack-radio';

let ca: DevCa;
let broker: RunningBroker;
let radio: DevstackRadio;
let app: MqttClient;
const APP_SN = 'b'.repeat(64);

beforeAll(async () => {
  ca = await createCa('Radio Join Test CA');
  const server = await issueCertificate(ca, { commonName: 'localhost', usage: 'server', ipAddresses: ['127.0.0.1'] });
  // This CA has no `devices`, so it signs the recorder's certificate as well as the app's, and its
  // PEM alone lets the broker check both.
  broker = await startMqttBroker({ tls: server, caPem: ca.certPem });
  radio = await startDevstackRadio({ broker: { port: broker.port, ca } });
  const cert = await issueCertificate(ca, { commonName: APP_SN, organizationalUnit: 'app', usage: 'client' });
  // A `reconnectPeriod` of 0 turns off MQTT.js's retries, so a refused connection fails the setup
  // through 'error' below.
  app = mqtt.connect({ protocol: 'mqtts', host: '127.0.0.1', port: broker.port, clientId: appClientId(APP_SN), reconnectPeriod: 0, ca: [ca.certPem], cert: cert.certPem, key: cert.keyPem });
  await new Promise<void>((resolve, reject) => {
    app.once('connect', () => resolve());
    app.once('error', reject);
  });
  // Must come before any recorder joins: heartbeats go out at QoS 0 and unretained, so a later
  // subscriber would miss the earlier ones.
  await app.subscribeAsync('client/broadcast', { qos: 1 });
}, 30_000);

afterAll(async () => {
  // The optional calls let the cleanup run when `beforeAll` failed before everything was started.
  app?.end(true);
  await radio?.close();
  await broker?.close();
});

describe('a recorder provisioned over the radio', () => {
  it('joins the broker at the server it was given, sends heartbeats and takes commands there', async () => {
    const sn = RADIO_DEVICE_SNS.prefixed;
    const p = radio.bySn.get(sn)!;
    // The listener is in place before the provisioning. The topic is shared, so a heartbeat counts
    // only if it carries this SN.
    const heard = new Promise<DeviceHeartbeatMqtt>((resolve) => {
      app.on('message', (_t, payload) => {
        for (const pk of PacketTool.decodeAll(new Uint8Array(payload))) {
          if (pk.type === 0x8084) {
            const hb = DeviceHeartbeatMqtt.fromPayload(pk.payload, new Date());
            if (hb.sn === sn) resolve(hb);
          }
        }
      });
    });
    // The provisioning message as the radio hands it to the device.
    p.device!.receiveStream(BluetoothProvisioningProtocol.buildWifiConfigFrame(sn, 'pw-1', [127, 0, 0, 1], 'ward-1'));
    // The stored promise resolves once the recorder has subscribed to its command topic, so the
    // command published below has a receiver; a failed join rejects here.
    await radio.memberships.get(sn);
    expect((await heard).sn).toBe(sn);
    const info = new Promise<string>((resolve) => {
      app.on('message', (_t, payload) => {
        for (const pk of PacketTool.decodeAll(new Uint8Array(payload))) if (pk.type === 0x8080) resolve(pk.type.toString(16));
      });
    });
    // The reply's type is the command's with the top bit set: 128 is 0x80, and 0x80 | 0x8000 gives
    // the 0x8080 awaited above.
    await app.publishAsync(`bio/${sn}`, Buffer.from(PacketTool.buildFrame(128, sn)), { qos: 1 });
    expect(await info).toBe('8080');
  });
});
