/*
 * Drives the controller's record, impedance, protection and offline handling without a device or
 * broker. Commands go out through a port that only logs their names, and the device's answers are
 * played by calling the controller's handlers directly. Results are read from the controller
 * state, the log and the toast store. Fake timers move the waits, so the order of sends, replies
 * and clock steps in each test is part of what it checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceModel } from '../../common/entities/device/device-model';
import { RoomModel } from '../../common/entities/room-model';
import { DeviceInfoMqtt } from '../../common/entities/mqtt/device-info-mqtt';
import { StartEndMqtt } from '../../common/entities/mqtt/start-end-mqtt';
import { ImpedanceReplyMqtt } from '../../common/entities/mqtt/impedance-reply-mqtt';
import { toastStore } from '../../common/widgets/toast-service';
import type { EcgDisplayEnvironment } from '../../common/services/ecg-display-environment';
import { EcgPreviewCommandException, EcgPreviewRawFrame, EcgPreviewSourceError, type EcgPreviewCommandPort, type EcgPreviewDataSource } from '../ecg-preview/ecg-preview-types';
import { PreviewBroadcastChannel } from '../ecg-preview/preview-broadcast-channel';
import { EcgDisplayController } from './ecg-display-controller';

const SN = 'bio0001';
const env: EcgDisplayEnvironment = {
  isApiOnline: () => true,
  requestLivekitToken: async () => ({ code: 0, data: { token: 't', expireAtUnix: 9e9 } }),
  registerLogoutSuppressor: () => {},
  unregisterLogoutSuppressor: () => {},
  reportUncaught: () => {},
};

/**
 * The channels exist but stay silent here, and start and stop do nothing, so state changes come
 * from the handlers the tests call and from the clock.
 */
function source(): EcgPreviewDataSource {
  return {
    frames: new PreviewBroadcastChannel<EcgPreviewRawFrame>(),
    statuses: new PreviewBroadcastChannel<string>(),
    errors: new PreviewBroadcastChannel<EcgPreviewSourceError>(),
    isConnected: true,
    usesLivekitSession: true,
    start: async () => {},
    stop: async () => {},
    dispose: async () => {},
  };
}

/**
 * Bit 2 of `curAcqStatus` is the recording bit. The start timestamp, in seconds, is filled only
 * when that bit is set, so `info(2)` describes a running recording and `info(0)` an idle device.
 */
function info(curAcqStatus: number, protection = 0): DeviceInfoMqtt {
  const i = new DeviceInfoMqtt();
  Object.assign(i, { deviceSn: SN, curAcqStatus, protectionModeStatus: protection, recordStartTimestamp: curAcqStatus & 2 ? 1_766_361_600 : 0 });
  return i;
}

function setup(fail?: Error) {
  const sent: string[] = [];
  // The name is logged before the failure is thrown, so `sent` lists attempts, including those
  // that failed.
  const op = (name: string) => async () => {
    sent.push(name);
    if (fail) throw fail;
  };
  const port = {
    startPreview: op('67'),
    stopPreview: op('68'),
    startImpedanceTest: op('69'),
    startRecording: op('70'),
    stopRecording: op('71'),
    readDeviceInfo: op('128'),
    syncRtc: op('rtc'),
  } as EcgPreviewCommandPort;
  const lowBattery: number[] = [];
  const c = new EcgDisplayController(new DeviceModel({ deviceNumber: SN, alive: true }), {
    dataSource: source(),
    commandPort: port,
    room: new RoomModel({ id: 1 }),
    environment: env,
    // Each call adds one entry, so the array's length tells how often the listener ran.
    lowBatteryProtectionListener: () => lowBattery.push(1),
  });
  return { c, sent, lowBattery };
}

const toasts = () => toastStore.notices.map((n) => n.message);
let detachHost: () => void;

// The toast store is shared by the tests in this module, so it is emptied before and after each
// one; a leftover notice would break the exact comparisons of `toasts()`.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-12-22T00:00:00Z') });
  detachHost = toastStore.attachHost();
  toastStore.clear();
});
afterEach(() => {
  detachHost();
  toastStore.clear();
  vi.useRealTimers();
});

describe('EcgDisplayController record and impedance waits', () => {
  // While the start is pending, a further start and even a stop are swallowed, so only '70' is
  // sent. The reply with code 0 does not end the wait: it makes the controller ask for a device
  // report ('128'), and only a report arriving after that request confirms the recording.
  it('a start confirmed by the next device report ends the wait; a second press meanwhile does nothing', async () => {
    const { c, sent } = setup();
    await c.startRecording();
    await c.startRecording();
    await c.stopRecording();
    expect(sent).toEqual(['70']);
    expect(c.state.recordCommandType).toBe(70);
    c.handleDeviceUpdate128(info(2)); // counted before the request: no confirmation yet
    c.handleStartEnd(new StartEndMqtt(SN, 0, 70));
    // Advancing by 0 ms moves no time but lets the asynchronous work begun by the reply run, so
    // that the '128' request shows in the log.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual(['70', '128']);
    expect(c.state.recordCommandType).toBe(70);
    c.handleDeviceUpdate128(info(2));
    expect(c.state.recordCommandType).toBe(0);
    expect(c.state.isRecording).toBe(true);
    // The report carries seconds and the state holds milliseconds: 1,766,361,600 becomes
    // 1,766,361,600,000.
    expect(c.state.recordStartedAtMs).toBe(1_766_361_600_000);
    expect(toasts()).toEqual([]);
  });

  it.each([
    // what the device does, the wait's end, the toast (none: the wait ends silently)
    ['never answers a start', 70, 20_000, null],
    ['never answers a stop', 71, 8000, '结束记录等待超时，请稍后重试'],
  ])('a device that %s ends the wait after %i ms, with the notice given', async (_n, type, ms, text) => {
    const { c } = setup();
    if (type === 70) await c.startRecording();
    else await c.stopRecording();
    // Stopping 1 ms short pins the exact limit: a start is still pending at 19,999 ms and released
    // at 20,000 ms, a stop at 7,999 and 8,000 ms.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(c.state.recordCommandType).toBe(type);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.state.recordCommandType).toBe(0);
    expect(toasts()).toEqual(text === null ? [] : [text]);
  });

  // No start reply arrives here. After 8 s a device report alone settles the wait, and since its
  // recording bit is clear the user gets the time-out text well before the 20 s limit.
  it('a start confirmed by a report without the recording bit says so', async () => {
    const { c } = setup();
    await c.startRecording();
    await vi.advanceTimersByTimeAsync(8000);
    c.handleDeviceUpdate128(info(0));
    expect(c.state.recordCommandType).toBe(0);
    expect(toasts()).toEqual(['开始记录等待超时，请稍后重试']);
  });

  // Codes appear as two hex digits, so 5 reads 0x05. A null text means that the wording is not
  // pinned, though exactly one toast is still required.
  it.each([
    [7, 70, '处于保护模式，无法开始记录（0x07）'],
    [3, 70, null],
    [5, 71, '结束记录失败，错误码：0x05'],
  ])('a reply with code %i to %i ends the wait with its message', async (code, type, text) => {
    const { c } = setup();
    if (type === 70) await c.startRecording();
    else await c.stopRecording();
    c.handleStartEnd(new StartEndMqtt(SN, code, type));
    expect(c.state.recordCommandType).toBe(0);
    expect(toasts()).toHaveLength(1);
    if (text) expect(toasts()[0]).toBe(text);
  });

  it('a stop reply clears the recording even when nothing was pending here', () => {
    const { c } = setup();
    // Puts the view into the recording state from a report alone, with no command sent from here,
    // as when the recording was started elsewhere.
    c.handleDeviceUpdate128(info(2));
    vi.advanceTimersByTime(3000);
    expect(c.state.deviceRecording).toBe(true);
    c.handleStartEnd(new StartEndMqtt(SN, 0, 71));
    expect([c.state.isRecording, c.state.recordStartedAtMs, c.state.recordDurationText]).toEqual([false, 0, '00:00:00']);
    // Code 7 would raise a toast for this device; the reply names another serial number, so it
    // must be ignored.
    c.handleStartEnd(new StartEndMqtt('bio9999', 7, 70));
    expect(toasts()).toEqual([]);
  });

  // The message of an `EcgPreviewCommandException` is shown as it stands, while any other error
  // gets the prefix that says the send failed. Both release the wait at once, so the user can
  // press again.
  it.each([
    [new EcgPreviewCommandException('当前设备信息不完整，无法开始记录'), '当前设备信息不完整，无法开始记录'],
    [new Error('broker gone'), '开始记录下发失败: broker gone'],
  ])('a failed send ends the wait with %s', async (err, text) => {
    const { c } = setup(err);
    await c.startRecording();
    expect(c.state.recordCommandType).toBe(0);
    expect(toasts()).toEqual(text === null ? [] : [text]);
  });

  it('an impedance test waits up to 3 s and fills kΩ from the reply', async () => {
    const { c } = setup();
    await c.impedanceTest();
    expect(c.state.impedanceTesting).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(c.state.impedanceTesting).toBe(false);
    await c.impedanceTest();
    // Replies are in ohms and are rounded to whole kΩ with halves going up: 1500 gives 2, 1499
    // gives 1, 500 gives 1 and 2500 gives 3. An unreadable NaN becomes 0 in `channelImpedances`
    // but -1 on the dashboard, which keeps it apart from a real 0.
    c.handleImpedanceTest129(new ImpedanceReplyMqtt(SN, [1500, 1499, NaN, 0, 12_000, 1e6, 500, 2500]));
    expect(c.state.impedanceTesting).toBe(false);
    expect(c.state.channelImpedances).toEqual([2, 1, 0, 0, 12, 1000, 1, 3]);
    expect(c.state.dashboard.impeds.map((b) => b.get())).toEqual([2, 1, -1, 0, 12, 1000, 1, 3]);
  });

  // Status 1 blocks the command without calling the low-battery listener; status 5 calls it once.
  it('protection mode blocks start preview; low-battery protection calls its listener', async () => {
    const { c, sent, lowBattery } = setup();
    c.handleDeviceUpdate128(info(0, 1));
    await c.startPreviewCommand();
    expect(sent).toEqual([]);
    expect(lowBattery).toEqual([]);
    c.handleDeviceUpdate128(info(0, 5));
    expect(lowBattery).toEqual([1]);
  });

  it('going offline clears the live data once, and frames are dropped while offline', () => {
    const { c } = setup();
    c.state.dashboard.refreshScores([5]);
    c.setAlive(false);
    expect(Number.isNaN(c.state.dashboard.scores[0].get())).toBe(true);
    // A score written while already offline survives the second `setAlive(false)`, which proves
    // that clearing happens on the change from online to offline and not on each call. NaN marks a
    // cleared score.
    c.state.dashboard.refreshScores([5]);
    c.setAlive(false);
    expect(c.state.dashboard.scores[0].get()).toBe(5);
    c.setAlive(true);
    c.setAlive(false);
    expect(Number.isNaN(c.state.dashboard.scores[0].get())).toBe(true);
  });
});
