// The station's link over the MQTT facility and the devstack's broker when another client with the
// station's client id (the same certificate: a second page, a copy of the station's data) keeps taking
// its session, against a plain loss of the broker; and a subscription the broker refuses.
import { writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import mqtt, { type MqttClient } from 'mqtt';
import { issueCertificate, type DevCa, type Pem } from '../../devstack/pki';
import type { RunningBroker } from '../../devstack/broker/mqtt-broker';
import { startMqttFacilityRig, type MqttFacilityRig } from './test-support/mqtt-facility-rig';
import { NodeFiles, rootDirsUnder } from './node-files';
import type { NodeCertificateSecurity } from './node-certificate-security';
import { NodeMqtt } from './node-mqtt';
import { MqttService, TAKEOVER_LOSSES, type MqttConnectionStatus } from '../../app/core/mqtt/mqtt-service';

const APP_SN = 'fedcba9876543210'.repeat(4);
const CLIENT_ID = 'ward-app-mqtt-fedcba9876543210';
let base: string;
let ca: DevCa;
let app: Pem;
let broker: RunningBroker;
let files: NodeFiles;
let security: NodeCertificateSecurity;

const waitFor = (cond: () => boolean) =>
  new Promise<void>((r) => {
    const check = () => (cond() ? r() : setTimeout(check, 5));
    check();
  });

let rig: MqttFacilityRig;
beforeAll(async () => {
  rig = await startMqttFacilityRig(APP_SN, 'mqtt-takeover');
  ({ base, ca, broker, files, security, app } = rig);
}, 30_000);

afterAll(async () => {
  await rig?.close();
});

const p = (name: string) => ({ root: 'support' as const, path: `certs/${name}` });

/** The facility, counting the connection attempts that failed. */
class CountingMqtt extends NodeMqtt {
  failures = 0;
  override connect(linkId: string): Promise<void> {
    return super.connect(linkId).catch((e: unknown) => {
      this.failures++;
      throw e;
    });
  }
}

/** The station's link, its statuses and its takeover reports. */
async function station(facility: NodeMqtt) {
  const statuses: MqttConnectionStatus[] = [];
  const notices: boolean[] = [];
  const s = new MqttService('127.0.0.1', broker.port, CLIENT_ID, p('ca-chain.pem'), p('client.crt.pem'), p('client.key.pem'), (x) => statuses.push(x), () => {}, facility);
  s.onTakeoverChange = (v) => notices.push(v);
  await s.connect();
  expect(await s.subscribeMany(['client/broadcast'])).toBe(true);
  return { s, statuses, notices };
}

/** Another client with the station's certificate and client id; it connects once and never again. */
function intruder(): Promise<MqttClient> {
  const c = mqtt.connect({ protocol: 'mqtts', host: '127.0.0.1', port: broker.port, clientId: CLIENT_ID, ca: [ca.certPem], cert: app.certPem, key: app.keyPem, reconnectPeriod: 0 });
  c.on('error', () => {});
  return new Promise((resolve, reject) => {
    c.once('connect', () => resolve(c));
    c.once('close', () => reject(new Error('the intruder was not admitted')));
  });
}

describe('a station link taken over again and again', () => {
  it('says takeover after the broker closed it for the same client id three times; a broker that goes away after that is a network fault again', async () => {
    const facility = new NodeMqtt(files, security);
    const { s, statuses, notices } = await station(facility);
    const kicks: MqttClient[] = [];
    for (let i = 0; i < TAKEOVER_LOSSES; i++) {
      const lost = statuses.length;
      const other = await intruder();
      kicks.push(other);
      // the broker closes the station's older connection ...
      await waitFor(() => statuses.slice(lost).includes('reconnecting'));
      if (i < TAKEOVER_LOSSES - 1) expect(s.isTakenOver).toBe(false);
      // ... and the station's reconnection, accepted at once, takes the session back
      await waitFor(() => statuses.at(-1) === 'connected' && !other.connected);
    }
    expect(notices).toEqual([true]);
    expect(s.isTakenOver).toBe(true);
    expect(broker.connectedClientIds()).toEqual([CLIENT_ID]);

    // Now the broker goes away: the reconnections fail, which is the way there, not a takeover.
    await broker.stop();
    await waitFor(() => notices.length === 2);
    expect(notices).toEqual([true, false]);
    expect(statuses.at(-1)).toBe('reconnecting');
    await broker.restart();
    await waitFor(() => statuses.at(-1) === 'connected');
    expect(s.isTakenOver).toBe(false);
    await s.disconnect();
    s.dispose();
    for (const k of kicks) k.end(true);
  }, 60_000);

  it('a broker lost and back (a plain network drop) is never a takeover', async () => {
    const facility = new CountingMqtt(files, security);
    const { s, statuses, notices } = await station(facility);
    for (let i = 0; i < TAKEOVER_LOSSES; i++) {
      const lost = statuses.length;
      await broker.stop();
      await waitFor(() => statuses.slice(lost).includes('reconnecting'));
      // at least one reconnection fails while it is away
      const failed = facility.failures;
      await waitFor(() => facility.failures > failed);
      await broker.restart();
      await waitFor(() => statuses.at(-1) === 'connected');
    }
    expect(notices).toEqual([]);
    expect(s.isTakenOver).toBe(false);
    await s.disconnect();
    s.dispose();
  }, 90_000);
});

describe('a subscription the broker refuses', () => {
  it('is not taken as subscribed: a device certificate asking for "client/broadcast" gets 0x80', async () => {
    const dev = await issueCertificate(ca, { commonName: 'bio24019999', organizationalUnit: 'device', usage: 'client' });
    await writeFile(path.join(base, 'support', 'certs', 'device.crt.pem'), dev.certPem);
    const devFiles = new NodeFiles(rootDirsUnder(base));
    const plainKey = { readKeyPem: async () => dev.keyPem };
    const facility = new NodeMqtt(devFiles, plainKey);
    const s = new MqttService('127.0.0.1', broker.port, 'bio24019999', p('ca-chain.pem'), p('device.crt.pem'), p('client.key.pem'), () => {}, () => {}, facility);
    await s.connect();
    expect(await s.subscribeMany(['bio/bio24019999'])).toBe(true);
    // the facility answers the broker's codes, as its port says ...
    expect(await facility.subscribe(s.linkId, ['bio/bio24019999', 'client/broadcast'], 1)).toEqual([1, 0x80]);
    // ... and the service takes a refusal as not subscribed
    expect(await s.subscribeMany(['client/broadcast'])).toBe(false);
    expect(s.isConnected).toBe(true);
    await s.disconnect();
    s.dispose();
  }, 30_000);
});
