// The live preview over the simulated radio (full edition): which protection refuses an opening, and
// what the status line says while a preview is open.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bluetoothPageFixture, type BluetoothPageFixture } from './test-support/bluetooth-page-fixture';

const A = 'D4:8C:49:00:33:01';
const B = 'D4:8C:49:00:33:02';

let f: BluetoothPageFixture;
beforeEach(() => {
  f = bluetoothPageFixture({ full: true });
});
afterEach(async () => {
  await f.close();
});

describe('protection known before opening', () => {
  it.each([
    [0x01, false],
    [0x04, false],
    [0x05, true],
    [0x0d, true],
  ] as const)('protection status 0x%s: refused only with both the protection and the low-battery bit (refused: %s)', async (status, refused) => {
    const sn = `bioLB${status}`;
    const p = f.recorder(A, sn);
    await f.listed();
    p.device!.protectionModeStatus = status;
    // The card session's next read brings the status to the page before the tap.
    await f.fx.clock.advance(11_000);
    expect((f.c.state.deviceInfos.get(A)?.protectionModeStatus ?? -1) & 0x0f).toBe(status);
    f.toasts.length = 0;
    await f.fx.clock.run(f.c.openPreview(f.c.state.devices[0]));
    await f.fx.clock.advance(3000);
    const refusal = 'warning:设备处于低电量保护模式，请解除保护后手动重新打开预览';
    expect([f.toasts.includes(refusal), f.c.state.selectedDevice?.address ?? null]).toEqual(refused ? [true, null] : [false, A]);
  });
});

describe('the status line while a preview is open', () => {
  it('follows the devices\' status changes: another device failing to sync shows in it', async () => {
    f.recorder(A, 'bioST1');
    const q = f.recorder(B, 'bioST2');
    await f.listed();
    expect(f.c.state.deviceInfos.has(B)).toBe(true);
    await f.fx.clock.run(f.c.openPreview(f.c.state.devices[0]));
    await f.fx.clock.advance(3000);
    expect(f.shown).toContain('正在预览 BIO_bioST1');
    // B stops answering for itself: after its next read's time limit it counts as failed.
    q.switches.replySn = 'bioOTHER';
    await f.fx.clock.advance(50_000);
    expect(f.c.previewActive).toBe(true);
    expect(f.c.state.deviceStatusTexts.get(B)).toBe('状态同步失败');
    expect(f.c.state.statusText).toBe('已发现 2 个蓝牙设备，其中 2 个可用，状态同步失败');
  });
});
