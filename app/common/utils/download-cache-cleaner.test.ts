/*
 * Runs the cleaner on a real temporary directory, setting ages with utimes and checking both the
 * returned count and the names left on disk. Each test gets its own base folder, with a NodeFiles
 * over it installed as the platform's file port and the downloads root already created. Except in
 * the test of the default time, ages count back from the fixed NOW that is passed as nowMs, so
 * results do not depend on the day of the run. Failures come from a second port that inherits from
 * that NodeFiles and replaces a single method.
 */
import { mkdir, mkdtemp, readdir, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles, rootDirsUnder, type RootDirs } from '../../../host/facilities/node-files';
import { memoryPlatform } from '../../platform/memory-platform';
import { installPlatform } from '../../platform/platform';
import type { AppPath, FilesPort } from '../../platform/ports';
import { DownloadCacheCleaner } from './download-cache-cleaner';
import { StoragePaths } from './storage-paths';

const DAY = 86_400_000;
const NOW = Date.UTC(2026, 4, 1, 12);

let base: string;
let roots: RootDirs;
let files: NodeFiles;

/** Writes a file below the downloads root and gives it (and then its new folders) an age in days. */
async function fileAged(rel: string, days: number): Promise<void> {
  const abs = join(roots.downloads, rel);
  await mkdir(dirname(abs), { recursive: true });
  await writeFile(abs, 'x');
  // Set after the write, because writing stamps the file with the current time. Folders made on
  // the way keep theirs until dirAged changes it.
  const t = new Date(NOW - days * DAY);
  await utimes(abs, t, t);
}

/**
 * Call this once everything inside the folder exists: adding an entry renews the folder's own time
 * and would undo the age set here.
 */
async function dirAged(rel: string, days: number): Promise<void> {
  const abs = join(roots.downloads, rel);
  await mkdir(abs, { recursive: true });
  const t = new Date(NOW - days * DAY);
  await utimes(abs, t, t);
}

async function remaining(): Promise<string[]> {
  return (await readdir(roots.downloads)).sort();
}

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'download-cleaner-'));
  roots = rootDirsUnder(base);
  files = new NodeFiles(roots);
  installPlatform(memoryPlatform({ files }));
  await files.mkdir({ root: 'downloads', path: '' });
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('DownloadCacheCleaner.cleanupExpiredDownloads', () => {
  it('deletes what is older than 90 days and keeps what was touched since', async () => {
    // session folder whose newest file is 91 days old: goes with everything in it
    await fileAged('p1/s-old/ecgdata_1.bin', 120);
    // The cutoff lies 90 days before NOW and the newest file decides: of 120 and 91 days, 91 is
    // still past it.
    await fileAged('p1/s-old/deep/er/hrlist.bin', 91);
    await dirAged('p1/s-old/deep/er', 10); // folder times do not count when files are inside
    await dirAged('p1/s-old/deep', 10);
    await dirAged('p1/s-old', 10);
    await dirAged('p1', 10);
    // one file of 89 days deep inside keeps the whole folder
    await fileAged('p2/s-new/ecgdata_1.bin', 300);
    await fileAged('p2/s-new/a/b/c/manifest.json', 89);
    // an empty folder counts by its own time
    await dirAged('empty-old', 100);
    await dirAged('empty-new', 5);
    // plain entries directly below the root
    await fileAged('report-old.pdf', 100);
    await fileAged('report-new.pdf', 1);
    // the plain work root is left to the encrypted cache, however old (it knows the leases)
    await fileAged('.plain/w1/ecgdata_1.bin', 95);
    await dirAged('.plain/w1', 95);
    await dirAged('.plain', 95);

    // p1, empty-old and report-old.pdf make 3, since a top-level entry counts once however many
    // files go with it. Without the skip by name, .plain at 95 days would make it 4.
    expect(await DownloadCacheCleaner.cleanupExpiredDownloads({ nowMs: NOW })).toBe(3);
    expect(await remaining()).toEqual(['.plain', 'empty-new', 'p2', 'report-new.pdf']);
    expect(await readdir(join(roots.downloads, 'p2/s-new/a/b/c'))).toEqual(['manifest.json']);
  });

  it('keeps the plain work root while anything in it is recent', async () => {
    // The cleaner skips .plain by name before it reads any time, so the 200-day file stays just as
    // the 30-day one does.
    await fileAged('.plain/w1/ecgdata_1.bin', 200);
    await fileAged('.plain/w2/ecgdata_1.bin', 30);
    await dirAged('.plain', 200);
    expect(await DownloadCacheCleaner.cleanupExpiredDownloads({ nowMs: NOW })).toBe(0);
    expect(await remaining()).toEqual(['.plain']);
  });

  it('takes the current time when none is given', async () => {
    // Counted from the real clock, since without nowMs the cutoff comes from Date.now(); fileAged
    // would count from NOW instead.
    const t = new Date(Date.now() - 91 * DAY);
    await writeFile(join(roots.downloads, 'old.cvc'), 'x');
    await utimes(join(roots.downloads, 'old.cvc'), t, t);
    await writeFile(join(roots.downloads, 'fresh.cvc'), 'x');
    expect(await DownloadCacheCleaner.cleanupExpiredDownloads()).toBe(1);
    expect(await remaining()).toEqual(['fresh.cvc']);
  });

  it('answers 0 when the downloads root does not exist', async () => {
    await rm(roots.downloads, { recursive: true, force: true, maxRetries: 5 });
    expect(await DownloadCacheCleaner.cleanupExpiredDownloads({ nowMs: NOW })).toBe(0);
  });

  it('makes no folder while it looks for the roots of a fresh install', async () => {
    // Needs a base of its own, because beforeEach has already created the downloads root in the
    // shared one.
    const fresh = await mkdtemp(join(tmpdir(), 'download-cleaner-fresh-'));
    try {
      installPlatform(memoryPlatform({ files: new NodeFiles(rootDirsUnder(fresh)) }));
      expect(await StoragePaths.getDownloadsRootDir()).toEqual({ root: 'downloads', path: '' });
      expect(await DownloadCacheCleaner.cleanupExpiredDownloads({ nowMs: NOW })).toBe(0);
      expect(await readdir(fresh)).toEqual([]);
    } finally {
      await rm(fresh, { recursive: true, force: true });
    }
  });

  it('answers 0 when there is no data root', async () => {
    // The cleaner does not catch a rejected stat of the root, so the 0 can only come from
    // getDownloadsRootDir answering no root first.
    const noRoot = Object.assign(Object.create(files) as FilesPort, {
      stat: () => Promise.reject(new Error('no external storage')),
    });
    installPlatform(memoryPlatform({ files: noRoot }));
    expect(await DownloadCacheCleaner.cleanupExpiredDownloads({ nowMs: NOW })).toBe(0);
  });

  it('skips a deletion that fails, without counting it, and cleans the others', async () => {
    await fileAged('a-old.cvc', 100);
    await fileAged('b-busy/ecgdata_1.bin', 100);
    await dirAged('b-busy', 100);
    await fileAged('c-old/x.bin', 100);
    await dirAged('c-old', 100);
    // The other methods stay reachable through the prototype. The replacement delegates to files,
    // not to itself, so a-old.cvc and c-old are really deleted and make the 2.
    const busy = Object.assign(Object.create(files) as FilesPort, {
      remove: (p: AppPath, opts?: { recursive?: boolean }) =>
        p.path === 'b-busy' ? Promise.reject(new Error('EBUSY: resource busy')) : files.remove(p, opts),
    });
    installPlatform(memoryPlatform({ files: busy }));
    expect(await DownloadCacheCleaner.cleanupExpiredDownloads({ nowMs: NOW })).toBe(2);
    expect(await remaining()).toEqual(['b-busy']);
  });

  it('treats an entry it cannot examine as not expired', async () => {
    await fileAged('unreadable/x.bin', 100);
    await dirAged('unreadable', 100);
    await fileAged('old.cvc', 100);
    // The root can still be listed; only the folder's listing rejects. _isExpired turns that into
    // false, so the folder stays although its file is 100 days old.
    const flaky = Object.assign(Object.create(files) as FilesPort, {
      list: (p: AppPath) => (p.path === 'unreadable' ? Promise.reject(new Error('EIO')) : files.list(p)),
    });
    installPlatform(memoryPlatform({ files: flaky }));
    expect(await DownloadCacheCleaner.cleanupExpiredDownloads({ nowMs: NOW })).toBe(1);
    expect(await remaining()).toEqual(['unreadable']);
  });

  it('ends with the error when the downloads root cannot be listed', async () => {
    await fileAged('old.cvc', 100);
    // Here the root's own listing fails, which the cleaner does not catch, so the call rejects
    // before anything is deleted.
    const broken = Object.assign(Object.create(files) as FilesPort, {
      list: () => Promise.reject(new Error('EACCES: permission denied')),
    });
    installPlatform(memoryPlatform({ files: broken }));
    await expect(DownloadCacheCleaner.cleanupExpiredDownloads({ nowMs: NOW })).rejects.toThrow('EACCES');
    expect(await remaining()).toEqual(['old.cvc']);
  });

  it('does not follow a link inside a folder into a loop', async () => {
    await fileAged('looped/x.bin', 100);
    // The link points to the folder that holds it, so a walk entering it would meet looped again
    // at each level. It is made before dirAged because adding it renews the folder's time.
    await symlink('.', join(roots.downloads, 'looped', 'again'));
    await dirAged('looped', 100);
    const t = new Date(NOW - 100 * DAY);
    await utimes(join(roots.downloads, 'looped'), t, t);
    const n = await DownloadCacheCleaner.cleanupExpiredDownloads({ nowMs: NOW });
    expect(n).toBe(1);
    expect(await remaining()).toEqual([]);
  });
});
