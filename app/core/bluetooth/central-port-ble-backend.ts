// The backend of the Bluetooth transport over the platform's central port: one device handle per remote
// id with its characteristic map, scan results turned into peripherals and filtered by name prefix, and
// every failure of the stack turned into a platform error with the operation's code.
import { transaction } from 'mobx';
import { BlePlatformError, type BleCharacteristicRecord, type BleScanRecord, type BluetoothCentralPort } from '../../platform/ports';
import type { BleSubscription } from './ble-event-channel';
import type { BleAvailability, BleBackend, BleBackendDevice, BleGattService, BlePeripheral, BleStream } from './ble-transport';

/** The stack's own connect limit: no auto-connect, 10 s. */
export const PLATFORM_CONNECT_TIMEOUT_MS = 10_000;
/** The MTU asked for after connecting. */
export const REQUESTED_MTU = 247;
/** LE Coded for transmit and receive, coding option 1. */
const CODED_PHY = { txPhy: 3, rxPhy: 3, option: 1 };

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

/** Runs a stack call; a platform error passes unchanged, any other failure gets `code` (or "not_connected"). */
export async function translateBleError<T>(code: string, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (e) {
    if (e instanceof BlePlatformError) throw e;
    const text = errorText(e);
    const lower = text.toLowerCase();
    throw new BlePlatformError(lower.includes('disconnected') || lower.includes('not connected') ? 'not_connected' : code, text);
  }
}

export function characteristicKey(serviceUuid: string, characteristicUuid: string): string {
  return `${serviceUuid.trim().toLowerCase()}|${characteristicUuid.trim().toLowerCase()}`;
}

/** Maps the stack's adapter state. */
export function availabilityOfAdapterState(state: string): BleAvailability {
  switch (state) {
    case 'unavailable':
      return 'unsupported';
    case 'unauthorized':
      return 'unauthorized';
    case 'on':
      return 'poweredOn';
    case 'turningOn':
    case 'turningOff':
    case 'off':
      return 'poweredOff';
    default:
      return 'unknown';
  }
}

export function peripheralOfScanRecord(r: BleScanRecord): BlePeripheral {
  const advertised = (r.advertisedName ?? '').trim();
  const cached = (r.platformName ?? '').trim();
  return {
    id: r.id,
    name: advertised || cached || r.id,
    rssi: String(Math.trunc(Number(r.rssi) || 0)),
    serviceUuids: [...(r.serviceUuids ?? [])].map(String),
  };
}

/**
 * A stream backed by one long-lived port call per listener: `start` is given the delivery function and
 * an abort signal, and its promise ends the stream (done) or fails it (error).
 */
export function portStream<T>(start: (deliver: (v: T) => void, signal: AbortSignal) => Promise<void>): BleStream<T> {
  return {
    listen(onData, handlers = {}) {
      const ac = new AbortController();
      let active = true;
      start((v) => {
        if (active) onData(v);
      }, ac.signal).then(
        () => {
          if (!active) return;
          active = false;
          handlers.onDone?.();
        },
        (e) => {
          if (!active) return;
          active = false;
          if (ac.signal.aborted) return;
          handlers.onError?.(e);
        },
      );
      return {
        cancel: () => {
          if (!active) return;
          active = false;
          ac.abort();
        },
      };
    },
  };
}

/** A stream with one source already running: values wait for the first listener, later ones go straight through. */
class RelayStream<T> implements BleStream<T> {
  private _queue: Array<{ kind: 'data'; v: T } | { kind: 'error'; e: unknown } | { kind: 'done' }> = [];
  private _target: { onData: (v: T) => void; onError?: (e: unknown) => void; onDone?: () => void } | null = null;
  private _ended = false;
  private _cancelled = false;

  constructor(private readonly _onCancel: () => void) {}

  push(v: T): void {
    if (this._ended || this._cancelled) return;
    if (this._target) this._target.onData(v);
    else this._queue.push({ kind: 'data', v });
  }

  fail(e: unknown): void {
    if (this._ended || this._cancelled) return;
    this._ended = true;
    if (this._target) this._target.onError?.(e);
    else this._queue.push({ kind: 'error', e });
  }

  done(): void {
    if (this._ended || this._cancelled) return;
    this._ended = true;
    if (this._target) this._target.onDone?.();
    else this._queue.push({ kind: 'done' });
  }

  listen(onData: (v: T) => void, handlers: { onError?: (e: unknown) => void; onDone?: () => void } = {}): BleSubscription {
    if (this._target || this._cancelled) throw new Error('stream already listened to');
    this._target = { onData, ...handlers };
    const queued = this._queue;
    this._queue = [];
    for (const q of queued) {
      if (this._cancelled) break;
      if (q.kind === 'data') onData(q.v);
      else if (q.kind === 'error') handlers.onError?.(q.e);
      else handlers.onDone?.();
    }
    return { cancel: () => this.cancel() };
  }

  cancel(): void {
    if (this._cancelled) return;
    this._cancelled = true;
    this._target = null;
    this._queue = [];
    this._onCancel();
  }
}

export class CentralPortBleDevice implements BleBackendDevice {
  private readonly _characteristics = new Map<string, BleCharacteristicRecord>();

  constructor(
    private readonly _port: BluetoothCentralPort,
    readonly remoteId: string,
  ) {}

  connect(): Promise<void> {
    return translateBleError('connect_failed', () => this._port.connect(this.remoteId, { timeoutMs: PLATFORM_CONNECT_TIMEOUT_MS }));
  }

  disconnect(): Promise<void> {
    return translateBleError('disconnect_failed', () => this._port.disconnect(this.remoteId));
  }

  get connectionState(): BleStream<boolean> {
    return portStream<boolean>((deliver, signal) =>
      this._port.watchConnectionState({ deviceId: this.remoteId, onState: (c) => deliver(c === true), signal }),
    );
  }

  async discoverServices(): Promise<BleGattService[]> {
    const services = await translateBleError('discover_failed', () => this._port.discoverServices(this.remoteId));
    this._characteristics.clear();
    for (const s of services) {
      for (const c of s.characteristics) this._characteristics.set(characteristicKey(s.uuid, c.uuid), c);
    }
    return services.map((s) => ({ uuid: s.uuid, characteristics: s.characteristics.map((c) => ({ uuid: c.uuid, properties: { ...c.properties } })) }));
  }

  /** The characteristic found by the last discovery, or null. */
  characteristic(serviceUuid: string, characteristicUuid: string): BleCharacteristicRecord | null {
    return this._characteristics.get(characteristicKey(serviceUuid, characteristicUuid)) ?? null;
  }

  hasCharacteristic(serviceUuid: string, characteristicUuid: string): boolean {
    return this.characteristic(serviceUuid, characteristicUuid) !== null;
  }

  requestMtu(mtu: number): Promise<number> {
    return translateBleError('mtu_failed', () => this._port.requestMtu(this.remoteId, mtu));
  }

  requestCodedPhy(): Promise<void> {
    return translateBleError('preferred_phy_failed', () => this._port.requestPreferredPhy(this.remoteId, CODED_PHY));
  }

  requestHighConnectionPriority(): Promise<void> {
    return translateBleError('connection_priority_failed', () => this._port.requestConnectionPriority(this.remoteId, 'high'));
  }

  writeCharacteristic(serviceUuid: string, characteristicUuid: string, value: Uint8Array, withResponse: boolean): Promise<void> {
    return translateBleError('write_failed', () =>
      this._port.write({ deviceId: this.remoteId, serviceUuid, characteristicUuid }, value, { withResponse }),
    );
  }

  /**
   * Forwards every value the characteristic notifies (each as a fresh byte array), then switches
   * notifications on, forcing indications when the characteristic can indicate but not notify.
   */
  async subscribeCharacteristic(serviceUuid: string, characteristicUuid: string): Promise<BleStream<Uint8Array>> {
    const c = this.characteristic(serviceUuid, characteristicUuid);
    const ref = { deviceId: this.remoteId, serviceUuid, characteristicUuid };
    const ac = new AbortController();
    const relay = new RelayStream<Uint8Array>(() => ac.abort());
    this._port
      .watchValues({
        ...ref,
        onValues: (values) => {
          for (const v of values) relay.push(v instanceof Uint8Array ? v.slice() : new Uint8Array(v as ArrayLike<number>));
        },
        signal: ac.signal,
      })
      .then(
        () => relay.done(),
        (e) => {
          if (!ac.signal.aborted) relay.fail(e);
        },
      );
    const forceIndications = !!c && c.properties.indicate && !c.properties.notify;
    try {
      await translateBleError('subscribe_failed', () => this._port.setNotifyValue(ref, { enable: true, forceIndications }));
    } catch (e) {
      relay.cancel();
      throw e;
    }
    return relay;
  }

  unsubscribeCharacteristic(serviceUuid: string, characteristicUuid: string): Promise<void> {
    return translateBleError('unsubscribe_failed', () =>
      this._port.setNotifyValue({ deviceId: this.remoteId, serviceUuid, characteristicUuid }, { enable: false, forceIndications: false }),
    );
  }

  readRemoteRssi(): Promise<number> {
    return translateBleError('rssi_failed', () => this._port.readRssi(this.remoteId));
  }
}

export class CentralPortBleBackend implements BleBackend {
  private _prefixes: string[] = [];
  private readonly _devices = new Map<string, CentralPortBleDevice>();

  constructor(private readonly _port: BluetoothCentralPort) {}

  /** The name prefixes of the current scan (trimmed, lower-cased, empty ones dropped). */
  get prefixes(): readonly string[] {
    return this._prefixes;
  }

  async getAvailability(): Promise<BleAvailability> {
    return availabilityOfAdapterState(await this._port.adapterState());
  }

  isSupported(): Promise<boolean> {
    return this._port.isSupported();
  }

  /** The permission prompt comes with a scan: start one with default settings and stop it again. */
  async requestPermissions(): Promise<void> {
    try {
      await this._port.startScan({ continuousUpdates: false });
    } catch (e) {
      await this._port.stopScan().catch(() => undefined);
      throw e;
    }
    await this._port.stopScan();
  }

  async startScanning(prefixes: readonly string[]): Promise<void> {
    this._prefixes = prefixes.map((p) => p.trim().toLowerCase()).filter((p) => p.length > 0);
    await this._port.startScan({ continuousUpdates: true });
  }

  stopScanning(): Promise<void> {
    return this._port.stopScan();
  }

  get scanStream(): BleStream<BlePeripheral> {
    return portStream<BlePeripheral>((deliver, signal) =>
      this._port.watchScanResults({
        // One batch of the host's results is one observable change for the views: observers react once
        // at its end, not after every result in it.
        onBatch: (batch) =>
          transaction(() => {
            for (const r of batch) {
              const p = peripheralOfScanRecord(r);
              const prefixes = this._prefixes;
              if (prefixes.length === 0 || prefixes.some((x) => p.name.toLowerCase().startsWith(x))) deliver(p);
            }
          }),
        signal,
      }),
    );
  }

  device(remoteId: string): CentralPortBleDevice {
    let d = this._devices.get(remoteId);
    if (!d) {
      d = new CentralPortBleDevice(this._port, remoteId);
      this._devices.set(remoteId, d);
    }
    return d;
  }
}

