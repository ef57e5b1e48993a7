import "reflect-metadata";
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import mqtt, { type MqttClient } from 'mqtt';
import { webcrypto } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as x509 from '@peculiar/x509';
import { CertificateStore } from '../server/certificate-store';
import { FRAME_OVERHEAD, MAX_PAYLOAD_LEN } from '../../app/core/protocol/frame-view';
import { createCa, issueCertificate, type DevCa, type Pem } from '../pki';
import mqemitter from 'mqemitter';
import { drainOffTheStack, startMqttBroker, type RunningBroker } from './mqtt-broker';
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

const until = (cond: () => boolean) =>
  new Promise<void>((r) => {
    const check = () => (cond() ? r() : setTimeout(check, 5));
    check();
  });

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

describe('devstack MQTT broker limits', () => {
  let ca2: DevCa;
  let b: RunningBroker;
  let store: CertificateStore;
  let dir = '';
  const log: string[] = [];
  const connect = (cert: Pem, clientId: string) => {
    const c = mqtt.connect({ protocol: 'mqtts', host: '127.0.0.1', port: b.port, clientId, reconnectPeriod: 0, connectTimeout: 5000, ca: [ca2.certPem], cert: cert.certPem, key: cert.keyPem });
    return new Promise<MqttClient>((resolve, reject) => {
      c.once('connect', () => resolve(c));
      c.once('error', reject);
      c.once('close', () => reject(new Error('closed')));
    });
  };
  const closed = (c: MqttClient) => new Promise<void>((r) => (c.disconnected || !c.connected ? r() : c.once('close', () => r())));

  /** An app certificate issued by the server's store, as the app gets one. */
  async function storeIssuedApp(appSn: string): Promise<Pem> {
    const keys = (await webcrypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify'])) as CryptoKeyPair;
    const csr = await x509.Pkcs10CertificateRequestGenerator.create({ name: `CN=${appSn}`, keys, signingAlgorithm: { name: 'ECDSA', hash: 'SHA-256' } });
    const row = await store.issue(csr, appSn);
    const der = await webcrypto.subtle.exportKey('pkcs8', keys.privateKey as webcrypto.CryptoKey);
    return { certPem: row.certPem, keyPem: `-----BEGIN PRIVATE KEY-----\n${Buffer.from(der).toString('base64').replace(/.{64}/g, '$&\n')}\n-----END PRIVATE KEY-----\n` };
  }

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'broker-limits-'));
    ca2 = await createCa('Broker Limits CA');
    store = await CertificateStore.open(dir, ca2);
    const server = await issueCertificate(ca2, { commonName: 'localhost', usage: 'server', ipAddresses: ['127.0.0.1'] });
    b = await startMqttBroker({ tls: server, caPem: ca2.certPem, log: (l) => log.push(l), revocation: store.revocation });
  }, 30_000);

  afterAll(async () => {
    await b?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it.each(['#', '+', 'bio/#', 'a/b', 'x y', '', 'b'.repeat(33)])('refuses a device certificate whose CN %j is no topic-safe SN', async (cn) => {
    // A leading "#" would read as hex in the subject text: escaped, the CN is the plain character.
    const cert = await issueCertificate(ca2, { commonName: cn.startsWith('#') ? `\\${cn}` : cn || ' ', organizationalUnit: 'device', usage: 'client' });
    await expect(connect(cert, cn || ' ')).rejects.toThrow();
  });

  it('admits a frame of the largest payload, and closes a client that sends a larger packet before reading it', async () => {
    const app = await connect(await issueCertificate(ca2, { commonName: APP_SN, organizationalUnit: 'app', usage: 'client' }), appClientId(APP_SN));
    const dev = await connect(await issueCertificate(ca2, { commonName: 'bio0100', organizationalUnit: 'device', usage: 'client' }), 'bio0100');
    const got: number[] = [];
    dev.on('message', (_t, p) => got.push(p.length));
    await dev.subscribeAsync('bio/bio0100', { qos: 1 });
    const largest = Buffer.from(PacketTool.buildFrame(128, 'bio0100', { extraPayload: new Uint8Array(MAX_PAYLOAD_LEN - 32) }));
    expect(largest.length).toBe(MAX_PAYLOAD_LEN + FRAME_OVERHEAD);
    await app.publishAsync('bio/bio0100', largest, { qos: 1 });
    await until(() => got.length === 1);
    expect(got).toEqual([largest.length]);

    // 2 MiB from the app and 1 MiB of garbage from a device: each sender is closed, nothing delivered.
    const appGone = closed(app);
    app.publish('bio/bio0100', Buffer.alloc(2 * 1024 * 1024, 1), { qos: 0 });
    await appGone;
    const bad = await connect(await issueCertificate(ca2, { commonName: 'bio0101', organizationalUnit: 'device', usage: 'client' }), 'bio0101');
    const badGone = closed(bad);
    bad.publish('client/broadcast', Buffer.alloc(1024 * 1024, 0x55), { qos: 0 });
    await badGone;
    expect(log.filter((l) => l.includes('passes the limit'))).toHaveLength(2);
    expect(got).toEqual([largest.length]);
    dev.end(true);
  });

  it('refuses a revoked app certificate at connect and drops a live link once it is revoked', async () => {
    const appSn = 'c'.repeat(64);
    const first = await storeIssuedApp(appSn);
    const link = await connect(first, appClientId(appSn));
    const dropped = closed(link);
    await store.revokeApp(appSn);
    await dropped;
    expect(log.some((l) => l.includes('dropped') && l.includes(appSn))).toBe(true);
    await expect(connect(first, appClientId(appSn))).rejects.toThrow(/Not authorized/i);
    // A certificate reissued over an approved request connects again.
    const second = await storeIssuedApp(appSn);
    (await connect(second, appClientId(appSn))).end(true);
  });

  it('refuses a revoked device certificate and drops its live link; one issued after it connects', async () => {
    const cert = await issueCertificate(ca2, { commonName: 'bio0102', organizationalUnit: 'device', usage: 'client' });
    const link = await connect(cert, 'bio0102');
    const dropped = closed(link);
    await store.revokeDevice('bio0102');
    await dropped;
    await expect(connect(cert, 'bio0102')).rejects.toThrow(/Not authorized/i);
    // Another device is not touched.
    (await connect(await issueCertificate(ca2, { commonName: 'bio0103', organizationalUnit: 'device', usage: 'client' }), 'bio0103')).end(true);
  });
});

describe("the broker's message queue", () => {
  // as aedes makes its emitter: 100 messages delivered at once, the others queued
  const emitter = () => mqemitter({ concurrency: 100, matchEmptyLevels: true });

  /** Holds 100 deliveries as a slow app would, queues `queued` messages nobody receives, then lets the app go. */
  async function drill(mq: ReturnType<typeof emitter>, queued = 20_000): Promise<number[]> {
    const held: Array<() => void> = [];
    const hold = (_m: unknown, done: () => void) => held.push(done);
    mq.on('client/broadcast', hold);
    for (let i = 0; i < 100; i++) mq.emit({ topic: 'client/broadcast', i });
    const finished: number[] = [];
    const all = new Promise<void>((resolve) => {
      for (let i = 0; i < queued; i++)
        mq.emit({ topic: 'client/broadcast/left', i }, () => {
          finished.push(i);
          if (finished.length === queued) resolve();
        });
    });
    await until(() => held.length === 100);
    mq.removeListener('client/broadcast', hold);
    for (const done of held.splice(0)) done();
    await all;
    return finished;
  }

  it('drains a long queue of messages nobody receives without overflowing the stack, in order', async () => {
    const mq = emitter();
    drainOffTheStack(mq);
    expect(await drill(mq)).toEqual(Array.from({ length: 20_000 }, (_, i) => i));
  });

  it('is drained that way by the broker itself', async () => {
    const ca3 = await createCa('Broker Queue CA');
    const mq = emitter();
    const b = await startMqttBroker({ tls: await issueCertificate(ca3, { commonName: 'localhost', usage: 'server', ipAddresses: ['127.0.0.1'] }), caPem: ca3.certPem, mq });
    try {
      expect(await drill(mq)).toEqual(Array.from({ length: 20_000 }, (_, i) => i));
    } finally {
      await b.close();
    }
  });
});
