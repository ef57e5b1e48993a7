// What the Bluetooth page's views observe. Every field is replaced, never changed in place, so a view
// sees a whole new list, map or set or none at all. Maps and sets are keyed by the Bluetooth address as
// the scan reports it.
import { computed, makeObservable, observableRef, type IComputedValue } from 'mobx';
import type { DeviceInfoMqtt } from '../../common/entities/mqtt/device-info-mqtt';
import type { BluetoothCardVitals } from '../../common/entities/mqtt/bluetooth-card-vitals';
import type { BleLinkHealthSnapshot } from '../../core/bluetooth/ble-link-heartbeat';
import type { BluetoothProvisioningDevice } from '../setting/models/bluetooth-provisioning-models';
import { BLUETOOTH_PREVIEW_INITIAL_STATUS } from './bluetooth-preview-rules';

/**
 * One device's slice of the state; a card reads only this, so another device's packet leaves it be.
 * The signal strength has a slice of its own (`rssiFor`): it moves with every scan result, and only the
 * signal icon shows it.
 */
export interface BluetoothDeviceEntry {
  info: DeviceInfoMqtt | null;
  vitals: BluetoothCardVitals | null;
  health: BleLinkHealthSnapshot | null;
  statusText: string;
  pendingAck: number;
  resolving: boolean;
  unknown: boolean;
  syncFailed: boolean;
  recordStartedAt: Date | null;
  durationText: string | null;
}

/** The scan: whether it runs, its error, the listed rows and their signal values, the floating list. */
export class BluetoothScanState {
  scanning = false;
  errorText = '';
  devices: readonly BluetoothProvisioningDevice[] = [];
  rssiByAddress: ReadonlyMap<string, number> = new Map();
  deviceListVisible = false;

  constructor() {
    makeObservable(this, { scanning: observableRef, errorText: observableRef, devices: observableRef, rssiByAddress: observableRef, deviceListVisible: observableRef });
  }
}

/** What the card sessions learn per device: information, vitals, link health, sync state and status. */
export class BluetoothCardsState {
  deviceInfos: ReadonlyMap<string, DeviceInfoMqtt> = new Map();
  stateUnknownAddresses: ReadonlySet<string> = new Set();
  stateSyncFailedAddresses: ReadonlySet<string> = new Set();
  cardVitals: ReadonlyMap<string, BluetoothCardVitals> = new Map();
  linkHealth: ReadonlyMap<string, BleLinkHealthSnapshot> = new Map();
  deviceStatusTexts: ReadonlyMap<string, string> = new Map();

  constructor() {
    makeObservable(this, {
      deviceInfos: observableRef,
      stateUnknownAddresses: observableRef,
      stateSyncFailedAddresses: observableRef,
      cardVitals: observableRef,
      linkHealth: observableRef,
      deviceStatusTexts: observableRef,
    });
  }
}

/** The open preview: its device, the registry tag of its view, and whether its window is maximised. */
export class BluetoothLivePreviewState {
  selectedDevice: BluetoothProvisioningDevice | null = null;
  previewTag = '';
  previewMaximized = false;

  constructor() {
    makeObservable(this, { selectedDevice: observableRef, previewTag: observableRef, previewMaximized: observableRef });
  }
}

/** Recording: commands awaiting their answer, contexts being resolved, record starts and durations. */
export class BluetoothRecordingState {
  pendingRecordAckTypes: ReadonlyMap<string, number> = new Map();
  recordingContextResolvingAddresses: ReadonlySet<string> = new Set();
  recordStartedAt: ReadonlyMap<string, Date> = new Map();
  recordDurationTexts: ReadonlyMap<string, string> = new Map();

  constructor() {
    makeObservable(this, {
      pendingRecordAckTypes: observableRef,
      recordingContextResolvingAddresses: observableRef,
      recordStartedAt: observableRef,
      recordDurationTexts: observableRef,
    });
  }
}

/**
 * What the Bluetooth page's views observe: the status line every part writes, and one slice per part of
 * the controller (each written by its own part). The slices' fields are also read and written here by
 * their names, as the views use them.
 */
export class BluetoothPreviewState {
  readonly scan = new BluetoothScanState();
  readonly cards = new BluetoothCardsState();
  readonly preview = new BluetoothLivePreviewState();
  readonly recording = new BluetoothRecordingState();
  statusText = BLUETOOTH_PREVIEW_INITIAL_STATUS;

  private readonly _entries = new Map<string, IComputedValue<BluetoothDeviceEntry>>();
  private readonly _rssi = new Map<string, IComputedValue<number | null>>();

  constructor() {
    makeObservable(this, { statusText: observableRef });
  }

  get scanning(): boolean { return this.scan.scanning; }
  set scanning(v: boolean) { this.scan.scanning = v; }
  get errorText(): string { return this.scan.errorText; }
  set errorText(v: string) { this.scan.errorText = v; }
  get devices(): readonly BluetoothProvisioningDevice[] { return this.scan.devices; }
  set devices(v: readonly BluetoothProvisioningDevice[]) { this.scan.devices = v; }
  get rssiByAddress(): ReadonlyMap<string, number> { return this.scan.rssiByAddress; }
  set rssiByAddress(v: ReadonlyMap<string, number>) { this.scan.rssiByAddress = v; }
  get deviceListVisible(): boolean { return this.scan.deviceListVisible; }
  set deviceListVisible(v: boolean) { this.scan.deviceListVisible = v; }

  get deviceInfos(): ReadonlyMap<string, DeviceInfoMqtt> { return this.cards.deviceInfos; }
  set deviceInfos(v: ReadonlyMap<string, DeviceInfoMqtt>) { this.cards.deviceInfos = v; }
  get stateUnknownAddresses(): ReadonlySet<string> { return this.cards.stateUnknownAddresses; }
  set stateUnknownAddresses(v: ReadonlySet<string>) { this.cards.stateUnknownAddresses = v; }
  get stateSyncFailedAddresses(): ReadonlySet<string> { return this.cards.stateSyncFailedAddresses; }
  set stateSyncFailedAddresses(v: ReadonlySet<string>) { this.cards.stateSyncFailedAddresses = v; }
  get cardVitals(): ReadonlyMap<string, BluetoothCardVitals> { return this.cards.cardVitals; }
  set cardVitals(v: ReadonlyMap<string, BluetoothCardVitals>) { this.cards.cardVitals = v; }
  get linkHealth(): ReadonlyMap<string, BleLinkHealthSnapshot> { return this.cards.linkHealth; }
  set linkHealth(v: ReadonlyMap<string, BleLinkHealthSnapshot>) { this.cards.linkHealth = v; }
  get deviceStatusTexts(): ReadonlyMap<string, string> { return this.cards.deviceStatusTexts; }
  set deviceStatusTexts(v: ReadonlyMap<string, string>) { this.cards.deviceStatusTexts = v; }

  get selectedDevice(): BluetoothProvisioningDevice | null { return this.preview.selectedDevice; }
  set selectedDevice(v: BluetoothProvisioningDevice | null) { this.preview.selectedDevice = v; }
  get previewTag(): string { return this.preview.previewTag; }
  set previewTag(v: string) { this.preview.previewTag = v; }
  get previewMaximized(): boolean { return this.preview.previewMaximized; }
  set previewMaximized(v: boolean) { this.preview.previewMaximized = v; }

  get pendingRecordAckTypes(): ReadonlyMap<string, number> { return this.recording.pendingRecordAckTypes; }
  set pendingRecordAckTypes(v: ReadonlyMap<string, number>) { this.recording.pendingRecordAckTypes = v; }
  get recordingContextResolvingAddresses(): ReadonlySet<string> { return this.recording.recordingContextResolvingAddresses; }
  set recordingContextResolvingAddresses(v: ReadonlySet<string>) { this.recording.recordingContextResolvingAddresses = v; }
  get recordStartedAt(): ReadonlyMap<string, Date> { return this.recording.recordStartedAt; }
  set recordStartedAt(v: ReadonlyMap<string, Date>) { this.recording.recordStartedAt = v; }
  get recordDurationTexts(): ReadonlyMap<string, string> { return this.recording.recordDurationTexts; }
  set recordDurationTexts(v: ReadonlyMap<string, string>) { this.recording.recordDurationTexts = v; }

  /**
   * The entry of one address, computed with structural comparison of its parts: a change of another
   * device's values gives an equal entry, so its observers do not run again.
   */
  entryFor(address: string): BluetoothDeviceEntry {
    let c = this._entries.get(address);
    if (!c) {
      c = computed(
        () => ({
          info: this.deviceInfos.get(address) ?? null,
          vitals: this.cardVitals.get(address) ?? null,
          health: this.linkHealth.get(address) ?? null,
          statusText: this.deviceStatusTexts.get(address) ?? '',
          pendingAck: this.pendingRecordAckTypes.get(address) ?? 0,
          resolving: this.recordingContextResolvingAddresses.has(address),
          unknown: this.stateUnknownAddresses.has(address),
          syncFailed: this.stateSyncFailedAddresses.has(address),
          recordStartedAt: this.recordStartedAt.get(address) ?? null,
          durationText: this.recordDurationTexts.get(address) ?? null,
        }),
        { equals: sameEntry },
      );
      this._entries.set(address, c);
    }
    return c.get();
  }

  /** The median signal strength of one address; its observers run only when that number changes. */
  rssiFor(address: string): number | null {
    let c = this._rssi.get(address);
    if (!c) {
      c = computed(() => this.rssiByAddress.get(address) ?? null);
      this._rssi.set(address, c);
    }
    return c.get();
  }
}

function sameEntry(a: BluetoothDeviceEntry, b: BluetoothDeviceEntry): boolean {
  return (
    a.info === b.info && a.vitals === b.vitals && a.health === b.health && a.statusText === b.statusText
    && a.pendingAck === b.pendingAck && a.resolving === b.resolving && a.unknown === b.unknown && a.syncFailed === b.syncFailed
    && (a.recordStartedAt?.getTime() ?? null) === (b.recordStartedAt?.getTime() ?? null) && a.durationText === b.durationText
  );
}

/** Copy-on-write helpers: each returns a new collection. */
export const cow = {
  set<K, V>(m: ReadonlyMap<K, V>, k: K, v: V): Map<K, V> {
    const n = new Map(m);
    n.set(k, v);
    return n;
  },
  del<K, V>(m: ReadonlyMap<K, V>, k: K): ReadonlyMap<K, V> {
    if (!m.has(k)) return m;
    const n = new Map(m);
    n.delete(k);
    return n;
  },
  add<T>(s: ReadonlySet<T>, v: T): ReadonlySet<T> {
    if (s.has(v)) return s;
    const n = new Set(s);
    n.add(v);
    return n;
  },
  remove<T>(s: ReadonlySet<T>, v: T): ReadonlySet<T> {
    if (!s.has(v)) return s;
    const n = new Set(s);
    n.delete(v);
    return n;
  },
};
