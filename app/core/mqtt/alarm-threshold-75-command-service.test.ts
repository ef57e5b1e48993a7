/*
 * Checks which devices are sent alarm limits, how requests for one device are merged or queued,
 * and what ends the wait for an answer. Most cases use `rig`, which runs the real service over an
 * in-memory device table, decodes what it publishes and, unless told otherwise, acknowledges
 * through `AppEventBus`. The service subscribes to that bus in its constructor, so the bus is
 * reset before each test, ahead of building a service. Cases about waiting times run on fake
 * timers, and real ones are restored after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppEventBus } from '../event/app-event-bus';
import { AlarmThresholdCommandAckMqtt } from '../../common/entities/mqtt/alarm-threshold-command-ack-mqtt';
import { AlarmThreshold75CommandService, type DeviceThresholdRecord, type ThresholdRequestRecord } from './alarm-threshold-75-command-service';
import { PacketTool } from './packet-tool';
import { FrameRouter } from './frame-router';
import { frameOf } from './test-support/frames';
import { DeviceStateStore } from './device-state-store';
import { DeviceHeartbeatMqtt } from '../../common/entities/mqtt/device-heartbeat-mqtt';

/**
 * Ward 0 fits a device of any ward, because the service compares wards only when the request's is
 * above 0. These limits differ from those of `ward`, so a frame built from the request instead of
 * the server record would show.
 */
const trigger: ThresholdRequestRecord = { wardId: 0, tessaroChild: false, heartRateLower: 60, heartRateUpper: 100, respirationRateLower: 12, respirationRateUpper: 20 };
const ward = (wardId: number, useGlobal: boolean, over: Partial<DeviceThresholdRecord> = {}): DeviceThresholdRecord => ({
  wardId, useGlobalThresholds: useGlobal, isLoaded: true, tessaroChild: false,
  heartRateLower: 55, heartRateUpper: 130, respirationRateLower: 9, respirationRateUpper: 26, ...over,
});

function rig(devices: Record<string, DeviceThresholdRecord | Error>, opts: { ack?: boolean } = {}) {
  const sent: Array<{ topic: string; values: number[] }> = [];
  const logs: string[] = [];
  const service = new AlarmThreshold75CommandService({
    onlineSnProvider: () => Object.keys(devices),
    publisher: async (topic, frame) => {
      const p = PacketTool.decodeFrame(frame).packet;
      // Skips the first 32 payload bytes; the rest are the limits as heart rate upper and lower,
      // then respiration rate upper and lower.
      sent.push({ topic, values: [...p.payload.subarray(32)] });
      // The service registers its waiter before it calls the publisher, so an answer arriving this
      // early still finds it. `slice(4)` cuts "bio/" from the topic to get the SN back, and code 0
      // means accepted.
      if (opts.ack !== false) queueMicrotask(() => AppEventBus.alarmThreshold75Stream.add(new AlarmThresholdCommandAckMqtt(topic.slice(4), 0)));
    },
    fetchDeviceThresholds: async (sn) => {
      const d = devices[sn];
      if (d instanceof Error) throw d;
      return d;
    },
    log: (l) => logs.push(l),
  });
  return { service, sent, logs };
}

describe('alarm-threshold pushes', () => {
  beforeEach(() => AppEventBus._resetForTests());
  afterEach(() => vi.useRealTimers());

  it('saving the global thresholds reaches only devices whose ward follows them, with the server values', async () => {
    const { service, sent } = rig({ bio1: ward(1, true, { heartRateUpper: 120 }), bio2: ward(2, false) });
    await service.syncAllOnline(trigger, true);
    // 120 is the override for bio1; 55, 26 and 9 are the defaults in `ward`. bio2 is fetched too,
    // but dropped because it does not follow the global limits.
    expect(sent).toEqual([{ topic: 'bio/bio1', values: [120, 55, 26, 9] }]);
  });

  it('ward thresholds reach only that ward; blank SNs, child-line records and foreign SNs send nothing', async () => {
    // 'bio/x' is in the requested ward 5, so only the SN check keeps it from a push; bio1 drops
    // out because its ward is 1.
    const { service, sent } = rig({ bio1: ward(1, true), bio2: ward(5, false), 'bio/x': ward(5, false) });
    await service.syncAllOnline({ ...trigger, wardId: 5 }, false);
    await service.syncDevice('   ', trigger);
    // bio2 was already pushed by the first call, so a wrongly sent child-line request would show
    // as a second 'bio/bio2'.
    await service.syncDevice('bio2', { ...trigger, tessaroChild: true });
    expect(sent.map((s) => s.topic)).toEqual(['bio/bio2']);
  });

  it('an equal request joins the running drain: one frame for two heartbeat triggers', async () => {
    const { service, sent } = rig({ bio1: ward(1, true) });
    const a = service.syncDevice('bio1', trigger);
    // The first call has already put its request in flight before returning, so this equal one
    // gets the same running promise and queues nothing.
    const b = service.syncDevice('bio1', trigger);
    await Promise.all([a, b]);
    expect(sent).toHaveLength(1);
  });

  it('waits at most 8 s for an answer before the next request for the device goes out', async () => {
    vi.useFakeTimers();
    const { service, sent, logs } = rig({ bio1: ward(1, true) }, { ack: false });
    const first = service.syncDevice('bio1', trigger);
    // Ward 1 instead of 0 makes this request unequal to the one in flight, so it is queued rather
    // than joined, yet it still matches the device's ward.
    const second = service.syncDevice('bio1', { ...trigger, wardId: 1 });
    await vi.advanceTimersByTimeAsync(7999);
    expect(sent).toHaveLength(1);
    // The 8000th millisecond ends the first wait, and the same drain then takes the queued
    // request, which gets 8 s of its own.
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(8000);
    await Promise.all([first, second]);
    expect(logs.at(-1)).toContain('no acknowledgement within 8 s');
  });

  it.each([
    ['refuses the push', 3],
    ['never answers', null],
  ] as const)('a device that %s is not pushed again while its heartbeats keep coming', async (_what, code) => {
    vi.useFakeTimers({ now: new Date('2026-01-01T12:00:00Z') });
    const sent: string[] = [];
    const service = new AlarmThreshold75CommandService({
      onlineSnProvider: () => ['bio1'],
      publisher: async (topic) => {
        sent.push(topic);
        if (code !== null) queueMicrotask(() => AppEventBus.alarmThreshold75Stream.add(new AlarmThresholdCommandAckMqtt('bio1', code)));
      },
      fetchDeviceThresholds: async () => ward(1, true),
      log: () => {},
    });
    // The app's own wiring: the frame router asks for a push, the service sends it.
    const router = new FrameRouter({
      state: new DeviceStateStore(),
      isSignedIn: () => true,
      hrReceiveStamp: () => null,
      requestThresholdSync: (sn) => void service.syncDevice(sn, trigger),
      // `Date` is faked as well, so the router's clock moves one second with each beat of the loop
      // below.
      now: () => new Date(),
    });
    const beat = frameOf(0x8084, new DeviceHeartbeatMqtt('bio1', 0, 1, 0, new Date()).toPayload());
    // 100 beats span far more than the 8 s wait, so even with a silent device most of them arrive
    // after the first drain has ended.
    for (let s = 0; s < 100; s += 1) {
      router.onMessage('client/broadcast', beat);
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(sent).toEqual(['bio/bio1']);
    // Shows that the single push is not just a drain still waiting and absorbing equal requests.
    expect(service.drains.size).toBe(0);
    service.onClose();
  });

  it('a logout ends the wait at once and sends nothing more', async () => {
    const { service, sent } = rig({ bio1: ward(1, true) }, { ack: false });
    const drain = service.syncDevice('bio1', trigger);
    // Waits for the publish, so that the logout falls after the frame went out; without an
    // acknowledgement only the logout or the 8 s timeout can end the drain.
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    service.clearSession();
    await drain;
    expect(sent).toHaveLength(1);
    expect(service.ackWaiters.size).toBe(0);
  });

  it('a server limit outside the frame ranges fails the drain before anything is sent', async () => {
    const { service, sent } = rig({ bio1: ward(1, true, { heartRateUpper: 250 }) });
    // The frame is built after the fetch but before the waiter and the publish. Only fetch and
    // publish errors are caught there, so this one rejects the drain.
    await expect(service.syncDevice('bio1', trigger)).rejects.toThrow(RangeError);
    expect(sent).toEqual([]);
  });
});
