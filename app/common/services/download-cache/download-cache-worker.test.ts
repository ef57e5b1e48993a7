import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, stat, writeFile, mkdir, truncate } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rootDirsUnder, type RootDirs } from '../../../../host/facilities/node-files';
import { NodeWorkers } from '../../../../host/facilities/node-workers';
import type { AppPath } from '../../../platform/ports';
import { CHUNK_OVERHEAD, CHUNK_SIZE } from './encrypted-file-format';

// The cache's byte work through the host's worker threads, on real files.

let base: string;
let roots: RootDirs;
let workers: NodeWorkers;
const key = randomBytes(32).toString('base64');
const dl = (path: string): AppPath => ({ root: 'downloads', path });
const abs = (path: string) => join(roots.downloads, ...path.split('/'));

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'ward-cvc-'));
  roots = rootDirsUnder(base);
  await mkdir(join(roots.downloads, 's1'), { recursive: true });
  workers = new NodeWorkers({ roots, graceMs: 300 });
});

afterAll(async () => {
  await workers.close();
  await rm(base, { recursive: true, force: true });
});

const encrypt = (plain: string, cvc: string) => workers.run('download-cache', 'encryptFile', { keyBase64: key, source: dl(plain), target: dl(cvc) });
const decrypt = (cvc: string, plain: string, k = key) => workers.run('download-cache', 'decryptFile', { keyBase64: k, source: dl(cvc), target: dl(plain) });

async function nothingUnder(plain: string) {
  await expect(stat(abs(plain))).rejects.toMatchObject({ code: 'ENOENT' });
  await expect(stat(abs(plain) + '.tmp')).rejects.toMatchObject({ code: 'ENOENT' });
}

describe('encrypted cache files', () => {
  it.each([
    ['empty', 0, 0],
    ['one byte', 1, 1],
    ['three chunks', 2 * CHUNK_SIZE + 1, 3],
  ])('round-trips a %s file with one random nonce per chunk', async (_n, size, chunks) => {
    const data = randomBytes(size);
    await writeFile(abs('s1/f.bin'), data);
    await expect(encrypt('s1/f.bin', 's1/f.bin.cvc')).resolves.toEqual({ originalSize: size, placed: true, sha256: null });
    const cvc = new Uint8Array(await readFile(abs('s1/f.bin.cvc')));
    const view = new DataView(cvc.buffer, cvc.byteOffset);
    const h = view.getUint32(0);
    expect(JSON.parse(new TextDecoder().decode(cvc.subarray(4, 4 + h)))).toEqual({ magic: 'CVCF1', version: 1, algorithm: 'AES-256-GCM', chunkSize: CHUNK_SIZE, originalSize: size });
    const nonces = new Set<string>();
    const lengths: number[] = [];
    for (let pos = 4 + h; pos < cvc.length; ) {
      const l = view.getUint32(pos);
      lengths.push(l);
      nonces.add(Buffer.from(cvc.subarray(pos + 4, pos + 16)).toString('hex'));
      pos += CHUNK_OVERHEAD + l;
    }
    expect(lengths.length).toBe(chunks);
    expect(nonces.size).toBe(chunks);
    if (chunks === 3) expect(lengths).toEqual([CHUNK_SIZE, CHUNK_SIZE, 1]);
    const progress: Array<{ done: number; total: number }> = [];
    await workers.run('download-cache', 'decryptFile', { keyBase64: key, source: dl('s1/f.bin.cvc'), target: dl('w/f.bin') }, { onProgress: (p) => progress.push(p as never) });
    expect(Buffer.compare(await readFile(abs('w/f.bin')), data)).toBe(0);
    expect(progress.at(-1)).toEqual({ done: size, total: size });
    await expect(readdir(join(roots.downloads, 's1'))).resolves.not.toContain('f.bin.cvc.tmp');
  });

  it('checks an expected digest while it encrypts: a mismatch keeps the old entry and leaves no sibling', async () => {
    const data = randomBytes(2 * CHUNK_SIZE + 3);
    const digest = createHash('sha256').update(data).digest('hex');
    await writeFile(abs('s1/d.bin'), data);
    const run = (expectedSha256: string) => workers.run('download-cache', 'encryptFile', { keyBase64: key, source: dl('s1/d.bin'), target: dl('s1/d.cvc'), expectedSha256 });
    await expect(run(digest)).resolves.toEqual({ originalSize: data.length, placed: true, sha256: digest });
    const placed = await readFile(abs('s1/d.cvc'));
    await writeFile(abs('s1/d.bin'), Buffer.concat([data.subarray(0, data.length - 1), Buffer.from([data[data.length - 1] ^ 1])]));
    await expect(run(digest)).resolves.toMatchObject({ placed: false, sha256: expect.not.stringMatching(digest) });
    expect(Buffer.compare(await readFile(abs('s1/d.cvc')), placed)).toBe(0);
    await expect(readdir(join(roots.downloads, 's1'))).resolves.not.toContain('d.cvc.tmp');
    await expect(run('not a digest')).rejects.toThrow('expectedSha256');
  });

  it('refuses damaged files and leaves nothing under the plain name', async () => {
    const data = randomBytes(2 * CHUNK_SIZE + 10);
    await writeFile(abs('s1/g.bin'), data);
    await encrypt('s1/g.bin', 's1/g.cvc');
    const good = new Uint8Array(await readFile(abs('s1/g.cvc')));
    const h = new DataView(good.buffer, good.byteOffset).getUint32(0);
    const firstChunkEnd = 4 + h + CHUNK_OVERHEAD + CHUNK_SIZE;
    const cases: Array<[string, Uint8Array, RegExp]> = [
      ['cut at a chunk boundary', good.slice(0, firstChunkEnd), /holds 1048576 of its 2097162 bytes/],
      ['cut inside a chunk', good.slice(0, firstChunkEnd + 20), /Truncated encrypted chunk/],
      ['two stray bytes after the last chunk', Uint8Array.from([...good, 1, 2]), /Invalid encrypted chunk length/],
      ['a damaged length word', (() => { const b = good.slice(); new DataView(b.buffer).setUint32(4 + h, 0xfffffff0); return b; })(), /Invalid encrypted chunk length/],
      ['a flipped ciphertext byte', (() => { const b = good.slice(); b[firstChunkEnd - 1] ^= 1; return b; })(), /failed authentication/],
      ['header length 0', Uint8Array.from([0, 0, 0, 0]), /Invalid encrypted header length/],
      ['header length 65,537', Uint8Array.from([0, 1, 0, 1, 1]), /Invalid encrypted header length/],
      ['no header length', Uint8Array.from([0, 0]), /Missing encrypted header length/],
      ['a short header', Uint8Array.from([0, 0, 0, 9, 123]), /Truncated encrypted header/],
      ['another magic', (() => { const j = new TextEncoder().encode('{"magic":"CVCF2"}'); return Uint8Array.from([0, 0, 0, j.length, ...j]); })(), /Invalid encrypted header/],
      ['a header that is an array', (() => { const j = new TextEncoder().encode('["CVCF1"]'); return Uint8Array.from([0, 0, 0, j.length, ...j]); })(), /Invalid encrypted header/],
    ];
    // One long-lived worker answers every case.
    const session = await workers.open('download-cache');
    try {
      for (const [what, bytes, message] of cases) {
        await writeFile(abs('s1/bad.cvc'), bytes);
        await expect(session.call('decryptFile', { keyBase64: key, source: dl('s1/bad.cvc'), target: dl('w/bad.bin') }), what).rejects.toThrow(message);
        await nothingUnder('w/bad.bin');
      }
    } finally {
      await session.close();
    }
    await expect(decrypt('s1/g.cvc', 'w/g.bin', randomBytes(32).toString('base64'))).rejects.toMatchObject({ name: 'AuthenticationError' });
    await nothingUnder('w/g.bin');
    // A stale plain copy stays as it was when the new decrypt fails.
    await writeFile(abs('w/g.bin'), 'old');
    await writeFile(abs('s1/bad.cvc'), good.slice(0, firstChunkEnd));
    await expect(decrypt('s1/bad.cvc', 'w/g.bin')).rejects.toThrow();
    expect(await readFile(abs('w/g.bin'), 'utf8')).toBe('old');
    // Fourteen worker starts: allow for a loaded machine.
  }, 120_000);

  it('accepts a header of 65,536 bytes and reads a header without version or size', async () => {
    const pad = ' '.repeat(65_536 - '{"magic":"CVCF1"}'.length);
    const j = new TextEncoder().encode('{"magic":"CVCF1"}' + pad);
    const b = new Uint8Array(4 + j.length);
    new DataView(b.buffer).setUint32(0, j.length);
    b.set(j, 4);
    await writeFile(abs('s1/h.cvc'), b);
    await expect(decrypt('s1/h.cvc', 'w/h.bin')).resolves.toEqual({ originalSize: -1, bytes: 0 });
  });

  it('refuses a key that is not 32 bytes of base64 without touching the target', async () => {
    await writeFile(abs('s1/k.bin'), 'x');
    await expect(workers.run('download-cache', 'encryptFile', { keyBase64: 'not base64!', source: dl('s1/k.bin'), target: dl('s1/k.cvc') })).rejects.toThrow('Invalid cache key');
    await expect(stat(abs('s1/k.cvc'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('hashes a file as a stream', async () => {
    const data = randomBytes(5 * CHUNK_SIZE + 3);
    await writeFile(abs('s1/p.apk'), data);
    await expect(workers.run('download-cache', 'sha256', { source: dl('s1/p.apk') })).resolves.toEqual({
      sha256: createHash('sha256').update(data).digest('hex'),
      size: data.length,
    });
    await truncate(abs('s1/p.apk'), 0);
    await expect(workers.run('download-cache', 'sha256', { source: dl('s1/p.apk') })).resolves.toEqual({
      sha256: createHash('sha256').digest('hex'),
      size: 0,
    });
  });
});
