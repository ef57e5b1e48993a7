// The card sessions of the Bluetooth page over the simulated radio: when a device counts as failed to
// sync, who reconnects a link a preview watches, which sessions a hidden page keeps, and how often a
// device's clock is set.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BleDeviceSessionManager } from '../../core/bluetooth/ble-device-session-manager';
import { CommandType } from '../../core/mqtt/packet-tool';
import { advanceUntil, bluetoothPageFixture, recordingMeta, type BluetoothPageFixture } from './test-support/bluetooth-page-fixture';

const A = 'D4:8C:49:00:31:01';
const B = 'D4:8C:49:00:31:02';

let f: BluetoothPageFixture;
afterEach(async () => {
  await f.close();
});

describe('a recorder that never answers its device-information request', () => {
  beforeEach(() => {
    f = bluetoothPageFixture();
  });

  it('is "状态同步失败" 35 s after the request, not before; the next request follows 10 s later', async () => {
    // It answers for another SN: the request waits for its own SN's answer until its time limit.
    const p = f.recorder(B, 'bioS2', { switches: { replySn: 'bioOTHER' } });
    const requests = () => p.device!.stats.commandsByType.get(CommandType.readDeviceInfo) ?? 0;
    void f.c.refreshDevices();
    await advanceUntil(f.fx, () => requests() === 1, 10);
    await f.fx.clock.advance(35_000 - 100);
    expect(f.c.state.deviceStatusTexts.get(B)).not.toBe('状态同步失败');
    await f.fx.clock.advance(200);
    expect(f.c.state.deviceStatusTexts.get(B)).toBe('状态同步失败');
    expect(f.c.state.statusText).toBe('已发现 1 个蓝牙设备，状态同步失败');
    await f.fx.clock.advance(10_000 - 300);
    expect(requests()).toBe(1);
    await f.fx.clock.advance(200);
    expect(requests()).toBe(2);
  });
});

describe('a link a live preview watches', () => {
  beforeEach(() => {
    f = bluetoothPageFixture();
  });

  it('a reconnect the card session had already scheduled is called off once the preview watches the link', async () => {
    const p = f.recorder(A, 'bioS1');
    await f.listed();
    expect(f.fx.radio.isConnected(A)).toBe(true);
    const connects = () => f.fx.radio.calls.get('connect') ?? 0;
    const before = connects();
    p.drop();
    // The drop is seen and the first retry (1 s) is pending when the preview starts watching.
    await f.fx.clock.advance(200);
    expect(f.fx.radio.isConnected(A)).toBe(false);
    const monitor = BleDeviceSessionManager.instance.serviceOf(A)!.acquireLinkMonitor('bioS1', 'preview');
    await f.fx.clock.advance(60_000);
    expect([f.fx.radio.isConnected(A), connects()]).toEqual([false, before]);
    await monitor.release();
  });
});

describe('the previewed device while the page is hidden (full edition)', () => {
  beforeEach(() => {
    f = bluetoothPageFixture({ full: true });
  });

  it('hiding the page keeps the previewed device\'s card session and its link; closing the preview then ends them', async () => {
    f.recorder(A, 'bioH1');
    f.recorder(B, 'bioH2');
    await f.listed();
    await f.fx.clock.run(f.c.openPreview(f.c.state.devices[0]));
    await f.fx.clock.advance(3000);
    expect(f.c.previewAddress).toBe(A);
    f.c.setPreviewPageVisible(false);
    await f.fx.clock.advance(1000);
    expect([[...f.c.cardSessions.keys()], f.fx.radio.isConnected(A), f.fx.radio.isConnected(B)]).toEqual([[A], true, false]);
    // The card of the previewed device still gets its readings.
    const reads = f.fx.radio.peripheral(A).device!.stats.commandsByType.get(CommandType.readDeviceInfo) ?? 0;
    await f.fx.clock.advance(10_500);
    expect(f.fx.radio.peripheral(A).device!.stats.commandsByType.get(CommandType.readDeviceInfo) ?? 0).toBeGreaterThan(reads);
    await f.fx.clock.run(f.c.closePreview());
    await f.fx.clock.advance(2000);
    expect([f.c.cardSessions.size, f.fx.radio.isConnected(A), BleDeviceSessionManager.instance.serviceOf(A)]).toEqual([0, false, null]);
  });
});

describe('the device clock', () => {
  beforeEach(() => {
    f = bluetoothPageFixture();
  });

  const clockSettings = (_sn: string) => f.fx.radio.peripheral(A).device!.stats.commandsByType.get(CommandType.setClock) ?? 0;

  it('is set once after a scan: by the card session, not again by the recordings that follow', async () => {
    const p = f.recorder(A, 'bioC1');
    await f.listed();
    expect(clockSettings('bioC1')).toBe(1);
    for (let i = 0; i < 2; i++) {
      await f.fx.clock.run(f.c.startRecording(f.c.state.devices[0], recordingMeta('P1')));
      await f.fx.clock.run(f.c.stopRecording(f.c.state.devices[0]));
    }
    expect(p.device!.recording).toBeNull();
    expect(clockSettings('bioC1')).toBe(1);
    // The card session's link drops and is connected again: the clock is not set again.
    p.drop();
    await advanceUntil(f.fx, () => !f.fx.radio.isConnected(A));
    await advanceUntil(f.fx, () => f.fx.radio.isConnected(A));
    await f.fx.clock.advance(2000);
    expect(clockSettings('bioC1')).toBe(1);
    // A new scan sets it once more.
    await f.listed();
    expect(clockSettings('bioC1')).toBe(2);
  });

  it('without a card session the first recording sets it, and only the first', async () => {
    f.recorder(A, 'bioC2');
    await f.listed();
    f.c.setPreviewPageVisible(false);
    await f.fx.clock.advance(1000);
    // The scan's reset forgets the card session's setting; the hidden page starts no new session.
    (f.c.cards.rtcSynced as Set<string>).clear();
    const before = clockSettings('bioC2');
    for (let i = 0; i < 2; i++) {
      await f.fx.clock.run(f.c.startRecording(f.c.state.devices[0], recordingMeta('P1')));
      await f.fx.clock.run(f.c.stopRecording(f.c.state.devices[0]));
    }
    expect(clockSettings('bioC2') - before).toBe(1);
  });
});
