/*
 * Runs the download-cache jobs encryptFile, decryptFile and sha256 in real worker threads, on
 * files in a temporary folder. A test writes a plain or hand-made encrypted file through abs,
 * names it to the worker through dl, and reads the result back through abs. To damage or mix
 * files, the tests cut them up with parts, or build older formats with sealVersion1 and
 * sealVersion2, and join the pieces again. The key, the roots and the workers are shared, and
 * files stay on disk from one test to the next, so a new test has to choose its file names with
 * care.
 */
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, stat, writeFile, mkdir, truncate } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rootDirsUnder, type RootDirs } from '../../../../host/facilities/node-files';
import { NodeWorkers } from '../../../../host/facilities/node-workers';
import type { AppPath } from '../../../platform/ports';
import { CHUNK_OVERHEAD, CHUNK_SIZE, chunkAad } from './encrypted-file-format';

// The cache's byte work through the host's worker threads, on real files.

let base: string;
let roots: RootDirs;
let workers: NodeWorkers;
/**
 * 32 random bytes, the length AES-256 needs, in the base64 form the jobs take.
 */
const key = randomBytes(32).toString('base64');
const dl = (path: string): AppPath => ({ root: 'downloads', path });
/**
 * Reads roots at each call because beforeAll sets it only after this line has run.
 */
const abs = (path: string) => join(roots.downloads, ...path.split('/'));

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'ward-cvc-'));
  roots = rootDirsUnder(base);
  // Only s1 is made here. No test makes the folder w, so decrypting into it relies on the worker
  // side to create the target's folder.
  await mkdir(join(roots.downloads, 's1'), { recursive: true });
  workers = new NodeWorkers({ roots, graceMs: 300 });
});

afterAll(async () => {
  // The workers close first, so that none is still using the folder when it is removed.
  await workers.close();
  await rm(base, { recursive: true, force: true });
});

const encrypt = (plain: string, cvc: string) => workers.run('download-cache', 'encryptFile', { keyBase64: key, source: dl(plain), target: dl(cvc) });
const decrypt = (cvc: string, plain: string, k = key) => workers.run('download-cache', 'decryptFile', { keyBase64: k, source: dl(cvc), target: dl(plain) });

/** A file's size, times and identity as the host's stat gives them. */
async function identity(path: string) {
  // A rewritten or replaced file differs in at least one of these values as a rule, which ties a
  // job's result to one state of one file. The access time is not included; merely reading the
  // file could change it.
  const st = await stat(abs(path));
  return { size: st.size, mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs, dev: st.dev, ino: st.ino };
}

/** A file's header (length word included) and its chunks, each with its length word, nonce and tag. */
function parts(cvc: Uint8Array): { header: Uint8Array; chunks: Uint8Array[] } {
  // The view takes over byteOffset and length because the bytes may be a window into a larger
  // buffer.
  const v = new DataView(cvc.buffer, cvc.byteOffset, cvc.byteLength);
  const h = v.getUint32(0);
  const chunks: Uint8Array[] = [];
  // Each step is the fixed 32 bytes (4 length, 12 nonce, 16 tag) plus the ciphertext length. A
  // full chunk therefore moves pos by 32 + 1,048,576 = 1,048,608. This expects a well-formed file;
  // damaged ones are built from the pieces afterwards.
  for (let pos = 4 + h; pos < cvc.length; pos += CHUNK_OVERHEAD + v.getUint32(pos)) chunks.push(cvc.slice(pos, pos + CHUNK_OVERHEAD + v.getUint32(pos)));
  return { header: cvc.slice(0, 4 + h), chunks };
}

/** A version-2 file as the release before the name binding wrote it: chunks bound to the file id and place only. */
function sealVersion2(data: Buffer): Uint8Array {
  const fileId = randomBytes(16);
  const j = Buffer.from(JSON.stringify({ magic: 'CVCF1', version: 2, algorithm: 'AES-256-GCM', chunkSize: CHUNK_SIZE, originalSize: data.length, fileId: fileId.toString('hex') }));
  const out: Buffer[] = [Buffer.alloc(4), j];
  out[0].writeUInt32BE(j.length);
  // Empty data gives no chunk at all here, unlike a version-3 file, which then holds one empty
  // chunk.
  for (let off = 0, k = 0; off < data.length; off += CHUNK_SIZE, k++) {
    // A fresh nonce for each chunk: GCM must not use the same nonce twice under one key.
    const nonce = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', Buffer.from(key, 'base64'), nonce);
    // The additional data takes in the file id, the whole size, the chunk's index and the format
    // version. It is not written to the file, so a reader has to rebuild the same bytes from the
    // header and the chunk's position, or the tag does not match.
    c.setAAD(chunkAad(fileId, data.length, k, 2, null));
    const ct = Buffer.concat([c.update(data.subarray(off, off + CHUNK_SIZE)), c.final()]);
    const len = Buffer.alloc(4);
    len.writeUInt32BE(ct.length);
    // The tag stands before the ciphertext in the file, yet it exists only after final(), so the
    // chunk is encrypted completely before anything is pushed.
    out.push(len, nonce, c.getAuthTag(), ct);
  }
  return new Uint8Array(Buffer.concat(out));
}

/** A version-1 file as the first release wrote it: each chunk sealed on its own, no file id. */
function sealVersion1(data: Buffer): Uint8Array {
  const j = Buffer.from(JSON.stringify({ magic: 'CVCF1', version: 1, algorithm: 'AES-256-GCM', chunkSize: CHUNK_SIZE, originalSize: data.length }));
  const out: Buffer[] = [Buffer.from([0, 0, 0, 0]), j];
  out[0].writeUInt32BE(j.length);
  for (let off = 0; off < data.length; off += CHUNK_SIZE) {
    const piece = data.subarray(off, off + CHUNK_SIZE);
    const nonce = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', Buffer.from(key, 'base64'), nonce);
    // There is no setAAD here: the tag covers this chunk's bytes alone and says nothing about its
    // file or position.
    const ct = Buffer.concat([c.update(piece), c.final()]);
    const len = Buffer.alloc(4);
    len.writeUInt32BE(ct.length);
    out.push(len, nonce, c.getAuthTag(), ct);
  }
  return new Uint8Array(Buffer.concat(out));
}

/**
 * Checks the target and its .tmp sibling, so a failed decrypt may leave neither a result nor a
 * half-written file. The target must not exist beforehand, or the check fails on an old copy.
 */
async function nothingUnder(plain: string) {
  await expect(stat(abs(plain))).rejects.toMatchObject({ code: 'ENOENT' });
  await expect(stat(abs(plain) + '.tmp')).rejects.toMatchObject({ code: 'ENOENT' });
}

describe('encrypted cache files', () => {
  it.each([
    ['empty', 0, 1],
    ['one byte', 1, 1],
    ['three chunks', 2 * CHUNK_SIZE + 1, 3],
  ])('round-trips a %s file with one random nonce per chunk', async (_n, size, chunks) => {
    const data = randomBytes(size);
    await writeFile(abs('s1/f.bin'), data);
    // The identity may be taken while the job is still running, because encrypting only reads the
    // source.
    await expect(encrypt('s1/f.bin', 's1/f.bin.cvc')).resolves.toEqual({ originalSize: size, placed: true, sha256: null, source: await identity('s1/f.bin') });
    const cvc = new Uint8Array(await readFile(abs('s1/f.bin.cvc')));
    const view = new DataView(cvc.buffer, cvc.byteOffset);
    const h = view.getUint32(0);
    expect(JSON.parse(new TextDecoder().decode(cvc.subarray(4, 4 + h)))).toEqual({ magic: 'CVCF1', version: 3, algorithm: 'AES-256-GCM', chunkSize: CHUNK_SIZE, originalSize: size, fileId: expect.stringMatching(/^[0-9a-f]{32}$/) });
    const nonces = new Set<string>();
    const lengths: number[] = [];
    for (let pos = 4 + h; pos < cvc.length; ) {
      const l = view.getUint32(pos);
      lengths.push(l);
      // The 12 bytes after the length word are the nonce. As they are collected in a set, a
      // repeated nonce would make the set smaller than the number of chunks.
      nonces.add(Buffer.from(cvc.subarray(pos + 4, pos + 16)).toString('hex'));
      pos += CHUNK_OVERHEAD + l;
    }
    expect(lengths.length).toBe(chunks);
    expect(nonces.size).toBe(chunks);
    if (chunks === 3) expect(lengths).toEqual([CHUNK_SIZE, CHUNK_SIZE, 1]);
    // An empty file is one empty chunk, so that its tag confirms the size 0.
    if (size === 0) expect(lengths).toEqual([0]);
    const progress: Array<{ done: number; total: number }> = [];
    const opened = await workers.run('download-cache', 'decryptFile', { keyBase64: key, source: dl('s1/f.bin.cvc'), target: dl('w/f.bin') }, { onProgress: (p) => progress.push(p as never) });
    expect(Buffer.compare(await readFile(abs('w/f.bin')), data)).toBe(0);
    // The digest of the bytes written, and the placed copy's identity it belongs to.
    expect(opened).toEqual({ originalSize: size, bytes: size, sha256: createHash('sha256').update(data).digest('hex'), target: await identity('w/f.bin') });
    // This holds for the empty file as well, so at least one report, 0 of 0, must arrive there.
    expect(progress.at(-1)).toEqual({ done: size, total: size });
    await expect(readdir(join(roots.downloads, 's1'))).resolves.not.toContain('f.bin.cvc.tmp');
  });

  it('checks an expected digest while it encrypts: a mismatch keeps the old entry and leaves no sibling', async () => {
    const data = randomBytes(2 * CHUNK_SIZE + 3);
    const digest = createHash('sha256').update(data).digest('hex');
    await writeFile(abs('s1/d.bin'), data);
    const run = (expectedSha256: string) => workers.run('download-cache', 'encryptFile', { keyBase64: key, source: dl('s1/d.bin'), target: dl('s1/d.cvc'), expectedSha256 });
    await expect(run(digest)).resolves.toEqual({ originalSize: data.length, placed: true, sha256: digest, source: await identity('s1/d.bin') });
    const placed = await readFile(abs('s1/d.cvc'));
    // Flips the lowest bit of the last byte. The size stays the same, so only the digest can
    // reveal the change.
    await writeFile(abs('s1/d.bin'), Buffer.concat([data.subarray(0, data.length - 1), Buffer.from([data[data.length - 1] ^ 1])]));
    // A mismatch is an ordinary result with placed false, not a rejection; only an expected digest
    // that is malformed rejects, as the last line shows.
    await expect(run(digest)).resolves.toMatchObject({ placed: false, sha256: expect.not.stringMatching(digest) });
    // Comparing the encrypted bytes is a strict test: with random nonces and a random file id,
    // even encrypting the same data again would give a different file.
    expect(Buffer.compare(await readFile(abs('s1/d.cvc')), placed)).toBe(0);
    await expect(readdir(join(roots.downloads, 's1'))).resolves.not.toContain('d.cvc.tmp');
    await expect(run('not a digest')).rejects.toThrow('expectedSha256');
  });

  it('refuses damaged files and leaves nothing under the plain name', async () => {
    const data = randomBytes(2 * CHUNK_SIZE + 10);
    await writeFile(abs('s1/g.bin'), data);
    // Written under the name the damaged copies take, so that each case fails for its own damage.
    await encrypt('s1/g.bin', 's1/bad.cvc');
    const good = new Uint8Array(await readFile(abs('s1/bad.cvc')));
    await encrypt('s1/g.bin', 's1/g.cvc');
    const h = new DataView(good.buffer, good.byteOffset).getUint32(0);
    // The end of chunk 0: length word, header, 32 bytes of chunk overhead and 1,048,576 bytes of
    // ciphertext.
    const firstChunkEnd = 4 + h + CHUNK_OVERHEAD + CHUNK_SIZE;
    // The data has 2 * 1,048,576 + 10 = 2,097,162 bytes, so a cut after chunk 0 leaves 1,048,576
    // of them. The cut 20 bytes further on keeps the next length word, the nonce and 4 of the 16
    // tag bytes. Two stray bytes are too few for a length word. Header length 65,537 is one more
    // than the largest accepted.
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
        // The second argument of expect names the case when it fails.
        await expect(session.call('decryptFile', { keyBase64: key, source: dl('s1/bad.cvc'), target: dl('w/bad.bin') }), what).rejects.toThrow(message);
        await nothingUnder('w/bad.bin');
      }
    } finally {
      await session.close();
    }
    // The file is whole and under its own name here, so only the wrong key can cause the refusal.
    await expect(decrypt('s1/g.cvc', 'w/g.bin', randomBytes(32).toString('base64'))).rejects.toMatchObject({ name: 'AuthenticationError' });
    await nothingUnder('w/g.bin');
    // A stale plain copy stays as it was when the new decrypt fails.
    await writeFile(abs('w/g.bin'), 'old');
    // Chunk 0 is intact and authenticates, so the failure comes late, after some data has already
    // been decrypted. The old copy survives only if the output does not go straight to the target.
    await writeFile(abs('s1/bad.cvc'), good.slice(0, firstChunkEnd));
    await expect(decrypt('s1/bad.cvc', 'w/g.bin')).rejects.toThrow();
    expect(await readFile(abs('w/g.bin'), 'utf8')).toBe('old');
    // Fourteen worker starts: allow for a loaded machine.
  }, 120_000);

  it('binds every chunk to its file and its place: moved, copied, foreign, missing or added chunks and a changed size are refused', async () => {
    // Equal sizes keep the two headers alike except for the file id.
    const [a, b] = [randomBytes(2 * CHUNK_SIZE + 5), randomBytes(2 * CHUNK_SIZE + 5)];
    await writeFile(abs('s1/a.bin'), a);
    await writeFile(abs('s1/b.bin'), b);
    // Both written under the name the cases take, so that only the file id tells them apart.
    await encrypt('s1/b.bin', 's1/bad.cvc');
    // Taken apart before the next encrypt writes the other file under the same name.
    const B = parts(new Uint8Array(await readFile(abs('s1/bad.cvc'))));
    await encrypt('s1/a.bin', 's1/bad.cvc');
    const whole = await readFile(abs('s1/bad.cvc'));
    const A = parts(new Uint8Array(whole));
    const headerWith = (o: Record<string, unknown>) => {
      // JSON.stringify leaves out a key whose value is undefined, so { fileId: undefined } removes
      // the id. The length word is written anew because the changed JSON may be longer or shorter.
      const j = new TextEncoder().encode(JSON.stringify({ ...JSON.parse(new TextDecoder().decode(A.header.subarray(4))), ...o }));
      const out = new Uint8Array(4 + j.length);
      new DataView(out.buffer).setUint32(0, j.length);
      out.set(j, 4);
      return out;
    };
    // Without its last chunk the file holds 2,097,152 of 2,097,157 bytes and the count reveals it.
    // When the header is changed to 2,097,152 the count fits, but the chunks were sealed with the
    // old size in their additional data, so authentication fails instead. The chunk added at the
    // end is refused because the size is already reached.
    const cases: Array<[string, Uint8Array[], RegExp]> = [
      ['chunks 0 and 1 swapped', [A.header, A.chunks[1], A.chunks[0], A.chunks[2]], /failed authentication/],
      ['chunk 0 copied over chunk 1', [A.header, A.chunks[0], A.chunks[0], A.chunks[2]], /failed authentication/],
      ['chunk 1 of another file under the same key', [A.header, A.chunks[0], B.chunks[1], A.chunks[2]], /failed authentication/],
      ['the other file\'s header', [B.header, ...A.chunks], /failed authentication/],
      ['the last chunk cut off', [A.header, A.chunks[0], A.chunks[1]], /holds 2097152 of its 2097157 bytes/],
      ['the last chunk cut off and the size made to fit', [headerWith({ originalSize: 2 * CHUNK_SIZE }), A.chunks[0], A.chunks[1]], /failed authentication/],
      ['a chunk added after the last', [A.header, ...A.chunks, A.chunks[2]], /more chunks than its size/],
      ['a bound header without its id', [headerWith({ fileId: undefined }), ...A.chunks], /Invalid encrypted header/],
      ['the header made version 1', [headerWith({ version: 1 }), ...A.chunks], /failed authentication/],
      ['the header made version 2 (the tags were sealed with the name)', [headerWith({ version: 2 }), ...A.chunks], /failed authentication/],
    ];
    const session = await workers.open('download-cache');
    try {
      for (const [what, pieces, message] of cases) {
        await writeFile(abs('s1/bad.cvc'), Buffer.concat(pieces));
        await expect(session.call('decryptFile', { keyBase64: key, source: dl('s1/bad.cvc'), target: dl('w/bad.bin') }), what).rejects.toThrow(message);
        await nothingUnder('w/bad.bin');
      }
      // The file itself still opens.
      await writeFile(abs('s1/bad.cvc'), whole);
      // The same session has just refused every case above, so this also shows that a failed call
      // does not spoil the worker for the next one.
      await session.call('decryptFile', { keyBase64: key, source: dl('s1/bad.cvc'), target: dl('w/a.bin') });
      expect(Buffer.compare(await readFile(abs('w/a.bin')), a)).toBe(0);
    } finally {
      await session.close();
    }
  }, 120_000);

  it('still reads a version-1 file, and a version-1 chunk never opens inside a newer file', async () => {
    const data = randomBytes(CHUNK_SIZE + 7);
    await writeFile(abs('s1/old.cvc'), sealVersion1(data));
    const old = await decrypt('s1/old.cvc', 'w/old.bin');
    expect(old).toEqual({ originalSize: data.length, bytes: data.length, sha256: createHash('sha256').update(data).digest('hex'), target: await identity('w/old.bin') });
    expect(Buffer.compare(await readFile(abs('w/old.bin')), data)).toBe(0);
    await writeFile(abs('s1/n.bin'), data);
    await encrypt('s1/n.bin', 's1/mix.cvc');
    // Despite its name, v2 holds the file the job has just written, which is version 3 as the
    // round-trip test shows.
    const v2 = parts(new Uint8Array(await readFile(abs('s1/mix.cvc'))));
    const v1 = parts(sealVersion1(data));
    // Both files hold the same data under the same key, so the first chunk would decrypt to the
    // right bytes. It is refused because it was sealed without additional data.
    await writeFile(abs('s1/mix.cvc'), Buffer.concat([v2.header, v1.chunks[0], v2.chunks[1]]));
    await expect(decrypt('s1/mix.cvc', 'w/mix.bin')).rejects.toThrow(/failed authentication/);
    await nothingUnder('w/mix.bin');
  });

  it('a bound header must give a size its chunks confirm: a file cut to its header never reads as an empty file', async () => {
    const data = randomBytes(2 * CHUNK_SIZE + 11);
    const sealed2 = sealVersion2(data);
    const v2 = parts(sealed2);
    await writeFile(abs('s1/e.bin'), new Uint8Array(0));
    await encrypt('s1/e.bin', 's1/case.cvc');
    // Read now, since the next encrypt replaces case.cvc. Both files are written under the name
    // that the cases use, as version 3 is bound to it.
    const empty3 = parts(new Uint8Array(await readFile(abs('s1/case.cvc'))));
    await writeFile(abs('s1/f.bin'), data);
    await encrypt('s1/f.bin', 's1/case.cvc');
    const full3 = parts(new Uint8Array(await readFile(abs('s1/case.cvc'))));
    const withHeader = (from: Uint8Array, o: Record<string, unknown>) => {
      const j = new TextEncoder().encode(JSON.stringify({ ...JSON.parse(new TextDecoder().decode(from.subarray(4))), ...o }));
      const out = new Uint8Array(4 + j.length);
      new DataView(out.buffer).setUint32(0, j.length);
      out.set(j, 4);
      return out;
    };
    const noSize = /Encrypted header of version \d has no valid "originalSize"/;
    // A RegExp means the file must be refused with that message, a Buffer means it must open to
    // those bytes. A version-2 header with size 0 is invalid because no chunk would be there to
    // confirm it. In version 3 size 0 is allowed but requires one empty chunk, hence 0 of 1 chunks
    // when it is absent.
    const cases: Array<[string, Uint8Array[], RegExp | Buffer]> = [
      ['version 2, whole (written before version 3)', [v2.header, ...v2.chunks], data],
      ['version 2 cut to its header, size 0', [withHeader(v2.header, { originalSize: 0 })], noSize],
      ['version 2 cut to its header, no size', [withHeader(v2.header, { originalSize: undefined })], noSize],
      ['version 2, size -1', [withHeader(v2.header, { originalSize: -1 }), ...v2.chunks], noSize],
      ['version 2, size as text', [withHeader(v2.header, { originalSize: String(data.length) }), ...v2.chunks], noSize],
      ['version 2 cut to its header, size kept', [v2.header], /holds 0 of its 2097163 bytes/],
      ['version 3, whole', [full3.header, ...full3.chunks], data],
      ['version 3 cut to its header, size kept', [full3.header], /holds 0 of its 2097163 bytes/],
      ['version 3 cut to its header, size 0', [withHeader(full3.header, { originalSize: 0 })], /holds 0 of its 1 chunks/],
      ['version 3, no size', [withHeader(full3.header, { originalSize: undefined }), ...full3.chunks], noSize],
      ['version 3 empty file, whole', [empty3.header, ...empty3.chunks], Buffer.alloc(0)],
      ['version 3 empty file without its chunk', [empty3.header], /holds 0 of its 1 chunks/],
      ['version 3 empty chunk under a header of 5 bytes', [withHeader(empty3.header, { originalSize: 5 }), ...empty3.chunks], /failed authentication|holds 0 of its 5 bytes/],
    ];
    const session = await workers.open('download-cache');
    try {
      for (const [what, pieces, want] of cases) {
        await writeFile(abs('s1/case.cvc'), Buffer.concat(pieces));
        const call = session.call('decryptFile', { keyBase64: key, source: dl('s1/case.cvc'), target: dl('w/case.bin') });
        if (want instanceof RegExp) {
          await expect(call, what).rejects.toThrow(want);
          await nothingUnder('w/case.bin');
        } else {
          await expect(call, what).resolves.toMatchObject({ bytes: want.length });
          expect(Buffer.compare(await readFile(abs('w/case.bin')), want), what).toBe(0);
          // Removed so that the next refusal case starts without a plain file, as nothingUnder
          // requires.
          await rm(abs('w/case.bin'));
        }
      }
    } finally {
      await session.close();
    }
  }, 120_000);

  it('a file opens only under the name it was written to: copied over another of its session or into another session, it fails', async () => {
    const data = randomBytes(CHUNK_SIZE + 3);
    await writeFile(abs('s1/a.bin'), data);
    await encrypt('s1/a.bin', 's1/a.bin.cvc');
    await mkdir(abs('s2'), { recursive: true });
    const bytes = await readFile(abs('s1/a.bin.cvc'));
    // The first copy changes only the file name and the second only the folder, so both must be
    // part of what a chunk is bound to.
    for (const other of ['s1/b.bin.cvc', 's2/a.bin.cvc']) {
      await writeFile(abs(other), bytes);
      await expect(decrypt(other, 'w/x.bin'), other).rejects.toMatchObject({ name: 'AuthenticationError' });
      await nothingUnder('w/x.bin');
    }
    await decrypt('s1/a.bin.cvc', 'w/a.bin');
    expect(Buffer.compare(await readFile(abs('w/a.bin')), data)).toBe(0);
  });

  it('accepts a header of 65,536 bytes and reads a version-0 header without a size (as version 1 does)', async () => {
    // The JSON text has 17 characters, so 65,519 spaces bring the header to exactly 65,536 bytes.
    // JSON allows white space after the value.
    const pad = ' '.repeat(65_536 - '{"magic":"CVCF1"}'.length);
    const j = new TextEncoder().encode('{"magic":"CVCF1"}' + pad);
    const b = new Uint8Array(4 + j.length);
    new DataView(b.buffer).setUint32(0, j.length);
    b.set(j, 4);
    await writeFile(abs('s1/h.cvc'), b);
    const r = await decrypt('s1/h.cvc', 'w/h.bin');
    // A header without a size is reported as -1. The file has no chunks, so the output is empty
    // and the digest is that of no input.
    expect(r).toEqual({ originalSize: -1, bytes: 0, sha256: createHash('sha256').digest('hex'), target: await identity('w/h.bin') });
  });

  it('refuses a key that is not 32 bytes of base64 without touching the target', async () => {
    await writeFile(abs('s1/k.bin'), 'x');
    await expect(workers.run('download-cache', 'encryptFile', { keyBase64: 'not base64!', source: dl('s1/k.bin'), target: dl('s1/k.cvc') })).rejects.toThrow('Invalid cache key');
    // The refusal must come before the target is created, so not even an empty file may appear.
    await expect(stat(abs('s1/k.cvc'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('hashes a file as a stream', async () => {
    // 5 * 1,048,576 + 3 = 5,242,883 bytes, so the file is not a whole number of chunks.
    const data = randomBytes(5 * CHUNK_SIZE + 3);
    await writeFile(abs('s1/p.apk'), data);
    await expect(workers.run('download-cache', 'sha256', { source: dl('s1/p.apk') })).resolves.toEqual({
      sha256: createHash('sha256').update(data).digest('hex'),
      size: data.length,
    });
    // The same path now has no content, so an answer remembered from the first call would be
    // wrong.
    await truncate(abs('s1/p.apk'), 0);
    await expect(workers.run('download-cache', 'sha256', { source: dl('s1/p.apk') })).resolves.toEqual({
      sha256: createHash('sha256').digest('hex'),
      size: 0,
    });
  });
});
