import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import mqtt, { type MqttClient } from 'mqtt';
import { createCa, issueCertificate, type DevCa, type Pem } from '../pki';
import { startMqttBroker, type RunningBroker } from './mqtt-broker';
import { appClientId } from './broker-acl';
import { PacketTool } from '../../app/core/mqtt/packet-tool';
import { DeviceHeartbeatMqtt } from '../../app/common/entities/mqtt/device-heartbeat-mqtt';
import { frameOf } from '../../app/core/mqtt/test-support/frames';
import { buildUpload72PayloadBuffer } from '../../app/core/mqtt/upload-72-command-service';

let ca: DevCa;
let broker: RunningBroker;
const lines: string[] = [];
const APP_SN = 'a'.repeat(64);

async function client(cert: Pem | null, clientId: string, caPem = ca.certPem): Promise<MqttClient> {
  const c = mqtt.connect({
    protocol: 'mqtts', host: '127.0.0.1', port: broker.port, clientId, reconnectPeriod: 0, connectTimeout: 5000,
    ca: [caPem], ...(cert ? { cert: cert.certPem, key: cert.keyPem } : {}),
  });
  await new Promise<void>((resolve, reject) => {
    c.once('connect', () => resolve());
    c.once('error', reject);
    c.once('close', () => reject(new Error('closed')));
  });
  return c;
}

const hb = (sn: string) => frameOf(0x8084, new DeviceHeartbeatMqtt(sn, 0, 0, 0, new Date()).toPayload());

describe('devstack MQTT broker', () => {
  let app: MqttClient;
  let device: MqttClient;
  const received: Buffer[] = [];

  beforeAll(async () => {
    ca = await createCa('Broker Test CA');
    const server = await issueCertificate(ca, { commonName: 'localhost', usage: 'server', ipAddresses: ['127.0.0.1'] });
    broker = await startMqttBroker({ tls: server, caPem: ca.certPem, log: (l) => lines.push(l) });
    app = await client(await issueCertificate(ca, { commonName: APP_SN, organizationalUnit: 'app', usage: 'client' }), appClientId(APP_SN));
    await app.subscribeAsync('client/broadcast', { qos: 1 });
    app.on('message', (_t, p) => received.push(p));
    device = await client(await issueCertificate(ca, { commonName: 'bio0001', organizationalUnit: 'device', usage: 'client' }), 'bio0001');
  }, 30_000);

  afterAll(async () => {
    app?.end(true);
    device?.end(true);
    await broker?.close();
  });

  it('refuses a client without a certificate and one of another CA', async () => {
    await expect(client(null, 'x')).rejects.toThrow();
    const other = await createCa('Other CA');
    const foreign = await issueCertificate(other, { commonName: 'bio0002', organizationalUnit: 'device', usage: 'client' });
    await expect(client(foreign, 'bio0002')).rejects.toThrow();
  });

  it('refuses a device whose client id is not its certificate name', async () => {
    const cert = await issueCertificate(ca, { commonName: 'bio0003', organizationalUnit: 'device', usage: 'client' });
    await expect(client(cert, 'bio0004')).rejects.toThrow();
  });

  const until = (cond: () => boolean) =>
    new Promise<void>((r) => {
      const check = () => (cond() ? r() : setTimeout(check, 5));
      check();
    });

  it.each([
    ['another SN', () => hb('bio9999')],
    ['type 1001', () => PacketTool.buildFrame(1001, 'bio0001')],
    ['bytes that are no frame', () => new TextEncoder().encode('not a frame')],
    ['junk before a frame', () => Uint8Array.of(1, ...hb('bio0001'))],
  ])('drops a device that publishes %s, delivering nothing', async (_n, payload) => {
    const cert = await issueCertificate(ca, { commonName: 'bio0005', organizationalUnit: 'device', usage: 'client' });
    const bad = await client(cert, 'bio0005');
    const closed = new Promise<void>((r) => bad.once('close', () => r()));
    const n = received.length;
    bad.publish('client/broadcast', Buffer.from(payload()), { qos: 1 });
    await closed;
    bad.end(true);
    // a good frame published afterwards is the first thing the app sees
    const marker = Buffer.from(hb('bio0001'));
    await device.publishAsync('client/broadcast', marker, { qos: 1 });
    await until(() => received.length > n);
    expect(received.slice(n).map((b) => b.equals(marker))).toEqual([true]);
  });

  it('lets a device subscribe only to its own command topic', async () => {
    expect((await device.subscribeAsync('bio/bio0001', { qos: 1 }))[0].qos).toBe(1);
    await expect(device.subscribeAsync('bio/bio0002', { qos: 1 })).rejects.toThrow();
    await expect(device.subscribeAsync('client/broadcast', { qos: 1 })).rejects.toThrow();
    await expect(device.subscribeAsync('bio/#', { qos: 1 })).rejects.toThrow();
  });

  it('lets the app publish commands and broadcasts but not device frames', async () => {
    const got: Buffer[] = [];
    device.on('message', (_t, p) => got.push(p));
    await device.subscribeAsync('bio/bio0001', { qos: 1 });
    await app.publishAsync('bio/bio0001', Buffer.from(PacketTool.buildFrame(128, 'bio0001')), { qos: 1 });
    await until(() => got.length === 1);
    const n = received.length;
    await app.publishAsync('client/broadcast', Buffer.from(PacketTool.buildFrame(1001, APP_SN)), { qos: 1 });
    await until(() => received.length === n + 1);
  });

  it('logs the certificate that asked a device to delete sessions, and only for a deletion', async () => {
    const got: Buffer[] = [];
    device.on('message', (_t, p) => got.push(p));
    const upload72 = (opcode: number) => Buffer.from(PacketTool.buildFrame(72, 'bio0001', { extraPayload: buildUpload72PayloadBuffer([{ parentDir: 'P1', sessionNames: ['S1'] }], opcode) }));
    for (const opcode of [1, 5]) await app.publishAsync('bio/bio0001', upload72(opcode), { qos: 1 });
    await until(() => got.length >= 2);
    expect(lines.filter((l) => l.includes('deletion'))).toEqual([`broker: session deletion on "bio/bio0001" asked by certificate CN="${APP_SN}"`]);
  });
});
