import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppEventBus } from '../event/app-event-bus';
import { AlarmThresholdCommandAckMqtt } from '../../common/entities/mqtt/alarm-threshold-command-ack-mqtt';
import { AlarmThreshold75CommandService, type DeviceThresholdRecord, type ThresholdRequestRecord } from './alarm-threshold-75-command-service';
import { PacketTool } from './packet-tool';

const trigger: ThresholdRequestRecord = { wardId: 0, tessaroChild: false, heartRateLower: 60, heartRateUpper: 100, respirationRateLower: 12, respirationRateUpper: 20 };
const ward = (wardId: number, useGlobal: boolean, over: Partial<DeviceThresholdRecord> = {}): DeviceThresholdRecord => ({
  wardId, useGlobalThresholds: useGlobal, isLoaded: true, tessaroChild: false,
  heartRateLower: 55, heartRateUpper: 130, respirationRateLower: 9, respirationRateUpper: 26, ...over,
});

function rig(devices: Record<string, DeviceThresholdRecord | Error>, opts: { ack?: boolean; now?: () => number } = {}) {
  const sent: Array<{ topic: string; values: number[] }> = [];
  const logs: string[] = [];
  const service = new AlarmThreshold75CommandService({
    onlineSnProvider: () => Object.keys(devices),
    publisher: async (topic, frame) => {
      const p = PacketTool.decodeFrame(frame).packet;
      sent.push({ topic, values: [...p.payload.subarray(32)] });
      if (opts.ack !== false) queueMicrotask(() => AppEventBus.alarmThreshold75Stream.add(new AlarmThresholdCommandAckMqtt(topic.slice(4), 0)));
    },
    fetchDeviceThresholds: async (sn) => {
      const d = devices[sn];
      if (d instanceof Error) throw d;
      return d;
    },
    log: (l) => logs.push(l),
    now: opts.now,
  });
  return { service, sent, logs };
}

describe('alarm-threshold pushes', () => {
  beforeEach(() => AppEventBus._resetForTests());
  afterEach(() => vi.useRealTimers());

  it('saving the global thresholds reaches only devices whose ward follows them, with the server values', async () => {
    const { service, sent } = rig({ bio1: ward(1, true, { heartRateUpper: 120 }), bio2: ward(2, false) });
    await service.syncAllOnline(trigger, true);
    expect(sent).toEqual([{ topic: 'bio/bio1', values: [120, 55, 26, 9] }]);
  });

  it('ward thresholds reach only that ward; blank SNs, child-line records and foreign SNs send nothing', async () => {
    const { service, sent } = rig({ bio1: ward(1, true), bio2: ward(5, false), 'bio/x': ward(5, false) });
    await service.syncAllOnline({ ...trigger, wardId: 5 }, false);
    await service.syncDevice('   ', trigger);
    await service.syncDevice('bio2', { ...trigger, tessaroChild: true });
    expect(sent.map((s) => s.topic)).toEqual(['bio/bio2']);
  });

  it('an equal request joins the running drain: one frame for two heartbeat triggers', async () => {
    const { service, sent } = rig({ bio1: ward(1, true) });
    const a = service.syncDevice('bio1', trigger);
    const b = service.syncDevice('bio1', trigger);
    await Promise.all([a, b]);
    expect(sent).toHaveLength(1);
  });

  it('waits at most 8 s for an answer, marks the device unconfirmed, and asks again 30 s later', async () => {
    vi.useFakeTimers();
    let now = 0;
    const { service, sent, logs } = rig({ bio1: ward(1, true) }, { ack: false, now: () => now });
    const first = service.syncDevice('bio1', trigger);
    const second = service.syncDevice('bio1', { ...trigger, wardId: 1 });
    await vi.advanceTimersByTimeAsync(7999);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(8000);
    await Promise.all([first, second]);
    expect(service.isUnconfirmed('bio1')).toBe(true);
    expect(logs.at(-1)).toContain('no acknowledgement within 8 s');
    now = 29_999;
    expect(service.shouldRetryUnconfirmed('bio1')).toBe(false);
    now = 30_000;
    expect(service.shouldRetryUnconfirmed('bio1')).toBe(true);
  });

  it('a logout ends the wait at once and sends nothing more', async () => {
    const { service, sent } = rig({ bio1: ward(1, true) }, { ack: false });
    const drain = service.syncDevice('bio1', trigger);
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    service.clearSession();
    await drain;
    expect(sent).toHaveLength(1);
    expect(service.ackWaiters.size).toBe(0);
  });

  it('a server limit outside the frame ranges fails the drain before anything is sent', async () => {
    const { service, sent } = rig({ bio1: ward(1, true, { heartRateUpper: 250 }) });
    await expect(service.syncDevice('bio1', trigger)).rejects.toThrow(RangeError);
    expect(sent).toEqual([]);
  });
});
