// The scan over the simulated radio, on one virtual clock: its window, the rows it lists.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RadioFixture } from '../../core/bluetooth/test-support/radio-fixture';
import type { BluetoothPreviewController } from './bluetooth-preview-controller';
import { bluetoothPageFixture, type BluetoothPageFixture } from './test-support/bluetooth-page-fixture';

let f: BluetoothPageFixture;
let fx: RadioFixture;
let c: BluetoothPreviewController;
let toasts: string[];

const A = 'D4:8C:49:00:30:01';
const B = 'D4:8C:49:00:30:02';

beforeEach(() => {
  f = bluetoothPageFixture();
  ({ fx, c, toasts } = f);
});
afterEach(async () => {
  await f.close();
});

/**
 * `f` is read at call time, so this helper, defined once, adds the recorder to the fixture of the
 * test that is running.
 */
const recorder = (id: string, sn: string, extra: Record<string, unknown> = {}) => f.recorder(id, sn, extra);

/** Runs a scan to its end and returns when and with what status line it ended. */
async function scan(): Promise<{ endedAfterMs: number; statuses: string[] }> {
  const t0 = fx.clock.now();
  const statuses: string[] = [];
  const done = c.refreshDevices();
  let finished = false;
  void done.then(() => (finished = true));
  // The scan waits on the virtual clock, so awaiting it directly would never return; the loop
  // moves time on until the promise settles. The measured end therefore comes in steps of 500 ms,
  // and a status line that comes and goes within one step is not recorded.
  while (!finished) {
    await fx.clock.advance(500);
    if (statuses.at(-1) !== c.state.statusText) statuses.push(c.state.statusText);
  }
  return { endedAfterMs: fx.clock.now() - t0, statuses };
}

describe('the scan window', () => {
  it('ends after 12 s when every recorder was seen twice, with the availability line', async () => {
    recorder(A, 'bioS1');
    fx.radio.addPeripheral({ id: 'F0:11:22:33:44:55', advertisedName: 'Mi Smart Band 7', rssi: -71 });
    const r = await scan();
    // The window is 12,000 ms and the other 500 allow for one polling step of `scan`. A scan that
    // took the extension would end at 20,000 ms or later and fail here.
    expect(r.endedAfterMs).toBeLessThanOrEqual(12_500);
    expect(c.state.scanning).toBe(false);
    expect(c.state.devices.map((d) => d.name)).toEqual(['BIO_bioS1', 'Mi Smart Band 7']);
  });

  it('runs 8 s more for a recorder seen once, saying the signal is weak', async () => {
    const p = recorder(A, 'bioS1');
    void fx.clock.advance(0);
    const t0 = fx.clock.now();
    const done = c.refreshDevices();
    await fx.clock.advance(500);
    p.advertising = false; // one sighting only
    // 500 + 12,000 = 12,500 ms: past the first window, inside the extension.
    await fx.clock.advance(12_000);
    expect([c.state.scanning, c.state.statusText]).toEqual([true, '蓝牙信号较弱，继续确认设备']);
    await fx.clock.advance(8000);
    await fx.clock.run(done);
    expect(fx.clock.now() - t0).toBeGreaterThanOrEqual(20_000);
    expect(c.state.scanning).toBe(false);
  });

  it('finding nothing extends the scan and ends with "未发现蓝牙设备"; plain devices only give their count', async () => {
    let r = await scan();
    expect(r.statuses).toContain('暂未发现预览设备，正在延长扫描');
    // An empty list also asks for the extension, hence 12 s + 8 s.
    expect([r.endedAfterMs >= 20_000, c.state.statusText]).toEqual([true, '未发现蓝牙设备']);
    for (const [id, name] of [['F0:01', 'Band'], ['F0:02', 'Watch'], ['F0:03', '']] as const) fx.radio.addPeripheral({ id, advertisedName: name, rssi: -70 });
    r = await scan();
    expect(c.state.statusText).toBe('已发现 3 个蓝牙设备，未发现 bio 预览设备');
    // The unnamed device is listed under its address, and "F0:03" sorts between "Band" and "Watch"
    // by code unit.
    expect(c.state.devices.map((d) => d.name)).toEqual(['Band', 'F0:03', 'Watch']);
  });

  it('pressing scan while scanning does nothing; cancelling an empty scan says "扫描已停止" and hides the list', async () => {
    const first = c.refreshDevices();
    await fx.clock.advance(100);
    const second = c.refreshDevices();
    // The second call returns at the `scanning` guard and settles without a scan of its own; the
    // flag still being true shows that the first goes on.
    await fx.clock.run(second);
    expect(c.state.scanning).toBe(true);
    await fx.clock.run(c.cancelActiveScan());
    await fx.clock.run(first);
    expect([c.state.scanning, c.state.statusText, c.state.deviceListVisible, fx.radio.scanning]).toEqual([false, '扫描已停止', false, false]);
  });

  it('the finish of a cancelled scan leaves the next scan running', async () => {
    const first = c.refreshDevices();
    await fx.clock.advance(1000);
    // Deliberately not awaited: the new scan starts before the cancelled one has reached its
    // `finally`. That late finish must find a newer generation and leave the radio and the flag
    // alone.
    void c.cancelActiveScan();
    const second = c.refreshDevices();
    await fx.clock.run(first);
    await fx.clock.advance(1000);
    expect([c.state.scanning, fx.radio.scanning]).toEqual([true, true]);
    // With nothing on the radio the second scan is extended too, so it needs 20 s; 25 s more lets
    // it end by itself.
    await fx.clock.advance(25_000);
    await fx.clock.run(second);
    expect(c.state.scanning).toBe(false);
  });

  it('says why it cannot scan when Bluetooth is off', async () => {
    fx.radio.adapter = 'off';
    await fx.clock.run(c.refreshDevices());
    expect([c.state.scanning, c.state.errorText, toasts]).toEqual([false, '蓝牙未开启，请开启蓝牙后重试', ['error:蓝牙未开启，请开启蓝牙后重试']]);
  });
});

describe('one row per recorder', () => {
  it('a recorder advertised under two addresses is one row', async () => {
    recorder(A, 'bioS1');
    // Same advertised name, other address and other inner SN: the rows have to join by the SN in
    // the name.
    fx.radio.addPeripheral({ id: B, advertisedName: 'BIO_bioS1', rssi: -82, device: { sn: 'bioROGUE' }, switches: { acceptAnySn: true } });
    await fx.clock.advance(0);
    const done = c.refreshDevices();
    await fx.clock.advance(3000);
    expect(c.state.devices.filter((d) => d.name === 'BIO_bioS1')).toHaveLength(1);
    await fx.clock.advance(20_000);
    await fx.clock.run(done);
  });
});

describe('a device\'s signal value', () => {
  it.each([
    // readings (dBm), in order → shown
    [[-60], -60],
    [[-70, -71], -71],
    [[-60, -80, -70], -70],
    // the fourth reading drops the first: -80, -70, -40 (four kept would give -65, two -55)
    [[-60, -80, -70, -40], -70],
    [[-60, -80, -70, -40, -90], -70],
    [[-60, -80, -70, -40, -90, -95], -90],
  ] as const)('readings %j show %i: the median of the last three', (readings, shown) => {
    // Two readings give the mean: -71 and -70 make -70.5, which rounds away from zero to -71. Of
    // six, -40, -90 and -95 remain, so -90 is shown.
    for (const r of readings) f.c.scan.recordRssiValue(A, r);
    expect(f.c.state.rssiByAddress.get(A)).toBe(shown);
  });

});
