/*
 * Opens a ward store on an empty directory and checks what it seeds there, then how it keeps
 * device–patient bindings. The seed reaches into other stores: recordings and the firmware package
 * go to the object store and the release to the release store, so the tests read them back from
 * there and recompute sizes, digests and the signature. A binding is held twice, on the device and
 * on the patient, and the second half checks that each change leaves both sides equal. Those
 * changes run on fresh directories, while the object and release stores stay shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createHash, generateKeyPairSync, verify } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCa, issueCertificate } from '../pki';
import { ObjectStore } from './object-store';
import { ReleaseStore } from './release-store';
import { AccountStore } from './account-store';
import { WardStore, SEED_FIRMWARE } from './ward-store';
import { SIMULATED_DEVICE_SNS } from '../devices/simulated-device-sns';
import { StreamFrameDecoder } from '../../app/core/protocol/stream-frame-decoder';
import { MAX_PAYLOAD_LEN } from '../../app/core/protocol/frame-view';
import { head, tail } from '../../app/core/protocol/frame-markers';

let dir = '';
let objects: ObjectStore;
let releases: ReleaseStore;
let wards: WardStore;
/**
 * The private half signs the seeded firmware manifest and the public half checks it, so the
 * signature is tested against a key the store was not given.
 */
const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });

// The ward store comes last because its seed is written through the object, release and account
// stores, which must be open by then.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ward-store-'));
  const ca = await createCa('ward store CA');
  objects = await ObjectStore.open({ dir: join(dir, 'objects'), tls: await issueCertificate(ca, { commonName: 'localhost', usage: 'server', dnsNames: ['localhost'] }) });
  releases = await ReleaseStore.open(dir);
  const accounts = await AccountStore.open(dir);
  wards = await WardStore.open(dir, { objects, releases, accounts, releaseSigningKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string });
});

afterAll(async () => {
  await objects.close();
  await rm(dir, { recursive: true, force: true });
});

describe('WardStore seed', () => {
  it('numbers the devices with the simulated SNs and spreads them over two wards', () => {
    expect(wards.devices.map((d) => d.deviceNumber)).toEqual([...SIMULATED_DEVICE_SNS]);
    // Null is a device given to no ward yet, so the seed covers that case beside the two wards.
    expect(new Set(wards.devices.map((d) => d.wardId))).toEqual(new Set([1, 2, null]));
    // A device in a room must belong to the ward of that room; devices without a room are skipped.
    for (const d of wards.devices) if (d.roomId !== null) expect(wards.room(d.roomId)?.wardId).toBe(d.wardId);
    expect(wards.patients.filter((p) => p.deviceId > 0).length).toBeGreaterThanOrEqual(3);
    expect(wards.roles.map((r) => r.name)).toEqual(['SuperAdmin', 'Admin', 'Staff']);
  });

  it('stores each session\'s files in the object store, listed with their true sizes and digests', async () => {
    expect(wards.sessions.length).toBeGreaterThanOrEqual(4);
    // The short seeded recordings (patient 4's long one has its own case).
    for (const s of wards.sessions.filter((x) => x.patientId !== 4)) {
      expect(s.files.map((f) => f.fileName)).toEqual(['manifest.json', 'ecgdata_1.bin', 'ecgdata_2.bin', 'hrlist.bin', 'resplist.bin']);
      for (const f of s.files) {
        const bytes = await objects.read(f.objectKey);
        // The slash belongs to the check: without it a key under "a/10" would also pass for the
        // prefix "a/1".
        expect(f.objectKey.startsWith(s.prefixKey + '/')).toBe(true);
        expect(bytes.length).toBe(f.size);
        expect(createHash('sha256').update(bytes).digest('hex')).toBe(f.sha256);
      }
      const manifest = JSON.parse(new TextDecoder().decode(await objects.read(s.prefixKey + '/manifest.json'))) as { files: Array<{ fileName: string; sha256: string }> };
      // The manifest lists the four data files but not itself, since it cannot contain its own
      // digest.
      expect(manifest.files.map((f) => f.fileName)).toEqual(['ecgdata_1.bin', 'ecgdata_2.bin', 'hrlist.bin', 'resplist.bin']);
      // raw parts are whole device frames with valid CRCs
      const dec = new StreamFrameDecoder(head, tail, { maxPayloadLen: MAX_PAYLOAD_LEN });
      const frames = dec.feed(await objects.read(s.prefixKey + '/ecgdata_1.bin'));
      expect(frames.length).toBe(10);
    }
  });

  it('seeds patient 4 with a 12-minute recording whose metric files are full', async () => {
    const long = wards.sessions.filter((x) => x.patientId === 4);
    expect(long).toHaveLength(1);
    const s = long[0];
    // Times are in seconds: 12 × 60 = 720.
    expect(s.endTime - s.startTime).toBe(720);
    expect(s.files.map((f) => f.fileName)).toEqual(['ecgdata_1.bin', 'ecgdata_2.bin', 'poslist.bin', 'hrlist.bin', 'resplist.bin', 'manifest.json']);
    for (const f of s.files) {
      const bytes = await objects.read(f.objectKey);
      expect(bytes.length).toBe(f.size);
      expect(createHash('sha256').update(bytes).digest('hex')).toBe(f.sha256);
    }
    // A raw frame per 0.2 s; an HR and a respiration record every 10 s.
    const dec = new StreamFrameDecoder(head, tail, { maxPayloadLen: MAX_PAYLOAD_LEN });
    // Looks a file up by name and counts the frames decoded from its stored bytes, so the counts
    // below rest on the content and not on the listing.
    const framesOf = async (name: string) => dec.feed(await objects.read(s.files.find((f) => f.fileName === name)!.objectKey)).length;
    // 720 s at one frame per 0.2 s gives 3600 frames over both parts, and 720 s at one record per
    // 10 s gives the 72 expected of each metric file.
    expect((await framesOf('ecgdata_1.bin')) + (await framesOf('ecgdata_2.bin'))).toBe(3600);
    expect(await framesOf('hrlist.bin')).toBe(72);
    expect(await framesOf('resplist.bin')).toBe(72);
    expect(s.totalSize).toBe(3600 * 6443);
  });

  it('publishes a signed firmware release whose package is in the object store', async () => {
    const r = releases.latest(SEED_FIRMWARE.productType, SEED_FIRMWARE.productCode)!;
    expect(r.version).toBe(SEED_FIRMWARE.version);
    const bytes = await objects.read(r.objectKey);
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(r.checksum);
    // The signature covers the exact text of `manifestJson`. Parsing it and writing it out again
    // could change the bytes and break the check, so the string has to be stored and passed on as
    // signed.
    expect(verify('sha256', Buffer.from(r.manifestJson), publicKey, Buffer.from(r.manifestSignature, 'base64'))).toBe(true);
    // This closes the chain: the signature vouches for the manifest, and the digest in the
    // manifest vouches for the package bytes.
    expect(JSON.parse(r.manifestJson)).toMatchObject({ schemaVersion: 1, productCode: 'FW', sha256: r.checksum, fileSize: bytes.length });
  });
});

describe('WardStore bindings', () => {
  /** Every device–patient binding as both sides hold it; the two lists agree when the store is sound. */
  const sides = (w: WardStore) => ({
    devices: w.devices.filter((d) => d.patientId !== null).map((d) => `${d.id}:${d.patientId}`).sort(),
    patients: w.patients.filter((p) => p.deviceId > 0).map((p) => `${p.deviceId}:${p.id}`).sort(),
  });
  // Returns the agreed pairs, so that a caller can also check which bindings exist: two empty
  // lists would agree as well.
  const agree = (w: WardStore) => {
    const s = sides(w);
    expect(s.devices).toEqual(s.patients);
    return s.devices;
  };

  it('seeds every binding on both sides, and mends a stored file holding one side only', async () => {
    // Device 7 with patient 6 and device 8 with patient 7 have different ids on each side, so a
    // mix-up of the two would show here.
    expect(agree(wards)).toEqual(['1:1', '2:2', '7:6', '8:7']);
    const file = join(dir, 'ward-data.json');
    const data = JSON.parse(await readFile(file, 'utf8')) as { devices: Array<{ id: number; patientId: number | null }>; patients: Array<{ id: number; deviceId: number }> };
    data.devices.find((d) => d.id === 2)!.patientId = null; // patient side only
    data.patients.find((p) => p.id === 1)!.deviceId = 0; // device side only
    data.patients.find((p) => p.id === 3)!.deviceId = 999; // a device that is gone
    data.devices.find((d) => d.id === 4)!.patientId = 999; // a patient that is gone
    await writeFile(file, JSON.stringify(data));
    const reopened = await WardStore.open(dir, { objects, releases, accounts: await AccountStore.open(dir) });
    // The two halves are completed from the side that still held them, giving 1:1 and 2:2 again.
    // The links to 999 have no counterpart and are dropped, so patient 3 and device 4 end up
    // unbound.
    expect(agree(reopened)).toEqual(['1:1', '2:2', '7:6', '8:7']);
    expect(reopened.patientOfDevice(reopened.device(2)!)?.id).toBe(2);
  });

  // Each row starts from the seeded pairs 1:1, 2:2, 7:6 and 8:7 and lists what must remain. In
  // `bind` the first argument is the device and the third the patient, with 0 for none. A rebind
  // also has to release the former partner: giving patient 1 to device 5 removes 1:1 and adds 5:1.
  // Moving a device to another ward is the one change here that keeps every pair.
  it.each([
    ['bind a free device to a free patient', async (w: WardStore): Promise<void> => { await w.bind(5, 13, 3, '2', ''); }, ['1:1', '2:2', '5:3', '7:6', '8:7']],
    ['rebind a patient to another device', async (w: WardStore): Promise<void> => { await w.bind(5, 13, 1, '2', ''); }, ['2:2', '5:1', '7:6', '8:7']],
    ['rebind a device to another patient', async (w: WardStore): Promise<void> => { await w.bind(1, 11, 4, '1', ''); }, ['1:4', '2:2', '7:6', '8:7']],
    ['bind a device with no patient', async (w: WardStore): Promise<void> => { await w.bind(2, 11, 0, '2', ''); }, ['1:1', '7:6', '8:7']],
    ['take a device out of its room', async (w: WardStore): Promise<void> => { await w.removeFromRoom(1); }, ['2:2', '7:6', '8:7']],
    ['unbind from the patient list', async (w: WardStore): Promise<void> => { await w.unbindPatient(2); }, ['1:1', '7:6', '8:7']],
    ['delete a bound patient', async (w: WardStore): Promise<void> => void (await w.deletePatients([1])), ['2:2', '7:6', '8:7']],
    ['delete a bound device', async (w: WardStore): Promise<void> => void (await w.deleteDevices([2])), ['1:1', '7:6', '8:7']],
    ['move a bound device to another ward', async (w: WardStore): Promise<void> => void (await w.saveDevice({ ...w.device(1)!, wardId: 2 })), ['1:1', '2:2', '7:6', '8:7']],
  ] as const)('%s: both sides agree afterwards', async (_what, change, expected) => {
    // A new directory per row gives each change a fresh seed, so the rows do not depend on their
    // order.
    const d = await mkdtemp(join(tmpdir(), 'ward-bind-'));
    try {
      const w = await WardStore.open(d, { objects, releases, accounts: await AccountStore.open(d) });
      await change(w);
      // This check has to come before the reopening below: opening a store mends one-sided
      // bindings and could hide a change that updated only one side.
      expect(agree(w)).toEqual([...expected]);
      // What was written reads back the same.
      const again = await WardStore.open(d, { objects, releases, accounts: await AccountStore.open(d) });
      expect(agree(again)).toEqual([...expected]);
    } finally {
      // Runs after a failed expectation too, so no directory is left behind.
      await rm(d, { recursive: true, force: true });
    }
  });

  it('unbinding a patient leaves the device in its room and bed', async () => {
    const d = await mkdtemp(join(tmpdir(), 'ward-unbind-'));
    try {
      const w = await WardStore.open(d, { objects, releases, accounts: await AccountStore.open(d) });
      // Copies the two values before the change, as the device object itself may be updated in
      // place.
      const before = { roomId: w.device(2)!.roomId, bedNumber: w.device(2)!.bedNumber };
      // Without a room at the start, the comparison below would prove nothing about keeping it.
      expect(before.roomId).not.toBeNull();
      await w.unbindPatient(2);
      // Here unbinding differs from `removeFromRoom`: the patient is cleared on both sides, but
      // the device keeps its place.
      expect(w.device(2)).toMatchObject({ ...before, patientId: null });
      expect(w.patient(2)!.deviceId).toBe(0);
    } finally {
      await rm(d, { recursive: true, force: true });
    }
  });
});
