// Recording over the recorder's own link, over the simulated radio: how long a start waits for its
// confirmation.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bluetoothPageFixture, recordingMeta, type BluetoothPageFixture } from './test-support/bluetooth-page-fixture';

const A = 'D4:8C:49:00:32:01';

let f: BluetoothPageFixture;
beforeEach(() => {
  f = bluetoothPageFixture();
});
afterEach(async () => {
  await f.close();
});

describe('a start that nothing confirms', () => {
  it('shows "开始记录中..." for 20 s from the tap, then stops waiting and clears the device status', async () => {
    // The recorder answers every command for another SN: no reply and no device information reach the page.
    const p = f.recorder(A, 'bioW1');
    await f.listed();
    p.switches.replySn = 'bioOTHER';
    const d = f.c.state.devices[0];
    const title = () => f.c.buildRecordButtonTitle(d, f.c.state.deviceInfos.get(A) ?? null, f.c.pendingRecordAckType(d), null);
    const t0 = f.fx.clock.now();
    const run = f.c.startRecording(d, recordingMeta('P1'));
    expect([title(), f.c.state.deviceStatusTexts.get(A)]).toEqual(['开始记录中...', '开始记录中']);
    await f.fx.clock.advance(20_000 - 100);
    expect([title(), f.c.state.deviceStatusTexts.get(A)]).toEqual(['开始记录中...', '开始记录中']);
    await f.fx.clock.advance(200);
    expect(f.fx.clock.now() - t0).toBeLessThan(20_200);
    expect([f.c.state.pendingRecordAckTypes.has(A), f.c.state.deviceStatusTexts.get(A), title()]).toEqual([false, undefined, '开始记录']);
    await f.fx.clock.run(run);
  });
});
