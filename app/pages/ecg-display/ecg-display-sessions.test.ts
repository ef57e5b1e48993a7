// Where a view starts from (the state the app already holds for the device) and how one Bluetooth view
// moves from one session to the next.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceModel } from '../../common/entities/device/device-model';
import { RoomModel } from '../../common/entities/room-model';
import { DeviceInfoMqtt } from '../../common/entities/mqtt/device-info-mqtt';
import type { EcgDisplayEnvironment } from '../../common/services/ecg-display-environment';
import { BluetoothCardVitals } from '../../common/entities/mqtt/bluetooth-card-vitals';
import { HrReplyMqtt } from '../../common/entities/mqtt/hr-reply-mqtt';
import { DisplayDataBio } from '../../core/protocol/display-data-bio';
import { EcgPreviewContext, EcgPreviewRawFrame, EcgPreviewSourceError, type EcgPreviewCommandPort, type EcgPreviewDataSource } from '../ecg-preview/ecg-preview-types';
import { PreviewBroadcastChannel } from '../ecg-preview/preview-broadcast-channel';
import { EcgDisplayController } from './ecg-display-controller';
import { formatTime } from '../../common/utils/date-util';

/**
 * Every lookup in the stubs compares with this exact string, so a controller that passed on an
 * untrimmed number would find nothing.
 */
const SN = 'bio0001';
const START = new Date('2026-12-21T23:30:00Z');

/**
 * A recordStart of 0 stands for a report without a start; the value is in seconds, hence the
 * divisions by 1000 at the callers.
 */
function info(curAcqStatus: number, recordStart = 0): DeviceInfoMqtt {
  const i = new DeviceInfoMqtt();
  Object.assign(i, { deviceSn: SN, curAcqStatus, recordStartTimestamp: recordStart });
  return i;
}

/**
 * An app environment whose cache holds at most one report and one recording, both answering for SN
 * alone. The token's expiry lies far beyond the fake clock, so it does not run out during a test.
 */
function env(cache: { info?: DeviceInfoMqtt; recording?: Date } = {}): EcgDisplayEnvironment {
  return {
    isApiOnline: () => true,
    requestLivekitToken: async () => ({ code: 0, data: { token: 't', expireAtUnix: 9e9 } }),
    registerLogoutSuppressor: () => {},
    unregisterLogoutSuppressor: () => {},
    reportUncaught: () => {},
    latestDeviceInfo: (sn) => (sn === SN ? (cache.info ?? null) : null),
    latestDeviceRecording: (sn) => (sn === SN && cache.recording ? { startedAt: cache.recording } : null),
  };
}

/**
 * A data source driven by hand: tests emit on its channels and read back how often it was started
 * and disposed. It claims to be connected from the outset, so a view that still waits does so by
 * its own rule.
 */
function source() {
  const s = {
    frames: new PreviewBroadcastChannel<EcgPreviewRawFrame>(),
    statuses: new PreviewBroadcastChannel<string>(),
    errors: new PreviewBroadcastChannel<EcgPreviewSourceError>(),
    isConnected: true,
    usesLivekitSession: false,
    starts: 0,
    disposals: 0,
    start: async () => void s.starts++,
    stop: async () => {},
    dispose: async () => void s.disposals++,
  };
  // Checking with satisfies instead of declaring a return type keeps the two counters visible to
  // the tests.
  return s satisfies EcgPreviewDataSource;
}

// The clock is pinned 30 minutes after START, which is what makes the expected durations and time
// stamps predictable.
beforeEach(() => void vi.useFakeTimers({ now: new Date('2026-12-22T00:00:00Z') }));
afterEach(() => void vi.useRealTimers());

// These cases cover where the first state comes from. The device's own report wins over the cached
// one, a cached recording serves when there is no report, and the main screen's start fills in
// when the report has none. They also cover how time texts behave from there.
describe('EcgDisplayController construction from what the app holds', () => {
  it.each([
    // own report, cached report, cached recording, main screen's start → recording, start shown
    ['no report anywhere', null, null, null, null, false, 0],
    ['the cached report (recording, with its start)', null, info(3, START.getTime() / 1000), null, null, true, START.getTime()],
    ['its own report over the cache', info(1), info(3, START.getTime() / 1000), null, null, false, 0],
    ['a cached recording state without a report', null, null, START, null, true, START.getTime()],
    ['the main screen start when the report has none', null, info(2), null, new Date(START.getTime() + 1500), true, START.getTime() + 1000],
  ] as const)('%s', (_name, own, cached, recording, mainStart, isRecording, startMs) => {
    // The number is padded on purpose: the cache and the main screen's start are found only if the
    // controller trims it before asking.
    const device = new DeviceModel({ deviceNumber: ` ${SN} `, alive: true, deviceInfoMqtt: own ?? undefined });
    const c = new EcgDisplayController(device, {
      dataSource: source(),
      room: new RoomModel({ id: 1 }),
      environment: env({ info: cached ?? undefined, recording: recording ?? undefined }),
      recordStartedAtForDevice: (sn) => (sn === SN ? mainStart : null),
    });
    c.onInit();
    expect(c.state.isRecording).toBe(isRecording);
    // The last row gives START plus 1500 ms and expects START plus 1000 ms: the start is cut down
    // to a whole second, not rounded.
    expect(c.state.recordStartedAtMs).toBe(startMs);
    // The own report must stay the very same object, while for a cached one only the acquisition
    // status is compared.
    if (own) expect(c.state.device.deviceInfoMqtt).toBe(own);
    else if (cached) expect(c.state.device.deviceInfoMqtt?.curAcqStatus).toBe(cached.curAcqStatus);
    // From 23:30 to 00:00 is 30 minutes; the pattern also accepts 29 so that a second's difference
    // at the boundary does not matter.
    if (isRecording) expect(c.state.recordDurationText).toMatch(/^00:(29|30):\d\d$/);
    void c.disposeRx();
  });

  it('a recording start ahead of this clock shows "--:--:--" until the clock passes it', async () => {
    // The report puts the start 90 s ahead of the fake clock, so the elapsed time is negative at
    // first.
    const now = Date.now();
    const c = new EcgDisplayController(new DeviceModel({ deviceNumber: SN, alive: true }), {
      dataSource: source(), room: new RoomModel({ id: 1 }), environment: env({ info: info(3, now / 1000 + 90) }),
    });
    c.onInit();
    expect([c.state.isRecording, c.state.recordDurationText]).toEqual([true, '--:--:--']);
    c.onReady();
    // Advancing 95 s passes the start by 95 - 90 = 5 s, which gives 00:00:05.
    await vi.advanceTimersByTimeAsync(95_000);
    expect(c.state.recordDurationText).toBe('00:00:05');
    void c.disposeRx();
  });

  // Feeds replies straight into the handler, without onInit, so the replies alone move the bed
  // status time.
  it('the bed status time: the stamp of the reply, else now on a change of bed status, else kept', async () => {
    const c = new EcgDisplayController(new DeviceModel({ deviceNumber: SN, alive: true }), { dataSource: source(), room: new RoomModel({ id: 1 }), environment: env() });
    const reply = (onbed: number, bedStatusTimestamp: number) =>
      c.handleReceiveHR(new HrReplyMqtt({ sn: SN, timestamp: 0, duration: 10, scores: Array(8).fill(90), hr: 70, motion: 0, onbed, bedStatusTimestamp, onbedCount: 0 }));
    const text = () => c.state.bedStatusTime;
    reply(0, 0);
    expect([text(), c.state.hasBedStatus, c.state.onBed]).toEqual(['', true, false]); // first status seen, no time: nothing to show
    await vi.advanceTimersByTimeAsync(5000);
    // Bed status goes from 0 to 1 without a stamp, so the current time is taken as the moment of
    // change.
    reply(1, 0);
    const changedAt = formatTime(new Date(Date.now()));
    expect(text()).toBe(changedAt);
    await vi.advanceTimersByTimeAsync(5000);
    // The same status 5 s later is no change, so the earlier time must stay.
    reply(1, 0);
    expect(text()).toBe(changedAt);
    // A stamp in the reply beats the clock, even though the status also changes here; it is in
    // seconds and is multiplied by 1000 for the Date.
    reply(0, 1_766_361_600);
    expect(text()).toBe(formatTime(new Date(1_766_361_600_000)));
    // 7 is not a bed status the view accepts, so the reply's stamp, one hour later, is ignored
    // along with it and both old values stay.
    reply(7, 1_766_365_200);
    expect([text(), c.state.onBed]).toEqual([formatTime(new Date(1_766_361_600_000)), false]);
    void c.disposeRx();
  });

  // Both controllers get the same fields and are read straight after construction, so the
  // difference comes from alive alone. A respiration of 1 on the device appears as 0 in the view.
  it('takes the vitals the device already shows, and an offline device starts cleared', () => {
    const fields = { deviceNumber: SN, hr: 71, resp: 1, motion: 3, onbed: 0, hasBedStatus: true, bedStatusTimestamp: 1_766_361_600 };
    const online = new EcgDisplayController(new DeviceModel({ ...fields, alive: true }), { dataSource: source(), environment: env() });
    expect([online.state.hr, online.state.resp, online.state.motion, online.state.onBed, online.state.hasBedStatus]).toEqual([71, 0, 3, false, true]);
    // The hour is left open because the text is in local time; minutes and seconds are fixed for
    // zones with whole-hour offsets.
    expect(online.state.bedStatusTime).toMatch(/^2025-12-2\d \d\d:00:00$/);
    const offline = new EcgDisplayController(new DeviceModel({ ...fields, alive: false }), { dataSource: source(), environment: env() });
    expect([offline.state.hr, offline.state.motion, offline.state.hasBedStatus, offline.state.bedStatusTime]).toEqual([0, 0, false, '']);
  });
});

// Switching is a fixed sequence: detach, await its promise, attach, then startConnect. The tests
// check that each step refuses or ignores what belongs to another one, and that card vitals reach
// a Bluetooth view by serial number.
describe('EcgDisplayController Bluetooth sessions', () => {
  const bt = (address: string, sn: string) => EcgPreviewContext.bluetooth({ address, sn, name: '' });
  function port() {
    const sent: string[] = [];
    // Logs each command with the serial number of its context, 68 for stopPreview and 67 for
    // startPreview, so a test can see which session a command was sent for. Other commands are not
    // stubbed.
    const p = { stopPreview: async (ctx: EcgPreviewContext) => void sent.push(`68 ${ctx.deviceSn}`), startPreview: async (ctx: EcgPreviewContext) => void sent.push(`67 ${ctx.deviceSn}`) } as unknown as EcgPreviewCommandPort;
    return { p, sent };
  }
  // 40 rows per frame at 200 samples a second: the Bluetooth set.
  const parser = { parse: (f: EcgPreviewRawFrame) => new DisplayDataBio(Array.from({ length: 40 }, () => new Float64Array(16).fill(1)), 0, 0, f.packageIndex) };
  function setup() {
    const first = source();
    const firstPort = port();
    const c = new EcgDisplayController(new DeviceModel({ alive: true }), {
      previewSps: 200, pointsPerFrame: 40, dashboardTotalPoints: 2800, dashboardChunkSize: 8,
      dataSource: first, commandPort: firstPort.p, frameParser: parser, previewContext: bt('AA:01', 'bio0001'), environment: env(),
    });
    c.onInit();
    c.onReady();
    return { c, first, firstPort };
  }
  const frame = (i: number) => new EcgPreviewRawFrame(i, new Uint8Array(0));
  // The dashboard's count starts out equal to its capacity, so the difference is the number of
  // samples added since the session began.
  const written = (c: EcgDisplayController) => c.state.dashboard.ecg[0].count - c.state.dashboard.ecg[0].capacity;

  it('a room view cannot be switched; a Bluetooth view stops and disposes its old session once', async () => {
    const room = new EcgDisplayController(new DeviceModel({ deviceNumber: SN, alive: true }), { dataSource: source(), environment: env() });
    expect(() => room.detachBluetoothSession()).toThrow('Only Bluetooth preview sessions can be switched');
    const { c, first, firstPort } = setup();
    const a = c.detachBluetoothSession();
    // A second call while cleanup is running returns the same promise, so the old session is not
    // stopped or disposed twice.
    expect(c.detachBluetoothSession()).toBe(a);
    expect([c.state.previewStatus, c.state.sessionClosed]).toEqual(['switching', true]);
    const second = source();
    const attach = () => c.attachBluetoothSession({ previewContext: bt('AA:02', 'bio0002'), device: new DeviceModel({ alive: true }), dataSource: second, commandPort: port().p });
    // The promise has not been awaited yet, so attaching must fail instead of running two sessions
    // side by side.
    expect(attach).toThrow('The previous Bluetooth session must finish cleanup first');
    await a;
    // Exactly one entry: the old session gets its stop command under its own serial number, and no
    // start command was sent before it.
    expect(firstPort.sent).toEqual(['68 bio0001']);
    expect(first.disposals).toBe(1);
    // Cleanup is complete by now, yet a room device context is still refused, with the same error
    // text.
    expect(() => c.attachBluetoothSession({ previewContext: EcgPreviewContext.roomDevice(null, new DeviceModel({ deviceNumber: 'x' })), device: new DeviceModel(), dataSource: second, commandPort: port().p })).toThrow('cleanup first');
  });

  it('the next session shows only its own frames, waits for its connect, and matches its own SN', async () => {
    const { c, first } = setup();
    // Two frames of 40 rows make the 80 samples expected after two seconds.
    first.frames.emit(frame(1));
    first.frames.emit(frame(2));
    await vi.advanceTimersByTimeAsync(2000);
    expect(written(c)).toBe(80);
    first.frames.emit(frame(3)); // queued, never shown
    await c.detachBluetoothSession();
    const second = source();
    // The epoch must rise by exactly one per attach, which marks the new session as a different
    // view.
    const epoch = c.viewEpoch;
    c.attachBluetoothSession({ previewContext: bt('AA:02', 'bio0002'), device: new DeviceModel({ alive: true }), dataSource: second, commandPort: port().p });
    expect(c.viewEpoch).toBe(epoch + 1);
    expect([c.state.previewStatus, c.state.sessionClosed, c.state.rawFrameQueue.length, written(c)]).toEqual(['connecting', false, 0, 0]);
    // The old source is still able to emit; its frame must not reach the view now that it is
    // detached.
    first.frames.emit(frame(4));
    // A connected status before startConnect does not count: the view stays at connecting until
    // its own connect has run.
    second.statuses.emit('initial_connected');
    expect(c.state.previewStatus).toBe('connecting');
    await c.startConnect();
    expect([second.starts, c.state.previewStatus]).toEqual([1, 'connected']);
    // If the last index of the old session were kept, the jump to 900 would look like lost
    // packages; a count of 40 shows that only this frame was drawn.
    second.frames.emit(frame(900)); // far ahead of the last session's index: no gap is filled
    await vi.advanceTimersByTimeAsync(2000);
    expect(written(c)).toBe(40);
    // Vitals for the previous serial number are dropped, so a late card update cannot show one
    // patient's values in another's view.
    c.syncBluetoothVitals('bio0001', new BluetoothCardVitals({ hr: 80 }));
    expect(c.state.hr).toBe(0);
    c.syncBluetoothVitals('bio0002', new BluetoothCardVitals({ hr: 80 }));
    expect(c.state.hr).toBe(80);
  });

  it('card vitals: scores only from a new HR record, absent numbers as 0, kept through an offline period', () => {
    const { c } = setup();
    const hr = new HrReplyMqtt({ sn: 'bio0001', timestamp: 0, duration: 0, scores: [5, -1, 8, 0, 0, 0, 0, 0], hr: 70, motion: 0, onbed: 1, bedStatusTimestamp: 0, onbedCount: 3 });
    // Heart rate 70.6 is cut to 70, the NaN respiration becomes 0 and the score of -1 becomes 0,
    // while the out-of-bed count is taken from the HR record's 3.
    c.syncBluetoothVitals('bio0001', new BluetoothCardVitals({ hr: 70.6, resp: Number.NaN, onbed: 1, hasBedStatus: true, latestHr: hr }));
    expect([c.state.hr, c.state.resp, c.state.onBed, c.state.outOfBedCount, c.state.channelScores.slice(0, 3)]).toEqual([70, 0, true, 3, [5, 0, 8]]);
    // A marker written by hand: it survives the next update only if the scores are not copied
    // again from the HR record already seen.
    c.state.channelScores[0] = 1;
    c.syncBluetoothVitals('bio0001', new BluetoothCardVitals({ hr: 75, latestHr: hr }));
    expect([c.state.hr, c.state.channelScores[0], c.state.onBed]).toEqual([75, 1, false]);
    // Going offline leaves the Bluetooth vitals in place, unlike a room device, which starts
    // cleared when it is offline.
    c.setAlive(false);
    expect(c.state.hr).toBe(75);
    const room = new EcgDisplayController(new DeviceModel({ deviceNumber: SN, alive: true }), { dataSource: source(), environment: env() });
    // A room view ignores card vitals even when the serial number matches.
    room.syncBluetoothVitals(SN, new BluetoothCardVitals({ hr: 99 }));
    expect(room.state.hr).toBe(0);
  });
});

describe('EcgDisplayController lifetime', () => {
  it('closing leaves no timer of the view behind: ticks, waits, recovery and the dashboard flush', async () => {
    // The spread shares the channels with the original source, so emitting on the copy reaches the
    // controller; only the session flag differs.
    const src = { ...source(), usesLivekitSession: true };
    const port = { startRecording: async () => {}, startImpedanceTest: async () => {}, startPreview: async () => {} } as unknown as EcgPreviewCommandPort;
    const c = new EcgDisplayController(new DeviceModel({ deviceNumber: SN, alive: true }), { dataSource: src, commandPort: port, room: new RoomModel({ id: 1 }), environment: env() });
    c.onInit();
    c.onReady();
    await vi.advanceTimersByTimeAsync(100);
    await c.startRecording();
    await c.impedanceTest();
    src.statuses.emit('reconnecting');
    // This lower bound proves that the timers were really running, which gives the zero after
    // closing its meaning.
    expect(vi.getTimerCount()).toBeGreaterThanOrEqual(7);
    c.onClose();
    // Disposal is asynchronous, so the timers are counted only after it has finished.
    await c.disposeRx();
    expect(vi.getTimerCount()).toBe(0);
  });
});
