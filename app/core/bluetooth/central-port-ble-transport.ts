// The Bluetooth transport over the platform's central port. Per device address: connects and
// disconnects strictly one after another (process-wide, see BleAddressLanes), a pause before each
// connect and a cool-down after each disconnect, retries of the failures stacks report as status 133 or
// as time-outs, a larger MTU, the LE Coded PHY and high priority after connecting, and a write that falls
// back to small chunks when a whole-frame write is refused.
import { BlePlatformError } from '../../platform/ports';
import { platform } from '../../platform/platform';
import { StateError } from '../error/error-kinds';
import { BleAddressLanes } from './ble-address-lanes';
import { systemClock, type Clock } from '../clock';
import { bleDelay } from './ble-clock';
import { TimeoutError, withTimeout } from './ble-errors';
import type { BleSubscription } from './ble-event-channel';
import type {
  BleAvailability, BleBackend, BleBackendDevice, BleConnection, BleConnectionStateMonitor, BlePeripheral, BleRemoteRssiReader, BleStream, BleTransport,
} from './ble-transport';
import { CentralPortBleBackend, REQUESTED_MTU } from './central-port-ble-backend';

export const CONNECT_PAUSE_MS = 400;
export const RETRY_STEP_MS = 1000;
export const RECONNECT_COOL_DOWN_MS = 3000;
/**
 * Counts all attempts, the first included, so at most two retries follow.
 */
export const CONNECT_ATTEMPT_LIMIT = 3;
/**
 * Applies to each attempt separately, not to the whole `connect` call.
 */
export const CONNECT_TIMEOUT_MS = 13_000;
export const DISCONNECT_TIMEOUT_MS = 3000;
export const STACK_QUERY_TIMEOUT_MS = 8000;
export const CHUNK_PAUSE_MS = 25;

/**
 * Requires a non-digit or the end of the text on both sides, so `(133)` and `status=133` match
 * while `1330` does not.
 */
const NUMBER_133 = /(^|\D)133(\D|$)/;
const NUMBER_8_OR_133 = /(^|\D)(8|133)(\D|$)/;

/**
 * Anything can be thrown, so values that are not an `Error` are turned into text for the matching
 * below.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A connect failure worth another attempt: status 133, or a time-out of any kind. */
export function isRetryableConnectionFailure(e: unknown): boolean {
  // The type has to be tested first: this module's own time-outs carry Chinese messages, which
  // none of the phrases below would match.
  if (e instanceof TimeoutError) return true;
  const text = errorText(e);
  if (NUMBER_133.test(text)) return true;
  const lower = text.toLowerCase();
  return lower.includes('connection timeout') || lower.includes('connect timeout') || lower.includes('timed out');
}

/** A write failure that means the link is gone (so chunking would not help). */
export function isWriteConnectionLoss(e: unknown): boolean {
  const text = errorText(e);
  const lower = text.toLowerCase();
  return lower.includes('disconnected') || lower.includes('not connected') || NUMBER_8_OR_133.test(text);
}

/** Chunk size of the fallback write for a negotiated MTU. */
export function chunkSizeForMtu(mtu: number | null | undefined): number {
  // A missing, non-finite or too small MTU counts as 23, the default of Bluetooth LE. The 3 bytes
  // taken off below are the header of an attribute write.
  const m = mtu === null || mtu === undefined || !Number.isFinite(mtu) || mtu < 4 ? 23 : mtu;
  return Math.max(20, Math.min(180, m - 3));
}

/**
 * Each field left out falls back to the real thing: the platform's port, the system clock and the
 * process-wide lanes.
 */
export interface CentralPortBleTransportOptions {
  backend?: BleBackend;
  clock?: Clock;
  lanes?: BleAddressLanes;
}

/**
 * Holds what belongs to one transport (the generations) and leaves what must hold across
 * transports (order and disconnect times per address) to the lanes. Connections keep a reference
 * back to it to ask whether they are still current.
 */
export class CentralPortBleTransport implements BleTransport {
  readonly backend: BleBackend;
  readonly clock: Clock;
  readonly lanes: BleAddressLanes;
  /**
   * An entry exists from the start of a connect until its final failure or its disconnect. A link
   * that drops by itself leaves the entry in place.
   */
  private readonly _generations = new Map<string, number>();

  constructor(opts: CentralPortBleTransportOptions = {}) {
    // `platform()` is read only when no backend is given, so in that case the platform has to be
    // installed before a transport is made.
    this.backend = opts.backend ?? new CentralPortBleBackend(platform().bluetooth);
    this.clock = opts.clock ?? systemClock;
    this.lanes = opts.lanes ?? BleAddressLanes.shared;
  }

  private _limit<T>(f: Promise<T>, ms: number, message: string): Promise<T> {
    return withTimeout(f, ms, message, this.clock);
  }

  /**
   * The support check comes first and ends the call when negative. Each query has its own limit,
   * so a silent stack can hold the caller for about 16 s at most.
   */
  async getAvailability(): Promise<BleAvailability> {
    const supported = await this._limit(this.backend.isSupported(), STACK_QUERY_TIMEOUT_MS, '读取蓝牙支持状态超时');
    if (!supported) return 'unsupported';
    return this._limit(this.backend.getAvailability(), STACK_QUERY_TIMEOUT_MS, '读取蓝牙状态超时');
  }

  async ensureReady(): Promise<void> {
    let availability = await this.getAvailability();
    if (availability === 'unknown' || availability === 'unauthorized') {
      // Matters only for `unknown`: after a failed request that state is reported as missing
      // permission, while after a successful one it ends in the `unknown` error below.
      let requestFailed = false;
      try {
        // A failure is noted, not thrown, because the availability read that follows decides: if
        // the adapter turns out to be on, the failed request does not matter.
        await this.backend.requestPermissions();
      } catch {
        requestFailed = true;
      }
      availability = await this.getAvailability();
      if ((availability === 'unknown' || availability === 'unauthorized') && requestFailed) {
        throw new BlePlatformError('permission', '未授予蓝牙权限');
      }
    }
    switch (availability) {
      case 'poweredOn':
        return;
      case 'poweredOff':
        throw new BlePlatformError('powered_off', '请先开启蓝牙');
      case 'unauthorized':
        throw new BlePlatformError('permission', '未授予蓝牙权限');
      case 'unsupported':
        throw new BlePlatformError('unsupported', '当前设备不支持低功耗蓝牙');
      default:
        throw new BlePlatformError('unknown', '无法确认蓝牙状态');
    }
  }

  async startScanning(prefixes: readonly string[]): Promise<void> {
    // Only the two states named below stop a scan here; `unauthorized` and `unknown` go on to the
    // backend, and this method makes no permission request itself.
    const availability = await this.getAvailability();
    if (availability === 'unsupported') throw new BlePlatformError('unsupported', '当前设备不支持低功耗蓝牙');
    if (availability === 'poweredOff') throw new BlePlatformError('powered_off', '请先开启蓝牙');
    await this._limit(this.backend.startScanning(prefixes), STACK_QUERY_TIMEOUT_MS, '启动蓝牙扫描超时');
  }

  stopScanning(): Promise<void> {
    return this._limit(this.backend.stopScanning(), STACK_QUERY_TIMEOUT_MS, '停止蓝牙扫描超时');
  }

  get scanStream(): BleStream<BlePeripheral> {
    return this.backend.scanStream;
  }

  connect(deviceAddress: string): Promise<BleConnection> {
    // The whole connect, with its pauses and retries, is one task of the lane, so a later connect
    // or disconnect of this address waits until it has ended.
    return this.lanes.serialize(deviceAddress, () => this._connect(deviceAddress));
  }

  /** The generation of the address's current connection (none: no connection). */
  generationOf(address: string): number | undefined {
    return this._generations.get(address);
  }

  private async _waitCoolDown(address: string): Promise<void> {
    const last = this.lanes.lastDisconnectAt(address);
    if (last === undefined) return;
    // With a disconnect 1200 ms ago, 1800 ms are left to wait; after 3000 ms or more the result is
    // zero or negative and there is no wait.
    const rest = RECONNECT_COOL_DOWN_MS - (this.clock.now() - last);
    if (rest > 0) await bleDelay(this.clock, rest);
  }

  private _recordDisconnect(address: string): void {
    this.lanes.recordDisconnect(address, this.clock.now());
  }

  private async _connect(address: string): Promise<BleConnection> {
    await this.ensureReady();
    // Scanning is ended before connecting; an error from stopping is ignored because it need not
    // prevent the connect.
    await this.backend.stopScanning().catch(() => undefined);
    await bleDelay(this.clock, CONNECT_PAUSE_MS);
    await this._waitCoolDown(address);
    // This transport still holds a connection to the address, so the old link is closed and its
    // cool-down served before the new one is opened.
    if (this._generations.has(address)) {
      await this.backend.device(address).disconnect().catch(() => undefined);
      this._recordDisconnect(address);
      await this._waitCoolDown(address);
    }
    const g = (this._generations.get(address) ?? 0) + 1;
    // Set before the first attempt, so a connection object being replaced turns stale now and not
    // only once the new link is up.
    this._generations.set(address, g);
    const device = this.backend.device(address);
    for (let attempt = 1; ; attempt++) {
      try {
        await this._limit(device.connect(), CONNECT_TIMEOUT_MS, '连接蓝牙设备超时');
      } catch (e) {
        // A time-out merely ends the waiting, since a promise cannot be cancelled. The device is
        // therefore told to disconnect before the next attempt, and an error from that must not
        // hide `e`.
        await device.disconnect().catch(() => undefined);
        this._recordDisconnect(address);
        if (!isRetryableConnectionFailure(e) || attempt >= CONNECT_ATTEMPT_LIMIT) {
          // Removes the entry so that the next connect does not try to close a link that never
          // came up.
          if (this._generations.get(address) === g) this._generations.delete(address);
          throw e;
        }
        // The cool-down already runs during this delay. After attempt 1 it is 1 s plus the
        // remaining 2 s, after attempt 2 it is 2 s plus 1 s, so either retry starts 3 s after the
        // disconnect.
        await bleDelay(this.clock, attempt * RETRY_STEP_MS);
        await this._waitCoolDown(address);
        continue;
      }
      // Starts before the requests below, so that a link lost while they run is recorded too.
      this._watchFirstDisconnect(address, device);
      // This and the next two requests are improvements only: a device or stack that rejects them
      // still yields a usable connection.
      await device.requestMtu(REQUESTED_MTU).catch(() => undefined);
      await device.requestCodedPhy().catch(() => undefined);
      await device.requestHighConnectionPriority().catch(() => undefined);
      return new CentralPortBleConnection(this, address, device, g);
    }
  }

  /** Records the disconnect time at the device's first "not connected" report after connecting. */
  private _watchFirstDisconnect(address: string, device: BleBackendDevice): void {
    // The listener may be called while `listen` is still running, when `sub` is not yet assigned.
    // `stop` then only sets `done`, and the check after `listen` does the cancelling.
    let sub: BleSubscription | null = null;
    let done = false;
    const stop = () => {
      done = true;
      sub?.cancel();
    };
    sub = device.connectionState.listen(
      (connected) => {
        // Reports of being connected are passed over; `done` keeps a second report from moving the
        // recorded time.
        if (connected || done) return;
        this._recordDisconnect(address);
        stop();
      },
      { onError: () => stop(), onDone: () => stop() },
    );
    if (done) sub.cancel();
  }

  /** The disconnect action of a connection of generation `g`, run in the address's chain. */
  _disconnectAction(address: string, g: number, device: BleBackendDevice): Promise<void> {
    return this.lanes.serialize(address, async () => {
      // Checked again inside the lane: a connect queued earlier may have replaced generation `g`
      // by now, and disconnecting would then cut the newer link.
      if (this._generations.get(address) !== g) return;
      // Removed before the disconnect is awaited, so the connection object is unusable from here
      // on, even if the device call fails or times out.
      this._generations.delete(address);
      try {
        await this._limit(device.disconnect(), DISCONNECT_TIMEOUT_MS, '断开蓝牙连接超时');
      } finally {
        // In `finally`, so the next connect keeps the cool-down after a failed disconnect as well;
        // the error still reaches the caller.
        this._recordDisconnect(address);
      }
    });
  }
}

/**
 * A handle on one generation of one address. It stores no link state of its own: operations on the
 * device first compare its number with the transport's and throw `StateError` if they differ.
 */
export class CentralPortBleConnection implements BleConnection, BleConnectionStateMonitor, BleRemoteRssiReader {
  constructor(
    private readonly _transport: CentralPortBleTransport,
    readonly address: string,
    private readonly _device: BleBackendDevice,
    readonly generation: number,
  ) {}

  get isCurrent(): boolean {
    return this._transport.generationOf(this.address) === this.generation;
  }

  private _checkCurrent(): void {
    if (!this.isCurrent) throw new StateError('蓝牙连接已失效');
  }

  disconnect(): Promise<void> {
    // Being stale is no error here, so callers may disconnect repeatedly or late during clean-up.
    if (!this.isCurrent) return Promise.resolve();
    return this._transport._disconnectAction(this.address, this.generation, this._device);
  }

  get disconnected(): BleStream<void> {
    const states = this._device.connectionState;
    return {
      // Each listener gets its own subscription to the device's state, filtered to the "not
      // connected" reports; error and end handlers are passed through unchanged.
      listen: (onData, handlers) => states.listen((connected) => {
        if (!connected) onData(undefined);
      }, handlers),
    };
  }

  /**
   * Answers from what the device object already knows, without waiting. Only
   * `subscribeCharacteristic` runs a discovery first; writing and unsubscribing rely on an earlier
   * one.
   */
  private _lookUp(serviceUuid: string, characteristicUuid: string): void {
    if (!this._device.hasCharacteristic(serviceUuid, characteristicUuid)) {
      throw new StateError('未找到蓝牙特征 ' + characteristicUuid);
    }
  }

  /**
   * Takes the characteristic before the service, whereas the device calls and
   * `writeCharacteristic` take the service first. All are strings, so the compiler does not notice
   * a swap.
   */
  async subscribeCharacteristic(characteristicUuid: string, serviceUuid: string): Promise<BleStream<Uint8Array>> {
    this._checkCurrent();
    await this._device.discoverServices();
    // Another connect may have taken over the address during the discovery, so the check is
    // repeated after the await.
    this._checkCurrent();
    this._lookUp(serviceUuid, characteristicUuid);
    return this._device.subscribeCharacteristic(serviceUuid, characteristicUuid);
  }

  async unsubscribeCharacteristic(characteristicUuid: string, serviceUuid: string): Promise<void> {
    this._checkCurrent();
    this._lookUp(serviceUuid, characteristicUuid);
    await this._device.unsubscribeCharacteristic(serviceUuid, characteristicUuid);
  }

  async writeCharacteristic(serviceUuid: string, characteristicUuid: string, value: Uint8Array, withResponse: boolean): Promise<void> {
    this._checkCurrent();
    this._lookUp(serviceUuid, characteristicUuid);
    try {
      // The whole value is tried first; chunking is only the answer to a refusal.
      await this._device.writeCharacteristic(serviceUuid, characteristicUuid, value, withResponse);
      return;
    } catch (e) {
      // On a lost link every chunk would fail too, so the original error goes to the caller.
      if (isWriteConnectionLoss(e)) throw e;
    }
    // If the MTU cannot be read, `null` leads to the smallest chunk size, 20 bytes.
    const mtu = await this.currentMtu().catch(() => null);
    const size = chunkSizeForMtu(mtu);
    const clock = this._transport.clock;
    for (let off = 0; off < value.length; off += size) {
      // Checked before each chunk, because a reconnect during a pause would otherwise send the
      // rest of an old frame over the new link.
      this._checkCurrent();
      // `subarray` gives a view, not a copy, so the caller must leave `value` unchanged until the
      // promise settles. 50 bytes at size 20 go out as 20, 20 and 10.
      await this._device.writeCharacteristic(serviceUuid, characteristicUuid, value.subarray(off, Math.min(value.length, off + size)), withResponse);
      // Also runs after the last chunk, which keeps a write that follows directly at the same
      // distance.
      await bleDelay(clock, CHUNK_PAUSE_MS);
    }
  }

  async currentMtu(): Promise<number | null> {
    this._checkCurrent();
    // Nothing is cached: each call makes a new MTU request to the device and returns its answer.
    const mtu = await this._device.requestMtu(REQUESTED_MTU);
    return Number.isFinite(mtu) ? mtu : null;
  }

  async readRemoteRssi(): Promise<number | null> {
    this._checkCurrent();
    return this._device.readRemoteRssi();
  }
}

export interface CreatePlatformBleTransportOptions {
  clock?: Clock;
}

/** Default options of every transport the link makes (the clock, in tests). */
export const BleTransportDefaults: { clock: Clock; backend: (() => BleBackend) | null } = {
  clock: systemClock,
  backend: null,
};

/** A new transport over the platform's central port, with its own per-address generations. */
export function createPlatformBleTransport(opts: CreatePlatformBleTransportOptions = {}): CentralPortBleTransport {
  // The defaults are read on each call, so a replaced clock applies to transports made afterwards.
  // No lanes are passed, which means all these transports share one order and one cool-down per
  // address.
  return new CentralPortBleTransport({
    clock: opts.clock ?? BleTransportDefaults.clock,
    backend: BleTransportDefaults.backend?.() ?? undefined,
  });
}
