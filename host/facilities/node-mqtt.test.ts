import { readFile, stat } from 'node:fs/promises';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import mqtt, { type MqttClient } from 'mqtt';
import { issueCertificate, type DevCa } from '../../devstack/pki';
import type { RunningBroker } from '../../devstack/broker/mqtt-broker';
import { startMqttFacilityRig, type MqttFacilityRig } from './test-support/mqtt-facility-rig';
import type { NodeFiles } from './node-files';
import { CLIENT_KEY_FILE, NodeCertificateSecurity } from './node-certificate-security';
import { NodeMqtt, retireClient } from './node-mqtt';
import { MqttService, type MqttConnectionStatus } from '../../app/core/mqtt/mqtt-service';
import { DeviceHeartbeatMqtt } from '../../app/common/entities/mqtt/device-heartbeat-mqtt';
import { frameOf } from '../../app/core/mqtt/test-support/frames';

const APP_SN = '0123456789abcdef'.repeat(4);
const CLIENT_ID = 'ward-app-mqtt-0123456789abcdef';
let base: string;
let ca: DevCa;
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
  rig = await startMqttFacilityRig(APP_SN, 'node-mqtt');
  ({ base, ca, broker, files, security } = rig);
}, 30_000);

afterAll(async () => {
  await rig?.close();
});

const p = (name: string) => ({ root: 'support' as const, path: `certs/${name}` });

describe('certificate security', () => {
  it('keeps the key file out of PEM form, 0600 in a 0700 folder, and reads it back', async () => {
    const file = path.join(base, 'support', 'certs', 'client.key.pem');
    const raw = await readFile(file);
    expect(raw.toString('latin1')).not.toContain('BEGIN');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(file))).mode & 0o777).toBe(0o700);
    expect(await security.decryptPrivateKeyFile(CLIENT_KEY_FILE)).toContain('BEGIN PRIVATE KEY');
  });

  it('refuses any other file and a damaged one', async () => {
    await expect(security.encryptPrivateKeyFile(p('other.pem'), '-----BEGIN PRIVATE KEY-----\n')).rejects.toThrow('only the app client key');
    await expect(security.decryptPrivateKeyFile({ root: 'data', path: 'certs/client.key.pem' })).rejects.toThrow('only the app client key');
    const other = new NodeCertificateSecurity(files, path.join(base, 'keyring2', 'k'));
    await expect(other.decryptPrivateKeyFile(CLIENT_KEY_FILE)).rejects.toThrow('cannot be opened');
  });
});

describe('MqttService over the MQTT facility and the devstack broker', () => {
  it('connects with the client certificate, receives device frames, heals after a broker restart', async () => {
    const facility = new NodeMqtt(files, security);
    const statuses: MqttConnectionStatus[] = [];
    const topics: string[] = [];
    const s = new MqttService('127.0.0.1', broker.port, CLIENT_ID, p('ca-chain.pem'), p('client.crt.pem'), p('client.key.pem'), (x) => statuses.push(x), (t) => topics.push(t), facility);
    await s.connect();
    expect(await s.subscribeMany(['client/broadcast'])).toBe(true);
    const dev = await issueCertificate(ca, { commonName: 'bio0001', organizationalUnit: 'device', usage: 'client' });
    const device = mqtt.connect({ protocol: 'mqtts', host: '127.0.0.1', port: broker.port, clientId: 'bio0001', ca: [ca.certPem], cert: dev.certPem, key: dev.keyPem, reconnectPeriod: 500 });
    await new Promise<void>((r) => device.once('connect', () => r()));
    const hb = Buffer.from(frameOf(0x8084, new DeviceHeartbeatMqtt('bio0001', 0, 0, 0, new Date()).toPayload()));
    await device.publishAsync('client/broadcast', hb, { qos: 1 });
    await waitFor(() => topics.length === 1);

    await broker.stop();
    await waitFor(() => statuses.at(-1) === 'reconnecting');
    await broker.restart();
    await waitFor(() => statuses.at(-1) === 'connected');
    await waitFor(() => device.connected);
    // "client/broadcast" was subscribed again without a call from outside
    await device.publishAsync('client/broadcast', hb, { qos: 1 });
    await waitFor(() => topics.length === 2);
    expect(statuses).toEqual(['connecting', 'connected', 'reconnecting', 'connected']);

    await s.disconnect();
    s.dispose();
    device.end(true);
    await waitFor(() => true);
    expect(await facility.openLinks()).toEqual([]);
  }, 30_000);

  it('fails to connect without a client certificate (the broker requires one)', async () => {
    const facility = new NodeMqtt(files, security);
    const s = new MqttService('127.0.0.1', broker.port, CLIENT_ID, p('ca-chain.pem'), p('client.crt.pem'), { root: 'support', path: ' ' }, () => {}, () => {}, facility);
    await expect(s.connect()).rejects.toThrow();
    s.dispose();
  });
});

describe('a retired client', () => {
  it('drops a socket error that arrives while it ends, and keeps none of its old listeners', () => {
    const client = new EventEmitter();
    let seen = 0;
    client.on('message', () => seen++);
    retireClient(client as unknown as MqttClient);
    expect(() => client.emit('error', Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }))).not.toThrow();
    client.emit('message');
    expect(seen).toBe(0);
  });
});
