// The Bluetooth page's scan: a 12 s window (8 s more while a recorder was seen only once), one row per
// recorder however often and under whichever address it is seen, the median of its last signal
// readings, and the availability line that sums up the list.
import { action, makeObservable, transaction } from 'mobx';
import type { BleSubscription } from '../../core/bluetooth/ble-event-channel';
import { bluetoothScanErrorMessage } from '../../core/bluetooth/bluetooth-scan-error-message';
import { Global } from '../../global/global';
import type { BluetoothProvisioningDevice } from '../setting/models/bluetooth-provisioning-models';
import { BluetoothProvisioningService } from '../setting/services/bluetooth-provisioning-service';
import type { BluetoothPreviewContext } from './bluetooth-preview-context';
import { compareDevices, isBluetoothDeviceInfoFailureStatus, mergeScannedDevice, parseRssiText, rssiMedian, scanAvailabilityText } from './bluetooth-preview-rules';
import { BluetoothPreviewDurations, deferred, type Deferred } from './bluetooth-preview-shared';
import { cow, type BluetoothPreviewState } from './bluetooth-preview-state';

/**
 * `refreshDevices` runs a scan from reset to summary while `handleScannedDevice` folds each
 * sighting into the observed list. Two things guard the waits in between: a one-shot cancel signal
 * that cuts a wait short, and a generation number that tells a resumed scan whether it is still
 * the current one.
 */
export class BluetoothPreviewScanController {
  private _scanSub: BleSubscription | null = null;
  private _scanCancel: Deferred | null = null;
  /**
   * Raised by a scan's start and by a cancel. Code that resumes after an await compares its own
   * number with this one before it touches shared state.
   */
  private _scanGeneration = 0;
  private readonly _scanSightings = new Map<string, number>();
  private readonly _rssiSamples = new Map<string, number[]>();
  /**
   * Weak keys let an entry go with its row; a row made by `copyWith` is a new object and gets its
   * key worked out afresh.
   */
  private readonly _identityKeys = new WeakMap<BluetoothProvisioningDevice, string>();

  constructor(private readonly c: BluetoothPreviewContext) {
    // As a MobX action, one sighting's changes to rows, signal and cached state reach the
    // observers together, after the method has finished.
    makeObservable(this, { handleScannedDevice: action });
  }

  private get s(): BluetoothPreviewState {
    return this.c.state;
  }

  /** How often each previewable row was seen in this scan. */
  sightingsOf(address: string): number {
    return this._scanSightings.get(address) ?? 0;
  }

  async refreshDevices(): Promise<void> {
    const c = this.c;
    if (this.s.scanning || c.closed) return;
    const gen = ++this._scanGeneration;
    c.statusHeld = false;
    // Set before the first await, so a second call made meanwhile is turned away by the guard
    // above.
    c.set((s) => (s.scanning = true));
    let started = false;
    const cancel = deferred();
    try {
      // A preview that fails to close does not keep the scan from starting.
      await c.preview.closePreview().catch(() => undefined);
      await c.cards.resetForScan();
      c.set((s) => {
        s.deviceInfos = new Map();
        s.cardVitals = new Map();
        s.linkHealth = new Map();
        s.deviceStatusTexts = new Map();
        s.rssiByAddress = new Map();
        s.stateUnknownAddresses = new Set();
        s.stateSyncFailedAddresses = new Set();
        s.errorText = '';
        s.statusText = '正在扫描蓝牙设备';
        s.devices = [];
        s.deviceListVisible = true;
      });
      this._rssiSamples.clear();
      // Counts must start at zero: one sighting left from an earlier scan plus one now would make
      // two and suppress the extension.
      this._scanSightings.clear();
      this._scanCancel = cancel;
      await c.provisioning.ensureBluetoothOn();
      // Two live subscriptions would count each advertisement twice.
      this._scanSub?.cancel();
      this._scanSub = c.provisioning.scanAllDevices().listen(
        (d) => this.handleScannedDevice(d),
        {
          // An error on the stream does not end the window, but the error text it sets rules out
          // the extension below.
          onError: (e: unknown) => {
            const t = bluetoothScanErrorMessage(e);
            c.set((s) => (s.errorText = t));
            c.toasts.error(t);
          },
        },
      );
      // Set before `startScanning` is awaited, so a start that fails halfway is still followed by
      // `stopScanning` in the `finally`.
      started = true;
      await c.provisioning.startScanning({ targetProvisioningDevicesOnly: false });
      await this._waitOrCancel(BluetoothPreviewDurations.scanMs, cancel);
      if (!cancel.done && !c.closed && gen === this._scanGeneration) {
        if (this.s.errorText === '' && this._needsWeakSignalExtension()) {
          const anyPreviewable = c.previewableDevices().length > 0;
          c.set((s) => (s.statusText = anyPreviewable ? '蓝牙信号较弱，继续确认设备' : '暂未发现预览设备，正在延长扫描'));
          await this._waitOrCancel(BluetoothPreviewDurations.weakSignalExtensionMs, cancel);
        }
        if (!cancel.done && !c.closed && gen === this._scanGeneration) {
          // Sixty recorders are sixty status changes: the views see them as one.
          transaction(() => {
            // Device information is read after the window; `handleScannedDevice` queues nothing
            // while `scanning` is true.
            for (const d of c.previewableDevices()) c.cards.queueDeviceInfoSync(d);
            this.updateScanAvailabilityStatus();
          });
        }
      }
    } catch (e) {
      if (gen === this._scanGeneration) {
        const t = bluetoothScanErrorMessage(e);
        c.set((s) => (s.errorText = t));
        c.toasts.error(t);
      }
    } finally {
      // Only this scan's own finish touches the scan state: a newer scan keeps running.
      if (gen === this._scanGeneration) {
        if (started) c.provisioning.stopScanning();
        this._scanSub?.cancel();
        this._scanSub = null;
        if (this._scanCancel === cancel) this._scanCancel = null;
        c.set((s) => (s.scanning = false));
      }
    }
  }

  /**
   * Resolves on the timeout or on the cancel, whichever is first, and never rejects. Both ends
   * look alike to the caller, which must check `cancel.done` afterwards.
   */
  private _waitOrCancel(ms: number, cancel: Deferred): Promise<void> {
    return new Promise<void>((resolve) => {
      const h = this.c.clock.setTimeout(resolve, ms);
      void cancel.promise.then(() => {
        this.c.clock.clear(h);
        resolve();
      });
    });
  }

  private _needsWeakSignalExtension(): boolean {
    const p = this.c.previewableDevices();
    if (p.length === 0) return true;
    // One recorder seen once is enough: counts of 5, 3 and 1 extend the scan.
    return p.some((d) => this.sightingsOf(d.address) < 2);
  }

  async cancelActiveScan(): Promise<void> {
    const c = this.c;
    const active = this.s.scanning || this._scanCancel !== null;
    c.set((s) => (s.deviceListVisible = false));
    // The waiting scan resumes in a later microtask, after this method has run through, so it
    // already sees the raised generation.
    if (this._scanCancel && !this._scanCancel.done) this._scanCancel.resolve();
    if (!active) return;
    // The cancelled scan's own finish must not end a scan started after this point.
    this._scanGeneration++;
    this._scanCancel = null;
    // The old scan's `finally` now skips its cleanup, so the flag, the radio and the subscription
    // are dealt with here.
    c.set((s) => (s.scanning = false));
    c.provisioning.stopScanning();
    const sub = this._scanSub;
    this._scanSub = null;
    sub?.cancel();
    if (this.s.devices.length === 0) c.set((s) => (s.statusText = '扫描已停止'));
    else this.updateScanAvailabilityStatus();
  }

  /** The controller closes: a waiting scan ends at once, and scanning stops. */
  close(): void {
    // The generation stays as it is, so the interrupted scan still runs its own `finally`;
    // `stopScanning` may thus be called twice.
    this._scanCancel?.resolve();
    this._scanCancel = null;
    this.c.provisioning.stopScanning();
    this._scanSub?.cancel();
    this._scanSub = null;
  }

  handleScannedDevice(raw: BluetoothProvisioningDevice): void {
    const c = this.c;
    if (c.closed) return;
    const d = c.knownDevices.resolve(raw);
    const list = [...this.s.devices];
    const key = this._identityKey(d);
    // Plain devices share the key ""; without the check for it they would all match each other and
    // collapse into one row.
    const i = list.findIndex((e) => e.address === d.address || (key !== '' && this._identityKey(e) === key));
    const prev = i >= 0 ? list[i] : null;
    const wasPreviewable = prev ? c.canPreviewDevice(prev) : false;
    const row = prev ? mergeScannedDevice(prev, d, (x) => c.canPreviewDevice(x)) : d;
    if (i >= 0) {
      list[i] = row;
      // A merge under another address may now meet a second row at that address: keep one.
      for (let j = list.length - 1; j >= 0; j--) if (j !== i && list[j].address === row.address) list.splice(j, 1);
      if (prev && prev.address !== row.address) this._moveAddressState(prev.address, row.address);
    } else list.push(row);
    // Worked out once per row, so the sort does not ask again at each comparison.
    const previewable0 = new Map(list.map((x) => [x, c.canPreviewDevice(x)] as const));
    list.sort((a, b) => compareDevices(a, b, (x) => previewable0.get(x) ?? false));
    this.s.devices = list;
    const previewable = c.canPreviewDevice(row);
    if (previewable) {
      this.applyCachedRuntimeStateForDevice(row);
      // Runs after the address move: a recorder seen once under each of two addresses moves its 1
      // and then counts 2, which needs no extension.
      this._scanSightings.set(row.address, this.sightingsOf(row.address) + 1);
    }
    // Whichever way the rows merged, `row.rssi` is the new sighting's. Text that is not a whole
    // number adds no reading.
    const rssi = parseRssiText(row.rssi);
    if (rssi !== null) this.recordRssiValue(row.address, rssi);
    if (previewable && (!prev || !wasPreviewable) && !this.s.scanning) c.cards.queueDeviceInfoSync(row);
  }

  /** "bio:" + the SN of a recorder's name, "" for other names; rows are immutable, so it is kept per row. */
  private _identityKey(d: BluetoothProvisioningDevice): string {
    let k = this._identityKeys.get(d);
    // Compared with undefined because "" is a valid stored key.
    if (k === undefined) {
      k = BluetoothProvisioningService.targetDeviceIdentityKey(d);
      this._identityKeys.set(d, k);
    }
    return k;
  }

  /** A recorder seen under a new address keeps its sightings and signal history. */
  private _moveAddressState(from: string, to: string): void {
    const n = this._scanSightings.get(from);
    if (n !== undefined) {
      this._scanSightings.delete(from);
      // The larger count, not the sum: 3 and 1 give 3.
      this._scanSightings.set(to, Math.max(n, this.sightingsOf(to)));
    }
  }

  /** One signal reading (a scan's or the connected link's): the device shows the median of its last three. */
  recordRssiValue(address: string, dbm: number): void {
    const list = this._rssiSamples.get(address) ?? [];
    list.push(dbm);
    while (list.length > 3) list.shift();
    this._rssiSamples.set(address, list);
    const m = rssiMedian(list);
    // An unchanged median, such as -71 after -70, -72, -71 and then another -71, publishes no new
    // map.
    if (this.s.rssiByAddress.get(address) === m) return;
    this.c.set((s) => (s.rssiByAddress = cow.set(s.rssiByAddress, address, m)));
  }

  applyCachedRuntimeStateForDevice(d: BluetoothProvisioningDevice): void {
    const sn = this.c.deviceSnFor(d).trim();
    if (!sn) return;
    const info = Global.getLatestDeviceInfo(sn);
    // Full information wins; the recording record is consulted when there is none.
    if (info) {
      this.c.cards.applyDeviceInfo(d.address, info, { publishGlobal: false, hideDeviceList: false, clearStatus: false });
      return;
    }
    const rec = Global.getLatestDeviceRecording(sn);
    if (rec) this.c.recording.syncRecordStartedAtByStatus(d.address, true, rec.startedAt);
  }

  updateScanAvailabilityStatus(): void {
    const list = this.s.devices;
    const p = list.filter((d) => this.c.canPreviewDevice(d));
    const ready = p.filter((d) => this.s.deviceInfos.has(d.address)).length;
    const failures = p.map((d) => this.s.deviceStatusTexts.get(d.address) ?? '').filter((t) => isBluetoothDeviceInfoFailureStatus(t));
    // With 4 rows, 3 of them recorders, one read and one failed, 3 - 1 - 1 = 1 is still being
    // read, and the line says so before it mentions the failure.
    const text = scanAvailabilityText({
      total: list.length,
      previewable: p.length,
      ready,
      failed: failures.length,
      singleFailure: failures.length === 1 ? failures[0].trim() : '',
    });
    this.c.set((s) => (s.statusText = text));
  }
}
