// The live preview over the simulated radio (full edition): opening, switching, recovery, link loss,
// protection and start-up failures.
import { reaction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BleDeviceSessionManager } from '../../core/bluetooth/ble-device-session-manager';
import { PREVIEW_PROFILE } from '../../../devstack/radio/simulated-peripheral';
import type { RadioFixture } from '../../core/bluetooth/test-support/radio-fixture';
import type { BluetoothPreviewController } from './bluetooth-preview-controller';
import { CommandType } from '../../core/mqtt/packet-tool';
import { AppEventBus } from '../../core/event/app-event-bus';
import { bluetoothPageFixture, infoIntoRuntime, type BluetoothPageFixture } from './test-support/bluetooth-page-fixture';

/**
 * The fixture is rebuilt before each test; `fx`, `c` and `toasts` are short names into the current
 * one, so a test must not keep them beyond its end.
 */
let f: BluetoothPageFixture;
let fx: RadioFixture;
let c: BluetoothPreviewController;
let toasts: string[];

/**
 * The tests register A before B and rely on that order in the list, where `devices[0]` is A.
 */
const A = 'D4:8C:49:00:30:01';
const B = 'D4:8C:49:00:30:02';

beforeEach(() => {
  f = bluetoothPageFixture({ full: true });
  ({ fx, c, toasts } = f);
});
afterEach(async () => {
  // The session manager and the event bus are reached through static members, so sessions have to
  // end here rather than run on into the next test.
  await f.close();
});

const recorder = (id: string, sn: string, extra: Record<string, unknown> = {}) => f.recorder(id, sn, extra);
const listed = () => f.listed();

describe('the live preview', () => {
  /** Every status line shown since the test's last reset (card reads refresh it while a preview runs). */
  let shown: string[] = [];
  // Starts as a no-op so that the `afterEach` can call it even when no reaction was set up.
  let stopShown = () => {};
  beforeEach(() => {
    shown = [];
    // A MobX reaction runs on changes only, not for the value at set-up. Collecting every text
    // lets a test check a line that a later one has already replaced.
    stopShown = reaction(() => c.state.statusText, (t) => shown.push(t));
  });

  afterEach(() => {
    stopShown();
  });

  it('opens, streams, keeps its view and tag across a switch, and closes when the device goes out of range', async () => {
    const p = recorder(A, 'bioS1');
    recorder(B, 'bioS2');
    await listed();
    const [a, b] = c.state.devices;
    await fx.clock.run(c.openPreview(a));
    // `openPreview` launches the start-up without awaiting it, so its promise settles before the
    // first frame. The 3 s give the connection, the reads and the start command time to finish.
    await fx.clock.advance(3000);
    expect([c.state.errorText, c.state.statusText]).toEqual(['', '正在预览 BIO_bioS1']);
    const tag = c.state.previewTag;
    expect(tag).toBe(`bluetooth-preview-${A}`);
    const view = c.previewControllerFor(tag)!;
    expect(view.state.dashboard).toBeTruthy();
    // Opening B while A's view is live takes the switching path: A's session is detached, and the
    // same view is attached to B's link.
    await fx.clock.run(c.openPreview(b));
    await fx.clock.advance(3000);
    // The tag still carries A's address although B is selected. It names the kept view, not the
    // device shown in it, so `selectedDevice` is the value that tells which recorder is open.
    expect([c.state.selectedDevice?.address, c.state.previewTag, c.previewControllerFor(tag) === view, c.state.statusText]).toEqual([B, tag, true, '正在预览 BIO_bioS2']);
    // The detach has to end A's stream too, otherwise A would go on sending to a view that now
    // belongs to B.
    expect(p.device!.previewing).toBe(false);
    // Out of range: the link drops and cannot come back; the preview closes and says why.
    const q = fx.radio.peripheral(B);
    q.advertising = false;
    q.drop();
    await fx.clock.advance(60_000);
    // Unlike a failed start-up, a link loss is a full close: the selection, the tag and the
    // registered view all go.
    expect([c.state.selectedDevice, c.state.previewTag, c.previewControllerFor(tag)]).toEqual([null, '', null]);
    expect(c.state.statusText).toBe('设备蓝牙连接已断开，预览已关闭');
  });

  it('a refused preview lease ends the session, so the device can be opened again', async () => {
    recorder(A, 'bioS1');
    await listed();
    // With no preview open, hiding the page lets the card sessions go, which leaves the address
    // free for the provisioning lease taken below.
    c.setPreviewPageVisible(false);
    await fx.clock.advance(1000);
    // A lease under another profile makes the preview's own `acquire` throw, which reaches the
    // failure path before a view exists.
    const held = BleDeviceSessionManager.instance.acquire(A, 'provisioning', { deviceSn: 'bioS1' });
    await fx.clock.run(c.openPreview(c.state.devices[0]));
    await fx.clock.advance(6000);
    // These three must be empty together. An active flag or address left behind would describe a
    // session that has no view and no lease.
    expect([c.previewActive, c.previewAddress, c.state.selectedDevice]).toEqual([false, '', null]);
    expect(toasts.at(-1)).toBe('error:蓝牙预览启动失败：同一蓝牙设备正在被其他协议会话使用');
    await held.release();
    // The second attempt needs no clean-up by the caller: once the other lease is released, the
    // same call succeeds.
    await fx.clock.run(c.openPreview(c.state.devices[0]));
    await fx.clock.advance(3000);
    expect(c.state.statusText).toBe('正在预览 BIO_bioS1');
  });
  it('a link that breaks under the preview is connected again by the next command and the preview recovers: "预览已恢复", frames again', async () => {
    const p = recorder(A, 'bioS1');
    await listed();
    await fx.clock.run(c.openPreview(c.state.devices[0]));
    await fx.clock.advance(3000);
    const tag = c.state.previewTag;
    const view = c.previewControllerFor(tag)!;
    const seen: string[] = [];
    const stop = reaction(() => c.state.statusText, (t) => seen.push(t));
    // The device's stream ends and writes meet status 133; a command on the link (here a recording's)
    // connects it again and is sent anew.
    p.resetLink();
    await fx.clock.advance(3000);
    // Nothing has noticed the break yet. The device has stopped streaming, while the status line
    // still shows the last text.
    expect([p.device!.previewing, c.state.statusText]).toEqual([false, '正在预览 BIO_bioS1']);
    // A recording lease uses the same service and characteristics as the preview, so both can hold
    // the link at once. Its command is what finds the link broken and brings it back.
    const lease = BleDeviceSessionManager.instance.acquire(A, 'recording', {
      serviceUuid: PREVIEW_PROFILE.service, writeCharacteristicUuid: PREVIEW_PROFILE.write, notifyCharacteristicUuid: PREVIEW_PROFILE.notify, deviceSn: 'bioS1',
    });
    await fx.clock.run(lease.service.sendDeviceCommand(72, 'bioS1'));
    await lease.release();
    await fx.clock.advance(5000);
    stop();
    // Lines beginning with "已发现" come from the page's device summary and may appear in between.
    // Without them exactly two recovery texts remain, in this order.
    expect(seen.filter((t) => !t.startsWith('已发现'))).toEqual(['蓝牙已重连，正在恢复预览', '预览已恢复']);
    // Recovery works inside the existing session: the same tag and the same view object, with the
    // device streaming again.
    expect([c.state.previewTag, c.previewControllerFor(tag) === view, p.device!.previewing, p.switches.linkBroken]).toEqual([tag, true, true, false]);
  });
  it('while previewing, the link\'s RSSI is read every 3 s into its signal value, and device information is read once per 10 s (the card\'s read, not a second one)', async () => {
    const p = recorder(A, 'bioS1');
    await listed();
    await fx.clock.run(c.openPreview(c.state.devices[0]));
    await fx.clock.advance(3000);
    const reads = () => fx.radio.calls.get('readRssi') ?? 0;
    const infos = () => fx.runtime.infos.filter((i) => i.deviceSn.trim() === 'bioS1').length;
    // Opening already caused some reads, so the checks below compare against these starting
    // counts.
    const [r0, i0] = [reads(), infos()];
    p.rssi = -41;
    await fx.clock.advance(30_000);
    // 30 s at one read every 3 s gives 10.
    expect(reads() - r0).toBe(10);
    // 30 s at one read every 10 s gives 3. A poll by the preview beside the card session's would
    // raise the count, which is why the preview's poll does not start while a card session exists.
    expect(infos() - i0).toBe(3);
    expect(c.state.rssiByAddress.get(A)).toBe(-41);
    await fx.clock.run(c.closePreview());
    const r1 = reads();
    await fx.clock.advance(10_000);
    // Closing clears the interval, so 10 s later the count has not moved.
    expect(reads()).toBe(r1);
  });
  it('HR reaches the event bus once per packet: from the card session while it serves the device, from the preview once it ends', async () => {
    recorder(A, 'bioS1');
    await listed();
    await fx.clock.run(c.openPreview(c.state.devices[0]));
    await fx.clock.advance(3000);
    const seen: number[] = [];
    // The packet's timestamp serves as its identity: the same packet forwarded by two sources
    // would show up as a repeated value.
    const sub = AppEventBus.hrStream.listen((r) => void (r.sn.trim() === 'bioS1' && seen.push(r.timestamp)));
    try {
      await fx.clock.advance(20_000);
      const withCard = seen.length;
      expect(withCard).toBeGreaterThanOrEqual(3);
      // The card session of the previewed device ends while the preview runs on.
      await fx.clock.run(c.cards.disposeCardTelemetrySessions());
      // `forwardVitals` asks `hasCardTelemetry` at each packet, so from this moment the preview's
      // data source takes over the forwarding without a restart.
      expect([c.cards.hasCardTelemetry(A), c.previewActive]).toEqual([false, true]);
      await fx.clock.advance(20_000);
      expect(seen.length - withCard).toBeGreaterThanOrEqual(3);
      // Never twice for one packet.
      expect(new Set(seen).size).toBe(seen.length);
    } finally {
      // The event bus outlives the test, so the listener has to be removed even when an
      // expectation fails.
      sub.cancel();
    }
  });

  it('the app leaving the foreground closes the preview and every card session; back in front, the cards start again and the preview stays closed', async () => {
    recorder(A, 'bioS1');
    recorder(B, 'bioS2');
    await listed();
    await fx.clock.run(c.openPreview(c.state.devices[0]));
    await fx.clock.advance(3000);
    // Taken before the close, because afterwards the registry no longer finds the view and its
    // late status changes could not be observed.
    const view = c.previewControllerFor(c.state.previewTag)!;
    const statuses: string[] = [];
    const stop = reaction(() => view.state.previewStatus, (st) => statuses.push(st));
    try {
      c.setAppForeground(false);
      await fx.clock.advance(6000);
      expect([c.state.selectedDevice, c.state.previewTag, c.cards.hasCardTelemetry(A), c.cards.hasCardTelemetry(B)]).toEqual([null, '', false, false]);
      c.setAppForeground(true);
      await fx.clock.advance(3000);
      // The card sessions come back by themselves, but the preview does not: the user has to open
      // it again.
      expect([c.cards.hasCardTelemetry(A), c.cards.hasCardTelemetry(B), c.state.selectedDevice, c.previewActive]).toEqual([true, true, null, false]);
      // The closed view was never asked to reconnect.
      expect(statuses.filter((st) => st.startsWith('reconnecting_'))).toEqual([]);
    } finally {
      stop();
    }
  });

  it('protection-mode texts: at opening, known before opening with low battery, entered while previewing, met by a recovery', async () => {
    infoIntoRuntime();
    const p = recorder(A, 'bioPM1');
    await listed();
    const open = async () => {
      // Replacing the array works because the reaction reads the variable `shown` at each push,
      // not the array it held at set-up.
      shown = [];
      await fx.clock.run(c.openPreview(c.state.devices[0]));
      await fx.clock.advance(3000);
    };
    // Protection for another cause: the preview opens, reads the device and stops short of the stream.
    p.device!.protectionModeStatus = 0x01;
    await open();
    // 0x01 has the protection bit without the low-battery bit 0x04, so opening is allowed. The
    // start-up then stops after the device read, with the device still selected and no stream.
    expect([shown.includes('设备处于保护模式，已暂停实时预览'), c.state.selectedDevice?.address, p.device!.previewing]).toEqual([true, A, false]);
    await fx.clock.run(c.closePreview());
    // Low-battery protection the page already knows of: refused before anything starts.
    p.device!.protectionModeStatus = 0x05;
    // Card reads come every 10 s, so 11 s ensure one more read and with it the new status on the
    // page.
    await fx.clock.advance(11_000);
    // Emptied in place: `toasts` is the fixture's own array, and assigning a new one would lose
    // the messages that follow.
    toasts.length = 0;
    await fx.clock.run(c.openPreview(c.state.devices[0]));
    expect([toasts, c.state.selectedDevice]).toEqual([['warning:设备处于低电量保护模式，请解除保护后手动重新打开预览'], null]);
    // Entered while previewing: the preview closes and says why.
    p.device!.protectionModeStatus = 0;
    // The cleared status must reach the page first, because `openPreview` judges by the latest
    // known information and would refuse again.
    await fx.clock.advance(11_000);
    await open();
    expect(shown).toContain('正在预览 BIO_bioPM1');
    p.device!.protectionModeStatus = 0x05;
    await fx.clock.advance(11_000);
    expect([c.state.statusText, c.state.selectedDevice]).toEqual(['设备进入低电量保护模式，预览已关闭，请解除保护后手动重新打开', null]);
    // Met by a recovery: the recovery stops there.
    p.device!.protectionModeStatus = 0;
    await fx.clock.advance(11_000);
    await open();
    p.resetLink();
    // Set after the break and before the reconnect, so that the recovery's own device read is the
    // one that meets it.
    p.device!.protectionModeStatus = 0x01;
    const lease = BleDeviceSessionManager.instance.acquire(A, 'recording', {
      serviceUuid: PREVIEW_PROFILE.service, writeCharacteristicUuid: PREVIEW_PROFILE.write, notifyCharacteristicUuid: PREVIEW_PROFILE.notify, deviceSn: 'bioPM1',
    });
    await fx.clock.run(lease.service.sendDeviceCommand(72, 'bioPM1'));
    await lease.release();
    await fx.clock.advance(3000);
    expect([shown.includes('设备处于保护模式，已停止恢复预览'), p.device!.previewing]).toEqual([true, false]);
  });
  // With 1 silent start, the first wait times out and the second start brings frames. With 2, the
  // repeat times out as well and the start-up fails, since there is no third attempt.
  it.each([
    [1, '正在预览 BIO_bioS1', null],
    [2, '蓝牙预览启动失败，请稍后重试', 'error:蓝牙预览启动失败：蓝牙连接或设备响应超时，请确认蓝牙状态正常、设备在附近后重新扫描并重试'],
  ] as const)('a start of preview followed by no frame %i time(s): the start is sent again once, then the time-out texts', async (silent, status, toast) => {
    const p = recorder(A, 'bioS1');
    p.device!.previewStartsWithoutFrames = silent;
    await listed();
    toasts.length = 0;
    await fx.clock.run(c.openPreview(c.state.devices[0]));
    await fx.clock.advance(20_000);
    // The third value shows how it ends at the device: still streaming after one silent start,
    // stopped by the detach after two.
    expect([shown.includes(status), toasts.at(-1) ?? null, p.device!.previewing]).toEqual([true, toast, silent === 1]);
  });

  it('failed recoveries wait 1, 3, 5, 10, 15 s, then 30 s for good, before the view reconnects; a recovery that succeeds and a new session start again at 1 s', async () => {
    infoIntoRuntime();
    const p = recorder(A, 'bioRB1');
    await listed();
    const open = async () => {
      shown = [];
      await fx.clock.run(c.openPreview(c.state.devices[0]));
      await fx.clock.advance(3000);
      expect(shown).toContain('正在预览 BIO_bioRB1');
      const view = c.previewControllerFor(c.state.previewTag)!;
      // The view's own reconnect is where a failed recovery hands over: noted here with its time.
      view.reconnectAfterLinkFailure = async (reason: string) => void handovers.push({ at: fx.clock.now(), reason });
    };
    const handovers: Array<{ at: number; reason: string }> = [];
    let failedAt: number[] = [];
    // Notes when each recovery gave up, which is the moment its wait begins.
    const stop = reaction(() => c.state.statusText, (t) => t === '预览恢复失败，正在重新连接' && failedAt.push(fx.clock.now()));
    // The link's statuses as the preview's data source reports them.
    const status = (s: string) => c.preview.handlePreviewStatus(c.previewSessionGeneration, A, c.state.previewTag, s);
    /** Breaks the stream, reconnects `n` times with the signal board out, and gives each wait before the handover. */
    const failRecoveries = async (n: number): Promise<number[]> => {
      p.device!.boxAttached = false;
      failedAt = [];
      handovers.length = 0;
      // The break while streaming is what marks the session for resumption; without it the
      // "reconnected" statuses below would be ignored.
      status('idle');
      for (let i = 0; i < n; i++) {
        status('reconnected');
        // Steps of 500 ms, at most 120 of them, give each round up to 60 s. The loop leaves as
        // soon as this round's handover is noted, which covers the longest wait of 30 s and the
        // board rechecks before it.
        for (let t = 0; handovers.length <= i && t < 120; t++) await fx.clock.advance(500);
      }
      expect(handovers.map((h) => h.reason)).toEqual(Array(n).fill('preview_recovery'));
      // Measured from the failure text, so the time spent on the rechecks does not count towards
      // the wait.
      return handovers.map((h, i) => h.at - failedAt[i]);
    };
    await open();
    // The first five failures take the waits in turn; from the sixth on the last one, 30 s,
    // repeats.
    expect(await failRecoveries(8)).toEqual([1000, 3000, 5000, 10_000, 15_000, 30_000, 30_000, 30_000]);
    // The board back: the next reconnect recovers, and the sequence starts again.
    p.device!.boxAttached = true;
    status('reconnected');
    await fx.clock.advance(5000);
    expect(c.state.statusText).toBe('预览已恢复');
    // Had the success not reset the count, these three would each be 30 s.
    expect(await failRecoveries(3)).toEqual([1000, 3000, 5000]);
    // A new session starts again at 1 s.
    p.device!.boxAttached = true;
    // Ending the session resets the attempt count too, without a successful recovery in between.
    await fx.clock.run(c.closePreview());
    await fx.clock.advance(11_000);
    await open();
    expect(await failRecoveries(2)).toEqual([1000, 3000]);
    stop();
  });

  it('a device without its signal board fails start-up with its reason, which stays over the kept view until the user acts', async () => {
    infoIntoRuntime();
    const p = recorder(A, 'bioBD1');
    p.device!.boxAttached = false;
    await listed();
    toasts.length = 0;
    await fx.clock.run(c.openPreview(c.state.devices[0]));
    await fx.clock.advance(10_000);
    // The status line carries the general text and the toast the cause, which is the message of
    // the error thrown in the start-up.
    expect([c.state.statusText, toasts.at(-1)]).toEqual(['蓝牙预览启动失败，请稍后重试', 'error:蓝牙预览启动失败：信号板未接入，无法打开实时预览']);
    // The card session's reads go on changing the device's status: the reason stays.
    const reads = p.device!.stats.commandsByType.get(CommandType.readDeviceInfo) ?? 0;
    // 21 s span two card reads, each of which could refresh the status line if the reason were not
    // held.
    await fx.clock.advance(21_000);
    expect(p.device!.stats.commandsByType.get(CommandType.readDeviceInfo) ?? 0).toBeGreaterThan(reads);
    expect([c.state.statusText, c.state.selectedDevice?.address]).toEqual(['蓝牙预览启动失败，请稍后重试', A]);
    await fx.clock.run(c.closePreview());
    // The user's close releases the held reason and writes the idle text.
    expect(c.state.statusText).toBe('选择设备后打开预览');
  });
});

describe('the previewed device while the page is hidden', () => {
  it('hiding the page keeps the previewed device\'s card session and its link; closing the preview then ends them', async () => {
    f.recorder(A, 'bioH1');
    f.recorder(B, 'bioH2');
    await f.listed();
    await f.fx.clock.run(f.c.openPreview(f.c.state.devices[0]));
    await f.fx.clock.advance(3000);
    expect(f.c.previewAddress).toBe(A);
    f.c.setPreviewPageVisible(false);
    await f.fx.clock.advance(1000);
    // A's card session stays because the preview depends on the device, while B's session and link
    // end with the page's visibility.
    expect([[...f.c.cardSessions.keys()], f.fx.radio.isConnected(A), f.fx.radio.isConnected(B)]).toEqual([[A], true, false]);
    // The card of the previewed device still gets its readings.
    const reads = f.fx.radio.peripheral(A).device!.stats.commandsByType.get(CommandType.readDeviceInfo) ?? 0;
    // Just over one 10 s read interval, enough for one further read.
    await f.fx.clock.advance(10_500);
    expect(f.fx.radio.peripheral(A).device!.stats.commandsByType.get(CommandType.readDeviceInfo) ?? 0).toBeGreaterThan(reads);
    await f.fx.clock.run(f.c.closePreview());
    await f.fx.clock.advance(2000);
    // Closing while the page is hidden also ends the card session that was kept for the preview.
    // With both leases returned, the manager has no service for the address.
    expect([f.c.cardSessions.size, f.fx.radio.isConnected(A), BleDeviceSessionManager.instance.serviceOf(A)]).toEqual([0, false, null]);
  });
});

describe('protection known before opening', () => {
  // The rows try each bit alone and both together: 0x05 is 4 + 1, and 0x0d is 8 + 4 + 1, so a
  // further bit must not change the answer.
  it.each([
    [0x01, false],
    [0x04, false],
    [0x05, true],
    [0x0d, true],
  ] as const)('protection status 0x%s: refused only with both the protection and the low-battery bit (refused: %s)', async (status, refused) => {
    // The status goes into the SN in decimal, so 0x0d gives "bioLB13". Each row has its own SN,
    // and information cached by SN for one row cannot answer for another.
    const sn = `bioLB${status}`;
    const p = f.recorder(A, sn);
    await f.listed();
    p.device!.protectionModeStatus = status;
    // The card session's next read brings the status to the page before the tap.
    await f.fx.clock.advance(11_000);
    // Only the low four bits are compared. With no information the fallback -1 gives 15 under the
    // mask, which matches none of the rows, so a missing read fails here.
    expect((f.c.state.deviceInfos.get(A)?.protectionModeStatus ?? -1) & 0x0f).toBe(status);
    f.toasts.length = 0;
    await f.fx.clock.run(f.c.openPreview(f.c.state.devices[0]));
    await f.fx.clock.advance(3000);
    const refusal = 'warning:设备处于低电量保护模式，请解除保护后手动重新打开预览';
    // Compared as a pair, so a refusal must both warn and select nothing, and an allowed opening
    // must do neither.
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
    // Long enough for B's next read to start and run into its time limit.
    await f.fx.clock.advance(50_000);
    expect(f.c.previewActive).toBe(true);
    expect(f.c.state.deviceStatusTexts.get(B)).toBe('状态同步失败');
    // A running preview does not hold the status line, so the device summary may replace "正在预览". B
    // still counts among the usable devices although its sync failed.
    expect(f.c.state.statusText).toBe('已发现 2 个蓝牙设备，其中 2 个可用，状态同步失败');
  });
});
