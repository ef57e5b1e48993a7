// Mosquitto (the Debian package) as the devstack's broker in place of the built-in one: the same
// mutual TLS, the same topics, and the access rules of each certificate kind as far as mosquitto can
// say them. Mosquitto names a peer by its certificate's CN and cannot read the OU or a message's
// frames, so the kinds are told apart by issuer: app and device certificates come from CAs of their
// own, and each listener trusts its own kind's CA only.
//   device listener (the devices' broker address, trusts the device CA): "bio/<CN>" to read,
//     "client/broadcast" to write;
//   app listener (the address the ward server hands to the app, trusts the app CA): what an app may.
// On both a client's id is its certificate's CN, whatever it asked for, so no other certificate can
// take its session.
// Whatever its CN and whenever it was issued, a certificate of one kind is refused on the other's
// listener at the handshake. The two listeners are two mosquitto programs joined by a bridge, so
// the kinds' client ids never meet. Each listener refuses the certificates on its CA's revocation
// list, which mosquitto reads again on SIGHUP. Each control listener trusts only what connects to it:
// the devices' program has one for the bridge (its CN is its id, its rights the bridge's topics) and
// one for the broker's own client; the apps' program one for the broker's own client only, so the
// bridge's key on disk opens nothing in the apps' program. Nothing but the listeners written here is opened:
// every listener option follows its own "listener" line (one before the first would open
// mosquitto's default listener on port 1883 of every address).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import mqtt from 'mqtt';
import type { RunningBroker } from './mqtt-broker';
import { createCa, issueCertificate, type Pem } from '../pki';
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
  /** Loopback ports of the control listeners: the broker's own client's in each program, and the bridge's in the devices'; free ones when absent. */
  controlPorts?: ControlPorts;
  /** The CA of the app certificates: the only one the app listener trusts. */
  appCaPem: string;
  /** The CA of the device certificates: the only one the device listener trusts. */
  deviceCaPem: string;
  /** The broker's server certificate and key. */
  tls: Pem;
  /** Revocation lists (PEM files) of the app and the device CA; mosquitto reads them at start and on SIGHUP. */
  crlFiles?: { app: string; device: string };
}

/** The control listeners' ports: the broker's own client's on the apps' (`app`) and the devices' (`device`) program, the bridge's on the devices'. */
export interface ControlPorts {
  app: number;
  device: number;
  bridge: number;
}

export interface MosquittoConfig {
  /** The configuration of the apps' mosquitto (the app listener, and the bridge to the devices' one). */
  confFile: string;
  /** The configuration of the devices' mosquitto. */
  deviceConfFile: string;
  appAclFile: string;
  deviceAclFile: string;
  controlPorts: ControlPorts;
  /** The client id the bridge connects to the devices' mosquitto with: its certificate's CN, random per configuration (never guessed). */
  bridgeClientId: string;
  /** A certificate of the broker's own client's CA, kept in memory only (no rights in either program). */
  control: Pem;
}

/** How the CN of the bridge's certificate begins (a random part follows, made per configuration). */
export const BRIDGE_CN = 'devstack-bridge';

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
    // (named by the id the station chose, which mosquitto replaces by its CN: no pattern can name it)
    `pattern write ${APP_CLIENT_KIND}/+/status`,
    'pattern write bio/+',
    '',
  ].join('\n');
}

/** The ACL of the devices' mosquitto's bridge listener: the bridge carries frames out and commands in, and may do nothing else. */
export function bridgeAcl(bridgeCn: string): string {
  return ['# the bridge from the apps\' mosquitto', `user ${bridgeCn}`, `topic read ${CLIENT_BROADCAST}`, 'topic write bio/+', ''].join('\n');
}

/** Refuses a path that would change the configuration's meaning (mosquitto reads one option a line). */
function confPath(p: string): string {
  if (/[\r\n]/.test(p) || p !== p.trim()) throw new Error(`path ${JSON.stringify(p)} cannot stand in mosquitto's configuration`);
  return p;
}

function listener(port: number, host: string, files: { ca: string; cert: string; key: string; crl?: string }, aclFile: string, o: { idFromCertificate?: boolean } = {}): string[] {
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
    // the client id is the certificate's CN whatever the client asked for: no other certificate can take its session
    ...(o.idFromCertificate ? ['use_username_as_clientid true'] : []),
    'allow_anonymous false',
    `acl_file ${confPath(aclFile)}`,
    '',
  ];
}

/** Options every configuration starts with: global ones only (a listener option here would open the default listener). */
function globalOptions(subscriptionsLogged: boolean): string[] {
  return [
    '# Written by the devstack on every start; edits are lost.',
    '# Global options only up to the first listener: a listener option here would open the default listener.',
    'per_listener_settings true',
    'persistence false',
    'log_dest stderr',
    'log_type error',
    'log_type warning',
    'log_type notice',
    'log_type information',
    // the bridge's subscription says it is ready
    ...(subscriptionsLogged ? ['log_type subscribe'] : []),
    'connection_messages false',
    `max_packet_size ${MOSQUITTO_MAX_PACKET_BYTES}`,
    'retain_available false',
    // Run as root (a CI container) it would drop to the "mosquitto" user, who cannot read the key.
    ...(typeof process.getuid === 'function' && process.getuid() === 0 ? [`user ${os.userInfo().username}`] : []),
    '',
  ];
}

/**
 * Writes the configurations of the two mosquitto programs, their ACLs and TLS files into `dir`. The
 * apps' mosquitto has the app listener; the devices' mosquitto the device listener; a bridge from the
 * first to the second carries the devices' frames ("client/broadcast") to the apps and the apps'
 * commands ("bio/+") to the devices. Each kind's client ids live in its own program, so no
 * certificate of one kind can take the session of a client of the other, on either listener. Each
 * program also has a control listener on loopback that trusts only a CA made here for the bridge and
 * the broker's own clients.
 */
export async function writeMosquittoConfig(o: MosquittoConfigOptions): Promise<MosquittoConfig> {
  if (o.devicePort === o.appPort) throw new Error('mosquitto needs a port of its own for the devices: its listener tells the certificate kinds apart');
  if (o.appCaPem.trim() === o.deviceCaPem.trim()) throw new Error('mosquitto needs a CA of their own for the device certificates: its listeners tell the kinds apart by issuer');
  const dir = path.resolve(o.dir);
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const host = o.host ?? '127.0.0.1';
  const controlPorts: ControlPorts = o.controlPorts ? { ...o.controlPorts } : { app: 0, device: 0, bridge: 0 };
  for (const k of ['app', 'device', 'bridge'] as const) {
    if (!controlPorts[k]) controlPorts[k] = await freeLoopbackPort([o.appPort, o.devicePort, controlPorts.app, controlPorts.device, controlPorts.bridge]);
  }
  const f = (n: string) => path.join(dir, n);
  const write = async (file: string, text: string) => {
    const tmp = file + '.tmp';
    await fs.writeFile(tmp, text, { mode: 0o600 });
    await fs.rename(tmp, file);
  };
  await write(f('app-ca.pem'), o.appCaPem);
  await write(f('device-ca.pem'), o.deviceCaPem);
  await write(f('server.pem'), o.tls.certPem);
  await write(f('server-key.pem'), o.tls.keyPem);
  // Two CAs of the control listeners, one for each client, their keys living only until the
  // certificates below are made: the bridge's (its key on disk, for mosquitto to read), trusted only
  // by the devices' bridge listener; and the broker's own client's (its key in memory only), trusted
  // only by the listeners it takes revoked peers' ids over on.
  const controlCa = await createCa('Devstack Broker Control CA', 30);
  const bridgeCa = await createCa('Devstack Broker Bridge CA', 30);
  const controlServer = await issueCertificate(controlCa, { commonName: 'localhost', usage: 'server', ipAddresses: ['127.0.0.1'], days: 30 });
  const bridgeCn = `${BRIDGE_CN}-${randomBytes(12).toString('hex')}`;
  const bridge = await issueCertificate(bridgeCa, { commonName: bridgeCn, usage: 'client', days: 30 });
  const control = await issueCertificate(controlCa, { commonName: 'devstack-broker', usage: 'client', days: 30 });
  await write(f('control-ca.pem'), controlCa.certPem);
  await write(f('bridge-ca.pem'), bridgeCa.certPem);
  await write(f('control-server.pem'), controlServer.certPem);
  await write(f('control-server-key.pem'), controlServer.keyPem);
  await write(f('bridge.pem'), bridge.certPem);
  await write(f('bridge-key.pem'), bridge.keyPem);
  const appAclFile = f('app.acl');
  const deviceAclFile = f('device.acl');
  await write(deviceAclFile, deviceAcl());
  await write(appAclFile, appAcl());
  await write(f('bridge.acl'), bridgeAcl(bridgeCn));
  await write(f('control.acl'), '# the broker\'s own clients: no rights\n');
  const serverFiles = { cert: f('server.pem'), key: f('server-key.pem') };
  const controlFiles = { ca: f('control-ca.pem'), cert: f('control-server.pem'), key: f('control-server-key.pem') };
  // the bridge listener makes the bridge's id its CN
  const bridgeClientId = bridgeCn;
  const appConf = [
    ...globalOptions(false),
    ...listener(o.appPort, host, { ...serverFiles, ca: f('app-ca.pem'), crl: o.crlFiles?.app }, appAclFile, { idFromCertificate: true }),
    ...listener(controlPorts.app, '127.0.0.1', controlFiles, f('control.acl')),
    'connection devices',
    `address 127.0.0.1:${controlPorts.bridge}`,
    `bridge_cafile ${confPath(controlFiles.ca)}`,
    `bridge_certfile ${confPath(f('bridge.pem'))}`,
    `bridge_keyfile ${confPath(f('bridge-key.pem'))}`,
    'bridge_protocol_version mqttv311',
    `remote_clientid ${bridgeClientId}`,
    `local_clientid ${bridgeClientId}-local`,
    'cleansession true',
    'try_private false',
    'notifications false',
    'start_type automatic',
    'restart_timeout 1',
    `topic ${CLIENT_BROADCAST} in 1`,
    'topic bio/+ out 1',
    '',
  ].join('\n');
  const deviceConf = [
    ...globalOptions(true),
    ...listener(o.devicePort, host, { ...serverFiles, ca: f('device-ca.pem'), crl: o.crlFiles?.device }, deviceAclFile, { idFromCertificate: true }),
    ...listener(controlPorts.device, '127.0.0.1', controlFiles, f('control.acl')),
    ...listener(controlPorts.bridge, '127.0.0.1', { ...controlFiles, ca: f('bridge-ca.pem') }, f('bridge.acl'), { idFromCertificate: true }),
  ].join('\n');
  const confFile = f('mosquitto.conf');
  const deviceConfFile = f('mosquitto-devices.conf');
  await write(confFile, appConf);
  await write(deviceConfFile, deviceConf);
  return { confFile, deviceConfFile, appAclFile, deviceAclFile, controlPorts, bridgeClientId, control };
}

async function freeLoopbackPort(not: readonly number[] = []): Promise<number> {
  const net = await import('node:net');
  for (;;) {
    const port = await new Promise<number>((resolve, reject) => {
      const s = net.createServer();
      s.once('error', reject);
      s.listen(0, '127.0.0.1', () => {
        const p = (s.address() as { port: number }).port;
        s.close(() => resolve(p));
      });
    });
    if (!not.includes(port)) return port;
  }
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
  /** Told when a program ends by itself (a crash, a kill from outside): the broker is half gone then. */
  onUnexpectedExit?: (program: 'apps' | 'devices', code: number | null, signal: NodeJS.Signals | null) => void;
}

/**
 * Mosquitto as a {@link RunningBroker}: two programs (the apps' and the devices') joined by a bridge.
 * stop ends both (their clients lose their links), restart starts them on the same ports.
 */
export interface MosquittoBroker extends RunningBroker {
  /** Where the devices connect. */
  readonly devicePort: number;
  /** The programs' pids while they run (the apps' first). */
  readonly pids: number[];
  /** The loopback ports of the programs' control listeners (the broker's own client's in each, the bridge's in the devices'). */
  readonly controlPorts: ControlPorts;
  /** Ends the programs as a crash would (SIGKILL). */
  kill(): Promise<void>;
  /** Has both programs read their configuration and revocation lists again (SIGHUP); resolves once each says so. */
  reload(): Promise<void>;
}

/** The client id mosquitto gives a peer of this identity: its certificate's CN, on either listener. */
export function clientIdOf(r: RevokedIdentity): string {
  return r.cn;
}

const identityKey = (r: RevokedIdentity) => `${r.role}:${r.cn}`;

/** How long a start waits for the bridge before it gives up and says so. */
const BRIDGE_WAIT_MS = 30_000;

/** One mosquitto program: started, watched for what it says, ended. */
class MosquittoProgram {
  child: ChildProcess | null = null;
  private readonly waiters: Array<{ test: RegExp; done: () => void }> = [];

  constructor(
    private readonly exe: string,
    private readonly confFile: string,
    private readonly name: string,
    private readonly log: (line: string) => void,
    private readonly onUnexpectedExit: (code: number | null, signal: NodeJS.Signals | null) => void = () => {},
  ) {}

  async start(): Promise<void> {
    if (this.child) return;
    const c = await spawnMosquitto(this.exe, this.confFile);
    this.child = c;
    const each = (d: Buffer) => {
      for (const l of d.toString().split('\n')) {
        if (!l.trim()) continue;
        for (const w of [...this.waiters]) if (w.test.test(l)) {
          this.waiters.splice(this.waiters.indexOf(w), 1);
          w.done();
        }
        // its own chatter (start, reload, subscriptions, a killed client's torn TLS) stays out of the log
        if (!/version \S+ running|Config loaded|Opening ipv|should not be run as root|Reloading config|unexpected eof while reading|^\d+: \S+ \d \S+$|Connecting bridge/.test(l.trim())) this.log(`mosquitto (${this.name}): ${l.trim()}`);
      }
    };
    c.stdout!.on('data', each);
    c.stderr!.on('data', each);
    c.once('exit', (code, signal) => {
      if (this.child !== c) return;
      this.child = null;
      this.log(`mosquitto (${this.name}) ended (${signal ?? code})`);
      this.onUnexpectedExit(code, signal);
    });
  }

  /** Resolves once the program says a line that matches (or is gone). */
  says(test: RegExp): Promise<void> {
    const c = this.child;
    if (!c) return Promise.resolve();
    return new Promise((resolve) => {
      const w = { test, done: () => resolve() };
      this.waiters.push(w);
      c.once('exit', () => w.done());
    });
  }

  async end(signal: NodeJS.Signals): Promise<void> {
    const c = this.child;
    this.child = null;
    if (!c || c.exitCode !== null || c.signalCode !== null) return;
    const gone = new Promise<void>((r) => c.once('exit', () => r()));
    c.kill(signal);
    await gone;
  }

  async reload(): Promise<void> {
    const c = this.child;
    if (!c) return;
    const said = this.says(/Reloading config/);
    c.kill('SIGHUP');
    await said;
  }
}

export async function startMosquittoBroker(o: MosquittoBrokerOptions): Promise<MosquittoBroker> {
  const exe = o.exe ?? findMosquitto();
  if (!exe) throw new Error('mosquitto is not installed');
  const log = o.log ?? (() => {});
  const host = o.host ?? '127.0.0.1';
  const appPort = o.appPort || (await freeLoopbackPort());
  const devicePort = o.devicePort || (await freeLoopbackPort([appPort]));
  const conf = await writeMosquittoConfig({ ...o, host, appPort, devicePort });
  if (!findSetpriv()) log('mqtt broker (mosquitto): util-linux\'s setpriv is not installed: mosquitto outlives a starter that is killed');
  const apps = new MosquittoProgram(exe, conf.confFile, 'apps', log, (code, signal) => o.onUnexpectedExit?.('apps', code, signal));
  const devices = new MosquittoProgram(exe, conf.deviceConfFile, 'devices', log, (code, signal) => o.onUnexpectedExit?.('devices', code, signal));
  const escaped = conf.bridgeClientId.replace(/[-]/g, '\\-');
  const start = async () => {
    if (apps.child && devices.child) return;
    await devices.start();
    // ready once the bridge has subscribed to the devices' frames
    const bridged = devices.says(new RegExp(`${escaped} \\d ${CLIENT_BROADCAST}`));
    await apps.start();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`the bridge between mosquitto's programs did not come up within ${BRIDGE_WAIT_MS / 1000} s`)), BRIDGE_WAIT_MS);
    });
    try {
      await Promise.race([bridged, late]);
    } finally {
      clearTimeout(timer);
    }
  };
  const end = async (signal: NodeJS.Signals) => {
    await Promise.all([apps.end(signal), devices.end(signal)]);
  };
  const reload = async () => {
    await Promise.all([apps.reload(), devices.reload()]);
  };

  /** Connects to a program's control listener under `clientId`, which ends the link of whoever holds that id there. */
  const takeOver = (port: number, clientId: string) =>
    new Promise<void>((resolve) => {
      const c = mqtt.connect({ protocol: 'mqtts', host: '127.0.0.1', port, clientId, ca: [o.tls.certPem], rejectUnauthorized: false, cert: conf.control.certPem, key: conf.control.keyPem, reconnectPeriod: 0, connectTimeout: 10_000, protocolVersion: 4 });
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
  /**
   * Drops the links of the identities revoked since the last call (mosquitto cannot drop a client
   * from outside: the broker takes over the revoked peer's client id in its kind's program); answers
   * how many it went after.
   */
  const dropRevoked = (): number => {
    if (!apps.child || !devices.child) return 0;
    const fresh = revokedNow().filter((r) => !dropped.has(identityKey(r)));
    for (const r of fresh) {
      dropped.add(identityKey(r));
      log(`mqtt broker (mosquitto): dropping ${JSON.stringify(clientIdOf(r))}: a certificate of ${r.role} ${JSON.stringify(r.cn)} is revoked`);
      void takeOver(r.role === 'device' ? conf.controlPorts.device : conf.controlPorts.app, clientIdOf(r));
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

  try {
    await start();
  } catch (e) {
    await end('SIGTERM');
    throw e;
  }
  log(`mqtt broker (mosquitto): mqtts://${host}:${appPort}, devices on ${devicePort}`);
  return {
    host,
    port: appPort,
    devicePort,
    controlPorts: conf.controlPorts,
    get pids() {
      return [apps.child?.pid, devices.child?.pid].filter((p): p is number => typeof p === 'number');
    },
    get isRunning() {
      return apps.child !== null && devices.child !== null;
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
