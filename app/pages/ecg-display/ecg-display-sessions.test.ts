// Where a view starts from (the state the app already holds for the device) and how one Bluetooth view
// moves from one session to the next.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceModel } from '../../common/entities/device/device-model';
import { RoomModel } from '../../common/entities/room-model';
import { DeviceInfoMqtt } from '../../common/entities/mqtt/device-info-mqtt';
import type { EcgDisplayEnvironment } from '../../common/services/ecg-display-environment';
import { EcgPreviewRawFrame, EcgPreviewSourceError, type EcgPreviewDataSource } from '../ecg-preview/ecg-preview-types';
import { PreviewBroadcastChannel } from '../ecg-preview/preview-broadcast-channel';
import { EcgDisplayController } from './ecg-display-controller';

const SN = 'bio0001';
const START = new Date('2026-12-21T23:30:00Z');

function info(curAcqStatus: number, recordStart = 0): DeviceInfoMqtt {
  const i = new DeviceInfoMqtt();
  Object.assign(i, { deviceSn: SN, curAcqStatus, recordStartTimestamp: recordStart });
  return i;
}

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

function source(): EcgPreviewDataSource {
  return {
    frames: new PreviewBroadcastChannel<EcgPreviewRawFrame>(),
    statuses: new PreviewBroadcastChannel<string>(),
    errors: new PreviewBroadcastChannel<EcgPreviewSourceError>(),
    isConnected: true,
    usesLivekitSession: false,
    start: async () => {},
    stop: async () => {},
    dispose: async () => {},
  };
}

beforeEach(() => void vi.useFakeTimers({ now: new Date('2026-12-22T00:00:00Z') }));
afterEach(() => void vi.useRealTimers());

describe('EcgDisplayController construction from what the app holds', () => {
  it.each([
    // own report, cached report, cached recording, main screen's start → recording, start shown
    ['no report anywhere', null, null, null, null, false, 0],
    ['the cached report (recording, with its start)', null, info(3, START.getTime() / 1000), null, null, true, START.getTime()],
    ['its own report over the cache', info(1), info(3, START.getTime() / 1000), null, null, false, 0],
    ['a cached recording state without a report', null, null, START, null, true, START.getTime()],
    ['the main screen start when the report has none', null, info(2), null, new Date(START.getTime() + 1500), true, START.getTime() + 1000],
  ] as const)('%s', (_name, own, cached, recording, mainStart, isRecording, startMs) => {
    const device = new DeviceModel({ deviceNumber: ` ${SN} `, alive: true, deviceInfoMqtt: own ?? undefined });
    const c = new EcgDisplayController(device, {
      dataSource: source(),
      room: new RoomModel({ id: 1 }),
      environment: env({ info: cached ?? undefined, recording: recording ?? undefined }),
      recordStartedAtForDevice: (sn) => (sn === SN ? mainStart : null),
    });
    c.onInit();
    expect(c.state.isRecording).toBe(isRecording);
    expect(c.state.recordStartedAtMs).toBe(startMs);
    if (own) expect(c.state.device.deviceInfoMqtt).toBe(own);
    else if (cached) expect(c.state.device.deviceInfoMqtt?.curAcqStatus).toBe(cached.curAcqStatus);
    if (isRecording) expect(c.state.recordDurationText).toMatch(/^00:(29|30):\d\d$/);
    void c.disposeRx();
  });

  it('takes the vitals the device already shows, and an offline device starts cleared', () => {
    const fields = { deviceNumber: SN, hr: 71, resp: 1, motion: 3, onbed: 0, hasBedStatus: true, bedStatusTimestamp: 1_766_361_600 };
    const online = new EcgDisplayController(new DeviceModel({ ...fields, alive: true }), { dataSource: source(), environment: env() });
    expect([online.state.hr, online.state.resp, online.state.motion, online.state.onBed, online.state.hasBedStatus]).toEqual([71, 0, 3, false, true]);
    expect(online.state.bedStatusTime).toMatch(/^2025-12-2\d \d\d:00:00$/);
    const offline = new EcgDisplayController(new DeviceModel({ ...fields, alive: false }), { dataSource: source(), environment: env() });
    expect([offline.state.hr, offline.state.motion, offline.state.hasBedStatus, offline.state.bedStatusTime]).toEqual([0, 0, false, '']);
  });
});
