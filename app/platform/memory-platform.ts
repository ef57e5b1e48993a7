/*
 * Builds a whole `Platform` that needs no host. Preferences and secure store keep their values in
 * maps, process facts and deployment settings are fixed objects, and most other ports reject with
 * an error that names what is lacking. `memoryPlatform` puts these defaults together and lets the
 * caller's parts replace them; `files` has no default, so the caller must bring it. The two stores
 * are made anew for each platform, so saved values are not shared between platforms by default.
 */
import {
  BlePlatformError,
  type BluetoothCentralPort, type CertificateSecurityPort, type DeploymentPort, type DeploymentSettings, type FilesPort, type HttpPort, type MqttPort,
  type Platform, type PreferencesPort, type ProcessFacts, type ProcessPort, type SecureStorePort,
} from './ports';
import { noWorkers } from './in-process-workers';
import { AppUpdatePlatformError } from './ports';

// In-memory stand-ins of the native side, for tests and for a host-less run.

export class MemoryPreferences implements PreferencesPort {
  readonly values = new Map<string, string | boolean>();
  async load(): Promise<Record<string, string | boolean>> {
    // A new object for each load, so later writes do not show in a result already handed out.
    return Object.fromEntries(this.values);
  }
  async setString(key: string, value: string): Promise<boolean> {
    this.values.set(key, value);
    return true;
  }
  async setBool(key: string, value: boolean): Promise<boolean> {
    this.values.set(key, value);
    return true;
  }
  async remove(key: string): Promise<boolean> {
    this.values.delete(key);
    return true;
  }
}

export class MemorySecureStore implements SecureStorePort {
  readonly values = new Map<string, string>();
  async read(key: string): Promise<string | null> {
    // With `??`, a stored empty string comes back as it is; only a missing key gives null.
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

export class StaticProcess implements ProcessPort {
  /**
   * Hands out this same object on each call, not a copy.
   */
  constructor(readonly value: ProcessFacts) {}
  async facts(): Promise<ProcessFacts> {
    return this.value;
  }
}

export class StaticDeployment implements DeploymentPort {
  constructor(readonly value: DeploymentSettings) {}
  async settings(): Promise<DeploymentSettings> {
    return this.value;
  }
}

const noHttp: HttpPort = {
  // Fails through the promise and not by a synchronous throw, so a caller that handles rejections
  // handles this too.
  request: () => Promise.reject(new Error('no HTTP facility in this platform')),
  download: () => Promise.reject(new Error('no HTTP facility in this platform')),
};

const noHandoff = {
  writeReadyFile: () => Promise.reject(new Error('no updater hand-off in this platform')),
};

/** A platform without Bluetooth: it says so, and every operation on a device fails with "unsupported". */
export function unsupportedBluetooth(): BluetoothCentralPort {
  // A function, so each call gets its own rejection. One promise rejected here in advance would be
  // reported as unhandled if no operation were called.
  const no = () => Promise.reject(new BlePlatformError('unsupported', '当前设备不支持低功耗蓝牙'));
  return {
    isSupported: async () => false,
    adapterState: async () => 'unavailable',
    startScan: no,
    // Resolves, as `disconnect` does below: with no scan or link possible there is nothing to
    // undo, and clean-up code need not catch "unsupported".
    stopScan: async () => {},
    watchScanResults: no,
    connect: no,
    disconnect: async () => {},
    watchConnectionState: no,
    discoverServices: no,
    requestMtu: no,
    requestPreferredPhy: no,
    requestConnectionPriority: no,
    write: no,
    setNotifyValue: no,
    watchValues: no,
    readRssi: no,
  };
}

const noMqtt: MqttPort = {
  open: () => Promise.reject(new Error('no MQTT facility in this platform')),
  connect: () => Promise.reject(new Error('no MQTT facility in this platform')),
  subscribe: () => Promise.reject(new Error('no MQTT facility in this platform')),
  unsubscribe: () => Promise.reject(new Error('no MQTT facility in this platform')),
  publish: () => Promise.reject(new Error('no MQTT facility in this platform')),
  disconnect: () => Promise.reject(new Error('no MQTT facility in this platform')),
  // Closing and listing succeed, unlike the calls above: no link can have been opened, so there is
  // nothing to close and the list is empty.
  close: () => Promise.resolve(),
  openLinks: () => Promise.resolve([]),
};

/**
 * Rejects in all three calls, so no caller can take a made-up key or signature for a real one.
 */
const noCertificateSecurity: CertificateSecurityPort = {
  loadOrCreatePrivateKey: () => Promise.reject(new Error('no certificate security in this platform')),
  publicKey: () => Promise.reject(new Error('no certificate security in this platform')),
  signCertificateRequest: () => Promise.reject(new Error('no certificate security in this platform')),
};

/**
 * `parts` is spread last and so wins over the defaults. It replaces whole ports and does not merge
 * them: an `http` given here must bring both `request` and `download`. A key present with the
 * value undefined would overwrite its default as well.
 */
export function memoryPlatform(parts: { files: FilesPort } & Partial<Platform>): Platform {
  return {
    preferences: new MemoryPreferences(),
    secureStore: new MemorySecureStore(),
    process: new StaticProcess({ args: [], pid: 1, appVersion: '0.0.0', buildNumber: '0', platform: 'linux', deviceId: '' }),
    deployment: new StaticDeployment({ serverBaseUrl: 'https://127.0.0.1:1', sm4MasterKeyBase64: '', sm4KeyId: '', releasePublicKeys: {}, caChainPem: '' }),
    http: noHttp,
    updaterHandoff: noHandoff,
    bluetooth: unsupportedBluetooth(),
    workers: noWorkers,
    mqtt: noMqtt,
    certificateSecurity: noCertificateSecurity,
    appUpdate: { installApk: () => Promise.reject(new AppUpdatePlatformError('activity_not_found', 'no updater in this platform')) },
    alarmVolume: { invoke: async () => {} },
    names: { lookupIpv4: () => Promise.reject(new Error('no name lookup in this platform')) },
    ...parts,
  };
}
