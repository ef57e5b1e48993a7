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

export class BluetoothPreviewState {
  scanning = false;
  statusText = BLUETOOTH_PREVIEW_INITIAL_STATUS;
  errorText = '';
  devices: readonly BluetoothProvisioningDevice[] = [];
  deviceInfos: ReadonlyMap<string, DeviceInfoMqtt> = new Map();
  stateUnknownAddresses: ReadonlySet<string> = new Set();
  stateSyncFailedAddresses: ReadonlySet<string> = new Set();
  cardVitals: ReadonlyMap<string, BluetoothCardVitals> = new Map();
  linkHealth: ReadonlyMap<string, BleLinkHealthSnapshot> = new Map();
  deviceStatusTexts: ReadonlyMap<string, string> = new Map();
  rssiByAddress: ReadonlyMap<string, number> = new Map();
  pendingRecordAckTypes: ReadonlyMap<string, number> = new Map();
  recordingContextResolvingAddresses: ReadonlySet<string> = new Set();
  recordStartedAt: ReadonlyMap<string, Date> = new Map();
  recordDurationTexts: ReadonlyMap<string, string> = new Map();
  deviceListVisible = false;
  selectedDevice: BluetoothProvisioningDevice | null = null;
  previewTag = '';
  previewMaximized = false;

  private readonly _entries = new Map<string, IComputedValue<BluetoothDeviceEntry>>();
  private readonly _rssi = new Map<string, IComputedValue<number | null>>();

  constructor() {
    makeObservable(this, {
      scanning: observableRef,
      statusText: observableRef,
      errorText: observableRef,
      devices: observableRef,
      deviceInfos: observableRef,
      stateUnknownAddresses: observableRef,
      stateSyncFailedAddresses: observableRef,
      cardVitals: observableRef,
      linkHealth: observableRef,
      deviceStatusTexts: observableRef,
      rssiByAddress: observableRef,
      pendingRecordAckTypes: observableRef,
      recordingContextResolvingAddresses: observableRef,
      recordStartedAt: observableRef,
      recordDurationTexts: observableRef,
      deviceListVisible: observableRef,
      selectedDevice: observableRef,
      previewTag: observableRef,
      previewMaximized: observableRef,
    });
  }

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
