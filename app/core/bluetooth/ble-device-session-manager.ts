// The process-wide owner of the Bluetooth links: at most one protocol service per device address,
// shared by every user of that device through leases, refused to a user that wants the same device
// with another GATT profile, and disposed of when the last lease is released.
import { ArgumentError, StateError } from '../error/error-kinds';
import { BleProtocolService } from './ble-protocol-service';

export type BleSessionOwner = 'preview' | 'recording' | 'cardTelemetry' | 'provisioning';

export const DEFAULT_BLE_SERVICE_UUID = '8f080001-1d20-4cc6-8ec0-00000000b066';
export const DEFAULT_BLE_WRITE_CHARACTERISTIC_UUID = '8f080002-1d20-4cc6-8ec0-00000000b066';
export const DEFAULT_BLE_NOTIFY_CHARACTERISTIC_UUID = '8f080003-1d20-4cc6-8ec0-00000000b066';
export const PREVIEW_BLE_SERVICE_UUID = '8f080004-1d20-4cc6-8ec0-00000000b066';
export const PREVIEW_BLE_WRITE_CHARACTERISTIC_UUID = '8f080005-1d20-4cc6-8ec0-00000000b066';
export const PREVIEW_BLE_NOTIFY_CHARACTERISTIC_UUID = '8f080006-1d20-4cc6-8ec0-00000000b066';

interface Entry {
  service: BleProtocolService;
  serviceUuid: string;
  notifyCharacteristicUuid: string;
  writeCharacteristicUuid: string;
  holders: Map<number, BleSessionOwner>;
}

export interface BleAcquireOptions {
  serviceUuid?: string;
  writeCharacteristicUuid?: string;
  notifyCharacteristicUuid?: string;
  /** The SN of the device the holder expects behind the address; the link is bound to it. */
  deviceSn?: string;
}

export class BleProtocolLease {
  private _released: Promise<void> | null = null;

  constructor(
    readonly service: BleProtocolService,
    readonly owner: BleSessionOwner,
    private readonly _release: () => Promise<void>,
  ) {}

  release(): Promise<void> {
    this._released ??= this._release();
    return this._released;
  }
}

export class BleDeviceSessionManager {
  private static _instance: BleDeviceSessionManager | null = null;

  static get instance(): BleDeviceSessionManager {
    BleDeviceSessionManager._instance ??= new BleDeviceSessionManager();
    return BleDeviceSessionManager._instance;
  }

  /** Tests only: a fresh manager (the old one's services are left to their holders). */
  static _resetForTests(): void {
    BleDeviceSessionManager._instance = null;
  }

  private readonly _entries = new Map<string, Entry>();
  private _leaseCounter = 0;

  acquire(deviceId: string, owner: BleSessionOwner, opts: BleAcquireOptions = {}): BleProtocolLease {
    const address = deviceId.trim();
    if (!address) throw new ArgumentError('蓝牙设备地址为空', 'deviceId');
    const serviceUuid = opts.serviceUuid ?? DEFAULT_BLE_SERVICE_UUID;
    const writeCharacteristicUuid = opts.writeCharacteristicUuid ?? DEFAULT_BLE_WRITE_CHARACTERISTIC_UUID;
    const notifyCharacteristicUuid = opts.notifyCharacteristicUuid ?? DEFAULT_BLE_NOTIFY_CHARACTERISTIC_UUID;
    let entry = this._entries.get(address);
    if (!entry) {
      const service = new BleProtocolService(address, serviceUuid, notifyCharacteristicUuid, writeCharacteristicUuid);
      entry = { service, serviceUuid, notifyCharacteristicUuid, writeCharacteristicUuid, holders: new Map() };
      if (opts.deviceSn) service.bindDeviceSn(opts.deviceSn);
      this._entries.set(address, entry);
    } else {
      const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();
      if (
        !same(entry.serviceUuid, serviceUuid) || !same(entry.notifyCharacteristicUuid, notifyCharacteristicUuid)
        || !same(entry.writeCharacteristicUuid, writeCharacteristicUuid)
      ) {
        throw new StateError('同一蓝牙设备正在被其他协议会话使用');
      }
      if (opts.deviceSn) entry.service.bindDeviceSn(opts.deviceSn);
    }
    const n = ++this._leaseCounter;
    entry.holders.set(n, owner);
    const e = entry;
    return new BleProtocolLease(e.service, owner, () => this._release(n, address, e));
  }

  hasOwner(deviceId: string): boolean {
    const entry = this._entries.get(deviceId.trim());
    if (!entry) return false;
    for (const o of entry.holders.values()) if (o === 'preview') return true;
    return false;
  }

  /** The service of an address in use, or null. */
  serviceOf(deviceId: string): BleProtocolService | null {
    return this._entries.get(deviceId.trim())?.service ?? null;
  }

  private async _release(n: number, address: string, entry: Entry): Promise<void> {
    if (!entry.holders.delete(n)) return;
    if (entry.holders.size === 0 && this._entries.get(address) === entry) {
      this._entries.delete(address);
      await entry.service.dispose();
    }
  }
}
