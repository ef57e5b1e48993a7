import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from './device-clock';
import { FleetControl, serveFleetControl, type ServedFleetControl } from './fleet-control';
import { SimulatedDevice } from './simulated-device';

function device() {
  const clock = new ManualClock(Date.UTC(2026, 0, 5, 8, 0, 0));
  const d = new SimulatedDevice({
    sn: 'bio24010001',
    clock,
    seed: 1,
    send: () => {},
  });
  d.powerOn();
  return { d, clock, control: new FleetControl((sn) => (sn === d.sn ? d : undefined)) };
}

let served: ServedFleetControl | null = null;
afterEach(async () => {
  await served?.close();
  served = null;
});

describe('FleetControl', () => {
  it('sets alarm, pause and vitals; a bad field changes nothing', () => {
    const { d, control } = device();
    control.change(d.sn, { alarm: { status: 1, reason: 0x20 }, heartRate: 150, heartbeatsPaused: true });
    expect(d.heartbeat().alarmStatus).toBe(1);
    expect(d.heartbeatsPaused).toBe(true);
    expect(() => control.change(d.sn, { heartRate: 80, alarm: { status: 300, reason: 0 } })).toThrow('alarm.status');
    expect(d.heartRate).toBe(150);
    control.change(d.sn, { alarm: null, heartRate: 72, heartbeatsPaused: false });
    expect(d.heartbeat().alarmStatus).toBe(0);
    expect(() => control.change('nope', {})).toThrow('no simulated device');
  });

  it('paused devices send no periodic heartbeat', () => {
    const { d, clock, control } = device();
    let sent = 0;
    const orig = d.heartbeat.bind(d);
    d.heartbeat = () => {
      sent++;
      return orig();
    };
    clock.advance(3_000);
    const running = sent;
    expect(running).toBeGreaterThanOrEqual(3);
    control.change(d.sn, { heartbeatsPaused: true });
    clock.advance(5_000);
    expect(sent).toBe(running);
    control.change(d.sn, { heartbeatNow: true });
    expect(sent).toBe(running + 1);
  });

  it('on loopback HTTP it needs the run token and checks the body', async () => {
    const { d, control } = device();
    served = await serveFleetControl(control);
    const post = (body: unknown, token = served!.token, sn = d.sn) =>
      fetch(`${served!.url}/devices/${sn}`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: JSON.stringify(body) });
    expect((await post({ alarm: { status: 2, reason: 1 } }, 'wrong')).status).toBe(401);
    expect(d.alarmOverride).toBeNull();
    expect((await post({ alarm: { status: 2, reason: 1 } })).status).toBe(200);
    expect(d.alarmOverride).toEqual({ status: 2, reason: 1 });
    expect((await post({ heartRate: 'x' })).status).toBe(400);
    expect((await post({}, served.token, 'missing')).status).toBe(404);
  });
});
