/*
 * Runs a real ObjectStore over HTTPS on a loopback port and a ReleaseStore on disk, both inside
 * one temporary folder. The hooks open and close a single object store shared by the tests, and
 * requests to it trust only the CA made for this run. The tests write under different keys, so
 * none depends on what another stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as https from 'node:https';
import { createCa, issueCertificate } from '../pki';
import { ObjectStore } from './object-store';
import { ReleaseStore } from './release-store';

let dir = '';
let store: ObjectStore;
let caPem = '';

/**
 * Resolves for every HTTP status, so refusals can be asserted; only a failed request rejects.
 * `caPem` is read at call time and is empty until `beforeAll` has run.
 */
function fetchUrl(url: string, method = 'GET'): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = https.request(url, { method, ca: caPem }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'objstore-'));
  const ca = await createCa('Object store test CA');
  caPem = ca.certPem;
  const tls = await issueCertificate(ca, { commonName: 'localhost', usage: 'server', dnsNames: ['localhost'], ipAddresses: ['127.0.0.1'] });
  store = await ObjectStore.open({ dir: join(dir, 'objects'), tls });
});

afterAll(async () => {
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

describe('ObjectStore', () => {
  it('serves a stored file byte for byte on its own origin by a signed URL', async () => {
    // 70,000 bytes exceed one 64 KiB read of the file stream, so the body arrives from several
    // reads. As 31 is odd, each run of 256 bytes holds every byte value once.
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 31) & 0xff);
    const put = await store.put('sessions/s-1/ecgdata_001.bin', bytes);
    expect(put).toEqual({ key: 'sessions/s-1/ecgdata_001.bin', size: 70_000, sha256: createHash('sha256').update(bytes).digest('hex') });
    const url = store.signedUrl(put.key, 60);
    expect(url.startsWith(`https://localhost:${store.port}/`)).toBe(true);
    expect(store.domain).toBe('localhost');
    const got = await fetchUrl(url);
    expect(got.status).toBe(200);
    expect(Buffer.compare(got.body, Buffer.from(bytes))).toBe(0);
    expect(store.keyOfUrl(url)).toBe(put.key);
    // no temporary file is left beside it
    expect(await readdir(join(dir, 'objects', 'sessions', 's-1'))).toEqual(['ecgdata_001.bin']);
  });

  it('refuses an expired, altered or unsigned URL and a missing object', async () => {
    await store.put('a/b.bin', 'hello');
    const good = store.signedUrl('a/b.bin', 60);
    // Signed ten seconds ago for one second, so it ran out nine seconds ago. Its signature is
    // valid, which leaves the expiry check to refuse it.
    const expired = store.signedUrl('a/b.bin', 1, Date.now() - 10_000);
    const u = new URL(good);
    const otherKey = good.replace('/a/b.bin', '/a/c.bin');
    const longer = good.replace(/expires=\d+/, `expires=${Number(u.searchParams.get('expires')) + 3600}`);
    const sig = u.searchParams.get('sig')!;
    // The first character carries six full bits of the signature. The last of the 43 carries only
    // four, so changing that one could decode to the same bytes.
    const flipped = good.replace(sig, (sig[0] === 'A' ? 'B' : 'A') + sig.slice(1));
    const cases: Array<[string, number]> = [
      [expired, 403], [otherKey, 403], [longer, 403], [flipped, 403],
      [`${store.origin}/o/a/b.bin`, 403], [`${store.origin}/o/a/%2E%2E/b.bin?expires=1&sig=x`, 403],
    ];
    for (const [url, status] of cases) expect((await fetchUrl(url)).status, url).toBe(status);
    // A valid signature is needed to reach the 404; without one the answer is 403 whether or not
    // the object exists.
    expect((await fetchUrl(store.signedUrl('a/missing.bin', 60))).status).toBe(404);
    expect((await fetchUrl(good, 'DELETE')).status).toBe(405);
    expect((await fetchUrl(good)).body.toString()).toBe('hello');
  });

  it('refuses keys that leave its folder', async () => {
    await expect(store.put('../escape.bin', 'x')).rejects.toThrow(/objectKey/);
    await expect(store.put('/abs', 'x')).rejects.toThrow(/objectKey/);
    // `signedUrl` is synchronous and throws directly, hence the wrapping function; `put` rejects
    // its promise instead.
    expect(() => store.signedUrl('a/../../etc', 60)).toThrow(/objectKey/);
  });
});

describe('ReleaseStore', () => {
  it('answers the latest published release per product, and nothing once withdrawn', async () => {
    const releases = await ReleaseStore.open(join(dir, 'rel'));
    const base = { objectKey: 'firmware/fw.bin', checksum: 'a'.repeat(64), fileSize: 5 };
    await releases.add({ ...base, productType: 1, productCode: 'FW', version: 'v1.0.0' });
    await releases.add({ ...base, productType: 1, productCode: 'FW', version: '1.1.0' });
    await releases.add({ ...base, productType: 2, productCode: 'APP_ANDROID', version: '3.0.0' });
    // Lookups accept the type as text or number and the code in either case.
    expect(releases.latest('1', 'fw')?.version).toBe('1.1.0');
    expect(releases.latest('app', 'APP_ANDROID')?.version).toBe('3.0.0');
    expect(releases.byVersion('app', 'app_android', 'v3.0.0')?.productType).toBe('2');
    expect(releases.latest(2, 'FW')).toBeNull();
    await releases.setStatus(1, 'FW', '1.1.0', 'withdrawn');
    // Withdrawing 1.1.0 brings back the older release, added as "v1.0.0" and reported without the
    // "v".
    expect(releases.latest(1, 'FW')?.version).toBe('1.0.0');
    // A second store on the same folder must see the withdrawal, so the status has to be on disk
    // by then.
    const reopened = await ReleaseStore.open(join(dir, 'rel'));
    expect(reopened.latest(1, 'FW')?.version).toBe('1.0.0');
    await reopened.withdrawAll(1, 'FW');
    expect(reopened.latest(1, 'FW')).toBeNull();
    await expect(reopened.add({ ...base, productType: '', productCode: 'FW', version: '1' })).rejects.toThrow(RangeError);
  });
});
