// Mosquitto as the devstack's broker: the same mutual TLS with the devstack CA and the access rules of
// each certificate kind as its listeners and ACL patterns can say them; and the app's MQTT service
// over it, down to a restart of the broker.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import mqtt, { type MqttClient } from 'mqtt';
import { createCa, issueCertificate, type DevCa, type Pem } from '../pki';
import { appAcl, startMosquittoBroker, type MosquittoBroker } from './mosquitto';
import { appClientId } from './broker-acl';
import { hasMosquitto } from './test-brokers';
import { DeviceHeartbeatMqtt } from '../../app/common/entities/mqtt/device-heartbeat-mqtt';
import { frameOf } from '../../app/core/mqtt/test-support/frames';
import { PacketTool } from '../../app/core/mqtt/packet-tool';
import { NodeFiles, rootDirsUnder } from '../../host/facilities/node-files';
import { CLIENT_KEY_FILE, NodeCertificateSecurity } from '../../host/facilities/node-certificate-security';
import { NodeMqtt } from '../../host/facilities/node-mqtt';
import { MqttService, type MqttConnectionStatus } from '../../app/core/mqtt/mqtt-service';

const APP_SN = 'c'.repeat(64);
const waitFor = (cond: () => boolean) =>
  new Promise<void>((r) => {
    const check = () => (cond() ? r() : setTimeout(check, 5));
    check();
  });

describe('mosquitto ACL text', () => {
  it('refuses a device SN that would change the ACL', () => {
    expect(appAcl(['bio0001'])).toContain('user bio0001\ntopic deny #');
    for (const bad of ['bio 1', 'bio/1', 'bio#', 'x\nuser admin', '']) expect(() => appAcl([bad])).toThrow(/cannot stand in an ACL/);
  });
});

if (!hasMosquitto()) console.log('mosquitto is not installed: its broker tests are skipped');

describe.skipIf(!hasMosquitto())('mosquitto as the devstack broker', () => {
  let base: string;
  let ca: DevCa;
  let broker: MosquittoBroker;
  const clients: MqttClient[] = [];

  async function client(cert: Pem | null, clientId: string, port: number, caPem = ca.certPem): Promise<MqttClient> {
    const c = mqtt.connect({
      protocol: 'mqtts', host: '127.0.0.1', port, clientId, reconnectPeriod: 0, connectTimeout: 5000, protocolVersion: 4,
      ca: [caPem], ...(cert ? { cert: cert.certPem, key: cert.keyPem } : {}),
    });
    clients.push(c);
    await new Promise<void>((resolve, reject) => {
      c.once('connect', () => resolve());
      c.once('error', reject);
      c.once('close', () => reject(new Error('closed')));
    });
    return c;
  }
  const device = async (sn: string) => client(await issueCertificate(ca, { commonName: sn, organizationalUnit: 'device', usage: 'client' }), sn, broker.devicePort);
  const app = async (port = broker.port) => client(await issueCertificate(ca, { commonName: APP_SN, organizationalUnit: 'app', usage: 'client' }), appClientId(APP_SN), port);

  beforeAll(async () => {
    base = await mkdtemp(path.join(tmpdir(), 'mosquitto-'));
    ca = await createCa('Mosquitto Test CA');
    const tls = await issueCertificate(ca, { commonName: 'localhost', usage: 'server', ipAddresses: ['127.0.0.1'] });
    broker = await startMosquittoBroker({ dir: path.join(base, 'broker'), caPem: ca.certPem, tls, deviceSns: ['bio0001', 'bio0002'] });
  }, 30_000);
  afterAll(async () => {
    for (const c of clients) c.end(true);
    await broker?.close();
    await rm(base, { recursive: true, force: true });
  });

  it('refuses a client without a certificate and one of another CA', async () => {
    await expect(client(null, 'x', broker.port)).rejects.toThrow();
    await expect(client(null, 'x', broker.devicePort)).rejects.toThrow();
    const other = await createCa('Other CA');
    await expect(client(await issueCertificate(other, { commonName: APP_SN, organizationalUnit: 'app', usage: 'client' }), appClientId(APP_SN), broker.port)).rejects.toThrow();
  });

  it('gives a device its own command topic only, and nothing on the app listener', async () => {
    const d = await device('bio0001');
    const got: string[] = [];
    d.on('message', (t) => got.push(t));
    // Mosquitto grants a subscription and judges each delivery: what the device may not read never reaches it.
    for (const t of ['bio/bio0001', 'bio/bio0002', 'bio/#', 'client/broadcast', 'test/resp']) await d.subscribeAsync(t, { qos: 1 });
    const a = await app();
    const frame = Buffer.from(PacketTool.buildFrame(128, 'bio0002'));
    for (const t of ['bio/bio0002', 'client/broadcast', 'test/resp']) await a.publishAsync(t, frame, { qos: 1 });
    await a.publishAsync('bio/bio0001', Buffer.from(PacketTool.buildFrame(128, 'bio0001')), { qos: 1 });
    await waitFor(() => got.length >= 1);
    await a.publishAsync('bio/bio0001', Buffer.from(PacketTool.buildFrame(128, 'bio0001')), { qos: 1 });
    await waitFor(() => got.length >= 2);
    // (bio/# matches the own topic too, so each command may come twice; nothing else comes at all)
    expect(new Set(got)).toEqual(new Set(['bio/bio0001']));

    // a device certificate on the app's listener reads and writes nothing
    const onAppPort = await client(await issueCertificate(ca, { commonName: 'bio0002', organizationalUnit: 'device', usage: 'client' }), 'bio0002', broker.port);
    const heard: string[] = [];
    onAppPort.on('message', (t) => heard.push(t));
    for (const t of ['client/broadcast', 'bio/bio0002']) await onAppPort.subscribeAsync(t, { qos: 1 });
    const appGot: string[] = [];
    a.on('message', (t) => appGot.push(t));
    await a.subscribeAsync('client/broadcast', { qos: 1 });
    await onAppPort.publishAsync('client/broadcast', frame, { qos: 1 });
    await onAppPort.publishAsync('bio/bio0001', frame, { qos: 1 });
    const hb = Buffer.from(frameOf(0x8084, new DeviceHeartbeatMqtt('bio0001', 0, 0, 0, new Date()).toPayload()));
    const d1 = await device('bio0001');
    await d1.publishAsync('client/broadcast', hb, { qos: 1 });
    await a.publishAsync('bio/bio0002', frame, { qos: 1 });
    await waitFor(() => appGot.length >= 1);
    expect(appGot).toEqual(['client/broadcast']);
    expect(heard).toEqual([]);
    expect(new Set(got)).toEqual(new Set(['bio/bio0001']));
  });

  it('carries device frames to the app and the app\'s commands to the device, not to another', async () => {
    const a = await app();
    await a.subscribeAsync('client/broadcast', { qos: 1 });
    const got: Buffer[] = [];
    a.on('message', (_t, p) => got.push(p));
    const d1 = await device('bio0001');
    const d2 = await device('bio0002');
    const cmds: string[] = [];
    for (const [d, sn] of [[d1, 'bio0001'], [d2, 'bio0002']] as const) {
      await d.subscribeAsync(`bio/${sn}`, { qos: 1 });
      d.on('message', (t) => cmds.push(`${sn}:${t}`));
    }
    const hb = Buffer.from(frameOf(0x8084, new DeviceHeartbeatMqtt('bio0001', 0, 0, 0, new Date()).toPayload()));
    await d1.publishAsync('client/broadcast', hb, { qos: 1 });
    await waitFor(() => got.length === 1);
    expect(got[0].equals(hb)).toBe(true);
    // a device's publish to another's command topic is dropped by the broker
    await d1.publishAsync('bio/bio0002', hb, { qos: 1 });
    await a.publishAsync('bio/bio0001', Buffer.from(PacketTool.buildFrame(128, 'bio0001')), { qos: 1 });
    await waitFor(() => cmds.length >= 1);
    await a.publishAsync('bio/bio0001', Buffer.from(PacketTool.buildFrame(128, 'bio0001')), { qos: 1 });
    await waitFor(() => cmds.length >= 2);
    expect(cmds).toEqual(['bio0001:bio/bio0001', 'bio0001:bio/bio0001']);
  });

  it('the app\'s MQTT service connects, hears devices, and heals after mosquitto is killed and restarted', async () => {
    const home = path.join(base, 'home');
    const files = new NodeFiles(rootDirsUnder(home));
    const security = new NodeCertificateSecurity(files, path.join(home, 'keyring', 'certificate-security.key'));
    const cert = await issueCertificate(ca, { commonName: APP_SN, organizationalUnit: 'app', usage: 'client' });
    await mkdir(path.join(home, 'support', 'certs'), { recursive: true });
    await writeFile(path.join(home, 'support', 'certs', 'ca-chain.pem'), ca.certPem);
    await writeFile(path.join(home, 'support', 'certs', 'client.crt.pem'), cert.certPem);
    await security.encryptPrivateKeyFile(CLIENT_KEY_FILE, cert.keyPem);
    const p = (n: string) => ({ root: 'support' as const, path: `certs/${n}` });
    const facility = new NodeMqtt(files, security);
    const statuses: MqttConnectionStatus[] = [];
    const topics: string[] = [];
    const s = new MqttService('127.0.0.1', broker.port, appClientId(APP_SN), p('ca-chain.pem'), p('client.crt.pem'), p('client.key.pem'), (x) => statuses.push(x), (t) => topics.push(t), facility);
    await s.connect();
    expect(await s.subscribeMany(['client/broadcast'])).toBe(true);
    const devCert = await issueCertificate(ca, { commonName: 'bio0001', organizationalUnit: 'device', usage: 'client' });
    const d = mqtt.connect({ protocol: 'mqtts', host: '127.0.0.1', port: broker.devicePort, clientId: 'bio0001', ca: [ca.certPem], cert: devCert.certPem, key: devCert.keyPem, reconnectPeriod: 200 });
    clients.push(d);
    await new Promise<void>((r) => d.once('connect', () => r()));
    const hb = Buffer.from(frameOf(0x8084, new DeviceHeartbeatMqtt('bio0001', 0, 0, 0, new Date()).toPayload()));
    await d.publishAsync('client/broadcast', hb, { qos: 1 });
    await waitFor(() => topics.length === 1);

    await broker.kill();
    await waitFor(() => statuses.at(-1) === 'reconnecting');
    await broker.restart();
    await waitFor(() => statuses.at(-1) === 'connected');
    await waitFor(() => d.connected);
    // mosquitto keeps no session of the app (clean session): the service subscribed again by itself
    await d.publishAsync('client/broadcast', hb, { qos: 1 });
    await waitFor(() => topics.length === 2);
    expect(statuses).toEqual(['connecting', 'connected', 'reconnecting', 'connected']);
    await s.disconnect();
    s.dispose();
  }, 30_000);
});
