// The live ECG view of one recorder over Bluetooth: a preview-profile lease on the recorder's link, the
// view's controller with the Bluetooth set (200 samples a second, 40 points a frame, 2,800 dashboard
// points, chunks of 8), registered under "bluetooth-preview-" and the address, and the HR and
// respiration the link forwards fed to the view's side panel.
import { TaggedControllers } from '../../common/routers/tagged-controllers';
import { DeviceModel } from '../../common/entities/device/device-model';
import { BluetoothCardVitals } from '../../common/entities/mqtt/bluetooth-card-vitals';
import { AppEventBus } from '../../core/event/app-event-bus';
import {
  BleDeviceSessionManager,
  PREVIEW_BLE_NOTIFY_CHARACTERISTIC_UUID,
  PREVIEW_BLE_SERVICE_UUID,
  PREVIEW_BLE_WRITE_CHARACTERISTIC_UUID,
  type BleProtocolLease,
} from '../../core/bluetooth/ble-device-session-manager';
import { BluetoothEcgPreviewDataSource } from '../ecg-preview/bluetooth-ecg-preview-data-source';
import { BluetoothEcgPreviewCommandPort } from '../ecg-preview/bluetooth-ecg-preview-command-port';
import { BluetoothEcgPreviewFrameParser } from '../ecg-preview/ecg-preview-frame-parsers';
import { EcgPreviewContext } from '../ecg-preview/ecg-preview-types';
import { EcgDisplayController } from '../ecg-display/ecg-display-controller';

export interface BluetoothTarget {
  address: string;
  sn: string;
  /** The advertised name shown in the view; the SN when none is given. */
  name?: string;
}

export class BluetoothEcgSession {
  readonly controller: EcgDisplayController;
  readonly tag: string;
  target: BluetoothTarget;
  linkHealth: string[] = [];
  private _lease: BleProtocolLease;
  private _vitals = new BluetoothCardVitals();
  private readonly _subs: Array<{ cancel(): void }> = [];
  private _closed: Promise<void> | null = null;

  constructor(target: BluetoothTarget) {
    this.target = target;
    this.tag = `bluetooth-preview-${target.address}`;
    this._lease = this._acquire(target);
    const parts = this._parts(target);
    this.controller = new EcgDisplayController(parts.device, {
      previewSps: 200,
      pointsPerFrame: 40,
      dashboardTotalPoints: 2800,
      dashboardChunkSize: 8,
      frameParser: BluetoothEcgPreviewFrameParser.instance,
      dataSource: parts.dataSource,
      commandPort: parts.commandPort,
      previewContext: parts.previewContext,
    });
    this._subs.push(
      AppEventBus.hrStream.listen((r) => {
        if (r.sn.trim() !== this.target.sn) return;
        this._vitals = this._vitals.copyWith({ hr: Math.trunc(r.hr), motion: r.motion, onbed: r.onbed, hasBedStatus: r.onbed === 0 || r.onbed === 1, bedStatusTimestamp: r.bedStatusTimestamp, latestHr: r });
        this.controller.syncBluetoothVitals(r.sn, this._vitals);
      }),
      AppEventBus.respStream.listen((r) => {
        if (r.sn.trim() !== this.target.sn) return;
        this._vitals = this._vitals.copyWith({ resp: r.resp });
        this.controller.syncBluetoothVitals(r.sn, this._vitals);
      }),
    );
  }

  private _acquire(t: BluetoothTarget): BleProtocolLease {
    return BleDeviceSessionManager.instance.acquire(t.address, 'preview', {
      deviceSn: t.sn,
      serviceUuid: PREVIEW_BLE_SERVICE_UUID,
      writeCharacteristicUuid: PREVIEW_BLE_WRITE_CHARACTERISTIC_UUID,
      notifyCharacteristicUuid: PREVIEW_BLE_NOTIFY_CHARACTERISTIC_UUID,
    });
  }

  private _parts(t: BluetoothTarget) {
    return {
      device: new DeviceModel({ deviceNumber: t.sn, displayName: t.sn, alive: true }),
      dataSource: new BluetoothEcgPreviewDataSource({ deviceSn: t.sn, forwardVitals: true, service: this._lease.service, onLinkHealth: (s) => this.linkHealth.push(s.status) }),
      commandPort: new BluetoothEcgPreviewCommandPort(this._lease.service),
      previewContext: EcgPreviewContext.bluetooth({ address: t.address, sn: t.sn, name: t.name ?? t.sn }),
    };
  }

  /** Registers the view under its tag, connects, watches the link and starts the recorder's preview. */
  async start(): Promise<void> {
    if (this._closed) return;
    TaggedControllers.put(EcgDisplayController, this.tag, this.controller);
    await this.controller.startConnect();
    this.controller.startLinkMonitoring();
    await this.controller.startPreviewCommand();
  }

  /** Moves the view to another recorder: the old session ends first, then the new one starts. */
  async switchTo(next: BluetoothTarget): Promise<void> {
    await this.controller.detachBluetoothSession();
    await this._lease.release();
    this.target = next;
    this._vitals = new BluetoothCardVitals();
    this._lease = this._acquire(next);
    this.controller.attachBluetoothSession(this._parts(next));
    await this.start();
  }

  /** Ends the view and gives the lease back; a second call waits for the first. */
  close(): Promise<void> {
    this._closed ??= (async () => {
      for (const s of this._subs) s.cancel();
      if (TaggedControllers.tryFind(EcgDisplayController, this.tag) === this.controller) TaggedControllers.remove(EcgDisplayController, this.tag);
      try {
        await this.controller.disposeRx();
      } finally {
        await this._lease.release();
      }
    })();
    return this._closed;
  }
}
