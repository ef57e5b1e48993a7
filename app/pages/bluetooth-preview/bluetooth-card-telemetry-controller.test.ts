// Card sessions over the simulated radio: device information and vitals per recorder, reconnects,
// and the sessions of a hidden page.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BleDeviceSessionManager } from '../../core/bluetooth/ble-device-session-manager';
import type { RadioFixture } from '../../core/bluetooth/test-support/radio-fixture';
import type { BluetoothPreviewController } from './bluetooth-preview-controller';
import { CommandType } from '../../core/mqtt/packet-tool';
import { advanceUntil, bluetoothPageFixture, recordingMeta, type BluetoothPageFixture } from './test-support/bluetooth-page-fixture';

let f: BluetoothPageFixture;
let fx: RadioFixture;
let c: BluetoothPreviewController;

const A = 'D4:8C:49:00:30:01';
const B = 'D4:8C:49:00:30:02';

beforeEach(() => {
  f = bluetoothPageFixture();
  ({ fx, c } = f);
});
afterEach(async () => {
  await f.close();
});

const recorder = (id: string, sn: string, extra: Record<string, unknown> = {}) => f.recorder(id, sn, extra);
const scan = () => f.scan();

describe('card sessions', () => {
  it('every listed recorder gets its device information and vitals; a recorder answering for another SN gets none', async () => {
    recorder(A, 'bioS1');
    recorder(B, 'bioS2', { switches: { replySn: 'bioOTHER' } });
    await scan();
    await fx.clock.advance(12_000);
    expect(c.state.deviceInfos.get(A)?.deviceSn).toBe('bioS1');
    expect(c.state.cardVitals.get(A)?.hr).toEqual(expect.any(Number));
    expect(c.cardSessions.size).toBe(2);
    expect(c.state.cardVitals.has(B)).toBe(false);
    await fx.clock.advance(40_000);
    expect(c.state.deviceInfos.has(B)).toBe(false);
    expect(c.state.deviceStatusTexts.get(B)).toBe('状态同步失败');
    expect(c.buildRecordButtonTitle(c.state.devices.find((d) => d.address === B)!, null, 0, null)).toBe('状态同步失败');
  });

  it('a dropped link is connected again by the card session; hiding the page stops the sessions, showing it starts them again', async () => {
    const p = recorder(A, 'bioS1');
    await scan();
    await fx.clock.advance(2000);
    expect(fx.radio.isConnected(A)).toBe(true);
    p.drop();
    await fx.clock.advance(500);
    expect([fx.radio.isConnected(A), c.state.deviceStatusTexts.get(A)]).toEqual([false, '蓝牙未连接']);
    // The first retry comes after 1 s; the stack itself waits out its 3 s cool-down after a drop.
    await fx.clock.advance(10_000);
    expect(fx.radio.isConnected(A)).toBe(true);
    c.setPreviewPageVisible(false);
    await fx.clock.advance(1000);
    expect([c.cardSessions.size, fx.radio.isConnected(A), BleDeviceSessionManager.instance.serviceOf(A)]).toEqual([0, false, null]);
    c.setPreviewPageVisible(true);
    await fx.clock.advance(5000);
    expect([c.cardSessions.size, fx.radio.isConnected(A)]).toEqual([1, true]);
  });

  it('while a preview monitors the link, a drop is not reconnected by the card session', async () => {
    const p = recorder(A, 'bioS1');
    await scan();
    await fx.clock.advance(2000);
    const service = BleDeviceSessionManager.instance.serviceOf(A)!;
    const monitor = service.acquireLinkMonitor('bioS1', 'preview');
    const connects = () => fx.radio.calls.get('connect') ?? 0;
    const before = connects();
    p.drop();
    await fx.clock.advance(60_000);
    expect([fx.radio.isConnected(A), connects()]).toEqual([false, before]);
    await monitor.release();
  });

  it('connect failures in a row wait 1, 3, 5, 10, then 30 s; a connect that succeeds starts the sequence again', async () => {
    const p = recorder(A, 'bioS1');
    await scan();
    await fx.clock.advance(2000);
    const service = BleDeviceSessionManager.instance.serviceOf(A)!;
    // The wait is counted from a failure (or the drop) to the next attempt.
    let events: Array<[string, number]> = [];
    service.statuses.listen((t) => {
      if (t === 'connecting' || t.startsWith('error')) events.push([t === 'connecting' ? 'try' : 'fail', fx.clock.now()]);
    });
    const refusedAfterDrop = async (ms: number): Promise<number[]> => {
      events = [];
      p.switches.connectRefusal = 'refused by the test';
      p.drop();
      const dropAt = fx.clock.now();
      await fx.clock.advance(ms);
      const waits: number[] = [];
      let from = dropAt;
      for (const [kind, at] of events) {
        if (kind === 'try') waits.push(Math.round((at - from) / 100) / 10);
        else from = at;
      }
      return waits;
    };
    expect((await refusedAfterDrop(200_000)).slice(0, 8)).toEqual([1, 3, 5, 10, 30, 30, 30, 30]);
    // Let the next attempt through: the card is connected again and its reads go on.
    p.switches.connectRefusal = null;
    await fx.clock.advance(31_000);
    expect(fx.radio.isConnected(A)).toBe(true);
    expect((await refusedAfterDrop(20_000)).slice(0, 3)).toEqual([1, 3, 5]);
  });

  it('a heart rate that is not a number, or below zero, shows none', () => {
    const h = (hr: number) => ({ hr, motion: 1, onbed: 2, bedStatusTimestamp: 0 }) as never;
    for (const [hr, want] of [[72.9, 72], [Number.NaN, null], [-3, null], [Number.POSITIVE_INFINITY, null]] as const) {
      c.cards.handleCardHr(A, h(hr));
      expect(c.state.cardVitals.get(A)?.hr ?? null).toBe(want);
    }
  });
});

describe('a recorder that never answers its device-information request', () => {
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

describe('the device clock', () => {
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
