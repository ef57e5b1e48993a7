// The Bluetooth page's controller over the simulated radio, on one virtual clock, for the tests of its
// parts: a page shown, recorders added to the radio, scans run to their end.
import { reaction } from 'mobx';
import { ecgDisplayEnvironment } from '../../../common/services/ecg-display-environment';
import { ecgPreviewEnvironment } from '../../../common/services/ecg-preview-environment';
import { bleRuntimeHooks } from '../../../core/bluetooth/ble-protocol-service';
import { radioFixture, type RadioFixture } from '../../../core/bluetooth/test-support/radio-fixture';
import { Global } from '../../../global/global';
import { EcgPreviewRecordingMetadata } from '../../ecg-preview/ecg-preview-types';
import { BluetoothPreviewController } from '../bluetooth-preview-controller';
import { BluetoothPreviewEntryMode } from '../bluetooth-preview-entry-mode';

export interface BluetoothPageFixture {
  fx: RadioFixture;
  c: BluetoothPreviewController;
  toasts: string[];
  /** Every status line shown since the fixture started (or since `shown.length = 0`). */
  shown: string[];
  recorder(id: string, sn: string, extra?: Record<string, unknown>): ReturnType<RadioFixture['radio']['addPeripheral']>;
  /** Runs a scan to its end. */
  scan(): Promise<void>;
  /** A scan, then 3 s for the card sessions to read their recorders. */
  listed(): Promise<void>;
  close(): Promise<void>;
}

/** `full`: the full edition with a live view that needs no server. */
export function bluetoothPageFixture(opts: { full?: boolean } = {}): BluetoothPageFixture {
  const fx = radioFixture();
  const toasts: string[] = [];
  if (opts.full) {
    ecgDisplayEnvironment.override({
      isApiOnline: () => false,
      requestLivekitToken: () => Promise.reject(new Error('no server in this test')),
      registerLogoutSuppressor: () => {},
      unregisterLogoutSuppressor: () => {},
      reportUncaught: (e) => {
        throw e;
      },
    });
    ecgPreviewEnvironment.override({ isSimpleEdition: () => false, livekitServerUrl: async () => '', publishMqtt: async () => {}, recordAudit: () => {} });
  }
  const c = new BluetoothPreviewController({
    entryMode: opts.full ? BluetoothPreviewEntryMode.authenticated : BluetoothPreviewEntryMode.emergency,
    isSimpleEdition: () => !opts.full,
    knownDevicesStore: () => null,
    toasts: { error: (t) => toasts.push(`error:${t}`), warning: (t) => toasts.push(`warning:${t}`), success: (t) => toasts.push(`success:${t}`) },
  });
  c.onReady();
  c.setPreviewPageVisible(true);
  const shown: string[] = [];
  const stopShown = reaction(() => c.state.statusText, (t) => shown.push(t));
  const scan = async () => {
    const done = c.refreshDevices();
    let finished = false;
    void done.then(() => (finished = true));
    while (!finished) await fx.clock.advance(500);
  };
  return {
    fx,
    c,
    toasts,
    shown,
    recorder: (id, sn, extra = {}) => fx.radio.addPeripheral({ id, advertisedName: 'BIO_' + sn, rssi: -60, device: { sn, telemetry: true }, ...extra }),
    scan,
    listed: async () => {
      await scan();
      await fx.clock.advance(3000);
    },
    close: async () => {
      stopShown();
      await fx.clock.run(c.onClose());
      Global.exitEmergencyMode();
      if (opts.full) {
        ecgDisplayEnvironment.override(null);
        ecgPreviewEnvironment.override(null);
      }
      fx.restore();
    },
  };
}

export const recordingMeta = (patientNumber: string, patientName = '张三') => new EcgPreviewRecordingMetadata({ patientNumber, patientName, roomNumber: '', bedNumber: '' });

/** Advances the clock in steps of `stepMs` until `done` holds (at most `limitMs`); the time it took. */
export async function advanceUntil(fx: RadioFixture, done: () => boolean, stepMs = 50, limitMs = 120_000): Promise<number> {
  const t0 = fx.clock.now();
  while (!done()) {
    if (fx.clock.now() - t0 > limitMs) throw new Error('the awaited state never came');
    await fx.clock.advance(stepMs);
  }
  return fx.clock.now() - t0;
}

/**
 * Device information reaches the app's runtime, where the preview reads it back (it stays there after
 * the test: the tests that use this give their recorders SNs of their own).
 */
export function infoIntoRuntime(): void {
  bleRuntimeHooks.override({
    publishDeviceInfo: (i) => void Global.publishDeviceInfo(i),
    publishDeviceHeartbeat: () => {},
    publishStartEnd: () => {},
    isSimpleEdition: () => false,
  });
}
