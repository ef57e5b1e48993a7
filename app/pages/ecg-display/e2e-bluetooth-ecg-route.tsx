// An end-to-end route until the Bluetooth page lands: "/__e2e/bluetooth_ecg" with { address, sn } as its
// argument opens the live ECG of a recorder over Bluetooth with the Bluetooth set (200 samples a second,
// 40 points a frame, 2,800 dashboard points, chunks of 8), registered under "bluetooth-preview-" and
// the address, and can move the same view to another recorder (detach, then attach).
import { useEffect, useState, type ReactNode } from 'react';
import { AppNavigator } from '../../common/routers/app-navigator';
import { TaggedControllers } from '../../common/routers/tagged-controllers';
import { ConfigStore } from '../../common/store/config-store';
import { ServiceRegistry } from '../../global/service-registry';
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
import { EcgPreviewPanel } from '../ecg-preview/ecg-preview-panel';
import { EcgDisplayController } from './ecg-display-controller';

export interface BluetoothTarget {
  address: string;
  sn: string;
}

/** One Bluetooth view and the lease of the recorder it shows. */
export class E2eBluetoothEcgSession {
  static current: E2eBluetoothEcgSession | null = null;
  readonly controller: EcgDisplayController;
  readonly tag: string;
  target: BluetoothTarget;
  linkHealth: string[] = [];
  private _lease: BleProtocolLease;
  private _vitals = new BluetoothCardVitals();
  private readonly _subs: Array<{ cancel(): void }> = [];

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
    // A stand-in for the page's card telemetry: the HR and respiration the link forwards.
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
      previewContext: EcgPreviewContext.bluetooth({ address: t.address, sn: t.sn, name: t.sn }),
    };
  }

  /** Connects, watches the link and starts the recorder's preview. */
  async start(): Promise<void> {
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

  async close(): Promise<void> {
    for (const s of this._subs) s.cancel();
    TaggedControllers.remove(EcgDisplayController, this.tag);
    await this.controller.disposeRx();
    await this._lease.release();
  }
}

export function E2eBluetoothEcgRoute(): ReactNode {
  const [session] = useState(() => new E2eBluetoothEcgSession(AppNavigator.current?.args as BluetoothTarget));
  const [error, setError] = useState('');
  useEffect(() => {
    E2eBluetoothEcgSession.current = session;
    TaggedControllers.put(EcgDisplayController, session.tag, session.controller);
    session.start().catch((e: unknown) => setError(e instanceof Error ? e.message : String(e)));
    return () => {
      if (E2eBluetoothEcgSession.current === session) E2eBluetoothEcgSession.current = null;
      void session.close();
    };
  }, [session]);
  const config = ServiceRegistry.tryFind(ConfigStore);
  const c = session.controller;
  return (
    <div style={{ position: 'fixed', inset: 0, background: '#f4f6f8', padding: '16px 0', boxSizing: 'border-box' }}>
      {error && <div data-testid="e2e-bluetooth-ecg-error">{error}</div>}
      <EcgPreviewPanel
        state={c.state}
        isMainScreen={false}
        ecgRowCount={config?.ecgDisplayMode.ecgChannels ?? 4}
        sensorAutoScale={config?.pvdfAutoScale ?? false}
        onStartRecording={() => c.startRecording()}
        onStopRecording={() => c.stopRecording()}
        onImpedanceTest={() => c.impedanceTest()}
      />
    </div>
  );
}
