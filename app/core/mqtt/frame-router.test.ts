/*
 * Checks how one MQTT message, built by hand from one or more device frames, ends up as events on
 * the bus, traffic markers and entries in the device state store. Each test builds a router over a
 * context it controls, subscribes to the streams it cares about, feeds bytes to the router and
 * compares what arrived. The event bus, the packet tool's reporter and the directory handler are
 * shared by the whole process, so they are reset around each test. Time comes from a clock the
 * tests move by hand, so gaps between heartbeats are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppEventBus } from '../event/app-event-bus';
import { DeviceInfoMqtt } from '../../common/entities/mqtt/device-info-mqtt';
import { DeviceHeartbeatMqtt } from '../../common/entities/mqtt/device-heartbeat-mqtt';
import { DeviceStateStore } from './device-state-store';
import { FrameRouter, type FrameRouterContext } from './frame-router';
import { PacketTool } from './packet-tool';
import { DirectoryHandler } from './directory-handler';
import { concat, frameOf, snPayload } from './test-support/frames';

/**
 * Returns the clock as an object so that a test can replace `clock.now` later: the context reads
 * it at each call, not once at setup.
 */
function setup(now = new Date('2026-01-01T12:00:00Z')) {
  const clock = { now };
  const syncs: string[] = [];
  const failures: unknown[] = [];
  const ctx: FrameRouterContext = {
    state: new DeviceStateStore(),
    isSignedIn: () => true,
    hrReceiveStamp: () => null,
    requestThresholdSync: (sn) => syncs.push(sn),
    onFrameFailure: (e) => failures.push(e),
    now: () => clock.now,
  };
  const router = new FrameRouter(ctx);
  // Without this a frame that fails to decode would leave no marker, since the router itself
  // publishes one only after a successful decode.
  router.installTrafficReporter();
  const markers: number[] = [];
  AppEventBus.mqttMsgStream.listen((m) => markers.push(m.index));
  return { ctx, router, syncs, clock, markers, failures };
}

/**
 * 0x8084 is the reply bit 0x8000 plus 132, the heartbeat route. The date in the payload doesn't
 * drive the store: the router notes a heartbeat at the context's `now()`.
 */
const heartbeat = (sn: string) => frameOf(0x8084, new DeviceHeartbeatMqtt(sn, 0, 1, 0, new Date()).toPayload());

describe('FrameRouter', () => {
  // Has to run before `setup()`, which already subscribes to the marker stream.
  beforeEach(() => AppEventBus._resetForTests());
  afterEach(() => {
    // The reporter closes over one test's router, so it is taken out before the next test installs
    // its own.
    PacketTool.setTrafficReporter(null);
    DirectoryHandler.clear();
  });

  it('routes every frame of a message in order with consecutive traffic markers', () => {
    const { router, markers } = setup();
    const seen: string[] = [];
    AppEventBus.hrStream.listen((r) => seen.push('hr:' + r.sn));
    AppEventBus.respStream.listen((r) => seen.push('resp:' + r.sn));
    router.onMessage('client/broadcast', concat(frameOf(0x8004, snPayload('bio1', 162)), frameOf(0x8005, snPayload('bio1', 48))));
    expect(seen).toEqual(['hr:bio1', 'resp:bio1']);
    expect(markers).toEqual([1, 2]);
  });

  it('drops the frames after one that does not decode, leaving one marker for the failure', () => {
    const { router, markers } = setup();
    const seen: string[] = [];
    AppEventBus.respStream.listen((r) => seen.push(r.sn));
    const bad = frameOf(0x8005, snPayload('bio2', 48));
    // The counter rises before decoding, so the broken second frame gets marker 2 through the
    // packet tool. The router then leaves the message, and the intact bio3 frame is neither routed
    // nor counted.
    bad[bad.length - 6] ^= 0xff; // CRC
    router.onMessage('t', concat(frameOf(0x8005, snPayload('bio1', 48)), bad, frameOf(0x8005, snPayload('bio3', 48))));
    expect(seen).toEqual(['bio1']);
    expect(markers).toEqual([1, 2]);
  });

  it('skips only the frame whose payload does not parse', () => {
    const { router, failures } = setup();
    const seen: string[] = [];
    AppEventBus.respStream.listen((r) => seen.push(r.sn));
    // The 47-byte payload sits in an intact frame, so decoding succeeds and only the handler
    // throws. The end of the frame is known by then, and the loop goes on to bio2.
    router.onMessage('t', concat(frameOf(0x8005, snPayload('bio1', 47)), frameOf(0x8005, snPayload('bio2', 48))));
    expect(seen).toEqual(['bio2']);
    expect(failures).toHaveLength(1);
  });

  it('keeps delivering to the other subscribers and frames when a subscriber throws', () => {
    const { router } = setup();
    const warn = vi.fn();
    AppEventBus.setSubscriberErrorReporter(warn);
    const got: string[] = [];
    AppEventBus.deviceHeartbeatStream.listen(() => {
      throw new Error('page bug');
    });
    AppEventBus.deviceHeartbeatStream.listen((h) => got.push(h.sn));
    router.onMessage('t', concat(heartbeat('bio1'), heartbeat('bio2')));
    router.onMessage('t', heartbeat('bio3'));
    expect(got).toEqual(['bio1', 'bio2', 'bio3']);
    expect(warn).toHaveBeenCalledTimes(1); // once per kind
  });

  it('asks for a threshold push on the first heartbeat and after more than 120 s of silence', () => {
    const { router, syncs, clock, ctx } = setup();
    const t0 = clock.now.getTime();
    router.onMessage('t', heartbeat('bio1'));
    // Exactly 120 s after the first heartbeat is not yet silence. The next one comes at 241 s, a
    // gap of 121 s, and brings the second request.
    clock.now = new Date(t0 + 120_000);
    router.onMessage('t', heartbeat('bio1'));
    clock.now = new Date(t0 + 241_000);
    router.onMessage('t', heartbeat('bio1'));
    expect(syncs).toEqual(['bio1', 'bio1']);
    expect(ctx.state.latestHeartbeatAt('bio1')?.getTime()).toBe(t0 + 241_000);
  });

  it('publishes a heartbeat with an empty SN without touching the maps', () => {
    const { router, syncs, ctx } = setup();
    const got: string[] = [];
    AppEventBus.deviceHeartbeatStream.listen((h) => got.push(h.sn));
    // The handler tests the trimmed SN before calling the store, so an empty one never becomes a
    // key, while the stream still gets the record.
    router.onMessage('t', heartbeat(''));
    expect(got).toEqual(['']);
    expect(syncs).toEqual([]);
    expect(ctx.state.onlineSns(Date.now())).toEqual([]);
  });

  it('keeps the recording state from device information and stop-record acknowledgements', () => {
    const { router, ctx, clock } = setup();
    const info = new DeviceInfoMqtt({ deviceSn: 'bio1', curAcqStatus: 2, recordStartTimestamp: 0, reserved6: [3] });
    router.onMessage('t', frameOf(0x8080, info.toPayload()));
    expect(ctx.state.latestRecording('bio1')?.startedAt).toEqual(clock.now);
    const later = new Date(clock.now.getTime() + 5000);
    clock.now = later;
    router.onMessage('t', frameOf(0x8080, info.toPayload()));
    // The device gives no start time (0), so the first report fixes the start at the router's
    // clock. The second report, 5 s later, must keep that start and not move it forward.
    expect(ctx.state.latestRecording('bio1')?.startedAt.getTime()).toBe(later.getTime() - 5000);
    // a failed stop changes nothing, a start acknowledgement changes nothing, a good stop clears it
    router.onMessage('t', frameOf(0x8047, snPayload('bio1', 33, [5])));
    // 0x8047 is base type 71 and 0x8046 is base type 70. Only type 71 with a zero result byte may
    // clear the recording.
    router.onMessage('t', frameOf(0x8046, snPayload('bio1', 33, [0])));
    expect(ctx.state.latestRecording('bio1')).not.toBeNull();
    router.onMessage('t', frameOf(0x8047, snPayload('bio1', 33, [0])));
    expect(ctx.state.latestRecording('bio1')).toBeNull();
    // The stored device information has to follow the acknowledgement at once, without waiting for
    // the next report from the device.
    expect(ctx.state.latestDeviceInfo('bio1')?.recording).toBe(false);
  });

  it('hands out copies of device information, never the stored record', () => {
    const { router, ctx } = setup();
    let published: DeviceInfoMqtt | null = null;
    AppEventBus.deviceInfoStream.listen((i) => (published = i));
    router.onMessage('t', frameOf(0x8080, new DeviceInfoMqtt({ deviceSn: 'bio1', batteryPercent: 80, reserved6: [3] }).toPayload()));
    // Changes the copy the subscriber received, then the copy read from the store. The last read
    // must still give 80, so neither shares an object with the stored record.
    published!.batteryPercent = 1;
    const a = ctx.state.latestDeviceInfo('bio1')!;
    a.batteryPercent = 2;
    expect(ctx.state.latestDeviceInfo('bio1')!.batteryPercent).toBe(80);
  });

  it('routes type 75 only with the reply bit and type 74 only as a reply', () => {
    const { router } = setup();
    const got: string[] = [];
    AppEventBus.alarmThreshold75Stream.listen((a) => got.push('75:' + a.sn));
    AppEventBus.ota74Stream.listen(() => got.push('74'));
    // 0x804b is 75 with the reply bit set. The plain 75 and 74 frames do reach their handlers by
    // base type, and are dropped there for lacking the bit.
    router.onMessage('t', concat(frameOf(75, snPayload('bio1', 33)), frameOf(0x804b, snPayload('bio1', 33)), frameOf(74, snPayload('bio1', 40))));
    expect(got).toEqual(['75:bio1']);
  });

  it('drops everything while nobody is signed in', () => {
    const { router, ctx, markers } = setup();
    // Replaced after the router was built, which works because the router keeps the context object
    // and asks it again for each message. The return comes before the counter rises, hence no
    // markers.
    (ctx as { isSignedIn: () => boolean }).isSignedIn = () => false;
    const got: unknown[] = [];
    AppEventBus.deviceHeartbeatStream.listen((h) => got.push(h));
    router.onMessage('t', heartbeat('bio1'));
    expect(got).toEqual([]);
    expect(markers).toEqual([]);
  });

  it('lists online devices by the 10 s window, a future heartbeat included', () => {
    const s = new DeviceStateStore();
    const noon = Date.parse('2026-01-01T12:00:10Z');
    // At 10,000 ms old b is still online, and at 10,001 ms c is not. The list reads a, b although
    // b was noted first.
    s.noteHeartbeat('b', new Date(noon - 10_000));
    s.noteHeartbeat('c', new Date(noon - 10_001));
    s.noteHeartbeat('a', new Date(noon + 5_000));
    expect(s.onlineSns(noon)).toEqual(['a', 'b']);
  });
});
