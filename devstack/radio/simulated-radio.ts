// The simulated Bluetooth stack: an adapter with its states and permission outcomes, and the
// peripherals it can see. It offers exactly the operations of the app's central port, so the app's
// transport runs over it in process, and the radio service serves it to the host over loopback.
import {
  BlePlatformError,
  type BleAdapterState, type BleCharacteristicRef, type BleScanRecord, type BleServiceRecord, type BluetoothCentralPort,
} from '../../app/platform/ports';
import type { DeviceClock, TimerHandle } from '../devices/device-clock';
import { SimulatedPeripheral, type SimulatedPeripheralOptions } from './simulated-peripheral';

/** An error of the simulated stack itself, in the stack's own words (the app gives it its codes). */
export class BleStackError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BleStackError';
  }
}

/**
 * With 'grantedOnRequest' the adapter reads as unauthorized until the first startScan, which turns
 * the outcome into 'granted' for good.
 */
export type PermissionOutcome = 'granted' | 'grantedOnRequest' | 'denied';

export interface SimulatedRadioOptions {
  clock: DeviceClock;
  /** Time between scan result batches. */
  scanIntervalMs?: number;
  /** Time a connect takes. */
  connectDelayMs?: number;
}

/**
 * Exists only while a device is connected. Value watchers belong to the link, so a reconnect
 * starts with none and they have to be registered again.
 */
interface Link {
  peripheral: SimulatedPeripheral;
  watchers: Set<{ key: string; deliver: (values: Uint8Array[]) => void; end: () => void }>;
}

/**
 * Trims and lower-cases both UUIDs, so a watcher matches notifications however its caller wrote
 * them.
 */
function keyOf(serviceUuid: string, characteristicUuid: string): string {
  return `${serviceUuid.trim().toLowerCase()}|${characteristicUuid.trim().toLowerCase()}`;
}

export class SimulatedRadio implements BluetoothCentralPort {
  /**
   * These three may be changed while the radio runs: they are read afresh at each call, and a
   * change does not stop a scan already under way.
   */
  supported = true;
  adapter: BleAdapterState = 'on';
  permission: PermissionOutcome = 'granted';
  readonly clock: DeviceClock;
  readonly peripherals = new Map<string, SimulatedPeripheral>();
  /** Counts of stack calls by name (tests read them). */
  readonly calls = new Map<string, number>();

  private readonly _scanIntervalMs: number;
  private readonly _connectDelayMs: number;
  private _scanning = false;
  private _scanTimer: TimerHandle | null = null;
  private readonly _scanWatchers = new Set<(batch: BleScanRecord[]) => void>();
  private readonly _links = new Map<string, Link>();
  private readonly _stateWatchers = new Map<string, Set<(connected: boolean) => void>>();
  /**
   * How to fail a connect that is still in progress, by device id. disconnect uses it, and it is
   * the only way out of a hanging connect.
   */
  private readonly _pendingConnects = new Map<string, (e: Error) => void>();
  private _rssiStep = 0;

  constructor(o: SimulatedRadioOptions) {
    this.clock = o.clock;
    this._scanIntervalMs = o.scanIntervalMs ?? 400;
    this._connectDelayMs = o.connectDelayMs ?? 20;
  }

  addPeripheral(o: Omit<SimulatedPeripheralOptions, 'clock'>): SimulatedPeripheral {
    const p = new SimulatedPeripheral({ ...o, clock: this.clock });
    this.peripherals.set(p.id, p);
    return p;
  }

  peripheral(id: string): SimulatedPeripheral {
    const p = this.peripherals.get(id);
    if (!p) throw new BleStackError(`device not found: ${id}`);
    return p;
  }

  get scanning(): boolean {
    return this._scanning;
  }

  isConnected(id: string): boolean {
    return this._links.has(id);
  }

  private _count(name: string): void {
    this.calls.set(name, (this.calls.get(name) ?? 0) + 1);
  }

  private _after<T>(ms: number, fn: () => T): Promise<T> {
    return new Promise((resolve, reject) => {
      this.clock.setTimeout(() => {
        try {
          resolve(fn());
        } catch (e) {
          reject(e);
        }
      }, ms);
    });
  }

  /**
   * The common gate of the GATT operations: without a link it throws, which their async callers
   * turn into a rejection.
   */
  private _link(id: string): Link {
    const l = this._links.get(id);
    if (!l) throw new BleStackError('device is disconnected');
    return l;
  }

  /**
   * Creates the set on first use, so a state watch may start before the device connects, or even
   * before it is added.
   */
  private _states(id: string): Set<(connected: boolean) => void> {
    let s = this._stateWatchers.get(id);
    if (!s) {
      s = new Set();
      this._stateWatchers.set(id, s);
    }
    return s;
  }

  private _announce(id: string, connected: boolean): void {
    // Goes over a copy, so a watcher that leaves or joins during the round does not disturb it.
    for (const w of [...this._states(id)]) w(connected);
  }

  // --- adapter and scanning ---

  async isSupported(): Promise<boolean> {
    this._count('isSupported');
    return this.supported;
  }

  async adapterState(): Promise<BleAdapterState> {
    this._count('adapterState');
    // The order decides what shows: with permission denied and the adapter off, the result is
    // 'unauthorized', not the adapter's state.
    if (!this.supported) return 'unavailable';
    if (this.permission !== 'granted') return 'unauthorized';
    return this.adapter;
  }

  async startScan(opts: { continuousUpdates: boolean }): Promise<void> {
    this._count('startScan');
    if (!this.supported) throw new BlePlatformError('unsupported', 'Bluetooth LE is not supported on this device');
    if (this.permission === 'denied') throw new BleStackError('missing permission android.permission.BLUETOOTH_SCAN');
    if (this.permission === 'grantedOnRequest') this.permission = 'granted';
    if (this.adapter !== 'on') throw new BleStackError('bluetooth must be turned on');
    this._scanning = true;
    // A second startScan replaces the timer, so only one interval runs. The first batch comes a
    // full interval later, after 400 ms by default.
    if (this._scanTimer !== null) this.clock.clear(this._scanTimer);
    this._scanTimer = this.clock.setInterval(() => this._emitBatch(), this._scanIntervalMs);
    if (!opts.continuousUpdates) return;
  }

  async stopScan(): Promise<void> {
    this._count('stopScan');
    this._scanning = false;
    if (this._scanTimer !== null) this.clock.clear(this._scanTimer);
    this._scanTimer = null;
  }

  private _emitBatch(): void {
    if (!this._scanning) return;
    // Moves the RSSI by −2 to +2 from batch to batch, repeatably. With an RSSI of −60 and a
    // 17-character id, step 1 gives (3 + 17) % 5 − 2 = −2, so −62, and step 2 gives 23 % 5 − 2 =
    // 1, so −59.
    this._rssiStep++;
    const batch: BleScanRecord[] = [];
    for (const p of this.peripherals.values()) {
      // Connected peripherals drop out of the results, as do those not advertising. The batch is
      // delivered even when that leaves it empty.
      if (!p.advertising || this._links.has(p.id)) continue;
      batch.push({
        id: p.id,
        advertisedName: p.advertisedName,
        platformName: p.platformName,
        rssi: p.rssi + ((this._rssiStep * 3 + p.id.length) % 5) - 2,
        serviceUuids: [...p.serviceUuids],
      });
    }
    for (const w of [...this._scanWatchers]) w(batch);
  }

  watchScanResults(opts: { onBatch: (batch: BleScanRecord[]) => void; signal: AbortSignal }): Promise<void> {
    this._count('watchScanResults');
    // Resolves only when the signal aborts. stopScan merely silences the watcher, which gets
    // batches again after the next startScan.
    return new Promise((resolve) => {
      const w = (b: BleScanRecord[]) => opts.onBatch(b);
      this._scanWatchers.add(w);
      const end = () => {
        this._scanWatchers.delete(w);
        resolve();
      };
      if (opts.signal.aborted) end();
      else opts.signal.addEventListener('abort', end, { once: true });
    });
  }

  // --- links ---

  connect(deviceId: string, opts: { timeoutMs: number }): Promise<void> {
    this._count('connect');
    const p = this.peripherals.get(deviceId);
    if (!p) return Promise.reject(new BleStackError(`device not found: ${deviceId}`));
    // Connecting to a device that is already linked succeeds at once, with no new link and no
    // state announcement.
    if (this._links.has(deviceId)) return Promise.resolve();
    const sw = p.switches;
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      // The first outcome wins, be it success, failure, time limit or cancellation. It clears
      // `limit`, declared further down, so it must not be called before that timer exists; its
      // callers are timers and disconnect, which run later.
      const settle = (e: Error | null) => {
        if (settled) return;
        settled = true;
        this._pendingConnects.delete(deviceId);
        this.clock.clear(limit);
        if (e) reject(e);
        else resolve();
      };
      this._pendingConnects.set(deviceId, (e) => settle(e));
      // The stack's own limit; a hanging peripheral keeps the connect open past it.
      const limit = this.clock.setTimeout(() => {
        // The switch is read when the limit expires, so turning it on during a connect also keeps
        // that connect open. A timeoutMs of 0 or less means 10 seconds.
        if (!sw.hangConnect) settle(new BleStackError('connection timeout'));
      }, opts.timeoutMs > 0 ? opts.timeoutMs : 10_000);
      if (sw.hangConnect) return;
      this.clock.setTimeout(() => {
        // A connect cancelled or timed out during the delay must not create a link afterwards.
        if (settled) return;
        // Tested before the queue is shifted, so a standing refusal uses up none of the queued
        // connectFailures.
        if (sw.connectRefusal !== null) return settle(new BleStackError(sw.connectRefusal));
        const failure = sw.connectFailures.shift();
        if (failure !== undefined) return settle(new BleStackError(failure));
        // A peripheral that is not advertising fails with the timeout message after the connect
        // delay, without waiting for the full limit.
        if (!p.advertising) return settle(new BleStackError('connection timeout'));
        const link: Link = { peripheral: p, watchers: new Set() };
        this._links.set(deviceId, link);
        p.attach({
          notify: (service, characteristic, values) => {
            const key = keyOf(service, characteristic);
            for (const w of [...link.watchers]) if (w.key === key) w.deliver(values);
          },
          dropped: () => this._endLink(deviceId),
        });
        // The link is stored and attached by now, so state watchers called next can already use
        // it. They hear of the connection before code awaiting connect resumes, since a promise
        // continuation runs only after this callback.
        settle(null);
        this._announce(deviceId, true);
      }, this._connectDelayMs);
    });
  }

  private _endLink(deviceId: string): void {
    const link = this._links.get(deviceId);
    if (!link) return;
    // Removed first, so a repeated call returns early and watchers told of the end already find
    // the device disconnected. When the peripheral drops the link itself it has detached already,
    // and detaching again changes nothing.
    this._links.delete(deviceId);
    link.peripheral.detach();
    // Value watches resolve before the disconnected state is announced. The copy is needed because
    // end() removes the watcher from this set.
    for (const w of [...link.watchers]) w.end();
    link.watchers.clear();
    this._announce(deviceId, false);
  }

  async disconnect(deviceId: string): Promise<void> {
    this._count('disconnect');
    this._pendingConnects.get(deviceId)?.(new BleStackError('connection cancelled'));
    this._endLink(deviceId);
  }

  watchConnectionState(opts: { deviceId: string; onState: (connected: boolean) => void; signal: AbortSignal }): Promise<void> {
    this._count('watchConnectionState');
    return new Promise((resolve) => {
      const set = this._states(opts.deviceId);
      const w = (c: boolean) => opts.onState(c);
      set.add(w);
      const end = () => {
        set.delete(w);
        resolve();
      };
      if (opts.signal.aborted) return end();
      opts.signal.addEventListener('abort', end, { once: true });
      // Reports the current state at once, so a watcher need not ask separately. With a signal
      // already aborted, onState is not called at all.
      opts.onState(this._links.has(opts.deviceId));
    });
  }

  async discoverServices(deviceId: string): Promise<BleServiceRecord[]> {
    this._count('discoverServices');
    return this._link(deviceId).peripheral.services();
  }

  async requestMtu(deviceId: string, mtu: number): Promise<number> {
    this._count('requestMtu');
    // The answer is clamped between 23 and the peripheral's maximum: with a maximum of 247, asking
    // for 512 yields 247 and asking for 10 yields 23.
    return this._link(deviceId).peripheral.negotiateMtu(mtu);
  }

  async requestPreferredPhy(deviceId: string): Promise<void> {
    this._count('requestPreferredPhy');
    // Has no effect on the simulated link; it only fails when the device is not connected.
    this._link(deviceId);
  }

  async requestConnectionPriority(deviceId: string): Promise<void> {
    this._count('requestConnectionPriority');
    this._link(deviceId);
  }

  async write(ref: BleCharacteristicRef, value: Uint8Array, _opts: { withResponse: boolean }): Promise<void> {
    this._count('write');
    const link = this._link(ref.deviceId);
    const p = link.peripheral;
    const c = p.characteristic(ref.serviceUuid, ref.characteristicUuid);
    if (!c || c.role !== 'write') throw new BleStackError('characteristic not writable');
    // Comes before the queue is shifted, so writes on a broken link leave writeFailures untouched.
    if (p.switches.linkBroken) throw new BleStackError('GATT write failed with status 133');
    const failure = p.switches.writeFailures.shift();
    if (failure !== undefined) throw new BleStackError(failure);
    // Three bytes of the MTU are not available to the value: at MTU 23 a write of 20 bytes passes
    // and one of 21 is refused.
    if (p.switches.refuseWritesAboveMtu && value.length > p.mtu - 3) {
      throw new BleStackError(`GATT write refused: value of ${value.length} bytes is longer than the attribute allows`);
    }
    const bytes = value.slice();
    // The write succeeds and is recorded, but the device never receives it; the link ends 5 ms
    // later. The switch clears itself, so one write is affected.
    if (p.switches.dropAfterNextWrite) {
      p.switches.dropAfterNextWrite = false;
      p.recordWrite(ref.characteristicUuid, bytes);
      this.clock.setTimeout(() => p.drop(), 5);
      return;
    }
    p.received(c.profile, ref.characteristicUuid, bytes);
  }

  async setNotifyValue(ref: BleCharacteristicRef, opts: { enable: boolean; forceIndications: boolean }): Promise<void> {
    this._count('setNotifyValue');
    const p = this._link(ref.deviceId).peripheral;
    const c = p.characteristic(ref.serviceUuid, ref.characteristicUuid);
    if (!c || c.role !== 'notify') throw new BleStackError('characteristic cannot notify');
    // Checked only when enabling, so notifications can be turned off without forceIndications.
    if (opts.enable && p.indicateOnly && !opts.forceIndications) throw new BleStackError('characteristic supports indications only');
    p.setNotifying(ref.serviceUuid, ref.characteristicUuid, opts.enable);
  }

  watchValues(opts: BleCharacteristicRef & { onValues: (values: Uint8Array[]) => void; signal: AbortSignal }): Promise<void> {
    this._count('watchValues');
    return new Promise((resolve, reject) => {
      const link = this._links.get(opts.deviceId);
      // Needs a link at the start. Registering does not enable notifications: the peripheral sends
      // nothing on a characteristic until setNotifyValue has turned it on.
      if (!link) return reject(new BleStackError('device is disconnected'));
      const w = {
        key: keyOf(opts.serviceUuid, opts.characteristicUuid),
        deliver: (values: Uint8Array[]) => opts.onValues(values),
        // Called on abort and when the link ends. Both resolve the watch, so a lost link shows up
        // here as a normal end, not as an error.
        end: () => {
          link.watchers.delete(w);
          resolve();
        },
      };
      link.watchers.add(w);
      if (opts.signal.aborted) w.end();
      else opts.signal.addEventListener('abort', () => w.end(), { once: true });
    });
  }

  async readRssi(deviceId: string): Promise<number> {
    this._count('readRssi');
    return this._link(deviceId).peripheral.rssi;
  }

  /** Stops scanning and drops every link (the devstack's shutdown). */
  close(): void {
    void this.stopScan();
    // The ids are copied because _endLink deletes from the map. Value watches end and state
    // watchers hear false, but scan and state watches stay until their signals abort.
    for (const id of [...this._links.keys()]) this._endLink(id);
  }
}
