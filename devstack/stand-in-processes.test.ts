// The devstack as `npm start` runs it, its parts in processes of their own: the radio named in the
// host's deployment file carries the fleet that is on the broker, under "BIO_" + SN, and a change made
// through fleet control reaches a recorder's Bluetooth link.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevstackProcesses, type DevstackProcesses } from './stand-in-processes';
import { readDeploymentSettings } from '../host/facilities/file-deployment';
import { radioCentral } from '../host/facilities/radio-central';
import { HrReplyMqtt } from '../app/common/entities/mqtt/hr-reply-mqtt';
import { head, tail } from '../app/core/protocol/frame-markers';
import { FrameCodec } from '../app/core/protocol/frame-codec';
import { CRC32 } from '../app/core/protocol/crc32';
import { CommandType } from '../app/core/mqtt/packet-tool';
import { writeFixedUtf8 } from '../app/core/protocol/fixed-text';
import { StreamFrameDecoder } from '../app/core/protocol/stream-frame-decoder';
import type { BleScanRecord, BluetoothCentralPort } from '../app/platform/ports';
import { PREVIEW_PROFILE } from './radio/simulated-peripheral';

const FLEET = 3;
/**
 * 0x8004: base type 4 with bit 15 set. The frame type is compared whole below, so a frame of plain
 * type 4 would be passed over.
 */
const HR_REPLY = 4 | 0x8000;
let dir: string;
let stack: DevstackProcesses;
let radio: BluetoothCentralPort;

interface FleetListing {
  devices: Array<{ sn: string; online: boolean }>;
}

async function fleet(path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(stack.fleetControl.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { authorization: `Bearer ${stack.fleetControl.token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`fleet control answered ${res.status}: ${await res.text()}`);
  return res.json();
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'stand-in-radio-'));
  // Resolves once broker, server and devices have each reported ready, the devices last. If a part
  // fails to start, the call closes the others and throws, which leaves `stack` unset.
  stack = await startDevstackProcesses({ stateDir: dir, deviceCount: FLEET });
  // The radio exactly as the host reaches it: from the deployment file the host is started with.
  const deployment = await readDeploymentSettings(stack.hostConfigPath);
  radio = radioCentral(deployment.bluetoothRadio);
}, 120_000);

afterAll(async () => {
  // `stack` is unset when the start failed, hence the `?.`. The parts end before the directory
  // goes, because the server part keeps its data under it.
  await stack?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** Scan batches until every name in `want` was seen, or `ms` passed; every record seen, in order. */
async function scanFor(want: string[], ms: number): Promise<BleScanRecord[]> {
  const ac = new AbortController();
  const seen: BleScanRecord[] = [];
  const names = () => new Set(seen.map((r) => r.advertisedName || r.platformName));
  // The watch is set up before the scan starts, so the first batch has a listener. Running out of
  // time resolves too: the caller's own check then says which name is missing.
  const done = new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    void radio.watchScanResults({
      signal: ac.signal,
      onBatch: (b) => {
        seen.push(...b);
        if (want.every((n) => names().has(n))) {
          clearTimeout(timer);
          resolve();
        }
      },
    });
  });
  await radio.startScan({ continuousUpdates: true });
  await done;
  ac.abort();
  await radio.stopScan();
  return seen;
}

describe('the devstack as processes', () => {
  it('the ward server part keeps the report each device of the devices part sent at power-on', async () => {
    const sns = ((await fleet('/devices')) as FleetListing).devices.map((d) => d.sn);
    const file = join(dir, 'server', 'device-reports.json');
    let kept: Record<string, { batteryPercent?: number; wifiPassword?: unknown }> = {};
    // The devices part posts these reports without holding up its start, so they can land after
    // the stack is up. At most 60 tries 500 ms apart give about 30 s; a file that cannot be read
    // yet counts as empty.
    for (let t = 0; t < 60 && !sns.every((sn) => kept[sn]); t++) {
      kept = JSON.parse(await readFile(file, 'utf8').catch(() => '{}')) as typeof kept;
      if (!sns.every((sn) => kept[sn])) await new Promise((r) => setTimeout(r, 500));
    }
    // A device with no kept report gives 'undefined' instead of 'number' and fails here, so the
    // undefined password cannot pass merely because the record is absent.
    expect(sns.map((sn) => [sn, typeof kept[sn]?.batteryPercent, kept[sn]?.wifiPassword])).toEqual(sns.map((sn) => [sn, 'number', undefined]));
  });

  it('the host\'s radio lists the fleet on the broker as "BIO_" + SN, one address each, and a fleet-control change of HR reaches the recorder\'s Bluetooth link', async () => {
    const listing = (await fleet('/devices')) as FleetListing;
    const sns = listing.devices.map((d) => d.sn);
    expect(sns).toHaveLength(FLEET);
    const records = await scanFor(sns.map((sn) => 'BIO_' + sn), 20_000);
    const addressOf = new Map<string, Set<string>>();
    for (const r of records) {
      const name = r.advertisedName || r.platformName;
      if (!addressOf.has(name)) addressOf.set(name, new Set());
      // A set, because a scan can report the same device again: ten records with one id still
      // count as one address, while a size of 2 would mean two ids under one name.
      addressOf.get(name)!.add(r.id);
    }
    for (const sn of sns) expect(addressOf.get('BIO_' + sn)?.size ?? 0, sn).toBe(1);
    // On the broker too: each of them is online by its heartbeats.
    for (let t = 0; t < 60 && !((await fleet('/devices')) as FleetListing).devices.every((d) => d.online); t++) await new Promise((r) => setTimeout(r, 500));
    expect(((await fleet('/devices')) as FleetListing).devices.map((d) => [d.sn, d.online])).toEqual(sns.map((sn) => [sn, true]));

    // Over the recorder's own link: its HR packets carry the rate fleet control set.
    const sn = sns[1];
    // The size check above proved that this name has exactly one id.
    const id = [...addressOf.get('BIO_' + sn)!][0];
    await radio.connect(id, { timeoutMs: 10_000 });
    const ref = { deviceId: id, serviceUuid: PREVIEW_PROFILE.service, characteristicUuid: PREVIEW_PROFILE.notify };
    await radio.setNotifyValue(ref, { enable: true, forceIndications: false });
    // One decoder serves the whole link, as a frame may be spread over several notifications and
    // its beginning has to be carried over.
    const decoder = new StreamFrameDecoder(head, tail, { maxPayloadLen: 65_535 });
    const ac = new AbortController();
    const rates: number[] = [];
    // The promise's executor runs at once, so `fast` is set before the first value can arrive.
    let fast!: () => void;
    const reached = new Promise<void>((resolve) => (fast = resolve));
    void radio.watchValues({
      ...ref,
      signal: ac.signal,
      onValues: (values) => {
        for (const v of values) {
          for (const f of decoder.feed(v)) {
            if (f.type !== HR_REPLY) continue;
            const hr = HrReplyMqtt.fromPayload(f.payload);
            if (hr.sn.trim() !== sn) continue;
            rates.push(hr.hr);
            // The rate is set to 180 below; the margin of 20 means the packets need not show
            // exactly that. Calling `fast` again changes nothing.
            if (hr.hr > 160) fast();
          }
        }
      },
    });
    try {
      // The device answers on the profile it was last written to: ask for its information there first,
      // as the page's card session does.
      const payload = new Uint8Array(33);
      // The SN goes into the 32-byte field at offset 0; the last byte, at index 32, stays 0.
      writeFixedUtf8(payload, 0, 32, sn);
      await radio.write(
        { ...ref, characteristicUuid: PREVIEW_PROFILE.write },
        FrameCodec.buildFrame({ crc: CRC32.compute, head, idx: 1, payload, tail, type: CommandType.readDeviceInfo }),
        { withResponse: true },
      );
      await fleet(`/devices/${sn}`, { heartRate: 180, onBed: true, boxAttached: true });
      // Fails after 30 s with the rates seen by then. When the rate arrives first, the timer's
      // later rejection is already handled by the race and goes unnoticed.
      await Promise.race([reached, new Promise((_, reject) => setTimeout(() => reject(new Error(`no HR over 160 on the link; rates seen: ${rates.join(', ')}`)), 30_000))]);
    } finally {
      ac.abort();
      await radio.disconnect(id);
    }
    // The last rate received has to be over 160, not just one along the way.
    expect(rates.at(-1)).toBeGreaterThan(160);
  }, 120_000);
});
