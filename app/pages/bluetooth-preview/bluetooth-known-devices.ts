// The Bluetooth addresses that belonged to recorders, so that a recorder advertising without its "bio"
// name (a short advertisement, a renamed stack) is still known by its address and service UUIDs. Kept
// in the secure store under "bluetooth_preview_known_devices" as a JSON array, oldest first, at most 50.
import { PREVIEW_BLE_SERVICE_UUID } from '../../core/bluetooth/ble-device-session-manager';
import type { BluetoothProvisioningDevice } from '../setting/models/bluetooth-provisioning-models';
import { BluetoothProvisioningService } from '../setting/services/bluetooth-provisioning-service';
import { normalizeServiceUuid } from './bluetooth-preview-rules';

export const KNOWN_PREVIEW_DEVICES_KEY = 'bluetooth_preview_known_devices';
export const KNOWN_PREVIEW_DEVICES_LIMIT = 50;

export interface KnownPreviewDeviceIdentity {
  address: string;
  name: string;
  serviceUuids: ReadonlySet<string>;
}

/** What the list needs of the store; absent while no store is registered. */
export interface KnownDevicesStore {
  getString(key: string): string;
  setString(key: string, value: string): Promise<unknown>;
}

function uuidSet(list: readonly unknown[]): Set<string> {
  const out = new Set<string>();
  for (const u of list) {
    const n = normalizeServiceUuid(String(u ?? ''));
    if (n) out.add(n);
  }
  return out;
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const v of a) if (!b.has(v)) return false;
  return true;
}

export class KnownPreviewDevices {
  private readonly _byAddress = new Map<string, KnownPreviewDeviceIdentity>();
  private _loaded = false;
  /** How often the list was written (the benchmark and tests compare it with the changes). */
  writes = 0;

  /** The list as last written or read: a write that would store it again is left out. */
  private _stored: string | null = null;
  /** A write is on its way to the store; changes meanwhile go out in one write when it settles. */
  private _writing = false;
  private _pending = false;
  private _matchCache = new WeakMap<BluetoothProvisioningDevice, KnownPreviewDeviceIdentity | null>();

  constructor(private readonly _store: () => KnownDevicesStore | null) {}

  get identities(): KnownPreviewDeviceIdentity[] {
    this._ensureLoaded();
    return [...this._byAddress.values()];
  }

  private _ensureLoaded(): void {
    if (this._loaded) return;
    const store = this._store();
    if (!store) return;
    this._loaded = true;
    const text = (store.getString(KNOWN_PREVIEW_DEVICES_KEY) ?? '').trim();
    if (!text) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return;
    }
    if (!Array.isArray(parsed)) return;
    for (const el of parsed) {
      if (el === null || typeof el !== 'object' || Array.isArray(el)) continue;
      const o = el as Record<string, unknown>;
      const address = String(o.address ?? '').trim().toUpperCase();
      const uuids = Array.isArray(o.serviceUuids) ? uuidSet(o.serviceUuids) : new Set<string>();
      if (!address || uuids.size === 0) continue;
      this._byAddress.set(address, { address, name: String(o.name ?? '').trim(), serviceUuids: uuids });
    }
    this._stored = this._serialised();
  }

  private _serialised(): string {
    return JSON.stringify([...this._byAddress.values()].map((i) => ({ address: i.address, name: i.name, serviceUuids: [...i.serviceUuids] })));
  }

  /** The remembered identity of `d`: same address and at least one shared service UUID. */
  match(d: BluetoothProvisioningDevice): KnownPreviewDeviceIdentity | null {
    // Rows are immutable: a row's answer holds until the list changes (which empties the cache).
    const cached = this._matchCache.get(d);
    if (cached !== undefined) return cached;
    const found = this._match(d);
    this._matchCache.set(d, found);
    return found;
  }

  private _match(d: BluetoothProvisioningDevice): KnownPreviewDeviceIdentity | null {
    const address = d.address.trim().toUpperCase();
    if (!address) return null;
    this._ensureLoaded();
    const known = this._byAddress.get(address);
    if (!known) return null;
    for (const u of uuidSet(d.serviceUuids)) if (known.serviceUuids.has(u)) return known;
    return null;
  }

  /** A "bio" row as it is; another row known by its address under its remembered name. */
  resolve(d: BluetoothProvisioningDevice): BluetoothProvisioningDevice {
    if (BluetoothProvisioningService.isTargetProvisioningDeviceName(d.name)) {
      this.remember(d);
      return d;
    }
    const known = this.match(d);
    return known && known.name ? d.copyWith({ name: known.name }) : d;
  }

  /** Remembers a recorder's address; the list is written only when it changed. */
  remember(d: BluetoothProvisioningDevice): void {
    const address = d.address.trim().toUpperCase();
    if (!address) return;
    this._ensureLoaded();
    const old = this._byAddress.get(address);
    const uuids = uuidSet([...d.serviceUuids, PREVIEW_BLE_SERVICE_UUID]);
    for (const u of old?.serviceUuids ?? []) uuids.add(u);
    const name = d.name.trim();
    if (old && old.name === name && sameSet(old.serviceUuids, uuids)) return;
    // Replacing the value keeps the key's place in the map's order.
    this._byAddress.set(address, { address, name, serviceUuids: uuids });
    this._matchCache = new WeakMap();
    while (this._byAddress.size > KNOWN_PREVIEW_DEVICES_LIMIT) {
      const first = this._byAddress.keys().next().value as string;
      this._byAddress.delete(first);
    }
    this._save();
  }

  /** Changes of the list so far (each one is written). */
  changes = 0;

  private _save(): void {
    this.changes++;
    this.flush();
  }

  /**
   * Writes the list now, without waiting for the store. While a write is on its way, the newest list
   * is written as soon as it settles: the store always ends with the list as it is, and a burst of
   * results never queues more than one write behind the one in flight.
   */
  flush(): void {
    if (this._writing) {
      this._pending = true;
      return;
    }
    const store = this._store();
    if (!store) return;
    this._ensureLoaded();
    const value = this._serialised();
    if (value === this._stored) return;
    this._stored = value;
    this.writes++;
    this._writing = true;
    const settled = () => {
      this._writing = false;
      if (this._pending) {
        this._pending = false;
        this.flush();
      }
    };
    let written: Promise<unknown>;
    try {
      written = Promise.resolve(store.setString(KNOWN_PREVIEW_DEVICES_KEY, value));
    } catch (e) {
      written = Promise.reject(e);
    }
    written.then(settled, () => {
      // Not stored: the next write goes out even with the same list.
      if (this._stored === value) this._stored = null;
      settled();
    });
  }

  /** The page went away: nothing is left to do (every change was written when it happened). */
  dispose(): void {}
}
