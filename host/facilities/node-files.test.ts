/*
 * Tests NodeFiles, and through it the tree removal, against real folders, files and symbolic links
 * in a temporary directory. One hook makes a new base folder before each test, derives the five
 * roots from it and builds a NodeFiles on them; another deletes the base afterwards, so a test
 * sees nothing an earlier one wrote. The tests act through NodeFiles and use plain node calls to
 * set up links or to look at the disk independently. They go from path refusals through protected
 * and missing roots to ordinary operations, and end by counting the file calls a recursive removal
 * has in flight.
 */
import { lstat, mkdtemp, mkdir, readFile, readdir, rm, rmdir, stat, symlink, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppPath, FileRoot } from '../../app/platform/ports';
import { FilePathError, NodeFiles, rootDirsUnder, type RootDirs, type TreeOps } from './node-files';

let base: string;
let roots: RootDirs;
let files: NodeFiles;
const enc = (s: string) => new TextEncoder().encode(s);

beforeEach(async () => {
  // Only the base folder is made here. The roots below it stay absent until a write makes them,
  // which the missing-root test depends on.
  base = await mkdtemp(path.join(tmpdir(), 'node-files-'));
  roots = rootDirsUnder(base);
  // NodeFiles remembers the real path of a root once it is found, so an instance kept across tests
  // would go on using folders under a base that is already deleted.
  files = new NodeFiles(roots);
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('NodeFiles path checks', () => {
  // Nearly all entries break one naming rule of resolve, which checks names before it touches the
  // disk. The last one needs the cast because the type would not let an unknown root through.
  const refused: Array<[string, AppPath]> = [
    ['parent segment', { root: 'data', path: '../support/x' }],
    ['parent segment inside', { root: 'logs', path: 'a/../../b' }],
    ['trailing parent', { root: 'temporary', path: 'a/..' }],
    ['dot segment', { root: 'support', path: './x' }],
    ['absolute path', { root: 'data', path: '/etc/passwd' }],
    ['drive letter', { root: 'data', path: 'C:/x' }],
    ['backslash', { root: 'downloads', path: '..\\x' }],
    ['NUL byte', { root: 'data', path: 'a\0b' }],
    ['unknown root', { root: 'home' as FileRoot, path: 'x' }],
  ];
  it.each(refused)('refuses %s for every operation', async (_name, p) => {
    // The calls are wrapped in functions so that they start one at a time inside the loop. Started
    // together, a later rejection could arrive before anything waits for it.
    for (const op of [
      () => files.stat(p),
      () => files.read(p),
      () => files.openRead(p),
      () => files.writeFile(p, enc('x')),
      () => files.append(p, enc('x')),
      () => files.writeAt(p, 0, enc('x')),
      () => files.list(p),
      () => files.mkdir(p),
      () => files.remove(p, { recursive: true }),
    ]) {
      // stat and remove turn ENOENT into an ordinary answer. A FilePathError carries no such code,
      // so it must come through them as a rejection too.
      await expect(op()).rejects.toBeInstanceOf(FilePathError);
    }
  });

  it('refuses a folder link, a file link and a dangling link that lead out of the root', async () => {
    const outside = path.join(base, 'outside');
    await mkdir(outside);
    await writeFile(path.join(outside, 'secret.txt'), 'outside data');
    // Nothing has been written through NodeFiles yet, so the data root has to be made by hand
    // before links can be placed in it.
    await mkdir(roots.data, { recursive: true });
    await symlink(outside, path.join(roots.data, 'dirlink'));
    await symlink(path.join(outside, 'secret.txt'), path.join(roots.data, 'filelink'));
    // The target does not exist, so realpath fails with ENOENT just as for a plain missing file.
    // Only the extra lstat in resolve tells the two apart.
    await symlink(path.join(outside, 'new.txt'), path.join(roots.data, 'dangling'));

    await expect(files.read({ root: 'data', path: 'dirlink/secret.txt' })).rejects.toThrow(/leaves its root/);
    await expect(files.read({ root: 'data', path: 'filelink' })).rejects.toThrow(/leaves its root/);
    await expect(files.openRead({ root: 'data', path: 'filelink' })).rejects.toThrow(/leaves its root/);
    await expect(files.openRead({ root: 'data', path: 'dirlink/secret.txt' })).rejects.toThrow(/leaves its root/);
    // new.txt is missing, so resolve steps up to its parent, dirlink, whose real path is the
    // outside folder. The check must climb to the nearest existing ancestor to notice this.
    await expect(files.writeFile({ root: 'data', path: 'dirlink/new.txt' }, enc('x'))).rejects.toBeInstanceOf(FilePathError);
    await expect(files.writeFile({ root: 'data', path: 'dangling' }, enc('x'))).rejects.toThrow(/leads nowhere/);
    await expect(files.append({ root: 'data', path: 'dangling' }, enc('x'))).rejects.toBeInstanceOf(FilePathError);
    // The refused write through dirlink and both attempts on the dangling link would have created
    // this same file, so one look covers all three.
    await expect(stat(path.join(outside, 'new.txt'))).rejects.toThrow();
    expect(await readFile(path.join(outside, 'secret.txt'), 'utf8')).toBe('outside data');
  });

  it('accepts a link that stays inside its root', async () => {
    await files.writeFile({ root: 'data', path: 'real/a.bin' }, enc('inside'));
    await symlink(path.join(roots.data, 'real'), path.join(roots.data, 'alias'));
    // resolve accepts the path because its real location, data/real/a.bin, still starts with the
    // root, although the path handed to the read keeps the alias in it.
    expect(new TextDecoder().decode(await files.read({ root: 'data', path: 'alias/a.bin' }))).toBe('inside');
  });

  it('refuses removing or renaming a root and renaming across roots', async () => {
    await files.writeFile({ root: 'support', path: 'a' }, enc('a'));
    // An empty path has no segments and therefore resolves to the root folder itself.
    await expect(files.remove({ root: 'support', path: '' }, { recursive: true })).rejects.toBeInstanceOf(FilePathError);
    await expect(files.rename({ root: 'support', path: '' }, { root: 'support', path: 'moved' })).rejects.toBeInstanceOf(FilePathError);
    // Differing roots are refused before either path is resolved.
    await expect(files.rename({ root: 'support', path: 'a' }, { root: 'temporary', path: 'a' })).rejects.toBeInstanceOf(FilePathError);
    expect(await files.exists({ root: 'support', path: 'a' })).toBe(true);
  });
});

describe('NodeFiles roots', () => {
  // The logs and downloads folders can be reached under two names, as their own root and as a path
  // in data, so the guard compares real paths and not root names. In the second case the trailing
  // slash yields an empty segment, which resolve drops.
  it.each<[string, AppPath]>([
    ['the logs root through data', { root: 'data', path: 'logs' }],
    ['the downloads root through data', { root: 'data', path: 'downloads/' }],
    ['the data root itself', { root: 'data', path: '' }],
    ['the logs root itself', { root: 'logs', path: '' }],
  ])('refuses to remove or rename %s and keeps what it holds', async (_n, p) => {
    // Both roots must exist and hold something, or the checks at the end would prove nothing.
    await files.writeFile({ root: 'logs', path: 'host/host.log' }, enc('kept'));
    await files.writeFile({ root: 'downloads', path: 'd/x' }, enc('kept'));
    await expect(files.remove(p, { recursive: true })).rejects.toThrow(FilePathError);
    await expect(files.rename(p, { root: p.root, path: 'moved' })).rejects.toThrow(FilePathError);
    // Here the root is the target. The source does not exist, so the class matters: an ENOENT from
    // the rename itself would fail this check. For the logs root the refusal comes earlier, from
    // the differing roots.
    await expect(files.rename({ root: 'data', path: 'nothing' }, p)).rejects.toThrow(FilePathError);
    expect(await readFile(path.join(roots.logs, 'host/host.log'), 'utf8')).toBe('kept');
    expect(await readFile(path.join(roots.downloads, 'd/x'), 'utf8')).toBe('kept');
  });

  it('never makes a folder by a read: a missing root answers "missing"', async () => {
    for (const root of ['data', 'logs', 'downloads', 'support', 'temporary'] as const) {
      // resolve fails with an ENOENT for the absent root, and stat translates that to null. list
      // and read let the same error out, while remove takes it as nothing to do.
      expect(await files.stat({ root, path: '' })).toBeNull();
      expect(await files.exists({ root, path: 'a/b' })).toBe(false);
      await expect(files.list({ root, path: '' })).rejects.toMatchObject({ code: 'ENOENT' });
      await expect(files.read({ root, path: 'x' })).rejects.toMatchObject({ code: 'ENOENT' });
      await files.remove({ root, path: 'x' }, { recursive: true });
    }
    // logs and downloads lie inside data, so the absence of data proves that neither of them was
    // made.
    await expect(stat(roots.data)).rejects.toThrow();
    await expect(stat(roots.support)).rejects.toThrow();
    // The first write makes its root, and later reads see it.
    await files.writeFile({ root: 'downloads', path: 'a' }, enc('a'));
    // The same instance failed to find this root in the loop above. A failed lookup is dropped
    // from its cache; if it stayed, the write would receive the old ENOENT and not make the
    // folder.
    expect(await files.stat({ root: 'downloads', path: '' })).toMatchObject({ kind: 'directory' });
  });
});

describe('NodeFiles operations', () => {
  it('reads through an open handle what read answers, short at the end, and a missing file as ENOENT', async () => {
    // The values repeat only after 256 bytes, so a read that starts a few bytes off gives
    // different content. Byte 40, for example, is 280 & 255 = 24.
    const data = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7) & 255);
    const p: AppPath = { root: 'data', path: 'h/x.bin' };
    await files.writeFile(p, data);
    const h = await files.openRead(p);
    // The pairs cover the whole file, a middle part, a read cut off by the end (990 + 50 gives 10
    // bytes), one starting exactly at the end and one far past it; the last two give 0 bytes.
    for (const [offset, length] of [[0, 1000], [10, 100], [990, 50], [1000, 5], [2000, 5]]) {
      const into = new Uint8Array(length);
      const n = await h.readInto(into, offset);
      // The buffer keeps its full length after a short read, so only the first n bytes count.
      expect([...into.subarray(0, n)]).toEqual([...(await files.read(p, offset, length))]);
      const now = new Uint8Array(length);
      expect([...now.subarray(0, h.readIntoNow!(now, offset))]).toEqual([...into.subarray(0, n)]);
    }
    await files.append(p, enc('more'));
    // The handle asks for the size at each call, so it sees the 4 bytes appended after it was
    // opened.
    expect(await h.size()).toBe(1004);
    await h.close();
    // close keeps its first promise and hands it out again, which makes a second call harmless.
    // That kept promise is also what the synchronous read tests before it uses the descriptor.
    await h.close();
    expect(() => h.readIntoNow!(new Uint8Array(1), 0)).toThrow(/closed/);
    await expect(files.openRead({ root: 'data', path: 'h/none.bin' })).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('reads and writes at offsets, appends, lists, stats, renames, touches and removes', async () => {
    const p: AppPath = { root: 'downloads', path: 's1/part.bin' };
    await files.writeFile(p, new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7]));
    // Three bytes at offset 6 of an 8-byte file replace the last two and add one, giving 9; the
    // append makes it 10. The file is opened without truncation, so bytes 0 to 5 survive.
    await files.writeAt(p, 6, new Uint8Array([60, 70, 80]));
    await files.append(p, new Uint8Array([90]));
    expect([...(await files.read(p))]).toEqual([0, 1, 2, 3, 4, 5, 60, 70, 80, 90]);
    expect([...(await files.read(p, 2, 3))]).toEqual([2, 3, 4]);
    expect([...(await files.read(p, 8, 100))]).toEqual([80, 90]);
    // An offset past the end is clamped to the size, which leaves 0 bytes to read and raises no
    // error.
    expect([...(await files.read(p, 50))]).toEqual([]);
    expect(await files.stat(p)).toMatchObject({ kind: 'file', size: 10 });
    // The mask strips the file type bits and leaves the permissions, here set when writeFile
    // created the file.
    expect((await stat(path.join(roots.downloads, 's1/part.bin'))).mode & 0o777).toBe(0o600);
    // downloads lies inside data
    expect(await files.exists({ root: 'data', path: 'downloads/s1/part.bin' })).toBe(true);
    await files.touch(p, 1_700_000_000_000);
    expect((await files.stat(p))?.mtimeMs).toBe(1_700_000_000_000);
    await files.rename(p, { root: 'downloads', path: 's2/renamed.bin' });
    // readdir promises no order, so the entries are matched in any order. s1 stays behind empty,
    // and s2 was made by the rename.
    expect(await files.list({ root: 'downloads', path: '' })).toEqual(expect.arrayContaining([
      { name: 's1', kind: 'directory' }, { name: 's2', kind: 'directory' },
    ]));
    expect(await files.stat(p)).toBeNull();
    await files.remove({ root: 'downloads', path: 's2' }, { recursive: true });
    await files.remove({ root: 'downloads', path: 'missing' });
    expect(await files.exists({ root: 'downloads', path: 's2' })).toBe(false);
  });

  it('removes a nested tree whole and takes a link in it away without following it', async () => {
    const outside = path.join(base, 'kept');
    await mkdir(outside, { recursive: true });
    await writeFile(path.join(outside, 'keep.txt'), 'kept');
    for (const f of ['t/a.bin', 't/b/c.bin', 't/b/d/e.bin', 't/.hidden/f.bin']) await files.writeFile({ root: 'downloads', path: f }, enc(f));
    await files.mkdir({ root: 'downloads', path: 't/empty' });
    // The link sits in the middle of the tree. Removal looks at it with lstat, which reports the
    // link and not the folder behind it, so it is unlinked and keep.txt stays.
    await symlink(outside, path.join(roots.downloads, 't/b/out'));
    await files.remove({ root: 'downloads', path: 't' }, { recursive: true });
    expect(await files.exists({ root: 'downloads', path: 't' })).toBe(false);
    expect(await readFile(path.join(outside, 'keep.txt'), 'utf8')).toBe('kept');
    // A file alone; without `recursive` a folder only while it is empty.
    await files.writeFile({ root: 'downloads', path: 'u/one.bin' }, enc('1'));
    // Only ENOENT is swallowed in a removal; ENOTEMPTY must reach the caller.
    await expect(files.remove({ root: 'downloads', path: 'u' })).rejects.toMatchObject({ code: 'ENOTEMPTY' });
    await files.remove({ root: 'downloads', path: 'u/one.bin' });
    expect(await files.list({ root: 'downloads', path: 'u' })).toEqual([]);
    await files.remove({ root: 'downloads', path: 'u' });
    expect(await files.exists({ root: 'downloads', path: 'u' })).toBe(false);
  });
});

describe('tree removal', () => {
  it('makes one file call at a time, so a large tree never holds more than one thread of the I/O pool', async () => {
    // The tree is built with plain node calls, so the counters below see nothing but the removal.
    const top = path.join(roots.downloads, 'tree');
    for (const d of ['a', 'a/b', 'c']) await mkdir(path.join(top, d), { recursive: true });
    for (const f of ['1', '2', '3', 'a/4', 'a/5', 'a/b/6', 'a/b/7', 'c/8', 'c/9']) await writeFile(path.join(top, f), f);
    let inFlight = 0;
    let most = 0;
    const calls: string[] = [];
    // Wraps a file call so that it logs its name and raises inFlight while it runs; most keeps the
    // highest value reached.
    const counted = <A extends unknown[], R>(name: string, f: (...a: A) => Promise<R>) => async (...a: A): Promise<R> => {
      calls.push(name);
      most = Math.max(most, ++inFlight);
      try {
        // The await is needed: without it the finally block would lower the counter as soon as the
        // call had started, and overlapping calls would go unnoticed.
        return await f(...a);
      } finally {
        inFlight--;
      }
    };
    const ops: TreeOps = {
      lstat: counted('lstat', (p: string) => lstat(p)),
      readdir: counted('readdir', (p: string) => readdir(p)),
      unlink: counted('unlink', (p: string) => unlink(p)),
      rmdir: counted('rmdir', (p: string) => rmdir(p)),
    };
    await new NodeFiles(roots, { treeOps: ops }).remove({ root: 'downloads', path: 'tree' }, { recursive: true });
    await expect(stat(top)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(calls.filter((c) => c === 'unlink')).toHaveLength(9);
    // The four folders are tree, a, a/b and c.
    expect(calls.filter((c) => c === 'rmdir')).toHaveLength(4);
    // Siblings removed in parallel would overlap and push this above 1.
    expect(most).toBe(1);
  });
});
