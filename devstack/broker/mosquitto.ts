// Mosquitto (the Debian package) as the devstack's broker in place of the built-in one: the same
// mutual TLS, the same topics, and the access rules of each certificate kind as far as mosquitto can
// say them. Mosquitto names a peer by its certificate's CN and cannot read the OU or a message's
// frames, so the kinds are told apart by issuer: app and device certificates come from CAs of their
// own, and each listener trusts its own kind's CA only.
//   device listener (the devices' broker address, trusts the device CA): "bio/<CN>" to read,
//     "client/broadcast" to write;
//   app listener (the address the ward server hands to the app, trusts the app CA): what an app may.
// Whatever its CN and whenever it was issued, a certificate of one kind is refused on the other's
// listener at the handshake. Each listener refuses the certificates on its CA's revocation list,
// which mosquitto reads again on SIGHUP. Nothing but the two listeners is opened: every listener
// option is written after its own "listener" line (one before the first would open mosquitto's
// default listener on port 1883 of every address).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import mqtt from 'mqtt';
import type { RunningBroker } from './mqtt-broker';
import type { Pem } from '../pki';
import { APP_CLIENT_KIND, CLIENT_BROADCAST, TEST_TOPIC } from './broker-acl';
import type { CertificateRevocation, RevokedIdentity } from './presented-certificate';

/** Largest MQTT packet mosquitto takes: a frame of the longest payload (65,535 bytes) twice over, with room for the MQTT header. */
export const MOSQUITTO_MAX_PACKET_BYTES = 2 * (65_535 + 64) + 1024;

/** The mosquitto program: WARD_MOSQUITTO, else the Debian place, else the PATH; null when none. */
export function findMosquitto(env: NodeJS.ProcessEnv = process.env): string | null {
  const wanted = env.WARD_MOSQUITTO?.trim();
  if (wanted) return existsSync(wanted) ? wanted : null;
  const dirs = ['/usr/sbin', '/usr/local/sbin', '/usr/bin', '/usr/local/bin', ...(env.PATH ?? '').split(path.delimiter).filter(Boolean)];
  for (const d of dirs) {
    const exe = path.join(d, 'mosquitto');
    if (existsSync(exe)) return exe;
  }
  return null;
}

export interface MosquittoConfigOptions {
  /** Folder for the configuration, ACL and certificate files (made when missing). */
  dir: string;
  host?: string;
  /** Port the app connects to. */
  appPort: number;
  /** Port the devices connect to (another than the app's: the listener is what tells the kinds apart). */
  devicePort: number;
  /** The CA of the app certificates: the only one the app listener trusts. */
  appCaPem: string;
  /** The CA of the device certificates: the only one the device listener trusts. */
  deviceCaPem: string;
  /** The broker's server certificate and key. */
  tls: Pem;
  /** Revocation lists (PEM files) of the app and the device CA; mosquitto reads them at start and on SIGHUP. */
  crlFiles?: { app: string; device: string };
}

export interface MosquittoConfig {
  confFile: string;
  appAclFile: string;
  deviceAclFile: string;
}

/** The ACL of the devices' listener. */
export function deviceAcl(): string {
  return ['# devices: their own command topic, and their frames to the apps', `pattern read bio/%u`, `pattern write ${CLIENT_BROADCAST}`, ''].join('\n');
}

/** The ACL of the app's listener. */
export function appAcl(): string {
  return [
    '# apps: device frames and the test topic in, commands to any device, broadcasts and their own status out',
    `pattern read ${CLIENT_BROADCAST}`,
    `pattern write ${CLIENT_BROADCAST}`,
    `pattern readwrite ${TEST_TOPIC}`,
    `pattern read ${APP_CLIENT_KIND}/+/status`,
    `pattern write ${APP_CLIENT_KIND}/%c/status`,
    'pattern write bio/+',
    '',
  ].join('\n');
}

/** Refuses a path that would change the configuration's meaning (mosquitto reads one option a line). */
function confPath(p: string): string {
  if (/[\r\n]/.test(p) || p !== p.trim()) throw new Error(`path ${JSON.stringify(p)} cannot stand in mosquitto's configuration`);
  return p;
}

function listener(port: number, host: string, files: { ca: string; cert: string; key: string; crl?: string }, aclFile: string): string[] {
  if (!Number.isInteger(port) || port <= 0 || port > 65535) throw new Error(`listener port ${port} is not a port`);
  if (!/^[0-9A-Za-z.:-]+$/.test(host)) throw new Error(`listener address ${JSON.stringify(host)} is not an address`);
  return [
    `listener ${port} ${host}`,
    'protocol mqtt',
    'max_qos 1',
    `cafile ${confPath(files.ca)}`,
    ...(files.crl ? [`crlfile ${confPath(files.crl)}`] : []),
    `certfile ${confPath(files.cert)}`,
    `keyfile ${confPath(files.key)}`,
    'tls_version tlsv1.2',
    'require_certificate true',
    'use_identity_as_username true',
    'allow_anonymous false',
    `acl_file ${confPath(aclFile)}`,
    '',
  ];
}

/** Writes mosquitto.conf, the two ACLs and the TLS files into `dir`. */
export async function writeMosquittoConfig(o: MosquittoConfigOptions): Promise<MosquittoConfig> {
  if (o.devicePort === o.appPort) throw new Error('mosquitto needs a port of its own for the devices: its listener tells the certificate kinds apart');
  if (o.appCaPem.trim() === o.deviceCaPem.trim()) throw new Error('mosquitto needs a CA of their own for the device certificates: its listeners tell the kinds apart by issuer');
  const dir = path.resolve(o.dir);
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const host = o.host ?? '127.0.0.1';
  const tlsFiles = { cert: path.join(dir, 'server.pem'), key: path.join(dir, 'server-key.pem') };
  const appCa = path.join(dir, 'app-ca.pem');
  const deviceCa = path.join(dir, 'device-ca.pem');
  const write = async (file: string, text: string) => {
    const tmp = file + '.tmp';
    await fs.writeFile(tmp, text, { mode: 0o600 });
    await fs.rename(tmp, file);
  };
  await write(appCa, o.appCaPem);
  await write(deviceCa, o.deviceCaPem);
  await write(tlsFiles.cert, o.tls.certPem);
  await write(tlsFiles.key, o.tls.keyPem);
  const appAclFile = path.join(dir, 'app.acl');
  const deviceAclFile = path.join(dir, 'device.acl');
  await write(deviceAclFile, deviceAcl());
  await write(appAclFile, appAcl());
  const conf = [
    '# Written by the devstack on every start; edits are lost.',
    '# Global options only up to the first listener: a listener option here would open the default listener.',
    'per_listener_settings true',
    'persistence false',
    'log_dest stderr',
    'log_type error',
    'log_type warning',
    'log_type notice',
    'log_type information',
    'connection_messages false',
    `max_packet_size ${MOSQUITTO_MAX_PACKET_BYTES}`,
    'retain_available false',
    // Run as root (a CI container) it would drop to the "mosquitto" user, who cannot read the key.
    ...(typeof process.getuid === 'function' && process.getuid() === 0 ? [`user ${os.userInfo().username}`] : []),
    '',
    ...listener(o.appPort, host, { ...tlsFiles, ca: appCa, crl: o.crlFiles?.app }, appAclFile),
    ...listener(o.devicePort, host, { ...tlsFiles, ca: deviceCa, crl: o.crlFiles?.device }, deviceAclFile),
  ].join('\n');
  const confFile = path.join(dir, 'mosquitto.conf');
  await write(confFile, conf);
  return { confFile, appAclFile, deviceAclFile };
}

/** util-linux's setpriv, which starts a program that the kernel ends when its starter ends; null when absent. */
export function findSetpriv(): string | null {
  if (process.platform !== 'linux') return null;
  for (const exe of ['/usr/bin/setpriv', '/bin/setpriv']) if (existsSync(exe)) return exe;
  return null;
}

/** Starts mosquitto on a written configuration; resolves once it says it runs (its listeners are open then), or rejects with its output. */
export function spawnMosquitto(exe: string, confFile: string): Promise<ChildProcess> {
  // Through setpriv the kernel kills mosquitto once its starter is gone, however that ends (SIGKILL
  // too); setpriv executes mosquitto in its own place, so the child's pid is mosquitto's.
  const setpriv = findSetpriv();
  const child = setpriv
    ? spawn(setpriv, ['--pdeathsig', 'KILL', '--', exe, '-c', confFile], { stdio: ['ignore', 'pipe', 'pipe'] })
    : spawn(exe, ['-c', confFile], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  return new Promise((resolve, reject) => {
    const failed = (code: number | null, signal: string | null) => reject(new Error(`mosquitto ended (${signal ?? code}) before it ran: ${out.trim()}`));
    const take = (d: Buffer) => {
      out = (out + d.toString()).slice(-8000);
      if (/mosquitto version \S+ running/.test(out)) {
        child.off('exit', failed);
        resolve(child);
      }
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    child.once('exit', failed);
    child.once('error', (e) => reject(e));
  });
}

export interface MosquittoBrokerOptions extends Omit<MosquittoConfigOptions, 'appPort' | 'devicePort'> {
  exe?: string;
  /** App and device ports; free ones when absent or 0. */
  appPort?: number;
  devicePort?: number;
  log?: (line: string) => void;
  /**
   * A certificate of the device CA the broker itself connects with to take over the client id of a
   * peer whose certificate was revoked, which drops that peer's link (mosquitto has no other way to
   * drop a client from outside). Without it revoked certificates are refused only at connect.
   */
  kicker?: Pem;
}

/** Mosquitto as a {@link RunningBroker}: stop ends the program (its clients lose their links), restart starts it on the same ports. */
export interface MosquittoBroker extends RunningBroker {
  /** Where the devices connect. */
  readonly devicePort: number;
  /** The program's pid while it runs. */
  readonly pid: number | null;
  /** Ends the program as a crash would (SIGKILL). */
  kill(): Promise<void>;
  /** Has mosquitto read its configuration and revocation lists again (SIGHUP); resolves once it says so. */
  reload(): Promise<void>;
}

async function freeLoopbackPort(): Promise<number> {
  const net = await import('node:net');
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/** The client id a peer of this identity must use (the built-in broker's rule). */
export function clientIdOf(r: RevokedIdentity): string {
  return r.role === 'device' ? r.cn : `${APP_CLIENT_KIND}-mqtt-${r.cn.slice(0, 16)}`;
}

const identityKey = (r: RevokedIdentity) => `${r.role}:${r.cn}`;

export async function startMosquittoBroker(o: MosquittoBrokerOptions): Promise<MosquittoBroker> {
  const exe = o.exe ?? findMosquitto();
  if (!exe) throw new Error('mosquitto is not installed');
  const log = o.log ?? (() => {});
  const host = o.host ?? '127.0.0.1';
  const appPort = o.appPort || (await freeLoopbackPort());
  let devicePort = o.devicePort || (await freeLoopbackPort());
  while (devicePort === appPort) devicePort = await freeLoopbackPort();
  const { confFile } = await writeMosquittoConfig({ ...o, host, appPort, devicePort });
  let child: ChildProcess | null = null;
  const reloadWaiters: Array<() => void> = [];
  const end = async (signal: NodeJS.Signals) => {
    const c = child;
    child = null;
    if (!c || c.exitCode !== null || c.signalCode !== null) return;
    const gone = new Promise<void>((r) => c.once('exit', () => r()));
    c.kill(signal);
    await gone;
  };
  const start = async () => {
    if (child) return;
    const c = await spawnMosquitto(exe, confFile);
    child = c;
    const each = (d: Buffer) => {
      for (const l of d.toString().split('\n')) {
        if (!l.trim()) continue;
        if (/Reloading config/.test(l)) for (const w of reloadWaiters.splice(0)) w();
        if (!/version \S+ running|Config loaded|Opening ipv|should not be run as root|Reloading config|unexpected eof while reading/.test(l)) log(`mosquitto: ${l.trim()}`);
      }
    };
    c.stdout!.on('data', each);
    c.stderr!.on('data', each);
    c.once('exit', () => {
      if (child === c) child = null;
    });
  };
  const reload = async () => {
    const c = child;
    if (!c) return;
    const said = new Promise<void>((r) => reloadWaiters.push(r));
    c.kill('SIGHUP');
    await said;
  };

  /** Connects with the kicker certificate under `clientId`, which ends the link of whoever holds it now. */
  const takeOver = (clientId: string) =>
    new Promise<void>((resolve) => {
      const k = o.kicker!;
      // (our own child on loopback: its server certificate is not the question here)
      const c = mqtt.connect({ protocol: 'mqtts', host, port: devicePort, clientId, rejectUnauthorized: false, cert: k.certPem, key: k.keyPem, reconnectPeriod: 0, connectTimeout: 10_000, protocolVersion: 4 });
      const done = () => {
        c.end(true);
        resolve();
      };
      c.once('connect', done);
      c.once('error', done);
      c.once('close', done);
    });

  let revocation: CertificateRevocation | null = null;
  let stopListening: (() => void) | null = null;
  let dropped = new Set<string>();
  const revokedNow = (): RevokedIdentity[] => {
    try {
      return revocation?.revokedIdentities?.() ?? [];
    } catch {
      return [];
    }
  };
  /** Drops the links of the identities revoked since the last call; answers how many it went after. */
  const dropRevoked = (): number => {
    if (!o.kicker || !child) return 0;
    const fresh = revokedNow().filter((r) => !dropped.has(identityKey(r)));
    for (const r of fresh) {
      dropped.add(identityKey(r));
      log(`mqtt broker (mosquitto): dropping ${JSON.stringify(clientIdOf(r))}: a certificate of ${r.role} ${JSON.stringify(r.cn)} is revoked`);
      void takeOver(clientIdOf(r));
    }
    return fresh.length;
  };
  let chain = Promise.resolve();
  const revokedChanged = () => {
    chain = chain.then(async () => {
      await reload();
      dropRevoked();
    });
  };

  await start();
  log(`mqtt broker (mosquitto): mqtts://${host}:${appPort}, devices on ${devicePort}`);
  return {
    host,
    port: appPort,
    devicePort,
    get pid() {
      return child?.pid ?? null;
    },
    get isRunning() {
      return child !== null;
    },
    stop: () => end('SIGTERM'),
    kill: () => end('SIGKILL'),
    restart: start,
    reload,
    // mosquitto keeps its clients to itself
    connectedClientIds: () => [],
    // The revocation lists are the store's: on each revocation mosquitto reads them again, and the
    // links of the newly revoked identities are dropped (those revoked before are refused at connect).
    useRevocation: (r) => {
      stopListening?.();
      revocation = r;
      dropped = new Set(revokedNow().map(identityKey));
      stopListening = r.onRevoked?.(revokedChanged) ?? null;
    },
    dropRevoked,
    close: async () => {
      stopListening?.();
      await chain;
      await end('SIGTERM');
    },
  };
}
