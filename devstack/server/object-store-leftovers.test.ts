// A store whose process ended in the middle of a write: what the write left beside its object is gone
// when the store opens again, and every stored object stays.
import { afterAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCa, issueCertificate } from '../pki';
import { ObjectStore } from './object-store';

const dirs: string[] = [];
afterAll(async () => {
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

describe('ObjectStore after an interrupted write', () => {
  it('removes the unfinished ".tmp" files on open and keeps the stored objects', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'objstore-left-'));
    dirs.push(dir);
    const ca = await createCa('Leftover test CA');
    const tls = await issueCertificate(ca, { commonName: 'localhost', usage: 'server', dnsNames: ['localhost'], ipAddresses: ['127.0.0.1'] });
    const objects = join(dir, 'objects');
    let store = await ObjectStore.open({ dir: objects, tls });
    const body = Buffer.from('whole file');
    await store.putStream('devices/bio0001/s1/part-1.bin', [body], createHash('sha256').update(body).digest('hex'));
    await store.close();
    // what a write cut off by SIGKILL leaves: the half file beside its final name
    await mkdir(join(objects, 'devices', 'bio0001', 's1'), { recursive: true });
    await writeFile(join(objects, 'devices', 'bio0001', 's1', 'part-2.bin.0a1b2c3d.tmp'), 'half');
    await writeFile(join(objects, 'keep.tmp'), 'an object whose key ends in .tmp');
    store = await ObjectStore.open({ dir: objects, tls });
    const left = (await readdir(objects, { recursive: true })).filter((n) => !n.endsWith('/') && /\.(bin|tmp)$/.test(n)).sort();
    expect(left).toEqual(['devices/bio0001/s1/part-1.bin', 'keep.tmp']);
    expect(await store.storedDigest('devices/bio0001/s1/part-1.bin')).toMatchObject({ size: body.length });
    await store.close();
  });
});
