// The devstack split into parts that each run in a process of their own: the broker, the ward server
// (with its object store and the devices' upload origin), and the devices (simulated fleet, radio,
// live-ECG room, fleet control). A run plan, written once by whoever starts them, fixes every address,
// token and file, so a part that is stopped or killed comes back on the same address and the host's
// deployment file stays true.
import { promises as fs } from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as path from 'node:path';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { clientCaPem, type DevCa, type Pem } from './pki';
import { issueServerTls, loadOrCreateCa, loadOrCreateDevstackKeys, writeSecret } from './devstack';
import type { DeploymentSettings } from '../app/platform/ports';
import { startMqttBroker } from './broker/mqtt-broker';
import { startWardServer } from './server/ward-server';
import { revocationFromFile, revocationListFiles, writeRevocationLists } from './server/certificate-store';
import { publishAppRelease } from './server/app-release-builder';
import { deviceUploadRegistrar } from './server/device-uploads';
import { DEVICE_INFO_REPORT_TYPE } from './server/device-reports';
import { PacketTool } from '../app/core/mqtt/packet-tool';
import { startDeviceUploadEndpoint } from './server/device-upload-endpoint';
import { startLiveRoom } from './live-room/live-room-server';
import { devstackTokenVerifier } from './live-room/devstack-token-verifier';
import { previewIntoRoom } from './devices/live-room-preview-feed';
import { SIMULATED_DEVICE_SNS } from './devices/simulated-device-sns';
import { fleetSamples, startDevstackRadio } from './radio/devstack-radio';
import { startMqttDeviceFleet } from './devices/mqtt-device-fleet';
import { FleetControl, serveFleetControl } from './devices/fleet-control';
import { SdSessionFolders } from './sessions/sd-session-folders';
import { loadOrCreateLivekitKey } from './server/livekit-token';
import type { SimulatedFolder, SimulatedSession } from './devices/simulated-sd-card';
import type { UploadedSessionFiles } from './devices/session-uploader';
import { startMosquittoBroker, writeMosquittoConfig, type MosquittoConfig } from './broker/mosquitto';

export type BrokerKind = 'built-in' | 'mosquitto';
export type StandInPart = 'broker' | 'server' | 'devices';

export interface StandInPlan {
  stateDir: string;
  brokerKind: BrokerKind;
  ports: {
    /** The broker as the app reaches it (what the ward server hands out). */
    mqtt: number;
    /** The broker as the devices reach it (the same port for the built-in broker). */
    mqttDevices: number;
    server: number;
    uploads: number;
    /** The ward server part's loopback port where the devices register their uploads. */
    serverControl: number;
    liveRoom: number;
    radio: number;
    fleetControl: number;
  };
  tokens: { radio: string; fleetControl: string; serverControl: string };
  deviceCount: number;
  liveRoomChunkBytes: number;
  /** Devices whose room streams synthetic ECG from the start; the first simulated device when null. */
  liveFeedSns: string[] | null;
  /** An app release the ward server publishes when it starts (for trying the self-update). */
  appRelease: { version: string; rollbackIndex: number } | null;
  files: { plan: string; hostConfig: string; serverCert: string; serverKey: string; mosquittoConf: string | null };
}

export interface PrepareOptions {
  stateDir: string;
  brokerKind?: BrokerKind;
  deviceCount?: number;
  liveRoomChunkBytes?: number;
  liveFeedSns?: readonly string[];
  appRelease?: { version: string; rollbackIndex: number } | null;
  /** Fixed ports; any part left out (or 0) gets a free one. */
  ports?: Partial<StandInPlan['ports']>;
}

function tryListen(port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(null));
    s.listen(port, '127.0.0.1', () => {
      const got = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(got));
    });
  });
}

/**
 * A port free on loopback now, for a part that binds it later (and again after a restart). It is taken
 * below the system's ephemeral range (32768 and up), so that no outgoing connection and no other
 * listener on port 0 is given it in between; the ephemeral range serves only when that fails.
 */
export async function freePort(): Promise<number> {
  for (let i = 0; i < 40; i++) {
    const got = await tryListen(20_000 + Math.floor(Math.random() * 12_000));
    if (got !== null) return got;
  }
  const any = await tryListen(0);
  if (any === null) throw new Error('no free loopback port');
  return any;
}

const token = () => randomBytes(24).toString('hex');
const standInUpdater = fileURLToPath(new URL('./updater/stand-in-updater.mjs', import.meta.url));

/**
 * Makes (or reads) the devstack's keys, fixes the run's addresses and tokens and writes the plan,
 * the server certificate, the host's deployment file ("host-config.json") and, for mosquitto, its
 * configuration. Call once per run; the parts then start from the plan file.
 */
export async function prepareStandIns(o: PrepareOptions): Promise<{ plan: StandInPlan; settings: DeploymentSettings; mosquitto: MosquittoConfig | null }> {
  const stateDir = path.resolve(o.stateDir);
  const keys = await loadOrCreateDevstackKeys(stateDir);
  const tls = await issueServerTls(keys.ca);
  const brokerKind = o.brokerKind ?? 'built-in';
  const pick = async (p: number | undefined) => (p && p > 0 ? p : freePort());
  const mqtt = await pick(o.ports?.mqtt);
  const ports: StandInPlan['ports'] = {
    mqtt,
    mqttDevices: brokerKind === 'built-in' ? mqtt : await pick(o.ports?.mqttDevices),
    server: await pick(o.ports?.server),
    uploads: await pick(o.ports?.uploads),
    serverControl: await pick(o.ports?.serverControl),
    liveRoom: await pick(o.ports?.liveRoom),
    radio: await pick(o.ports?.radio),
    fleetControl: await pick(o.ports?.fleetControl),
  };
  const runDir = path.join(stateDir, 'run');
  const files: StandInPlan['files'] = {
    plan: path.join(runDir, 'plan.json'),
    hostConfig: path.join(stateDir, 'host-config.json'),
    serverCert: path.join(stateDir, 'pki', 'server.pem'),
    serverKey: path.join(stateDir, 'pki', 'server-key.pem'),
    mosquittoConf: null,
  };
  await writeSecret(files.serverCert, tls.certPem);
  await writeSecret(files.serverKey, tls.keyPem);
  const deviceCount = o.deviceCount ?? 12;
  let mosquitto: MosquittoConfig | null = null;
  if (brokerKind === 'mosquitto') {
    const serverData = path.join(stateDir, 'server');
    await writeRevocationLists(serverData, keys.ca);
    mosquitto = await writeMosquittoConfig({
      dir: path.join(runDir, 'mosquitto'),
      appPort: ports.mqtt,
      devicePort: ports.mqttDevices,
      appCaPem: keys.ca.certPem,
      deviceCaPem: keys.ca.devices!.certPem,
      tls,
      crlFiles: revocationListFiles(serverData),
    });
    files.mosquittoConf = mosquitto.confFile;
  }
  const plan: StandInPlan = {
    stateDir,
    brokerKind,
    ports,
    tokens: { radio: token(), fleetControl: token(), serverControl: token() },
    deviceCount,
    liveRoomChunkBytes: o.liveRoomChunkBytes ?? 1000,
    liveFeedSns: o.liveFeedSns ? [...o.liveFeedSns] : null,
    appRelease: o.appRelease ?? null,
    files,
  };
  await writeSecret(files.plan, JSON.stringify(plan, null, 2));
  const updaterRecordFile = path.join(stateDir, 'updater', 'received.jsonl');
  await fs.mkdir(path.dirname(updaterRecordFile), { recursive: true, mode: 0o700 });
  const settings: DeploymentSettings = {
    serverBaseUrl: `https://127.0.0.1:${ports.server}/api`,
    sm4MasterKeyBase64: keys.masterKey,
    sm4KeyId: 'app-v1',
    releasePublicKeys: { 'release-v1': keys.releasePub },
    caChainPem: keys.ca.certPem,
    objectStorageDomain: 'localhost',
    bluetoothRadio: { url: `ws://127.0.0.1:${ports.radio}/radio`, token: plan.tokens.radio },
    updaterCommand: [process.execPath, standInUpdater, '--record', updaterRecordFile],
    livekitServerUrl: `ws://127.0.0.1:${ports.liveRoom}`,
    liveRoomAdapter: 'stand-in',
  };
  await writeSecret(files.hostConfig, JSON.stringify(settings, null, 2));
  return { plan, settings, mosquitto };
}

export async function readPlan(file: string): Promise<StandInPlan> {
  return JSON.parse(await fs.readFile(file, 'utf8')) as StandInPlan;
}

async function planCa(plan: StandInPlan): Promise<{ ca: DevCa; tls: Pem }> {
  const ca = await loadOrCreateCa(plan.stateDir);
  return { ca, tls: { certPem: await fs.readFile(plan.files.serverCert, 'utf8'), keyPem: await fs.readFile(plan.files.serverKey, 'utf8') } };
}

/** What a part tells whoever started it once it runs. */
export interface PartReady {
  part: StandInPart;
  /** The ward server's sign-in accounts (server part only). */
  accounts?: Array<{ username: string; password: string; role: string }>;
}

export interface RunningPart {
  ready: PartReady;
  close(): Promise<void>;
}

// ---- uploads registered across processes -----------------------------------------------------

const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');
const unb64 = (s: unknown) => {
  if (typeof s !== 'string') throw new Error('bytes expected');
  return new Uint8Array(Buffer.from(s, 'base64'));
};

/** An uploaded session as the devices part sends it to the server part (bytes as base64). */
export function encodeUploaded(sn: string, folder: SimulatedFolder, session: SimulatedSession, stored: UploadedSessionFiles): string {
  return JSON.stringify({
    sn,
    folder: { ...folder, dir: b64(folder.dir), sessions: [] },
    session: { ...session, name: b64(session.name) },
    stored,
  });
}

export function decodeUploaded(text: string): { sn: string; folder: SimulatedFolder; session: SimulatedSession; stored: UploadedSessionFiles } {
  const v = JSON.parse(text) as { sn: unknown; folder: Record<string, unknown>; session: Record<string, unknown>; stored: UploadedSessionFiles };
  if (typeof v?.sn !== 'string' || typeof v.folder !== 'object' || typeof v.session !== 'object' || typeof v.stored !== 'object' || !Array.isArray(v.stored?.folder?.files)) {
    throw new Error('not an uploaded session');
  }
  const folder = { ...v.folder, dir: unb64(v.folder.dir), sessions: [] } as unknown as SimulatedFolder;
  const session = { ...v.session, name: unb64(v.session.name) } as unknown as SimulatedSession;
  return { sn: v.sn, folder, session, stored: v.stored };
}

function bearerOk(req: http.IncomingMessage, expected: string): boolean {
  const got = Buffer.from(req.headers.authorization ?? '');
  const want = Buffer.from(`Bearer ${expected}`);
  return got.length === want.length && timingSafeEqual(got, want);
}

// ---- the parts ---------------------------------------------------------------------------------

export async function runBrokerPart(plan: StandInPlan, log: (line: string) => void): Promise<RunningPart> {
  const { ca, tls } = await planCa(plan);
  const serverData = path.join(plan.stateDir, 'server');
  // The ward server part keeps the certificate store; the broker refuses and drops what it revokes.
  const revocation = revocationFromFile(serverData);
  if (plan.brokerKind === 'mosquitto') {
    // mosquitto runs as this part's children, which do not outlive it; the store's revocation lists
    // are read again whenever the store's file says a certificate was revoked
    const broker = await startMosquittoBroker({
      dir: path.dirname(plan.files.mosquittoConf ?? path.join(plan.stateDir, 'run', 'mosquitto', 'mosquitto.conf')),
      appPort: plan.ports.mqtt,
      devicePort: plan.ports.mqttDevices,
      appCaPem: ca.certPem,
      deviceCaPem: ca.devices!.certPem,
      tls,
      crlFiles: revocationListFiles(serverData),
      log,
      // half a broker is no broker: the part ends, and whoever started it starts it again
      onUnexpectedExit: (program, code, signal) => {
        log(`broker: mosquitto's ${program} program ended (${signal ?? code}); the broker part ends`);
        process.exit(1);
      },
    });
    broker.useRevocation(revocation);
    return { ready: { part: 'broker' }, close: async () => { revocation.close(); await broker.close(); } };
  }
  const broker = await startMqttBroker({ tls, caPem: clientCaPem(ca), host: '127.0.0.1', port: plan.ports.mqtt, log, revocation });
  return { ready: { part: 'broker' }, close: async () => { revocation.close(); await broker.close(); } };
}

export async function runServerPart(plan: StandInPlan, log: (line: string) => void): Promise<RunningPart> {
  const { ca, tls } = await planCa(plan);
  const keys = await loadOrCreateDevstackKeys(plan.stateDir);
  const server = await startWardServer({
    port: plan.ports.server,
    host: '127.0.0.1',
    tls,
    sm4: { masterKeyBase64: keys.masterKey, keyId: 'app-v1' },
    dataDir: path.join(plan.stateDir, 'server'),
    fleetSize: plan.deviceCount,
    livekitKey: keys.livekitKey,
    releaseSigningKeyPem: keys.releaseSigningKeyPem,
    ca,
    endpoints: { mqttHost: '127.0.0.1', mqttPort: plan.ports.mqtt, livekitUrl: `ws://127.0.0.1:${plan.ports.liveRoom}`, livekitPort: plan.ports.liveRoom },
  });
  log(`ward server: ${server.url}`);
  if (plan.appRelease) {
    const { version, rollbackIndex } = plan.appRelease;
    await publishAppRelease({ objects: server.objectStore, releases: server.releases, signingKeyPem: keys.releaseSigningKeyPem, signingKeyId: 'release-v1' }, { version, rollbackIndex });
    log(`devstack: app release ${version} published; the stand-in updater records to ${path.join(plan.stateDir, 'updater', 'received.jsonl')}`);
  }
  const uploads = deviceUploadRegistrar(server.wards, server.objectStore, log);
  const endpoint = await startDeviceUploadEndpoint({ store: server.objectStore, tls, caPem: clientCaPem(ca), port: plan.ports.uploads, log });
  const control = http.createServer((req, res) => {
    const answer = (status: number, body: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (!bearerOk(req, plan.tokens.serverControl)) return answer(401, { error: 'unauthorised' });
    if (req.method === 'POST' && req.url === '/device-reports') {
      // A device's own report of itself (its type-128 record), as the devices part saw it leave.
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (c: Buffer) => {
        size += c.length;
        if (size > 64 * 1024) req.destroy();
        else chunks.push(c);
      });
      req.on('end', () => {
        try {
          const { frame } = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { frame?: unknown };
          if (typeof frame !== 'string') throw new Error('frame must be base64 text');
          answer(200, { taken: server.deviceReports.recordMessage(new Uint8Array(Buffer.from(frame, 'base64'))) });
        } catch (e) {
          answer(400, { error: (e as Error).message });
        }
      });
      return;
    }
    if (req.method !== 'POST' || req.url !== '/uploads') return answer(404, { error: 'not found' });
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > 4 * 1024 * 1024) req.destroy();
      else chunks.push(c);
    });
    req.on('end', () => {
      try {
        const u = decodeUploaded(Buffer.concat(chunks).toString('utf8'));
        uploads.uploaded(u.sn, u.folder, u.session, u.stored);
        // answered once registered (or refused), so the device knows its row is written
        void uploads.settled().then(() => answer(200, { ok: true }));
      } catch (e) {
        answer(400, { error: (e as Error).message });
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    control.once('error', reject);
    control.listen(plan.ports.serverControl, '127.0.0.1', () => resolve());
  });
  return {
    ready: { part: 'server', accounts: server.accounts },
    close: async () => {
      await new Promise<void>((r) => control.close(() => r()));
      await endpoint.close();
      await server.close();
    },
  };
}

export async function runDevicesPart(plan: StandInPlan, log: (line: string) => void): Promise<RunningPart> {
  const { ca } = await planCa(plan);
  const livekitKey = await loadOrCreateLivekitKey(plan.stateDir);
  const liveRoom = await startLiveRoom({ port: plan.ports.liveRoom, verifier: devstackTokenVerifier(livekitKey), chunkDataSize: plan.liveRoomChunkBytes, log });
  const fed = new Set(plan.liveFeedSns ?? SIMULATED_DEVICE_SNS.slice(0, 1));
  for (const sn of fed) liveRoom.startGeneratorFeed(sn);
  log(`live-ECG room: ${liveRoom.url}`);
  const radio = await startDevstackRadio({ log, broker: { port: plan.ports.mqttDevices, ca }, service: { port: plan.ports.radio, token: plan.tokens.radio } });
  const reportToServer = async (body: string) => {
    const res = await fetch(`http://127.0.0.1:${plan.ports.serverControl}/device-reports`, {
      method: 'POST',
      headers: { authorization: `Bearer ${plan.tokens.serverControl}`, 'content-type': 'application/json' },
      body,
    });
    if (!res.ok) throw new Error(`ward server answered ${res.status}`);
  };
  const register = async (body: string) => {
    const res = await fetch(`http://127.0.0.1:${plan.ports.serverControl}/uploads`, {
      method: 'POST',
      headers: { authorization: `Bearer ${plan.tokens.serverControl}`, 'content-type': 'application/json' },
      body,
    });
    if (!res.ok) throw new Error(`ward server answered ${res.status}`);
  };
  const devices = await startMqttDeviceFleet({
    ca,
    host: '127.0.0.1',
    port: plan.ports.mqttDevices,
    count: plan.deviceCount,
    log,
    upload: { origin: `https://127.0.0.1:${plan.ports.uploads}`, folders: new SdSessionFolders(path.join(plan.stateDir, 'sd-cards')) },
    device: (sn) => ({
      onSessionUploaded: (dsn, folder, session, stored) => {
        register(encodeUploaded(dsn, folder, session, stored)).catch((e: unknown) => log(`upload of ${dsn} not registered: ${(e as Error).message}`));
      },
      sendSamples: fleetSamples(radio, sn, fed.has(sn) ? () => {} : previewIntoRoom(liveRoom, sn)),
    }),
    alsoSend: (sn, frame) => {
      radio.fleetFrame(sn, frame);
      // The ward server keeps what each device last reported of itself: its type-128 records go there.
      if (isDeviceInfoReport(frame)) {
        reportToServer(JSON.stringify({ frame: Buffer.from(frame).toString('base64') })).catch((e: unknown) => log(`device report of ${sn} not kept: ${(e as Error).message}`));
      }
    },
  });
  radio.addFleet([...devices.members.values()].map((m) => m.device));
  // Listed by SN and whether each is on the broker; the places live in the ward server's process, so
  // this part lists none.
  const directory = {
    sns: () => [...devices.members.keys()],
    online: (sn: string) => {
      const m = devices.members.get(sn);
      return !!m && m.device.powered && m.client.connected;
    },
    place: () => null,
  };
  const fleetControl = await serveFleetControl(new FleetControl((sn) => devices.members.get(sn)?.device, directory), { port: plan.ports.fleetControl, token: plan.tokens.fleetControl });
  await devices.ready();
  return {
    ready: { part: 'devices' },
    close: async () => {
      await fleetControl.close();
      await radio.close();
      await devices.close();
      await liveRoom.close();
    },
  };
}

/** Whether the message a device sent holds a device-information report (type 128). */
function isDeviceInfoReport(frame: Uint8Array): boolean {
  try {
    return PacketTool.decodeAll(frame).some((p) => p.baseType === DEVICE_INFO_REPORT_TYPE);
  } catch {
    return false;
  }
}

export const PART_RUNNERS: Record<StandInPart, (plan: StandInPlan, log: (line: string) => void) => Promise<RunningPart>> = {
  broker: runBrokerPart,
  server: runServerPart,
  devices: runDevicesPart,
};
