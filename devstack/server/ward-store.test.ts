import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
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
const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });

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
    expect(new Set(wards.devices.map((d) => d.wardId))).toEqual(new Set([1, 2, null]));
    for (const d of wards.devices) if (d.roomId !== null) expect(wards.room(d.roomId)?.wardId).toBe(d.wardId);
    expect(wards.patients.filter((p) => p.deviceId > 0).length).toBeGreaterThanOrEqual(3);
    expect(wards.roles.map((r) => r.name)).toEqual(['SuperAdmin', 'Admin', 'Staff']);
  });

  it('stores each session\'s files in the object store, listed with their true sizes and digests', async () => {
    expect(wards.sessions.length).toBeGreaterThanOrEqual(4);
    for (const s of wards.sessions) {
      expect(s.files.map((f) => f.fileName)).toEqual(['manifest.json', 'ecgdata_1.bin', 'ecgdata_2.bin', 'hrlist.bin', 'resplist.bin']);
      for (const f of s.files) {
        const bytes = await objects.read(f.objectKey);
        expect(f.objectKey.startsWith(s.prefixKey + '/')).toBe(true);
        expect(bytes.length).toBe(f.size);
        expect(createHash('sha256').update(bytes).digest('hex')).toBe(f.sha256);
      }
      const manifest = JSON.parse(new TextDecoder().decode(await objects.read(s.prefixKey + '/manifest.json'))) as { files: Array<{ fileName: string; sha256: string }> };
      expect(manifest.files.map((f) => f.fileName)).toEqual(['ecgdata_1.bin', 'ecgdata_2.bin', 'hrlist.bin', 'resplist.bin']);
      // raw parts are whole device frames with valid CRCs
      const dec = new StreamFrameDecoder(head, tail, { maxPayloadLen: MAX_PAYLOAD_LEN });
      const frames = dec.feed(await objects.read(s.prefixKey + '/ecgdata_1.bin'));
      expect(frames.length).toBe(10);
    }
  });

  it('publishes a signed firmware release whose package is in the object store', async () => {
    const r = releases.latest(SEED_FIRMWARE.productType, SEED_FIRMWARE.productCode)!;
    expect(r.version).toBe(SEED_FIRMWARE.version);
    const bytes = await objects.read(r.objectKey);
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(r.checksum);
    expect(verify('sha256', Buffer.from(r.manifestJson), publicKey, Buffer.from(r.manifestSignature, 'base64'))).toBe(true);
    expect(JSON.parse(r.manifestJson)).toMatchObject({ schemaVersion: 1, productCode: 'FW', sha256: r.checksum, fileSize: bytes.length });
  });
});
