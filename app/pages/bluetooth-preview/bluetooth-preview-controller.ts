// The Bluetooth page's state: a scan for "bio" recorders while the page is shown, and at most one open
// recorder — its live ECG view in the full edition, its card telemetry in the simple one — whose lease
// is given back when it is closed or the page goes away.
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { TextEncoding } from '../../common/utils/text-encoding';
import type { BleSubscription } from '../../core/bluetooth/ble-event-channel';
import type { BlePeripheral, BleTransport } from '../../core/bluetooth/ble-transport';
import { bluetoothScanErrorMessage } from '../../core/bluetooth/bluetooth-scan-error-message';
import { createPlatformBleTransport } from '../../core/bluetooth/central-port-ble-transport';
import { Global } from '../../global/global';
import { BluetoothProvisioningService } from '../setting/services/bluetooth-provisioning-service';
import { BluetoothCardTelemetry } from './bluetooth-card-telemetry';
import { BluetoothEcgSession, type BluetoothTarget } from './bluetooth-ecg-session';
import { BluetoothPreviewEntryMode } from './bluetooth-preview-entry-mode';

const RECORDER_PREFIX = 'bio';

export interface BluetoothRecorderRow {
  address: string;
  name: string;
  sn: string;
  /** Signal strength in dBm, as decimal text. */
  rssi: string;
}

export type BluetoothOpenRecorder =
  | { kind: 'ecg'; target: BluetoothTarget; session: BluetoothEcgSession }
  | { kind: 'telemetry'; target: BluetoothTarget; telemetry: BluetoothCardTelemetry };

export interface BluetoothPreviewControllerOptions {
  entryMode: BluetoothPreviewEntryMode;
  transport?: BleTransport;
  /** The simple edition has no live preview; it shows card telemetry. */
  isSimpleEdition?: () => boolean;
}

/** A scan result as a recorder row, or null for anything that is not a "bio" recorder. */
export function recorderRowOf(p: BlePeripheral): BluetoothRecorderRow | null {
  if (!p.name.trim().toLowerCase().startsWith(RECORDER_PREFIX)) return null;
  const sn = BluetoothProvisioningService.deviceSnFromBluetoothName(p.name).trim();
  if (!sn || !p.id.trim()) return null;
  return { address: p.id.trim(), name: p.name.trim(), sn, rssi: p.rssi };
}

export class BluetoothPreviewController {
  readonly entryMode: BluetoothPreviewEntryMode;
  rows: BluetoothRecorderRow[] = [];
  scanning = false;
  scanError = '';
  open: BluetoothOpenRecorder | null = null;
  openError = '';
  private readonly _transport: BleTransport;
  private readonly _isSimple: () => boolean;
  private _visible = false;
  private _scanSub: BleSubscription | null = null;
  private _scanRun = 0;
  private _disposed = false;

  constructor(opts: BluetoothPreviewControllerOptions) {
    this.entryMode = opts.entryMode;
    this._transport = opts.transport ?? createPlatformBleTransport();
    this._isSimple = opts.isSimpleEdition ?? (() => Global.isSimpleEdition);
    makeObservable<BluetoothPreviewController, '_addRow'>(this, {
      rows: observableRef,
      scanning: observable,
      scanError: observable,
      open: observableRef,
      openError: observable,
      _addRow: action,
    });
  }

  /** The page is shown or hidden: it scans only while shown and no recorder is open. */
  setVisible(visible: boolean): void {
    this._visible = visible;
    if (visible && !this.open) void this.startScan();
    else void this.stopScan();
  }

  /** Starts (or restarts) the scan; the list is filled anew. */
  async startScan(): Promise<void> {
    if (this._disposed) return;
    await this.stopScan();
    const run = ++this._scanRun;
    runInAction(() => {
      this.rows = [];
      this.scanError = '';
      this.scanning = true;
    });
    this._scanSub = this._transport.scanStream.listen((p) => {
      if (run === this._scanRun) this._addRow(p);
    });
    try {
      await this._transport.startScanning([RECORDER_PREFIX]);
    } catch (e) {
      if (run !== this._scanRun) return;
      this._endScan();
      runInAction(() => (this.scanError = bluetoothScanErrorMessage(e)));
    }
  }

  async stopScan(): Promise<void> {
    if (!this._scanSub && !this.scanning) return;
    this._scanRun++;
    this._endScan();
    await this._transport.stopScanning().catch(() => undefined);
  }

  private _endScan(): void {
    this._scanSub?.cancel();
    this._scanSub = null;
    runInAction(() => (this.scanning = false));
  }

  private _addRow(p: BlePeripheral): void {
    const row = recorderRowOf(p);
    if (!row) return;
    const rest = this.rows.filter((r) => r.address !== row.address);
    this.rows = [...rest, row].sort((a, b) => a.sn.localeCompare(b.sn) || a.address.localeCompare(b.address));
  }

  /** Opens `row`: the scan stops, the recorder's link is leased and its view started. */
  async openRecorder(row: BluetoothRecorderRow): Promise<void> {
    if (this._disposed) return;
    await this.closeRecorder({ rescan: false });
    await this.stopScan();
    const target: BluetoothTarget = { address: row.address, sn: row.sn, name: row.name };
    let open: BluetoothOpenRecorder;
    try {
      open = this._isSimple()
        ? { kind: 'telemetry', target, telemetry: new BluetoothCardTelemetry(target) }
        : { kind: 'ecg', target, session: new BluetoothEcgSession(target) };
    } catch (e) {
      runInAction(() => (this.openError = TextEncoding.cleanErrorText(e) || '无法打开该设备'));
      return;
    }
    runInAction(() => {
      this.open = open;
      this.openError = '';
    });
    try {
      if (open.kind === 'ecg') await open.session.start();
      else await open.telemetry.start();
    } catch (e) {
      if (this.open === open) runInAction(() => (this.openError = TextEncoding.cleanErrorText(e) || '蓝牙预览启动失败'));
    }
  }

  /** Closes the open recorder and gives its lease back; the scan resumes while the page is shown. */
  async closeRecorder(opts: { rescan?: boolean } = {}): Promise<void> {
    const open = this.open;
    if (open) {
      runInAction(() => {
        this.open = null;
        this.openError = '';
      });
      await (open.kind === 'ecg' ? open.session.close() : open.telemetry.close()).catch(() => undefined);
    }
    if ((opts.rescan ?? true) && this._visible && !this._disposed && !this.open) await this.startScan();
  }

  /** The page went away: no scan, no open recorder. */
  async dispose(): Promise<void> {
    this._disposed = true;
    this._visible = false;
    await this.stopScan();
    await this.closeRecorder({ rescan: false });
  }
}
