// The devstack's radio carries the fleet: every simulated device of the broker advertises once as
// "BIO_" + SN, and it is the same device on both links.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevstack, type Devstack } from '../devstack';
import { simulatedDeviceSns } from '../devices/simulated-device-sns';
import { FrameCodec } from '../../app/core/protocol/frame-codec';
import { CRC32 } from '../../app/core/protocol/crc32';
import { head, tail } from '../../app/core/protocol/frame-markers';
import { CommandType } from '../../app/core/mqtt/packet-tool';
import { StreamFrameDecoder } from '../../app/core/protocol/stream-frame-decoder';
import { writeFixedUtf8 } from '../../app/core/protocol/fixed-text';
import type { BleScanRecord } from '../../app/platform/ports';
import { PLAIN_RADIO_DEVICES, RADIO_DEVICE_SNS } from './devstack-radio';
import { PREVIEW_PROFILE } from './simulated-peripheral';

const FLEET = 4;
let dir: string;
let devstack: Devstack;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'devstack-radio-'));
  devstack = await startDevstack({ stateDir: dir, deviceCount: FLEET });
}, 120_000);

// The devstack is closed before its state directory is removed, so that nothing still running uses
// files that are being deleted.
afterAll(async () => {
  await devstack?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Returns the first batch a scan delivers. The watch is set up before `startScan`, so that batch
 * cannot slip by, and is aborted from within its own callback, so later ones do not replace the
 * result. The tests count on this one batch holding all the advertisers they look for.
 */
async function oneScanBatch(): Promise<BleScanRecord[]> {
  const radio = devstack.radio.radio;
  const ac = new AbortController();
  let batch: BleScanRecord[] = [];
  const got = new Promise<void>((resolve) => {
    void radio.watchScanResults({
      signal: ac.signal,
      onBatch: (b) => {
        batch = b;
        ac.abort();
        resolve();
      },
    });
  });
  await radio.startScan({ continuousUpdates: true });
  await got;
  await radio.stopScan();
  return batch;
}

describe('the devstack radio', () => {
  it('advertises every fleet SN once under "BIO_" + SN beside its own recorders and plain devices', async () => {
    // `||` rather than `??`, because a device without an advertised name carries an empty string,
    // not null: "Ward Printer" is found only through its platform name.
    const names = (await oneScanBatch()).map((r) => r.advertisedName || r.platformName);
    for (const sn of simulatedDeviceSns(FLEET)) expect(names.filter((n) => n === 'BIO_' + sn), sn).toHaveLength(1);
    expect(names).toContain('BIO_' + RADIO_DEVICE_SNS.preview);
    for (const d of PLAIN_RADIO_DEVICES) expect(names).toContain(d.advertisedName || d.platformName);
    // A lower bound, not an exact count: the four plain devices have no "bio" in their names, and
    // the nameless beacon may add to them.
    expect(names.filter((n) => !/bio/i.test(n)).length).toBeGreaterThanOrEqual(PLAIN_RADIO_DEVICES.length);
  });

  it('is the same device on the radio as on the broker: a command over Bluetooth is answered over Bluetooth', async () => {
    const sn = simulatedDeviceSns(FLEET)[1];
    const p = devstack.radio.bySn.get(sn)!;
    // Identity, not equality: `addFleet` hands the broker's instance to the peripheral as its
    // shared device, so both links act on the same state.
    expect(p.device).toBe(devstack.devices.device(sn));
    const radio = devstack.radio.radio;
    await radio.connect(p.id, { timeoutMs: 5000 });
    const ref = { deviceId: p.id, serviceUuid: PREVIEW_PROFILE.service };
    // Notifications are switched on before the command is written, or the reply could be sent with
    // no one subscribed to it.
    await radio.setNotifyValue({ ...ref, characteristicUuid: PREVIEW_PROFILE.notify }, { enable: true, forceIndications: false });
    // One decoder serves the whole exchange, because a frame may be split over several
    // notifications and the part already read has to be kept between them.
    const decoder = new StreamFrameDecoder(head, tail, { maxPayloadLen: 65_535 });
    const ac = new AbortController();
    const types: number[] = [];
    const answered = new Promise<void>((resolve) => {
      void radio.watchValues({
        ...ref,
        characteristicUuid: PREVIEW_PROFILE.notify,
        signal: ac.signal,
        onValues: (values) => {
          for (const v of values) for (const f of decoder.feed(v)) types.push(f.type);
          // An answer carries the command's type with bit 0x8000 set, so other frames the device
          // sends meanwhile do not end the wait.
          if (types.includes(CommandType.readDeviceInfo | 0x8000)) resolve();
        },
      });
    });
    // The SN fills the first 32 bytes, and the last byte stays zero.
    const payload = new Uint8Array(33);
    writeFixedUtf8(payload, 0, 32, sn);
    const before = p.device!.stats.commands;
    await radio.write(
      { ...ref, characteristicUuid: PREVIEW_PROFILE.write },
      FrameCodec.buildFrame({ crc: CRC32.compute, head, idx: 1, payload, tail, type: CommandType.readDeviceInfo }),
      { withResponse: true },
    );
    await answered;
    ac.abort();
    await radio.disconnect(p.id);
    // The count was taken through the peripheral and is read back through the broker's device
    // list; exactly one more shows that the command reached the shared instance once.
    expect(devstack.devices.device(sn).stats.commands).toBe(before + 1);
  });
});
