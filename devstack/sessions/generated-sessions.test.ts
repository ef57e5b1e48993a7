// A generated session stored and registered as an upload: its files in the object store with the
// generator's sizes and digests, its record with the device's ward and room and the patient.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import * as https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCa, issueCertificate } from '../pki';
import { AccountStore } from '../server/account-store';
import { ObjectStore } from '../server/object-store';
import { ReleaseStore } from '../server/release-store';
import { WardStore } from '../server/ward-store';
import { addGeneratedSession } from './generated-sessions';

let dir = '';
let caPem = '';
let objects: ObjectStore;
let wards: WardStore;

/**
 * Resolves with whatever status arrives, because `https.get` doesn't follow redirects; that lets
 * the test see the 302 and its `location` itself. `caPem` must be set first, since the store's
 * certificate is issued by the CA made in `beforeAll`.
 */
function get(url: string): Promise<{ status: number; location: string | undefined; body: Buffer }> {
  return new Promise((resolve, reject) => {
    https.get(url, { ca: caPem }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, location: res.headers.location, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'gen-sessions-'));
  const ca = await createCa('generated sessions CA');
  caPem = ca.certPem;
  // Opened before the ward store, which takes `objects` as an option. The certificate names
  // `localhost`.
  objects = await ObjectStore.open({ dir: join(dir, 'objects'), tls: await issueCertificate(ca, { commonName: 'localhost', usage: 'server', dnsNames: ['localhost'] }) });
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  wards = await WardStore.open(dir, { objects, releases: await ReleaseStore.open(dir), accounts: await AccountStore.open(dir), releaseSigningKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string });
});

afterAll(async () => {
  // The store is closed before its folder is removed from under it.
  await objects.close();
  await rm(dir, { recursive: true, force: true });
});

describe('generated sessions', () => {
  it('stores every file of the folder, registers the record and serves part 2 behind one redirect', async () => {
    const device = wards.devices[0];
    // 130 s in parts of 60 s gives 60, 60 and 10 s, hence the 3 expected parts below.
    const { row, ledger } = await addGeneratedSession(wards, objects, { patientId: 1, deviceId: device.id, startSec: 1_767_000_000, durationSec: 130, partSec: 60, workDir: join(dir, 'work') });
    expect(wards.session(row.sessionId)).toEqual(row);
    expect([row.patientId, row.deviceSN, row.roomId, row.startTime, row.endTime, row.expectedParts]).toEqual([1, device.deviceNumber, device.roomId ?? 0, ledger.startSec, ledger.endSec, 3]);
    // The ledger's files leave out the manifest, which is added while storing. Both lists are
    // sorted, so order isn't checked.
    expect(row.files.map((f) => f.fileName).sort()).toEqual([...ledger.files.map((f) => f.fileName), 'manifest.json'].sort());
    for (const f of ledger.files) expect(row.files.find((x) => x.fileName === f.fileName)).toMatchObject({ size: f.size, sha256: f.sha256, kind: f.kind });
    // Only the raw parts count towards `totalSize`, not the record files or the manifest: 300 +
    // 300 + 50 frames of 6443 bytes, 4,187,950 in all.
    expect(row.totalSize).toBe(ledger.parts.reduce((n, p) => n + p.bytes, 0));
    // The work folder is gone again.
    expect(await readdir(join(dir, 'work'))).toEqual([]);
    // Record files and the manifest have a null `partNo`, so this can only find a raw part.
    const part2 = row.files.find((f) => f.partNo === 2)!;
    const hop = await get(objects.signedUrl(part2.objectKey, 60, Date.now(), { redirect: true }));
    expect(hop.status).toBe(302);
    // Resolving against the origin accepts a relative as well as an absolute `location`.
    const body = await get(new URL(hop.location!, objects.origin).href);
    expect(createHash('sha256').update(body.body).digest('hex')).toBe(part2.sha256);
  });
});
