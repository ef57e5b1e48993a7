import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BleDeviceSessionManager } from '../../core/bluetooth/ble-device-session-manager';
import { radioFixture, type RadioFixture } from '../../core/bluetooth/test-support/radio-fixture';
import { BluetoothPreviewController } from './bluetooth-preview-controller';
import { BluetoothPreviewEntryMode } from './bluetooth-preview-entry-mode';

let fx: RadioFixture;
let c: BluetoothPreviewController;
beforeEach(() => {
  fx = radioFixture();
  c = new BluetoothPreviewController({ entryMode: BluetoothPreviewEntryMode.emergency, isSimpleEdition: () => true });
});
afterEach(async () => {
  await fx.clock.run(c.dispose());
  fx.restore();
});

const REC = 'D4:8C:49:00:22:01';

describe('the scan', () => {
  it('lists only "bio" recorders by SN, and runs only while the page is shown', async () => {
    fx.radio.addPeripheral({ id: 'D4:8C:49:00:20:01', advertisedName: 'BIO_A1B2', rssi: -52, device: { sn: 'A1B2' } });
    fx.radio.addPeripheral({ id: 'D4:8C:49:00:21:01', advertisedName: 'bioC3D4', rssi: -67, device: { sn: 'bioC3D4' } });
    fx.radio.addPeripheral({ id: 'F0:11:22:33:44:55', advertisedName: 'Mi Smart Band 7', rssi: -71 });
    fx.radio.addPeripheral({ id: 'E1:00:00:00:00:01', advertisedName: '', rssi: -93 });
    c.setVisible(true);
    await fx.clock.advance(1000);
    expect(c.rows).toEqual([
      { address: 'D4:8C:49:00:20:01', name: 'BIO_A1B2', sn: 'A1B2', rssi: expect.stringMatching(/^-\d+$/) },
      { address: 'D4:8C:49:00:21:01', name: 'bioC3D4', sn: 'bioC3D4', rssi: expect.stringMatching(/^-\d+$/) },
    ]);
    expect(fx.radio.scanning).toBe(true);
    c.setVisible(false);
    await fx.clock.advance(100);
    expect([fx.radio.scanning, c.scanning]).toEqual([false, false]);
  });

  it('says why it cannot scan when Bluetooth is off', async () => {
    fx.radio.adapter = 'off';
    await fx.clock.run(c.startScan());
    expect([c.scanning, c.scanError]).toEqual([false, '蓝牙未开启，请开启蓝牙后重试']);
  });
});

describe('an open recorder in the simple edition', () => {
  it('shows its link and the HR and respiration it reports; closing gives the link back and scans again', async () => {
    fx.radio.addPeripheral({ id: REC, advertisedName: 'BIO_P22', device: { sn: 'P22', telemetry: true } });
    c.setVisible(true);
    await fx.clock.advance(1000);
    await fx.clock.run(c.openRecorder(c.rows[0]));
    const open = c.open;
    if (open?.kind !== 'telemetry') throw new Error(`telemetry expected, got ${open?.kind}`);
    expect([open.telemetry.linkStatus, fx.radio.isConnected(REC), fx.radio.scanning]).toEqual(['connected', true, false]);
    await fx.clock.advance(12_000);
    expect(open.telemetry.hr).toEqual(expect.any(Number));
    expect(open.telemetry.resp).toEqual(expect.any(Number));

    await fx.clock.run(c.closeRecorder());
    expect(c.open).toBeNull();
    expect(BleDeviceSessionManager.instance.serviceOf(REC)).toBeNull();
    expect([fx.radio.isConnected(REC), fx.radio.scanning]).toEqual([false, true]);
  });

  it('a recorder that refuses the link shows the failure, and closing still gives the lease back', async () => {
    fx.radio.addPeripheral({ id: REC, advertisedName: 'BIO_P22', device: { sn: 'P22' }, switches: { connectRefusal: 'device refused the connection' } });
    await fx.clock.run(c.openRecorder({ address: REC, name: 'BIO_P22', sn: 'P22', rssi: '-60' }));
    const open = c.open;
    if (open?.kind !== 'telemetry') throw new Error('telemetry expected');
    expect(open.telemetry.linkStatus).toBe('failed');
    expect(open.telemetry.error).not.toBe('');
    await fx.clock.run(c.closeRecorder());
    expect(BleDeviceSessionManager.instance.serviceOf(REC)).toBeNull();
  });
});
