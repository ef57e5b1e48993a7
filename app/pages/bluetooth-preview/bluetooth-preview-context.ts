import type { DeviceModel } from '../../common/entities/device/device-model';
import type { BluetoothCardVitals } from '../../common/entities/mqtt/bluetooth-card-vitals';
import type { RoomModel } from '../../common/entities/room-model';
import type { RoomsAndDevices } from '../../common/entities/rooms-and-devices';
import type { Clock } from '../../core/clock';
import type { BleProtocolLease, BleSessionOwner } from '../../core/bluetooth/ble-device-session-manager';
import type { BluetoothProvisioningDevice } from '../setting/models/bluetooth-provisioning-models';
import type { BluetoothProvisioningService } from '../setting/services/bluetooth-provisioning-service';
import type { BluetoothCardTelemetryController } from './bluetooth-card-telemetry-controller';
import type { KnownPreviewDevices } from './bluetooth-known-devices';
import type { BluetoothLivePreviewController } from './bluetooth-live-preview-controller';
import type { BluetoothPreviewEntryMode } from './bluetooth-preview-entry-mode';
import type { BluetoothPreviewRecordingController } from './bluetooth-preview-recording-controller';
import type { BluetoothPreviewScanController } from './bluetooth-preview-scan-controller';
import type { BluetoothPreviewToasts } from './bluetooth-preview-shared';
import type { BluetoothPreviewState } from './bluetooth-preview-state';

/**
 * What each part of the Bluetooth page's controller reaches: the page's state, clock and services,
 * its lifetime flags, the rules every part uses, and the other parts.
 */
export interface BluetoothPreviewContext {
  readonly state: BluetoothPreviewState;
  readonly entryMode: BluetoothPreviewEntryMode;
  readonly clock: Clock;
  readonly provisioning: BluetoothProvisioningService;
  readonly knownDevices: KnownPreviewDevices;
  readonly toasts: BluetoothPreviewToasts;
  readonly closed: boolean;
  readonly pageVisible: boolean;
  readonly appForeground: boolean;
  /** A link-loss or low-battery notice on the status line, kept until the next scan, preview or close. */
  statusHeld: boolean;

  readonly scan: BluetoothPreviewScanController;
  readonly cards: BluetoothCardTelemetryController;
  readonly preview: BluetoothLivePreviewController;
  readonly recording: BluetoothPreviewRecordingController;

  /** Changes the observable state in one action. */
  set(fn: (s: BluetoothPreviewState) => void): void;
  isSimpleEdition(): boolean;
  canPreviewDevice(d: BluetoothProvisioningDevice): boolean;
  previewableDevices(): BluetoothProvisioningDevice[];
  deviceSnFor(d: BluetoothProvisioningDevice): string;
  /** Sets or clears a device's status text, then refreshes the availability line. */
  setDeviceStatus(address: string, text: string | null): void;
  isDeviceOffline(address: string): boolean;
  buildDeviceModel(d: BluetoothProvisioningDevice, vitals?: BluetoothCardVitals | null): DeviceModel;
  acquireProtocolLease(address: string, owner: BleSessionOwner, deviceSn: string): BleProtocolLease;
  loadRoomsAndDevices(): Promise<RoomsAndDevices>;
  mainScreen(): { rooms: readonly RoomModel[]; emptyDevices: readonly DeviceModel[] } | null;
}
