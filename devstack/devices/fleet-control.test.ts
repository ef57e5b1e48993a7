/*
 * Exercises fleet control both as a plain object and over loopback HTTP, against one simulated
 * device. The device runs on a hand-driven clock, so heartbeat timing is exact, while the HTTP
 * tests use a real server and fetch. Every test builds its own device and control, and a test that
 * serves the control stores the server in a shared variable, from which the hook closes it.
 * Refusals are checked together with the device's state, since a rejected change must leave it as
 * it was.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from './device-clock';
import { readFileSync } from 'node:fs';
import { FLEET_SWITCHES, FleetControl, serveFleetControl, type ServedFleetControl } from './fleet-control';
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
  const directory = { sns: () => [d.sn], online: () => d.powered, place: () => ({ wardId: 1, roomId: 11 }) };
  // Only this device's SN resolves, so any other SN takes the path for an unknown device.
  return { d, clock, control: new FleetControl((sn) => (sn === d.sn ? d : undefined), directory) };
}

let served: ServedFleetControl | null = null;
// Runs after failed tests too, so no server stays listening; resetting to null keeps a later test
// that serves nothing from closing the old one again.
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
    // The heart rate of 80 is valid by itself, but all fields are checked before the first is
    // assigned, so the bad alarm status keeps it at 150.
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
    // Replaces the method on this one instance to count the heartbeats being built; the bound
    // original still supplies the record.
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
    // A requested heartbeat goes out even while the periodic ones are paused.
    expect(sent).toBe(running + 1);
  });

  it('on loopback HTTP it needs the run token and checks the body', async () => {
    const { d, control } = device();
    served = await serveFleetControl(control);
    const post = (body: unknown, token = served!.token, sn = d.sn) =>
      fetch(`${served!.url}/devices/${sn}`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: JSON.stringify(body) });
    // The token is checked before the path and the body, so a valid change sent with a wrong token
    // must not reach the device.
    expect((await post({ alarm: { status: 2, reason: 1 } }, 'wrong')).status).toBe(401);
    expect(d.alarmOverride).toBeNull();
    expect((await post({ alarm: { status: 2, reason: 1 } })).status).toBe(200);
    expect(d.alarmOverride).toEqual({ status: 2, reason: 1 });
    expect((await post({ heartRate: 'x' })).status).toBe(400);
    // The SN is well formed and the token right, so this 404 comes from the device lookup, not
    // from the route.
    expect((await post({}, served.token, 'missing')).status).toBe(404);
  });

  it.each([
    ['an unknown key', { foo: 1 }, 'unknown key foo'],
    ['an unknown key beside a good one', { heartRate: 80, heartRat: 90 }, 'unknown key heartRat'],
    ['an unknown alarm key', { alarm: { status: 1, reason: 0, colour: 2 } }, 'unknown key alarm.colour'],
    ['a text for a number', { heartRate: '80' }, 'heartRate must be a number 0..300'],
    ['a number for a flag', { onBed: 1 }, 'onBed must be true or false'],
    ['a list for the alarm', { alarm: [1, 2] }, 'alarm must be {status, reason} or null'],
    ['a fraction for a byte', { protectionModeStatus: 1.5 }, 'protectionModeStatus must be an integer 0..255'],
    ['a list for the body', [1], 'body must be an object'],
    ['no JSON', 'not json', 'body is not JSON'],
  ])('on HTTP refuses %s with 400 and the reason, changing nothing', async (_what, body, reason) => {
    const { d, control } = device();
    served = await serveFleetControl(control);
    // Strings go out as they are, so that the text that is not JSON reaches the server's parser;
    // the other bodies are serialised first.
    const r = await fetch(`${served.url}/devices/${d.sn}`, { method: 'POST', headers: { Authorization: `Bearer ${served.token}` }, body: typeof body === 'string' ? body : JSON.stringify(body) });
    expect({ status: r.status, body: await r.json() }).toEqual({ status: 400, body: { error: expect.stringContaining(reason) } });
    // 72 and true are the device's starting values; the row pairing a valid heart rate of 80 with
    // a misspelt key would show up here if it were partly applied.
    expect(d.heartRate).toBe(72);
    expect(d.onBed).toBe(true);
  });

  it('GET /devices lists each SN with its ward, room, online state and current switches', async () => {
    const { d, control } = device();
    served = await serveFleetControl(control);
    const get = (token = served!.token) => fetch(`${served!.url}/devices`, { headers: { Authorization: `Bearer ${token}` } });
    expect((await get('wrong')).status).toBe(401);
    // Sets values through the control directly, so the listing has to read them from the live
    // device.
    control.change(d.sn, { heartRate: 150, onBed: false, otaFailAtStep: 3, uploadBytesPerSecond: 1024 });
    const r = await get();
    expect(r.status).toBe(200);
    const { devices } = (await r.json()) as { devices: Array<Record<string, unknown>> };
    expect(devices).toHaveLength(1);
    expect(devices[0]).toMatchObject({ sn: d.sn, wardId: 1, roomId: 11, online: true });
    // The alarm and the paused flag were not part of the change and must show their untouched
    // state.
    expect(devices[0].switches).toMatchObject({ heartRate: 150, onBed: false, otaFailAtStep: 3, uploadBytesPerSecond: 1024, alarm: null, heartbeatsPaused: false });
    // Every switch but the one-shot heartbeat is listed.
    expect(Object.keys(devices[0].switches as object).sort()).toEqual(Object.keys(FLEET_SWITCHES).filter((k) => k !== 'heartbeatNow').sort());
    d.powerOff();
    // The same server is asked again: online state is read per request, so the powered-off device
    // stays listed but as offline.
    expect(((await (await get()).json()) as { devices: Array<{ online: boolean }> }).devices[0].online).toBe(false);
  });

  it('the README documents every switch in its fleet-control table', () => {
    const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
    const section = readme.slice(readme.indexOf('## Fleet control'));
    expect(section.length).toBeLessThan(readme.length);
    // The pattern wants the key in backticks as the first cell of a table row, so a mention in
    // running text does not count.
    for (const k of Object.keys(FLEET_SWITCHES)) expect(section, k).toMatch(new RegExp(`^\\| \`${k}\` \\|`, 'm'));
  });
});
