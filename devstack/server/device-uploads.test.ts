import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { generateKeyPairSync } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCa, issueCertificate } from '../pki';
import { ObjectStore } from './object-store';
import { ReleaseStore } from './release-store';
import { AccountStore } from './account-store';
import { WardStore } from './ward-store';
import { deviceUploadRegistrar } from './device-uploads';
import { seedSdCard } from '../devices/simulated-sd-card';

let dir = '';
let objects: ObjectStore;
let wards: WardStore;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'device-uploads-'));
  const ca = await createCa('device uploads CA');
  objects = await ObjectStore.open({ dir: join(dir, 'objects'), tls: await issueCertificate(ca, { commonName: 'localhost', usage: 'server', dnsNames: ['localhost'] }) });
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  wards = await WardStore.open(dir, { objects, releases: await ReleaseStore.open(dir), accounts: await AccountStore.open(dir), releaseSigningKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string });
});

afterAll(async () => {
  await objects.close();
  await rm(dir, { recursive: true, force: true });
});

describe('registration of uploaded sessions', () => {
  it('stores the files, registers the session with the device\'s ward and room, and ignores an unlisted device', async () => {
    const lines: string[] = [];
    const r = deviceUploadRegistrar(wards, (l) => lines.push(l));
    const device = wards.devices[1];
    const card = seedSdCard(device.deviceNumber);
    const folder = card.folders[0];
    const session = folder.sessions[0];
    const before = wards.sessions.length;
    r.uploaded(device.deviceNumber, folder, session);
    r.uploaded('NO-SUCH-SN', folder, session);
    await r.settled();
    expect(wards.sessions.length).toBe(before + 1);
    const row = wards.sessions.at(-1)!;
    expect(row).toMatchObject({ deviceSN: device.deviceNumber, deviceId: device.id, startTime: session.startS, endTime: session.endS, sessionName: new TextDecoder().decode(session.name) });
    expect(row.wardId).toBe(device.wardId ?? wards.rooms.find((x) => x.id === device.roomId)?.wardId ?? 0);
    for (const f of row.files) {
      const stored = await objects.stat(f.objectKey);
      expect(stored?.sha256).toBe(f.sha256);
    }
    expect(lines.some((l) => l.includes('NO-SUCH-SN') && l.includes('not listed'))).toBe(true);
  });
});
