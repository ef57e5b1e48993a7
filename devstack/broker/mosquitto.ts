// Mosquitto (the Debian package) as the devstack's broker in place of the built-in one: the same
// mutual TLS with the devstack CA, the same topics, and the access rules of each certificate kind as
// far as mosquitto's ACL patterns can say them. Mosquitto names a peer by its certificate's CN and
// cannot read the OU or a message's frames, so the kinds are told apart by listener instead:
//   device listener (the devices' broker address): "bio/<CN>" to read, "client/broadcast" to write;
//   app listener (the address the ward server hands to the app): what an app may, and nothing at
//     all for the CN of any device the devstack made a certificate for.
// Both listeners are the same port when only one is asked for; the device rules then hold for all.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { RunningBroker } from './mqtt-broker';
import { APP_CLIENT_KIND, CLIENT_BROADCAST, TEST_TOPIC, isTopicSafeSn } from './broker-acl';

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
  /** Port the devices connect to; the app's when absent. */
  devicePort?: number;
  caPem: string;
  /** The broker's server certificate and key (issued by the same CA). */
  tls: { certPem: string; keyPem: string };
  /** CNs of the device certificates the devstack issues: refused every topic on the app listener. */
  deviceSns: readonly string[];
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
export function appAcl(deviceSns: readonly string[]): string {
  const lines = [
    '# apps: device frames and the test topic in, commands to any device, broadcasts and their own status out',
    `pattern read ${CLIENT_BROADCAST}`,
    `pattern write ${CLIENT_BROADCAST}`,
    `pattern readwrite ${TEST_TOPIC}`,
    `pattern read ${APP_CLIENT_KIND}/+/status`,
    `pattern write ${APP_CLIENT_KIND}/%c/status`,
    'pattern write bio/+',
    '',
    '# device certificates have no business here',
  ];
  for (const sn of deviceSns) {
    if (!isTopicSafeSn(sn)) throw new Error(`device SN ${JSON.stringify(sn)} cannot stand in an ACL`);
    lines.push(`user ${sn}`, 'topic deny #', '');
  }
  return lines.join('\n');
}

function listener(port: number, host: string, files: { ca: string; cert: string; key: string }, aclFile: string): string[] {
  return [
    `listener ${port} ${host}`,
    'protocol mqtt',
    `cafile ${files.ca}`,
    `certfile ${files.cert}`,
    `keyfile ${files.key}`,
    'tls_version tlsv1.2',
    'require_certificate true',
    'use_identity_as_username true',
    'allow_anonymous false',
    `acl_file ${aclFile}`,
    '',
  ];
}

/** Writes mosquitto.conf, the two ACLs and the TLS files into `dir`. */
export async function writeMosquittoConfig(o: MosquittoConfigOptions): Promise<MosquittoConfig> {
  const dir = path.resolve(o.dir);
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const host = o.host ?? '127.0.0.1';
  const files = { ca: path.join(dir, 'ca.pem'), cert: path.join(dir, 'server.pem'), key: path.join(dir, 'server-key.pem') };
  const write = async (file: string, text: string) => {
    const tmp = file + '.tmp';
    await fs.writeFile(tmp, text, { mode: 0o600 });
    await fs.rename(tmp, file);
  };
  await write(files.ca, o.caPem);
  await write(files.cert, o.tls.certPem);
  await write(files.key, o.tls.keyPem);
  const appAclFile = path.join(dir, 'app.acl');
  const deviceAclFile = path.join(dir, 'device.acl');
  const devicePort = o.devicePort ?? o.appPort;
  await write(deviceAclFile, deviceAcl());
  await write(appAclFile, appAcl(o.deviceSns));
  const conf = [
    '# Written by the devstack on every start; edits are lost.',
    'per_listener_settings true',
    'persistence false',
    'log_dest stderr',
    'log_type error',
    'log_type warning',
    'log_type notice',
    'log_type information',
    'connection_messages false',
    `max_packet_size ${MOSQUITTO_MAX_PACKET_BYTES}`,
    'max_qos 1',
    'retain_available false',
    // Run as root (a CI container) it would drop to the "mosquitto" user, who cannot read the key.
    ...(typeof process.getuid === 'function' && process.getuid() === 0 ? [`user ${os.userInfo().username}`] : []),
    '',
    ...(devicePort === o.appPort
      ? listener(o.appPort, host, files, deviceAclFile)
      : [...listener(o.appPort, host, files, appAclFile), ...listener(devicePort, host, files, deviceAclFile)]),
  ].join('\n');
  const confFile = path.join(dir, 'mosquitto.conf');
  await write(confFile, conf);
  return { confFile, appAclFile, deviceAclFile };
}

/** Starts mosquitto on a written configuration; resolves once it says it runs (its listeners are open then), or rejects with its output. */
export function spawnMosquitto(exe: string, confFile: string): Promise<ChildProcess> {
  const child = spawn(exe, ['-c', confFile], { stdio: ['ignore', 'pipe', 'pipe'] });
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
}

/** Mosquitto as a {@link RunningBroker}: stop ends the program (its clients lose their links), restart starts it on the same ports. */
export interface MosquittoBroker extends RunningBroker {
  /** Where the devices connect. */
  readonly devicePort: number;
  /** Ends the program as a crash would (SIGKILL). */
  kill(): Promise<void>;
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

export async function startMosquittoBroker(o: MosquittoBrokerOptions): Promise<MosquittoBroker> {
  const exe = o.exe ?? findMosquitto();
  if (!exe) throw new Error('mosquitto is not installed');
  const log = o.log ?? (() => {});
  const host = o.host ?? '127.0.0.1';
  const appPort = o.appPort || (await freeLoopbackPort());
  const devicePort = o.devicePort || (await freeLoopbackPort());
  const { confFile } = await writeMosquittoConfig({ ...o, host, appPort, devicePort });
  let child: ChildProcess | null = null;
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
    child = await spawnMosquitto(exe, confFile);
  };
  await start();
  log(`mqtt broker (mosquitto): mqtts://${host}:${appPort}, devices on ${devicePort}`);
  return {
    host,
    port: appPort,
    devicePort,
    get isRunning() {
      return child !== null;
    },
    stop: () => end('SIGTERM'),
    kill: () => end('SIGKILL'),
    restart: start,
    // mosquitto keeps its clients to itself
    connectedClientIds: () => [],
    // Revocation lives in the ward server's certificate store, which mosquitto cannot ask: against
    // mosquitto the devstack checks the chain, the certificate kind's listener and the ACL only (the
    // built-in broker also refuses and drops revoked certificates).
    useRevocation: () => log('mqtt broker (mosquitto): revoked certificates are not refused by this broker'),
    dropRevoked: () => 0,
    close: () => end('SIGTERM'),
  };
}
