import "reflect-metadata";
// Each broker the devstack can run, attacked as a stranger on the ward network would: without a
// certificate on every port it listens on, with another kind's certificate, with another client's id,
// with a certificate issued after the broker started and with a revoked one. Another program holds
// port 1883 meanwhile, as a site's own broker or a second run would.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawn } from 'node:child_process';
import { webcrypto } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as x509 from '@peculiar/x509';
import mqtt, { type MqttClient } from 'mqtt';
import { clientCaPem, createCa, issueCertificate, type DevCa, type Pem } from '../pki';
import { CertificateStore, revocationListFiles } from '../server/certificate-store';
import { startMqttBroker } from './mqtt-broker';
import { startMosquittoBroker, type MosquittoBroker } from './mosquitto';
import { startDevstackProcesses } from '../stand-in-processes';
import { appClientId } from './broker-acl';
import { brokersUnderTest, hasMosquitto, type TestBroker } from './test-brokers';
import { PacketTool } from '../../app/core/mqtt/packet-tool';
import { DeviceHeartbeatMqtt } from '../../app/common/entities/mqtt/device-heartbeat-mqtt';
import { frameOf } from '../../app/core/mqtt/test-support/frames';

const APP_SN = 'e'.repeat(64);
const STATION_ID = appClientId(APP_SN);

/** Whatever holds port 1883 of every address while the tests run: this server when it is free. */
let holder1883: net.Server | null = null;
beforeAll(async () => {
  holder1883 = await new Promise<net.Server | null>((resolve) => {
    const s = net.createServer((c) => c.destroy());
    s.once('error', () => resolve(null)); // another program holds it already: the same condition
    s.listen(1883, () => resolve(s));
  });
  // one way or another, something listens there now
  expect(await canConnect(1883)).toBe(true);
});
afterAll(async () => {
  await new Promise<void>((r) => (holder1883 ? holder1883.close(() => r()) : r()));
});

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

/** The TCP addresses (host:port) a process listens on, as `ss -ltnp` lists them. */
function listenedBy(pid: number): string[] {
  const out = execFileSync('ss', ['-Hltnp'], { encoding: 'utf8' });
  return out
    .split('\n')
    .filter((l) => l.includes(`pid=${pid},`))
    .map((l) => l.trim().split(/\s+/)[3]);
}

const hb = (sn: string) => Buffer.from(frameOf(0x8084, new DeviceHeartbeatMqtt(sn, 0, 0, 0, new Date()).toPayload()));
const closed = (c: MqttClient) => new Promise<void>((r) => (!c.connected ? r() : c.once('close', () => r())));

interface Stand {
  ca: DevCa;
  store: CertificateStore;
  appPort: number;
  devicePort: number;
  mosquitto: MosquittoBroker | null;
  close(): Promise<void>;
}

async function stand(kind: TestBroker, dir: string): Promise<Stand> {
  const ca: DevCa = { ...(await createCa('Attack Test CA')), devices: await createCa('Attack Test Device CA'), ledgerFile: path.join(dir, 'issued.jsonl') };
  const serverData = path.join(dir, 'server');
  const store = await CertificateStore.open(serverData, ca);
  const tls = await issueCertificate(ca, { commonName: 'localhost', usage: 'server', ipAddresses: ['127.0.0.1'] });
  if (kind === 'built-in') {
    const b = await startMqttBroker({ tls, caPem: clientCaPem(ca), revocation: store.revocation });
    return { ca, store, appPort: b.port, devicePort: b.port, mosquitto: null, close: () => b.close() };
  }
  const m = await startMosquittoBroker({
    dir: path.join(dir, 'mosquitto'),
    appCaPem: ca.certPem,
    deviceCaPem: ca.devices!.certPem,
    tls,
    crlFiles: revocationListFiles(serverData),
  });
  m.useRevocation(store.revocation);
  return { ca, store, appPort: m.port, devicePort: m.devicePort, mosquitto: m, close: () => m.close() };
}

describe.each(brokersUnderTest())('the %s broker attacked', (kind) => {
  let dir = '';
  let s: Stand;
  const clients: MqttClient[] = [];

  function connect(o: { port: number; clientId: string; cert?: Pem | null; tls?: boolean; caPem?: string }): Promise<MqttClient> {
    const c = mqtt.connect({
      protocol: o.tls === false ? 'mqtt' : 'mqtts', host: '127.0.0.1', port: o.port, clientId: o.clientId, reconnectPeriod: 0, connectTimeout: 10_000, protocolVersion: 4,
      ca: [o.caPem ?? s.ca.certPem], ...(o.cert ? { cert: o.cert.certPem, key: o.cert.keyPem } : {}),
    });
    clients.push(c);
    return new Promise((resolve, reject) => {
      c.once('connect', () => resolve(c));
      c.once('error', reject);
      c.once('close', () => reject(new Error('closed')));
    });
  }
  const deviceCert = (sn: string) => issueCertificate(s.ca, { commonName: sn, organizationalUnit: 'device', usage: 'client' });
  const device = async (sn: string) => connect({ port: s.devicePort, clientId: sn, cert: await deviceCert(sn) });
  const station = async () => connect({ port: s.appPort, clientId: STATION_ID, cert: await issueCertificate(s.ca, { commonName: APP_SN, organizationalUnit: 'app', usage: 'client' }) });
  /** The client still holds its link: a publish it may make is acknowledged (a device's: its own frame). */
  const stillUp = async (c: MqttClient, deviceSn?: string) => {
    expect(c.connected).toBe(true);
    if (deviceSn) await c.publishAsync('client/broadcast', hb(deviceSn), { qos: 1 });
    else await c.publishAsync('test/resp', Buffer.from('ping'), { qos: 1 });
  };
  /** The CA of mosquitto's control listeners' server certificate (public, beside the broker's configuration). */
  const controlServerCa = () => readFileSync(path.join(dir, 'mosquitto', 'control-ca.pem'), 'utf8');
  /** The ports the broker listens on: what its programs have open for mosquitto, the one port for the built-in broker. */
  const ports = (): number[] => (s.mosquitto ? s.mosquitto.pids.flatMap(listenedBy).map((a) => Number(a.slice(a.lastIndexOf(':') + 1))) : [s.appPort]);

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), `broker-attack-${kind}-`));
    s = await stand(kind, dir);
  }, 60_000);
  afterAll(async () => {
    for (const c of clients) c.end(true);
    await s?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it.skipIf(kind === 'built-in')('listens on the app, the device and its three control ports of loopback and nowhere else (not on 1883)', () => {
    const [apps, devices] = s.mosquitto!.pids;
    const { controlPorts } = s.mosquitto!;
    expect(listenedBy(apps).sort()).toEqual([`127.0.0.1:${s.appPort}`, `127.0.0.1:${controlPorts.app}`].sort());
    expect(listenedBy(devices).sort()).toEqual([`127.0.0.1:${s.devicePort}`, `127.0.0.1:${controlPorts.device}`, `127.0.0.1:${controlPorts.bridge}`].sort());
  });

  it.skipIf(kind === 'built-in')('gives the bridge\'s certificate on disk nothing but the bridge\'s own place: refused on the control listeners the bridge never connects to, its CN as its id on its own', async () => {
    // what a stranger who read the broker's folder holds: the bridge's certificate and key
    const bridge: Pem = { certPem: readFileSync(path.join(dir, 'mosquitto', 'bridge.pem'), 'utf8'), keyPem: readFileSync(path.join(dir, 'mosquitto', 'bridge-key.pem'), 'utf8') };
    const bridgeCn = new x509.X509Certificate(bridge.certPem).subjectName.getField('CN')[0];
    const { controlPorts } = s.mosquitto!;
    const st = await station();
    const victim = await device('bio0931');
    const cases: Array<[string, number, string]> = [
      ["the station's id on the apps' control listener", controlPorts.app, APP_SN],
      ["a device's id on the devices' control listener", controlPorts.device, 'bio0931'],
    ];
    for (const [what, port, clientId] of cases) {
      await expect(connect({ port, clientId, cert: bridge, caPem: controlServerCa() }), what).rejects.toThrow();
    }
    // on its own listener its id is its CN, whatever it asks for: the device keeps its session
    const onOwn = await connect({ port: controlPorts.bridge, clientId: 'bio0931', cert: bridge, caPem: controlServerCa() });
    await stillUp(victim, 'bio0931');
    await stillUp(st);
    // (whoever holds the bridge's key is the bridge there, with the bridge's topics only, as its
    // configuration says); once it is gone the real bridge is back and carries frames again
    onOwn.end(true);
    const heard: string[] = [];
    await st.subscribeAsync('client/broadcast', { qos: 1 });
    st.on('message', (_t, p: Buffer) => heard.push(p.toString('hex')));
    const real = hb('bio0931');
    await expect.poll(async () => {
      await victim.publishAsync('client/broadcast', real, { qos: 1 });
      return heard;
    }, { timeout: 15_000, interval: 300 }).toContain(real.toString('hex'));
    expect(bridgeCn).toMatch(/^devstack-bridge-[0-9a-f]{24}$/);
    victim.end(true);
    st.end(true);
  });

  it.skipIf(kind === 'built-in')('refuses app and device certificates on its control listeners', async () => {
    const app = await issueCertificate(s.ca, { commonName: 'devstack-bridge', organizationalUnit: 'app', usage: 'client' });
    const dev = await deviceCert('devstack-bridge');
    for (const port of Object.values(s.mosquitto!.controlPorts)) {
      await expect(connect({ port, clientId: 'x', cert: app, caPem: controlServerCa() }), `app certificate on ${port}`).rejects.toThrow();
      await expect(connect({ port, clientId: 'x', cert: dev, caPem: controlServerCa() }), `device certificate on ${port}`).rejects.toThrow();
    }
  });

  it('refuses an anonymous client, in plain MQTT and over TLS without a certificate, on every port it listens on', async () => {
    const open = ports();
    expect(open.length).toBeGreaterThan(0);
    for (const port of open) {
      await expect(connect({ port, clientId: 'anonymous', tls: false }), `plain MQTT on ${port}`).rejects.toThrow();
      await expect(connect({ port, clientId: 'anonymous' }), `TLS without a certificate on ${port}`).rejects.toThrow();
    }
  });

  it('refuses a device certificate with the station\'s client id on the app listener; the station keeps its link', async () => {
    const st = await station();
    await expect(connect({ port: s.appPort, clientId: STATION_ID, cert: await deviceCert('bio0901') })).rejects.toThrow();
    await stillUp(st);
    st.end(true);
  });

  it('does not let a device certificate with the station\'s client id on the device listener take the station\'s link', async () => {
    const st = await station();
    const tried = await connect({ port: s.devicePort, clientId: STATION_ID, cert: await deviceCert('bio0902') }).catch(() => null);
    // the built-in broker refuses it; mosquitto gives it its CN as id, in a program apart from the station's
    if (kind === 'built-in') expect(tried).toBeNull();
    await stillUp(st);
    tried?.end(true);
    st.end(true);
  });

  it('does not let a device certificate with another device\'s client id take that device\'s link', async () => {
    const victim = await device('bio0905');
    const tried = await connect({ port: s.devicePort, clientId: 'bio0905', cert: await deviceCert('bio0906') }).catch(() => null);
    // the built-in broker refuses it; mosquitto's device listener gives every client its certificate's CN as its id
    if (kind === 'built-in') expect(tried).toBeNull();
    await stillUp(victim, 'bio0905');
    tried?.end(true);
    victim.end(true);
  });

  it('does not let an app certificate with another station\'s client id take that station\'s link', async () => {
    const st = await station();
    const tried = await connect({ port: s.appPort, clientId: STATION_ID, cert: await issueCertificate(s.ca, { commonName: 'd'.repeat(64), organizationalUnit: 'app', usage: 'client' }) }).catch(() => null);
    // the built-in broker refuses it; mosquitto's app listener gives every client its certificate's CN as its id
    if (kind === 'built-in') expect(tried).toBeNull();
    await stillUp(st);
    tried?.end(true);
    st.end(true);
  });

  it('gives a device certificate issued after the start no frame and no command on the app listener', async () => {
    const st = await station();
    await st.subscribeAsync('client/broadcast', { qos: 1 });
    const stationGot: Buffer[] = [];
    st.on('message', (_t, p) => stationGot.push(p));
    const victim = await device('bio24010002');
    await victim.subscribeAsync('bio/bio24010002', { qos: 1 });
    const victimGot: Buffer[] = [];
    victim.on('message', (_t, p) => victimGot.push(p));
    const source = await device('bio24010001');

    // issued now, as approval in the administration centre issues one
    const late = await deviceCert('bio24010099');
    let attacker: MqttClient | null = null;
    try {
      attacker = await connect({ port: s.appPort, clientId: 'bio24010099', cert: late });
    } catch {
      attacker = null;
    }
    // mosquitto refuses it at the handshake; the built-in broker admits it as the device it is
    if (kind === 'mosquitto') expect(attacker).toBeNull();
    const heard: string[] = [];
    if (attacker) {
      attacker.on('message', (t) => heard.push(t));
      // the built-in broker refuses the first outright; the second is its own command topic
      await attacker.subscribeAsync('client/broadcast', { qos: 1 }).catch(() => undefined);
      await attacker.subscribeAsync('bio/bio24010099', { qos: 1 });
    }
    // a device's frame on the broadcast topic reaches the station; then the station's own command to the
    // attacker's topic comes after it on the attacker's link: the frame would have come first
    const frame = hb('bio24010001');
    await source.publishAsync('client/broadcast', frame, { qos: 1 });
    await expect.poll(() => stationGot.length).toBe(1);
    if (attacker) {
      await st.publishAsync('bio/bio24010099', Buffer.from(PacketTool.buildFrame(128, 'bio24010099')), { qos: 1 });
      await expect.poll(() => heard.length).toBe(1);
      expect(heard).toEqual(['bio/bio24010099']);
      // its command to another device is refused (the built-in broker closes its link for it)
      const gone = closed(attacker);
      attacker.publish('bio/bio24010002', Buffer.from(PacketTool.buildFrame(128, 'bio24010002')), { qos: 1 });
      await gone;
    }
    const marker = Buffer.from(PacketTool.buildFrame(128, 'bio24010002'));
    await st.publishAsync('bio/bio24010002', marker, { qos: 1 });
    await expect.poll(() => victimGot.length).toBe(1);
    expect(victimGot[0].equals(marker)).toBe(true);
    for (const c of [st, victim, source]) c.end(true);
  });

  it('refuses a revoked device certificate at connect and drops its live link; another device keeps its own', async () => {
    const cert = await deviceCert('bio0903');
    const link = await connect({ port: s.devicePort, clientId: 'bio0903', cert });
    const other = await device('bio0904');
    const dropped = closed(link);
    await s.store.revokeDevice('bio0903');
    await dropped;
    await expect(connect({ port: s.devicePort, clientId: 'bio0903', cert })).rejects.toThrow();
    await stillUp(other, 'bio0904');
    other.end(true);
  });

  it('refuses a revoked app certificate at connect and drops its live link', async () => {
    const appSn = 'f'.repeat(64);
    const cert = await storeIssuedApp(s.store, appSn);
    const link = await connect({ port: s.appPort, clientId: appClientId(appSn), cert });
    const dropped = closed(link);
    await s.store.revokeApp(appSn);
    await dropped;
    await expect(connect({ port: s.appPort, clientId: appClientId(appSn), cert })).rejects.toThrow();
  });
});

/** An app certificate issued by the server's store, as the app gets one. */
async function storeIssuedApp(store: CertificateStore, appSn: string): Promise<Pem> {
  const keys = (await webcrypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify'])) as CryptoKeyPair;
  const csr = await x509.Pkcs10CertificateRequestGenerator.create({ name: `CN=${appSn}`, keys, signingAlgorithm: { name: 'ECDSA', hash: 'SHA-256' } });
  const row = await store.issue(csr, appSn);
  const der = await webcrypto.subtle.exportKey('pkcs8', keys.privateKey as webcrypto.CryptoKey);
  return { certPem: row.certPem, keyPem: `-----BEGIN PRIVATE KEY-----\n${Buffer.from(der).toString('base64').replace(/.{64}/g, '$&\n')}\n-----END PRIVATE KEY-----\n` };
}

describe.skipIf(!hasMosquitto())('mosquitto and its starter', () => {
  /** Starts a fixture script and reads what it says until `pattern` matched. */
  async function starter(fixture: string, pattern: RegExp) {
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL(fixture, import.meta.url))], { stdio: ['ignore', 'pipe', 'inherit'] });
    const said = await new Promise<RegExpExecArray>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        const m = pattern.exec(out);
        if (m) resolve(m);
      });
      child.once('exit', (code) => reject(new Error(`the starter ended (${code}) before mosquitto ran: ${out}`)));
    });
    const killed = async () => {
      const gone = new Promise<void>((r) => child.once('exit', () => r()));
      child.kill('SIGKILL');
      await gone;
    };
    return { child, said, killed };
  }
  const pidsOf = (text: string) => text.trim().split(' ').map(Number);

  it('ends when its starter is killed with SIGKILL', async () => {
    const s = await starter('./mosquitto-starter.fixture.ts', /state (\S+)\nmosquitto pids ([\d ]+)\n/);
    const pids = pidsOf(s.said[2]);
    try {
      expect(pids).toHaveLength(2);
      expect(pids.map(alive)).toEqual([true, true]);
      await s.killed();
      await expect.poll(() => pids.map(alive), { timeout: 20_000, interval: 20 }).toEqual([false, false]);
    } finally {
      if (s.child.exitCode === null && s.child.signalCode === null) s.child.kill('SIGKILL');
      for (const pid of pids) if (alive(pid)) process.kill(pid, 'SIGKILL');
      await rm(s.said[1], { recursive: true, force: true });
    }
  }, 60_000);

  it('ends with the devstack when the process that started it, as npm start does, is killed with SIGKILL', async () => {
    const s = await starter('./mosquitto-devstack-starter.fixture.ts', /state (\S+)\nparts ([\d ]+)\n/);
    const parts = pidsOf(s.said[2]);
    const mosquittos = childrenOf(parts[0]);
    try {
      expect(mosquittos).toHaveLength(2);
      expect([...parts, ...mosquittos].map(alive).every(Boolean)).toBe(true);
      await s.killed();
      await expect.poll(() => [...parts, ...mosquittos].filter(alive), { timeout: 30_000, interval: 20 }).toEqual([]);
    } finally {
      if (s.child.exitCode === null && s.child.signalCode === null) s.child.kill('SIGKILL');
      for (const pid of [...parts, ...mosquittos]) if (alive(pid)) process.kill(pid, 'SIGKILL');
      await rm(s.said[1], { recursive: true, force: true });
    }
  }, 120_000);

  it('ends the broker part when one of its mosquitto programs is killed from outside, so that npm start starts it again', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'mosquitto-part-'));
    const ended: string[] = [];
    const parts = await startDevstackProcesses({ stateDir: dir, brokerKind: 'mosquitto', deviceCount: 1, onUnexpectedExit: (part) => ended.push(part) });
    try {
      const brokerPid = parts.broker.pid!;
      const [first] = childrenOf(brokerPid);
      process.kill(first, 'SIGKILL');
      await expect.poll(() => ended, { timeout: 30_000, interval: 20 }).toEqual(['broker']);
      // the other program went with the part
      await expect.poll(() => childrenOf(brokerPid).filter(alive), { timeout: 30_000, interval: 20 }).toEqual([]);
    } finally {
      await parts.close();
      await rm(dir, { recursive: true, force: true });
    }
  }, 120_000);
});

/** The pids of a process's children that run mosquitto. */
function childrenOf(parent: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === parent && comm === 'mosquitto') out.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** Whether the process runs (a zombie left for its new parent to reap runs no more). */
function alive(pid: number): boolean {
  const stat = `/proc/${pid}/stat`;
  if (!existsSync(stat)) return false;
  try {
    const state = readFileSync(stat, 'utf8').replace(/^.*\) /s, '')[0];
    return state !== 'Z' && state !== 'X';
  } catch {
    return false;
  }
}
