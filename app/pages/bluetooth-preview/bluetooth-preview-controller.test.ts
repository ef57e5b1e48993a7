// The Bluetooth page's controller over the simulated radio, on one virtual clock: scan windows, the
// list, card sessions, and recording over the recorder's own link.
import { reaction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EMERGENCY_AUDIT_QUEUE_KEY } from '../../common/services/emergency-audit-service';
import { ecgDisplayEnvironment } from '../../common/services/ecg-display-environment';
import { ecgPreviewEnvironment } from '../../common/services/ecg-preview-environment';
import { StorageService } from '../../common/store/storage-service';
import { BleDeviceSessionManager } from '../../core/bluetooth/ble-device-session-manager';
import { bleRuntimeHooks } from '../../core/bluetooth/ble-protocol-service';
import { radioFixture, type RadioFixture } from '../../core/bluetooth/test-support/radio-fixture';
import { Global } from '../../global/global';
import { PREVIEW_PROFILE } from '../../../devstack/radio/simulated-peripheral';
import { ServiceRegistry } from '../../global/service-registry';
import { EcgPreviewRecordingMetadata } from '../ecg-preview/ecg-preview-types';
import { BluetoothPreviewController } from './bluetooth-preview-controller';
import { BluetoothPreviewEntryMode } from './bluetooth-preview-entry-mode';
import { lastBluetoothRecordingMetadata, rememberBluetoothRecordingMetadata } from './bluetooth-recording-memory';

let fx: RadioFixture;
let c: BluetoothPreviewController;
let toasts: string[];

const A = 'D4:8C:49:00:30:01';
const B = 'D4:8C:49:00:30:02';

function make(entryMode: BluetoothPreviewEntryMode = BluetoothPreviewEntryMode.emergency) {
  toasts = [];
  c = new BluetoothPreviewController({
    entryMode,
    isSimpleEdition: () => true,
    knownDevicesStore: () => null,
    toasts: { error: (t) => toasts.push(`error:${t}`), warning: (t) => toasts.push(`warning:${t}`), success: (t) => toasts.push(`success:${t}`) },
  });
  c.onReady();
  c.setPreviewPageVisible(true);
}

beforeEach(() => {
  fx = radioFixture();
  make();
});
afterEach(async () => {
  await fx.clock.run(c.onClose());
  Global.exitEmergencyMode();
  fx.restore();
});

const recorder = (id: string, sn: string, extra: Record<string, unknown> = {}) =>
  fx.radio.addPeripheral({ id, advertisedName: 'BIO_' + sn, rssi: -60, device: { sn, telemetry: true }, ...extra });

/** Runs a scan to its end and returns when and with what status line it ended. */
async function scan(): Promise<{ endedAfterMs: number; statuses: string[] }> {
  const t0 = fx.clock.now();
  const statuses: string[] = [];
  const done = c.refreshDevices();
  let finished = false;
  void done.then(() => (finished = true));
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
    expect([r.endedAfterMs >= 20_000, c.state.statusText]).toEqual([true, '未发现蓝牙设备']);
    for (const [id, name] of [['F0:01', 'Band'], ['F0:02', 'Watch'], ['F0:03', '']] as const) fx.radio.addPeripheral({ id, advertisedName: name, rssi: -70 });
    r = await scan();
    expect(c.state.statusText).toBe('已发现 3 个蓝牙设备，未发现 bio 预览设备');
    expect(c.state.devices.map((d) => d.name)).toEqual(['Band', 'F0:03', 'Watch']);
  });

  it('pressing scan while scanning does nothing; cancelling an empty scan says "扫描已停止" and hides the list', async () => {
    const first = c.refreshDevices();
    await fx.clock.advance(100);
    const second = c.refreshDevices();
    await fx.clock.run(second);
    expect(c.state.scanning).toBe(true);
    await fx.clock.run(c.cancelActiveScan());
    await fx.clock.run(first);
    expect([c.state.scanning, c.state.statusText, c.state.deviceListVisible, fx.radio.scanning]).toEqual([false, '扫描已停止', false, false]);
  });

  it('the finish of a cancelled scan leaves the next scan running', async () => {
    const first = c.refreshDevices();
    await fx.clock.advance(1000);
    void c.cancelActiveScan();
    const second = c.refreshDevices();
    await fx.clock.run(first);
    await fx.clock.advance(1000);
    expect([c.state.scanning, fx.radio.scanning]).toEqual([true, true]);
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
    fx.radio.addPeripheral({ id: B, advertisedName: 'BIO_bioS1', rssi: -82, device: { sn: 'bioROGUE' }, switches: { acceptAnySn: true } });
    await fx.clock.advance(0);
    const done = c.refreshDevices();
    await fx.clock.advance(3000);
    expect(c.state.devices.filter((d) => d.name === 'BIO_bioS1')).toHaveLength(1);
    await fx.clock.advance(20_000);
    await fx.clock.run(done);
  });
});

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

const meta = (patientNumber: string, patientName = '张三') => new EcgPreviewRecordingMetadata({ patientNumber, patientName, roomNumber: '', bedNumber: '' });

async function listed(): Promise<void> {
  await scan();
  await fx.clock.advance(3000);
}

describe('recording over Bluetooth', () => {
  it.each(['full', 'short'] as const)('starts and stops with %s replies: the device holds the patient, the card the duration', async (form) => {
    const p = recorder(A, 'bioS1');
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
    expect(c.buildRecordButtonTitle(d, c.state.deviceInfos.get(A) ?? null, 0, null)).toMatch(/^记录中 /);
    await fx.clock.run(c.stopRecording(d));
    expect(p.device!.recording).toBeNull();
    expect([c.state.recordStartedAt.has(A), toasts.at(-1)]).toEqual([false, 'success:已结束记录']);
  });

  it('a start acknowledged by a device that does not record is never taken as recording: the wait ends within 20 s', async () => {
    const p = recorder(A, 'bioS1');
    p.device!.recordStartAckedWithoutRecording = true;
    await listed();
    const d = c.state.devices[0];
    await fx.clock.run(c.startRecording(d, meta('P1')));
    await fx.clock.advance(25_000);
    expect(p.device!.recording).toBeNull();
    expect([c.state.pendingRecordAckTypes.has(A), c.state.recordStartedAt.has(A)]).toEqual([false, false]);
    expect(c.buildRecordButtonTitle(d, c.state.deviceInfos.get(A) ?? null, 0, null)).not.toMatch(/^记录中 /);
  });

  it('a start the device never answers is confirmed by its status, and audited as such in emergency mode', async () => {
    ServiceRegistry.put(StorageService, await new StorageService().init());
    Global.enterEmergencyMode();
    const p = recorder(A, 'bioS1');
    p.device!.commandReplyForm = 'silent';
    await listed();
    await fx.clock.run(c.startRecording(c.state.devices[0], meta('P1')));
    await fx.clock.advance(1000);
    expect(p.device!.recording).not.toBeNull();
    expect([c.state.pendingRecordAckTypes.has(A), c.state.recordStartedAt.has(A)]).toEqual([false, true]);
    await fx.clock.advance(100);
    const queue = JSON.parse(StorageService.to.getString(EMERGENCY_AUDIT_QUEUE_KEY) || '[]') as Array<{ actionKey: string; details: Record<string, unknown> }>;
    expect(queue.map((e) => [e.actionKey, e.details.confirmedBy])).toEqual([['Emergency.RecordStart', 'deviceInfo']]);
    ServiceRegistry.delete(StorageService);
  });

  it('a start whose lease is refused says so at once and leaves nothing waiting', async () => {
    recorder(A, 'bioS1');
    await listed();
    c.setPreviewPageVisible(false);
    await fx.clock.advance(1000);
    const held = BleDeviceSessionManager.instance.acquire(A, 'provisioning', { deviceSn: 'bioS1' });
    await fx.clock.run(c.startRecording(c.state.devices[0], meta('P1')));
    expect(toasts.at(-1)).toBe('error:开始记录下发失败: 同一蓝牙设备正在被其他协议会话使用');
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
    p.switches.replySn = 'bioFOREIGN';
    const stopping = c.stopRecording(d);
    await fx.clock.advance(9000);
    await fx.clock.run(stopping);
    expect(toasts.at(-1)).toMatch(/^error:结束记录下发失败: /);
    expect(c.state.recordStartedAt.has(A)).toBe(true);
    expect(c.state.pendingRecordAckTypes.has(A)).toBe(false);
  });

  it('a forced refusal code is shown and ends the wait at once', async () => {
    const p = recorder(A, 'bioS1');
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
    expect(p.device!.recording?.patientName).toBe('一二三四五六七八九十');
  });
});

describe('leaving the emergency page', () => {
  it('logs out locally, leaves emergency mode and opens the route the user came from', async () => {
    const routes: string[] = [];
    c = new BluetoothPreviewController({ entryMode: BluetoothPreviewEntryMode.emergency, exitRoute: '/welcome', knownDevicesStore: () => null, navigation: { replaceAll: (r) => void routes.push(r), canGoBack: () => true, goBack: () => void routes.push('back') } });
    Global.enterEmergencyMode();
    // The last patient typed in this emergency session is not offered to the next user.
    rememberBluetoothRecordingMetadata(meta('P9'));
    await fx.clock.run(c.exitStandalonePage());
    expect([Global.isEmergencyMode, routes, lastBluetoothRecordingMetadata()]).toEqual([false, ['/welcome'], null]);
    await fx.clock.run(c.exitStandalonePage());
    expect(routes).toEqual(['/welcome', 'back']);
  });
});

/**
 * Device information reaches the app's runtime, where the preview reads it back (it stays there after
 * the test: the tests that use this give their recorders SNs of their own).
 */
function infoIntoRuntime(): void {
  bleRuntimeHooks.override({
    publishDeviceInfo: (i) => void Global.publishDeviceInfo(i),
    publishDeviceHeartbeat: () => {},
    publishStartEnd: () => {},
    isSimpleEdition: () => false,
  });
}

describe('the live preview (full edition)', () => {
  /** Every status line shown since the test's last reset (card reads refresh it while a preview runs). */
  let shown: string[] = [];
  let stopShown = () => {};
  beforeEach(() => {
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
    c = new BluetoothPreviewController({
      entryMode: BluetoothPreviewEntryMode.authenticated,
      isSimpleEdition: () => false,
      knownDevicesStore: () => null,
      toasts: { error: (t) => toasts.push(`error:${t}`), warning: (t) => toasts.push(`warning:${t}`), success: (t) => toasts.push(`success:${t}`) },
    });
    c.onReady();
    c.setPreviewPageVisible(true);
    shown = [];
    stopShown = reaction(() => c.state.statusText, (t) => shown.push(t));
  });

  afterEach(() => {
    stopShown();
    ecgDisplayEnvironment.override(null);
    ecgPreviewEnvironment.override(null);
  });

  it('opens, streams, keeps its view and tag across a switch, and closes when the device goes out of range', async () => {
    const p = recorder(A, 'bioS1');
    recorder(B, 'bioS2');
    await listed();
    const [a, b] = c.state.devices;
    await fx.clock.run(c.openPreview(a));
    await fx.clock.advance(3000);
    expect([c.state.errorText, c.state.statusText]).toEqual(['', '正在预览 BIO_bioS1']);
    const tag = c.state.previewTag;
    expect(tag).toBe(`bluetooth-preview-${A}`);
    const view = c.previewControllerFor(tag)!;
    expect(view.state.dashboard).toBeTruthy();
    await fx.clock.run(c.openPreview(b));
    await fx.clock.advance(3000);
    expect([c.state.selectedDevice?.address, c.state.previewTag, c.previewControllerFor(tag) === view, c.state.statusText]).toEqual([B, tag, true, '正在预览 BIO_bioS2']);
    expect(p.device!.previewing).toBe(false);
    // Out of range: the link drops and cannot come back; the preview closes and says why.
    const q = fx.radio.peripheral(B);
    q.advertising = false;
    q.drop();
    await fx.clock.advance(60_000);
    expect([c.state.selectedDevice, c.state.previewTag, c.previewControllerFor(tag)]).toEqual([null, '', null]);
    expect(c.state.statusText).toBe('设备蓝牙连接已断开，预览已关闭');
  });

  it('a refused preview lease ends the session, so the device can be opened again', async () => {
    recorder(A, 'bioS1');
    await listed();
    c.setPreviewPageVisible(false);
    await fx.clock.advance(1000);
    const held = BleDeviceSessionManager.instance.acquire(A, 'provisioning', { deviceSn: 'bioS1' });
    await fx.clock.run(c.openPreview(c.state.devices[0]));
    await fx.clock.advance(6000);
    expect([c.previewActive, c.previewAddress, c.state.selectedDevice]).toEqual([false, '', null]);
    expect(toasts.at(-1)).toBe('error:蓝牙预览启动失败：同一蓝牙设备正在被其他协议会话使用');
    await held.release();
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
    expect([p.device!.previewing, c.state.statusText]).toEqual([false, '正在预览 BIO_bioS1']);
    const lease = BleDeviceSessionManager.instance.acquire(A, 'recording', {
      serviceUuid: PREVIEW_PROFILE.service, writeCharacteristicUuid: PREVIEW_PROFILE.write, notifyCharacteristicUuid: PREVIEW_PROFILE.notify, deviceSn: 'bioS1',
    });
    await fx.clock.run(lease.service.sendDeviceCommand(72, 'bioS1'));
    await lease.release();
    await fx.clock.advance(5000);
    stop();
    expect(seen.filter((t) => !t.startsWith('已发现'))).toEqual(['蓝牙已重连，正在恢复预览', '预览已恢复']);
    expect([c.state.previewTag, c.previewControllerFor(tag) === view, p.device!.previewing, p.switches.linkBroken]).toEqual([tag, true, true, false]);
  });
  it('while previewing, the link\'s RSSI is read every 3 s into its signal value, and device information is read once per 10 s (the card\'s read, not a second one)', async () => {
    const p = recorder(A, 'bioS1');
    await listed();
    await fx.clock.run(c.openPreview(c.state.devices[0]));
    await fx.clock.advance(3000);
    const reads = () => fx.radio.calls.get('readRssi') ?? 0;
    const infos = () => fx.runtime.infos.filter((i) => i.deviceSn.trim() === 'bioS1').length;
    const [r0, i0] = [reads(), infos()];
    p.rssi = -41;
    await fx.clock.advance(30_000);
    expect(reads() - r0).toBe(10);
    expect(infos() - i0).toBe(3);
    expect(c.state.rssiByAddress.get(A)).toBe(-41);
    await fx.clock.run(c.closePreview());
    const r1 = reads();
    await fx.clock.advance(10_000);
    expect(reads()).toBe(r1);
  });
  it('protection-mode texts: at opening, known before opening with low battery, entered while previewing, met by a recovery', async () => {
    infoIntoRuntime();
    const p = recorder(A, 'bioPM1');
    await listed();
    const open = async () => {
      shown = [];
      await fx.clock.run(c.openPreview(c.state.devices[0]));
      await fx.clock.advance(3000);
    };
    // Protection for another cause: the preview opens, reads the device and stops short of the stream.
    p.device!.protectionModeStatus = 0x01;
    await open();
    expect([shown.includes('设备处于保护模式，已暂停实时预览'), c.state.selectedDevice?.address, p.device!.previewing]).toEqual([true, A, false]);
    await fx.clock.run(c.closePreview());
    // Low-battery protection the page already knows of: refused before anything starts.
    p.device!.protectionModeStatus = 0x05;
    await fx.clock.advance(11_000);
    toasts.length = 0;
    await fx.clock.run(c.openPreview(c.state.devices[0]));
    expect([toasts, c.state.selectedDevice]).toEqual([['warning:设备处于低电量保护模式，请解除保护后手动重新打开预览'], null]);
    // Entered while previewing: the preview closes and says why.
    p.device!.protectionModeStatus = 0;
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
    p.device!.protectionModeStatus = 0x01;
    const lease = BleDeviceSessionManager.instance.acquire(A, 'recording', {
      serviceUuid: PREVIEW_PROFILE.service, writeCharacteristicUuid: PREVIEW_PROFILE.write, notifyCharacteristicUuid: PREVIEW_PROFILE.notify, deviceSn: 'bioPM1',
    });
    await fx.clock.run(lease.service.sendDeviceCommand(72, 'bioPM1'));
    await lease.release();
    await fx.clock.advance(3000);
    expect([shown.includes('设备处于保护模式，已停止恢复预览'), p.device!.previewing]).toEqual([true, false]);
  });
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
    const stop = reaction(() => c.state.statusText, (t) => t === '预览恢复失败，正在重新连接' && failedAt.push(fx.clock.now()));
    // The link's statuses as the preview's data source reports them.
    const status = (s: string) => c.preview.handlePreviewStatus(c.previewSessionGeneration, A, c.state.previewTag, s);
    /** Breaks the stream, reconnects `n` times with the signal board out, and gives each wait before the handover. */
    const failRecoveries = async (n: number): Promise<number[]> => {
      p.device!.boxAttached = false;
      failedAt = [];
      handovers.length = 0;
      status('idle');
      for (let i = 0; i < n; i++) {
        status('reconnected');
        for (let t = 0; handovers.length <= i && t < 120; t++) await fx.clock.advance(500);
      }
      expect(handovers.map((h) => h.reason)).toEqual(Array(n).fill('preview_recovery'));
      return handovers.map((h, i) => h.at - failedAt[i]);
    };
    await open();
    expect(await failRecoveries(8)).toEqual([1000, 3000, 5000, 10_000, 15_000, 30_000, 30_000, 30_000]);
    // The board back: the next reconnect recovers, and the sequence starts again.
    p.device!.boxAttached = true;
    status('reconnected');
    await fx.clock.advance(5000);
    expect(c.state.statusText).toBe('预览已恢复');
    expect(await failRecoveries(3)).toEqual([1000, 3000, 5000]);
    // A new session starts again at 1 s.
    p.device!.boxAttached = true;
    await fx.clock.run(c.closePreview());
    await fx.clock.advance(11_000);
    await open();
    expect(await failRecoveries(2)).toEqual([1000, 3000]);
    stop();
  });

  it('a device without its signal board fails start-up with its reason', async () => {
    infoIntoRuntime();
    const p = recorder(A, 'bioBD1');
    p.device!.boxAttached = false;
    await listed();
    toasts.length = 0;
    await fx.clock.run(c.openPreview(c.state.devices[0]));
    await fx.clock.advance(10_000);
    expect([c.state.statusText, toasts.at(-1)]).toEqual(['蓝牙预览启动失败，请稍后重试', 'error:蓝牙预览启动失败：信号板未接入，无法打开实时预览']);
  });
});
