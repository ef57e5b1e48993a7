// Recording over the recorder's own link, over the simulated radio: starts, stops, their replies and
// confirmations.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EMERGENCY_AUDIT_QUEUE_KEY } from '../../common/services/emergency-audit-service';
import { StorageService } from '../../common/store/storage-service';
import { BleDeviceSessionManager } from '../../core/bluetooth/ble-device-session-manager';
import { Global } from '../../global/global';
import { ServiceRegistry } from '../../global/service-registry';
import type { RadioFixture } from '../../core/bluetooth/test-support/radio-fixture';
import type { BluetoothPreviewController } from './bluetooth-preview-controller';
import { bluetoothPageFixture, recordingMeta as meta, type BluetoothPageFixture } from './test-support/bluetooth-page-fixture';

/**
 * Rebuilt before each test. fx, c and toasts are taken out of f, so f.c and f.fx in the last group
 * are the same objects as c and fx here.
 */
let f: BluetoothPageFixture;
let fx: RadioFixture;
let c: BluetoothPreviewController;
let toasts: string[];

const A = 'D4:8C:49:00:30:01';

beforeEach(() => {
  f = bluetoothPageFixture();
  ({ fx, c, toasts } = f);
});
afterEach(async () => {
  await f.close();
});

const recorder = (id: string, sn: string, extra: Record<string, unknown> = {}) => f.recorder(id, sn, extra);
const listed = () => f.listed();

describe('recording over Bluetooth', () => {
  it.each(['full', 'short'] as const)('starts and stops with %s replies: the device holds the patient, the card the duration', async (form) => {
    const p = recorder(A, 'bioS1');
    // The reply form is set before the start, so both the start and the stop are answered in it.
    p.device!.commandReplyForm = form;
    await listed();
    const d = c.state.devices[0];
    const t0 = fx.clock.now();
    await fx.clock.run(c.startRecording(d, meta('AB-12')));
    await fx.clock.advance(2000);
    expect(p.device!.recording?.patientNumber).toBe('AB-12');
    expect(c.state.pendingRecordAckTypes.has(A)).toBe(false);
    // The card counts from the device's own record start, cut to whole seconds.
    expect(c.state.recordStartedAt.get(A)?.getTime()).toBe(Math.floor(p.device!.recording!.startedAt / 1000) * 1000);
    // The third argument is the pending type, passed here as a constant, so the title has to come
    // from the recorded start and not from a wait still open.
    expect(c.buildRecordButtonTitle(d, c.state.deviceInfos.get(A) ?? null, 0, null)).toMatch(/^记录中 /);
    await fx.clock.run(c.stopRecording(d));
    expect(p.device!.recording).toBeNull();
    // The card's start time must go together with the device's recording, or the card would keep
    // counting after the stop.
    expect([c.state.recordStartedAt.has(A), toasts.at(-1)]).toEqual([false, 'success:已结束记录']);
  });

  it('a start acknowledged by a device that does not record is never taken as recording: the wait ends within 20 s', async () => {
    const p = recorder(A, 'bioS1');
    // Splits the acknowledgement from the recording itself, so a page that trusted the reply alone
    // would fail here.
    p.device!.recordStartAckedWithoutRecording = true;
    await listed();
    const d = c.state.devices[0];
    const t0 = fx.clock.now();
    await fx.clock.run(c.startRecording(d, meta('P1')));
    // Advances only what is left of the 20 s plus a 100 ms margin, counted from the tap. If the
    // start call itself used 1 500 ms, this adds 18 600 ms and the checks run at 20 100 ms.
    await fx.clock.advance(20_000 + 100 - (fx.clock.now() - t0));
    expect(p.device!.recording).toBeNull();
    expect([c.state.pendingRecordAckTypes.has(A), c.state.recordStartedAt.has(A)]).toEqual([false, false]);
    expect(c.buildRecordButtonTitle(d, c.state.deviceInfos.get(A) ?? null, 0, null)).not.toMatch(/^记录中 /);
  });

  it('a start the device never answers is confirmed by its status, and audited as such in emergency mode', async () => {
    // Storage has to be registered before the start, because the audit queue is read back from it
    // below.
    ServiceRegistry.put(StorageService, await new StorageService().init());
    Global.enterEmergencyMode();
    const p = recorder(A, 'bioS1');
    p.device!.commandReplyForm = 'silent';
    await listed();
    await fx.clock.run(c.startRecording(c.state.devices[0], meta('P1')));
    await fx.clock.advance(1000);
    // The device did start although it sent no reply, so the cleared wait and the start time on
    // the next line must come from another source than the acknowledgement.
    expect(p.device!.recording).not.toBeNull();
    expect([c.state.pendingRecordAckTypes.has(A), c.state.recordStartedAt.has(A)]).toEqual([false, true]);
    await fx.clock.advance(100);
    const queue = JSON.parse(StorageService.to.getString(EMERGENCY_AUDIT_QUEUE_KEY) || '[]') as Array<{ actionKey: string; details: Record<string, unknown> }>;
    // Comparing the whole mapped list also proves there is exactly one entry, so the start is not
    // audited twice.
    expect(queue.map((e) => [e.actionKey, e.details.confirmedBy])).toEqual([['Emergency.RecordStart', 'deviceInfo']]);
    ServiceRegistry.delete(StorageService);
  });

  it('a start whose lease is refused says so at once and leaves nothing waiting', async () => {
    recorder(A, 'bioS1');
    await listed();
    c.setPreviewPageVisible(false);
    await fx.clock.advance(1000);
    // This lease is held across both the start and the stop below, so each of them meets the
    // refusal; it is released only at the end.
    const held = BleDeviceSessionManager.instance.acquire(A, 'provisioning', { deviceSn: 'bioS1' });
    await fx.clock.run(c.startRecording(c.state.devices[0], meta('P1')));
    expect(toasts.at(-1)).toBe('error:开始记录下发失败: 同一蓝牙设备正在被其他协议会话使用');
    // The status text must be gone altogether, otherwise the card would go on showing a start that
    // was not sent.
    expect([c.state.pendingRecordAckTypes.has(A), c.state.deviceStatusTexts.get(A)]).toEqual([false, undefined]);
    await fx.clock.run(c.stopRecording(c.state.devices[0]));
    expect([c.state.pendingRecordAckTypes.has(A), c.state.deviceStatusTexts.get(A)]).toEqual([false, undefined]);
    await held.release();
  });

  it('a stop reply carrying another device\'s SN is not taken for this device\'s', async () => {
    const p = recorder(A, 'bioS1');
    await listed();
    const d = c.state.devices[0];
    await fx.clock.run(c.startRecording(d, meta('P1')));
    await fx.clock.advance(1000);
    expect(c.state.recordStartedAt.has(A)).toBe(true);
    // Switched only after the start is confirmed, so the foreign SN affects the stop alone.
    p.switches.replySn = 'bioFOREIGN';
    // Not awaited here: the stop ends only as simulated time passes, so the clock is moved 9 s
    // first and the promise is settled afterwards.
    const stopping = c.stopRecording(d);
    await fx.clock.advance(9000);
    await fx.clock.run(stopping);
    expect(toasts.at(-1)).toMatch(/^error:结束记录下发失败: /);
    // A stop that was not confirmed keeps the start time, so the card still shows the recording as
    // running.
    expect(c.state.recordStartedAt.has(A)).toBe(true);
    expect(c.state.pendingRecordAckTypes.has(A)).toBe(false);
  });

  it('a forced refusal code is shown and ends the wait at once', async () => {
    const p = recorder(A, 'bioS1');
    // Set before the start. No time is advanced after the call returns, so the wait must already
    // have ended with the refusal and not by its timeout.
    p.device!.forcedRecordStartCode = 3;
    await listed();
    await fx.clock.run(c.startRecording(c.state.devices[0], meta('P1')));
    expect(toasts.at(-1)).toMatch(/^error:/);
    expect([c.state.pendingRecordAckTypes.has(A), p.device!.recording]).toEqual([false, null]);
  });

  it('a name of 16 Chinese characters reaches the device cut at a whole character', async () => {
    const p = recorder(A, 'bioS1');
    await listed();
    await fx.clock.run(c.startRecording(c.state.devices[0], meta('P1', '一二三四五六七八九十甲乙丙丁戊己')));
    // Of the 16 characters the first 10 arrive intact; a cut inside a character would leave a
    // damaged one at the end and fail the exact comparison.
    expect(p.device!.recording?.patientName).toBe('一二三四五六七八九十');
  });
});

describe('a start that nothing confirms', () => {
  it('shows "开始记录中..." for 20 s from the tap, then stops waiting and clears the device status', async () => {
    // The recorder answers every command for another SN: no reply and no device information reach the page.
    const p = f.recorder(A, 'bioW1');
    await f.listed();
    // Changed only after the device is listed, so the card exists before its replies stop
    // matching.
    p.switches.replySn = 'bioOTHER';
    const d = f.c.state.devices[0];
    // A function, so each check builds the title again from the current state, including the
    // pending type.
    const title = () => f.c.buildRecordButtonTitle(d, f.c.state.deviceInfos.get(A) ?? null, f.c.pendingRecordAckType(d), null);
    const t0 = f.fx.clock.now();
    // Left unawaited so that the next line sees the state straight after the tap; the title and
    // status must therefore be set before the start first yields.
    const run = f.c.startRecording(d, meta('P1'));
    expect([title(), f.c.state.deviceStatusTexts.get(A)]).toEqual(['开始记录中...', '开始记录中']);
    // Checks just inside the limit at 19 900 ms; the next step of 200 ms lands at 20 100 ms, just
    // past it. Together they pin the end of the wait to that window.
    await f.fx.clock.advance(20_000 - 100);
    expect([title(), f.c.state.deviceStatusTexts.get(A)]).toEqual(['开始记录中...', '开始记录中']);
    await f.fx.clock.advance(200);
    expect(f.fx.clock.now() - t0).toBeLessThan(20_200);
    expect([f.c.state.pendingRecordAckTypes.has(A), f.c.state.deviceStatusTexts.get(A), title()]).toEqual([false, undefined, '开始记录']);
    // Lets the start settle before afterEach closes the fixture under it.
    await f.fx.clock.run(run);
  });
});
