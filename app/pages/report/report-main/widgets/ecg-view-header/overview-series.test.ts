/*
 * Runs the header's series reader against real files: two sessions are generated under a temporary
 * downloads root, and their record files are then copied, encrypted or removed to set up each
 * case. The installed platform is given the same `files` object that the first case spies on, so
 * the spy sees the reads of the code under test. The generated folders are shared sources, and
 * each case writes to a folder of its own. The workers are closed before the temporary tree is
 * deleted.
 */
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { NodeFiles, rootDirsUnder, type RootDirs } from '../../../../../../host/facilities/node-files';
import { NodeWorkers } from '../../../../../../host/facilities/node-workers';
import { writeSessionFolder } from '../../../../../../devstack/sessions/session-folder-generator';
import { EncryptedFileCacheService } from '../../../../../common/services/download-cache/encrypted-file-cache-service';
import { memoryPlatform } from '../../../../../platform/memory-platform';
import { installPlatform } from '../../../../../platform/platform';
import type { AppPath } from '../../../../../platform/ports';
import { loadHrList, readMetricSeries, resolveHeaderSessionDir } from './overview-series';

let base: string;
let roots: RootDirs;
let files: NodeFiles;
let workers: NodeWorkers;
const dl = (path: string): AppPath => ({ root: 'downloads', path });
const T = 1_767_000_000;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'ward-overview-'));
  roots = rootDirsUnder(base);
  files = new NodeFiles(roots);
  workers = new NodeWorkers({ roots, graceMs: 300 });
  installPlatform(memoryPlatform({ files, workers }));
  // Two generated sessions: their record files are what the header reads.
  await writeSessionFolder({ dir: join(roots.downloads, 'gen', 'a'), startSec: T, durationSec: 60, partSec: 60 });
  // Twice the length of session a, so the record count tells which file was read: 6 records for 60
  // s, 12 for 120 s.
  await writeSessionFolder({ dir: join(roots.downloads, 'gen', 'b'), startSec: T, durationSec: 120, partSec: 120 });
});

afterAll(async () => {
  await workers.close();
  await rm(base, { recursive: true, force: true });
});

describe('the header\'s "hrlist.bin"', () => {
  it('is looked up on every read: a file written later, replaced or removed is seen, an unchanged one is not read again', async () => {
    await mkdir(join(roots.downloads, 's'), { recursive: true });
    const file = join(roots.downloads, 's', 'hrlist.bin');
    // The spy still calls the real read; it only counts the calls.
    const read = vi.spyOn(files, 'read');
    try {
      expect(await loadHrList(dl('s'))).toBeNull();
      await copyFile(join(roots.downloads, 'gen', 'a', 'hrlist.bin'), file);
      const first = await loadHrList(dl('s'));
      expect(first?.records.length).toBe(6);
      expect((await readMetricSeries(dl('s'), 'hr', T, T + 60)).times.length).toBeGreaterThan(0);
      const reads = read.mock.calls.length;
      // `toBe` compares object identity: the unchanged file must give back the very result parsed
      // before, with no further read.
      expect(await loadHrList(dl('s'))).toBe(first);
      expect(read.mock.calls.length).toBe(reads);
      // Overwriting changes the size and times that make up the file's identity, so the kept parse
      // no longer matches.
      await copyFile(join(roots.downloads, 'gen', 'b', 'hrlist.bin'), file);
      expect((await loadHrList(dl('s')))?.records.length).toBe(12);
      await rm(file);
      expect(await loadHrList(dl('s'))).toBeNull();
      // An empty file is not a missing one: it gives a result without records, not null.
      await writeFile(file, new Uint8Array(0));
      expect(await loadHrList(dl('s'))).toMatchObject({ records: [] });
    } finally {
      // `files` is shared with the next case, so the real method is put back even when an
      // expectation fails.
      read.mockRestore();
    }
  });
});

describe('the header\'s folder', () => {
  it('is the controller\'s work folder, else the one resolved for the session id, else none', async () => {
    const keys = new Map<string, string>();
    EncryptedFileCacheService._resetForTests();
    // Keys live in a plain map for this run; the comma expression stores the key, then resolves to
    // true.
    EncryptedFileCacheService.keyStore = () => ({ getString: (k) => keys.get(k) ?? '', setString: async (k, v) => (keys.set(k, v), true) });
    // A stored session as a download leaves it: its files encrypted in the canonical folder only.
    await EncryptedFileCacheService.encryptFile(dl('S7/hrlist.bin.cvc'), dl('gen/a/hrlist.bin'));
    // The given folder wins even though S7 could be resolved too.
    expect(await resolveHeaderSessionDir(dl('gen/b'), 'S7')).toEqual(dl('gen/b'));
    // The blanks around the id must be trimmed before the lookup.
    const resolved = await resolveHeaderSessionDir(null, ' S7 ');
    expect(resolved).not.toBeNull();
    // S7 itself holds only the encrypted copy, so a filled series shows that the resolved folder
    // has a readable "hrlist.bin".
    expect((await readMetricSeries(resolved, 'hr', T, T + 60)).times.length).toBeGreaterThan(0);
    expect(await resolveHeaderSessionDir(null, '')).toBeNull();
    expect((await readMetricSeries(null, 'hr', T, T + 60)).times).toEqual([]);
  });
});
