/*
 * Checks what the parts agree on before and between their runs, without starting any of them. The
 * run-plan test prepares one state directory twice and reads the written files back, to tell what
 * a second run keeps from what it chooses anew. The upload tests send a session through the
 * encoder and decoder that join the devices part to the server part, and the last group maps
 * environment values to a broker kind.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodeUploaded, encodeUploaded, prepareStandIns, readPlan } from './stand-ins';
import { brokerKindFromEnv } from './stand-in-processes';
import { readDeploymentSettings } from '../host/facilities/file-deployment';
import type { SimulatedFolder, SimulatedSession } from './devices/simulated-sd-card';

const dirs: string[] = [];
afterAll(async () => {
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

describe('the run plan', () => {
  it('fixes ports and tokens and writes a deployment file the host reads, kept from other users', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'stand-ins-'));
    // Noted before the first expectation, so the directory is removed even when the test fails.
    dirs.push(dir);
    // A port of 0 is treated like one left out: a free port is picked.
    const { plan, settings } = await prepareStandIns({ stateDir: dir, brokerKind: 'mosquitto', ports: { server: 0, mqtt: 0 } });
    expect(plan.ports.mqtt).not.toBe(plan.ports.mqttDevices);
    // Holds for mosquitto only; the built-in broker uses one number for both `mqtt` and
    // `mqttDevices`.
    expect(new Set(Object.values(plan.ports)).size).toBe(Object.keys(plan.ports).length);
    expect(await readPlan(plan.files.plan)).toEqual(plan);
    expect(await readDeploymentSettings(plan.files.hostConfig)).toMatchObject({ serverBaseUrl: `https://127.0.0.1:${plan.ports.server}/api`, bluetoothRadio: settings.bluetoothRadio });
    // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044 and
    // fail.
    for (const f of [plan.files.hostConfig, plan.files.plan, plan.files.serverKey, plan.files.mosquittoConf!]) expect((await stat(f)).mode & 0o077, f).toBe(0);
    // a second run keeps the keys (same CA and SM4 key) and takes the ports it is given
    const again = await prepareStandIns({ stateDir: dir, ports: { server: plan.ports.server } });
    expect(again.settings.caChainPem).toBe(settings.caChainPem);
    expect(again.settings.sm4MasterKeyBase64).toBe(settings.sm4MasterKeyBase64);
    expect(again.plan.ports.server).toBe(plan.ports.server);
    // No broker kind is given this time, so the built-in one applies and devices share the app's
    // port.
    expect(again.plan.ports.mqttDevices).toBe(again.plan.ports.mqtt);
  });
});

describe('an uploaded session between the parts', () => {
  // 0xff is never valid in UTF-8, so this name would not survive being sent as text; as base64 it
  // travels as "UDH/".
  const folder: SimulatedFolder = { dir: Uint8Array.of(0x50, 0x31, 0xff), patient: '张伟', gender: 1, birth: '19800102', caseNo: 'P1001', sessions: [] };
  const session: SimulatedSession = { name: Uint8Array.of(0x53, 0, 0xfe), startS: 10, endS: 20, size: 5, progress: 100, deleted: false, uploadState: 4, recordedIn: { roomId: 1, wardId: 2, patientId: 3 } };
  const stored = { sessionId: 's-1', prefixKey: 'devices/bio0001/s-1', folder: { dir: '/x', files: [], totalBytes: 0 }, finalSha256: 'a'.repeat(64) };

  it('keeps the name bytes as they are', () => {
    const back = decodeUploaded(encodeUploaded('bio0001', folder, session, stored));
    expect(back.sn).toBe('bio0001');
    expect([...back.folder.dir]).toEqual([...folder.dir]);
    expect([...back.session.name]).toEqual([...session.name]);
    expect(back.session.recordedIn).toEqual(session.recordedIn);
    expect(back.stored).toEqual(stored);
  });

  // Each case stops at a different check: the JSON parser, the SN's type, the base64 reader given
  // the number 5, and the test for a `files` array.
  it.each([
    ['not JSON', '{'],
    ['no SN', JSON.stringify({ folder: {}, session: {}, stored: { folder: { files: [] } } })],
    ['name not bytes', JSON.stringify({ sn: 'x', folder: { dir: 'AA==' }, session: { name: 5 }, stored: { folder: { files: [] } } })],
    ['stored without files', JSON.stringify({ sn: 'x', folder: { dir: 'AA==' }, session: { name: 'AA==' }, stored: {} })],
  ])('refuses %s', (_n, text) => {
    expect(() => decodeUploaded(text)).toThrow();
  });
});

describe('WARD_BROKER', () => {
  it.each([
    [undefined, 'built-in'],
    ['', 'built-in'],
    ['built-in', 'built-in'],
    [' Mosquitto ', 'mosquitto'],
  ])('%s → %s', (v, kind) => {
    // The unset case passes an empty object, because undefined would bring in the default, the
    // real process environment.
    expect(brokerKindFromEnv(v === undefined ? {} : { WARD_BROKER: v })).toBe(kind);
  });
  it('refuses any other broker', () => {
    expect(() => brokerKindFromEnv({ WARD_BROKER: 'emqx' })).toThrow(/WARD_BROKER/);
  });
});
