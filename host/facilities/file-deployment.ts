import { promises as fs } from 'node:fs';
import type { DeploymentPort, DeploymentSettings } from '../../app/platform/ports';

export class DeploymentSettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeploymentSettingsError';
  }
}

/** Checks the shape of deployment settings; the message names the field, never its value. */
export function checkDeploymentSettings(v: unknown): DeploymentSettings {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new DeploymentSettingsError('deployment settings must be a JSON object');
  const o = v as Record<string, unknown>;
  for (const f of ['serverBaseUrl', 'sm4MasterKeyBase64', 'sm4KeyId', 'caChainPem'] as const) {
    if (typeof o[f] !== 'string') throw new DeploymentSettingsError(`deployment setting "${f}" must be a text`);
  }
  try {
    const u = new URL(o.serverBaseUrl as string);
    if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new Error();
  } catch {
    throw new DeploymentSettingsError('deployment setting "serverBaseUrl" must be an http(s) address');
  }
  // The release keys come as the map, as the text of that JSON object, or (in their own setting) as
  // standard base64 of that text; the app reads the texts, so a blank or broken one gives no keys.
  const keys = o.releasePublicKeys ?? '';
  if (
    typeof keys !== 'string' &&
    (typeof keys !== 'object' || keys === null || Array.isArray(keys) || Object.values(keys).some((k) => typeof k !== 'string'))
  ) {
    throw new DeploymentSettingsError('deployment setting "releasePublicKeys" must map key ids to PEM texts, or be that JSON object as a text');
  }
  const keysBase64 = o.releasePublicKeysBase64;
  if (keysBase64 !== undefined && typeof keysBase64 !== 'string') {
    throw new DeploymentSettingsError('deployment setting "releasePublicKeysBase64" must be a text');
  }
  let bluetoothRadio: DeploymentSettings['bluetoothRadio'];
  if (o.bluetoothRadio !== undefined && o.bluetoothRadio !== null) {
    const r = o.bluetoothRadio as Record<string, unknown>;
    if (typeof r !== 'object' || Array.isArray(r) || typeof r.url !== 'string' || typeof r.token !== 'string') {
      throw new DeploymentSettingsError('deployment setting "bluetoothRadio" must be {url, token}');
    }
    let u: URL;
    try {
      u = new URL(r.url);
    } catch {
      throw new DeploymentSettingsError('deployment setting "bluetoothRadio.url" must be a ws:// address');
    }
    // The radio is a local service: the central never talks to it across the network.
    if (u.protocol !== 'ws:' || u.hostname !== '127.0.0.1') throw new DeploymentSettingsError('deployment setting "bluetoothRadio.url" must be a ws:// address on 127.0.0.1');
    if (!/^[0-9a-f]{32,128}$/.test(r.token)) throw new DeploymentSettingsError('deployment setting "bluetoothRadio.token" must be 32..128 hexadecimal digits');
    bluetoothRadio = { url: r.url, token: r.token };
  }
  if (o.objectStorageDomain !== undefined && typeof o.objectStorageDomain !== 'string') {
    throw new DeploymentSettingsError('deployment setting "objectStorageDomain" must be a text');
  }
  const updater = o.updaterCommand;
  if (updater !== undefined && (!Array.isArray(updater) || updater.length === 0 || updater.some((a) => typeof a !== 'string' || a === ''))) {
    throw new DeploymentSettingsError('deployment setting "updaterCommand" must be a list of texts (program, then arguments)');
  }
  const out: DeploymentSettings = {
    ...(bluetoothRadio ? { bluetoothRadio } : {}),
    serverBaseUrl: o.serverBaseUrl as string,
    sm4MasterKeyBase64: o.sm4MasterKeyBase64 as string,
    sm4KeyId: o.sm4KeyId as string,
    releasePublicKeys: typeof keys === 'string' ? keys : { ...(keys as Record<string, string>) },
    ...(typeof keysBase64 === 'string' ? { releasePublicKeysBase64: keysBase64 } : {}),
    caChainPem: o.caChainPem as string,
    ...(typeof o.objectStorageDomain === 'string' ? { objectStorageDomain: o.objectStorageDomain } : {}),
    ...(Array.isArray(updater) ? { updaterCommand: [...(updater as string[])] } : {}),
  };
  Object.assign(out, checkLiveRoomSettings(o));
  return out;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The live-ECG room settings. A LiveKit server is reached over wss: (ws: only on loopback); the stand-in
 * room speaks plain ws: and is accepted on loopback only, so a token never crosses a network in clear.
 */
export function checkLiveRoomSettings(o: Record<string, unknown>): Pick<DeploymentSettings, 'livekitServerUrl' | 'liveRoomAdapter'> {
  const out: Pick<DeploymentSettings, 'livekitServerUrl' | 'liveRoomAdapter'> = {};
  const adapter = o.liveRoomAdapter;
  if (adapter !== undefined && adapter !== 'livekit' && adapter !== 'stand-in') {
    throw new DeploymentSettingsError('deployment setting "liveRoomAdapter" must be "livekit" or "stand-in"');
  }
  if (o.livekitServerUrl === undefined) {
    if (adapter === 'stand-in') throw new DeploymentSettingsError('deployment setting "livekitServerUrl" is needed by the stand-in room');
    if (adapter !== undefined) out.liveRoomAdapter = adapter;
    return out;
  }
  if (typeof o.livekitServerUrl !== 'string') throw new DeploymentSettingsError('deployment setting "livekitServerUrl" must be a text');
  let u: URL;
  try {
    u = new URL(o.livekitServerUrl);
  } catch {
    throw new DeploymentSettingsError('deployment setting "livekitServerUrl" must be a ws(s) address');
  }
  const loopback = LOOPBACK_HOSTS.has(u.hostname);
  if (u.protocol !== 'wss:' && !(u.protocol === 'ws:' && loopback)) {
    throw new DeploymentSettingsError('deployment setting "livekitServerUrl" must be a wss: address (ws: only on loopback)');
  }
  if (adapter === 'stand-in' && (!loopback || u.protocol !== 'ws:')) {
    throw new DeploymentSettingsError('deployment setting "liveRoomAdapter" "stand-in" is only for a ws: room on loopback');
  }
  if (u.username || u.password || u.search || u.hash) {
    throw new DeploymentSettingsError('deployment setting "livekitServerUrl" must not carry credentials, a query or a fragment');
  }
  out.livekitServerUrl = o.livekitServerUrl;
  if (adapter !== undefined) out.liveRoomAdapter = adapter;
  return out;
}

/** Origins the page may connect to beyond its own: the stand-in room's (plain ws: on loopback). */
export function extraConnectOrigins(settings: DeploymentSettings | null): string[] {
  if (!settings?.livekitServerUrl || settings.liveRoomAdapter !== 'stand-in') return [];
  return [new URL(settings.livekitServerUrl).origin];
}

/** Reads and checks the deployment settings file. */
export async function readDeploymentSettings(file: string): Promise<DeploymentSettings> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (e) {
    throw new DeploymentSettingsError(`deployment settings file cannot be read (${(e as NodeJS.ErrnoException).code ?? 'error'}): ${file}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new DeploymentSettingsError(`deployment settings file is not valid JSON: ${file}`);
  }
  return checkDeploymentSettings(parsed);
}

/** The deployment settings given at start; without them every call fails with a clear error. */
export class StaticDeploymentSettings implements DeploymentPort {
  constructor(private readonly value: DeploymentSettings | null) {}
  async settings(): Promise<DeploymentSettings> {
    if (!this.value) throw new DeploymentSettingsError('the host was started without deployment settings (--config FILE)');
    // The radio's token is the host's own business: the app never sees it.
    const { bluetoothRadio: _radio, ...shared } = this.value;
    const keys = this.value.releasePublicKeys;
    return { ...shared, releasePublicKeys: typeof keys === 'string' ? keys : { ...keys }, ...(this.value.updaterCommand ? { updaterCommand: [...this.value.updaterCommand] } : {}) };
  }
}
