/*
 * Feeds the messages of simulated devices to `DeviceReports` and checks what it keeps for each SN.
 * The first test works in a temporary folder and so also covers the file and a reopening; the
 * second passes null and stays in memory.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceModel } from '../../app/common/entities/device/device-model';
import { ManualClock } from '../devices/device-clock';
import { SimulatedDevice } from '../devices/simulated-device';
import { DeviceReports } from './device-reports';

let dir = '';
afterEach(async () => {
  // The in-memory test creates no folder, hence the guard.
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = '';
});

/** What a simulated device sends, message by message, from its power-on. */
function device(sn: string, batteryPercent: number) {
  const sent: Uint8Array[] = [];
  // The password is set so that the later checks have something to find if it leaked.
  const d = new SimulatedDevice({ sn, clock: new ManualClock(Date.UTC(2026, 0, 5, 8)), send: (f) => sent.push(f), sendSamples: () => {}, batteryPercent, wifi: { ssid: 'ward-7', password: 'pw-secret', signal: 2 } });
  d.powerOn();
  return { d, sent };
}

describe('the devices\' latest reports on the ward server', () => {
  it('keeps the last type-128 record of each device and nothing else; a station reads it back as the row\'s device information', async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'device-reports-'));
    const reports = await DeviceReports.open(dir);
    const a = device('bio0001', 86);
    const b = device('bio0002', 12);
    const taken = [...a.sent, ...b.sent].flatMap((m) => reports.recordMessage(m));
    // One SN per report taken, so each power-on yielded exactly one device-information report.
    expect(taken).toEqual(['bio0001', 'bio0002']);
    // Heartbeats and other frames, and damaged bytes, change nothing.
    expect(reports.recordMessage(Uint8Array.of(1, 2, 3))).toEqual([]);
    const row = DeviceModel.fromMap({ id: 1, deviceNumber: 'bio0002', deviceInfoMqtt: reports.info('bio0002') });
    expect([row.deviceInfoMqtt?.batteryPercent, row.deviceInfoMqtt?.wifiSignal]).toEqual([12, 2]);
    expect(reports.info('bio0003')).toBeNull();
    // Never the Wi-Fi password, in the row or in the server's file.
    await reports.flushed();
    expect(JSON.stringify(reports.info('bio0001'))).not.toContain('pw-secret');
    // `recordMessage` starts its write without waiting for it; the awaited `flushed()` is what
    // guarantees the file is complete here.
    const file = await readFile(path.join(dir, 'device-reports.json'), 'utf8');
    expect(file).not.toContain('pw-secret');
    // A restarted server still knows them.
    const again = await DeviceReports.open(dir);
    expect(again.info('bio0001')?.batteryPercent).toBe(86);
  });

  it('a newer report replaces the older one', async () => {
    const reports = await DeviceReports.open(null);
    const a = device('bio0001', 86);
    for (const m of a.sent) reports.recordMessage(m);
    // Emptied in place, because the device's `send` callback keeps pushing to this same array. The
    // second loop then replays only frames sent after this point.
    a.sent.length = 0;
    a.d.batteryPercent = 33;
    // The power cycle makes the device report again, now with 33 instead of 86.
    a.d.powerOff();
    a.d.powerOn();
    for (const m of a.sent) reports.recordMessage(m);
    expect(reports.info('bio0001')?.batteryPercent).toBe(33);
  });
});
