/*
 * Drives the encrypted download cache on real files in a temporary folder, with real workers doing
 * the byte work. Plain sources are put under `incoming/`, encrypted to `<dir>/<name>.cvc` and made
 * plain again under `.plain/<dir>/<name>`; the checks then read the disk directly, so they see
 * what the service really left there. The installed platform, the stored key and the service's
 * static state are shared by the tests: each test begins with that static state reset and an empty
 * downloads folder, while the stored key carries over. Tests that need to delay or alter a file
 * call install a wrapped files port and must put the plain one back in `finally`, since the
 * platform is otherwise installed just once.
 */
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, open, readFile, readdir, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles, rootDirsUnder, type RootDirs } from '../../../../host/facilities/node-files';
import { NodeWorkers } from '../../../../host/facilities/node-workers';
import { memoryPlatform } from '../../../platform/memory-platform';
import { installPlatform } from '../../../platform/platform';
import type { AppPath } from '../../../platform/ports';
import { DownloadCacheCleaner } from '../../utils/download-cache-cleaner';
import { CHUNK_OVERHEAD, CHUNK_SIZE } from './encrypted-file-format';
import {
  DOWNLOADS_CACHE_KEY, EncryptedFileCacheMaterializationException, EncryptedFileCacheService as Cache,
} from './encrypted-file-cache-service';

let base: string;
let roots: RootDirs;
let workers: NodeWorkers;
/**
 * Stored keys live outside the per-test reset, so a key made in one test serves the next. A test
 * that needs a fresh or a different key clears or overwrites the entry itself.
 */
const keys = new Map<string, string>();
let keyWrites = 0;
const dl = (path: string): AppPath => ({ root: 'downloads', path });
/**
 * Splitting at "/" lets `join` use the separator of the machine: `.plain/s1` becomes two segments
 * below the downloads folder.
 */
const abs = (path: string) => join(roots.downloads, ...path.split('/'));
/**
 * Any failure of `stat` counts as "not there", not only a missing file.
 */
const exists = (path: string) => stat(abs(path)).then(() => true, () => false);

// The files port and the workers are built on the same `roots`, so an `AppPath` means the same
// file on both sides. One set of workers serves the whole run.
beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'ward-cache-'));
  roots = rootDirsUnder(base);
  workers = new NodeWorkers({ roots, graceMs: 300 });
  installPlatform(memoryPlatform({ files: new NodeFiles(roots), workers }));
});

// The workers are closed first, so that none of them still has a file open in the folder being
// removed.
afterAll(async () => {
  await workers.close();
  await rm(base, { recursive: true, force: true });
});

beforeEach(async () => {
  // Work folder leases and remembered digests are static state of the service. Left in place, a
  // lease from one test would protect a folder of the same name in the next.
  Cache._resetForTests();
  Cache.keyStore = () => ({
    getString: (k) => keys.get(k) ?? '',
    setString: async (k, v) => {
      keyWrites++;
      keys.set(k, v);
      return true;
    },
  });
  // The retries cover a removal that meets a file still briefly in use; Node repeats it for errors
  // such as "busy" or "not empty".
  await rm(roots.downloads, { recursive: true, force: true, maxRetries: 5 });
  await mkdir(roots.downloads, { recursive: true });
});

/** Gives `file` the access and modification times of `like`, to the nanosecond (`touch -r`). */
async function touchLike(file: string, like: string) {
  // The command is used because `utimes` takes a Date or a floating-point number of seconds, which
  // cannot carry every nanosecond value. A rounded time would show up as another modification
  // time, and the tests could then no longer tell whether the change time was noticed.
  await promisify(execFile)('touch', ['-r', like, file]);
}

/** Changes one byte of a file in place and sets its times back to what they were. */
async function flipByteKeepingTimes(file: string, at: number) {
  // The times are parked on a sibling file before the first write, because the write itself moves
  // them.
  const ref = `${file}.times`;
  await writeFile(ref, '');
  await touchLike(ref, file);
  // "r+" opens for reading and writing without truncating, so size and inode stay as they were.
  const fh = await open(file, 'r+');
  const b = Buffer.alloc(1);
  await fh.read(b, 0, 1, at);
  // Flipping one bit guarantees a different byte whatever the random content was; writing a fixed
  // value might hit the same byte.
  b[0] ^= 0x40;
  await fh.write(b, 0, 1, at);
  await fh.close();
  // Done after the close, so nothing written later can move the times again.
  await touchLike(file, ref);
  await rm(ref);
}

/** Puts encrypted copies of the given files into canonical folder `dir`. */
async function session(dir: string, contents: Record<string, Uint8Array>) {
  // Only the folder of the plain sources is made here; encrypting makes the target's folder itself
  // (`viaTmp` creates the parent).
  await mkdir(abs(`incoming/${dir}`), { recursive: true });
  for (const [name, data] of Object.entries(contents)) {
    await writeFile(abs(`incoming/${dir}/${name}`), data);
    // `session('s1', { a })` leaves `incoming/s1/a` and `s1/a.cvc`. Materialization is then asked
    // for `a`, the name without ".cvc".
    await Cache.encryptFile(dl(`${dir}/${name}.cvc`), dl(`incoming/${dir}/${name}`));
  }
}

describe('EncryptedFileCacheService files', () => {
  it('creates the key once, even for concurrent first uses, and round-trips a file', async () => {
    keys.clear();
    keyWrites = 0;
    const data = randomBytes(3000);
    await mkdir(abs('in'), { recursive: true });
    await writeFile(abs('in/a.bin'), data);
    // Both calls need the key while none is stored. If each made its own, there would be two
    // writes, and the file encrypted under the overwritten key could no longer be opened.
    await Promise.all([Cache.encryptFile(dl('s1/a.bin.cvc'), dl('in/a.bin')), Cache.encryptFile(dl('s2/a.bin.cvc'), dl('in/a.bin'))]);
    expect(keyWrites).toBe(1);
    // A 32-byte key is 256 bits; at 6 bits a character that takes 43 characters, and one "=" pads
    // the text to 44.
    expect(keys.get(DOWNLOADS_CACHE_KEY)).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    const seen: Array<[number, number]> = [];
    await Cache.decryptFile(dl('s2/a.bin.cvc'), dl('out/a.bin'), { onProgress: (d, t) => seen.push([d, t]) });
    expect(Buffer.compare(await readFile(abs('out/a.bin')), data)).toBe(0);
    expect(seen.at(-1)).toEqual([3000, 3000]);
    // Null, zero and a negative size all stand for "size not known": the file is then judged
    // without a size to compare. A positive size must match exactly, as 3000 does below.
    expect(await Cache.isEncryptedFileReady(dl('s1/a.bin.cvc'), null)).toBe(true);
    expect(await Cache.isEncryptedFileReady(dl('s1/a.bin.cvc'), 0)).toBe(true);
    expect(await Cache.isEncryptedFileReady(dl('s1/a.bin.cvc'), -5)).toBe(true);
    expect(await Cache.isEncryptedFileReady(dl('s1/a.bin.cvc'), 3000)).toBe(true);
    // A copy listed shorter or longer than the cache file holds is not ready.
    expect(await Cache.isEncryptedFileReady(dl('s1/a.bin.cvc'), 2999)).toBe(false);
    expect(await Cache.isEncryptedFileReady(dl('s1/a.bin.cvc'), 3001)).toBe(false);
    expect(await Cache.isEncryptedFileReady(dl('s1/none.cvc'), null)).toBe(false);
    expect(await Cache.isPlainFileCurrent(dl('out/a.bin'), dl('s1/a.bin.cvc'))).toBe(true);
    // A plain copy one byte shorter or longer is not current.
    for (const len of [2999, 3001, 5]) {
      // For 2999 and 5 the data is cut; for 3001 one zero byte is added, so the first 3000 bytes
      // are still right and only the length gives the copy away.
      await writeFile(abs('out/a.bin'), data.length > len ? data.subarray(0, len) : Buffer.concat([data, Buffer.alloc(len - data.length)]));
      expect(await Cache.isPlainFileCurrent(dl('out/a.bin'), dl('s1/a.bin.cvc')), String(len)).toBe(false);
    }
    // A header without a version reads as version 0: not ready.
    const j = new TextEncoder().encode('{"magic":"CVCF1","originalSize":0}');
    // A cache file begins with a four-byte big-endian length and then the JSON header. This text
    // has 34 bytes, so the length word is 0, 0, 0, 34; writing it this way works only while the
    // header stays below 256 bytes.
    await writeFile(abs('s1/v0.cvc'), Uint8Array.from([0, 0, 0, j.length, ...j]));
    expect(await Cache.isEncryptedFileReady(dl('s1/v0.cvc'), null)).toBe(false);
    // Files written now are version 3; a version-1 file and a version 2 with its id and a positive size
    // still count; a bound header without its id or without a size it can be held to does not.
    const header = (o: Record<string, unknown>) => {
      // Fields of `o` come last and so override the defaults. `JSON.stringify` drops a field whose
      // value is undefined, which is how the rows below get a header with no `originalSize` at
      // all.
      const t = new TextEncoder().encode(JSON.stringify({ magic: 'CVCF1', originalSize: 0, ...o }));
      return Uint8Array.from([0, 0, 0, t.length, ...t]);
    };
    const written = new Uint8Array(await readFile(abs('s1/a.bin.cvc')));
    // The length word gives the header's size, so the JSON lies from byte 4 up to 4 plus that
    // size; the chunks after it are not text and must stay out of the parse.
    expect(JSON.parse(new TextDecoder().decode(written.subarray(4, 4 + new DataView(written.buffer, written.byteOffset).getUint32(0)))).version).toBe(3);
    const id = '00'.repeat(16);
    // None of these files has a chunk after its header, so a `true` shows that readiness is
    // decided without opening one. Size 0 separates the versions: with an id it is refused in
    // version 2 and accepted in version 3.
    for (const [o, ready] of [
      [{ version: 1 }, true], [{ version: 2, fileId: id, originalSize: 7 }, true], [{ version: 2, fileId: id }, false], [{ version: 2 }, false],
      [{ version: 2, fileId: id, originalSize: undefined }, false], [{ version: 3, fileId: id }, true], [{ version: 3, fileId: id, originalSize: undefined }, false],
      [{ version: 3, originalSize: 7 }, false], [{ version: 4, fileId: id, originalSize: 7 }, false],
    ] as const) {
      // The same name is rewritten for every row, so each answer has to come from the file as it
      // stands, not from an earlier answer for that path.
      await writeFile(abs('s1/v.cvc'), header(o));
      expect(await Cache.isEncryptedFileReady(dl('s1/v.cvc'), null), JSON.stringify(o)).toBe(ready);
    }
  });

  it('serialises two operations on one target so they never share its ".tmp"', async () => {
    const a = randomBytes(2 * CHUNK_SIZE);
    const b = randomBytes(100);
    await session('s1', { a: a, b: b });
    // The first file is two chunks long and the second 100 bytes, so run side by side the second
    // would probably finish first. Expecting the bytes of `b` pins the order: operations on one
    // target run in the order they were called, and the later one replaces the earlier.
    await Promise.all([Cache.decryptFile(dl('s1/a.cvc'), dl('out/x')), Cache.decryptFile(dl('s1/b.cvc'), dl('out/x'))]);
    expect(Buffer.compare(await readFile(abs('out/x')), b)).toBe(0);
    expect(await exists('out/x.tmp')).toBe(false);
  });
});

describe('EncryptedFileCacheService paths', () => {
  it('maps canonical and work folders and refuses anything else', () => {
    expect(Cache.workDirForCanonicalDir(dl('s1'))).toEqual(dl('.plain/s1'));
    expect(Cache.canonicalDirForWorkDir(dl('.plain/s1'))).toEqual(dl('s1'));
    // A canonical folder is passed through unchanged, so a caller may hand in either kind.
    expect(Cache.canonicalDirForWorkDir(dl('s1'))).toEqual(dl('s1'));
    // Backslashes are refused because Windows treats them as separators: `..\s1` would be one name
    // on one system and a climb to the parent on another.
    for (const bad of ['..', '', '.', 'a/b', '.plain', 'x/..', 'a\\b', '..\\s1', 'a\0b']) {
      expect(() => Cache.workDirForCanonicalDir(dl(bad)), bad).toThrow('Not a managed canonical directory');
    }
    // The path alone would be fine; it is the root other than downloads that is refused.
    expect(() => Cache.workDirForCanonicalDir({ root: 'data', path: 's1' })).toThrow();
    for (const bad of ['.plain', '.plain/..', '.plain/a/b', 's1', 'x/.plain/s1', '.plain/s1/../..', '.plain/a\\b', '.plain/..\\s1', '.plain/a\0b']) {
      // Acquiring a lease is synchronous, so a bad path throws at once instead of giving a
      // rejected promise.
      expect(() => Cache.acquirePlainWorkDirLease(dl(bad)), bad).toThrow('Not a managed plain work directory');
    }
  });

  it('takes a name of a session\'s file only as one name: a backslash, a slash, a dot name or NUL is refused before anything is written', async () => {
    await session('s1', { a: randomBytes(10) });
    for (const bad of ['..\\a', 'x\\a', 'x/a', '..', '.', 'a\0']) {
      await expect(Cache.materializeWorkDirForCanonicalDir(dl('s1'), [bad]), bad).rejects.toThrow('names: not a file name');
    }
    // `readdir` would reject if the folder were missing, so this shows that the work folder was
    // made but that no refused name put anything into it.
    expect(await readdir(abs('.plain/s1'))).toEqual([]);
  });
});

describe('EncryptedFileCacheService materialization', () => {
  it('makes the named files plain, once each, skipping missing ones, with progress in plain bytes', async () => {
    // Five bytes over a chunk makes two chunks, so both the copy and its progress have to cross a
    // chunk boundary.
    const a = randomBytes(CHUNK_SIZE + 5);
    await session('s1', { a, b: randomBytes(10) });
    const seen: Array<[number, number]> = [];
    // The four names come down to one file: ` a ` is trimmed to `a` and counts once, the blank is
    // dropped, and `missing` has no ".cvc". The progress total is therefore the length of `a`
    // alone.
    const w = await Cache.materializeWorkDirForCanonicalDir(dl('s1'), ['a', ' a ', '', 'missing'], (d, t) => seen.push([d, t]));
    expect(w).toEqual(dl('.plain/s1'));
    expect(await readdir(abs('.plain/s1'))).toEqual(['a']);
    expect(Buffer.compare(await readFile(abs('.plain/s1/a')), a)).toBe(0);
    // Plain copies stay private to the user.
    expect((await stat(abs('.plain/s1'))).mode & 0o777).toBe(0o700);
    // `mode` also holds the file type bits; the mask leaves only the permission digits.
    expect((await stat(abs('.plain/s1/a'))).mode & 0o777).toBe(0o600);
    expect(seen[0]).toEqual([0, a.length]);
    expect(seen.at(-1)).toEqual([a.length, a.length]);
    // All ".cvc" files when no names are given; a current copy is reused.
    await Cache.materializeWorkDirForCanonicalDir(dl('s1'), null);
    // Sorted because the order in which `readdir` lists names is not promised.
    expect((await readdir(abs('.plain/s1'))).sort()).toEqual(['a', 'b']);
    await expect(Cache.materializeWorkDirForCanonicalDir(dl('s1'), ['../s2/a'])).rejects.toThrow('not a file name');
  });

  it('creates nothing for a canonical folder that does not exist', async () => {
    // The path is still returned, so a caller must not take the answer as proof that the folder
    // exists.
    await expect(Cache.materializeWorkDirForCanonicalDir(dl('nothing'), null)).resolves.toEqual(dl('.plain/nothing'));
    expect(await exists('.plain/nothing')).toBe(false);
  });

  it('tries every file and reports the damaged ones together, nothing under their plain names', async () => {
    await session('s1', { good: randomBytes(50), cut: randomBytes(CHUNK_SIZE + 7), other: randomBytes(20) });
    const cvc = await readFile(abs('s1/cut.cvc'));
    const h = cvc.readUInt32BE(0);
    // Keeps the length word, the header and exactly one full chunk. That chunk still
    // authenticates; the damage shows only at the end, when CHUNK_SIZE of CHUNK_SIZE + 7 bytes
    // have come out.
    await writeFile(abs('s1/cut.cvc'), cvc.subarray(0, 4 + h + CHUNK_OVERHEAD + CHUNK_SIZE));
    await writeFile(abs('s1/other.cvc'), randomBytes(40)); // not a cache file at all
    // The rejection is turned into a value to inspect. Should the call succeed, `err` would be a
    // path and the class check below would fail.
    const err = await Cache.materializeWorkDirForCanonicalDir(dl('s1'), ['cut', 'good', 'other']).catch((e) => e);
    expect(err).toBeInstanceOf(EncryptedFileCacheMaterializationException);
    expect(err.message).toBe('Encrypted file cache materialization failed for 2 file(s)');
    expect(err.issues.map((i: { plainFile: AppPath }) => i.plainFile.path)).toEqual(['.plain/s1/cut', '.plain/s1/other']);
    // The exact list also shows that no ".tmp" sibling of a failed file was left behind.
    expect((await readdir(abs('.plain/s1'))).sort()).toEqual(['good']);
  });

  it('decrypts the files in their order, one after another: every byte right, issues in file order, progress done + this file', async () => {
    // Each large file gets a slightly different length, so an offset mixed up between two files
    // would miss the expected boundaries.
    const big = (n: number) => randomBytes(16 * 1024 * 1024 + n);
    const contents = { p1: big(1), p2: big(2), p3: big(3), small: randomBytes(30) };
    await session('s1', contents);
    // The second large file is cut after its first chunk.
    const cvc = await readFile(abs('s1/p2.cvc'));
    await writeFile(abs('s1/p2.cvc'), cvc.subarray(0, 4 + cvc.readUInt32BE(0) + CHUNK_OVERHEAD + CHUNK_SIZE));
    await writeFile(abs('s1/small.cvc'), randomBytes(40));
    const order = ['p1', 'p2', 'p3', 'small'] as const;
    // Where each file's bytes begin in the progress (the cut file counts with its full size).
    const starts = [0, contents.p1.length, contents.p1.length + contents.p2.length, contents.p1.length + contents.p2.length + contents.p3.length];
    const seen: number[] = [];
    const ahead: string[] = [];
    let total = -1;
    // The callback looks at the disk synchronously, while the progress value it was given is still
    // being handled. A value that falls exactly on a boundary counts as the next file's start: at
    // `p1.length` the current file is already `p2`, and only `p3` and `small` must be absent.
    const err = await Cache.materializeWorkDirForCanonicalDir(dl('s1'), [...order], (d, t) => {
      seen.push(d);
      total = t;
      // While a file is decrypted, nothing of a later file has been written yet.
      const current = starts.filter((x) => x <= d).length - 1;
      for (const later of order.slice(current + 1)) {
        if (existsSync(abs(`.plain/s1/${later}`)) || existsSync(abs(`.plain/s1/${later}.tmp`))) ahead.push(`${later} at ${d}`);
      }
    }).catch((e) => e);
    expect(err).toBeInstanceOf(EncryptedFileCacheMaterializationException);
    // `p2` fails in the middle of the list, yet `p3` after it is still made plain and checked
    // below.
    expect(err.issues.map((i: { plainFile: AppPath }) => i.plainFile.path)).toEqual(['.plain/s1/p2', '.plain/s1/small']);
    for (const n of ['p1', 'p3'] as const) expect(Buffer.compare(await readFile(abs(`.plain/s1/${n}`)), contents[n]), n).toBe(0);
    expect((await readdir(abs('.plain/s1'))).sort()).toEqual(['p1', 'p3']);
    expect(ahead).toEqual([]);
    // Progress must not step back, not even when `p2` fails after its first chunk.
    expect(seen.every((v, i) => i === 0 || v >= seen[i - 1])).toBe(true);
    // Each file's end is reported exactly: the progress goes file by file.
    for (const boundary of starts.slice(1)) expect(seen).toContain(boundary);
    // Only a lower bound: `small.cvc` now holds random bytes, so no size can be taken from a
    // header, and what it adds to the total is left open here.
    expect(total).toBeGreaterThanOrEqual(contents.p1.length + contents.p2.length + contents.p3.length);
    expect(seen.at(-1)).toBe(total);
  }, 60_000);

  it('refuses a file decrypted with another key', async () => {
    await session('s1', { a: randomBytes(10) });
    // The stored key is replaced without resetting the service. The refusal shows that the key is
    // taken from the store again: with a key kept from the encryption, the file would still open.
    keys.set(DOWNLOADS_CACHE_KEY, randomBytes(32).toString('base64'));
    await expect(Cache.materializeWorkDirForCanonicalDir(dl('s1'), ['a'])).rejects.toBeInstanceOf(EncryptedFileCacheMaterializationException);
    expect(await exists('.plain/s1/a')).toBe(false);
  });

  it('knows the digest of a copy it decrypted while the copy is unchanged; a rewritten, touched or reused copy is hashed again', async () => {
    const a = randomBytes(CHUNK_SIZE * 2 + 9);
    await session('s1', { a, b: randomBytes(70), c: randomBytes(70) });
    await Cache.materializeWorkDirForCanonicalDir(dl('s1'), ['a', 'b', 'c']);
    const sha = (d: Uint8Array) => createHash('sha256').update(d).digest('hex');
    expect(await Cache.knownPlainDigest(dl('.plain/s1/a'))).toBe(sha(a));
    // Altered in place with the same size: the remembered digest is dropped.
    const altered = Buffer.from(await readFile(abs('.plain/s1/b')));
    altered[3] ^= 1;
    await writeFile(abs('.plain/s1/b'), altered);
    // Five seconds ahead makes the modification time differ even where the file system's clock is
    // too coarse to separate two quick writes.
    await utimes(abs('.plain/s1/b'), new Date(), new Date(Date.now() + 5000));
    expect(await Cache.knownPlainDigest(dl('.plain/s1/b'))).toBeNull();
    // Only touched: dropped as well (the copy may have been written under the same time before).
    await utimes(abs('.plain/s1/c'), new Date(), new Date(1_600_000_000_000));
    expect(await Cache.knownPlainDigest(dl('.plain/s1/c'))).toBeNull();
    // A byte changed in place and the times set back to what they were (as `touch -r` does): the size
    // and modification time are as before, the change time is not.
    const d0 = randomBytes(500);
    await session('s2', { d: d0 });
    await Cache.materializeWorkDirForCanonicalDir(dl('s2'), ['d']);
    expect(await Cache.knownPlainDigest(dl('.plain/s2/d'))).toBe(sha(d0));
    const before = await stat(abs('.plain/s2/d'));
    await flipByteKeepingTimes(abs('.plain/s2/d'), 7);
    const after = await stat(abs('.plain/s2/d'));
    // Guards the premise of this case: size, modification time and inode must really be equal,
    // otherwise the null below could come from one of them and say nothing about the change time.
    expect([after.size, after.mtimeMs, after.ino]).toEqual([before.size, before.mtimeMs, before.ino]);
    expect(await Cache.knownPlainDigest(dl('.plain/s2/d'))).toBeNull();
    // The same name taken by another file of the same size and times: not the file that was hashed.
    await session('s3', { e: randomBytes(500) });
    await Cache.materializeWorkDirForCanonicalDir(dl('s3'), ['e']);
    await writeFile(abs('.plain/s3/e2'), randomBytes(500));
    // The replacement gets the same size and modification time; what still differs after the
    // rename is its inode and its change time.
    await touchLike(abs('.plain/s3/e2'), abs('.plain/s3/e'));
    await rename(abs('.plain/s3/e2'), abs('.plain/s3/e'));
    expect(await Cache.knownPlainDigest(dl('.plain/s3/e'))).toBeNull();
    // A copy found current and reused is not decrypted, so nothing is known of it: forgotten state.
    Cache._resetForTests();
    // The copy is still on disk and current, so this call does not decrypt it; a digest is learnt
    // only while decrypting.
    await Cache.materializeWorkDirForCanonicalDir(dl('s1'), ['a']);
    expect(await Cache.knownPlainDigest(dl('.plain/s1/a'))).toBeNull();
    // A failed decrypt leaves nothing known for its target.
    await writeFile(abs('s1/a.cvc'), randomBytes(40));
    // Without the plain copy there is nothing to reuse, so the call has to decrypt the ".cvc",
    // which is now random bytes, and fails.
    await rm(abs('.plain/s1/a'));
    await Cache.materializeWorkDirForCanonicalDir(dl('s1'), ['a']).catch(() => {});
    expect(await Cache.knownPlainDigest(dl('.plain/s1/a'))).toBeNull();
  });

  it.each<[string, Partial<Record<'size' | 'mtimeMs' | 'ctimeMs' | 'dev' | 'ino', number>>, boolean]>([
    ['the same file', {}, true],
    ['another size', { size: 1 }, false],
    // A file system that keeps no change time (some shares report it unchanged): the modification time alone tells.
    ['another modification time, the change time as it was', { mtimeMs: 1 }, false],
    ['another change time', { ctimeMs: 1 }, false],
    ['another file of the same size and times on the same volume', { ino: 1 }, false],
    ['a file of the same number on another volume', { dev: 1 }, false],
  ])('the remembered digest answers only for the file it was worked out from: %s', async (_n, shift, known) => {
    // The digest is learnt with the ordinary files port; only afterwards is the port swapped. The
    // service is not reset in between, so what it remembers stays.
    const data = randomBytes(300);
    await session('id', { f: data });
    await Cache.materializeWorkDirForCanonicalDir(dl('id'), ['f']);
    const sha = createHash('sha256').update(data).digest('hex');
    expect(await Cache.knownPlainDigest(dl('.plain/id/f'))).toBe(sha);
    // The file as the files port now reports it.
    const real = new NodeFiles(roots);
    // Only the stat of this one file is altered, by adding `shift` to what the disk reports: `{
    // ino: 1 }` gives the next inode number. The file itself is never touched, and the row with an
    // empty `shift` shows that the wrapper alone does not lose the digest.
    const files = new Proxy(real, {
      get(t, k) {
        if (k === 'stat') {
          return async (q: AppPath) => {
            const st = await t.stat(q);
            if (!st || !q.path.endsWith('id/f')) return st;
            const out = { ...st };
            for (const [key, by] of Object.entries(shift)) (out as unknown as Record<string, number>)[key] = (st as unknown as Record<string, number>)[key] + by;
            return out;
          };
        }
        const v = (t as unknown as Record<PropertyKey, unknown>)[k];
        // Methods are bound to the real object, so that `this` inside them is not the proxy.
        return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(t) : v;
      },
    });
    installPlatform(memoryPlatform({ files, workers }));
    try {
      expect(await Cache.knownPlainDigest(dl('.plain/id/f'))).toBe(known ? sha : null);
    } finally {
      installPlatform(memoryPlatform({ files: real, workers }));
    }
  });

  it('runs one materialization of a folder at a time, and both callers get every file', async () => {
    const files = { a: randomBytes(CHUNK_SIZE * 2), b: randomBytes(CHUNK_SIZE) };
    await session('s1', files);
    // The two calls name the files in opposite order, so without waiting for each other they would
    // work on both targets at once.
    await Promise.all([
      Cache.materializeWorkDirForCanonicalDir(dl('s1'), ['a', 'b']),
      Cache.materializeWorkDirLeaseForCanonicalDir(dl('s1'), ['b', 'a']),
    ]);
    for (const [n, d] of Object.entries(files)) expect(Buffer.compare(await readFile(abs(`.plain/s1/${n}`)), d), n).toBe(0);
    expect(await readdir(abs('.plain/s1'))).toEqual(expect.not.arrayContaining(['a.tmp', 'b.tmp']));
  });
});

describe('EncryptedFileCacheService leases', () => {
  it('keeps a work folder while any lease is live; the last release with clean-up deletes it', async () => {
    await session('s1', { a: randomBytes(10) });
    const l1 = await Cache.materializeWorkDirLeaseForCanonicalDir(dl('s1'), null);
    const l2 = Cache.acquirePlainWorkDirLease(dl('.plain/s1'));
    // `.plain/./s1` is counted as the same folder as `.plain/s1`: leases are kept by the
    // cleaned-up path, not by its spelling.
    expect(Cache.leaseCount(dl('.plain/./s1'))).toBe(2);
    expect(await l1.release()).toBe(false);
    // Releasing a lease twice must not count twice. Otherwise the count would fall from 2 to 0
    // here, and the folder would be deleted under `l2`.
    expect(await l1.release()).toBe(false);
    expect(Cache.leaseCount(dl('.plain/s1'))).toBe(1);
    expect(await exists('.plain/s1/a')).toBe(true);
    expect(await l2.release()).toBe(true);
    expect(await exists('.plain/s1')).toBe(false);

    await Cache.materializeWorkDirForCanonicalDir(dl('s1'), null);
    const l3 = Cache.acquirePlainWorkDirLease(dl('.plain/s1'));
    // The last lease is gone, but without clean-up the folder stays and false is returned; it is
    // then left for `cleanupPlainWorkRoot`.
    expect(await l3.release({ cleanup: false })).toBe(false);
    expect(await exists('.plain/s1/a')).toBe(true);
    expect(await Cache.cleanupPlainWorkRoot()).toBe(true);
    expect(await exists('.plain')).toBe(false);
  });

  it('start-up clean keeps a leased folder and deletes every other child of the plain root', async () => {
    await session('s1', { a: randomBytes(10) });
    await session('s2', { a: randomBytes(10) });
    const lease = await Cache.materializeWorkDirLeaseForCanonicalDir(dl('s1'), null);
    await Cache.materializeWorkDirForCanonicalDir(dl('s2'), null);
    await writeFile(abs('.plain/stray.txt'), 'x');
    expect(await Cache.cleanupPlainWorkRoot()).toBe(true);
    expect(await readdir(abs('.plain'))).toEqual(['s1']);
    // Cleaning a single folder respects the lease too: it returns false and leaves the folder
    // alone.
    expect(await Cache.cleanupPlainWorkDir(dl('.plain/s1'))).toBe(false);
    expect(await lease.release()).toBe(true);
    expect(await Cache.cleanupPlainWorkRoot()).toBe(true);
    expect(await exists('.plain')).toBe(false);
    // False means there was nothing to delete, as the plain root is already gone.
    expect(await Cache.cleanupPlainWorkRoot()).toBe(false);
  });

  it('start-up clean leaves whatever a lease holds, even a plain file under a leased name', async () => {
    // A lease is taken before its folder is made: what stands under the name then is the holder's.
    await mkdir(abs('.plain'), { recursive: true });
    await writeFile(abs('.plain/s9'), 'held');
    await writeFile(abs('.plain/loose'), 'x');
    // Taking a lease does not look at what is on disk: it succeeds although a file, not a folder,
    // has this name.
    const lease = Cache.acquirePlainWorkDirLease(dl('.plain/s9'));
    expect(await Cache.cleanupPlainWorkRoot()).toBe(true);
    expect(await readdir(abs('.plain'))).toEqual(['s9']);
    expect(await readFile(abs('.plain/s9'), 'utf8')).toBe('held');
    await lease.release({ cleanup: false });
  });

  it('a folder taken again while its clean-up is still deleting it is whole: the clean-up deletes only what it had', async () => {
    await session('s1', { a: randomBytes(10), b: randomBytes(20) });
    await Cache.materializeWorkDirForCanonicalDir(dl('s1'), null);
    const node = new NodeFiles(roots);
    // Two promises make the gate: `removing` tells the test that the deletion has been reached,
    // and `held` keeps it there until `release` is called. The `!` is sound because a promise's
    // executor runs at once, before anyone can call these.
    let entered!: () => void;
    const removing = new Promise<void>((r) => (entered = r));
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The deletion of a folder is held until the folder has been taken again.
    const gated = new Proxy(node, {
      get(t, k) {
        if (k === 'remove') {
          return async (p: AppPath, o?: { recursive?: boolean }) => {
            // Only recursive removals wait. Removals of single files go straight through, so
            // making the folder plain again is not blocked by the gate.
            if (o?.recursive) {
              entered();
              await held;
            }
            return t.remove(p, o);
          };
        }
        const v = Reflect.get(t, k);
        return typeof v === 'function' ? v.bind(t) : v;
      },
    });
    installPlatform(memoryPlatform({ files: gated, workers }));
    try {
      // Not awaited: the clean-up cannot end before `release()`, so waiting here would hang.
      const cleaning = Cache.cleanupPlainWorkDir(dl('.plain/s1'));
      await removing;
      const lease = await Cache.materializeWorkDirLeaseForCanonicalDir(dl('s1'), null);
      release();
      // True although the folder exists again: the clean-up did delete the contents it had taken,
      // while both files below belong to the new lease.
      expect(await cleaning).toBe(true);
      expect((await readdir(abs('.plain/s1'))).sort()).toEqual(['a', 'b']);
      expect(await readdir(abs('.plain'))).toEqual(['s1']);
      await lease.release();
      expect(await exists('.plain/s1')).toBe(false);
    } finally {
      installPlatform(memoryPlatform({ files: node, workers }));
    }
  });

  // A work folder cleaned up, by the plain root's clean-up (a folder left by an earlier run, as at
  // start-up) or by the release of its last lease (a review closing the session as it is opened again):
  // the clean-up is held at one of its own file calls, the folder is taken meanwhile, then it goes on.
  // `materialize` waits for the folder to be made plain before the clean-up goes on; `queued` lets the
  // clean-up go on while it is (the folder's move must not run beside it).
  const gates: Array<[string, (m: string, p: AppPath, o?: { recursive?: boolean }) => boolean, 'materialize' | 'queued' | 'lease']> = [
    ['its deletion under way, the folder made plain again', (m, p, o) => m === 'remove' && o?.recursive === true && p.path.startsWith('.plain'), 'materialize'],
    ['its check of the folder, a lease taken alone', (m, p) => m === 'exists' && p.path === '.plain/s1', 'lease'],
    ['its move of the folder, the folder made plain again', (m, p) => m === 'rename' && p.path === '.plain/s1', 'queued'],
  ];
  // Two kinds of clean-up times three gates gives six cases.
  it.each(['the plain root', 'the last lease'].flatMap((who) => gates.map(([n, holds, take]) => [who, n, holds, take] as const)))('a folder taken while the clean-up by %s is held at %s keeps every file', async (who, _n, holds, take) => {
    const data = { a: randomBytes(CHUNK_SIZE + 5), b: randomBytes(300) };
    await session('s1', data);
    // Serves the queued case below, as a second folder whose work can go ahead while `s1` has to
    // wait.
    await session('s9', { c: randomBytes(300) });
    // The returned lease is the only one on the folder, so releasing it starts the clean-up. For
    // the plain root the folder is made without a lease, as one left by an earlier run would be.
    const last = who === 'the last lease' ? await Cache.materializeWorkDirLeaseForCanonicalDir(dl('s1'), null) : null;
    if (!last) await Cache.materializeWorkDirForCanonicalDir(dl('s1'), null);
    const node = new NodeFiles(roots);
    let hit!: () => void;
    const reached = new Promise<void>((r) => (hit = r));
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Just the first matching call is held. Later ones pass, including those made by whoever takes
    // the folder meanwhile, which would otherwise wait at the same gate.
    let holding = true;
    const gated = new Proxy(node, {
      get(t, k) {
        const v = Reflect.get(t, k);
        if (typeof v !== 'function') return v;
        return async (...args: unknown[]) => {
          if (holding && holds(String(k), args[0] as AppPath, args[1] as { recursive?: boolean })) {
            holding = false;
            hit();
            await held;
          }
          return (v as (...a: unknown[]) => unknown).apply(t, args);
        };
      },
    });
    installPlatform(memoryPlatform({ files: gated, workers }));
    try {
      const cleaning = last ? last.release({ cleanup: true }) : Cache.cleanupPlainWorkRoot();
      // Racing against the clean-up itself keeps the test from hanging if the clean-up ends
      // without ever reaching the gate.
      await Promise.race([reached, cleaning]);
      let lease;
      let taking: Promise<unknown>;
      if (take === 'lease') {
        lease = Cache.acquirePlainWorkDirLease(dl('.plain/s1'));
        taking = Promise.resolve();
      } else {
        // Not awaited here, because in the queued case this call may be waiting for the very move
        // that is being held; awaiting it before `release()` would lock up the test.
        taking = Cache.materializeWorkDirLeaseForCanonicalDir(dl('s1'), null).then((l) => (lease = l));
        if (take === 'materialize') await taking;
        // Queued: another folder made plain meanwhile, so that the same work on s1, were it not waiting
        // for the move, would have got as far.
        else await Cache.materializeWorkDirForCanonicalDir(dl('s9'), null);
      }
      release();
      await Promise.all([cleaning, taking]);
      // In the case of a lease taken alone nothing is decrypted again, so both files can be whole
      // only if the clean-up noticed the new lease and left the folder as it was.
      for (const [n, d] of Object.entries(data)) expect(Buffer.compare(await readFile(abs(`.plain/s1/${n}`)), d), n).toBe(0);
      // Nothing is left being deleted.
      expect((await readdir(abs('.plain'))).filter((n) => n !== 's9')).toEqual(['s1']);
      await lease!.release();
    } finally {
      installPlatform(memoryPlatform({ files: node, workers }));
    }
  });

  it('the download cleaner never removes the plain root, leased or not', async () => {
    await session('s1', { a: randomBytes(10) });
    const lease = await Cache.materializeWorkDirLeaseForCanonicalDir(dl('s1'), null);
    // 200 days of 86,400,000 ms each, handed over as the current time, so the files count as long
    // expired without changing their times.
    const later = Date.now() + 200 * 86_400_000;
    const removed = await DownloadCacheCleaner.cleanupExpiredDownloads({ nowMs: later });
    // Shows that the cleaner did find expired files; otherwise the surviving plain copy would
    // prove nothing. The encrypted folder `s1` goes, and its copy under `.plain` stays.
    expect(removed).toBeGreaterThan(0);
    expect(await exists('.plain/s1/a')).toBe(true);
    expect(await exists('s1')).toBe(false);
    await lease.release();
  });
});
