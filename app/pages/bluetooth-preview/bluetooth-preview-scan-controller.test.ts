// The scan's signal values over the simulated radio: what a card shows of a device's last readings.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bluetoothPageFixture, type BluetoothPageFixture } from './test-support/bluetooth-page-fixture';

const A = 'D4:8C:49:00:34:01';

let f: BluetoothPageFixture;
beforeEach(() => {
  f = bluetoothPageFixture();
});
afterEach(async () => {
  await f.close();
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
    for (const r of readings) f.c.scan.recordRssiValue(A, r);
    expect(f.c.state.rssiByAddress.get(A)).toBe(shown);
  });

});
