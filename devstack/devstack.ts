import { promises as fs, existsSync } from 'node:fs';
import * as path from 'node:path';
import { webcrypto, randomBytes } from 'node:crypto';
import { clientCaPem, createCa, issueCertificate, loadCa, type DevCa } from './pki';
import { revocationListFiles, writeRevocationLists } from './server/certificate-store';
import { startWardServer } from './server/ward-server';
import { loadOrCreateLivekitKey } from './server/livekit-token';
import { startLiveRoom, type LiveRoomServer } from './live-room/live-room-server';
import { previewIntoRoom } from './devices/live-room-preview-feed';
import { devstackTokenVerifier } from './live-room/devstack-token-verifier';
import { SIMULATED_DEVICE_SNS } from './devices/simulated-device-sns';
import type { DeploymentSettings } from '../app/platform/ports';
import { fleetSamples, startDevstackRadio, type DevstackRadio } from './radio/devstack-radio';
import type { SimulatedDevice } from './devices/simulated-device';
import { publishAppRelease, withdrawAppRelease, type AppReleaseOptions } from './server/app-release-builder';
import type { ReleaseRecord } from './server/release-store';
import { fileURLToPath } from 'node:url';
import { startMqttBroker, type RunningBroker } from './broker/mqtt-broker';
import { startMosquittoBroker } from './broker/mosquitto';
import { simulatedDeviceSns } from './devices/simulated-device-sns';
import { RADIO_DEVICE_SNS } from './radio/devstack-radio';
import { FleetControl, serveFleetControl, type ServedFleetControl } from './devices/fleet-control';
import { startMqttDeviceFleet, type MqttDeviceFleet } from './devices/mqtt-device-fleet';
import { deviceUploadRegistrar, type DeviceUploadRegistrar } from './server/device-uploads';
import { startDeviceUploadEndpoint, type DeviceUploadEndpoint } from './server/device-upload-endpoint';
import { SdSessionFolders } from './sessions/sd-session-folders';
import type { WardServer } from './server/ward-server';
import { addGeneratedSession, type GeneratedSessionOptions } from './sessions/generated-sessions';
import type { SessionRow } from './server/ward-store';

// The stand-ins of the outside parties for `npm start` and the tests. Everything secret (CA key, SM4
// master key, release-signing key) is made per machine at first start and kept under the state folder.

export interface DevstackOptions {
  /** Folder for the devstack's own state; made on first start. */
  stateDir: string;
  /** Ward server port; 0 picks a free one. */
  serverPort?: number;
  /** Live-ECG room port; 0 picks a free one. */
  liveRoomPort?: number;
  /** Data bytes per "hex-stream" chunk of the live room. Default 1,000. */
  liveRoomChunkBytes?: number;
  /** Devices whose room streams synthetic ECG from the start (default: the first simulated device). */
  liveFeedSns?: readonly string[];
  /** MQTT broker port; 0 picks a free one. */
  mqttPort?: number;
  /** The broker: the built-in one (default) or mosquitto, which must be installed. */
  broker?: 'built-in' | 'mosquitto';
  /** Simulated devices on the broker (default 12; 0 for none). */
  deviceCount?: number;
  /** Of those, how many are live on the broker (default all); the server still knows `deviceCount`. */
  liveDeviceCount?: number;
  log?: (line: string) => void;
  /** A recorder accepted a Wi-Fi over the simulated radio. */
  onWifiProvisioned?: (device: SimulatedDevice) => void;
}

export interface Devstack {
  hostConfigPath: string;
  settings: DeploymentSettings;
  serverUrl: string;
  accounts: Array<{ username: string; password: string; role: string }>;
  ca: DevCa;
  /** Key of the live-room access tokens: the ward server signs with it, the live-room stand-in checks with it. */
  livekitKey: Uint8Array;
  /** The simulated Bluetooth radio and its recorders. */
  radio: DevstackRadio;
  /** Publishes an app release signed with the devstack's release key (or broken as `fault` says). */
  publishAppRelease(o: AppReleaseOptions): Promise<ReleaseRecord>;
  /** Withdraws a published app release. */
  withdrawAppRelease(version: string): Promise<boolean>;
  /** Where the stand-in updater records each package it was handed (one JSON line each). */
  updaterRecordFile: string;
  /** The live-ECG room stand-in (its address is the deployment's `livekitServerUrl`). */
  liveRoom: LiveRoomServer;
  /** The TLS broker (client certificates of the devstack CA required); stop and restart are test switches. */
  broker: RunningBroker;
  /** The simulated devices on the broker. */
  devices: MqttDeviceFleet;
  /** Alarm levels, paused heartbeats and vitals of the simulated devices, in process and on loopback HTTP. */
  fleetControl: FleetControl;
  fleetControlHttp: ServedFleetControl;
  /** The ward server itself (test switches, stores). */
  server: WardServer;
  /** The devices' upload origin, the session folders behind their SD cards, and the registered uploads. */
  deviceUploads: { endpoint: DeviceUploadEndpoint; folders: SdSessionFolders; registrar: DeviceUploadRegistrar };
  /** Generates a recorded session of any length, stores it and registers it as uploaded. */
  addGeneratedSession(o: Omit<GeneratedSessionOptions, 'workDir'>): Promise<SessionRow>;
  close(): Promise<void>;
}

export async function writeSecret(file: string, text: string): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const tmp = file + '.tmp';
  await fs.writeFile(tmp, text, { mode: 0o600 });
  await fs.rename(tmp, file);
}

async function readOrMake(file: string, make: () => Promise<string>): Promise<string> {
  if (existsSync(file)) return fs.readFile(file, 'utf8');
  const v = await make();
  await writeSecret(file, v);
  return v;
}

function base64UrlNoPad(b: Uint8Array): string {
  return Buffer.from(b).toString('base64url').replace(/=+$/, '');
}

async function loadOrCreateRoot(certFile: string, keyFile: string, commonName: string): Promise<DevCa> {
  if (existsSync(certFile) && existsSync(keyFile)) {
    return loadCa(await fs.readFile(certFile, 'utf8'), await fs.readFile(keyFile, 'utf8'));
  }
  const ca = await createCa(commonName);
  await writeSecret(keyFile, ca.keyPem);
  await writeSecret(certFile, ca.certPem);
  return ca;
}

/**
 * The devstack's CA (servers and apps) with the device CA, a root of its own, and the ledger of every
 * certificate they issue (the revocation lists are written from it).
 */
export async function loadOrCreateCa(stateDir: string): Promise<DevCa> {
  const pki = path.join(stateDir, 'pki');
  const ca = await loadOrCreateRoot(path.join(pki, 'ca.pem'), path.join(pki, 'ca-key.pem'), 'Ward Devstack CA');
  const devices = await loadOrCreateRoot(path.join(pki, 'device-ca.pem'), path.join(pki, 'device-ca-key.pem'), 'Ward Devstack Device CA');
  return { ...ca, devices, ledgerFile: path.join(pki, 'issued.jsonl') };
}

/** The devstack's keys and secrets: made at first start, read from the state folder after that. */
export interface DevstackKeys {
  ca: DevCa;
  masterKey: string;
  releasePub: string;
  livekitKey: Uint8Array;
  releaseSigningKeyPem: string;
}

export async function loadOrCreateDevstackKeys(stateDir: string): Promise<DevstackKeys> {
  await fs.mkdir(stateDir, { recursive: true, mode: 0o700 });
  const ca = await loadOrCreateCa(stateDir);
  const masterKey = (await readOrMake(path.join(stateDir, 'secrets', 'sm4-master-key.txt'), async () => base64UrlNoPad(randomBytes(16)))).trim();
  const releasePub = await readOrMake(path.join(stateDir, 'secrets', 'release-signing-public.pem'), async () => {
    const kp = (await webcrypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify'])) as webcrypto.CryptoKeyPair;
    const priv = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', kp.privateKey)).toString('base64');
    await writeSecret(path.join(stateDir, 'secrets', 'release-signing-private.pem'), `-----BEGIN PRIVATE KEY-----\n${priv.replace(/.{64}/g, '$&\n')}\n-----END PRIVATE KEY-----\n`);
    const pub = Buffer.from(await webcrypto.subtle.exportKey('spki', kp.publicKey)).toString('base64');
    return `-----BEGIN PUBLIC KEY-----\n${pub.replace(/.{64}/g, '$&\n')}\n-----END PUBLIC KEY-----\n`;
  });

  const livekitKey = await loadOrCreateLivekitKey(stateDir);
  const releaseSigningKeyPem = await fs.readFile(path.join(stateDir, 'secrets', 'release-signing-private.pem'), 'utf8');

  return { ca, masterKey, releasePub, livekitKey, releaseSigningKeyPem };
}

/** The certificate of the devstack's TLS servers (ward server, broker, upload origin) on loopback. */
export function issueServerTls(ca: DevCa) {
  return issueCertificate(ca, { commonName: 'localhost', usage: 'server', dnsNames: ['localhost'], ipAddresses: ['127.0.0.1'] });
}

/** Every device CN the devstack issues certificates for (the fleet and the radio's recorders). */
export function devstackDeviceSns(deviceCount: number): string[] {
  return [...new Set([...simulatedDeviceSns(deviceCount), ...Object.values(RADIO_DEVICE_SNS)])];
}

export async function startDevstack(opts: DevstackOptions): Promise<Devstack> {
  const log = opts.log ?? (() => {});
  const stateDir = path.resolve(opts.stateDir);
  const { ca, masterKey, releasePub, livekitKey, releaseSigningKeyPem } = await loadOrCreateDevstackKeys(stateDir);
  const serverTls = await issueServerTls(ca);

  const serverDataDir = path.join(stateDir, 'server');
  // The revocation lists exist before mosquitto reads them; the store writes them again on every revocation.
  if (opts.broker === 'mosquitto') await writeRevocationLists(serverDataDir, ca);
  const broker: RunningBroker & { devicePort?: number } =
    opts.broker === 'mosquitto'
      ? await startMosquittoBroker({
          dir: path.join(stateDir, 'mosquitto'),
          appCaPem: ca.certPem,
          deviceCaPem: ca.devices!.certPem,
          tls: serverTls,
          appPort: opts.mqttPort,
          crlFiles: revocationListFiles(serverDataDir),
          log,
        })
      : await startMqttBroker({ tls: serverTls, caPem: clientCaPem(ca), host: '127.0.0.1', port: opts.mqttPort ?? 0, log });
  // Mosquitto tells devices and apps apart by the port they connect to.
  const devicePort = broker.devicePort ?? broker.port;

  const server = await startWardServer({
    port: opts.serverPort ?? 0,
    host: '127.0.0.1',
    tls: serverTls,
    sm4: { masterKeyBase64: masterKey, keyId: 'app-v1' },
    dataDir: serverDataDir,
    fleetSize: opts.deviceCount,
    livekitKey,
    releaseSigningKeyPem,
    ca,
    endpoints: { mqttHost: '127.0.0.1', mqttPort: broker.port },
  });
  log(`ward server: ${server.url}`);
  // The broker refuses and drops certificates the server's store lists as revoked.
  broker.useRevocation(server.certificates.revocation);

  // A recorder given its Wi-Fi over the radio joins this broker at the server address it was given.
  const radio = await startDevstackRadio({ log, broker: { port: devicePort, ca }, onWifiProvisioned: (d) => opts.onWifiProvisioned?.(d) });

  const updaterRecordFile = path.join(stateDir, 'updater', 'received.jsonl');
  await fs.mkdir(path.dirname(updaterRecordFile), { recursive: true, mode: 0o700 });
  const standInUpdater = fileURLToPath(new URL('./updater/stand-in-updater.mjs', import.meta.url));
  const liveRoom = await startLiveRoom({
    port: opts.liveRoomPort ?? 0,
    verifier: devstackTokenVerifier(livekitKey),
    chunkDataSize: opts.liveRoomChunkBytes ?? 1000,
    log,
  });
  const generatorFedSns = new Set(opts.liveFeedSns ?? SIMULATED_DEVICE_SNS.slice(0, 1));
  for (const sn of generatorFedSns) liveRoom.startGeneratorFeed(sn);
  log(`live-ECG room: ${liveRoom.url}`);
  server.endpoints.livekitUrl = liveRoom.url;
  server.endpoints.livekitPort = Number(new URL(liveRoom.url).port) || 443;
  const uploads = deviceUploadRegistrar(server.wards, server.objectStore, log);
  const uploadEndpoint = await startDeviceUploadEndpoint({ store: server.objectStore, tls: serverTls, caPem: clientCaPem(ca), log });
  const sdFolders = new SdSessionFolders(path.join(stateDir, 'sd-cards'));
  // A start-preview (67) over MQTT makes a device stream into its own room; rooms fed by a generator keep it.
  const devices = await startMqttDeviceFleet({
    ca,
    host: '127.0.0.1',
    port: devicePort,
    count: Math.min(opts.liveDeviceCount ?? Infinity, opts.deviceCount ?? 12),
    log,
    upload: { origin: uploadEndpoint.origin, folders: sdFolders },
    // Within Bluetooth reach as well: the device's frames also leave over its radio link.
    alsoSend: (sn, frame) => {
      radio.fleetFrame(sn, frame);
      // The ward server keeps what each device last reported of itself (its type-128 record).
      server.deviceReports.recordMessage(frame);
    },
    device: (sn) => ({
      onSessionUploaded: (dsn, folder, session, stored) => uploads.uploaded(dsn, folder, session, stored),
      // A room fed by its generator already streams: the device's own samples go nowhere (sample
      // frames are not messages for the broker, which would refuse them and drop the device's link).
      sendSamples: fleetSamples(radio, sn, generatorFedSns.has(sn) ? () => {} : previewIntoRoom(liveRoom, sn)),
    }),
  });
  radio.addFleet([...devices.members.values()].map((m) => m.device));
  await devices.ready();

  const settings: DeploymentSettings = {
    serverBaseUrl: server.url,
    sm4MasterKeyBase64: masterKey,
    sm4KeyId: 'app-v1',
    releasePublicKeys: { 'release-v1': releasePub },
    caChainPem: ca.certPem,
    objectStorageDomain: server.objectStore.domain,
    bluetoothRadio: { url: radio.service.url, token: radio.service.token },
    updaterCommand: [process.execPath, standInUpdater, '--record', updaterRecordFile],
    livekitServerUrl: liveRoom.url,
    liveRoomAdapter: 'stand-in',
  };
  const fleetControl = new FleetControl((sn) => devices.members.get(sn)?.device, {
    sns: () => [...devices.members.keys()],
    online: (sn) => {
      const m = devices.members.get(sn);
      return !!m && m.device.powered && m.client.connected;
    },
    place: (sn) => {
      const d = server.wards.deviceBySn(sn);
      return d ? { wardId: d.wardId, roomId: d.roomId } : null;
    },
  });
  const fleetControlHttp = await serveFleetControl(fleetControl);
  const hostConfigPath = path.join(stateDir, 'host-config.json');
  await writeSecret(hostConfigPath, JSON.stringify(settings, null, 2));

  return {
    hostConfigPath,
    settings,
    serverUrl: server.url,
    accounts: server.accounts,
    ca,
    livekitKey,
    radio,
    publishAppRelease: (o) =>
      publishAppRelease({ objects: server.objectStore, releases: server.releases, signingKeyPem: releaseSigningKeyPem, signingKeyId: 'release-v1' }, o),
    withdrawAppRelease: (version) => withdrawAppRelease(server.releases, version),
    addGeneratedSession: async (o) => (await addGeneratedSession(server.wards, server.objectStore, { ...o, workDir: path.join(stateDir, 'generated-sessions') })).row,
    updaterRecordFile,
    liveRoom,
    broker,
    devices,
    fleetControl,
    fleetControlHttp,
    server,
    deviceUploads: { endpoint: uploadEndpoint, folders: sdFolders, registrar: uploads },
    close: async () => {
      await fleetControlHttp.close();
      await radio.close();
      await devices.close();
      await broker.close();
      await uploadEndpoint.close();
      await liveRoom.close();
      await server.close();
    },
  };
}
