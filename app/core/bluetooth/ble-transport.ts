// What the Bluetooth link needs of a central stack, in the shape the protocol service and the
// provisioning service use it. `CentralPortBleTransport` implements it over the platform's central port.
import type { BleSubscription } from './ble-event-channel';

export type BleAvailability = 'unknown' | 'unsupported' | 'unauthorized' | 'poweredOff' | 'poweredOn';

/** One scan result. */
export interface BlePeripheral {
  /** The platform's remote identifier (a Bluetooth address). */
  readonly id: string;
  /** Advertised name, else the platform's cached name, else the id; trimmed. */
  readonly name: string;
  /** Signal strength in dBm, as decimal text. */
  readonly rssi: string;
  readonly serviceUuids: readonly string[];
}

export interface BleGattCharacteristic {
  readonly uuid: string;
  readonly properties: { read: boolean; write: boolean; writeWithoutResponse: boolean; notify: boolean; indicate: boolean };
}

export interface BleGattService {
  readonly uuid: string;
  readonly characteristics: readonly BleGattCharacteristic[];
}

/** A stream of values: `listen` starts delivery; the subscription's `cancel` ends it. */
export interface BleStream<T> {
  listen(onData: (value: T) => void, handlers?: { onError?: (error: unknown) => void; onDone?: () => void }): BleSubscription;
}

export interface BleConnection {
  subscribeCharacteristic(characteristicUuid: string, serviceUuid: string): Promise<BleStream<Uint8Array>>;
  unsubscribeCharacteristic(characteristicUuid: string, serviceUuid: string): Promise<void>;
  writeCharacteristic(serviceUuid: string, characteristicUuid: string, value: Uint8Array, withResponse: boolean): Promise<void>;
  currentMtu(): Promise<number | null>;
  disconnect(): Promise<void>;
}

export interface BleConnectionStateMonitor {
  /** One event each time the platform reports the device as not connected. */
  readonly disconnected: BleStream<void>;
}

export interface BleRemoteRssiReader {
  readRemoteRssi(): Promise<number | null>;
}

export function isConnectionStateMonitor(c: BleConnection): c is BleConnection & BleConnectionStateMonitor {
  return typeof (c as Partial<BleConnectionStateMonitor>).disconnected === 'object' && (c as Partial<BleConnectionStateMonitor>).disconnected !== null;
}

export function isRemoteRssiReader(c: BleConnection): c is BleConnection & BleRemoteRssiReader {
  return typeof (c as Partial<BleRemoteRssiReader>).readRemoteRssi === 'function';
}

export interface BleTransport {
  getAvailability(): Promise<BleAvailability>;
  /** Fails with a platform error unless Bluetooth is usable. */
  ensureReady(): Promise<void>;
  startScanning(prefixes: readonly string[]): Promise<void>;
  stopScanning(): Promise<void>;
  readonly scanStream: BleStream<BlePeripheral>;
  connect(deviceAddress: string): Promise<BleConnection>;
}

/** The backend surface of a central stack that the transport drives. */
export interface BleBackend {
  isSupported(): Promise<boolean>;
  getAvailability(): Promise<BleAvailability>;
  requestPermissions(): Promise<void>;
  startScanning(prefixes: readonly string[]): Promise<void>;
  stopScanning(): Promise<void>;
  readonly scanStream: BleStream<BlePeripheral>;
  device(remoteId: string): BleBackendDevice;
}

export interface BleBackendDevice {
  readonly remoteId: string;
  connect(): Promise<void>;
  disconnect(): Promise<void>;
  /** True for connected, false otherwise: the current state first, then every change. */
  readonly connectionState: BleStream<boolean>;
  discoverServices(): Promise<BleGattService[]>;
  /** Whether the last discovery found the characteristic. */
  hasCharacteristic(serviceUuid: string, characteristicUuid: string): boolean;
  requestMtu(mtu: number): Promise<number>;
  requestCodedPhy(): Promise<void>;
  requestHighConnectionPriority(): Promise<void>;
  writeCharacteristic(serviceUuid: string, characteristicUuid: string, value: Uint8Array, withResponse: boolean): Promise<void>;
  subscribeCharacteristic(serviceUuid: string, characteristicUuid: string): Promise<BleStream<Uint8Array>>;
  unsubscribeCharacteristic(serviceUuid: string, characteristicUuid: string): Promise<void>;
  readRemoteRssi(): Promise<number>;
}
